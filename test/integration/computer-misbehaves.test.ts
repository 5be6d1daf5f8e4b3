/**
 * A computer that misbehaves, over loopback: a live stream broken by a frame that is not UTF-8 or
 * by a line past the reader's cap, every call answered with a redirect, heads whose bodies never
 * come, and answers that never end. Each time the app says what is wrong, keeps what it holds,
 * and comes back by itself on the reconnect ladder once the computer behaves again.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { postEventStream, rawJson } from '../../src/agents/hub/api-agent-requests';
import { ApiException } from '../../src/wire/api-exception';
import { FetchHttpClient, HttpTimeout, type HttpClient } from '../../src/platform/net/http';
import { NodeHttpClient } from '../../src/platform/node/node-http';
import { GitApi } from '../../src/git/records/git-api';
import { behave, misbehave, misbehaved, misbehaveOf, type MisbehaviourKind } from '../computer/faults';
import { addSession } from '../computer/routes/sessions';
import { promptsOf, goSilent, dropConnections, streamsOpened } from '../computer/routes/prompts';
import { receivedFor, rig, type Rig } from './support';
import { connected, fakeClock, settle, storeRig, until, type StoreRig } from './store-support';

let r: Rig | null = null;
let s: StoreRig | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await r?.close();
  await s?.close();
  r = null;
  s = null;
});

const REDIRECT_TEXT = "The computer's address did not answer as the plugin: it redirected the request to portal.invalid (HTTP 302).";

describe('a computer that redirects', () => {
  test.each<[string, (api: Rig['api']) => Promise<unknown>, string]>([
    ['a GET', (api) => api.sessions(), '/api/sessions'],
    ['a POST', (api) => api.postJson('/api/presence', { state: 'foreground' }), '/api/presence'],
    ['a call of another method', (api) => api.requestJson('PATCH', '/api/assistant', { mode: 'x' }), '/api/assistant'],
  ])('%s fails with words that say where it was sent; nothing runs on the computer', async (_name, call, route) => {
    r = await rig();
    const undo = misbehave(r.computer, { kind: 'redirect', location: 'http://portal.invalid/login?next=%2Fm&ticket=abc' });
    const e = await call(r.api).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ status: 302, code: null });
    expect((e as Error).message).toContain(REDIRECT_TEXT);
    // Where it was sent, but never the target's path or query.
    expect((e as Error).message).not.toContain('ticket');
    expect(promptsOf(r.computer).presence).toEqual([]);
    expect(promptsOf(r.computer).assistant).toEqual([]);
    undo();
    await expect(call(r.api)).resolves.toBeDefined();
    expect(receivedFor(r.computer, route).length).toBe(2);
  });

  test.each<[string, () => HttpClient]>([
    ['fetch', () => new FetchHttpClient()],
    ['Node http', () => new NodeHttpClient()],
  ])('the %s client hands the redirect back instead of following it into a success', async (_name, make) => {
    r = await rig();
    // The target would answer 200: following it silently would turn the refused call into a success.
    misbehave(r.computer, { kind: 'redirect', status: 307, location: `${r.baseUrl}/m/api/bootstrap` }, { routes: ['/api/sessions'] });
    const client = make();
    try {
      const res = await client.send({ method: 'GET', url: `${r.baseUrl}/m/api/sessions`, headers: { 'x-mobile-token': r.computer.token } });
      await res.body.cancel();
      expect(res.status).toBe(307);
      expect(receivedFor(r.computer, '/api/bootstrap')).toEqual([]);
    } finally {
      client.close();
    }
  });

  test('a redirected link: the report says so, the sessions stay and say why they are old, and the link comes back', async () => {
    fakeClock();
    s = await storeRig();
    addSession(s.computer, { id: 'kept', title: 'Kept through it all' });
    await connected(s);
    await s.store.side!.data.refreshSessions();
    expect(s.store.side!.data.sessions.map((x) => x.id)).toEqual(['kept']);
    misbehave(s.computer, { kind: 'redirect' });
    // Something in between takes over the network: the open stream goes, every call is redirected.
    dropConnections(s.computer);
    await until(() => s!.store.linkReport.failure === 'unreachable' && s!.store.linkReport.nextRetryAt != null, 'the dropped stream');
    await vi.advanceTimersByTimeAsync(0);
    await until(() => s!.store.linkReport.error?.includes('redirected') === true && s!.store.linkReport.nextRetryAt != null, 'the redirected stream');
    const report = s.store.linkReport;
    expect([report.failure, report.phase, s.store.linkReport.word]).toEqual(['unreachable', 'reconnecting', 'connecting']);
    expect(report.error).toContain(REDIRECT_TEXT);
    await s.store.side!.data.refreshSessions();
    expect(s.store.side!.data.sessionsError).toContain(REDIRECT_TEXT);
    expect(s.store.side!.data.sessions.map((x) => x.id)).toEqual(['kept']);
    // The ladder runs: 1 s, then 3 s.
    for (const wait of [1000, 3000]) {
      const asked = receivedFor(s.computer, '/api/events').length;
      expect(s.store.linkReport.nextRetryAt! - Date.now()).toBe(wait);
      await vi.advanceTimersByTimeAsync(wait);
      await until(() => s!.store.linkReport.nextRetryAt != null && receivedFor(s!.computer, '/api/events').length > asked, 'the next redirected attempt');
      expect([s.store.linkReport.failure, s.store.linkReport.word]).toEqual(['unreachable', 'connecting']);
    }
    behave(s.computer);
    const wait = s.store.linkReport.nextRetryAt! - Date.now();
    expect(wait).toBe(8000);
    await vi.advanceTimersByTimeAsync(wait);
    await until(() => s!.store.linkReport.word === 'connected', 'connected once the computer behaves');
    await vi.advanceTimersByTimeAsync(800); // "hello" re-reads the sessions after the usual debounce
    await until(() => s!.store.side!.data.sessionsError == null, 'the sessions read again');
    expect(s.store.linkReport.failure).toBeNull();
    expect(s.store.side!.data.sessions.map((x) => x.id)).toEqual(['kept']);
  });
});

describe('a live stream that breaks', () => {
  test.each<[string, Extract<MisbehaviourKind, 'streamBadUtf8' | 'streamOverCap'>, string]>([
    ['a frame that is not UTF-8', 'streamBadUtf8', 'The live stream broke: the computer sent bytes that are not valid UTF-8'],
    ['a line past the 8 MiB cap', 'streamOverCap', 'The live stream broke: the computer sent a frame longer than the 8 MiB limit'],
  ])('%s: a broken stream, said so, reopened on the ladder, back once the computer behaves', async (_name, kind, text) => {
    fakeClock();
    s = await storeRig();
    addSession(s.computer, { id: 'kept', title: 'Kept through it all' });
    await connected(s);
    await s.store.side!.data.refreshSessions();
    expect(s.store.side!.data.sessions.map((x) => x.id)).toEqual(['kept']);
    misbehave(s.computer, { kind });
    // Each attempt says "hello" and then breaks: the delays still climb the ladder, never "not a VYR host".
    for (const [i, delay] of [0, 1000, 3000].entries()) {
      await until(() => misbehaved(s!.computer, kind) === i + 1 && s!.store.linkReport.failure === 'unknown' && s!.store.linkReport.nextRetryAt != null, `break ${i + 1}`);
      const report = s.store.linkReport;
      expect([report.phase, report.error, s.store.linkReport.word]).toEqual(['reconnecting', text, 'connecting']);
      expect(report.nextRetryAt! - Date.now()).toBe(delay);
      await vi.advanceTimersByTimeAsync(delay);
    }
    await until(() => misbehaved(s!.computer, kind) === 4 && s!.store.linkReport.nextRetryAt != null, 'the fourth break');
    expect(s.store.linkReport.nextRetryAt! - Date.now()).toBe(8000);
    expect(s.store.side!.data.sessions.map((x) => x.id)).toEqual(['kept']);
    behave(s.computer);
    await vi.advanceTimersByTimeAsync(8000);
    await until(() => s!.store.linkReport.word === 'connected', 'connected once the computer behaves');
    expect(s.store.linkReport.failure).toBeNull();
    // It stays up: no fifth break.
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect([s.store.linkReport.word, misbehaved(s.computer, kind)]).toEqual(['connected', 4]);
    expect(s.store.side!.data.sessions.map((x) => x.id)).toEqual(['kept']);
  });
});

/** The first event of the connector install stream, or its refusal. */
const installStream = async (api: Rig['api']) => {
  for await (const ev of postEventStream(api, '/api/agents/codex-acp/install')) return ev;
  return null;
};

