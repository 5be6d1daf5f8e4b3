/**
 * What the team page, the delegation banner, the stop bar and the delegation card show, apart from
 * how they draw it: the board's order and its status words, the delegation trees, the titles of
 * sessions, the options of a delegation request and the words around it. Names that come from the
 * computer (titles, agent names, folders) pass through `oneLineLabel`, so a title cannot break the
 * line it sits in or reorder what is drawn.
 */
import { L10n } from '../../base/text/l10n';
import { oneLineLabel } from '../../base/text/one-line-label';
import { ApprovalOption, DelegateInfo, type ApprovalRequest } from '../../chat/cards/approval-request';
import type { SessionRowState } from '../../sessions/session-list';
import { agentLabel } from '../../sessions/sessions-view';
import type { AgentInfo } from '../hub/agent-records';
import type { BoardStatus, BoardTask, TeamChild } from '../hub/team-records';
import { TeamState } from './team-state';

/** The tones of the status pill. */
export type PillTone = 'ok' | 'warn' | 'brand' | 'quiet' | 'bad';

/**
 * A board status as a pill. A status word the phone does not know is said to be unknown rather
 * than read as "not started": the phone does not guess what the computer meant.
 */
export function boardStatusLabel(s: BoardStatus): { label: string; tone: PillTone } {
  switch (s) {
    case 'inProgress':
      return { label: L10n.t('进行中', 'In progress'), tone: 'brand' };
    case 'done':
      return { label: L10n.t('已完成', 'Done'), tone: 'ok' };
    case 'failed':
      return { label: L10n.t('失败', 'Failed'), tone: 'bad' };
    case 'stopped':
      return { label: L10n.t('已停止', 'Stopped'), tone: 'warn' };
    case 'reassign':
      return { label: L10n.t('待改派', 'To reassign'), tone: 'warn' };
    case 'open':
      return { label: L10n.t('待开始', 'Not started'), tone: 'quiet' };
    case 'unknown':
      return { label: L10n.t('状态未知', 'Status unknown'), tone: 'quiet' };
  }
}

/** The board newest first, the open and running tasks before the others (each group keeps that order). */
export function orderedTasks(board: readonly BoardTask[]): BoardTask[] {
  const rev = [...board].reverse();
  const live = (t: BoardTask) => t.status === 'inProgress' || t.status === 'open';
  return [...rev.filter(live), ...rev.filter((t) => !live(t))];
}

/** The children grouped by parent, in order of first appearance. */
export function childTrees(children: readonly TeamChild[]): { parent: string; children: TeamChild[] }[] {
  const byParent = new Map<string, TeamChild[]>();
  for (const c of children) {
    const list = byParent.get(c.parentSessionId);
    if (list) list.push(c);
    else byParent.set(c.parentSessionId, [c]);
  }
  return [...byParent].map(([parent, list]) => ({ parent, children: list }));
}

// ── What runs ────────────────────────────────────────────────────────────────────────────────

/**
 * A session's row state as the app reads it everywhere (the store's one answer, which already
 * folds in what the team knows of its running children), so the team page and a chat's stop bar
 * count exactly what the Sessions tab counts.
 */
export type StateOf = (sessionId: string) => SessionRowState;

/** How many of the children run now: the team entry's count and the "now" of the limit note. */
export function runningChildren(children: readonly TeamChild[], stateOf: StateOf): number {
  let n = 0;
  for (const c of children) if (stateOf(c.sessionId) === 'running') n++;
  return n;
}

/**
 * The pill of a row of the team page, from the session's own state: "Running now" while it runs,
 * "Needs approval" while it waits on the user (the Sessions tab's words for the same states). A
 * parent that is idle itself while a child of it runs or waits says so ("Delegating")
 * rather than "Running now", so the page names as running exactly the sessions the Sessions tab
 * counts as running.
 */
export function teamRowStatus(state: SessionRowState, childStates: readonly SessionRowState[] = []): { label: string; tone: PillTone } {
  if (state === 'running') return { label: L10n.t('运行中', 'Running now'), tone: 'brand' };
  if (state === 'waiting') return { label: L10n.t('等你批准', 'Needs approval'), tone: 'warn' };
  if (childStates.some((c) => c !== 'idle')) return { label: L10n.t('委派中', 'Delegating'), tone: 'quiet' };
  return { label: L10n.t('已停止', 'Stopped'), tone: 'warn' };
}

/** The label of an agent id among the computer's agents; "" for no id. */
export function agentName(id: string | null | undefined, agents: readonly AgentInfo[]): string {
  return id ? oneLineLabel(agentLabel(id, agents)) : '';
}

/** A session's title: its own when known, else its agent's label for an agent-hub id, else the id. */
export function sessionTitle(id: string, title: string | null | undefined, agents: readonly AgentInfo[]): string {
  if (title != null && title.trim() !== '') return oneLineLabel(title);
  const agent = TeamState.agentOf(id);
  return agent ? agentName(agent, agents) : oneLineLabel(id);
}

