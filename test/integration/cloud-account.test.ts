/**
 * The account store against the loopback account server over https: the start-up load in each
 * situation a phone can be in, why there is no session, Google sign-in with its nonce, the relay
 * and TURN hooks (a session whose check failed still gets tickets), sign-out and deletion, the
 * export, and a secure store that fails at sign-out.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { CLOUD_SESSION_KEY } from '../../src/app/services/maker-services';
import { CloudClient } from '../../src/cloud/cloud-client';
import { AVATAR_URL_KEY, CloudAccountStore, SIGNIN_METHOD_KEY } from '../../src/cloud/cloud-account-store';
import { CloudException } from '../../src/cloud/cloud-records';
import { SessionReason, SESSION_REASON_KEYS } from '../../src/cloud/session-reason';
import { SignInNonce } from '../../src/cloud/sign-in-nonce';
import { MemoryDirs } from '../../src/platform/storage/app-dirs';
import { GoogleSignInFailure, type GoogleSignIn, type GoogleSignInRequest } from '../../src/platform/device/google-sign-in';
import { NativeChannels } from '../../src/platform/device/native-channel';
import { NodeHttpClient } from '../../src/platform/node/node-http';
import { OfficialRelays } from '../../src/relay/pairing/official-relay';
import { MemoryPrefs } from '../../src/platform/storage/prefs';
import { MemorySecureStore } from '../../src/platform/storage/secure-store';
import { AccountServer, fakeIdToken } from '../computer/cloud/account-server';
import { loopbackCert } from '../support/tls-cert';

let server: AccountServer;
const stores: CloudAccountStore[] = [];

beforeAll(async () => {
  server = await AccountServer.start({ tls: loopbackCert() });
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  for (const s of stores.splice(0)) s.dispose();
  server.switches.refuse = null;
  server.switches.raw = null;
});

/** Google's side: an ID token bound to the hashed nonce it is asked for, or a failure. */
class FakeGoogle implements GoogleSignIn {
  asked: GoogleSignInRequest[] = [];
  failWith: GoogleSignInFailure | null = null;
  noToken = false;
  photo: string | null = 'https://photos.example/ada.png';
  async signIn(r: GoogleSignInRequest) {
    this.asked.push(r);
    if (this.failWith) throw this.failWith;
    return { idToken: this.noToken ? null : fakeIdToken({ sub: 'ada', nonce: r.nonce, email: 'ada@example.com', name: 'Ada' }), photoUrl: this.photo };
  }
}

interface Phone {
  store: CloudAccountStore;
  secure: MemorySecureStore;
  prefs: MemoryPrefs;
  google: FakeGoogle;
  saved: string[];
}

function phone(o: { secure?: MemorySecureStore; prefs?: MemoryPrefs; base?: string; token?: string; now?: () => Date } = {}): Phone {
  const secure = o.secure ?? new MemorySecureStore();
  if (o.token) secure.map.set(CLOUD_SESSION_KEY, o.token);
  const prefs = o.prefs ?? new MemoryPrefs();
  const google = new FakeGoogle();
  const saved: string[] = [];
  const client = new CloudClient({ base: o.base ?? server.url, http: new NodeHttpClient({ ca: loopbackCert().cert }), secure, prefs, sleep: async () => undefined, writeRetryMs: [] });
  const store = new CloudAccountStore({
    client,
    prefs,
    google,
    clientIds: () => ({ clientId: null, serverClientId: 'web-client.apps.example' }),
    save: { dirs: new MemoryDirs(), files: new NativeChannels().channel('vyr/files'), platform: 'android', save: async (_path, name) => (saved.push(name), 'content://downloads/1') },
    now: o.now,
  });
  stores.push(store);
  return { store, secure, prefs, google, saved };
}

async function offlineBase(): Promise<string> {
  const gone = await AccountServer.start({ tls: loopbackCert() });
  const url = gone.url;
  await gone.close();
  return url;
}