describe('an answer that never ends', () => {
  test.each<[string, (api: Rig['api']) => Promise<unknown>, string, number, number?]>([
    ['a call of another method', (api) => api.requestJson('PATCH', '/api/assistant', { mode: 'x' }), '/api/assistant', 4],
    ['a GET of another method', (api) => api.requestJson('GET', '/api/persona'), '/api/persona', 4],
    ['a git route', (api) => new GitApi(api).branches('s1', 'repo-1'), '/api/git/branches', 8],
    ['an agent-hub call', (api) => rawJson(api, 'GET', '/api/agents/switches'), '/api/agents/switches', 4],
    ['a send to an agent-hub session', (api) => api.send('acp:claude-acp:s1', 'hello'), '/api/agents/send', 4],
    ['the refusal of an agent-hub stream', installStream, '/api/agents/codex-acp/install', 4, 500],
  ])('%s stops reading at its cap with a clear error and lets the request go', async (_name, call, route, mb, status) => {
    r = await rig();
    misbehave(r.computer, { kind: 'endlessBody', status }, { routes: [route] });
    const e = await call(r.api).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect([(e as ApiException).code, (e as ApiException).message]).toEqual(['answer-too-large', `The computer's answer is too large (over ${mb} MB) and was not read.`]);
    await until(() => misbehaveOf(r!.computer).endlessOpen === 0, 'the endless answer let go');
    behave(r.computer);
    expect(await call(r.api).catch((x: unknown) => x)).not.toMatchObject({ code: 'answer-too-large' });
  });
});

