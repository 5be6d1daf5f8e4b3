/**
 * Timelines for the chat tests: conversations seeded into a session's history (turns with a
 * prompt, tool calls and results, a reply), long sessions of many thousand events, and the live
 * side: events appended and pushed, and streamed chunks, which the host pushes but never keeps in
 * history (history and catch-up pages carry no chunks).
 */
import type { TestComputer } from '../computer';
import { pushFrame } from './events';
import { appendEvent, historyOf, type StoredEvent } from './history';
import { addSession, findSession } from './sessions';

export interface TimelineState {
  /** Turns seeded per session (for the outline). */
  turns: Map<string, OutlineTurn[]>;
}

export function timelineOf(c: TestComputer): TimelineState {
  return c.area<TimelineState>('timeline', () => ({ turns: new Map() }));
}

export interface SeedOptions {
  /** Number of turns (default 3). */
  turns?: number;
  /** Tool calls per turn (default 2). */
  tools?: number;
  /** Replies longer than this many words repeat a filler sentence (default 12). */
  replyWords?: number;
  /** First turn number (default 1). */
  firstTurn?: number;
  /** Pushes every event to open streams as well (default false: history only). */
  push?: boolean;
  /** Milliseconds between events' times (default 1000). */
  stepMs?: number;
  /** The time the last seeded event is near (default now). */
  endsAt?: number;
  /** The session's title. */
  title?: string;
  /** A turn's own prompt in place of the filler; null keeps the filler. */
  promptOf?: (turn: number) => string | null;
  /** A turn's own reply text (markdown, say) in place of the filler; null keeps the filler. */
  replyOf?: (turn: number) => string | null;
  /** A turn's own tool calls in place of the filler ones (as many as it gives); null keeps the filler. */
  toolsOf?: (turn: number) => SeedTool[] | null;
}

/** One tool call of a seeded turn, with its result. */
export interface SeedTool {
  name: string;
  arguments: Record<string, unknown>;
  result: string;
  isError?: boolean;
}

export interface OutlineTurn {
  turn: number;
  seq: number;
  prompt: string;
  response: string;
}

const FILLER = 'The change keeps every earlier answer intact and reads the files once before writing.';

function words(n: number, seed: number): string {
  const out: string[] = [];
  const base = FILLER.split(' ');
  for (let i = 0; i < n; i++) out.push(base[(i + seed) % base.length]);
  return out.join(' ');
}

/** Makes sure the session exists in the list and in history. */
export function ensureSession(c: TestComputer, sessionId: string, title = 'Timeline session'): void {
  if (!findSession(c, sessionId)) addSession(c, { id: sessionId, title });
  const st = historyOf(c);
  if (!st.events.has(sessionId)) st.events.set(sessionId, []);
}

/** Appends one event with a time; pushes it when asked. */
export function addEvent(c: TestComputer, sessionId: string, type: string, data: Record<string, unknown> = {}, o: { push?: boolean; time?: number } = {}): StoredEvent {
  ensureSession(c, sessionId);
  const ev = appendEvent(c, sessionId, type, data, { push: o.push ?? false });
  if (o.time !== undefined) ev.time = o.time;
  return ev;
}

/** Seeds turns: turn start, the prompt, tool calls with results, a reply and the turn end. */
export function seedConversation(c: TestComputer, sessionId: string, o: SeedOptions = {}): StoredEvent[] {
  ensureSession(c, sessionId, o.title);
  const turns = o.turns ?? 3;
  const tools = o.tools ?? 2;
  const push = o.push ?? false;
  const step = o.stepMs ?? 1000;
  const first = o.firstTurn ?? 1;
  const out: StoredEvent[] = [];
  let time = (o.endsAt ?? c.now()) - (turns * (tools * 2 + 4) + 1) * step;
  const add = (type: string, data: Record<string, unknown>) => {
    time += step;
    const ev = addEvent(c, sessionId, type, data, { push, time });
    out.push(ev);
    return ev;
  };
  for (let t = first; t < first + turns; t++) {
    const start = add('turn/start', { turn: t });
    const prompt = o.promptOf?.(t) ?? `Question ${t}: ${words(6, t)}`;
    add('user/message', { text: prompt, messageId: `m-${sessionId}-u${t}` });
    const calls = o.toolsOf?.(t) ?? Array.from({ length: tools }, (_, k): SeedTool => ({ name: k % 2 === 0 ? 'read_file' : 'shell', arguments: { path: `src/file-${t}-${k}.ts` }, result: `ok ${t}.${k}` }));
    calls.forEach((call, k) => {
      const callId = `call-${t}-${k}`;
      add('tool/call', { callId, name: call.name, arguments: JSON.stringify(call.arguments), turn: t, step: k });
      add('tool/result', { callId, text: call.result, turn: t, step: k, ...(call.isError ? { isError: true } : {}) });
    });
    const reply = o.replyOf?.(t) ?? `Answer ${t}: ${words(o.replyWords ?? 12, t)}`;
    add('assistant/message', { text: reply, messageId: `m-${sessionId}-a${t}` });
    const end = add('turn/end', { turn: t, reason: 'completed' });
    recordTurn(c, sessionId, { turn: t, seq: start.seq, prompt, response: reply }, end.seq);
  }
  return out;
}

