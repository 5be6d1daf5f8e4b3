/**
 * The computer's scheduled tasks: the searchable list, and one task with its editor, its recent
 * deliveries and its actions (save, run now, pause, timing, destination, delete). Every write
 * carries the task's revision; when the computer answers that the task changed meanwhile, the
 * page takes the computer's values and says so.
 *
 *   await openSchedules(scheduleApi);
 */
import { useEffect, useRef, useState } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { L10n } from '../base/text/l10n';
import { Haptics } from '../app/native/haptics';
import { showToast } from '../app/notices/toast';
import { ApiException } from '../wire/api-exception';
import { useMountedRef } from '../widgets/hooks/use-mounted';
import { pushPage, useRouteOrNull } from '../widgets/kit/frame/navigator';
import { PullToRefresh } from '../widgets/kit/lists/pull-refresh';
import { Spinner, VyrButton } from '../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../widgets/icons/vyr-icons';
import { VyrReadable, VyrSectionLabel, VyrSwitch } from '../widgets/kit/blocks/vyr-widgets';
import { hostConfirm, HostMessage, HostPage } from './host-kit';
import { LabelledField } from '../widgets/kit/blocks/labelled-field';
import { SearchField } from '../widgets/kit/blocks/search-field';
import { describeTarget } from './schedule-timing';
import { showTargetSheet, showTimingSheet } from './schedule-sheets';
import { describeTiming, nextRunText, runsOnce, scheduleErrorText, statusText, taskWhen, type ScheduleApi, type ScheduleChange, type ScheduleTask } from './schedules';
import { HeaderIconButton } from '../widgets/kit/buttons/header-icon-button';
import { rem } from '../brand/text-size';

export function openSchedules(client: ScheduleApi): Promise<void> {
  return pushPage<void>(() => <SchedulesScreen client={client} />, { name: '/schedules', testId: 'schedules-route' }).then(() => undefined);
}

function StatusChip({ task }: { task: ScheduleTask }) {
  return (
    <span data-testid="schedule-status" style={{ flex: 'none', fontSize: rem(12), fontWeight: 600, color: task.active ? VyrColors.brandInk : VyrColors.ink3 }}>
      {statusText(task)}
    </span>
  );
}

export function SchedulesScreen({ client }: { client: ScheduleApi }) {
  const [query, setQuery] = useState('');
  const [items, setItems] = useState<ScheduleTask[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const shown = useMountedRef();

  const load = async () => {
    setLoading(true);
    setError(null);
    try {
      const list = await client.list();
      if (!shown.current) return;
      setItems(list);
    } catch (e) {
      if (shown.current) setError(scheduleErrorText(e));
    }
    if (shown.current) setLoading(false);
  };
  useEffect(() => {
    void load();
    // One read when the page opens; later ones come from refresh, retry and returning from a task.
  }, []);

  const open = async (t: ScheduleTask) => {
    await pushPage<void>(() => <ScheduleDetailScreen client={client} task={t} />, { name: '/schedules/task', testId: 'schedule-route' });
    if (shown.current) await load();
  };

  const matching = items.filter((t) => t.matches(query));
  let body;
  if (loading && items.length === 0) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 60 }}>
        <Spinner />
      </div>
    );
  } else if (error != null) {
    body = <HostMessage testId="schedules-error" text={error} onRetry={() => void load()} />;
  } else if (matching.length > 0) {
    body = (
      <PullToRefresh onRefresh={load} testId="schedules-list">
        <ul style={{ listStyle: 'none', margin: 0, padding: '4px 0 32px' }}>
          {matching.map((t, i) => (
            <li key={t.id} style={{ borderTop: i > 0 ? `1px solid ${VyrColors.line}` : 'none' }}>
              <button type="button" className="vyr-tap" data-testid={`schedule-${t.id}`} onClick={() => void open(t)} style={{ width: '100%', minHeight: 64, display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px', textAlign: 'left' }}>
                <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
                  <span className="vyr-ellipsis" style={{ display: 'block', fontSize: rem(15), fontWeight: 600, color: VyrColors.ink }}>
                    {t.title !== '' ? t.title : L10n.t('（无标题）', '(untitled)')}
                  </span>
                  <span className="vyr-clamp" style={{ WebkitLineClamp: 2, fontSize: rem(13), color: VyrColors.ink2 }}>
                    {describeTiming(t.timing, t.nextAt)}
                  </span>
                  {runsOnce(t.timing) ? null : <NextRun task={t} />}
                </span>
                <StatusChip task={t} />
              </button>
            </li>
          ))}
        </ul>
      </PullToRefresh>
    );
  } else {
    body = <HostMessage testId="schedules-empty" text={items.length === 0 ? L10n.t('还没有定时任务', 'No scheduled tasks yet') : L10n.t('没有匹配的任务', 'No matching tasks')} />;
  }
  return (
    <HostPage
      testId="schedules-screen"
      title={L10n.t('定时任务', 'Scheduled tasks')}
      actions={<HeaderIconButton testId="schedules-refresh" label={L10n.t('刷新', 'Refresh')} icon="refresh" disabled={loading} onTap={() => void load()} />}
      below={
        <VyrReadable>
          <div style={{ paddingTop: 4 }}>
            <SearchField testId="schedules-search" hint={L10n.t('搜索标题或指令', 'Search title or instruction')} value={query} onChange={setQuery} />
          </div>
        </VyrReadable>
      }
    >
      <VyrReadable>{body}</VyrReadable>
    </HostPage>
  );
}

/** A row's next run, on its own line; nothing for a task that is not due to run. */
function NextRun({ task }: { task: ScheduleTask }) {
  const text = nextRunText(task);
  return text == null ? null : (
    <span data-testid="schedule-row-next" className="vyr-ellipsis" style={{ display: 'block', fontSize: rem(12), color: VyrColors.ink3 }}>
      {text}
    </span>
  );
}

function InfoLine({ text, testId }: { text: string; testId?: string }) {
  return (
    <div data-testid={testId} style={{ fontSize: rem(13), color: VyrColors.ink2, marginTop: 4 }}>
      {text}
    </div>
  );
}

/** A row with a title, its subtitle and an edit mark; disabled rows show as such. */
function EditRow({ title, sub, onTap, testId }: { title: string; sub: string; onTap: (() => void) | null; testId: string }) {
  return (
    <button type="button" className="vyr-tap" data-testid={testId} disabled={!onTap} onClick={() => onTap?.()} style={{ width: '100%', minHeight: 56, display: 'flex', alignItems: 'center', gap: 12, padding: '8px 4px', textAlign: 'left', opacity: onTap ? 1 : 0.5 }}>
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: rem(15), color: VyrColors.ink }}>{title}</span>
        <span style={{ fontSize: rem(13), color: VyrColors.ink2 }}>{sub}</span>
      </span>
      <VyrIcon name="edit" size={20} color={VyrColors.ink2} />
    </button>
  );
}

