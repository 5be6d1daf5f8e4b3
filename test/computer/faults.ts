/**
 * Every fault switch of the test computer, in two forms; a test reaches for one of them:
 *
 * - `c.faults` (`Faults`): standing faults, plain values a test sets and clears again, read as each
 *   request comes: a route answered with a status of its own or with bytes that are not UTF-8, a
 *   reply dropped after its work is done, a slow head or a body in two slow halves, plain
 *   connections from other devices refused, event streams gone silent, a link that is down, a
 *   clock that is off, a receipt forged, messages refused. Use
 *   one for a fault of the computer itself that holds until the test takes it back.
 * - `misbehave(c, how, { routes })` (`Misbehaviour`): what a broken plugin, a proxy or a network in
 *   between does, as a rule with its undo (`behave` drops every rule), counted by `misbehaved`:
 *   redirects, a held or endless body, an event stream broken, cut, trickling or stamped late, a
 *   half-open link, a link that flaps. Use one when the test counts the fault or undoes it
 *   mid-test, or when it shapes the live event stream.
 *
 * Faults of one route's own protocol live beside that route: history and sequence numbers in
 * ./routes/misbehave-history.ts (a restart with a longer history, an event rewritten at its seq, a
 * history numbered anew at every reconnect among them), the terminal's attach and input faults and
 * the uploads' one-shot faults in their route modules.
 *
 * Adding one: a standing fault is a field of `Faults`, applied where a request meets it, in
 * `replyFor` (what the routes answer) or in `carry` (what every carrier does with the reply: the
 * plain HTTP listener and the multiplexer's far end both call it, so a carrier fault is written
 * once), or read by the route it concerns. A misbehaviour is one more member of `Misbehaviour` and
 * one more case in `misbehavedReply` (or `streamFault`).
 *
 * Misbehaviour rules: the first rule that matches a request wins; a rule for every route or for the
 * listed paths (e.g. "/api/sessions"). Some kinds shape the live event stream instead of one
 * answer: streams cut after so many session events (a computer or proxy that ends them every few
 * seconds), and streams that trickle (a congested or throttled connection), which reach the
 * streams open at that moment and, unless `openOnly` is given, the streams opened while they are
 * on; streams that each carry an event stamped well before the one ahead of it, or end after
 * one frame, which reach the streams opened while they are on; and session events kept in history
 * whose frames are never sent, or cut at their half and run into the next frame, which reach every
 * stream. A half-open link stops the bytes both ways: the open streams write nothing more, every
 * request waits unanswered, and nothing is closed until it is undone. A link that flaps goes down
 * and up on a timer: each time it goes down the open streams drop, and while it is down a request
 * waits for it to come back.
 */
import { sleep, StreamQueue, utf8, type Exchange, type Reply, type TestComputer } from './computer';
import { cutStreams, eventsOf, holdStreams } from './routes/events';

/** What a carrier does with a reply: drop it (the socket destroyed, the stream reset), or send it. */
export type CarrierStep =
  | { drop: true }
  /** Sent, a whole body in two halves `halvesMs` apart (0: at once). */
  | { drop: false; halvesMs: number };

/** The standing faults, all off on a new computer; a test sets a field and clears it again. */
export class Faults {
  /** Delay before the response head, in ms. */
  slowHeadMs = 0;
  /** Delay between body chunks of JSON replies, in ms (the body is sent in two halves). */
  slowBodyMs = 0;
  /** Routes whose work is done but whose reply is dropped (the socket is destroyed, the stream reset). */
  readonly dropReplyFor = new Set<string>();
  /** Routes answered with bytes that are not UTF-8. */
  readonly invalidUtf8For = new Set<string>();
  /** Routes answered with this status and an empty body (201, 204 …). */
  readonly statusFor = new Map<string, number>();
  /** The plugin refuses plain connections from other devices. */
  lanEncryptedRequired = false;
  /** Event streams go silent after their opening: no pings, no frames (a stalled link). */
  silentStream = false;
  /**
   * The link is down: a request that arrives waits until it is back (a connection attempt across
   * a short outage), and a reply under way is dropped (its socket destroyed, its stream reset).
   * The `flap` misbehaviour turns it on and off, through `setLinkDown`.
   */
  get linkDown(): boolean {
    return this.linkBack != null;
  }

