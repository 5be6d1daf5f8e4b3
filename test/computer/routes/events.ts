/**
 * The live event stream "/api/events": each stream opens with the ": connected" comment and the
 * "hello" frame (the plugin's declaration and capabilities), then carries "data: {json}" frames
 * and ": ping" keepalives on a timer. Tests push frames, raw text or bytes to every open stream.
 *
 * Switches shape the streams (../faults.ts turns them on): a computer or proxy that ends each
 * stream after it carried so many session events, a connection that trickles (one byte at a time,
 * with a pause before each), a computer whose streams each carry an event stamped well before the
 * one ahead of it, one whose streams end after a single frame, a link gone half-open (the open
 * streams write nothing more and nothing closes them), a link that drops (`cutStreams`: the
 * connection under each open stream goes, so the phone sees its stream fail, not end), a computer
 * that keeps an event and never sends its frame (as a server does for a reader it finds slow), and
 * a frame cut at its half whose rest never goes out, so it runs into the next one.
 */
import { sleep, StreamQueue, utf8, type Exchange, type TestComputer } from '../computer';
import { declarationOf } from './bootstrap';

export interface OpenStream {
  queue: StreamQueue;
  headers: Record<string, string>;
  /** Session events this stream has carried. */
  events: number;
  /** The stream trickles: one byte after each pause of this many ms; 0: it goes as fast as the phone reads. */
  trickleMs: number;
  /** While set, nothing more of the stream goes out (its bytes wait) and nothing ends it: the link went half-open. */
  held: Promise<void> | null;
  /** Lets the held bytes go. */
  release: () => void;
  /** Set once the link dropped under the stream: its body fails, and the connection with it. */
  cut: boolean;
  /** Drops the connection under the stream (not a clean end: the phone sees its stream fail). */
  cutNow: () => void;
  /** Fails once the stream is cut. */
  dropped: Promise<never>;
}

export interface EventsState {
  streams: Set<OpenStream>;
  /** Keepalive period, ms. */
  pingMs: number;
  /** Send the "hello" frame when a stream opens. */
  hello: boolean;
  /** Every stream ever opened (their request headers), in order. */
  opened: Record<string, string>[];
  waiters: (() => void)[];
  /** Run for every new stream after its "hello", with a way to send frames to that stream only. */
  openers: ((send: (frame: Record<string, unknown>) => void) => void)[];
  /** Every stream ends (cleanly) once it has carried this many session events; null: never. */
  cutAfterEvents: number | null;
  /** Streams opened from now on trickle with this pause (ms) before each byte; 0: they do not. */
  trickleMs: number;
  /**
   * Every stream opened from now on carries, after its opening, two events of `lateSession`, the
   * second stamped this many ms before the first (a computer whose event times jump back); null: none.
   */
  lateStampMs: number | null;
  lateSession: string;
  /** Every stream opened from now on says "hello", carries one frame and ends. */
  oneFrame: boolean;
  /** The next this many session events are kept in history, their frames never sent. */
  dropFrames: number;
  /** The next this many session events go out as the first half of their frame only, run into the next frame. */
  cutFrames: number;
  /** Session event frames never sent, and cut, so far. */
  framesDropped: number;
  framesCut: number;
}

export function eventsOf(c: TestComputer): EventsState {
  return c.area<EventsState>('events', () => ({
    streams: new Set(),
    pingMs: 25_000,
    hello: true,
    opened: [],
    waiters: [],
    openers: [],
    cutAfterEvents: null,
    trickleMs: 0,
    lateStampMs: null,
    lateSession: 's-late',
    oneFrame: false,
    dropFrames: 0,
    cutFrames: 0,
    framesDropped: 0,
    framesCut: 0,
  }));
}

/** The "hello" frame: the plugin's protocol declaration and capabilities. */
export function helloFrame(c: TestComputer): Record<string, unknown> {
  return { type: 'hello', ...declarationOf(c) };
}

/** Writes a text (or bytes) to every open stream, unless streams have gone silent. */
export function pushRaw(c: TestComputer, chunk: string | Uint8Array): void {
  if (c.faults.silentStream) return;
  for (const s of eventsOf(c).streams) s.queue.push(chunk);
}

/** Runs `open` for every stream opened from now on, right after its "hello"; `send` reaches that stream only. */
export function onStreamOpen(c: TestComputer, open: (send: (frame: Record<string, unknown>) => void) => void): void {
  eventsOf(c).openers.push(open);
}

/**
 * Sends one frame to every open stream; a stream that has carried its share of session events then
 * ends. A session event may be dropped, or cut at its half (the rest never sent), while those
 * switches are on.
 */
export function pushFrame(c: TestComputer, frame: Record<string, unknown>): void {
  const st = eventsOf(c);
  const session = frame.type === 'session/event';
  let text = `data: ${JSON.stringify(frame)}\n\n`;
  if (session && st.dropFrames > 0) {
    st.dropFrames--;
    st.framesDropped++;
    return;
  }
  if (session && st.cutFrames > 0) {
    st.cutFrames--;
    st.framesCut++;
    text = text.slice(0, Math.floor(text.length / 2));
  }
  pushRaw(c, text);
  if (!session || c.faults.silentStream) return;
  for (const s of [...st.streams]) {
    s.events++;
    if (st.cutAfterEvents != null && s.events >= st.cutAfterEvents) s.queue.end();
  }
}