describe('a head whose body never comes', () => {
  test.each<[string, (api: Rig['api']) => Promise<unknown>, string, number, HttpTimeout['phase']]>([
    ['a GET ends at its whole-call limit', (api) => api.getJson('/api/sessions'), '/api/sessions', 15_000, 'total'],
    ['a POST ends at its whole-call limit', (api) => api.postJson('/api/presence', { state: 'foreground' }), '/api/presence', 20_000, 'total'],
    ['a call of another method ends at the limit its head has', (api) => api.requestJson('PATCH', '/api/assistant', { mode: 'x' }), '/api/assistant', 20_000, 'total'],
    ['an agent-hub call ends at the limit its head has', (api) => rawJson(api, 'GET', '/api/agents/switches'), '/api/agents/switches', 30_000, 'total'],
  ])('%s', async (_name, call, route, ms, phase) => {
    fakeClock();
    r = await rig();
    misbehave(r.computer, { kind: 'stallBody' }, { routes: [route] });
    let settled: unknown = null;
    const p = call(r.api).catch((e: unknown) => (settled = e));
    await until(() => misbehaved(r!.computer, 'stallBody') === 1, 'the stalled answer');
    await settle();
    await vi.advanceTimersByTimeAsync(ms - 1);
    await settle();
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(settled).toBeInstanceOf(HttpTimeout);
    expect((settled as HttpTimeout).phase).toBe(phase);
    behave(r.computer);
    await expect(call(r.api)).resolves.toBeDefined();
  });

  test('a stream whose head came and then nothing fails as a time-out, climbs the ladder and comes back', async () => {
    fakeClock();
    s = await storeRig();
    addSession(s.computer, { id: 'kept', title: 'Kept through it all' });
    await connected(s);
    await s.store.side!.data.refreshSessions();
    expect(s.store.side!.data.sessions.map((x) => x.id)).toEqual(['kept']);
    // The computer hangs: the open stream goes quiet, every new answer stops after its head.
    misbehave(s.computer, { kind: 'stallBody' });
    goSilent(s.computer);
    await vi.advanceTimersByTimeAsync(60_000); // the watchdog's tick past 45 s rebuilds the silent stream
    await until(() => streamsOpened(s!.computer) === 2, 'the rebuilt stream');
    expect(s.store.side!.link.streamOpening).toBe(true);
    // Its head came and its body never does: 45 s of silence later the attempt has failed.
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => s!.store.linkReport.failure === 'timeout', 'the failed attempt');
    const report = s.store.linkReport;
    expect([report.phase, report.error, s.store.linkReport.word]).toEqual(['reconnecting', 'The live connection opened, but the computer sent nothing after that', 'connecting']);
    expect(s.store.linkReport.nextRetryAt).toBe(Date.now());
    // (A zero delay set inside a tick of the fake clock runs 1 ms later.)
    await vi.advanceTimersByTimeAsync(1);
    await until(() => streamsOpened(s!.computer) === 3, 'the first retry');
    // The computer behaves again; the answer it already holds stays held, and the watchdog ends it.
    behave(s.computer);
    goSilent(s.computer, false);
    const back = Date.now();
    // A second at a time, so the answers of loopback come in between the ticks of the fake clock.
    for (let i = 0; i < 90 && s.store.linkReport.word !== 'connected'; i++) {
      await vi.advanceTimersByTimeAsync(1_000);
      await settle();
    }
    await until(() => s!.store.linkReport.word === 'connected', 'connected once the computer behaves');
    // Within the watchdog's limit and the second step of the ladder (1 s).
    expect(Date.now() - back).toBeLessThanOrEqual(60_000 + 1_250);
    expect(s.store.linkReport.failure).toBeNull();
    expect(s.store.side!.data.sessions.map((x) => x.id)).toEqual(['kept']);
  });
});