export function ScheduleDetailScreen({ client, task: first }: { client: ScheduleApi; task: ScheduleTask }) {
  const [task, setTask] = useState(first);
  const [title, setTitle] = useState(first.title);
  const [prompt, setPrompt] = useState(first.prompt);
  const [history, setHistory] = useState<Date[]>([]);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const shown = useMountedRef();
  const route = useRouteOrNull();
  // The fields as last typed, for the reads that end after an edit began.
  const fields = useRef({ title: first.title, prompt: first.prompt });
  fields.current = { title, prompt };
  const dirtyAgainst = (t: ScheduleTask) => fields.current.title.trim() !== t.title || fields.current.prompt !== t.prompt;
  const dirty = dirtyAgainst(task);

  const reload = async (resetFields = true) => {
    try {
      const r = await client.view(task.id);
      if (!shown.current) return;
      setTask(r.task);
      setHistory(r.history);
      if (resetFields || !dirtyAgainst(r.task)) {
        setTitle(r.task.title);
        setPrompt(r.task.prompt);
      }
    } catch (e) {
      if (shown.current) showToast(scheduleErrorText(e));
    }
  };
  useEffect(() => {
    void reload(false);
    // The task is read once when the page opens.
  }, []);

  const guard = async (action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } catch (e) {
      if (e instanceof ApiException && e.code === 'schedule-conflict') {
        if (shown.current) showToast(L10n.t('这个任务刚在电脑上改过，已重新载入', 'This task just changed on the computer; reloaded'));
        await reload(true);
      } else if (shown.current) showToast(scheduleErrorText(e));
    }
    busyRef.current = false;
    if (shown.current) setBusy(false);
  };
  const write = (change: ScheduleChange, done?: string) =>
    guard(async () => {
      const t = await client.update(task, change);
      if (!shown.current) return;
      setTask(t);
      if (done) showToast(done);
    });

  const save = () => {
    const t = title.trim();
    if (t === '' || prompt.trim() === '') {
      showToast(L10n.t('标题和指令都不能为空', 'Title and instruction cannot be empty'));
      return;
    }
    const change: ScheduleChange = {};
    if (t !== task.title) change.title = t;
    if (prompt !== task.prompt) change.prompt = prompt;
    void write(change, L10n.t('已保存', 'Saved'));
  };
  const runNow = async () => {
    if (busyRef.current) return;
    const yes = await hostConfirm({
      testId: 'schedule-run-confirm',
      title: L10n.t('现在运行这个任务？', 'Run this task now?'),
      text: L10n.t('指令会立即发给它的目标会话，Agent 会开始执行。', 'The instruction is sent to its conversation right away and the agent starts on it.'),
      action: L10n.t('运行', 'Run'),
      lines: 6,
    });
    if (!yes) return;
    await guard(async () => {
      await client.runNow(task);
      if (shown.current) showToast(L10n.t('已发送', 'Sent'));
      await reload(false);
    });
  };
  const editTiming = async () => {
    const timing = await showTimingSheet(task.timing);
    if (timing && shown.current) await write({ timing }, L10n.t('已保存', 'Saved'));
  };
  const editTarget = async () => {
    const target = await showTargetSheet(() => client.sessions());
    if (target && shown.current) await write({ target }, L10n.t('已保存', 'Saved'));
  };
  const remove = async () => {
    const yes = await hostConfirm({
      testId: 'schedule-delete-confirm',
      title: L10n.t('删除这个定时任务？', 'Delete this scheduled task?'),
      text: L10n.tp('「{0}」会从这台电脑上删除，不能撤销。', '"{0}" is deleted from this computer. This cannot be undone.', [task.title]),
      action: L10n.t('删除', 'Delete'),
      danger: true,
      lines: 6,
    });
    if (!yes) return;
    Haptics.play('deleteConfirm');
    await guard(async () => {
      await client.delete(task);
      showToast(L10n.t('已删除', 'Deleted'));
      if (shown.current) route?.close();
    });
  };

  const editable = !busy && !task.ended;
  const timingLine = describeTiming(task.timing, task.nextAt);
  const nextText = nextRunText(task);
  return (
    <HostPage
      testId="schedule-detail"
      title={L10n.t('定时任务', 'Scheduled task')}
      actions={<HeaderIconButton testId="schedule-delete" label={L10n.t('删除', 'Delete')} icon="trash" disabled={busy} onTap={() => void remove()} />}
    >
      <VyrReadable>
        <div style={{ padding: '4px 16px 32px', display: 'flex', flexDirection: 'column' }}>
          <div data-testid="schedule-timing-line" style={{ fontSize: rem(16), fontWeight: 600, color: VyrColors.ink }}>
            {timingLine}
          </div>
          {nextText != null ? <InfoLine testId="schedule-next" text={nextText} /> : null}
          {task.lastDeliveredAt ? <InfoLine testId="schedule-last" text={L10n.tp('上次投递：{0}', 'Last delivered: {0}', [taskWhen(task.lastDeliveredAt, task.timing)])} /> : null}
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 56, marginTop: 8 }}>
            <span style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
              <span style={{ fontSize: rem(15), color: VyrColors.ink }}>{L10n.t('启用', 'Active')}</span>
              <span style={{ fontSize: rem(13), color: VyrColors.ink2 }}>{statusText(task)}</span>
            </span>
            <VyrSwitch testId="schedule-active" ariaLabel={L10n.t('启用', 'Active')} value={task.active} onChanged={editable ? (v) => void write({ active: v }) : null} />
          </div>
          <LabelledField testId="schedule-title" label={L10n.t('标题', 'Title')} value={title} onChange={setTitle} limit={120} />
          <LabelledField testId="schedule-prompt" label={L10n.t('指令', 'Instruction')} value={prompt} onChange={setPrompt} rows={3} maxRows={12} />
          <div style={{ display: 'flex', gap: 12, marginTop: 4 }}>
            <div style={{ flex: '1 1 0' }}>
              <VyrButton level="tertiary" testId="schedule-run" icon={<VyrIcon name="play" size={18} />} label={L10n.t('现在运行', 'Run now')} style={{ minWidth: 'fill' }} onPressed={busy ? null : () => void runNow()} />
            </div>
            <div style={{ flex: '1 1 0' }}>
              <VyrButton level="primary" testId="schedule-save" style={{ minWidth: 'fill' }} onPressed={!busy && dirty ? save : null}>
                {L10n.t('保存', 'Save')}
              </VyrButton>
            </div>
          </div>
          <div style={{ marginTop: 12 }}>
            <EditRow testId="schedule-edit-timing" title={L10n.t('时间规则', 'Timing')} sub={timingLine} onTap={editable ? () => void editTiming() : null} />
            <EditRow testId="schedule-edit-target" title={L10n.t('投递目标', 'Destination')} sub={describeTarget(task.targetKind)} onTap={editable ? () => void editTarget() : null} />
          </div>
          {history.length > 0 ? (
            <>
              <VyrSectionLabel text={L10n.t('最近投递', 'Recent deliveries')} />
              <ul data-testid="schedule-history" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
                {history.map((d, i) => (
                  <li key={i} style={{ fontSize: rem(13), color: VyrColors.ink2, padding: '4px 0' }}>
                    {taskWhen(d, task.timing)}
                  </li>
                ))}
              </ul>
            </>
          ) : null}
        </div>
      </VyrReadable>
    </HostPage>
  );
}

