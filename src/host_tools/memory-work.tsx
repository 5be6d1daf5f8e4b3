/**
 * The memory page's second and third tabs: the follow-ups the assistant promised in the current
 * mode (ticked off, added with an optional due time, deleted), and the words it must not bring
 * up (memories holding them are not used in chats). Also the dialogs the page shares.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import { errorText, fmtWhen } from '../base/text/fmt';
import { Haptics } from '../app/native/haptics';
import { showToast } from '../app/notices/toast';
import { LearnMoreLink } from '../widgets/kit/buttons/learn-more-link';
import { showVyrDialog } from '../widgets/kit/frame/navigator';
import { PullToRefresh } from '../widgets/kit/lists/pull-refresh';
import { VyrButton } from '../widgets/kit/buttons/vyr-button';
import { VyrDialog } from '../widgets/kit/dialogs/vyr-dialog';
import { VyrIcon } from '../widgets/icons/vyr-icons';
import { useMountedRef } from '../widgets/hooks/use-mounted';
import { hostConfirm, HostError, HostLoading } from './host-kit';
import { pickDate, pickTime } from '../widgets/kit/dialogs/date-time-pickers';
import { LabelledField } from '../widgets/kit/blocks/labelled-field';
import { followUpLine, memoryErrorText, MUTE_LIMIT, muteSeed, type MemoryApi, type MemoryItem, type MemoryMode, type MutedTerm } from './memory';
import { HeaderIconButton } from '../widgets/kit/buttons/header-icon-button';
import { rem } from '../brand/text-size';

const DAY_MS = 86_400_000;

/** Runs a change, then reads again; a failure shows in a toast and changes nothing. */
export async function runChange(action: () => Promise<unknown>, reload: () => Promise<void>, shown: () => boolean): Promise<void> {
  try {
    await action();
  } catch (e) {
    if (shown()) showToast(memoryErrorText(e));
    return;
  }
  await reload();
}

/** A list read of a tab: loading, its error text, the items. */
function useTabList<T>(read: () => Promise<T[]>, what: string): { items: T[]; loading: boolean; error: string | null; load: () => Promise<void> } {
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const shown = useMountedRef();
  const reads = useRef(0);
  const load = async () => {
    // A read that ends after a newer one began (another mode) is dropped.
    const mine = ++reads.current;
    const live = () => shown.current && mine === reads.current;
    setLoading(true);
    setError(null);
    try {
      const list = await read();
      if (!live()) return;
      setItems(list);
    } catch (e) {
      log(`${what}: ` + errorText(e));
      if (live()) setError(memoryErrorText(e));
    }
    if (live()) setLoading(false);
  };
  return { items, loading, error, load };
}

function TabHeader({ caption, addTip, onAdd, testId }: { caption: string; addTip: string; onAdd: () => void; testId: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 4px 4px 16px' }}>
      <span style={{ flex: '1 1 auto', fontSize: rem(13), lineHeight: 1.45, color: VyrColors.ink2 }}>{caption}</span>
      <HeaderIconButton testId={testId} label={addTip} icon="add" onTap={onAdd} />
    </div>
  );
}

type TabList<T> = ReturnType<typeof useTabList<T>>;

/** A tab's body: the read under way, its failure with Retry, the empty list's line, or the items. */
function tabBody<T>(list: TabList<T>, errorTestId: string, empty: string, items: (items: T[]) => ReactNode): ReactNode {
  if (list.loading) return <HostLoading />;
  if (list.error != null) return <HostError testId={errorTestId} text={list.error} onRetry={() => void list.load()} />;
  if (list.items.length === 0) return <p style={{ textAlign: 'center', margin: '32px 0', fontSize: rem(14), color: VyrColors.ink2 }}>{empty}</p>;
  return items(list.items);
}