/** The width of a row of n overlapping agent marks: 32, then 20 per further mark, at most 9 marks wide. */
export function teamFaceWidth(n: number): number {
  return 32 + 20 * Math.max(0, Math.min(n, 9) - 1);
}

// ── Delegation in a chat ──────────────────────────────────────────────────────────────────────

/**
 * The options of a delegation card: "always" choices are never offered (each delegation needs its
 * own consent). A request without options gets the two choices with no option id, so the answer
 * goes out by its outcome alone and the phone never sends an id the computer did not offer.
 */
export function delegationOptions(options: readonly ApprovalOption[]): ApprovalOption[] {
  const list = options.length ? options : [new ApprovalOption('', 'allow_once', ''), new ApprovalOption('', 'reject_once', '')];
  return list
    .filter((o) => !o.kind.endsWith('_always'))
    .map((o) => {
      if (o.optionId === 'delegate' || (o.optionId === '' && o.allows)) return new ApprovalOption(o.optionId, o.kind, L10n.t('委派', 'Delegate'));
      if (o.optionId === 'keep' || (o.optionId === '' && o.rejects)) return new ApprovalOption(o.optionId, o.kind, L10n.t('不委派', 'Don’t delegate'));
      return o;
    });
}

/** What the delegation card says. */
export interface DelegationCardText {
  readonly who: string;
  readonly title: string;
  readonly bodyLabel: string;
  readonly body: string;
  readonly folder: string | null;
  readonly footnote: string;
}

export function delegationCardText(a: ApprovalRequest, agents: readonly AgentInfo[]): DelegationCardText {
  const requester = agentName(a.agent, agents);
  const targetId = a.delegate?.agent ?? '';
  const target = agentName(targetId, agents);
  const task = DelegateInfo.taskOf(a.reason, targetId);
  const asker = requester !== '' ? requester : L10n.t('这个 Agent', 'this agent');
  return {
    who: requester !== '' ? requester : target,
    title: L10n.tp('让 {0} 委派给 {1}？', 'Let {0} delegate to {1}?', [asker, target]),
    bodyLabel: L10n.t('任务', 'Task'),
    body: task !== '' ? `${target}: ${task}` : '',
    folder: a.delegate?.cwd != null ? oneLineLabel(a.delegate.cwd) : null,
    footnote: L10n.tp('每一次委派都要你确认，没有「总是允许」。{0} 做完后，答案回到 {1} 手里。', 'Every delegation needs your OK; there is no “always allow”. When {0} is done, its answer goes back to {1}.', [target, asker]),
  };
}

/** What the banner and the stop bar read of the sessions the app knows. */
export interface KnownSession {
  readonly id: string;
  readonly title: string | null;
  readonly parentSessionId: string | null;
}

/** A session's parent: the team's link, else the parent recorded on the session itself. */
export function parentOfSession(team: Pick<TeamState, 'parentOf'>, pcId: string, sessionId: string, sessions: readonly KnownSession[]): string | null {
  return team.parentOf(pcId, sessionId) ?? sessions.find((s) => s.id === sessionId)?.parentSessionId ?? null;
}

const titleIn = (id: string, sessions: readonly KnownSession[]) => sessions.find((s) => s.id === id)?.title ?? null;

/** The banner of a delegated child: "Delegated by “{parent}” ({agent}); one level only". */
export function delegatedBannerText(parentId: string, sessions: readonly KnownSession[], agents: readonly AgentInfo[]): string {
  const agent = agentName(TeamState.agentOf(parentId), agents);
  const own = titleIn(parentId, sessions);
  const name = own != null && own.trim() !== '' ? oneLineLabel(own) : agent !== '' ? agent : oneLineLabel(parentId);
  return L10n.tp('由「{0}」（{1}）委派（只能一层）', 'Delegated by “{0}” ({1}); one level only', [name, agent]);
}

/**
 * Whether "Stop everything" has anything to stop for the chat's session: the session belongs to a
 * delegation tree (it has a parent, or recorded children) and some session of that tree (its root,
 * the root's recorded children, the chat's own) runs or waits now. Once every turn of the tree
 * has ended there is nothing to stop, so the bar goes.
 */
export function treeLive(team: Pick<TeamState, 'parentOf' | 'childrenOf'>, pcId: string, sessionId: string, sessions: readonly KnownSession[], stateOf: StateOf): boolean {
  const parent = parentOfSession(team, pcId, sessionId, sessions);
  const root = parent ?? sessionId;
  const children = team.childrenOf(pcId, root);
  if (parent == null && children.length === 0) return false;
  const live = (id: string) => stateOf(id) !== 'idle';
  return live(sessionId) || live(root) || children.some((c) => live(c.sessionId));
}

/** The label the stop dialog names a tree by: its root's title, else its agent's label, else its id. */
export function treeLabel(rootId: string, sessions: readonly KnownSession[], agents: readonly AgentInfo[]): string {
  return sessionTitle(rootId, titleIn(rootId, sessions), agents);
}