  /**
   * The computer's clock runs this many ms ahead of the phone's (behind when negative): every time
   * it stamps from now on (sessions, events, notifications, the Date of its answers) reads so.
   */
  clockOffsetMs = 0;
  /** Requests that arrived while the link was down and waited for it. */
  heldWhileDown = 0;
  private linkBack: { promise: Promise<void>; resolve: () => void } | null = null;

  setLinkDown(down: boolean): void {
    if (down && !this.linkBack) {
      let resolve: () => void = () => undefined;
      const promise = new Promise<void>((r) => (resolve = r));
      this.linkBack = { promise, resolve };
    } else if (!down && this.linkBack) {
      const back = this.linkBack;
      this.linkBack = null;
      back.resolve();
    }
  }

  /** Resolves once the link is up (at once when it is), or when `signal` aborts; every carrier waits on it as a request arrives. */
  async whenLinkUp(signal: AbortSignal): Promise<void> {
    if (!this.linkBack) return;
    this.heldWhileDown++;
    while (this.linkBack && !signal.aborted) {
      await Promise.race([this.linkBack.promise, new Promise<void>((r) => signal.addEventListener('abort', () => r(), { once: true }))]);
    }
  }

  /**
   * The receipt answered for a request id the computer never took (null: the truth, no receipt):
   * a computer that says "done" of a message it never got.
   */
  forgedReceipt: Record<string, unknown> | null = null;

  /**
   * The plugin refuses every message it has not taken yet with this error (its session's agent is
   * not live: 409 "no-live-agent"); a repeat of one it took is answered as before, since a refusal
   * means the message was not taken. Read by the send routes (the agent hub's too).
   */
  refuseSend: { status: number; error: string; detail?: string } | null = null;

  /** What a route's fault answers in place of the route (asked once the token is checked), or null. */
  replyFor(pathname: string): Reply | null {
    const forced = this.statusFor.get(pathname);
    if (forced != null) return { status: forced };
    if (this.invalidUtf8For.has(pathname)) return { status: 200, headers: { 'content-type': 'application/json' }, body: new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]) };
    return null;
  }

  /**
   * What every carrier does with the reply to `ex` once the routes have answered: a dropped reply
   * is never sent (a browser's preflight is not a call of the app, and passes); otherwise it
   * waits out the head's delay (less when `signal` aborts) and says how to send the body.
   */
  async carry(ex: Pick<Exchange, 'method' | 'path'>, signal: AbortSignal): Promise<CarrierStep> {
    if (this.linkDown) return { drop: true };
    const pathname = new URL(ex.path, 'http://computer.invalid').pathname;
    if (this.dropReplyFor.has(pathname) && ex.method !== 'OPTIONS') return { drop: true };
    if (this.slowHeadMs > 0) await sleep(this.slowHeadMs, signal);
    return { drop: false, halvesMs: this.slowBodyMs };
  }
}

/** A misbehaviour: what to do; `misbehave` says where. */

export type Misbehaviour =
  /** Every matching call is answered with a redirect (a Wi-Fi sign-in page, a proxy, an http→https hop). */
  | { kind: 'redirect'; status?: number; location?: string }
  /** The head is sent (promising its body), then nothing, with the connection held open. */
  | { kind: 'stallBody' }
  /** A JSON answer whose body never ends: chunks of padding until the phone lets the request go; 200 unless told. */
  | { kind: 'endlessBody'; status?: number }
  /** Event streams carry, after their opening frames, a frame whose bytes are not UTF-8. */
  | { kind: 'streamBadUtf8' }
  /** Event streams carry, after their opening frames, one line longer than the phone's 8 MiB cap. */
  | { kind: 'streamOverCap' }
  /** Every event stream ends cleanly once it has carried this many session events. */
  | { kind: 'streamCutAfter'; events: number }
  /** Event streams send one byte after each pause of `byteMs` (default 100). */
  | { kind: 'streamTrickle'; byteMs?: number }
  /** Every new event stream carries, after its opening, two events of a session, the second stamped `behindMs` (default 20 s) before the first. */
  | { kind: 'streamLateStamp'; behindMs?: number; sessionId?: string }
  /** Every new event stream says "hello", carries one frame and ends. */
  | { kind: 'streamOneFrame' }
  /** The next `frames` (default 1) session events are kept in history but their frames never go out (as a server does for a slow reader). */
  | { kind: 'streamDropFrames'; frames?: number }
  /** The next `frames` (default 1) session events go out as the first half of their frame only, glued to whatever the stream sends next. */
  | { kind: 'streamCutLine'; frames?: number }
  /** Bytes stop both ways and nothing closes: open streams write nothing more, requests wait unanswered until it is undone. */
  | { kind: 'halfOpen' }
  /**
   * The link goes down and comes back, again and again (default 500 ms down, 500 ms up, starting
   * down): each time it goes down the open streams drop (they fail, not end); while it is down a
   * request that arrives waits for it to come back (`Faults.linkDown`). Counted once per drop.
   */
  | { kind: 'flap'; downMs?: number; upMs?: number };

