/**
 * The account client against the loopback account server over https (a certificate made with
 * openssl): the answer envelope in every shape a server can send, time-out against network
 * failure, the session's rotation, 401 against 403 against 500 on the ticket route, and the
 * stored token when secure storage fails (at sign-out and at rotation).
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AppLog } from '../../src/base/log/logger';
import { CLOUD_SESSION_KEY } from '../../src/app/services/maker-services';
import { CloudClient, TokenStorageError } from '../../src/cloud/cloud-client';
import { CloudException } from '../../src/cloud/cloud-records';
import { NodeHttpClient } from '../../src/platform/node/node-http';
import { MemorySecureStore } from '../../src/platform/storage/secure-store';
import { IceServer } from '../../src/relay/pairing/ice-server';
import { RelayTicketUnavailable } from '../../src/relay/pairing/official-relay';
import { AccountServer, type RawAnswer } from '../computer/cloud/account-server';
import { loopbackCert } from '../support/tls-cert';

let server: AccountServer;
const clients: CloudClient[] = [];

beforeAll(async () => {
  server = await AccountServer.start({ tls: loopbackCert() });
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
  server.switches.raw = null;
  server.switches.refuse = null;
  server.switches.rotate = 0;
});

function client(o: { secure?: MemorySecureStore; base?: string; headMs?: number; token?: string } = {}): { c: CloudClient; secure: MemorySecureStore } {
  const secure = o.secure ?? new MemorySecureStore();
  if (o.token) secure.map.set(CLOUD_SESSION_KEY, o.token);
  const c = new CloudClient({ base: o.base ?? `${server.url}//`, http: new NodeHttpClient({ ca: loopbackCert().cert }), secure, headMs: o.headMs, writeRetryMs: [20, 20], sleep: async () => undefined });
  clients.push(c);
  return { c, secure };
}

async function failure(p: Promise<unknown>): Promise<CloudException> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(CloudException);
  return e as CloudException;
}

const raw = (body: RawAnswer['body'], status = 200, more: Partial<RawAnswer> = {}): RawAnswer => ({ route: '/api/account/export', status, body, ...more });

describe('the answer envelope', () => {
  const unread = (status: number) => ({ code: 'bad_response', status, message: `The cloud returned content that could not be read (HTTP ${status})` });
  const cases: { name: string; answer: RawAnswer; result?: unknown; error?: { code: string; status: number; message: string } }[] = [
    { name: 'an empty success body is an empty object', answer: raw(''), result: {} },
    { name: 'a success envelope', answer: raw('{"ok":true,"id":"e1"}'), result: { ok: true, id: 'e1' } },
    { name: 'a body in the charset its type names', answer: raw(Buffer.from('{"ok":true,"name":"Zoë"}', 'latin1'), 200, { contentType: 'application/json; charset=iso-8859-1' }), result: { ok: true, name: 'Zoë' } },
    { name: '200 with "ok" false fails', answer: raw('{"ok":false}'), error: { code: 'http_200', status: 200, message: 'Request failed (HTTP 200)' } },
    { name: '500 with "ok" true fails (the status decides first)', answer: raw('{"ok":true}', 500), error: { code: 'http_500', status: 500, message: 'Request failed (HTTP 500)' } },
    { name: 'an error without an error object', answer: raw('{"ok":false}', 503), error: { code: 'http_503', status: 503, message: 'Request failed (HTTP 503)' } },
    { name: 'the server words its own error', answer: raw('{"ok":false,"error":{"code":"rate_limited","message":"Slow down, please."}}', 429), error: { code: 'rate_limited', status: 429, message: 'Slow down, please.' } },
    { name: 'an error object that is a list has no code', answer: raw('{"ok":false,"error":["rate_limited"]}', 400), error: { code: 'http_400', status: 400, message: 'Request failed (HTTP 400)' } },
    { name: 'a body that is no JSON', answer: raw('<html>Bad gateway</html>', 502), error: unread(502) },
    { name: 'a list is not an object', answer: raw('[{"ok":true}]'), error: unread(200) },
    { name: 'a text is not an object', answer: raw('"ok"'), error: unread(200) },
    { name: 'bytes that are not UTF-8', answer: raw(new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])), error: unread(200) },
    { name: 'an unknown charset', answer: raw('{}', 200, { contentType: 'application/json; charset=x-nonsense' }), error: unread(200) },
    { name: 'JSON cut short', answer: raw('{"ok":true,"id":"e'), error: unread(200) },
  ];
  test.each(cases)('$name', async ({ answer, result, error }) => {
    const { c } = client({ token: server.seedSession() });
    server.switches.raw = answer;
    const p = c.exportAccount();
    if (error) expect(await failure(p)).toMatchObject(error);
    else expect(await p).toEqual(result);
  });

  test('a body cut by the connection is a network failure; a late answer is a time-out, and only the network failure is logged', async () => {
    const { c } = client({ token: server.seedSession(), headMs: 150 });
    server.switches.raw = raw('{"ok":true,"id":"e1"}', 200, { announce: 400 });
    expect(await failure(c.exportAccount())).toMatchObject({ code: 'network', status: 0, message: expect.stringContaining('Local network connections are not affected') });
    expect(AppLog.instance.lines.at(-1)).toMatch(/Cloud request failed POST \/api\/account\/export: /);
    const logged = AppLog.instance.lines.length;
    server.switches.raw = raw('{}', 200, { delayMs: 600 });
    expect(await failure(c.exportAccount())).toMatchObject({ code: 'timeout', status: 0, message: 'The cloud request timed out. Check your connection and try again.' });
    expect(AppLog.instance.lines.length).toBe(logged);
  });

  test('a server that is not there is a network failure', async () => {
    const gone = await AccountServer.start({ tls: loopbackCert() });
    const base = gone.url;
    await gone.close();
    const { c } = client({ base });
    expect(await failure(c.me())).toMatchObject({ code: 'network', status: 0 });
  });

  test('a code past 64 characters is cut in the log and kept whole in the error; the token never reaches the log', async () => {
    const token = server.seedSession();
    const { c } = client({ token });
    await c.loadToken();
    const code = 'x'.repeat(80);
    server.switches.raw = raw(JSON.stringify({ ok: false, error: { code, message: `bad ${token}` } }), 400);
    expect((await failure(c.exportAccount())).code).toBe(code);
    const line = AppLog.instance.lines.at(-1)!;
    expect(line).toMatch(new RegExp(`Cloud request failed POST /api/account/export: HTTP 400 x{64}$`));
    AppLog.instance.log(`echo ${token}`);
    expect(AppLog.instance.lines.at(-1)).not.toContain(token);
  });
});

describe('the operations', () => {
  test('requests carry the bearer only when asked; a delete without a code sends no body; an export id is one path segment', async () => {
    const token = server.seedSession();
    const { c } = client({ token });
    await c.loadToken();
    const from = server.requests.length;
    expect(await c.deleteAccount()).toBe('none');
    expect(server.requests[from]).toMatchObject({ method: 'DELETE', path: '/api/account', bearer: token, body: null, contentType: null });
    const fresh = server.seedSession();
    await c.saveToken(fresh);
    server.exports.set('a/b', server.sessions.get(fresh)!);
    const text = await c.downloadExport('a/b');
    expect(server.requests.at(-1)!.path).toBe('/api/account/export/a%2Fb');
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });

  test('"/api/me" rotates the session: a new token is stored before the state returns, the same one is not written again', async () => {
    const token = server.seedSession({ name: '  ', email: 'grace@example.com' });
    let writes = 0;
    const secure = new MemorySecureStore();
    const write = secure.write.bind(secure);
    secure.write = async (k, v) => {
      writes++;
      return write(k, v);
    };
    const { c } = client({ secure, token });
    await c.loadToken();
    const st = await c.me();
    expect(st.user.label).toBe('grace@example.com');
    expect(writes).toBe(0);
    server.switches.rotate = 1;
    await c.me();
    expect(c.token).not.toBe(token);
    expect(secure.map.get(CLOUD_SESSION_KEY)).toBe(c.token);
    expect(writes).toBe(1);
    expect(server.sessions.has(token)).toBe(false);
  });

  test('a rotated token that cannot be stored is kept in memory and stored once storage works again', async () => {
    const token = server.seedSession();
    const { c, secure } = client({ token });
    await c.loadToken();
    secure.failWrites = new Error('keystore locked');
    server.switches.rotate = 1;
    await c.me();
    const rotated = c.token!;
    expect(rotated).not.toBe(token);
    expect(c.unsaved).toBe(true);
    expect(secure.map.get(CLOUD_SESSION_KEY)).toBe(token);
    secure.failWrites = null;
    await expect.poll(() => secure.map.get(CLOUD_SESSION_KEY)).toBe(rotated);
    expect(c.unsaved).toBe(false);
    // The new session works; the revoked one would not.
    await expect(c.me()).resolves.toBeTruthy();
  });

  test('sign-out removes the token even when the server cannot be reached; a store that cannot remove it changes nothing', async () => {
    const token = server.seedSession();
    const { c, secure } = client({ token });
    await c.loadToken();
    secure.failWrites = new Error('keystore locked');
    await expect(c.logout()).rejects.toBeInstanceOf(TokenStorageError);
    // Nothing changed anywhere: the phone and the server still hold the session.
    expect(c.token).toBe(token);
    expect(secure.map.get(CLOUD_SESSION_KEY)).toBe(token);
    expect(server.sessions.has(token)).toBe(true);
    secure.failWrites = null;
    const gone = await AccountServer.start({ tls: loopbackCert() });
    const offline = gone.url;
    await gone.close();
    const away = client({ base: offline, secure });
    await away.c.loadToken();
    await away.c.logout();
    expect(away.c.token).toBeNull();
    expect(secure.map.has(CLOUD_SESSION_KEY)).toBe(false);
  });

  test('the ticket route: 401 and 403 reach the caller, 500 and an empty ticket are a missing ticket', async () => {
    const { c } = client({ token: server.seedSession() });
    await c.loadToken();
    expect(await c.relayToken('room-1')).toMatch(/^tkt-/);
    for (const status of [401, 403]) {
      server.switches.refuse = { status, code: `code_${status}`, route: '/api/relay/token', count: 1 };
      expect(await failure(c.relayToken('room-1'))).toMatchObject({ status, code: `code_${status}` });
    }
    server.switches.refuse = { status: 500, code: 'relay_down', message: 'The relay service is down.', route: '/api/relay/token', count: 1 };
    const down = await c.relayToken('room-1').catch((e: unknown) => e);
    expect(down).toBeInstanceOf(RelayTicketUnavailable);
    expect(String(down)).toBe('RelayTicketUnavailable: The relay service is down.');
    server.switches.raw = { route: '/api/relay/token', status: 200, body: '{"ok":true,"token":""}' };
    expect(String(await c.relayToken('room-1').catch((e: unknown) => e))).toBe('RelayTicketUnavailable: The cloud returned no relay ticket');
  });

  test('a sign-in whose account cannot be read keeps no session', async () => {
    const { c, secure } = client();
    server.switches.raw = { route: '/api/auth/google', status: 200, body: '{"ok":true,"session":{"token":"sess-x"}}' };
    expect(await failure(c.signInWithGoogle('id', 'n'))).toMatchObject({ status: 401 });
    expect(c.token).toBeNull();
    expect(secure.map.has(CLOUD_SESSION_KEY)).toBe(false);
    server.switches.raw = { route: '/api/auth/google', status: 200, body: '{"ok":true}' };
    expect(await failure(c.signInWithGoogle('id', 'n'))).toMatchObject({ code: 'bad_response' });
  });

  test('"/api/me" without a user fails with the missing-user error', async () => {
    const { c } = client({ token: server.seedSession() });
    await c.loadToken();
    server.switches.raw = { route: '/api/me', status: 200, body: '' };
    expect(await failure(c.me())).toMatchObject({ code: 'bad_response', status: 0, message: 'The cloud response is missing the user field' });
  });
});

test('reading the stored token: three failed reads wait 200 ms, 1 s and 3 s; a fourth failure gives up and says so', async () => {
  const secure = new MemorySecureStore();
  secure.map.set(CLOUD_SESSION_KEY, 'sess-stored');
  let failing = 3;
  const read = secure.read.bind(secure);
  secure.read = async (k) => {
    if (failing-- > 0) throw new Error('keystore busy');
    return read(k);
  };
  const waits: number[] = [];
  const c = new CloudClient({ base: server.url, http: new NodeHttpClient(), secure, sleep: async (ms) => void waits.push(ms) });
  clients.push(c);
  await c.loadToken();
  expect({ waits, token: c.token, readFailed: c.readFailed }).toEqual({ waits: [200, 1000, 3000], token: 'sess-stored', readFailed: false });
  failing = 4;
  waits.length = 0;
  await c.loadToken();
  expect({ waits, token: c.token, readFailed: c.readFailed }).toEqual({ waits: [200, 1000, 3000], token: 'sess-stored', readFailed: true });
  expect(AppLog.instance.lines.at(-1)).toContain('Reading the sign-in failed (Error), retried 3 times');
});

test('an ICE server is read from one text or a list of texts; anything else is none, and only text credentials are kept', () => {
  const cases: [unknown, unknown][] = [
    [{ urls: 'turn:a.example:3478', username: 'u', credential: 'c' }, { urls: ['turn:a.example:3478'], username: 'u', credential: 'c' }],
    [{ urls: ['turn:a', 'turns:b'], username: 7 }, { urls: ['turn:a', 'turns:b'] }],
    [{ urls: [] }, null],
    [{ urls: ['turn:a', 3] }, null],
    [{ username: 'u' }, null],
    [['turn:a'], null],
    ['turn:a', null],
    [JSON.parse('{"urls":"turn:a","__proto__":{"username":"x"}}'), { urls: ['turn:a'] }],
  ];
  for (const [input, out] of cases) {
    const s = IceServer.fromJson(input);
    expect(s ? s.toJson() : null, JSON.stringify(input)).toEqual(out);
  }
  expect(JSON.stringify(IceServer.fromJson({ urls: 'turn:a', credential: 'c' }))).toBe('{"urls":["turn:a"],"credential":"c"}');
});
