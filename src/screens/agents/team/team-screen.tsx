/**
 * The team page: one computer's agent team as the phone knows it, the delegation trees that are
 * running (each with a button that stops the whole tree) and the task board. It reads the team
 * route when it opens and on a pull down, and follows the team state live in between, so frames
 * and stops change it without a reload.
 *
 *   await openTeamScreen(store);
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { relTime } from '../../../base/text/fmt';
import type { AgentDirectory } from '../../../agents/hub/agent-directory';
import type { AgentInfo } from '../../../agents/hub/agent-records';
import type { BoardTask, TeamChild } from '../../../agents/hub/team-records';
import { TeamState } from '../../../agents/team/team-state';
import { agentName, boardStatusLabel, childTrees, orderedTasks, runningChildren, sessionTitle, teamRowStatus, type StateOf } from '../../../agents/team/team-view';
import type { Notifier } from '../../../base/state/notifier';
import type { StoreWithSide } from '../../../store/app-store';
import { pushPage } from '../../../widgets/kit/frame/navigator';
import { PullToRefresh } from '../../../widgets/kit/lists/pull-refresh';
import { useNotifier } from '../../../widgets/hooks/use-notifier';
import { Spinner } from '../../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { VyrPanel } from '../../../widgets/kit/blocks/vyr-widgets';
import { AgentTag } from '../hub/agent-session-ui';
import { AgentPageFrame } from '../hub/agent-kit';
import { StatusPill } from '../hub/agent-picking';
import { confirmAndStopTree, StopAllButton } from './team-stop';
import { NoteBox } from '../../../widgets/turns/agent-notes';
import { Monogram } from '../../../widgets/turns/agent-marks';
import { rem } from '../../../brand/text-size';

export interface TeamScreenProps {
  pcId: string;
  pcLabel: string;
  /** The session's title as the app knows it, or none. */
  titleOf: (sessionId: string) => string | null;
  openSession: (sessionId: string) => unknown;
  /** Each session's state as the app reads it everywhere (running, waiting on the user, idle). */
  stateOf: StateOf;
  /** Tells of changes of those states (the store). */
  changes?: Notifier;
  /** The team picture of the computers. */
  team: TeamState;
  /** The agents of the computers, for labels. */
  directory: Pick<AgentDirectory, 'agentsOf'>;
}

/** Opens the team page of the active computer; completes when it is closed. */
export async function openTeamScreen(store: StoreWithSide, o: { team?: TeamState; directory?: AgentDirectory; onTitleChanged?: (() => void) | null } = {}): Promise<void> {
  const pc = store.api.pc;
  if (!pc) return;
  const known = [...store.side.agents.agentSessions, ...store.side.data.sessions];
  const { openChat } = await import('../../common/chat-page');
  await pushPage<void>(
    () => (
      <TeamScreen
        pcId={pc.id}
        pcLabel={pc.label}
        titleOf={(id) => known.find((s) => s.id === id)?.title ?? null}
        openSession={(id) => openChat(store, id, { pcId: pc.id, onTitleChanged: o.onTitleChanged ?? null, onReturn: () => store.side.data.refreshSessions() })}
        stateOf={(id) => store.side.data.rowStateOf(id)}
        changes={store}
        team={o.team ?? store.side.agents.team}
        directory={o.directory ?? store.side.agents.directory}
      />
    ),
    { name: '/team', testId: 'team-page' },
  );
}

/** What a tree or task row shows: the agent's mark, the title, the agent's tag with a second text, and the pill. */
function RowFace({ agent, title, second, pill }: { agent: string; title: string; second: string; pill: ReactNode }) {
  return (
    <>
      <Monogram name={agent !== '' ? agent : title} size={28} />
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <span dir="auto" className="vyr-clamp" style={{ WebkitLineClamp: 2, overflowWrap: 'anywhere', fontSize: rem(14.5), fontWeight: 600, color: VyrColors.ink }}>
          {title}
          <span className="vyr-sr-only">, </span>
        </span>
        {/* The agent's tag keeps its name; the text beside it goes under it when there is no room. */}
        <span style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '2px 6px', fontSize: rem(12), color: VyrColors.ink2 }}>
          {agent !== '' ? <AgentTag label={agent} /> : null}
          {agent !== '' && second !== '' ? <span className="vyr-sr-only">, </span> : null}
          {second}
          <span className="vyr-sr-only">, </span>
        </span>
      </span>
      {pill}
    </>
  );
}

