/**
 * Pure functions that every list of sessions shares: the state a row shows, which rows a status
 * filter keeps, how a search text is folded and matched, how sessions are sorted, how a list is
 * cut into a pinned group and day groups, the time label of a row, the order of a session's
 * subagents and the folder name a row shows. Nothing here holds state, performs I/O or notifies;
 * every function returns a new list and leaves its input untouched. The current time is always an
 * argument, so one list build uses one instant for all its rows.
 */
import type { Session } from '../wire/models';

export type SessionRowState = 'idle' | 'running' | 'waiting';

/** The status chips of the sessions list. */
export type SessionStatusFilter = 'all' | 'running' | 'waiting' | 'unread' | 'done' | 'archived';
export const SESSION_STATUS_FILTERS: readonly SessionStatusFilter[] = ['all', 'running', 'waiting', 'unread', 'done', 'archived'];

/** The day groups, in display order. */
export type SessionDay = 'today' | 'yesterday' | 'thisWeek' | 'earlier';
export const SESSION_DAYS: readonly SessionDay[] = ['today', 'yesterday', 'thisWeek', 'earlier'];

/** One heading of a grouped list: its day (null for the pinned group) and its sessions in display order. */
export interface SessionDayGroup {
  readonly day: SessionDay | null;
  readonly sessions: readonly Session[];
}

/** True when the status is exactly "running" or a background job runs. */
export function isSessionRunning(status: string | null | undefined, hasRunningJobs: boolean): boolean {
  return status === 'running' || hasRunningJobs;
}

/** Waiting when a prompt waits for the user, else running, else idle. */
export function sessionRowState(status: string | null | undefined, hasApproval: boolean, hasQuestion: boolean, hasRunningJobs: boolean): SessionRowState {
  if (hasApproval || hasQuestion) return 'waiting';
  return isSessionRunning(status, hasRunningJobs) ? 'running' : 'idle';
}

/**
 * Whether a row passes a status chip. "all" and "archived" pass every row (the archived chip
 * switches which list is shown, it tests no row); "done" keeps idle rows.
 */
export function matchesStatus(filter: SessionStatusFilter, state: SessionRowState, unread: boolean): boolean {
  switch (filter) {
    case 'all':
    case 'archived':
      return true;
    case 'running':
      return state === 'running';
    case 'waiting':
      return state === 'waiting';
    case 'done':
      return state === 'idle';
    case 'unread':
      return unread;
  }
}

// ── Discussions under the status chips ───────────────────────────────────────────────────────

/**
 * The row state a team discussion counts as, from its status word: running while its agents talk,
 * waiting while its plan waits for the user's approval, idle (done) once the plan was approved or
 * declined or the discussion failed. A paused discussion is none of these: only "all" keeps it.
 * The Sessions tab's chips under the discussion filter and the drawer's discussion line both
 * count by this, so the two never disagree.
 */
export function discussionRowState(status: string): SessionRowState | null {
  switch (status) {
    case 'running':
      return 'running';
    case 'awaiting-approval':
      return 'waiting';
    case 'approved':
    case 'denied':
    case 'failed':
      return 'idle';
    default:
      return null;
  }
}

/** Whether a discussion of that status passes a status chip (discussions are never unread nor archived). */
export function discussionMatchesStatus(filter: SessionStatusFilter, status: string): boolean {
  if (filter === 'all') return true;
  if (filter === 'unread' || filter === 'archived') return false;
  const state = discussionRowState(status);
  return state != null && matchesStatus(filter, state, false);
}

export interface DiscussionCounts {
  readonly all: number;
  readonly running: number;
  readonly waiting: number;
  readonly done: number;
}

export function countDiscussions(statuses: Iterable<string>): DiscussionCounts {
  const n = { all: 0, running: 0, waiting: 0, done: 0 };
  for (const st of statuses) {
    n.all++;
    const state = discussionRowState(st);
    if (state === 'running') n.running++;
    else if (state === 'waiting') n.waiting++;
    else if (state === 'idle') n.done++;
  }
  return n;
}

/** The activity time: the last message, else the last activity, else the creation. */
export function sessionActivityTime(s: Session): number {
  return s.lastMessageAt ?? s.lastActivity ?? s.createdAt;
}