/**
 * The body of a stream as it goes out: its chunks as they come, or, while the stream trickles,
 * one byte after each pause (a switch that goes off mid-chunk lets the rest go at once).
 */
function shaped(stream: OpenStream, signal: AbortSignal): AsyncIterable<Uint8Array | string> {
  return {
    [Symbol.asyncIterator]() {
      const inner = stream.queue[Symbol.asyncIterator]();
      let rest: Uint8Array = new Uint8Array(0);
      const gone = new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
      return {
        async next(): Promise<IteratorResult<Uint8Array | string>> {
          if (stream.cut) throw new Error('the link dropped');
          const r = await Promise.race([step(), stream.dropped]);
          // A half-open link lets nothing out, not even the end, until it is back.
          while (stream.held && !signal.aborted) await Promise.race([stream.held, gone]);
          if (stream.cut) throw new Error('the link dropped');
          return r;
        },
        async return(): Promise<IteratorResult<Uint8Array | string>> {
          await inner.return?.();
          return { value: undefined, done: true };
        },
      };
      async function step(): Promise<IteratorResult<Uint8Array | string>> {
        if (rest.length === 0) {
          const r = await inner.next();
          if (r.done || stream.trickleMs <= 0) return r;
          rest = typeof r.value === 'string' ? utf8.encode(r.value) : r.value;
        }
        if (stream.trickleMs <= 0) {
          const all = rest;
          rest = new Uint8Array(0);
          return { value: all, done: false };
        }
        await sleep(stream.trickleMs, signal);
        const one = rest.subarray(0, 1);
        rest = rest.subarray(1);
        return { value: one, done: false };
      }
    },
  };
}

/**
 * The link to the open streams goes half-open: nothing more of them goes out and nothing closes
 * them; the returned undo lets what waited go.
 */
export function holdStreams(c: TestComputer): () => void {
  const held = [...eventsOf(c).streams];
  for (const s of held) {
    if (s.held) continue;
    s.held = new Promise<void>((resolve) => {
      s.release = () => {
        s.held = null;
        resolve();
      };
    });
  }
  return () => {
    for (const s of held) s.release();
  };
}

/** Drops the connection under every open stream (the link went down; the phone sees each fail). */
export function cutStreams(c: TestComputer): void {
  for (const s of [...eventsOf(c).streams]) s.cutNow();
}

/** Ends every open stream (the computer closed them). */
export function endStreams(c: TestComputer): void {
  for (const s of eventsOf(c).streams) s.queue.end();
}

/** Resolves once at least `n` streams are open. */
export function waitForStreams(c: TestComputer, n = 1): Promise<void> {
  const st = eventsOf(c);
  if (st.streams.size >= n) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (st.streams.size >= n) resolve();
      else st.waiters.push(check);
    };
    st.waiters.push(check);
  });
}

export function registerEvents(c: TestComputer): void {
  const st = eventsOf(c);
  c.route('GET', '/api/events', (ex: Exchange) => {
    const queue = new StreamQueue();
    let drop: (e: Error) => void = () => undefined;
    const dropped = new Promise<never>((_resolve, reject) => (drop = reject));
    dropped.catch(() => undefined);
    const stream: OpenStream = {
      queue,
      headers: ex.headers,
      events: 0,
      trickleMs: st.trickleMs,
      held: null,
      release: () => undefined,
      cut: false,
      cutNow: () => {
        stream.cut = true;
        drop(new Error('the link dropped'));
        queue.end();
      },
      dropped,
    };
    const send = (frame: Record<string, unknown>) => queue.push(`data: ${JSON.stringify(frame)}\n\n`);
    queue.push(': connected\n\n');
    if (st.hello) send(helloFrame(c));
    for (const open of st.openers) open(send);
    if (st.lateStampMs != null) {
      const now = c.now();
      for (const time of [now, now - st.lateStampMs]) send({ type: 'session/event', sessionId: st.lateSession, event: { type: 'todo/write', data: {}, time } });
    }
    if (st.oneFrame) {
      send({ type: 'agent/status', status: 'idle' });
      queue.end();
    }
    const ping = setInterval(() => {
      if (!c.faults.silentStream) queue.push(': ping\n\n');
    }, st.pingMs);
    st.streams.add(stream);
    st.opened.push(ex.headers);
    queue.whenEnded(() => {
      clearInterval(ping);
      st.streams.delete(stream);
    });
    ex.signal.addEventListener('abort', () => queue.end(), { once: true });
    for (const w of st.waiters.splice(0)) w();
    // The Date of the answer by the computer's clock, on every carrier: the phone reads its clock against it.
    return { status: 200, headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', date: new Date(c.now()).toUTCString() }, body: shaped(stream, ex.signal) };
  });
  c.onClose(() => endStreams(c));
}
