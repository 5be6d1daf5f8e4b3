/**
 * The session tools sheet: a session's background jobs, its subagents, its goal and its agent team's board, with
 * shortcuts to a terminal and the computer's scheduled tasks (shown when those are in the
 * build). Every tab loads when it is shown and again on Retry; a result that arrives after the
 * sheet closed is dropped. One cancel, interrupt or goal action at a time per tab.
 */
import { retryCanHelp } from '../../wire/api-exception';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { errorText, relTime } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import type { JsonObject } from '../../base/json/json';
import { showToast } from '../../app/notices/toast';
import { sortSubagentsForSheet, subagentCreatedAt } from '../../sessions/session-list';
import type { StoreWithSide } from '../../store/app-store';
import type { ComputerHandle } from '../../store/computer-handle';
import { showVyrSheet, type RouteHandle } from '../../widgets/kit/frame/navigator';
import { useNotifier } from '../../widgets/hooks/use-notifier';
import { Spinner, VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrDialogActions } from '../../widgets/kit/dialogs/vyr-dialog';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { VyrSheetHeader } from '../../widgets/kit/dialogs/vyr-sheets';
import { openChat } from '../common/chat-page';
import { SessionIcon, useIndicatorDriver, usePrefersReducedMotion } from './session-indicator';
import { sessionOpeners } from '../common/session-openers';
import { TeamApi } from '../../agents/team/team-board';
import { hostCall } from '../../api/host-call';
import { PluginFeature } from '../../wire/plugin-protocol';
import { TeamBoardTab } from '../agents/team/team-board-tab';
import { HeaderIconButton } from '../../widgets/kit/buttons/header-icon-button';
import { failureDetailsAction, failureWords } from '../../link/health/failure-words';
import { rem } from '../../brand/text-size';

type Tab = 'jobs' | 'subagents' | 'goal' | 'team';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function jobColor(status: string): string {
  if (status === 'completed') return VyrColors.ok;
  if (status === 'running' || status === 'stopping') return VyrColors.warn;
  if (status === 'failed') return VyrColors.danger;
  return VyrColors.ink3;
}

export function phaseLabel(phase: string): string {
  switch (phase) {
    case 'active':
      return L10n.t('进行中', 'Running');
    case 'paused':
      return L10n.t('已暂停', 'Paused');
    case 'blocked':
      return L10n.t('受阻', 'Blocked');
    case 'complete':
      return L10n.t('已完成', 'Complete');
    default:
      return phase;
  }
}

/** The goal's rounds line: "Rounds: 3/∞ · Running". */
export function goalRounds(goal: JsonObject): string {
  const started = typeof goal.roundsStarted === 'number' ? Math.trunc(goal.roundsStarted) : 0;
  const max = typeof goal.maxGoalRounds === 'number' ? String(Math.trunc(goal.maxGoalRounds)) : '∞';
  return `${L10n.t('轮次 ', 'Rounds: ')}${started}/${max} · ${phaseLabel(text(goal.phase))}`;
}

/** Loads when shown and on demand; a load first clears the error and the value (the spinner shows). */
function useLoad<T>(load: () => Promise<T>): { value: T | null; loaded: boolean; error: string | null; reload: () => void; alive: () => boolean } {
  const [state, setState] = useState<{ value: T | null; loaded: boolean; error: string | null }>({ value: null, loaded: false, error: null });
  const alive = useRef(true);
  const run = () => {
    setState({ value: null, loaded: false, error: null });
    load().then(
      (v) => alive.current && setState({ value: v, loaded: true, error: null }),
      (e: unknown) => alive.current && setState({ value: null, loaded: false, error: errorText(e) }),
    );
  };
  useEffect(() => {
    alive.current = true;
    run();
    return () => {
      alive.current = false;
    };
    // Once per showing of the tab.
  }, []);
  return { ...state, reload: run, alive: () => alive.current };
}

function Centered({ children }: { children: ReactNode }) {
  return <div style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24, textAlign: 'center' }}>{children}</div>;
}

function LoadState({ error, loading, empty, emptyText, onRetry }: { error: string | null; loading: boolean; empty: boolean; emptyText: string; onRetry: () => void }) {
  if (error != null) {
    return (
      <Centered>
        <span data-testid="tools-load-failed" style={{ fontSize: rem(13), color: VyrColors.ink2 }}>
          {L10n.t('加载失败：', 'Failed to load: ')}
          {error}
        </span>
        {retryCanHelp(error) ? (
          <VyrButton level="text" testId="tools-retry" onPressed={onRetry}>
            {L10n.t('重试', 'Retry')}
          </VyrButton>
        ) : null}
      </Centered>
    );
  }
  if (loading) {
    return (
      <Centered>
        <Spinner size={22} stroke={2} color={VyrColors.brand} />
      </Centered>
    );
  }
  if (empty) {
    return (
      <Centered>
        <span data-testid="tools-empty" style={{ fontSize: rem(13), color: VyrColors.ink3 }}>
          {emptyText}
        </span>
      </Centered>
    );
  }
  return null;
}