function LiveRow({ agent, title, tag, status, onTap, indent = 0, testId }: { agent: string; title: string; tag: string; status: ReturnType<typeof teamRowStatus>; onTap: () => void; indent?: number; testId?: string }) {
  return (
    <button
      type="button"
      className="vyr-tap"
      data-testid={testId}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%', minHeight: 56, padding: `6px 0 6px ${indent}px`, textAlign: 'left' }}
    >
      <RowFace agent={agent} title={title} second={tag} pill={<StatusPill text={status.label} tone={status.tone} testId="team-row-status" />} />
    </button>
  );
}

function TreeCard({ parent, children, agents, titleOf, stateOf, open, stopping, onStop }: { parent: string; children: TeamChild[]; agents: readonly AgentInfo[]; titleOf: (id: string) => string | null; stateOf: StateOf; open: (id: string) => void; stopping: boolean; onStop: () => void }) {
  const childStates = children.map((c) => stateOf(c.sessionId));
  return (
    <div data-testid={`team-tree-${parent}`} style={{ marginBottom: 10 }}>
      <VyrPanel radius={18} inset={[8, 14, 14, 14]}>
        <LiveRow agent={agentName(TeamState.agentOf(parent), agents)} title={sessionTitle(parent, titleOf(parent), agents)} tag={L10n.t('发起', 'Started it')} status={teamRowStatus(stateOf(parent), childStates)} onTap={() => open(parent)} testId={`team-parent-${parent}`} />
        {children.map((c, i) => (
          <LiveRow key={c.sessionId} indent={20} agent={agentName(c.agent, agents)} title={sessionTitle(c.sessionId, titleOf(c.sessionId), agents)} tag={L10n.t('子会话', 'Sub-session')} status={teamRowStatus(childStates[i])} onTap={() => open(c.sessionId)} testId={`team-child-${c.sessionId}`} />
        ))}
        <div style={{ marginTop: 8 }}>
          <StopAllButton busy={stopping} onTap={onStop} />
        </div>
      </VyrPanel>
    </div>
  );
}

function TaskRow({ t, agents, open, last }: { t: BoardTask; agents: readonly AgentInfo[]; open: (id: string) => void; last: boolean }) {
  const agent = agentName(t.agent, agents);
  const title = t.title.trim() !== '' ? t.title : L10n.t('（无标题）', '(no title)');
  const meta = t.status === 'inProgress' ? L10n.t('会话 · 运行中', 'Session · running') : t.updatedAt >= 1 ? relTime(t.updatedAt) : '';
  const pill = boardStatusLabel(t.status);
  const label = [title, agent, pill.label].filter((x) => x !== '').join(', ') + (meta !== '' ? `, ${meta}` : '');
  const body = (
    <>
      <RowFace agent={agent} title={title} second={meta} pill={<StatusPill text={pill.label} tone={pill.tone} testId="task-status" />} />
      {t.sessionId ? <VyrIcon name="chevronRight" size={18} color={VyrColors.ink3} /> : null}
    </>
  );
  const style = { display: 'flex', alignItems: 'center', gap: 10, width: '100%', minHeight: 56, padding: '6px 0', textAlign: 'left', borderBottom: last ? 'none' : `1px solid ${VyrColors.line}` } as const;
  return t.sessionId ? (
    <button type="button" className="vyr-tap" data-testid={`team-task-${t.id}`} onClick={() => open(t.sessionId!)} style={style}>
      {body}
    </button>
  ) : (
    <div data-testid={`team-task-${t.id}`} role="group" aria-label={label} style={style}>
      {body}
    </div>
  );
}