/** Adds a finished turn to the session's outline, as of the event `asOfSeq`. */
export function recordTurn(c: TestComputer, sessionId: string, turn: OutlineTurn, asOfSeq: number): void {
  const tl = timelineOf(c);
  const outline = [...(tl.turns.get(sessionId) ?? []), turn];
  tl.turns.set(sessionId, outline);
  historyOf(c).outlines.set(sessionId, { state: 'available', turns: outline.map((x) => ({ ...x })), asOfSeq, truncated: false });
}

/**
 * A long session of about `events` events (whole turns of one prompt, `tools` tool calls and a
 * reply), for scrolling and load tests.
 */
export function seedLongSession(c: TestComputer, sessionId: string, events: number, o: { tools?: number } = {}): StoredEvent[] {
  const tools = o.tools ?? 3;
  const perTurn = 4 + tools * 2;
  return seedConversation(c, sessionId, { turns: Math.max(1, Math.round(events / perTurn)), tools, replyWords: 10, stepMs: 50 });
}

/**
 * What a computer makes while no phone listens: `n` events in whole turns of a prompt, a tool
 * call with its result and a reply (six events), kept in history and sent on no stream. The last
 * turn's replies fill what is left, the newest reply last (its text `newest`), then its end.
 */
export function addTurnsAway(c: TestComputer, sessionId: string, n: number, o: { firstTurn: number; newest: string }): StoredEvent[] {
  const out: StoredEvent[] = [];
  let t = o.firstTurn;
  const add = (type: string, data: Record<string, unknown>) => void out.push(addEvent(c, sessionId, type, data));
  // Whole turns while one more and the last (four events at least) fit.
  for (; n - out.length >= 10; t++) {
    add('turn/start', { turn: t });
    add('user/message', { text: `Away question ${t}`, messageId: `${sessionId}-u${t}` });
    add('tool/call', { callId: `${sessionId}-c${t}`, name: 'shell', arguments: '{"command":"npm test"}', turn: t });
    add('tool/result', { callId: `${sessionId}-c${t}`, text: `ok ${t}`, turn: t });
    add('assistant/message', { text: `Away answer ${t}`, messageId: `${sessionId}-a${t}` });
    add('turn/end', { turn: t, reason: 'completed' });
  }
  add('turn/start', { turn: t });
  add('user/message', { text: `Away question ${t}`, messageId: `${sessionId}-u${t}` });
  while (out.length < n - 2) add('assistant/message', { text: `Away answer ${t}.${out.length}`, messageId: `${sessionId}-a${t}-${out.length}` });
  add('assistant/message', { text: o.newest, messageId: `${sessionId}-newest` });
  add('turn/end', { turn: t, reason: 'completed' });
  return out;
}

/** A live event: kept in history and pushed to open streams. */
export function pushEvent(c: TestComputer, sessionId: string, type: string, data: Record<string, unknown> = {}): StoredEvent {
  return addEvent(c, sessionId, type, data, { push: true });
}

/**
 * A long turn pushed live, for the chat's burst tests: `startBurstTurn` pushes its start and
 * prompt (the prompt's event is returned: its seq names the turn's run), `pushBurstRows` its rows
 * [from, to): replies, every tenth row (the fifth of each ten) a tool call with its result, so the
 * newest row of a whole ten is a reply. The last reply is the turn's answer, every other row folds
 * into its run.
 */
export function startBurstTurn(c: TestComputer, sessionId: string, turn: number): StoredEvent {
  pushEvent(c, sessionId, 'turn/start', { turn });
  return pushEvent(c, sessionId, 'user/message', { text: `Question ${turn}: work through the long task`, messageId: `m-${sessionId}-u${turn}` });
}

export function pushBurstRows(c: TestComputer, sessionId: string, turn: number, from: number, to: number): void {
  for (let k = from; k < to; k++) {
    if (k % 10 === 4) {
      const callId = `burst-${turn}-${k}`;
      pushEvent(c, sessionId, 'tool/call', { callId, name: 'shell', arguments: JSON.stringify({ command: `step ${k}` }), turn, step: k });
      pushEvent(c, sessionId, 'tool/result', { callId, text: `ok ${k}`, turn, step: k });
    } else {
      pushEvent(c, sessionId, 'assistant/message', { text: `Step ${k} of the long task is done.`, messageId: `m-${sessionId}-b${turn}-${k}` });
    }
  }
}

/**
 * A streamed chunk: it takes the session's next seq and is pushed, but history never serves it
 * (unless `keep`, for a host whose pages do carry chunks).
 */
export function pushChunk(c: TestComputer, sessionId: string, data: Record<string, unknown>, o: { keep?: boolean } = {}): StoredEvent {
  ensureSession(c, sessionId);
  if (o.keep) return addEvent(c, sessionId, 'assistant/chunk', data, { push: true });
  const st = historyOf(c);
  const seq = st.nextSeq.get(sessionId) ?? 1;
  st.nextSeq.set(sessionId, seq + 1);
  const ev: StoredEvent = { seq, type: 'assistant/chunk', data, time: c.now() };
  pushFrame(c, { type: 'session/event', sessionId, event: ev });
  return ev;
}

/** The session's stored events (oldest first). */
export function storedEvents(c: TestComputer, sessionId: string): StoredEvent[] {
  return historyOf(c).events.get(sessionId) ?? [];
}

export function registerTimeline(c: TestComputer): void {
  timelineOf(c);
}