function Compact({ label, onTap, testId }: { label: string; onTap: () => void; testId: string }) {
  return (
    <button type="button" className="vyr-tap" data-testid={testId} onClick={onTap} style={{ minHeight: 44, padding: '0 10px', fontSize: rem(12), fontWeight: 600, color: VyrColors.dangerInk, flex: 'none' }}>
      {label}
    </button>
  );
}

function JobsTab({ computer, sessionId }: { computer: SessionComputer; sessionId: string }) {
  const jobs = useLoad(() => computer.api.jobs(sessionId));
  const killing = useRef(false);
  const kill = async (id: string) => {
    if (killing.current) return;
    killing.current = true;
    try {
      await computer.api.jobKill(sessionId, id);
      if (jobs.alive()) {
        showToast(L10n.t('已请求取消任务', 'Cancel requested'));
        jobs.reload();
      }
    } catch (e) {
      if (jobs.alive()) showToast(L10n.t('取消失败：', 'Cancel failed: ') + failureWords(e), undefined, { action: failureDetailsAction(e, showToast) });
    } finally {
      killing.current = false;
    }
  };
  const list = jobs.value;
  const state = <LoadState error={jobs.error} loading={list == null} empty={list?.length === 0} emptyText={L10n.t('暂无任务', 'No jobs')} onRetry={jobs.reload} />;
  if (jobs.error != null || list == null || list.length === 0) return state;
  return (
    <div data-testid="tools-jobs" style={{ overflowY: 'auto' }}>
      {list.map((j, i) => {
        const status = text(j.status);
        const sub = [text(j.kind), status].filter((x) => x !== '').join(' · ');
        return (
          <div key={`${text(j.id)}-${i}`} data-testid={`job-row-${text(j.id)}`} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 20px', borderTop: i ? `1px solid ${VyrColors.line}` : 'none' }}>
            <span style={{ width: 8, height: 8, borderRadius: 4, background: jobColor(status), flex: 'none' }} />
            <span style={{ flex: '1 1 auto', minWidth: 0 }}>
              <span className="vyr-ellipsis" style={{ display: 'block', fontSize: rem(14), fontWeight: 600, color: VyrColors.ink }}>
                {text(j.label) || text(j.id) || L10n.t('任务', 'Job')}
              </span>
              <span style={{ fontSize: rem(12), color: VyrColors.ink3 }}>{sub}</span>
            </span>
            {status === 'running' ? <Compact testId={`job-cancel-${text(j.id)}`} label={L10n.t('取消', 'Cancel')} onTap={() => void kill(text(j.id))} /> : null}
          </div>
        );
      })}
    </div>
  );
}

function SubagentsTab({ store, computer, sessionId, onOpen }: { store: StoreWithSide; computer: SessionComputer; sessionId: string; onOpen: (id: string) => void }) {
  useNotifier(store);
  const reduced = usePrefersReducedMotion();
  const subs = useLoad(async () => sortSubagentsForSheet(await computer.api.subagents(sessionId)));
  const list = subs.value;
  const running = (list ?? []).some((s) => store.side.data.rowStateOf(text(s.id)) === 'running');
  const driver = useIndicatorDriver(true, running && !reduced);
  const busy = useRef(false);
  const interrupt = async (child: string) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await computer.api.subagentInterrupt(sessionId, child);
      if (subs.alive()) showToast(L10n.t('已请求中断子代理', 'Interrupt requested'));
    } catch (e) {
      if (subs.alive()) showToast(L10n.t('中断失败：', 'Interrupt failed: ') + failureWords(e), undefined, { action: failureDetailsAction(e, showToast) });
    } finally {
      busy.current = false;
    }
  };
  if (subs.error != null || list == null || list.length === 0) return <LoadState error={subs.error} loading={list == null} empty={list?.length === 0} emptyText={L10n.t('暂无子代理', 'No subagents')} onRetry={subs.reload} />;
  return (
    <div data-testid="tools-subagents" style={{ overflowY: 'auto' }}>
      {list.map((s, i) => {
        const id = text(s.id);
        const state = store.side.data.rowStateOf(id);
        const at = subagentCreatedAt(s);
        const row = (
          <>
            <SessionIcon state={state} size={24} glyphSize={16} icon="polyline" tile={false} driver={reduced ? null : driver} />
            <span style={{ flex: '1 1 auto', minWidth: 0 }}>
              {id !== '' ? (
                <button type="button" className="vyr-ellipsis vyr-tap" onClick={() => onOpen(id)} style={{ display: 'block', maxWidth: '100%', padding: 0, border: 'none', fontFamily: 'inherit', background: 'transparent', textAlign: 'start', fontSize: rem(14), fontWeight: 600, color: VyrColors.ink }}>
                  {text(s.title) || id}
                </button>
              ) : (
                <span className="vyr-ellipsis" style={{ display: 'block', fontSize: rem(14), fontWeight: 600, color: VyrColors.ink }}>
                  {text(s.title) || id}
                </span>
              )}
              <span className="vyr-ellipsis" style={{ display: 'block', fontSize: rem(12), color: VyrColors.ink3 }}>
                {at != null ? `${id} · ${relTime(at)}` : id}
              </span>
            </span>
            {state === 'running' ? <Compact testId={`subagent-interrupt-${id}`} label={L10n.t('中断', 'Interrupt')} onTap={() => void interrupt(id)} /> : null}
            {id !== '' ? <VyrIcon name="chevronRight" size={18} color={VyrColors.ink3} /> : null}
          </>
        );
        const style = { display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '10px 20px', textAlign: 'left' as const, borderTop: i ? `1px solid ${VyrColors.line}` : 'none' };
        return id !== '' ? (
          <div key={`${id}-${i}`} className="vyr-tap" data-testid={`subagent-row-${id}`} onClick={(e) => !(e.target as HTMLElement).closest('button') && onOpen(id)} style={style}>
            {row}
          </div>
        ) : (
          <div key={`x-${i}`} style={style}>
            {row}
          </div>
        );
      })}
    </div>
  );
}

