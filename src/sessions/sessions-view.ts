/**
 * The derivation behind the Sessions tab: from the store's session lists, the marks, the message
 * search on the computer and the tab's own choices, the rows of the list (day headings and
 * sessions with their children), the chip counts, the facts each row shows and what the body
 * shows. A pure function over its inputs, run once per change (a store notification, a mark, a
 * search answer, a keystroke, a chip) and never per row: every per-session fact is computed once
 * here and read by the rows.
 */
import { L10n } from '../base/text/l10n';
import { agentSessionParts, type Session } from '../wire/models';
import {
  countDiscussions,
  dayBounds,
  SESSION_STATUS_FILTERS,
  groupSessionsByDay,
  lastFolder,
  matchesStatus,
  searchTerms,
  sessionSearchText,
  sessionTimeKey,
  sessionTimeLabel,
  sortSessionsBy,
  termsMatch,
  type SessionDay,
  type SessionRowState,
  type SessionStatusFilter,
} from './session-list';

/** The status chips under the discussion filter. */
const DISCUSSION_CHIPS: readonly SessionStatusFilter[] = ['all', 'running', 'waiting', 'done'];

/** The host's own agent: never an entry of a computer's agent list. */
export const HOST_AGENT = 'vyr';
/** The agent filter that shows the computer's team discussions instead of sessions. */
export const DISCUSSION_FILTER = '@discussion';

export interface KnownAgent {
  readonly id: string;
  readonly name: string;
}

export interface SessionsViewMarks {
  nameOf(id: string, pcId?: string | null): string | null;
  isUnread(s: Session): boolean;
  isPinned(id: string, pcId?: string | null): boolean;
  readonly byCreated: boolean;
}

export interface SessionsViewInput {
  /** The active computer's lists of the selected workspace (sub-agent sessions left out). */
  readonly active: readonly Session[];
  readonly archived: readonly Session[];
  readonly workspacePath: string | null;
  readonly agentSessions: readonly Session[];
  readonly otherAgentSessions: readonly Session[];
  readonly otherHostSessions: readonly Session[];
  readonly activePcId: string | null;
  /** The agents feature is on for the active computer. */
  readonly agentsEnabled: boolean;
  readonly knownAgents: readonly KnownAgent[];
  readonly discussionsOn: boolean;
  /** The status words of the active computer's team discussions, read under the discussion filter. */
  readonly discussionStatuses: readonly string[];
  readonly statusFilter: SessionStatusFilter;
  readonly selecting: boolean;
  readonly agentFilter: string | null;
  readonly searchText: string;
  readonly hits: ReadonlyMap<string, string>;
  readonly remoteSearching: boolean;
  readonly marks: SessionsViewMarks;
  rowStateOf(s: Session): SessionRowState;
  busyElsewhere(s: Session): boolean;
  pcLabelOf(pcId: string): string;
  readonly now: Date;
}

export interface RowFacts {
  readonly displayName: string;
  readonly agent: string;
  readonly agentLabel: string;
  readonly otherPc: string | null;
  readonly nested: boolean;
  readonly meta: string;
  readonly unread: boolean;
  readonly state: SessionRowState;
  readonly busyElsewhere: boolean;
  readonly archivable: boolean;
  readonly timeText: string | null;
  readonly snippet: string | null;
}

/** A session of the list; its facts are worked out when the row is drawn (once), not for rows never shown. */
export class SessionEntry {
  readonly kind = 'session' as const;
  private _facts: RowFacts | null = null;

  constructor(
    readonly session: Session,
    private readonly make: (s: Session) => RowFacts,
  ) {}

  get key(): string {
    return `${this.session.pcId ?? ''}|${this.session.id}`;
  }

  get facts(): RowFacts {
    return (this._facts ??= this.make(this.session));
  }
}

export type SessionsRow = { readonly kind: 'heading'; readonly day: SessionDay | null; readonly text: string; readonly key: string } | SessionEntry;

export type SessionsBody = 'discussions' | 'no-archived' | 'rows' | 'searching' | 'no-match' | 'none';

export interface StatusCounts {
  readonly all: number;
  readonly running: number;
  readonly waiting: number;
  readonly unread: number;
  readonly done: number;
}

export interface SessionsView {
  readonly agentsOn: boolean;
  readonly effectiveAgent: string | null;
  readonly effectiveFilter: SessionStatusFilter;
  readonly searching: boolean;
  /**
   * The chips' counts: of the listed sessions, or under the discussion filter of the discussions
   * the body lists, so a chip always counts what its list shows.
   */
  readonly counts: StatusCounts;
  /** The status chips on offer, in order. */
  readonly chips: readonly SessionStatusFilter[];
  /** The main list of step 1: before the agent filter, the search and the status filter. */
  readonly mainList: readonly Session[];
  readonly visible: readonly Session[];
  readonly rows: readonly SessionsRow[];
  /** 1 when the first row is a heading (it stands above the card), else 0. */
  readonly firstRow: number;
  readonly body: SessionsBody;
  readonly bodyText: string;
}