// ── Search ────────────────────────────────────────────────────────────────────────────────────

/**
 * Folds a text for matching, code point by code point: the ideographic space becomes a plain
 * space, the full-width forms U+FF01..U+FF5E become their ASCII twins, then all is lower-cased. A
 * lone surrogate passes through unchanged.
 */
export function normalizeSearchText(text: string): string {
  let out = '';
  let plain = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3000 || (c >= 0xff01 && c <= 0xff5e)) {
      out += text.slice(plain, i) + (c === 0x3000 ? ' ' : String.fromCharCode(c - 0xfee0));
      plain = i + 1;
    }
  }
  // Surrogate pairs never fall in either range, so walking by code unit is walking by code point.
  return (plain === 0 ? text : out + text.slice(plain)).toLowerCase();
}

/** The non-empty terms of a query after folding. */
export function searchTerms(query: string): string[] {
  return normalizeSearchText(query)
    .split(/\s+/)
    .filter((t) => t !== '');
}

/** Every term occurs in the folded text (no terms: everything matches). */
export function termsMatch(terms: readonly string[], folded: string): boolean {
  for (const t of terms) if (!folded.includes(t)) return false;
  return true;
}

/** The text a session is searched in: its label, a line break and its folder. */
export function sessionSearchText(s: Session): string {
  return normalizeSearchText(`${s.label}\n${s.cwd ?? ''}`);
}

/** Whether every term of the query occurs in the session's label or folder. */
export function sessionMatchesQuery(s: Session, query: string): boolean {
  const terms = searchTerms(query);
  return terms.length === 0 || termsMatch(terms, sessionSearchText(s));
}

/** The sessions, in their given order, that the computer's search reported or that match locally. */
export function filterSessionsWithHits(list: readonly Session[], query: string, hits: ReadonlyMap<string, string>): Session[] {
  const terms = searchTerms(query);
  if (terms.length === 0) return [...list];
  return list.filter((s) => hits.has(s.id) || termsMatch(terms, sessionSearchText(s)));
}

// ── Order ─────────────────────────────────────────────────────────────────────────────────────

/** The sort time: the creation time when sorting by creation, else the activity time. */
export function sessionTimeKey(s: Session, byCreated: boolean): number {
  return byCreated ? s.createdAt : sessionActivityTime(s);
}

const byId = (a: Session, b: Session) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** Newest first by the sort time; equal times by id (plain code-unit order). */
export function sortSessionsBy(list: readonly Session[], byCreated: boolean): Session[] {
  // The keys are read once per session, not once per comparison.
  const keyed = list.map((s) => ({ s, k: sessionTimeKey(s, byCreated) }));
  keyed.sort((a, b) => b.k - a.k || byId(a.s, b.s));
  return keyed.map((x) => x.s);
}

/** Newest activity first; equal times by id. */
export function sortSessionsForList(list: readonly Session[]): Session[] {
  return sortSessionsBy(list, false);
}

/** The sessions a list shows: subagent sessions live under their parent. */
export function visibleSessions(list: readonly Session[]): Session[] {
  return list.filter((s) => !s.isSubagent);
}

export function projectSessions(list: readonly Session[]): Session[] {
  return sortSessionsForList(visibleSessions(list));
}

// ── Days ──────────────────────────────────────────────────────────────────────────────────────

/** Local midnight of the day `offset` days from the given time's day (normalised across months and years). */
function dayStart(t: Date, offset = 0): number {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + offset).getTime();
}

/** Monday 1 … Sunday 7. */
function isoWeekday(t: Date): number {
  return t.getDay() === 0 ? 7 : t.getDay();
}

/** The day boundaries of one instant: today, yesterday and the Monday of this week, local midnights. */
export interface DayBounds {
  readonly today: number;
  readonly yesterday: number;
  readonly week: number;
}

export function dayBounds(now: Date): DayBounds {
  return { today: dayStart(now), yesterday: dayStart(now, -1), week: dayStart(now, 1 - isoWeekday(now)) };
}

/**
 * The day of a time as midnight-to-midnight local days; the week starts on Monday. The bounds are
 * local midnights, so a time's own day starts at or after a bound exactly when the time does.
 */