const Header = ({ text, note }: { text: string; note?: string | null }) => (
  <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, margin: '18px 4px 8px' }}>
    <h2 style={{ margin: 0, flex: '1 1 auto', fontSize: rem(14), fontWeight: 700, color: VyrColors.ink }}>{text}</h2>
    {note ? <span style={{ fontSize: rem(12), color: VyrColors.ink2 }}>{note}</span> : null}
  </div>
);

const Empty = ({ text }: { text: string }) => (
  <VyrPanel radius={16} inset={[14, 14, 14, 14]}>
    <span style={{ fontSize: rem(13.5), color: VyrColors.ink2 }}>{text}</span>
  </VyrPanel>
);

export function TeamScreen({ pcId, pcLabel, titleOf, openSession, stateOf, changes, team, directory }: TeamScreenProps) {
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [stopping, setStopping] = useState<string | null>(null);
  const alive = useRef(true);
  const load = async () => {
    setLoading(true);
    setFailed(false);
    try {
      await team.refresh(pcId);
    } catch {
      if (alive.current) setFailed(true);
    }
    if (alive.current) setLoading(false);
  };
  useEffect(() => {
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, []);
  useNotifier(team);
  useNotifier(changes ?? team);
  const agents = directory.agentsOf(pcId);
  const tasks = orderedTasks(team.tasksOf(pcId));
  const children = team.childrenOfPc(pcId);
  const trees = childTrees(children);
  const limit = team.maxDelegationsOf(pcId);
  const stop = async (parent: string, count: number) => {
    setStopping(parent);
    await confirmAndStopTree(count, pcId, sessionTitle(parent, titleOf(parent), agents), parent, team);
    if (alive.current) setStopping(null);
  };
  let body;
  if (loading && tasks.length === 0 && children.length === 0) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 80 }}>
        <Spinner size={28} />
      </div>
    );
  } else if (failed && tasks.length === 0 && children.length === 0) {
    body = (
      <p data-testid="team-failed" style={{ textAlign: 'center', padding: '60px 24px', fontSize: rem(14), color: VyrColors.ink2 }}>
        {L10n.t('没能读取团队信息，请检查连接后下拉重试。', 'Could not read the team. Check the connection, then pull down to retry.')}
      </p>
    );
  } else {
    body = (
      <>
        {team.boardUnreadable(pcId) ? <NoteBox testId="team-board-unreadable" tone="warn" live text={L10n.t('电脑发来的任务板读不懂，下面是上一次读到的。', 'The computer sent a task board this phone can’t read; this is the last one it could.')} /> : null}
        <Header text={L10n.t('正在进行的委派', 'Delegations in progress')} note={limit >= 1 ? L10n.tp('最多同时 {0} 个 · 现在 {1} 个', 'At most {0} at once · {1} now', [limit, runningChildren(children, stateOf)]) : null} />
        {trees.length === 0 ? (
          <Empty text={L10n.t('现在没有委派在进行。', 'No delegation is running now.')} />
        ) : (
          trees.map((t) => <TreeCard key={t.parent} parent={t.parent} children={t.children} agents={agents} titleOf={titleOf} stateOf={stateOf} open={(id) => void openSession(id)} stopping={stopping === t.parent} onStop={() => void stop(t.parent, t.children.length)} />)
        )}
        <Header text={L10n.t('任务板', 'Task board')} note={L10n.t('任务板只记标题和状态', 'The board keeps only titles and status')} />
        {tasks.length === 0 ? (
          <Empty text={L10n.t('任务板是空的。', 'The task board is empty.')} />
        ) : (
          <VyrPanel radius={16} inset={[4, 14, 4, 14]}>
            {tasks.map((t, i) => (
              <TaskRow key={t.id} t={t} agents={agents} open={(id) => void openSession(id)} last={i === tasks.length - 1} />
            ))}
          </VyrPanel>
        )}
      </>
    );
  }
  return (
    <AgentPageFrame testId="team-screen" title={L10n.t('团队', 'Team')} subtitle={pcLabel}>
      <PullToRefresh onRefresh={load}>
        <div style={{ maxWidth: 640, margin: '0 auto', padding: '0 16px 32px' }}>{body}</div>
      </PullToRefresh>
    </AgentPageFrame>
  );
}

