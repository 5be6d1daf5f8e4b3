/**
 * A computer whose history and sequence numbers misbehave, for the tests of how the phone copes:
 * pages that hand back the same events forever (with "hasMore" true, or the text "true"), pages
 * that hand back the cursor they were given, pages that ignore the limit asked (one page may be the
 * whole session), raw events slipped into every page, and live events whose seq is absurd or no
 * whole number at all (a number no JSON writer writes, such as 1e400, included), a slow
 * computer whose next page of a kind comes only when let go, catch-up pages that come long after
 * the phone stopped waiting, and a history that never ends: every catch-up page makes up more
 * events and says more follows. Beside the switches, what a computer does to its own history: a
 * restart that lost it and made a new one (longer than before, say), an event rewritten under its
 * own seq, and a history numbered anew at every new stream.
 *
 * Every switch is off on a fresh computer, and `behave` turns them all off again: the computer is
 * then the ordinary one of ./history.ts. The switches wrap the ordinary history route instead of
 * changing it, so each kind of misbehaviour stays in a file of its own.
 */
import { json, sleep, type Reply, type TestComputer } from '../computer';
import { endStreams, onStreamOpen, pushFrame, pushRaw } from './events';
import { answerHistory, appendEvent, forgetHistory, historyOf, type StoredEvent } from './history';

/** A number written into the JSON as this text as it stands (1e400, which reads as Infinity). */
export class RawNumber {
  constructor(readonly text: string) {}
}

/** JSON text of a value, its `RawNumber`s written as they stand. */
function writeJson(v: unknown): string {
  const raws: string[] = [];
  const text = JSON.stringify(v, (_k, x: unknown) => (x instanceof RawNumber ? `\u0000raw${raws.push(x.text) - 1}` : x));
  return text.replace(/"\\u0000raw(\d+)"/g, (_m, i: string) => raws[Number(i)]);
}

export interface HistoryMisbehaviour {
  /**
   * Every history page, whatever its cursors, answers the session's newest `events` stored events
   * (the same ones each time while nothing is appended) with this "hasMore" value as it stands.
   */
  repeat: { events: number; hasMore: unknown } | null;
  /**
   * A page asked with a cursor ("before" or "after") answers only the event at that cursor and
   * says more follows: the next cursor a phone works out from it is the one it gave.
   */
  echoCursor: boolean;
  /**
   * Every page holds up to this many events whatever limit was asked, as a host that ignores the
   * limit does: the newest page of a long session is then the whole session.
   */
  pageSize: number | null;
  /** Raw event objects added to the end of every page as they stand (odd seqs, odd types …). */
  extra: Record<string, unknown>[];
  /** History requests answered while a switch was on. */
  served: number;
  /**
   * The next page of this kind (the newest page: no cursor; a catch-up: "after"; an older page:
   * "before") is answered as the history stood when it was asked, but sent only at
   * `releaseHistory` (or when its entry in `held` is called): a slow computer.
   */
  holdNext: 'newest' | 'after' | 'before' | null;
  /** Held answers waiting for `releaseHistory`. */
  held: (() => void)[];
  /**
   * The next `answers` catch-up pages ("after", or the pages of that `kind`) are sent `ms` late,
   * each made when it is sent: a computer (or a link) slower than the phone waits for.
   */
  late: { ms: number; answers: number; kind?: 'after' | 'before' | 'newest' } | null;
  /**
   * Every catch-up page ("after") fills up to the limit asked: the real events after the cursor,
   * then made-up replies numbered on from the last, and says more follows, whatever it holds.
   */
  endless: boolean;
  /** Events made up by `endless` so far. */
  madeUp: number;
  /**
   * Every new event stream finds the session's history numbered anew (a computer that loses it at
   * every reconnect): `events` new replies the first time, one fewer each time after (one at least).
   */
  renumberEachStream: { sessionId: string; events: number } | null;
  /** Histories made anew by `renumberEachStream` so far. */
  renumbered: number;
}

export function historyMisbehaviourOf(c: TestComputer): HistoryMisbehaviour {
  return c.area<HistoryMisbehaviour>('misbehave-history', () => ({
    repeat: null,
    echoCursor: false,
    pageSize: null,
    extra: [],
    served: 0,
    holdNext: null,
    held: [],
    late: null,
    endless: false,
    madeUp: 0,
    renumberEachStream: null,
    renumbered: 0,
  }));
}

/** Sends the held history answers. */
export function releaseHistory(c: TestComputer): void {
  for (const send of historyMisbehaviourOf(c).held.splice(0)) send();
}

/** Turns every history misbehaviour off: the pages are the real history again. */
export function behaveHistory(c: TestComputer): void {
  const m = historyMisbehaviourOf(c);
  m.repeat = null;
  m.echoCursor = false;
  m.pageSize = null;
  m.extra = [];
  m.holdNext = null;
  m.late = null;
  m.endless = false;
  m.renumberEachStream = null;
  releaseHistory(c);
}

/**
 * The session's history is lost and made anew (not sent on any stream): a turn start, then
 * `replies` replies whose texts begin with `label`. Its seqs start from 1 again.
 */
export function remakeHistory(c: TestComputer, sessionId: string, replies: number, label: string): StoredEvent[] {
  forgetHistory(c, sessionId);
  const out = [appendEvent(c, sessionId, 'turn/start', { turn: 1 }, { push: false })];
  for (let i = 0; i < replies; i++) out.push(appendEvent(c, sessionId, 'assistant/message', { text: `${label} ${i}`, messageId: `m-${label}-${i}` }, { push: false }));
  return out;
}