export function sessionDayOf(ms: number, now: Date, bounds: DayBounds = dayBounds(now)): SessionDay {
  if (ms >= bounds.today) return 'today';
  if (ms >= bounds.yesterday) return 'yesterday';
  if (ms < bounds.week) return 'earlier';
  return 'thisWeek';
}

/** The sessions without a parent among the given ones (a child of a listed parent is the caller's to nest). */
export function topLevelSessions(list: readonly Session[]): Session[] {
  const ids = new Set(list.map((s) => s.id));
  return list.filter((s) => s.parentSessionId == null || !ids.has(s.parentSessionId));
}

/**
 * The pinned group, then the non-empty day groups in order. Only top-level sessions are placed; a
 * pinned session is listed in the pinned group alone.
 */
export function groupSessionsByDay(list: readonly Session[], byCreated: boolean, now: Date, pinned: ReadonlySet<string>): SessionDayGroup[] {
  const sorted = sortSessionsBy(topLevelSessions(list), byCreated);
  const bounds = dayBounds(now);
  const pins: Session[] = [];
  const days = new Map<SessionDay, Session[]>(SESSION_DAYS.map((d) => [d, []]));
  for (const s of sorted) {
    if (pinned.has(s.id)) pins.push(s);
    else days.get(sessionDayOf(sessionTimeKey(s, byCreated), now, bounds))!.push(s);
  }
  const out: SessionDayGroup[] = [];
  if (pins.length) out.push({ day: null, sessions: pins });
  for (const d of SESSION_DAYS) {
    const xs = days.get(d)!;
    if (xs.length) out.push({ day: d, sessions: xs });
  }
  return out;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A row's time: the clock time for today and yesterday, the weekday name for this week, month and
 * day for earlier days of this year, the full date for other years; all local.
 */
export function sessionTimeLabel(ms: number, now: Date, weekdays: readonly string[], bounds: DayBounds = dayBounds(now)): string {
  const t = new Date(ms);
  switch (sessionDayOf(ms, now, bounds)) {
    case 'today':
    case 'yesterday':
      return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
    case 'thisWeek':
      return weekdays[isoWeekday(t) - 1] ?? '';
    case 'earlier':
      return t.getFullYear() === now.getFullYear() ? `${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}` : `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;
  }
}

// ── Subagents and folders ─────────────────────────────────────────────────────────────────────

/** A subagent entry's "createdAt" as an integer (a number truncated toward zero), else null. */
export function subagentCreatedAt(entry: { readonly [k: string]: unknown }): number | null {
  const v = entry.createdAt;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** Dated entries first, newer first; equal (or no) dates by their "id" text (absent counts as empty). */
export function sortSubagentsForSheet<T extends { readonly [k: string]: unknown }>(list: readonly T[]): T[] {
  const idOf = (e: T) => (typeof e.id === 'string' ? e.id : '');
  return [...list].sort((a, b) => {
    const ta = subagentCreatedAt(a);
    const tb = subagentCreatedAt(b);
    if (ta !== tb) {
      if (ta == null) return 1;
      if (tb == null) return -1;
      return tb - ta;
    }
    const ia = idOf(a);
    const ib = idOf(b);
    return ia < ib ? -1 : ia > ib ? 1 : 0;
  });
}

/** The last non-empty segment of a folder path; the path itself when it has none ("/"); null when blank. */
export function lastFolder(path: string | null | undefined): string | null {
  if (path == null || path.trim() === '') return null;
  const parts = path.split(/[\\/]/).filter((p) => p !== '');
  return parts.length ? parts[parts.length - 1] : path;
}

/**
 * The key a folder path is compared by: trimmed, every "/" as "\", trailing "\" dropped (a lone
 * "\" stays). Only paths of drive-letter or network-share systems are case-folded (C:/Work/Repo/
 * and c:\work\repo give one key); POSIX folders keep their case, since /home/a/App and
 * /home/a/app are two folders there.
 */
export function normPath(text: string): string {
  let s = text.trim().split('/').join('\\');
  if (/^[A-Za-z]:(\\|$)/.test(s) || s.startsWith('\\\\')) s = s.toLowerCase();
  while (s.endsWith('\\') && s.length > 1) s = s.slice(0, -1);
  return s;
}
