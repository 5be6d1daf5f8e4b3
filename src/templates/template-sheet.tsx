/**
 * The template picker, opened from the composer's Templates button: the workflow presets that can
 * run from this chat, the seven built-in templates, the user's own, and a tile that makes a new
 * one. A template comes back to be filled in; a preset to be run. Edit mode hides and restores
 * tiles and opens own templates in the editor. When the stored templates could not be read, or a
 * change could not be stored, the sheet says so.
 *
 *   const choice = await showTemplateSheet(request, openAgentSettings);
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { cssRadius, vyrShape } from '../brand/theme';
import { L10n } from '../base/text/l10n';
import { workflowPresetTitle } from '../agents/parallel/handover';
import { workflowPresetWire } from '../agents/parallel/parallel-api';
import { NoteBox, TeamFace } from '../widgets/turns/agent-notes';
import { showVyrSheet, useRoute, useRouteTitleId } from '../widgets/kit/frame/navigator';
import { useNotifier } from '../widgets/hooks/use-notifier';
import { VyrButton, VyrDashedOutline } from '../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../widgets/icons/vyr-icons';
import type { PromptTemplate } from './prompt-template';
import { showTemplateEditor } from './template-editor';
import { PresetMark, TemplateMark } from './template-icon';
import { presetTap, presetTemplateId, sheetSections, teamFaces, type PresetCard, type TemplateChoice, type TemplateSheetRequest } from './template-sheet-model';
import type { PromptTemplateStore } from './template-store';
import { rem } from '../brand/text-size';

/** Opens the picker once the store has loaded; the choice, or null when it is dismissed. */
export async function showTemplateSheet(r: TemplateSheetRequest, openAgentSettings: (() => void) | null): Promise<TemplateChoice | null> {
  await r.store.load();
  const choice = await showVyrSheet<TemplateChoice | 'connect'>((route) => <TemplateSheet request={r} onChoice={(c) => route.close(c)} />, {
    name: 'templates',
    testId: 'template-sheet',
    backgroundColor: VyrColors.page,
    showDragHandle: false,
    maxHeightFactor: 0.9,
  });
  if (choice === 'connect') {
    openAgentSettings?.();
    return null;
  }
  return choice ?? null;
}

function SectionTitle({ text }: { text: string }) {
  return <h3 style={{ margin: '14px 2px 8px', fontSize: rem(13), fontWeight: 700, color: VyrColors.ink2 }}>{text}</h3>;
}

/** Two tiles a row, the row as tall as its taller tile; an odd last tile leaves the second cell empty. */
function Grid({ children }: { children: ReactNode[] }) {
  return <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>{children}</div>;
}