function GoalTab({ computer, sessionId }: { computer: SessionComputer; sessionId: string }) {
  const goal = useLoad(() => computer.api.goal(sessionId));
  const [busy, setBusy] = useState(false);
  const [objective, setObjective] = useState('');
  const act = async (action: string) => {
    setBusy(true);
    try {
      await computer.api.goalAction(action, action === 'create' ? objective.trim() : null, sessionId);
      if (goal.alive()) {
        showToast(action === 'create' ? L10n.t('已创建', 'Created') : L10n.tp('已执行：{0}', 'Done: {0}', [action]));
        if (action === 'create') setObjective('');
      }
    } catch (e) {
      if (goal.alive()) showToast(L10n.t('操作失败：', 'Action failed: ') + failureWords(e), undefined, { action: failureDetailsAction(e, showToast) });
    }
    if (!goal.alive()) return;
    goal.reload();
    setBusy(false);
  };
  if (goal.error != null || !goal.loaded) return <LoadState error={goal.error} loading={!goal.loaded} empty={false} emptyText="" onRetry={goal.reload} />;
  const g = goal.value;
  if (g == null || Object.keys(g).length === 0) {
    return (
      <div data-testid="tools-goal-form" style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '16px 20px' }}>
        <span style={{ fontSize: rem(13), color: VyrColors.ink3 }}>{L10n.t('当前没有目标', 'No goal yet')}</span>
        <textarea
          data-testid="tools-goal-field"
          aria-label={L10n.t('目标', 'Goal')}
          rows={2}
          value={objective}
          placeholder={L10n.t('输入目标…', 'Enter a goal…')}
          onChange={(e) => setObjective(e.target.value)}
          style={{ borderRadius: 10, border: `1px solid ${VyrColors.line}`, padding: '8px 10px', fontSize: rem(14), background: VyrColors.surface, color: VyrColors.ink, resize: 'none', fontFamily: 'inherit' }}
        />
        <VyrButton level="primary" testId="tools-goal-create" onPressed={busy ? null : () => void act('create')}>
          {L10n.t('创建目标', 'Create Goal')}
        </VyrButton>
      </div>
    );
  }
  const phase = text(g.phase);
  const reason = g.blockedReason;
  const blocked = phase === 'blocked' && reason != null && typeof reason === 'object' && !Array.isArray(reason) ? text(reason.message) : '';
  return (
    <div data-testid="tools-goal" style={{ display: 'flex', flexDirection: 'column', gap: 6, padding: '16px 20px' }}>
      <span style={{ fontSize: rem(14), fontWeight: 600, lineHeight: 1.5, color: VyrColors.ink }}>{text(g.objective)}</span>
      <span data-testid="tools-goal-rounds" style={{ fontSize: rem(12), color: VyrColors.ink3 }}>
        {goalRounds(g)}
      </span>
      {blocked ? <span style={{ fontSize: rem(12), color: VyrColors.dangerInk }}>{blocked}</span> : null}
      <VyrDialogActions spacing={10}>
        <VyrButton level="tertiary" testId={phase === 'paused' ? 'tools-goal-resume' : 'tools-goal-pause'} onPressed={busy ? null : () => void act(phase === 'paused' ? 'resume' : 'pause')}>
          {phase === 'paused' ? L10n.t('继续', 'Resume') : L10n.t('暂停', 'Pause')}
        </VyrButton>
        <VyrButton level="tertiary" testId="tools-goal-complete" style={{ foreground: { default: VyrColors.dangerInk } }} onPressed={busy ? null : () => void act('complete')}>
          {L10n.t('标记完成', 'Mark Complete')}
        </VyrButton>
      </VyrDialogActions>
    </div>
  );
}

