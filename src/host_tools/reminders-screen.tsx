/**
 * The computer's reminders: listed soonest due first, ticked off, deleted and added. The computer
 * pushes a reminder when it falls due; the page only reads and changes the list. A row waits for its own request
 * (its box and its delete are off meanwhile), so quick taps never race each other.
 *
 *   await openReminders(new ReminderApi(api), pcLabel);
 */
import { useEffect, useRef, useState } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { L10n } from '../base/text/l10n';
import { fmtWhen } from '../base/text/fmt';
import { Haptics } from '../app/native/haptics';
import { showToast } from '../app/notices/toast';
import { LearnMoreLink } from '../widgets/kit/buttons/learn-more-link';
import { MineMark } from '../widgets/icons/mine-icons';
import { pushPage, showVyrDialog } from '../widgets/kit/frame/navigator';
import { PullToRefresh } from '../widgets/kit/lists/pull-refresh';
import { VyrButton } from '../widgets/kit/buttons/vyr-button';
import { VyrDialog } from '../widgets/kit/dialogs/vyr-dialog';
import { VyrIcon } from '../widgets/icons/vyr-icons';
import { VyrReadable } from '../widgets/kit/blocks/vyr-widgets';
import { useMountedRef } from '../widgets/hooks/use-mounted';
import { hostConfirm, HostError, HostLoading, HostPage, type PluginHelp } from './host-kit';
import { pickDate, pickTime } from '../widgets/kit/dialogs/date-time-pickers';
import { LabelledField } from '../widgets/kit/blocks/labelled-field';
import { dueLine, inDueOrder, newReminderProblem, proposedDue, reminderErrorText, type ReminderApi, type ReminderItem } from './reminders';
import { HeaderIconButton } from '../widgets/kit/buttons/header-icon-button';
import { rem } from '../brand/text-size';

export interface RemindersDeps {
  readonly client: ReminderApi;
  readonly pcName: string | null;
  readonly help: PluginHelp;
  /** A date and time from the person, or none. */
  readonly pickWhen?: (start: Date) => Promise<Date | null>;
  readonly now?: () => Date;
}

export function openReminders(deps: RemindersDeps): Promise<void> {
  return pushPage<void>(() => <RemindersScreen {...deps} />, { name: '/reminders', testId: 'reminders-route' }).then(() => undefined);
}

const DAY_MS = 86_400_000;

/** The system pickers: a day from today to a year ahead, then a time. */
export async function pickWhenWithSystem(start: Date, now: () => Date = () => new Date()): Promise<Date | null> {
  const n = now();
  const day = await pickDate({ help: L10n.t('提醒日期', 'Reminder date'), first: new Date(n.getFullYear(), n.getMonth(), n.getDate()), last: new Date(n.getTime() + 365 * DAY_MS), initial: start });
  if (!day) return null;
  const t = await pickTime({ help: L10n.t('提醒时间', 'Reminder time'), initial: { hour: start.getHours(), minute: start.getMinutes() } });
  if (!t) return null;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), t.hour, t.minute);
}