describe('the start-up load', () => {
  test('a phone that never signed in: no state, nothing unreadable, never-signed-in; a second load does nothing', async () => {
    const { store } = phone();
    const from = server.requests.length;
    await store.load();
    await store.load();
    expect({ state: store.state, tokenReadFailed: store.tokenReadFailed, line: store.sessionStateLine }).toEqual({ state: null, tokenReadFailed: false, line: 'never-signed-in' });
    expect(server.requests.length).toBe(from);
  });

  test('a saved session is checked: the state, the avatar and the method come back', async () => {
    const prefs = new MemoryPrefs();
    await prefs.set(AVATAR_URL_KEY, 'https://photos.example/a.png');
    await prefs.set(SIGNIN_METHOD_KEY, 'google');
    const { store } = phone({ token: server.seedSession({ name: 'Ada' }), prefs });
    await store.load();
    expect({ label: store.state?.user.label, avatar: store.avatarUrl, line: store.sessionStateLine }).toEqual({ label: 'Ada', avatar: 'https://photos.example/a.png', line: 'signed-in · provider google' });
  });

  test('storage failing four times: the sign-in is unreadable and the reason is recorded once across runs', async () => {
    const secure = new MemorySecureStore();
    secure.failReads = new Error('keystore gone');
    const prefs = new MemoryPrefs();
    const first = phone({ secure, prefs, now: () => new Date(2025, 2, 7, 9, 5, 3) });
    await first.store.load();
    expect(first.store.tokenReadFailed).toBe(true);
    expect(first.store.sessionStateLine).toBe('storage-read-failed · 2025-03-07 09:05:03');
    const again = phone({ secure, prefs, now: () => new Date(2025, 2, 8) });
    await again.store.load();
    expect((await SessionReason.load(prefs))?.at).toEqual(new Date(2025, 2, 7, 9, 5, 3));
    // The store works again: a refresh reads the token and forgets the reason.
    secure.failReads = null;
    secure.map.set(CLOUD_SESSION_KEY, server.seedSession());
    await again.store.refresh();
    expect(again.store.state).not.toBeNull();
    expect(await SessionReason.load(prefs)).toBeNull();
  });

  test.each([
    ['invalid_session', 'This token is unknown.', 'invalid-token'],
    ['session_revoked', 'Signed out on another device.', 'expired-or-revoked'],
    ['bad', 'Your session expired.', 'expired-or-revoked'],
  ])('a 401 at start (%s) ends the session: the token is gone and the reason names its kind', async (code, message, kind) => {
    const { store, secure, prefs } = phone({ token: server.seedSession(), now: () => new Date(2025, 2, 7, 9, 5, 3) });
    await prefs.set(SIGNIN_METHOD_KEY, 'google');
    server.switches.refuse = { status: 401, code, message, route: '/api/me', count: 1 };
    await store.load();
    expect({ state: store.state, expired: store.sessionExpired, stored: secure.map.has(CLOUD_SESSION_KEY), lastError: store.lastError }).toEqual({ state: null, expired: true, stored: false, lastError: message });
    expect(store.sessionStateLine).toBe(`server-401 (${kind}, code ${code}) · provider google · 2025-03-07 09:05:03`);
  });

  test('a 500 at start keeps the token; tickets and TURN servers still come, and the next check confirms the state', async () => {
    const token = server.seedSession({ name: 'Ada' });
    const { store, secure } = phone({ token });
    server.switches.refuse = { status: 500, code: 'internal', message: 'The account service is having a moment.', route: '/api/me', count: 1 };
    await store.load();
    expect({ state: store.state, refreshFailed: store.refreshFailed, lastError: store.lastError, stored: secure.map.get(CLOUD_SESSION_KEY) }).toEqual({
      state: null,
      refreshFailed: true,
      lastError: 'The account service is having a moment.',
      stored: token,
    });
    expect(await store.relayToken('room-a')).toMatch(/^tkt-/);
    expect((await store.turnServers('0123456789abcdef')).length).toBe(1);
    // The ticket call checked the session again on its way.
    await expect.poll(() => store.state?.user.label ?? null).toBe('Ada');
    expect(store.refreshFailed).toBe(false);
  });
});

