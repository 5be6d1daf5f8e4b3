/**
 * The read side of a session's timeline: history pages (with the compact form that shortens long
 * tool output), the full detail of one event, the turn outline and the subagents. `appendEvent`
 * also pushes the event to open event streams; `forgetHistory` is a restart that lost a session's
 * history.
 */
import { fail, ok, parseJsonBody, type Reply, type TestComputer } from '../computer';
import { pushFrame } from './events';

export interface StoredEvent {
  seq: number;
  type: string;
  data: Record<string, unknown>;
  time: number;
}

export interface HistoryState {
  events: Map<string, StoredEvent[]>;
  nextSeq: Map<string, number>;
  outlines: Map<string, Record<string, unknown>>;
  subagents: Map<string, Record<string, unknown>[]>;
  interrupted: { parentSessionId: string; childSessionId: string }[];
  /** Text of tool output kept by the compact form before it is shortened. */
  compactChars: number;
  /** History pages cut assistant texts longer than this (the full text is in the event detail). */
  shortenRepliesOver: number | null;
}

export function historyOf(c: TestComputer): HistoryState {
  return c.area<HistoryState>('history', () => ({
    events: new Map(),
    nextSeq: new Map(),
    outlines: new Map(),
    subagents: new Map(),
    interrupted: [],
    compactChars: 40,
    shortenRepliesOver: null,
  }));
}

/** Appends an event to a session's history and pushes it as a "session/event" frame. */
export function appendEvent(c: TestComputer, sessionId: string, type: string, data: Record<string, unknown> = {}, opts: { push?: boolean } = {}): StoredEvent {
  const st = historyOf(c);
  const seq = st.nextSeq.get(sessionId) ?? 1;
  st.nextSeq.set(sessionId, seq + 1);
  const ev: StoredEvent = { seq, type, data, time: c.now() };
  const list = st.events.get(sessionId) ?? [];
  list.push(ev);
  st.events.set(sessionId, list);
  if (opts.push !== false) pushFrame(c, { type: 'session/event', sessionId, event: ev });
  return ev;
}

/**
 * The computer restarted with the session's history lost: the session stays listed under the same
 * id, its history is empty and its seqs start from 1 again (what it makes from now on reuses the
 * seqs a phone already holds, with other events under them).
 */
export function forgetHistory(c: TestComputer, sessionId: string): void {
  const st = historyOf(c);
  st.events.set(sessionId, []);
  st.nextSeq.delete(sessionId);
  st.outlines.delete(sessionId);
}

function compact(ev: StoredEvent, keep: number): Record<string, unknown> {
  const out = typeof ev.data.output === 'string' ? ev.data.output : null;
  if (out == null || out.length <= keep) return { ...ev };
  return { ...ev, data: { ...ev.data, output: out.slice(0, keep) }, detail: { available: true, textChars: out.length } };
}

/** Whether the sessions module lists the session (read without importing it: it imports this one). */
function listed(c: TestComputer, id: string): boolean {
  const area = c.state.get('sessions') as { sessions: unknown[] } | undefined;
  return area?.sessions.some((s) => s != null && typeof s === 'object' && (s as { id?: unknown }).id === id) ?? false;
}

/** The history page a behaving computer answers (misbehaviour switches wrap it). */
export function answerHistory(c: TestComputer, url: URL): Reply {
  const st = historyOf(c);
  const p = url.searchParams;
  const id = p.get('sessionId') ?? '';
  // A listed session without events yet (just created) has an empty history.
  const all = st.events.get(id) ?? (listed(c, id) ? [] : null);
  if (!all) return fail(404, 'session-not-found');
  const limit = Math.max(1, Number(p.get('limit') ?? '50') || 50);
  const after = p.get('after');
  const before = p.get('before');
  let page: StoredEvent[];
  let hasMore: boolean;
  if (after != null) {
    const later = all.filter((e) => e.seq > Number(after));
    page = later.slice(0, limit);
    hasMore = later.length > page.length;
  } else {
    const earlier = before != null ? all.filter((e) => e.seq < Number(before)) : all;
    page = earlier.slice(Math.max(0, earlier.length - limit));
    hasMore = earlier.length > page.length;
  }
  const compactMode = p.get('compact') === 'tools-v1';
  const cut = st.shortenRepliesOver;
  const shortened = (e: Record<string, unknown>): Record<string, unknown> => {
    const data = e.data as Record<string, unknown>;
    const text = data.text;
    if (cut === null || e.type !== 'assistant/message' || typeof text !== 'string' || text.length <= cut) return e;
    return { ...e, data: { ...data, text: text.slice(0, cut) }, detail: { available: true, textChars: text.length } };
  };
  return ok({
    events: page.map((e) => shortened(compactMode ? compact(e, st.compactChars) : { ...e })),
    hasMore,
    degraded: false,
    historyMode: compactMode ? 'compact' : 'full',
  });
}

export function registerHistory(c: TestComputer): void {
  const st = historyOf(c);
  c.route('GET', '/api/history', (_ex, url) => answerHistory(c, url));
  c.route('GET', '/api/event-detail', (_ex, url) => {
    const id = url.searchParams.get('sessionId') ?? '';
    const seq = Number(url.searchParams.get('seq'));
    const ev = st.events.get(id)?.find((e) => e.seq === seq);
    if (!ev) return fail(404, 'event-not-found');
    return ok({ event: ev, degraded: false, detailMode: 'full' });
  });
  c.route('GET', '/api/turn-outline', (_ex, url) => {
    const id = url.searchParams.get('sessionId') ?? '';
    if (!st.events.has(id) && !listed(c, id)) return fail(404, 'session-not-found');
    return ok(st.outlines.get(id) ?? { state: 'empty', turns: [], asOfSeq: null, truncated: false });
  });
  c.route('GET', '/api/subagents', (_ex, url) => ok({ subagents: st.subagents.get(url.searchParams.get('parentSessionId') ?? '') ?? [] }));
  c.route('POST', '/api/subagents/interrupt', (ex) => {
    const b = parseJsonBody(ex);
    st.interrupted.push({ parentSessionId: String(b.parentSessionId), childSessionId: String(b.childSessionId) });
    return ok();
  });
}