function HideBadge({ title, onTap }: { title: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="vyr-tap"
      aria-label={L10n.tp('隐藏「{0}」', 'Hide “{0}”', [title])}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      style={{ position: 'absolute', top: -12, right: -12, width: 44, height: 44, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', zIndex: 1 }}
    >
      <span style={{ width: 22, height: 22, borderRadius: 11, background: VyrColors.ink2, color: VyrColors.surface, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
        <span style={{ width: 10, height: 2, borderRadius: 1, background: 'currentColor' }} />
      </span>
    </button>
  );
}

/** A press that also answers a long press (the preview), the way a phone's tiles do. */
function usePress(onTap: () => void, onLong: (() => void) | null) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      fired.current = false;
      clear();
      if (onLong)
        timer.current = setTimeout(() => {
          fired.current = true;
          onLong();
        }, 500);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu: (e: { preventDefault: () => void }) => e.preventDefault(),
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

function TemplateTile({ t, builtIn, badge, editing, onTap, onLong, onHide }: { t: PromptTemplate; builtIn: boolean; badge: string | null; editing: boolean; onTap: () => void; onLong: () => void; onHide: () => void }) {
  const press = usePress(onTap, editing ? null : onLong);
  const tinted = badge !== null;
  return (
    <div style={{ position: 'relative' }}>
      <button
        type="button"
        className="vyr-tap"
        data-testid={`template-${t.id}`}
        aria-label={badge ? `${t.title}. ${badge}` : t.title}
        {...press}
        style={{
          display: 'flex',
          flexDirection: builtIn ? 'column' : 'row',
          alignItems: builtIn ? 'flex-start' : 'center',
          justifyContent: 'space-between',
          gap: 8,
          width: '100%',
          height: '100%',
          minHeight: builtIn ? 76 : 44,
          padding: 12,
          boxSizing: 'border-box',
          textAlign: 'start',
          borderRadius: cssRadius(vyrShape(16)),
          background: tinted ? VyrColors.brandSoft : VyrColors.surface,
          border: `1px solid ${tinted ? VyrColors.brand : VyrColors.alpha('line', 0.8)}`,
          color: VyrColors.ink,
        }}
      >
        <span style={{ display: 'flex', width: builtIn ? '100%' : 'auto', alignItems: 'center', justifyContent: 'space-between' }}>
          <TemplateMark icon={t.icon} size={24} />
          {badge ? (
            <span data-testid="template-changes-badge" style={{ fontSize: rem(11.5), fontWeight: 700, color: VyrColors.onBrand, background: VyrColors.brandInk, borderRadius: 9, padding: '1px 7px' }}>
              {badge}
            </span>
          ) : null}
        </span>
        <span className="vyr-clamp" style={{ flex: builtIn ? undefined : '1 1 auto', minWidth: 0, WebkitLineClamp: 2, fontSize: rem(14), fontWeight: 600 }}>
          {t.title}
        </span>
      </button>
      {editing ? <HideBadge title={t.title} onTap={onHide} /> : null}
    </div>
  );
}

function PresetTile({ card, editing, onChoice, onHide }: { card: PresetCard; editing: boolean; onChoice: (c: TemplateChoice | 'connect') => void; onHide: () => void }) {
  const row = useRef<HTMLDivElement>(null);
  const [wide, setWide] = useState(false);
  useLayoutEffect(() => {
    const el = row.current;
    if (!el) return;
    const read = () => setWide(el.clientWidth >= 330);
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const title = workflowPresetTitle(card.preset);
  const sub = !card.complete
    ? L10n.t('再连一个 Agent', 'Connect another agent')
    : card.preset === 'reviewTogether'
      ? L10n.tp('只读 · 已选好 {0} 位', 'Read-only · {0} ready', [card.team.length])
      : L10n.tn(card.team.length, '会改文件 · {0} 步', 'Changes files · {0} step', 'Changes files · {0} steps');
  const faces = teamFaces(card, wide);
  const wire = workflowPresetWire(card.preset);
  return (
    <div style={{ position: 'relative' }}>
      <div ref={row} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 10px 10px 12px', borderRadius: cssRadius(vyrShape(18)), background: VyrColors.surface, border: `1px solid ${VyrColors.alpha('line', 0.8)}` }}>
        <button
          type="button"
          className="vyr-tap"
          data-testid={`template-run-${wire}`}
          aria-label={`${title}. ${sub}`}
          onClick={() => {
            if (!editing) onChoice(presetTap(card));
          }}
          style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', alignItems: 'center', gap: 12, minHeight: 48, textAlign: 'start', color: VyrColors.ink }}
        >
          <span style={{ flex: 'none', width: 44, height: 44, borderRadius: 22, background: VyrColors.brandSoft, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
            <PresetMark preset={card.preset} size={24} />
          </span>
          <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <span className="vyr-clamp" style={{ WebkitLineClamp: 2, fontSize: rem(15), fontWeight: 700 }}>
              {title}
            </span>
            <span className="vyr-clamp" style={{ WebkitLineClamp: 2, fontSize: rem(12.5), color: card.complete ? VyrColors.ink2 : VyrColors.brandInk }}>
              {sub}
            </span>
          </span>
        </button>
        {card.complete && card.team.length > 0 && !editing ? (
          <button
            type="button"
            className="vyr-tap"
            data-testid={`template-team-${wire}`}
            aria-label={L10n.t('换人', 'Change the team')}
            onClick={() => onChoice({ kind: 'run', preset: card.preset, confirm: true })}
            style={{ flex: 'none', minHeight: 44, padding: '4px 6px', borderRadius: 22, display: 'inline-flex', alignItems: 'center' }}
          >
            <TeamFace agents={faces.faces} last={faces.last} nameOf={card.nameOf} more={faces.more} />
          </button>
        ) : !card.complete ? (
          <VyrDashedOutline color={VyrColors.brand} radius={vyrShape(10)}>
            <span aria-hidden="true" style={{ width: 32, height: 32, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', color: VyrColors.brand }}>
              <VyrIcon name="add" size={18} />
            </span>
          </VyrDashedOutline>
        ) : null}
      </div>
      {editing ? <HideBadge title={title} onTap={onHide} /> : null}
    </div>
  );
}

function TemplateSheet({ request, onChoice }: { request: TemplateSheetRequest; onChoice: (c: TemplateChoice | 'connect') => void }) {
  const { store, counts, cards } = request;
  const route = useRoute<TemplateChoice | 'connect'>();
  const titleId = useRouteTitleId();
  useNotifier(store);
  useNotifier(counts);
  const [editing, setEditing] = useState(false);
  const [, setEdits] = useState(0);
  const s = sheetSections(store, cards, editing);
  const count = counts.value;
  const badge = count != null && count > 0 && !editing ? L10n.tn(count, '{0} 处改动', '{0} change', '{0} changes') : null;
  const edit = async (t: PromptTemplate | null) => {
    await showTemplateEditor({ store, template: t });
    if (route.isTop) setEdits((n) => n + 1);
  };
  const preview = async (t: PromptTemplate) => {
    const use = await showVyrSheet<boolean>((r) => <TemplatePreview t={t} onUse={() => r.close(true)} />, { name: 'template-preview', testId: 'template-preview-sheet' });
    if (use === true) onChoice({ kind: 'fill', template: t });
  };
  const fill = (t: PromptTemplate) => onChoice({ kind: 'fill', template: t });
  return (
    <div data-testid="template-sheet-body" style={{ display: 'flex', flexDirection: 'column', maxHeight: '90dvh', minHeight: 0 }}>
      <div aria-hidden="true" style={{ width: 38, height: 4, borderRadius: 2, background: VyrColors.lineStrong, margin: '8px auto 0' }} />
      <div style={{ display: 'flex', alignItems: 'center', padding: '4px 8px 0 20px' }}>
        <h2 id={titleId} style={{ flex: '1 1 auto', margin: 0, fontSize: rem(22), fontWeight: 800, color: VyrColors.ink }}>
          {L10n.t('模板', 'Templates')}
        </h2>
        <VyrButton level="text" testId="template-edit-mode" onPressed={() => setEditing((e) => !e)}>
          {editing ? L10n.t('完成', 'Done') : L10n.t('编辑', 'Edit')}
        </VyrButton>
      </div>
      <div data-testid="template-sheet-scroll" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '0 20px calc(env(safe-area-inset-bottom, 0px) + 16px)' }}>
        {store.unreadable.has('own') ? (
          <NoteBox testId="template-unreadable" tone="warn" text={L10n.t('手机上存的模板读不出来。它们原样保留着，不会被覆盖；在这之前不能保存新模板。', 'Your saved templates could not be read on this phone. They are kept as they are and will not be overwritten; until then no new template can be saved.')} />
        ) : null}
        {store.writeError !== null ? <NoteBox testId="template-write-error" tone="warn" live text={store.writeError} /> : null}
        {s.presets.length > 0 ? (
          <>
            <SectionTitle text={L10n.t('多个 Agent 一起', 'Several agents together')} />
            <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
              {s.presets.map((c) => (
                <PresetTile key={c.preset} card={c} editing={editing} onChoice={onChoice} onHide={() => void store.hide(presetTemplateId(c.preset))} />
              ))}
            </div>
          </>
        ) : null}
        <SectionTitle text={L10n.t('一句话任务', 'Quick tasks')} />
        <Grid>
          {[
            ...s.builtIns.map((t) => (
              <TemplateTile
                key={t.id}
                t={t}
                builtIn
                badge={t.id === 'builtin-review' ? badge : null}
                editing={editing}
                onTap={() => (editing ? undefined : fill(t))}
                onLong={() => void preview(t)}
                onHide={() => void store.hide(t.id)}
              />
            )),
            <NewTile key="new" onTap={() => void edit(null)} />,
          ]}
        </Grid>
        {s.mine.length > 0 ? (
          <>
            <SectionTitle text={L10n.t('我的', 'Mine')} />
            <Grid>
              {s.mine.map((t) => (
                <TemplateTile key={t.id} t={t} builtIn={false} badge={null} editing={editing} onTap={() => (editing ? void edit(t) : fill(t))} onLong={() => void preview(t)} onHide={() => void store.hide(t.id)} />
              ))}
            </Grid>
          </>
        ) : null}
        {s.hidden.length > 0 ? (
          <>
            <SectionTitle text={L10n.t('已隐藏', 'Hidden')} />
            <HiddenList items={s.hidden} store={store} />
          </>
        ) : null}
      </div>
    </div>
  );
}

function NewTile({ onTap }: { onTap: () => void }) {
  return (
    <VyrDashedOutline color={VyrColors.brand} radius={vyrShape(16)} block>
      <button
        type="button"
        className="vyr-tap"
        data-testid="template-new"
        aria-label={L10n.t('新建模板', 'Create new template')}
        onClick={onTap}
        style={{ width: '100%', minHeight: 102, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6, borderRadius: cssRadius(vyrShape(16)), color: VyrColors.brandInk }}
      >
        <VyrIcon name="add" size={24} />
        <span style={{ fontSize: rem(14), fontWeight: 600 }}>{L10n.t('新建', 'Create new')}</span>
      </button>
    </VyrDashedOutline>
  );
}

function HiddenList({ items, store }: { items: ReturnType<typeof sheetSections>['hidden']; store: PromptTemplateStore }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      {items.map((it) => {
        const id = it.kind === 'preset' ? presetTemplateId(it.card.preset) : it.template.id;
        return (
          <div key={id} data-testid={`template-hidden-${id}`} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 6px 6px 12px', borderRadius: 14, background: VyrColors.surface }}>
            {it.kind === 'preset' ? <PresetMark preset={it.card.preset} size={22} /> : <TemplateMark icon={it.template.icon} size={22} />}
            <span className="vyr-ellipsis" style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(14), color: VyrColors.ink }}>
              {it.kind === 'preset' ? workflowPresetTitle(it.card.preset) : it.template.title}
            </span>
            <VyrButton level="text" testId={`template-restore-${id}`} onPressed={() => store.restore(id)}>
              {L10n.t('恢复', 'Restore')}
            </VyrButton>
          </div>
        );
      })}
    </div>
  );
}

function TemplatePreview({ t, onUse }: { t: PromptTemplate; onUse: () => void }) {
  const titleId = useRouteTitleId();
  return (
    <div style={{ padding: '4px 20px calc(env(safe-area-inset-bottom, 0px) + 16px)', display: 'flex', flexDirection: 'column', gap: 12, maxHeight: '80dvh' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <TemplateMark icon={t.icon} size={26} />
        <h2 id={titleId} style={{ margin: 0, fontSize: rem(18), fontWeight: 700, color: VyrColors.ink }}>
          {t.title}
        </h2>
      </div>
      <div data-testid="template-preview-text" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', whiteSpace: 'pre-wrap', fontSize: rem(15), lineHeight: 1.5, color: VyrColors.ink }}>
        {t.prompt}
      </div>
      <VyrButton level="primary" testId="template-preview-use" style={{ minWidth: 'fill' }} onPressed={onUse}>
        {L10n.t('填入', 'Fill in')}
      </VyrButton>
    </div>
  );
}