export type MisbehaviourKind = Misbehaviour['kind'];

export interface MisbehaveRule {
  how: Misbehaviour;
  /** Paths under the API root (no query); null: every route. */
  routes: ReadonlySet<string> | null;
}

export interface MisbehaveState {
  rules: MisbehaveRule[];
  /** How often each kind has misbehaved so far (answers redirected or held, streams broken). */
  hits: Map<MisbehaviourKind, number>;
  /** Endless bodies still being sent (the phone has not let their request go). */
  endlessOpen: number;
  installed: boolean;
  /** Requests held by a half-open link, each let go when it is undone. */
  halfOpenHeld: Set<() => void>;
  /** Ends a flapping link (it stays up), while one flaps. */
  stopFlap: (() => void) | null;
}

export const DEFAULT_REDIRECT_LOCATION = 'http://portal.invalid/login';
/** The event-stream reader's cap on undispatched text, in characters. */
export const STREAM_CAP = 8_388_608;

export function misbehaveOf(c: TestComputer): MisbehaveState {
  return c.area<MisbehaveState>('misbehave', () => ({ rules: [], hits: new Map(), endlessOpen: 0, installed: false, halfOpenHeld: new Set(), stopFlap: null }));
}

/** How often a kind of misbehaviour has struck: answers redirected or held back (a half-open link's too), streams broken. */
export function misbehaved(c: TestComputer, kind: MisbehaviourKind): number {
  return misbehaveOf(c).hits.get(kind) ?? 0;
}

/**
 * Turns a misbehaviour on, for every route or the given paths; returns its undo. A stream fault
 * also breaks the streams already open, so a live link sees it at once. `openOnly`: a stream
 * shape reaches only the streams open now.
 */
export function misbehave(c: TestComputer, how: Misbehaviour, opts: { routes?: string[]; openOnly?: boolean } = {}): () => void {
  if (how.kind === 'flap') return flap(c, how.downMs ?? 500, how.upMs ?? 500);
  if (how.kind === 'streamCutAfter' || how.kind === 'streamTrickle' || how.kind === 'streamLateStamp' || how.kind === 'streamOneFrame' || how.kind === 'streamDropFrames' || how.kind === 'streamCutLine')
    return shapeStreams(c, how, opts.openOnly ?? false);
  const st = misbehaveOf(c);
  if (!st.installed) registerMisbehave(c);
  const rule: MisbehaveRule = { how, routes: opts.routes ? new Set(opts.routes) : null };
  st.rules.push(rule);
  if (how.kind === 'halfOpen') {
    const letGo = holdStreams(c);
    return () => {
      st.rules = st.rules.filter((r) => r !== rule);
      letGo();
      for (const go of [...st.halfOpenHeld]) go();
    };
  }
  const fault = streamFault(how);
  if (fault && (!rule.routes || rule.routes.has('/api/events'))) {
    for (const s of eventsOf(c).streams) {
      count(c, how.kind);
      s.queue.push(fault);
    }
  }
  return () => {
    st.rules = st.rules.filter((r) => r !== rule);
  };
}

/** Every misbehaviour off: the computer behaves again (requests already held stay held, but a half-open link's go on). */
export function behave(c: TestComputer): void {
  const st = misbehaveOf(c);
  st.rules = [];
  unshapeStreams(c);
  for (const go of [...st.halfOpenHeld]) go();
  st.stopFlap?.();
}

