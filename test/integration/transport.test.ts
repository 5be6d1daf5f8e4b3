import { afterEach, describe, expect, test, vi } from 'vitest';
import { Api } from '../../src/api/api';
import { ApiException } from '../../src/wire/api-exception';
import { AppLog } from '../../src/base/log/logger';
import { PathDisabledException, PathSettings } from '../../src/api/path-settings';
import { RelayRouter } from '../../src/relay/client/relay-router';
import { BulkRoute } from '../../src/relay/client/bulk-client';
import { bulkClientFor, carriesTokenInClear, isPlainToAnotherDevice, secretMayGoTo, TransportClient } from '../../src/api/transport';
import { classifyLinkFailure, isRetriedKind, linkFailureText } from '../../src/link/health/link-failure';
import { HttpClientError, type HttpClient, type HttpRequest, type HttpResponse } from '../../src/platform/net/http';
import { NodeHttpClient } from '../../src/platform/node/node-http';
import { usageOf } from '../computer/routes/usage';
import { rig, type Rig } from './support';

let r: Rig;
afterEach(async () => {
  RelayRouter.pathEngineClientFor = null;
  BulkRoute.impl = null;
  await r?.close();
});

test.each([
  ['http://127.0.0.1:8787', false],
  ['http://127.45.6.7', false],
  ['http://localhost:1', false],
  ['http://LOCALHOST', false],
  ['http://[::1]:8787', false],
  ['http://[::ffff:127.0.0.1]:8787', false],
  ['http://[0:0:0:0:0:ffff:127.0.0.2]', false],
  ['http://127.example.com', true],
  ['http://127.0.0.1.nip.io', true],
  ['http://192.168.1.20:8787', true],
  ['http://[::ffff:192.168.1.20]', true],
  ['http://[fe80::1]', true],
  ['https://192.168.1.20', false],
  ['vyr-relay://room1', false],
  ['::garbage::', false],
])('isPlainToAnotherDevice(%s) = %s', (url, want) => {
  expect(isPlainToAnotherDevice(url)).toBe(want);
});

test.each([
  ['https://192.168.1.20', true],
  ['https://desk.example.net/m', true],
  ['http://127.0.0.1:8787', true],
  ['http://[::1]:8787', true],
  ['http://192.168.1.20:8787', false],
  ['ws://127.0.0.1:8787', false],
  ['wss://desk.example.net', false],
  ['ftp://127.0.0.1/m', false],
  ['file:///etc/passwd', false],
  ['vyr-relay://room1', false],
  ['http://[::1', false],
])('the token and other secrets may go to %s: %s', (url, want) => {
  expect(secretMayGoTo(url)).toBe(want);
});

test('carriesTokenInClear reads the header without regard to case and ignores an empty token', () => {
  const req = (url: string, h: Record<string, string>): HttpRequest => ({ method: 'GET', url, headers: h });
  expect(carriesTokenInClear(req('http://10.0.0.2/m', { 'X-Mobile-Token': 't' }))).toBe(true);
  expect(carriesTokenInClear(req('http://10.0.0.2/m', { 'x-mobile-token': '' }))).toBe(false);
  expect(carriesTokenInClear(req('http://10.0.0.2/m', {}))).toBe(false);
  expect(carriesTokenInClear(req('https://10.0.0.2/m', { 'x-mobile-token': 't' }))).toBe(false);
});