export function FollowUpsView({ mode, client }: { mode: MemoryMode; client: MemoryApi }) {
  const list = useTabList(() => client.promises(mode), 'follow-ups load failed');
  const shown = useMountedRef();
  useEffect(() => {
    void list.load();
    // Read when the tab is first shown and again for every other mode.
  }, [mode]);
  const run = (action: () => Promise<unknown>) => runChange(action, list.load, () => shown.current);
  const add = async () => {
    const made = await showVyrDialog<{ text: string; due: Date | null } | null>((r) => <FollowUpDialog close={(v) => r.close(v)} />, { name: 'follow-up' });
    if (!made || made.text.trim() === '') return;
    await run(() => client.addPromise(mode === 'life' ? 'life' : 'work', made.text.trim(), made.due));
  };
  const remove = async (m: MemoryItem) => {
    const yes = await hostConfirm({ testId: 'follow-up-delete-confirm', title: L10n.t('删除这条跟进？', 'Delete this follow-up?'), text: m.text, action: L10n.t('删除', 'Delete'), danger: true, lines: 4 });
    if (!yes) return;
    Haptics.play('deleteConfirm');
    await run(() => client.remove(m.id));
  };

  const body = tabBody(list, 'follow-ups-error', L10n.t('没有待跟进的事', 'No follow-ups'), (items) => (
    <ul style={{ listStyle: 'none', margin: 0, padding: '4px 0 32px', display: 'flex', flexDirection: 'column', gap: 8 }}>
      {items.map((m) => {
        const line = followUpLine(m);
        const done = m.doneAt != null;
        return (
          <li key={m.id} data-testid={`follow-up-${m.id}`} data-done={done ? 'true' : 'false'} style={{ display: 'flex', alignItems: 'center', gap: 6, borderRadius: 16, background: VyrColors.surface, padding: '6px 4px 6px 12px' }}>
            <label style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', alignItems: 'center', gap: 12, cursor: 'pointer' }}>
              <input type="checkbox" data-testid={`follow-up-done-${m.id}`} checked={done} onChange={(e) => void run(() => client.setDone(m.id, e.target.checked))} style={{ width: 22, height: 22, flex: 'none', accentColor: VyrColors.brand }} />
              <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
                <span style={{ fontSize: rem(15), color: done ? VyrColors.ink3 : VyrColors.ink, textDecoration: done ? 'line-through' : 'none', overflowWrap: 'anywhere' }}>{m.text}</span>
                <span className="vyr-ellipsis" data-testid={`follow-up-line-${m.id}`} data-overdue={line.overdue ? 'true' : 'false'} style={{ display: 'block', fontSize: rem(12), color: line.overdue ? VyrColors.dangerInk : VyrColors.ink2 }}>
                  {line.text}
                </span>
              </span>
            </label>
            <HeaderIconButton testId={`follow-up-delete-${m.id}`} label={L10n.t('删除', 'Delete')} icon="trash" color={VyrColors.ink2} onTap={() => void remove(m)} />
          </li>
        );
      })}
    </ul>
  ));
  return (
    <div data-testid="follow-ups" style={{ padding: '0 16px' }}>
      <TabHeader testId="follow-up-add" caption={L10n.t('助手答应过的跟进，做完在这里勾掉', 'Follow-ups the assistant promised; tick them off when done')} addTip={L10n.t('新增跟进', 'Add a follow-up')} onAdd={() => void add()} />
      <PullToRefresh onRefresh={list.load}>{body}</PullToRefresh>
    </div>
  );
}

