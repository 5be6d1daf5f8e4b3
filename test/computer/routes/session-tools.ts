/**
 * What the sessions screens ask of one session besides its list entry: renaming it, its info
 * (statistics and changed files), finding a text inside it, searching the messages of every
 * session. An agent session's configuration options belong to the agent hub (agents.ts).
 *
 * An info the test did not set lists the files the session's turns reported changing, each with its
 * latest line counts, and the statistics its history gives (`statsOf`): a session of many turns
 * took that long, a new one none.
 *
 * Find and search read the text of the events the history module keeps. Search pages by a
 * cursor that is the offset of the next hit.
 */
import { fail, ok, parseJsonBody, type TestComputer } from '../computer';
import { historyOf, type StoredEvent } from './history';
import { findSession } from './sessions';

/** A changed file as a turn reports it. */
export interface ChangedFile {
  path: string;
  added: number;
  removed: number;
}

export interface SessionToolsState {
  infos: Map<string, Record<string, unknown>>;
  /** Session id → the files its turns changed, by path. */
  changed: Map<string, Map<string, ChangedFile>>;
  /** Renames the computer refuses, by session id (with the error code). */
  renameRefused: Map<string, string>;
  renames: { sessionId: string; title: string }[];
  /** Answers of the message search that replace the one read from the history. */
  searchHits: { id: string; snippet: string }[] | null;
  searches: string[];
}

export function sessionToolsOf(c: TestComputer): SessionToolsState {
  return c.area<SessionToolsState>('session-tools', () => ({
    infos: new Map(),
    changed: new Map(),
    renameRefused: new Map(),
    renames: [],
    searchHits: null,
    searches: [],
  }));
}

/** Adds what a turn changed to the session's changed files (a file changed again keeps its latest counts). */
export function recordChangedFiles(c: TestComputer, sessionId: string, files: readonly ChangedFile[]): void {
  const st = sessionToolsOf(c);
  const known = st.changed.get(sessionId) ?? new Map<string, ChangedFile>();
  for (const f of files) {
    known.delete(f.path);
    known.set(f.path, { path: f.path, added: f.added, removed: f.removed });
  }
  if (known.size > 0) st.changed.set(sessionId, known);
}

/**
 * The work statistics of a session's stored events, as a host keeps them: a step per tool call,
 * the tools' time from each call to its result, the model's time the rest of each turn (from its
 * start to its end, or to its last event while it runs), and the replies' text as the tokens it
 * generated (a token per four characters) over the time it took to write them (the last step
 * before each reply).
 */
export function statsOf(events: readonly StoredEvent[]): { steps: number; llmMs: number; toolMs: number; decodeMs: number; decodeTokens: number } {
  let steps = 0;
  let toolMs = 0;
  let turnMs = 0;
  let decodeMs = 0;
  let decodeTokens = 0;
  let turnStart: number | null = null;
  let last: number | null = null;
  const calls = new Map<string, number>();
  for (const e of events) {
    const callId = typeof e.data.callId === 'string' ? e.data.callId : null;
    if (e.type === 'turn/start') {
      if (turnStart !== null && last !== null) turnMs += last - turnStart;
      turnStart = e.time;
    } else if (e.type === 'tool/call') {
      steps++;
      if (callId !== null) calls.set(callId, e.time);
    } else if (e.type === 'tool/result' && callId !== null && calls.has(callId)) {
      toolMs += Math.max(0, e.time - calls.get(callId)!);
      calls.delete(callId);
    } else if (e.type === 'assistant/message') {
      decodeTokens += Math.ceil((typeof e.data.text === 'string' ? e.data.text.length : 0) / 4);
      if (last !== null) decodeMs += Math.max(0, e.time - last);
    } else if (e.type === 'turn/end' && turnStart !== null) {
      turnMs += Math.max(0, e.time - turnStart);
      turnStart = null;
    }
    last = e.time;
  }
  if (turnStart !== null && last !== null) turnMs += Math.max(0, last - turnStart);
  return { steps, llmMs: Math.max(0, turnMs - toolMs), toolMs, decodeMs, decodeTokens };
}

function eventText(data: Record<string, unknown>): string {
  return ['text', 'message', 'content'].map((k) => (typeof data[k] === 'string' ? (data[k] as string) : '')).join(' ');
}

export function registerSessionTools(c: TestComputer): void {
  const st = sessionToolsOf(c);
  c.route('POST', '/api/session-rename', (ex) => {
    const b = parseJsonBody(ex);
    const id = String(b.sessionId ?? '');
    const s = findSession(c, id);
    if (!s) return fail(404, 'session-not-found', 'no such session');
    const refused = st.renameRefused.get(id);
    if (refused) return fail(409, refused, 'the title cannot be changed now');
    const title = typeof b.title === 'string' ? b.title.trim() : '';
    if (title === '') return fail(400, 'title-required', 'a title is needed');
    s.title = title;
    st.renames.push({ sessionId: id, title });
    return ok({ title });
  });
  c.route('GET', '/api/session-info', (_ex, url) => {
    const id = url.searchParams.get('sessionId') ?? '';
    if (!findSession(c, id)) return fail(404, 'session-not-found');
    return ok(st.infos.get(id) ?? { canRename: true, stats: statsOf(historyOf(c).events.get(id) ?? []), files: [...(st.changed.get(id)?.values() ?? [])] });
  });
  c.route('GET', '/api/session-find', (_ex, url) => {
    const id = url.searchParams.get('sessionId') ?? '';
    const q = (url.searchParams.get('q') ?? '').toLowerCase();
    const events = historyOf(c).events.get(id) ?? [];
    return ok({ hits: events.filter((e) => q !== '' && eventText(e.data).toLowerCase().includes(q)).map((e) => ({ seq: e.seq })), truncated: false });
  });
  c.route('GET', '/api/session-search', (_ex, url) => {
    const q = (url.searchParams.get('q') ?? '').toLowerCase();
    st.searches.push(url.search);
    const limit = Math.max(1, Number(url.searchParams.get('limit') ?? 30));
    const from = Number(url.searchParams.get('cursor') ?? 0) || 0;
    let hits = st.searchHits;
    if (hits == null) {
      hits = [];
      for (const [sid, events] of historyOf(c).events) {
        const e = events.find((x) => q !== '' && eventText(x.data).toLowerCase().includes(q));
        if (e) hits.push({ id: sid, snippet: eventText(e.data).trim() });
      }
    }
    const page = hits.slice(from, from + limit);
    return ok({ hits: page, ...(from + limit < hits.length ? { next: String(from + limit) } : {}) });
  });
}