/** The link goes down for `downMs`, up for `upMs`, and so on until undone (then it stays up). */
function flap(c: TestComputer, downMs: number, upMs: number): () => void {
  const st = misbehaveOf(c);
  st.stopFlap?.();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const down = () => {
    c.faults.setLinkDown(true);
    count(c, 'flap');
    cutStreams(c);
    timer = setTimeout(up, downMs);
  };
  const up = () => {
    c.faults.setLinkDown(false);
    timer = setTimeout(down, upMs);
  };
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    c.faults.setLinkDown(false);
    if (st.stopFlap === stop) st.stopFlap = null;
  };
  st.stopFlap = stop;
  c.onClose(stop);
  down();
  return stop;
}

/** The streams go out as the computer writes them again, the open ones too. */
function unshapeStreams(c: TestComputer): void {
  const ev = eventsOf(c);
  ev.cutAfterEvents = null;
  ev.trickleMs = 0;
  ev.lateStampMs = null;
  ev.oneFrame = false;
  ev.dropFrames = 0;
  ev.cutFrames = 0;
  for (const s of ev.streams) {
    s.trickleMs = 0;
    s.release();
  }
}

function shapeStreams(
  c: TestComputer,
  how: Extract<Misbehaviour, { kind: 'streamCutAfter' | 'streamTrickle' | 'streamLateStamp' | 'streamOneFrame' | 'streamDropFrames' | 'streamCutLine' }>,
  openOnly: boolean,
): () => void {
  const ev = eventsOf(c);
  if (how.kind === 'streamDropFrames') {
    ev.dropFrames = Math.max(1, how.frames ?? 1);
  } else if (how.kind === 'streamCutLine') {
    ev.cutFrames = Math.max(1, how.frames ?? 1);
  } else if (how.kind === 'streamCutAfter') {
    ev.cutAfterEvents = Math.max(1, how.events);
    // Counted from now on, for the streams already open too.
    for (const s of ev.streams) s.events = 0;
  } else if (how.kind === 'streamLateStamp') {
    ev.lateStampMs = how.behindMs ?? 20_000;
    if (how.sessionId !== undefined) ev.lateSession = how.sessionId;
  } else if (how.kind === 'streamOneFrame') {
    ev.oneFrame = true;
  } else {
    const ms = how.byteMs ?? 100;
    for (const s of ev.streams) s.trickleMs = ms;
    if (!openOnly) ev.trickleMs = ms;
  }
  count(c, how.kind);
  return () => unshapeStreams(c);
}

function count(c: TestComputer, kind: MisbehaviourKind): void {
  const hits = misbehaveOf(c).hits;
  hits.set(kind, (hits.get(kind) ?? 0) + 1);
}

/** The bytes a stream fault writes, or null for the kinds that are not stream faults. */
function streamFault(how: Misbehaviour): Uint8Array | null {
  switch (how.kind) {
    case 'streamBadUtf8':
      // A frame whose text holds bytes that no UTF-8 sequence has (0xff, 0xfe).
      return new Uint8Array([...utf8.encode('data: {"type":"note","text":"'), 0xff, 0xfe, ...utf8.encode('"}\n\n')]);
    case 'streamOverCap':
      // One "line" that never ends: one character more than the reader keeps.
      return utf8.encode('data: ' + 'x'.repeat(STREAM_CAP - 5));
    default:
      return null;
  }
}

function ruleFor(c: TestComputer, ex: Exchange): MisbehaveRule | null {
  // A browser's preflight is not a call of the app: it passes, so the call itself meets the rule.
  if (ex.method === 'OPTIONS') return null;
  const path = new URL(ex.path, 'http://computer.invalid').pathname;
  return misbehaveOf(c).rules.find((r) => r.routes == null || r.routes.has(path)) ?? null;
}

/** A body that never yields; it ends only when the phone goes away. */
function heldBody(ex: Exchange): AsyncIterable<Uint8Array | string> {
  const q = new StreamQueue();
  ex.signal.addEventListener('abort', () => q.end(), { once: true });
  return q;
}

