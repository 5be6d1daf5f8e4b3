/**
 * A computer whose history and sequence numbers misbehave, for the tests of how the phone copes:
 * pages that hand back the same events forever (with "hasMore" true, or the text "true"), pages
 * that hand back the cursor they were given, pages that ignore the limit asked (one page may be the
 * whole session), raw events slipped into every page, and live events whose seq is absurd or no
 * whole number at all (a number no JSON writer writes, such as 1e400, included), a slow
 * computer whose next page of a kind comes only when let go, catch-up pages that come long after
 * the phone stopped waiting, and a history that never ends: every catch-up page makes up more
 * events and says more follows.
 *
 * Every switch is off on a fresh computer, and `behave` turns them all off again: the computer is
 * then the ordinary one of ./history.ts. The switches wrap the ordinary history route instead of
 * changing it, so each kind of misbehaviour stays in a file of its own.
 */
import { json, sleep, type Reply, type TestComputer } from '../computer';
import { pushRaw } from './events';
import { answerHistory, historyOf } from './history';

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
   * The next page of this kind (the newest page: no cursor; a catch-up: "after") is answered as
   * the history stood when it was asked, but sent only at `releaseHistory`: a slow computer.
   */
  holdNext: 'newest' | 'after' | null;
  /** Held answers waiting for `releaseHistory`. */
  held: (() => void)[];
  /**
   * The next `answers` catch-up pages ("after") are sent `ms` late, each made when it is sent: a
   * computer (or a link) slower than the phone waits for.
   */
  late: { ms: number; answers: number } | null;
  /**
   * Every catch-up page ("after") fills up to the limit asked: the real events after the cursor,
   * then made-up replies numbered on from the last, and says more follows, whatever it holds.
   */
  endless: boolean;
  /** Events made up by `endless` so far. */
  madeUp: number;
}

export function historyMisbehaviourOf(c: TestComputer): HistoryMisbehaviour {
  return c.area<HistoryMisbehaviour>('misbehave-history', () => ({ repeat: null, echoCursor: false, pageSize: null, extra: [], served: 0, holdNext: null, held: [], late: null, endless: false, madeUp: 0 }));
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
  releaseHistory(c);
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
  historyMisbehaviourOf(c);
  c.onClose(() => releaseHistory(c));
  c.route('GET', '/api/history', (ex, url) => {
    const m = historyMisbehaviourOf(c);
    const kind = url.searchParams.has('after') ? 'after' : url.searchParams.has('before') ? 'before' : 'newest';
    const late = m.late;
    if (kind === 'after' && late !== null && late.answers > 0) {
      late.answers--;
      return sleep(late.ms, ex.signal).then(() => answer(c, url));
    }
    const reply = answer(c, url);
    if (m.holdNext !== kind) return reply;
    m.holdNext = null;
    return new Promise<Reply>((r) => m.held.push(() => r(reply)));
  });
}