describe('the token never travels in clear to another device (checked on the computer)', () => {
  test.each(['pc.lan', '127.example.com'])('a call to %s with a token is refused before any connection', async (host) => {
    r = await rig({ lanNames: [host], base: (port) => `http://${host}:${port}` });
    const e = await r.api.sessions().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ code: 'lan-encrypted-required', status: 403 });
    expect((e as Error).message).toMatch(/unencrypted connection/);
    const s = await r.api.eventsRaw()[Symbol.asyncIterator]().next().catch((x: unknown) => x);
    expect(s).toMatchObject({ code: 'lan-encrypted-required' });
    expect(r.computer.received).toEqual([]);
  });

  test.each([
    ['ws', (port: number) => `ws://127.0.0.1:${port}`],
    ['ftp', (port: number) => `ftp://127.0.0.1:${port}`],
    ['file', () => 'file:///tmp/m'],
    ['unparsable', (port: number) => `http://[::1:${port}`],
  ])('a %s address takes no request at all: "not a valid address", never retried', async (_name, base) => {
    const handed: HttpRequest[] = [];
    let closed = 0;
    r = await rig({ base, wrap: (c) => ({ send: (req) => (handed.push(req), c.send(req)), close: () => (closed++, c.close()) }) });
    const e = await r.api.sessions().catch((x: unknown) => x);
    // The live stream fails as it opens with the same words (an address that makes no URL fails it
    // before any reader is fetched, and its stop runs at once), and lets its HTTP client go.
    const stream = r.api.eventsRaw();
    const failures: unknown[] = [];
    let ends = 0;
    const before = closed;
    stream.listen({ onData: () => undefined, onError: (x) => failures.push(x), onDone: () => ends++ });
    await vi.waitFor(() => expect(ends).toBe(1));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ code: 'invalid-address' });
    expect(closed).toBeGreaterThan(before);
    // Nothing, and so no token, reached the HTTP client.
    expect(handed).toEqual([]);
    expect(e).toMatchObject({ code: 'invalid-address' });
    expect(classifyLinkFailure(e)).toBe('badAddress');
    expect(isRetriedKind('badAddress')).toBe(false);
    expect(linkFailureText('badAddress')).toMatch(/not a valid address/);
    expect(linkFailureText('badAddress')).not.toMatch(/retry/i);
    expect(r.computer.received).toEqual([]);
  });

  test('the same computer on loopback gets the token; without a token a LAN call goes out', async () => {
    r = await rig({ computer: { token: '' }, lanNames: ['pc.lan'], base: (port) => `http://pc.lan:${port}` });
    r.api.token = '';
    r.api.noAuth = true;
    expect(await r.api.sessions()).toEqual([]);
    expect(r.computer.received).toHaveLength(1);
    expect(r.computer.received[0].host).toMatch(/^pc\.lan:/);
    expect(r.computer.received[0].headers['x-mobile-token']).toBeUndefined();

    const local = new Api({ platform: r.platform });
    local.baseUrl = r.baseUrl;
    local.token = 'tok-for-loopback';
    expect(await local.sessions()).toEqual([]);
    expect(r.computer.received[1].headers['x-mobile-token']).toBe('tok-for-loopback');
  });

  test('a provider key gets the same refusal, and is never logged', async () => {
    r = await rig({ computer: { token: '' }, lanNames: ['pc.lan'], base: (port) => `http://pc.lan:${port}` });
    r.api.token = '';
    r.api.noAuth = true;
    const key = 'sk-live-0123456789abcdef';
    await expect(r.api.saveLlmProvider('openai-compat', 'llm', { apiKey: key })).rejects.toMatchObject({ code: 'lan-encrypted-required' });
    await expect(r.api.probeLlmProvider(key, 'https://api.example.com', 'llm')).rejects.toMatchObject({ code: 'lan-encrypted-required' });
    expect(r.computer.received).toEqual([]);
    // Without a key in the body the call may go out.
    await r.api.saveLlmProvider('openai-compat', 'llm', { removeKey: true });
    expect(r.computer.received).toHaveLength(1);
    expect(usageOf(r.computer).keys).toEqual([]);

    // Over loopback the key goes out; a failure's log line still masks it.
    const local = new Api({ platform: r.platform });
    local.baseUrl = r.baseUrl;
    local.noAuth = true;
    await local.saveLlmProvider('openai-compat', 'llm', { apiKey: key });
    expect(usageOf(r.computer).keys).toEqual([key]);
    AppLog.instance.log(`oops ${key}`);
    await expect(local.saveLlmProvider('missing', 'llm', { apiKey: key })).rejects.toMatchObject({ code: 'provider-not-found' });
    expect(AppLog.instance.lines.join('\n')).not.toContain(key);
  });
});

/** A relay room's client that carries requests to the test computer over loopback. */
class LoopbackRoomClient implements HttpClient {
  readonly sent: HttpRequest[] = [];
  private readonly inner = new NodeHttpClient();
  constructor(
    private readonly room: string,
    private readonly base: string,
  ) {}
  send(req: HttpRequest): Promise<HttpResponse> {
    this.sent.push(req);
    const url = req.url.replace(`vyr-relay://${this.room}`, this.base);
    return this.inner.send({ ...req, url, headers: { ...req.headers, 'x-mobile-token': 'test-token-0123456789' } });
  }
  close(): void {
    this.inner.close();
  }
}