export function MutedTermsView({ client, onChanged }: { client: MemoryApi; onChanged: () => void }) {
  const list = useTabList<MutedTerm>(() => client.mutes(), 'mute list load failed');
  const shown = useMountedRef();
  useEffect(() => {
    void list.load();
    // Read when the tab is first shown; later after every change and on Retry.
  }, []);
  const run = (action: () => Promise<unknown>) =>
    runChange(
      action,
      async () => {
        await list.load();
        // The memory list's muted marks come fresh from the computer too.
        onChanged();
      },
      () => shown.current,
    );
  const add = async () => {
    const term = await muteTermDialog(null);
    if (term != null && term.trim() !== '') await run(() => client.addMute(term.trim()));
  };

  const body = tabBody(list, 'mutes-error', L10n.t('名单是空的', 'The list is empty'), (items) => (
    <ul style={{ listStyle: 'none', margin: 0, padding: '8px 0 32px', display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {items.map((t) => (
        <li key={t.id} data-testid={`mute-${t.id}`} style={{ display: 'inline-flex', alignItems: 'center', gap: 2, padding: '0 0 0 12px', borderRadius: 14, background: VyrColors.surface, border: `1px solid ${VyrColors.line}` }}>
          <span style={{ fontSize: rem(14), color: VyrColors.ink, overflowWrap: 'anywhere' }}>{t.term}</span>
          <HeaderIconButton testId={`mute-remove-${t.id}`} label={L10n.t('移除', 'Remove')} icon={<VyrIcon name="close" size={16} />} color={VyrColors.ink2} onTap={() => void run(() => client.removeMute(t.id))} />
        </li>
      ))}
    </ul>
  ));
  return (
    <div data-testid="mutes" style={{ padding: '0 16px' }}>
      <TabHeader testId="mute-add" caption={L10n.t('含这些词的记忆不再用于对话', 'Memories with these words are not used in chats')} addTip={L10n.t('添加', 'Add')} onAdd={() => void add()} />
      <LearnMoreLink topic="memory-blocklist" />
      {body}
    </div>
  );
}

/** One text field, Cancel and an action; closes with the text as typed. */
export function TextDialog({ testId, title, initial, hint, rows, maxRows, limit, action, close }: { testId: string; title: string; initial: string; hint: string; rows: number; maxRows?: number; limit: number; action: string; close: (v: string | null) => void }) {
  const [text, setText] = useState(initial);
  return (
    <VyrDialog
      testId={testId}
      title={title}
      content={
        <div style={{ minWidth: 260 }}>
          <LabelledField testId={`${testId}-text`} label={title} hideLabel value={text} onChange={setText} hint={hint} rows={rows} maxRows={maxRows} limit={limit} autoFocus />
        </div>
      }
      actions={[
        <VyrButton key="c" level="text" testId={`${testId}-cancel`} onPressed={() => close(null)}>
          {L10n.t('取消', 'Cancel')}
        </VyrButton>,
        <VyrButton key="s" level="primary" testId={`${testId}-save`} onPressed={() => close(text)}>
          {action}
        </VyrButton>,
      ]}
    />
  );
}

/** "Stop mentioning…": a word or phrase (the memory's first 80 characters to start), as typed, or none. */
export function muteTermDialog(initial: string | null): Promise<string | null> {
  return showVyrDialog<string | null>(
    (r) => (
      <TextDialog
        testId="mute-dialog"
        title={L10n.t('别再提…', 'Stop mentioning…')}
        initial={initial != null ? muteSeed(initial) : ''}
        hint={L10n.t('一个词或短语，例如：旧版支付接口', 'A word or phrase, e.g. the old payments API')}
        rows={1}
        limit={MUTE_LIMIT}
        action={L10n.t('添加', 'Add')}
        close={(v) => r.close(v)}
      />
    ),
    { name: 'mute-term' },
  ).then((v) => v ?? null);
}

function FollowUpDialog({ close }: { close: (v: { text: string; due: Date | null } | null) => void }) {
  const [text, setText] = useState('');
  const [due, setDue] = useState<Date | null>(null);
  const shown = useMountedRef();
  const pickDue = async () => {
    const now = new Date();
    const day = await pickDate({ help: L10n.t('期限', 'Due date'), first: now, last: new Date(now.getTime() + 730 * DAY_MS), initial: new Date(now.getTime() + DAY_MS) });
    if (!day || !shown.current) return;
    const t = await pickTime({ help: L10n.t('期限时间', 'Due time'), initial: { hour: 9, minute: 0 } });
    if (!shown.current) return;
    setDue(new Date(day.getFullYear(), day.getMonth(), day.getDate(), t?.hour ?? 9, t?.minute ?? 0));
  };
  return (
    <VyrDialog
      testId="follow-up-dialog"
      title={L10n.t('新增跟进', 'Add a follow-up')}
      content={
        <div style={{ minWidth: 260 }}>
          <LabelledField testId="follow-up-text" label={L10n.t('新增跟进', 'Add a follow-up')} hideLabel value={text} onChange={setText} hint={L10n.t('例如：重跑一遍性能测试', 'e.g. re-run the benchmark')} rows={1} maxRows={4} limit={500} autoFocus />
          <VyrButton level="text" testId="follow-up-due" icon={<VyrIcon name="calendar" size={18} />} label={due ? L10n.tp('期限 {0}', 'Due {0}', [fmtWhen(due)]) : L10n.t('设期限（可选）', 'Set a due time (optional)')} onPressed={() => void pickDue()} />
        </div>
      }
      actions={[
        <VyrButton key="c" level="text" testId="follow-up-cancel" onPressed={() => close(null)}>
          {L10n.t('取消', 'Cancel')}
        </VyrButton>,
        <VyrButton key="s" level="primary" testId="follow-up-save" onPressed={() => close({ text, due })}>
          {L10n.t('保存', 'Save')}
        </VyrButton>,
      ]}
    />
  );
}