describe('Google sign-in', () => {
  test('the nonce: 43 base64url characters, Google gets its SHA-256 in hex, the server gets it raw and finds they match', async () => {
    const n = SignInNonce.generate();
    expect(n.raw).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(n.hashed).toBe(bytesToHex(sha256(new TextEncoder().encode(n.raw))));
    expect(SignInNonce.generate().raw).not.toBe(n.raw);
    const { store, google, secure, prefs } = phone();
    await store.load();
    await prefs.set(SESSION_REASON_KEYS.reason, 'signed-out-by-user');
    await prefs.set(SESSION_REASON_KEYS.at, 1);
    await store.signInWithGoogle();
    const sent = server.requests.filter((r) => r.path === '/api/auth/google').at(-1)!.body as { nonce: string };
    expect(google.asked.at(-1)!.nonce).toBe(bytesToHex(sha256(new TextEncoder().encode(sent.nonce))));
    expect(google.asked.at(-1)!.serverClientId).toBe('web-client.apps.example');
    expect({ user: store.state?.user.label, busy: store.busy, method: store.signInMethod, avatar: store.avatarUrl, stored: secure.map.get(CLOUD_SESSION_KEY) === store.client.token }).toEqual({
      user: 'Ada',
      busy: false,
      method: 'google',
      avatar: 'https://photos.example/ada.png',
      stored: true,
    });
    expect(await SessionReason.load(prefs)).toBeNull();
  });

  test.each([
    ['a platform failure that says "reauth failed"', (g: FakeGoogle) => (g.failWith = new GoogleSignInFailure('signInFailed', 'Reauth failed: network')), 'google_unreachable', 'Could not reach Google. Check your network or account'],
    ['a cancelled sign-in', (g: FakeGoogle) => (g.failWith = new GoogleSignInFailure('canceled', null)), 'google_signin', 'Google sign-in did not complete. Try again; a local network connection needs no account.'],
    ['no ID token', (g: FakeGoogle) => (g.noToken = true), 'google_no_token', 'Google sign-in did not complete. Try again later.'],
  ])('%s fails with its own code and leaves the error for the screens', async (_name, arrange, code, message) => {
    const { store, google } = phone();
    arrange(google);
    const e = await store.signInWithGoogle().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(CloudException);
    expect({ code: (e as CloudException).code, lastError: store.lastError, busy: store.busy, state: store.state }).toEqual({ code, lastError: message, busy: false, state: null });
  });

  test('a photo address over plain http is not kept', async () => {
    const { store, google } = phone();
    google.photo = 'http://photos.example/ada.png';
    await store.signInWithGoogle();
    expect(store.avatarUrl).toBeNull();
  });
});

describe('the connection hooks', () => {
  test('signed out: no ticket and no servers, without a request', async () => {
    const { store } = phone();
    await store.load();
    const from = server.requests.length;
    expect(await store.relayToken('room-a')).toBeNull();
    expect(await store.turnServers('0123456789abcdef')).toEqual([]);
    expect(server.requests.length).toBe(from);
  });

  test('a 403 gives no ticket and keeps the session; a 401 gives none and ends it; a 401 on TURN ends nothing', async () => {
    const { store } = phone({ token: server.seedSession() });
    await store.load();
    server.switches.refuse = { status: 403, code: 'no_relay_plan', route: '/api/relay/token', count: 1 };
    expect(await store.relayToken('room-a')).toBeNull();
    expect(store.state).not.toBeNull();
    server.switches.refuse = { status: 401, code: 'x', route: '/api/relay/turn', count: 1 };
    expect(await store.turnServers('0123456789abcdef')).toEqual([]);
    expect(store.state).not.toBeNull();
    server.switches.refuse = { status: 401, code: 'session_expired', route: '/api/relay/token', count: 1 };
    expect(await store.relayToken('room-a')).toBeNull();
    expect({ state: store.state, expired: store.sessionExpired }).toEqual({ state: null, expired: true });
  });

  test('a ticket answer with relays hands them to the official relay list before the ticket is read', async () => {
    const { store, prefs } = phone({ token: server.seedSession() });
    await store.load();
    server.switches.relays = ['wss://127.0.0.1:4443'];
    OfficialRelays.configure({ cloudBase: server.url });
    try {
      expect(await store.relayToken('room-a')).toMatch(/^tkt-/);
      expect(OfficialRelays.learned).toEqual(['wss://127.0.0.1:4443']);
      expect(await prefs.getString('official_relays_v1')).toBe('["wss://127.0.0.1:4443"]');
    } finally {
      server.switches.relays = null;
      OfficialRelays._reset();
    }
  });
});