export function RemindersScreen({ client, pcName, help, pickWhen, now = () => new Date() }: RemindersDeps) {
  const [items, setItems] = useState<ReminderItem[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());
  const pendingRef = useRef(new Set<string>());
  const shown = useMountedRef();
  const pick = pickWhen ?? ((start: Date) => pickWhenWithSystem(start, now));

  const load = async () => {
    try {
      const list = await client.list();
      if (!shown.current) return;
      setItems(inDueOrder(list));
      setError(null);
    } catch (e) {
      if (shown.current) setError(reminderErrorText(e, pcName));
    }
  };
  useEffect(() => {
    void load();
    // Read when the page opens; after that, after every change and on pull-down.
  }, []);

  /** Runs a request, then reads the list again; a row's request turns the row off until both end. */
  const guard = async (id: string | null, action: () => Promise<unknown>) => {
    if (id != null) {
      if (pendingRef.current.has(id)) return;
      pendingRef.current.add(id);
      setPending(new Set(pendingRef.current));
    }
    try {
      await action();
      // The row stays off until the list shows the change.
      if (shown.current) await load();
    } catch (e) {
      if (shown.current) showToast(reminderErrorText(e, pcName));
    } finally {
      if (id != null) {
        pendingRef.current.delete(id);
        if (shown.current) setPending(new Set(pendingRef.current));
      }
    }
  };

  const remove = async (r: ReminderItem) => {
    const yes = await hostConfirm({ testId: 'reminder-delete-confirm', title: L10n.t('删除这条提醒？', 'Delete this reminder?'), text: r.text, action: L10n.t('删除', 'Delete'), danger: true });
    if (!yes) return;
    Haptics.play('deleteConfirm');
    await guard(r.id, () => client.remove(r.id));
  };
  const add = async () => {
    const made = await showVyrDialog<{ text: string; when: Date } | null>((rt) => <NewReminderDialog proposed={proposedDue(now())} pick={pick} close={(v) => rt.close(v)} />, { name: 'new-reminder' });
    if (!made || !shown.current) return;
    const problem = newReminderProblem(made.text, made.when, now());
    if (problem) {
      showToast(problem);
      return;
    }
    await guard(null, () => client.add(made.text, made.when));
  };

  const at = now();
  let body;
  if (error != null) {
    body = <HostError testId="reminders-error" text={error} help={help.link(error, pcName)} onRetry={() => void load()} />;
  } else if (items == null) {
    body = <HostLoading />;
  } else if (items.length === 0) {
    body = <p style={{ textAlign: 'center', margin: '40px 0', fontSize: rem(14), color: VyrColors.ink2 }}>{L10n.t('还没有提醒', 'No reminders yet')}</p>;
  } else {
    body = (
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {items.map((r) => {
          const off = pending.has(r.id);
          return (
            <li key={r.id} data-testid={`reminder-${r.id}`} data-done={r.done ? 'true' : 'false'} aria-busy={off} style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 60, borderBottom: `1px solid ${VyrColors.line}`, opacity: off ? 0.55 : 1 }}>
              <label style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', alignItems: 'center', gap: 12, padding: '8px 4px', cursor: off ? 'default' : 'pointer' }}>
                <input data-testid={`reminder-done-${r.id}`} type="checkbox" checked={r.done} disabled={off} onChange={(e) => void guard(r.id, () => client.setDone(r.id, e.target.checked))} style={{ width: 22, height: 22, flex: 'none', accentColor: VyrColors.brand }} />
                <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
                  <span style={{ fontSize: rem(15), color: r.done ? VyrColors.ink3 : VyrColors.ink, textDecoration: r.done ? 'line-through' : 'none', overflowWrap: 'anywhere' }}>{r.text}</span>
                  <span style={{ fontSize: rem(12), color: VyrColors.ink2 }}>{dueLine(r, at, fmtWhen)}</span>
                </span>
              </label>
              <HeaderIconButton testId={`reminder-delete-${r.id}`} label={L10n.t('删除', 'Delete')} icon="trash" color={VyrColors.ink2} disabled={off} onTap={() => void remove(r)} />
            </li>
          );
        })}
      </ul>
    );
  }
  return (
    <HostPage testId="reminders-screen" title={L10n.t('提醒', 'Reminders')}>
      <PullToRefresh onRefresh={load}>
        <VyrReadable>
          <div style={{ padding: '0 16px 96px' }}>
            <p style={{ margin: '4px 4px 0', fontSize: rem(13), color: VyrColors.ink2 }}>{L10n.t('提醒存在电脑上，到点由电脑推送给你。点 + 新建一条。', 'The computer keeps these reminders and sends each one when it is due. Tap + to add one.')}</p>
            <LearnMoreLink topic="reminders-push" />
            {body}
          </div>
        </VyrReadable>
      </PullToRefresh>
      {error == null ? (
        <div style={{ position: 'fixed', right: 20, bottom: 'calc(env(safe-area-inset-bottom, 0px) + 20px)' }}>
          <button
            type="button"
            className="vyr-tap"
            data-testid="reminder-add"
            title={L10n.t('新提醒', 'New reminder')}
            aria-label={L10n.t('新提醒', 'New reminder')}
            onClick={() => void add()}
            style={{ width: 56, height: 56, borderRadius: 18, background: VyrColors.brand, color: VyrColors.onBrand, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', boxShadow: `0 4px 14px ${VyrColors.alpha('ink', 0.2)}` }}
          >
            <VyrIcon name="add" size={26} color={VyrColors.onBrand} />
          </button>
        </div>
      ) : null}
    </HostPage>
  );
}

function NewReminderDialog({ proposed, pick, close }: { proposed: Date; pick: (start: Date) => Promise<Date | null>; close: (v: { text: string; when: Date } | null) => void }) {
  const [text, setText] = useState('');
  const [when, setWhen] = useState(proposed);
  const shown = useMountedRef();
  const choose = async () => {
    const d = await pick(when);
    if (d && shown.current) setWhen(d);
  };
  return (
    <VyrDialog
      testId="new-reminder-dialog"
      title={L10n.t('新提醒', 'New reminder')}
      content={
        <div style={{ minWidth: 260 }}>
          <LabelledField testId="reminder-text" label={L10n.t('提醒我…', 'Remind me to…')} value={text} onChange={setText} rows={1} maxRows={4} limit={500} autoFocus />
          <VyrButton level="tertiary" testId="reminder-when" icon={<MineMark icon="calendar" size={18} />} label={fmtWhen(when)} onPressed={() => void choose()} />
        </div>
      }
      actions={[
        <VyrButton key="c" level="text" testId="reminder-cancel" onPressed={() => close(null)}>
          {L10n.t('取消', 'Cancel')}
        </VyrButton>,
        <VyrButton key="a" level="primary" testId="reminder-save" onPressed={() => close({ text: text.trim(), when })}>
          {L10n.t('添加', 'Add')}
        </VyrButton>,
      ]}
    />
  );
}