/** A JSON text that never ends: a member opened, then padding until the phone goes away. */
async function* endlessBody(c: TestComputer, ex: Exchange): AsyncGenerator<Uint8Array | string> {
  const st = misbehaveOf(c);
  const pad = 'x'.repeat(64 * 1024);
  st.endlessOpen++;
  try {
    yield '{"pad":"';
    while (!ex.signal.aborted) {
      yield pad;
      await new Promise((r) => setImmediate(r));
    }
  } finally {
    st.endlessOpen--;
  }
}

/** The reply's body, first the given chunks and then the rest of the original. */
function withFaultAfterOpening(body: AsyncIterable<Uint8Array | string>, fault: Uint8Array, opening: number, onFault: () => void): AsyncIterable<Uint8Array | string> {
  return {
    [Symbol.asyncIterator]() {
      const inner = body[Symbol.asyncIterator]();
      let seen = 0;
      let injected = false;
      return {
        async next() {
          if (seen >= opening && !injected) {
            injected = true;
            onFault();
            return { value: fault, done: false };
          }
          const r = await inner.next();
          if (!r.done) seen++;
          return r;
        },
        async return() {
          await inner.return?.();
          return { value: undefined, done: true };
        },
      };
    },
  };
}

async function misbehavedReply(c: TestComputer, ex: Exchange, how: Misbehaviour, real: () => Promise<Reply>): Promise<Reply> {
  switch (how.kind) {
    case 'redirect':
      count(c, how.kind);
      c.received.push({ method: ex.method, target: ex.target, headers: ex.headers, carrier: ex.carrier, host: ex.headers['host'] ?? '', body: '' });
      return { status: how.status ?? 302, headers: { location: how.location ?? DEFAULT_REDIRECT_LOCATION, 'content-type': 'text/html' }, body: '<a href="/login">Sign in</a>' };
    case 'stallBody': {
      count(c, how.kind);
      const reply = await real();
      // The route's own body is dropped (an event stream's queue is ended so the computer forgets it).
      const body = reply.body;
      let length: number | null = null;
      if (typeof body === 'string') length = utf8.encode(body).length;
      else if (body instanceof Uint8Array) length = body.length;
      else if (body) void body[Symbol.asyncIterator]().return?.();
      const headers: Record<string, string> = { ...reply.headers };
      // The head promises a body: its length when the route had a whole one.
      if (length != null && length > 0) headers['content-length'] = String(length);
      return { status: reply.status, headers, body: heldBody(ex) };
    }
    case 'endlessBody':
      count(c, how.kind);
      return { status: how.status ?? 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: endlessBody(c, ex) };
    case 'streamCutAfter':
    case 'streamTrickle':
    case 'streamLateStamp':
    case 'streamOneFrame':
    case 'streamDropFrames':
    case 'streamCutLine':
      return real();
    case 'flap':
      return real();
    case 'halfOpen': {
      // Not answered until the link comes back (then as it would have been) or the phone gives up.
      count(c, how.kind);
      const st = misbehaveOf(c);
      await new Promise<void>((resolve) => {
        const go = () => {
          st.halfOpenHeld.delete(go);
          resolve();
        };
        st.halfOpenHeld.add(go);
        ex.signal.addEventListener('abort', go, { once: true });
      });
      if (ex.signal.aborted) return { status: 499, body: '' };
      return real();
    }
    case 'streamBadUtf8':
    case 'streamOverCap': {
      const reply = await real();
      const body = reply.body;
      if (reply.status !== 200 || body == null || typeof body === 'string' || body instanceof Uint8Array) return reply;
      // After ": connected" and "hello": the stream was live, and then it breaks.
      return { ...reply, body: withFaultAfterOpening(body, streamFault(how)!, eventsOf(c).hello ? 2 : 1, () => count(c, how.kind)) };
    }
  }
}

/**
 * Puts the rules in front of the computer's routes. Registered with every route module (before
 * the prompts module, whose browser-origin headers then go on misbehaving answers too).
 */
export function registerMisbehave(c: TestComputer): void {
  const st = misbehaveOf(c);
  if (st.installed) return;
  st.installed = true;
  const inner = c.handle.bind(c);
  c.handle = async (ex: Exchange): Promise<Reply> => {
    const rule = ruleFor(c, ex);
    if (!rule) return inner(ex);
    return misbehavedReply(c, ex, rule.how, () => inner(ex));
  };
}