describe('sign-out, deletion and export', () => {
  test('sign-out while offline completes: the token and the state go, signed-out-by-user is recorded, the method stays', async () => {
    const token = server.seedSession();
    const secure = new MemorySecureStore();
    secure.map.set(CLOUD_SESSION_KEY, token);
    const prefs = new MemoryPrefs();
    const first = phone({ secure, prefs });
    await first.store.load();
    await first.store.signInWithGoogle();
    const away = phone({ secure, prefs, base: await offlineBase() });
    await away.store.load();
    expect(away.store.refreshFailed).toBe(true);
    await away.store.signOut();
    expect({ stored: secure.map.has(CLOUD_SESSION_KEY), token: away.store.client.token, method: away.store.signInMethod, line: away.store.sessionStateLine.split(' · ')[0] }).toEqual({
      stored: false,
      token: null,
      method: 'google',
      line: 'signed-out-by-user',
    });
  });

  test('a secure store that cannot remove the sign-in: sign-out fails with the could-not-remove text and stays signed in; signing out again works', async () => {
    const token = server.seedSession();
    const { store, secure } = phone({ token });
    await store.load();
    secure.failWrites = new Error('keystore locked');
    const e = await store.signOut().catch((x: unknown) => x);
    expect(e).toMatchObject({ code: 'signout_storage', message: 'The sign-in could not be removed from this phone. Sign out again to retry.' });
    expect({ state: store.state != null, busy: store.busy, stored: secure.map.get(CLOUD_SESSION_KEY) }).toEqual({ state: true, busy: false, stored: token });
    secure.failWrites = null;
    await store.signOut();
    expect({ state: store.state, stored: secure.map.has(CLOUD_SESSION_KEY) }).toEqual({ state: null, stored: false });
  });

  test('deleting the account removes it on the server and on the phone, and forgets the sign-in method', async () => {
    const { store, secure, prefs } = phone();
    await store.signInWithGoogle();
    const id = store.state!.user.id;
    await store.deleteAccount();
    expect({ deleted: server.deleted.includes(id), stored: secure.map.has(CLOUD_SESSION_KEY), method: store.signInMethod, pref: await prefs.getString(SIGNIN_METHOD_KEY), state: store.state }).toEqual({
      deleted: true,
      stored: false,
      method: null,
      pref: undefined,
      state: null,
    });
  });

  test('the export downloads the data, saves it as the dated file, and a 401 ends the session', async () => {
    const { store, saved } = phone({ token: server.seedSession(), now: () => new Date(2025, 0, 5) });
    await store.load();
    const exp = await store.exportData();
    expect(JSON.parse(exp.json)).toMatchObject({ ok: true, user: { name: 'Ada Lovelace' } });
    expect(exp.json).toContain('\n  "user": {');
    expect({ bytes: exp.bytes, savedTo: exp.savedTo, saved }).toEqual({ bytes: new TextEncoder().encode(exp.json).length, savedTo: 'Downloads › VYR-Remote › vyr-account-export-2025-01-05.json', saved: ['vyr-account-export-2025-01-05.json'] });
    server.switches.refuse = { status: 401, code: 'session_expired', route: '/api/account/export', count: 1 };
    await expect(store.exportData()).rejects.toMatchObject({ status: 401 });
    expect(store.state).toBeNull();
  });
});