export function weekdayNames(): string[] {
  return [
    L10n.t('周一', 'Mon'),
    L10n.t('周二', 'Tue'),
    L10n.t('周三', 'Wed'),
    L10n.t('周四', 'Thu'),
    L10n.t('周五', 'Fri'),
    L10n.t('周六', 'Sat'),
    L10n.t('周日', 'Sun'),
  ];
}

export function groupHeading(day: SessionDay | null): string {
  switch (day) {
    case null:
      return L10n.t('置顶', 'Pinned');
    case 'today':
      return L10n.t('今天', 'Today');
    case 'yesterday':
      return L10n.t('昨天', 'Yesterday');
    case 'thisWeek':
      return L10n.t('本周', 'This week');
    case 'earlier':
      return L10n.t('更早', 'Earlier');
  }
}

/** The agent of a session: its own field, else the agent part of an "acp:" id, else the host's. */
export function agentOfSession(s: Session): string {
  return s.agent || (agentSessionParts(s.id)?.agent ?? HOST_AGENT);
}

/** The display name of an agent id: "VYR" for the host's own, else the known agent's name, else the id. */
export function agentLabel(id: string, known: readonly KnownAgent[]): string {
  if (id === HOST_AGENT) return 'VYR';
  return known.find((a) => a.id === id)?.name || id;
}

/** The body texts of the cases that show no rows. */
export function sessionsBodyText(body: SessionsBody): string {
  switch (body) {
    case 'no-archived':
      return L10n.t('暂无归档会话', 'No archived sessions');
    case 'searching':
      return L10n.t('正在电脑上搜索消息…', 'Searching messages on the computer…');
    case 'no-match':
      return L10n.t('没有匹配的会话', 'No matching sessions');
    case 'none':
      return L10n.t('暂无会话', 'No sessions');
    default:
      return '';
  }
}

