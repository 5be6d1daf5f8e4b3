import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../base/json/json';
import { DemoBackend, DemoClient } from './demo-backend';
import { openEvents, post, promptsOf } from './test-harness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the stream readers take what was written. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('demo event stream', () => {
  it('answers with the event-stream head and no length', async () => {
    const s = await openEvents(new DemoClient(new DemoBackend()));
    expect(s.status).toBe(200);
    expect(s.headers).toEqual({ 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    await s.cancel();
  });

  it('starts every stream with ": connected", hello and the pending frames; a later frame reaches both', async () => {
    const backend = new DemoBackend();
    const client = new DemoClient(backend);
    const a = await openEvents(client);
    await settle();
    const b = await openEvents(new DemoClient(backend));
    await settle();
    for (const s of [a, b]) {
      expect(s.blocks[0]).toBe(': connected');
      expect(s.frames[0]).toMatchObject({ type: 'hello', capabilities: { eventTimeline: { live: true, detail: false } } });
      expect(typeof s.frames[0].serverTime).toBe('number');
      // The seeded conversation's stored turn result comes with every connect.
      expect(s.frames.slice(1)).toEqual([
        expect.objectContaining({ type: 'turn/result', sessionId: 'demo-0001', turn: 1, filesSource: 'git' }),
      ]);
    }
    backend.frames.emit({ type: 'git/changed', repositoryId: 'r1' });
    await settle();
    expect(a.frames.at(-1)).toEqual({ type: 'git/changed', repositoryId: 'r1' });
    expect(b.frames.at(-1)).toEqual({ type: 'git/changed', repositoryId: 'r1' });
    expect(backend.frames.size).toBe(2);
    await post(client, '/api/send', { sessionId: 'demo-0005', text: 'hello' });
    await settle();
    for (const s of [a, b]) {
      const users = s.frames.filter((f) => f.type === 'session/event' && (f.event as JsonObject).type === 'user/message');
      expect(users).toHaveLength(1);
    }
    await a.cancel();
    await b.cancel();
    expect(backend.frames.size).toBe(0);
  });

  it('sends an open approval again right after hello, then the turn results', async () => {
    const backend = new DemoBackend();
    const client = new DemoClient(backend);
    await post(client, '/api/send', { sessionId: 'demo-0005', text: 'run the tests' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(backend.pendingApprovals.size).toBe(1);
    const s = await openEvents(client);
    await settle();
    expect(s.frames.map((f) => f.type)).toEqual(['hello', 'mobile/frame', 'turn/result']);
    expect(promptsOf(s.frames)[0]).toMatchObject({ type: 'approval/requested', sessionId: 'demo-0005', toolName: 'bash' });
    await s.cancel();
  });

  it('carries a ping every 25 s while nothing happens, and none once cancelled', async () => {
    const backend = new DemoBackend();
    const s = await openEvents(new DemoClient(backend));
    await settle();
    const pings = () => s.blocks.filter((b) => b === ': ping').length;
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(24_999);
    expect(pings()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings()).toBe(1);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(pings()).toBe(3);
    await s.cancel();
    expect(vi.getTimerCount()).toBe(0);
    expect(backend.frames.size).toBe(0);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(pings()).toBe(3);
  });

  it('lets go of its listener and timer when the request is aborted', async () => {
    const backend = new DemoBackend();
    const ctl = new AbortController();
    const s = await openEvents(new DemoClient(backend), { signal: ctl.signal });
    await settle();
    expect(backend.frames.size).toBe(1);
    ctl.abort();
    await s.done;
    expect(backend.frames.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops live frames that arrive while no stream is open', async () => {
    const backend = new DemoBackend();
    backend.frames.emit({ type: 'notifications/changed' });
    const s = await openEvents(new DemoClient(backend));
    await settle();
    expect(s.frames.map((f: JsonObject) => f.type)).toEqual(['hello', 'turn/result']);
    await s.cancel();
  });

  it('shares one backend between every client made without one', () => {
    expect(new DemoClient().backend).toBe(DemoBackend.shared);
    expect(new DemoClient().backend).toBe(new DemoClient().backend);
  });
});
