/**
 * The hand-off templates page: the four built-in clauses to read, and up to 20 of the user's own
 * to add, edit, delete and reorder by their drag handles (or with the arrow keys on a handle).
 * Every change goes through the clause store, so every open list of chips follows at once. The
 * "Manage" chip of the new-session sheet (handoff-chip.tsx) opens it.
 */
import { useEffect, useRef, useState, type ChangeEvent, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { log } from '../../../base/log/logger';
import { Haptics } from '../../../app/native/haptics';
import { showToast } from '../../../app/notices/toast';
import { builtInHandoffClauses, clauseFieldEdit, handoffStore, OWN_CLAUSE_LIMIT, TEXT_LIMIT, TITLE_LIMIT, tryMakeHandoffClause } from '../../../agents/hub/handoff';
import { MineIconView } from '../../../widgets/icons/mine-icons';
import { pushPage, showVyrDialog } from '../../../widgets/kit/frame/navigator';
import { VyrButton } from '../../../widgets/kit/buttons/vyr-button';
import { VyrDialog } from '../../../widgets/kit/dialogs/vyr-dialog';
import { VyrDashedButton, VyrReadable } from '../../../widgets/kit/blocks/vyr-widgets';
import { AgentPageFrame } from './agent-kit';
import { confirmDialog } from '../../../widgets/kit/dialogs/confirm-dialog';
import { type MineIcon } from '../../../widgets/icons/mine-icon-set';
import { codePointCount } from '../../../base/text/text-length';
import { type HandoffClause } from '../../../sessions/new-session';
import { rem } from '../../../brand/text-size';

const BUILT_IN_ICON: Record<string, MineIcon> = { 'plan-first': 'doc', 'report-changes': 'checklist', 'no-publish': 'noPublish', 'this-folder': 'folder' };

export function openHandoffScreen(): Promise<void> {
  return pushPage<void>(() => <HandoffScreen />, { name: '/handoff-templates', testId: 'handoff-page' }).then(() => undefined);
}

function ClauseLine({ clause, icon }: { clause: HandoffClause; icon: MineIcon }) {
  return (
    <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', gap: 12, alignItems: 'flex-start' }}>
      <MineIconView icon={icon} size={24} color={VyrColors.ink2} />
      <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span dir="auto" style={{ fontSize: rem(16), fontWeight: 600, color: VyrColors.ink, overflowWrap: 'anywhere' }}>
          {clause.title}
        </span>
        <span dir="auto" style={{ fontSize: rem(13), lineHeight: 1.45, color: VyrColors.ink2, overflowWrap: 'anywhere' }}>
          {clause.text}
        </span>
      </span>
    </span>
  );
}

const GroupHeading = ({ text }: { text: string }) => <h2 style={{ margin: '18px 4px 8px', fontSize: rem(13), fontWeight: 700, color: VyrColors.ink2 }}>{text}</h2>;

export function HandoffScreen() {
  const [own, setOwn] = useState<HandoffClause[]>([]);
  const shown = useRef(true);
  const rows = useRef<(HTMLDivElement | null)[]>([]);
  const [drag, setDrag] = useState<{ from: number; to: number; id: number } | null>(null);
  useEffect(() => {
    shown.current = true;
    void handoffStore.load().then(
      (list) => shown.current && setOwn(list),
      (e: unknown) => log(`Hand-off: templates not read: ${e instanceof Error ? e.message : String(e)}`),
    );
    return () => {
      shown.current = false;
    };
  }, []);

  const save = (next: HandoffClause[]) => {
    setOwn(next);
    void handoffStore.save(next).catch((e: unknown) => {
      log(`Hand-off: templates not saved: ${e instanceof Error ? e.message : String(e)}`);
      showToast(L10n.t('约定没能保存，请重试', 'The templates could not be saved. Try again.'));
    });
  };
  const edit = async (clause: HandoffClause | null) => {
    const made = await showVyrDialog<HandoffClause>((r) => <ClauseDialog clause={clause} close={(c) => r.close(c)} />, { name: 'handoff-clause', testId: 'handoff-clause-dialog' });
    if (!made || !shown.current) return;
    save(clause ? own.map((c) => (c.id === clause.id ? made : c)) : [...own, made]);
  };
  const remove = async (clause: HandoffClause) => {
    const yes = await confirmDialog({ testId: 'handoff-delete-dialog', title: L10n.tp('删除「{0}」？', 'Delete "{0}"?', [clause.title]), text: clause.text, action: L10n.t('删除', 'Delete'), danger: true, okTestId: 'handoff-delete-confirm' });
    if (!yes || !shown.current) return;
    Haptics.play('deleteConfirm');
    save(own.filter((c) => c.id !== clause.id));
  };
  const move = (from: number, to: number) => {
    if (from === to || to < 0 || to >= own.length) return;
    const next = [...own];
    const [c] = next.splice(from, 1);
    next.splice(to, 0, c);
    save(next);
  };

  // Dragging by the handle: the row under the pointer's middle is where the clause goes.
  const indexAt = (y: number) => {
    let at = 0;
    rows.current.forEach((el, i) => {
      if (!el) return;
      const r = el.getBoundingClientRect();
      if (y > r.top + r.height / 2) at = i;
    });
    const first = rows.current[0]?.getBoundingClientRect();
    return first && y < first.top ? 0 : at;
  };
  const grab = (e: ReactPointerEvent, i: number) => {
    e.preventDefault();
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    setDrag({ from: i, to: i, id: e.pointerId });
  };
  const drift = (e: ReactPointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    const to = indexAt(e.clientY);
    if (to !== drag.to) setDrag({ ...drag, to });
  };
  const drop = (e: ReactPointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    setDrag(null);
    move(drag.from, drag.to);
  };
  const keys = (e: ReactKeyboardEvent, i: number) => {
    if (e.key === 'ArrowUp') move(i, i - 1);
    else if (e.key === 'ArrowDown') move(i, i + 1);
    else return;
    e.preventDefault();
  };

  const builtIns = builtInHandoffClauses();
  const shownOwn = drag
    ? (() => {
        const l = [...own];
        const [c] = l.splice(drag.from, 1);
        l.splice(drag.to, 0, c);
        return l;
      })()
    : own;
  return (
    <AgentPageFrame testId="handoff-screen" title={L10n.t('交接约定', 'Hand-off templates')}>
      <VyrReadable maxWidth={720}>
        <div style={{ padding: '0 16px 32px' }}>
          <p style={{ margin: '4px 4px 0', fontSize: rem(13), color: VyrColors.ink2 }}>{L10n.t('点标签，约定文字加进消息', 'Tap a chip to add its text to your message')}</p>
          <GroupHeading text={L10n.t('内置', 'Built-in')} />
          <div style={{ borderRadius: 16, background: VyrColors.surface }}>
            {builtIns.map((c, i) => (
              <div key={c.id} data-testid={`handoff-builtin-${c.id}`} style={{ display: 'flex', padding: '12px 14px', borderTop: i > 0 ? `1px solid ${VyrColors.line}` : 'none' }}>
                <ClauseLine clause={c} icon={BUILT_IN_ICON[c.id] ?? 'note'} />
              </div>
            ))}
          </div>
          {own.length ? (
            <>
              <GroupHeading text={L10n.t('我的（拖动排序）', 'Yours (drag to reorder)')} />
              <div onPointerMove={drift} onPointerUp={drop} onPointerCancel={drop} style={{ touchAction: drag ? 'none' : 'auto' }}>
                {shownOwn.map((c, i) => {
                  const last = i === shownOwn.length - 1;
                  const index = own.indexOf(c);
                  return (
                    <div
                      key={c.id}
                      ref={(el) => {
                        rows.current[i] = el;
                      }}
                      data-dragging={drag != null && own[drag.from] === c ? 'true' : undefined}
                      style={{
                        display: 'flex',
                        alignItems: 'center',
                        background: VyrColors.surface,
                        borderTopLeftRadius: i === 0 ? 16 : 0,
                        borderTopRightRadius: i === 0 ? 16 : 0,
                        borderBottomLeftRadius: last ? 16 : 0,
                        borderBottomRightRadius: last ? 16 : 0,
                        borderBottom: last ? 'none' : `1px solid ${VyrColors.line}`,
                        boxShadow: drag != null && own[drag.from] === c ? `0 4px 14px ${VyrColors.alpha('ink', 0.18)}` : 'none',
                      }}
                    >
                      <button type="button" className="vyr-tap" data-testid={`handoff-edit-${c.id}`} onClick={() => void edit(c)} style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', padding: '12px 4px 12px 14px', textAlign: 'left' }}>
                        <ClauseLine clause={c} icon="note" />
                      </button>
                      <button type="button" className="vyr-tap" data-testid={`handoff-delete-${c.id}`} title={L10n.t('删除', 'Delete')} aria-label={L10n.t('删除', 'Delete')} onClick={() => void remove(c)} style={{ flex: 'none', width: 44, height: 48, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
                        <MineIconView icon="trash" size={22} color={VyrColors.ink2} />
                      </button>
                      <button
                        type="button"
                        className="vyr-tap"
                        data-testid={`handoff-drag-${c.id}`}
                        aria-label={L10n.tp('移动「{0}」（上下方向键）', 'Move “{0}” (arrow keys)', [c.title])}
                        onPointerDown={(e) => grab(e, index)}
                        onKeyDown={(e) => keys(e, index)}
                        style={{ flex: 'none', width: 44, height: 48, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none', cursor: 'grab' }}
                      >
                        <MineIconView icon="grip" size={22} color={VyrColors.ink3} />
                      </button>
                    </div>
                  );
                })}
              </div>
            </>
          ) : null}
          <div style={{ marginTop: 14 }}>
            {own.length < OWN_CLAUSE_LIMIT ? (
              <VyrDashedButton testId="handoff-add" icon={<MineIconView icon="note" size={20} color={VyrColors.brand} />} label={L10n.t('添加约定', 'Add a template')} onTap={() => void edit(null)} />
            ) : (
              <p data-testid="handoff-limit" style={{ textAlign: 'center', fontSize: rem(13), color: VyrColors.ink2 }}>
                {L10n.tp('最多 {0} 条自己的约定', 'Up to {0} templates of your own', [OWN_CLAUSE_LIMIT])}
              </p>
            )}
          </div>
        </div>
      </VyrReadable>
    </AgentPageFrame>
  );
}

/** A clause field: line breaks dropped and text over the limit cut at the caret, with a counter. */
function ClauseField({ label, value, limit, rows, onChange, testId, autoFocus, onEnter }: { label: string; value: string; limit: number; rows: number; onChange: (v: string) => void; testId: string; autoFocus?: boolean; onEnter?: () => void }) {
  const composing = useRef(false);
  const ref = useRef<HTMLTextAreaElement | HTMLInputElement | null>(null);
  const change = (e: ChangeEvent<HTMLTextAreaElement | HTMLInputElement>) => {
    const el = e.target;
    const next = clauseFieldEdit(el.value, el.selectionEnd ?? el.value.length, limit, composing.current);
    onChange(next.text);
    requestAnimationFrame(() => ref.current?.setSelectionRange(next.caret, next.caret));
  };
  const common = {
    'data-testid': testId,
    'aria-label': label,
    value,
    onChange: change,
    autoFocus,
    onCompositionStart: () => (composing.current = true),
    onCompositionEnd: () => (composing.current = false),
  };
  const box = { width: '100%', border: `1px solid ${VyrColors.line}`, borderRadius: 12, padding: '10px 12px', fontSize: rem(15), color: VyrColors.ink, background: VyrColors.surface, outline: 'none' } as const;
  return (
    <label style={{ display: 'block', marginBottom: 10 }}>
      <span style={{ display: 'block', fontSize: rem(13), fontWeight: 600, color: VyrColors.ink2, marginBottom: 4 }}>{label}</span>
      {rows === 1 ? (
        <input ref={(el) => void (ref.current = el)} {...common} type="text" enterKeyHint="next" onKeyDown={(e) => e.key === 'Enter' && (e.preventDefault(), onEnter?.())} style={box} />
      ) : (
        <textarea ref={(el) => void (ref.current = el)} {...common} rows={rows} enterKeyHint="done" onKeyDown={(e) => e.key === 'Enter' && e.preventDefault()} style={{ ...box, resize: 'none', minHeight: rows * 22 + 20, maxHeight: 5 * 22 + 20, fieldSizing: 'content' } as CSSProperties} />
      )}
      <span aria-hidden="true" style={{ display: 'block', textAlign: 'right', fontSize: rem(11), color: VyrColors.ink3, marginTop: 2 }}>{`${codePointCount(value)} / ${limit}`}</span>
    </label>
  );
}

function ClauseDialog({ clause, close }: { clause: HandoffClause | null; close: (c: HandoffClause | undefined) => void }) {
  const [id] = useState(() => clause?.id ?? `c${Date.now() * 1000}`);
  const [title, setTitle] = useState(clause?.title ?? '');
  const [text, setText] = useState(clause?.text ?? '');
  const made = tryMakeHandoffClause(id, title, text);
  return (
    <VyrDialog
      testId="handoff-dialog"
      title={clause ? L10n.t('编辑约定', 'Edit template') : L10n.t('添加约定', 'Add a template')}
      content={
        <div>
          <ClauseField testId="handoff-title" label={L10n.t('标签名', 'Chip name')} value={title} limit={TITLE_LIMIT} rows={1} onChange={setTitle} autoFocus onEnter={() => (document.querySelector('[data-testid="handoff-text"]') as HTMLElement | null)?.focus()} />
          <ClauseField testId="handoff-text" label={L10n.t('加进消息的文字', 'Text added to the message')} value={text} limit={TEXT_LIMIT} rows={3} onChange={setText} />
        </div>
      }
      actions={[
        <VyrButton key="no" level="text" testId="handoff-cancel" onPressed={() => close(undefined)}>
          {L10n.t('取消', 'Cancel')}
        </VyrButton>,
        <VyrButton key="yes" level="primary" testId="handoff-save" onPressed={made ? () => close(made) : null}>
          {L10n.t('保存', 'Save')}
        </VyrButton>,
      ]}
    />
  );
}
