/**
 * The live event stream "/api/events": each stream opens with the ": connected" comment and the
 * "hello" frame (the plugin's declaration and capabilities), then carries "data: {json}" frames
 * and ": ping" keepalives on a timer. Tests push frames, raw text or bytes to every open stream.
 */
import { StreamQueue, type Exchange, type TestComputer } from '../computer';
import { declarationOf } from './bootstrap';

export interface OpenStream {
  queue: StreamQueue;
  headers: Record<string, string>;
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
}

export function eventsOf(c: TestComputer): EventsState {
  return c.area<EventsState>('events', () => ({ streams: new Set(), pingMs: 25_000, hello: true, opened: [], waiters: [], openers: [] }));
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

/** Sends one frame to every open stream. */
export function pushFrame(c: TestComputer, frame: Record<string, unknown>): void {
  pushRaw(c, `data: ${JSON.stringify(frame)}\n\n`);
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
    const stream: OpenStream = { queue, headers: ex.headers };
    queue.push(': connected\n\n');
    if (st.hello) queue.push(`data: ${JSON.stringify(helloFrame(c))}\n\n`);
    for (const open of st.openers) open((frame) => queue.push(`data: ${JSON.stringify(frame)}\n\n`));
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
    return { status: 200, headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' }, body: queue };
  });
  c.onClose(() => endStreams(c));
}