describe('routing', () => {
  test('a relay base goes to its room client (no token header), else the path engine, else fails', async () => {
    r = await rig();
    const api = new Api({ platform: r.platform });
    api.baseUrl = 'vyr-relay://room1';
    api.token = 'stored-token';
    const e = await api.sessions().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpClientError);
    expect((e as Error).message).toBe('not paired with this computer');

    const room = new LoopbackRoomClient('room1', r.baseUrl);
    api.relay.registerClient('room1', room);
    expect(await api.sessions()).toEqual([]);
    expect(room.sent[0].headers?.['x-mobile-token']).toBeUndefined();

    const engine = new LoopbackRoomClient('room1', r.baseUrl);
    TransportClient.pathEngineClientFor = (id) => (id === 'room1' ? engine : null);
    await api.sessions();
    expect([room.sent.length, engine.sent.length]).toEqual([1, 1]);
    // A relay base is never refused for the token: only plain HTTP is.
    api.baseUrl = 'vyr-relay://room2';
    await expect(api.sessions()).rejects.toThrow('not paired with this computer');
    room.close();
    engine.close();
  });

  test('path switches: a LAN address is refused when LAN is off, loopback and the demo pass', async () => {
    r = await rig({ lanNames: ['pc.lan'], computer: { token: '' } });
    const api = new Api({ platform: r.platform });
    api.noAuth = true;
    let settings = new PathSettings({ lan: false });
    api.pathsSource = () => settings;
    api.baseUrl = `http://pc.lan:${r.port}`;
    await expect(api.sessions()).rejects.toBeInstanceOf(PathDisabledException);
    await expect(api.sessions()).rejects.toMatchObject({ which: 'lan' });
    api.baseUrl = r.baseUrl;
    expect(await api.sessions()).toEqual([]);
    settings = new PathSettings({ lan: false, relay: false, p2p: false });
    await expect(api.sessions()).rejects.toMatchObject({ which: 'all' });
    api.baseUrl = 'http://demo.vyr.invalid';
    // The demo is answered in the app whatever the switches say.
    const demo = await api.sessions().then(
      () => 'answered',
      (e: unknown) => e,
    );
    expect(demo).not.toBeInstanceOf(PathDisabledException);
    settings = new PathSettings({ lan: false, customAddress: `http://pc.lan:${r.port}` });
    api.baseUrl = `http://pc.lan:${r.port}`;
    expect(await api.sessions()).toEqual([]);
    expect(r.computer.received.filter((x) => x.host.startsWith('pc.lan'))).toHaveLength(1);
  });

  test('renewDirect swaps the plain client; close leaves shared clients alone', async () => {
    r = await rig();
    await r.api.sessions();
    const before = r.clients.length;
    r.api.renewDirectTransport();
    expect(r.clients.length).toBe(before + 1);
    expect(await r.api.sessions()).toEqual([]);
    const room = new LoopbackRoomClient('room1', r.baseUrl);
    const t = new TransportClient({ direct: new NodeHttpClient(), relay: r.api.relay });
    r.api.relay.registerClient('room1', room);
    t.close();
    const res = await room.send({ method: 'GET', url: 'vyr-relay://room1/m/api/sessions' });
    expect(res.status).toBe(200);
    await res.body.cancel();
    room.close();
  });

  test('bulkClientFor: null for direct and unparsable bases, the installed chooser for relay bases', async () => {
    r = await rig();
    const api = new Api({ platform: r.platform });
    api.baseUrl = 'http://127.0.0.1:1';
    expect(bulkClientFor(api)).toBeNull();
    api.baseUrl = '::nope::';
    expect(bulkClientFor(api)).toBeNull();
    api.baseUrl = 'vyr-relay://room1';
    expect(bulkClientFor(api)).toBeNull();
    const bulk = new NodeHttpClient();
    let seen: [string, boolean] | null = null;
    BulkRoute.impl = (uri, available) => {
      seen = [uri.hostname, available];
      return bulk;
    };
    expect(bulkClientFor(api)).toBe(bulk);
    expect(seen).toEqual(['room1', false]);
  });
});
