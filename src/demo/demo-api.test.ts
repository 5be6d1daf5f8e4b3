import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../api/api';
import type { JsonObject } from '../base/json/json';
import type { HttpClient, HttpRequest } from '../platform/net/http';
import { memoryPlatform } from '../platform/platform';
import { DemoBackend } from './demo-backend';
import { isDemoAddress } from './entry/demo-entry';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A network that must never be used: the demo answers everything inside the app. */
class NoNetwork implements HttpClient {
  readonly sent: HttpRequest[] = [];
  async send(request: HttpRequest): Promise<never> {
    this.sent.push(request);
    throw new Error('the demo must not reach the network');
  }
  close(): void {}
}

describe('the real API client against the demo computer', () => {
  it('reads the bootstrap and sessions, follows the event stream and runs a scripted turn with its approval', async () => {
    const network = new NoNetwork();
    const api = new Api({ platform: memoryPlatform({ newHttpClient: () => network }) });
    api.baseUrl = DemoBackend.address;
    api.noAuth = true;
    expect(api.isDemo).toBe(true);
    expect(api.isConfigured).toBe(true);
    expect(isDemoAddress(api.baseUrl)).toBe(true);

    const boot = await api.collectUrls();
    expect(boot?.plugin).toEqual({ name: 'vyr-mobile-demo', version: 'demo' });
    expect(api.path).toBe('/m');
    expect(api.timelineCaps.detail).toBe(false);

    const sessions = await api.sessions();
    expect(sessions.map((s) => [s.id, s.label])).toEqual([
      ['demo-0008', 'Welcome to the VYR Dodivu demo'],
      ['demo-0001', 'Fix the login rate limiter'],
      ['demo-0005', 'Release checklist review'],
    ]);

    const frames: JsonObject[] = [];
    let keepalives = 0;
    api.onKeepalive = () => keepalives++;
    const sub = api.eventsRaw().listen({ onData: (f) => frames.push(f) });
    await vi.advanceTimersByTimeAsync(0);
    expect(frames[0].type).toBe('hello');
    expect(frames.slice(1).map((f) => f.type)).toEqual(['turn/result']);

    const sent = await api.send('demo-0001', 'please run the tests', { requestId: 'b8f9c7e2-1111-4aaa-8bbb-123456789abc' });
    expect(sent.messageId).toMatch(/^msg-/);
    await vi.advanceTimersByTimeAsync(2_000);
    const asked = frames.find((f) => f.type === 'mobile/frame')?.frame as JsonObject;
    expect(asked).toMatchObject({ type: 'approval/requested', sessionId: 'demo-0001', toolName: 'bash' });
    const answer = await api.respond('approval', asked.rpcId as string, 'demo-0001', {
      approvalId: asked.approvalId as string,
      outcome: 'allowed-once',
    });
    expect(answer).toEqual({ ok: true, accepted: true });
    await vi.advanceTimersByTimeAsync(10_000);
    const result = frames.filter((f) => f.type === 'turn/result').at(-1);
    expect(result).toMatchObject({ sessionId: 'demo-0001', turn: 2, reason: 'completed' });

    const page = await api.historyPage('demo-0001', 50, { after: 15 });
    expect(page.events.map((e) => e.type)).toEqual(['turn/start', 'user/message', 'tool/call', 'tool/result', 'assistant/message', 'turn/end']);
    expect(page.hasMore).toBe(false);
    const older = await api.historyPage('demo-0001', 5, { before: 6 });
    expect(older.events.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5]);

    await vi.advanceTimersByTimeAsync(25_000);
    expect(keepalives).toBeGreaterThan(0);
    sub.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(DemoBackend.shared.frames.size).toBe(0);
    expect(network.sent).toEqual([]);
  });

  it('turns demo errors into API errors with the sentence a screen shows', async () => {
    const api = new Api({ platform: memoryPlatform({ newHttpClient: () => new NoNetwork() }) });
    api.baseUrl = DemoBackend.address;
    api.noAuth = true;
    await expect(api.getJson('/api/terminal/sessions')).rejects.toMatchObject({
      message: 'This feature needs a real VYR connection.',
      code: 'demo-not-available',
      status: 404,
    });
    await expect(api.send('demo-0001', '   ')).rejects.toMatchObject({ code: 'empty-text', status: 400 });
  });
});