/**
 * The computer restarts: its streams end, the session's history is lost, and by the time the
 * phone is back it has made a new one of `replies` replies (more than before, or fewer), numbered
 * from 1 again with other content under the seqs the phone holds.
 */
export function restartWithHistory(c: TestComputer, sessionId: string, replies: number, label = 'after the restart'): StoredEvent[] {
  endStreams(c);
  return remakeHistory(c, sessionId, replies, label);
}

/**
 * The computer rewrites the event of `seq` (new content, the same seq) and sends it on the stream
 * again: its history holds only the new one.
 */
export function rewriteEvent(c: TestComputer, sessionId: string, seq: number, data: Record<string, unknown>): StoredEvent {
  const list = historyOf(c).events.get(sessionId) ?? [];
  const i = list.findIndex((e) => e.seq === seq);
  if (i < 0) throw new Error(`no event of seq ${seq} to rewrite`);
  const ev: StoredEvent = { ...list[i], data, time: Date.now() };
  list[i] = ev;
  pushFrame(c, { type: 'session/event', sessionId, event: ev });
  return ev;
}

function misbehaving(m: HistoryMisbehaviour): boolean {
  return m.repeat !== null || m.echoCursor || m.pageSize !== null || m.extra.length > 0 || m.endless;
}

/** A catch-up page of `endless`: the real events after the cursor, then made-up ones up to the limit. */
function endlessPage(c: TestComputer, m: HistoryMisbehaviour, url: URL): Record<string, unknown>[] {
  const p = url.searchParams;
  const after = Number(p.get('after'));
  const limit = Math.max(1, Number(p.get('limit') ?? '50') || 50);
  const real = (historyOf(c).events.get(p.get('sessionId') ?? '') ?? []).filter((e) => e.seq > after).slice(0, limit);
  const events: Record<string, unknown>[] = real.map((e) => ({ ...e }));
  let seq = real.length > 0 ? real[real.length - 1].seq : after;
  while (events.length < limit) {
    seq++;
    m.madeUp++;
    events.push({ seq, type: 'assistant/message', data: { text: `made-up ${seq}` }, time: c.now() });
  }
  return events;
}

function answer(c: TestComputer, url: URL): Reply {
  const m = historyMisbehaviourOf(c);
  if (!misbehaving(m)) return answerHistory(c, url);
  m.served++;
  const p = url.searchParams;
  const all = historyOf(c).events.get(p.get('sessionId') ?? '') ?? [];
  const cursor = p.get('before') ?? p.get('after');
  let events: Record<string, unknown>[];
  let hasMore: unknown;
  if (m.endless && p.has('after')) {
    events = endlessPage(c, m, url);
    hasMore = true;
  } else if (m.repeat !== null) {
    events = all.slice(Math.max(0, all.length - m.repeat.events)).map((e) => ({ ...e }));
    hasMore = m.repeat.hasMore;
  } else if (m.echoCursor && cursor !== null) {
    events = all.filter((e) => e.seq === Number(cursor)).map((e) => ({ ...e }));
    hasMore = true;
  } else {
    let asked = url;
    if (m.pageSize !== null) {
      asked = new URL(url);
      asked.searchParams.set('limit', String(m.pageSize));
    }
    const real = answerHistory(c, asked);
    // Only long pages: the page goes as the ordinary route made it.
    if (m.pageSize !== null && m.extra.length === 0 && !m.echoCursor) return real;
    if (real.status !== 200 || typeof real.body !== 'string') return real;
    const j = JSON.parse(real.body) as { events: Record<string, unknown>[]; hasMore: unknown };
    events = j.events;
    hasMore = j.hasMore;
  }
  return { ...json(200, {}), body: writeJson({ ok: true, events: [...events, ...m.extra], hasMore, degraded: false, historyMode: 'full' }) };
}

/**
 * Pushes one "session/event" frame whose event is sent as given (its seq may be 1e15, 7.5, "x"
 * …). It is not kept in history: the real history never had it.
 */
export function pushRawEvent(c: TestComputer, sessionId: string, event: Record<string, unknown>): void {
  pushRaw(c, `data: ${writeJson({ type: 'session/event', sessionId, event: { time: c.now(), data: {}, ...event } })}\n\n`);
}

export function registerMisbehaveHistory(c: TestComputer): void {
  const mh = historyMisbehaviourOf(c);
  c.onClose(() => releaseHistory(c));
  onStreamOpen(c, () => {
    const r = mh.renumberEachStream;
    if (r === null) return;
    remakeHistory(c, r.sessionId, Math.max(1, r.events - mh.renumbered), `numbered anew ${mh.renumbered + 1}`);
    mh.renumbered++;
  });
  c.route('GET', '/api/history', (ex, url) => {
    const m = historyMisbehaviourOf(c);
    const kind = url.searchParams.has('after') ? 'after' : url.searchParams.has('before') ? 'before' : 'newest';
    const late = m.late;
    if (late !== null && kind === (late.kind ?? 'after') && late.answers > 0) {
      late.answers--;
      return sleep(late.ms, ex.signal).then(() => answer(c, url));
    }
    const reply = answer(c, url);
    if (m.holdNext !== kind) return reply;
    m.holdNext = null;
    return new Promise<Reply>((r) => m.held.push(() => r(reply)));
  });
}