function ToolsSheet({ store, computer, sessionId, r, onTitleChanged }: { store: StoreWithSide; computer: SessionComputer; sessionId: string; r: RouteHandle<void>; onTitleChanged: (() => void) | null }) {
  const [tab, setTab] = useState<Tab>('jobs');
  const openChild = (child: string) => {
    r.close();
    void openChat(store, child, {
      pcId: computer.pcId,
      onTitleChanged,
      onReturn: async () => {
        if (child !== sessionId) await store.settings.setSession(sessionId);
      },
    });
  };
  const tabs: { id: Tab; label: string }[] = [
    { id: 'jobs', label: L10n.t('任务', 'Jobs') },
    { id: 'subagents', label: L10n.t('子代理', 'Subagents') },
    { id: 'goal', label: L10n.t('目标', 'Goal') },
    { id: 'team', label: L10n.t('团队', 'Team') },
  ];
  const [teams] = useState(() => new TeamApi(computer.api, (call) => hostCall(computer.api, PluginFeature.agentTeam, call)));
  const icon = (name: 'terminal' | 'clock', tip: string, testId: string, go: () => Promise<void>) => (
    <HeaderIconButton
      testId={testId}
      label={tip}
      icon={<VyrIcon name={name} size={20} />}
      color={VyrColors.ink2}
      onTap={() => {
        r.close();
        void go();
      }}
    />
  );
  const trailing = (
    <span style={{ display: 'inline-flex' }}>
      {sessionOpeners.openTerminal ? icon('terminal', L10n.t('终端', 'Terminal'), 'session-tools-terminal', () => sessionOpeners.openTerminal!(store, computer, sessionId)) : null}
      {sessionOpeners.openSchedules ? icon('clock', L10n.t('定时任务', 'Scheduled tasks'), 'session-tools-schedules', () => sessionOpeners.openSchedules!(computer)) : null}
    </span>
  );
  return (
    <div data-testid="session-tools" style={{ display: 'flex', flexDirection: 'column', height: '62dvh', minHeight: 0 }}>
      <VyrSheetHeader title={L10n.t('会话工具', 'Session Tools')} trailing={trailing} />
      {/* The tabs share the width; where their names do not fit side by side they wrap onto a second row. */}
      <div role="tablist" style={{ display: 'flex', flexWrap: 'wrap', borderBottom: `1px solid ${VyrColors.line}` }}>
        {tabs.map((t) => (
          <button
            key={t.id}
            type="button"
            className="vyr-tap"
            role="tab"
            aria-selected={tab === t.id}
            data-testid={`session-tools-tab-${t.id}`}
            onClick={() => setTab(t.id)}
            style={{ flex: '1 1 0', minWidth: 'max-content', padding: '0 8px', minHeight: 44, fontSize: rem(tab === t.id ? 14 : 13), fontWeight: tab === t.id ? 600 : 400, color: tab === t.id ? VyrColors.brandInk : VyrColors.ink3, borderBottom: `2px solid ${tab === t.id ? VyrColors.brand : 'transparent'}`, background: 'transparent', textAlign: 'center' }}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div role="tabpanel" style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
        {tab === 'jobs' ? (
          <JobsTab computer={computer} sessionId={sessionId} />
        ) : tab === 'subagents' ? (
          <SubagentsTab store={store} computer={computer} sessionId={sessionId} onOpen={openChild} />
        ) : tab === 'goal' ? (
          <GoalTab computer={computer} sessionId={sessionId} />
        ) : (
          <TeamBoardTab sessionId={sessionId} onOpenSession={openChild} api={teams} />
        )}
      </div>
    </div>
  );
}

/** The session's computer: what the sheet asks and sends goes to it, and the sessions it opens are its. */
type SessionComputer = Pick<ComputerHandle, 'pcId' | 'api' | 'label'>;

/** Opens the tools of one session of a computer beside its chat. */
export function showSessionToolsSheet(store: StoreWithSide, computer: SessionComputer, sessionId: string, onTitleChanged: (() => void) | null = null): Promise<void | undefined> {
  return showVyrSheet<void>((r) => <ToolsSheet store={store} computer={computer} sessionId={sessionId} r={r} onTitleChanged={onTitleChanged} />, { name: 'session-tools', testId: 'session-tools-route' });
}