export function deriveSessionsView(inp: SessionsViewInput): SessionsView {
  const agentsOn = inp.agentsEnabled || inp.otherAgentSessions.length > 0;
  let effectiveAgent = agentsOn ? inp.agentFilter : null;
  if (effectiveAgent === DISCUSSION_FILTER && !inp.discussionsOn) effectiveAgent = null;
  const terms = searchTerms(inp.searchText);
  const searching = inp.searchText.trim() !== '';
  const marks = inp.marks;

  // 1. Sources, each under its local name.
  const named = (s: Session) => {
    const n = marks.nameOf(s.id, s.pcId);
    return n != null ? s.copyWith({ title: n }) : s;
  };
  const main: Session[] = [];
  for (const s of inp.active) main.push(named(s));
  if (inp.workspacePath == null) for (const s of inp.otherHostSessions) main.push(named(s));
  if (agentsOn) {
    for (const s of inp.agentSessions) main.push(named(s));
    for (const s of inp.otherAgentSessions) main.push(named(s));
  }
  const archivedAll = inp.archived.map(named);

  // 2 and 3. The agent filter, then the search.
  const pass = (s: Session) => {
    if (effectiveAgent != null && agentOfSession(s) !== effectiveAgent) return false;
    if (!searching) return true;
    return inp.hits.has(s.id) || termsMatch(terms, sessionSearchText(s));
  };
  const listed = effectiveAgent === DISCUSSION_FILTER ? [] : main.filter(pass);
  const listedArchived = effectiveAgent === DISCUSSION_FILTER ? [] : archivedAll.filter(pass);

  // 4. Counts, reading each listed session's state and unread fact once.
  const states: SessionRowState[] = new Array(listed.length);
  const unreads: boolean[] = new Array(listed.length);
  const counts = { all: listed.length, running: 0, waiting: 0, unread: 0, done: 0 };
  for (let i = 0; i < listed.length; i++) {
    const st = (states[i] = inp.rowStateOf(listed[i]));
    if (st === 'running') counts.running++;
    else if (st === 'waiting') counts.waiting++;
    else counts.done++;
    if ((unreads[i] = marks.isUnread(listed[i]))) counts.unread++;
  }

  // Under the discussion filter the chips count and filter the discussions the body lists; a
  // discussion is never unread nor archived, so those two chips are not offered there.
  const onDiscussions = effectiveAgent === DISCUSSION_FILTER;
  let chips: readonly SessionStatusFilter[];
  let shownCounts: StatusCounts = counts;
  if (onDiscussions) {
    shownCounts = { ...countDiscussions(inp.discussionStatuses), unread: 0 };
    chips = DISCUSSION_CHIPS;
  } else chips = counts.unread > 0 ? SESSION_STATUS_FILTERS : SESSION_STATUS_FILTERS.filter((f) => f !== 'unread');

  // 5 and 6. The effective filter and the visible sessions.
  const effectiveFilter: SessionStatusFilter = onDiscussions
    ? DISCUSSION_CHIPS.includes(inp.statusFilter)
      ? inp.statusFilter
      : 'all'
    : inp.statusFilter === 'unread' && counts.unread === 0 && !inp.selecting
      ? 'all'
      : inp.statusFilter;
  let visible: Session[];
  if (effectiveFilter === 'archived') visible = listedArchived;
  else if (effectiveFilter === 'all') visible = listed;
  else {
    visible = [];
    for (let i = 0; i < listed.length; i++) if (matchesStatus(effectiveFilter, states[i], unreads[i])) visible.push(listed[i]);
  }
  // The facts of a drawn row: archived sessions were not counted, so they are read when drawn.
  const indexOf = new Map<Session, number>();
  const stateOfRow = (s: Session): [SessionRowState, boolean] => {
    if (indexOf.size === 0 && listed.length) listed.forEach((x, i) => indexOf.set(x, i));
    const i = indexOf.get(s);
    return i != null ? [states[i], unreads[i]] : [inp.rowStateOf(s), marks.isUnread(s)];
  };

  // 7 to 9. Groups and rows.
  const byCreated = marks.byCreated;
  const pinned = new Set<string>();
  for (const s of visible) if (marks.isPinned(s.id, s.pcId)) pinned.add(s.id);
  const groups = groupSessionsByDay(visible, byCreated, inp.now, pinned);
  const visibleIds = new Set(visible.map((s) => s.id));
  const children = new Map<string, Session[]>();
  for (const s of visible) {
    const p = s.parentSessionId;
    if (p == null || !visibleIds.has(p)) continue;
    let xs = children.get(p);
    if (!xs) children.set(p, (xs = []));
    xs.push(s);
  }
  const weekdays = weekdayNames();
  const bounds = dayBounds(inp.now);
  const fact = (s: Session): RowFacts => {
    const [state, unread] = stateOfRow(s);
    const agent = agentOfSession(s);
    const label = agentLabel(agent, inp.knownAgents);
    const otherPc = s.pcId != null && s.pcId !== inp.activePcId ? s.pcId : null;
    const nested = s.parentSessionId != null && visibleIds.has(s.parentSessionId);
    const meta = nested ? L10n.tp('委派给 {0}', 'Delegated to {0}', [label]) : [otherPc != null ? inp.pcLabelOf(otherPc) : null, lastFolder(s.cwd)].filter((x) => x != null && x !== '').join(' · ');
    const snippet = searching ? (inp.hits.get(s.id) ?? null) : null;
    return {
      displayName: s.label,
      agent,
      agentLabel: label,
      otherPc,
      nested,
      meta,
      unread,
      state,
      busyElsewhere: agent !== HOST_AGENT && inp.busyElsewhere(s),
      archivable: agent === HOST_AGENT && otherPc == null,
      timeText: state === 'idle' ? sessionTimeLabel(sessionTimeKey(s, byCreated), inp.now, weekdays, bounds) : null,
      snippet: snippet != null && snippet !== '' ? snippet : null,
    };
  };
  const rows: SessionsRow[] = [];
  const sessionRow = (s: Session): SessionsRow => new SessionEntry(s, fact);
  for (const g of groups) {
    rows.push({ kind: 'heading', day: g.day, text: groupHeading(g.day), key: `h|${g.day ?? 'pinned'}` });
    for (const top of g.sessions) {
      rows.push(sessionRow(top));
      const kids = children.get(top.id);
      if (kids) for (const c of sortSessionsBy(kids, byCreated)) rows.push(sessionRow(c));
    }
  }

  // 10. What the body shows.
  let body: SessionsBody;
  if (effectiveAgent === DISCUSSION_FILTER) body = 'discussions';
  else if (effectiveFilter === 'archived' && !searching && archivedAll.length === 0) body = 'no-archived';
  else if (visible.length > 0) body = 'rows';
  else if (searching && inp.remoteSearching) body = 'searching';
  else if (searching) body = 'no-match';
  else body = 'none';

  return {
    agentsOn,
    effectiveAgent,
    effectiveFilter,
    searching,
    counts: shownCounts,
    chips,
    mainList: main,
    visible,
    rows: body === 'rows' ? rows : [],
    firstRow: body === 'rows' && rows[0]?.kind === 'heading' ? 1 : 0,
    body,
    bodyText: sessionsBodyText(body),
  };
}
