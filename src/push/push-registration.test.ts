import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonObject } from '../base/json/json';
import { NativeChannels } from '../platform/device/native-channel';
import { MemoryPrefs } from '../platform/storage/prefs';
import { ApiException } from '../wire/api-exception';
import { PluginNegotiation } from '../wire/plugin-protocol';
import { PUSH_REGISTERED_PREF, PushRegistration, PushStatus } from './push-registration';

const DAY = 86_400_000;

function rig(o: { status?: JsonObject | null; features?: string[] } = {}) {
  const channels = new NativeChannels();
  const calls: [string, unknown][] = [];
  let key = { keyId: 'k1', key: 'secret-key-1' };
  let status: JsonObject | null = o.status === undefined ? { available: true, platform: 'fcm', token: 'tok', environment: 'production' } : o.status;
  let launch: unknown = null;
  channels.provide('vyr/push', async (m, a) => {
    calls.push([m, a]);
    if (m === 'status') return status;
    if (m === 'ensureKey') return key;
    if (m === 'takeLaunchAction') return launch;
    return null;
  });
  const negotiation = new PluginNegotiation();
  negotiation.prefsOverride = new MemoryPrefs();
  negotiation.record('pc1', { features: o.features ?? ['push', 'wrist-reply'] });
  const posts: { route: string; body: JsonObject }[] = [];
  let fail: unknown = null;
  const api = {
    connections: { all: () => [{ id: 'pc1' }], activeId: 'pc1' },
    pcId: 'pc1',
    postJson: async (route: string, body: JsonObject) => {
      if (fail) throw fail;
      posts.push({ route, body });
      return {};
    },
  };
  const prefs = new MemoryPrefs();
  let wearables = false;
  let lang = 'en-US';
  const listeners: (() => void)[] = [];
  const preAllowed: unknown[] = [];
  const push = new PushRegistration({
    host: { api: api as never, linkApi: () => null, addListener: (l) => listeners.push(l), removeListener: () => undefined },
    negotiation,
    channels,
    prefs,
    wearablesOn: () => wearables,
    preAllow: (a) => preAllowed.push(a),
    now: () => Date.now(),
    language: () => lang,
  });
  return {
    push,
    channels,
    calls,
    posts,
    prefs,
    preAllowed,
    setKey: (k: typeof key) => (key = k),
    setStatus: (s: JsonObject | null) => (status = s),
    setLaunch: (v: unknown) => (launch = v),
    setWearables: (v: boolean) => (wearables = v),
    setLang: (l: string) => {
      lang = l;
      for (const x of listeners) x();
    },
    failPosts: (e: unknown) => (fail = e),
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('when a registration is sent', () => {
  test('the body, then nothing while the same for six days, again on the seventh and when forced', async () => {
    const s = rig();
    await s.push.start();
    expect(s.posts).toEqual([{ route: '/api/push/register', body: { platform: 'fcm', token: 'tok', keyId: 'k1', key: 'secret-key-1', lang: 'en-US', caps: ['stalled', 'resolved'] } }]);
    vi.setSystemTime(Date.now() + 6 * DAY);
    expect(await s.push.syncPc('pc1')).toBe(false);
    expect(await s.push.syncPc('pc1', true)).toBe(true);
    vi.setSystemTime(Date.now() + 7 * DAY);
    expect(await s.push.syncPc('pc1')).toBe(true);
    expect(PushRegistration.lastStatus.value.usable).toBe(true);
  });

  test('a recorded time in the future (a clock set back) is not fresh: it registers again', async () => {
    const s = rig();
    await s.push.start();
    vi.setSystemTime(Date.now() - DAY);
    expect(await s.push.syncPc('pc1')).toBe(true);
  });

  test('a key the native side rotated under the same id is registered again; the stored record never holds the key', async () => {
    const s = rig();
    await s.push.start();
    expect(await s.push.syncPc('pc1')).toBe(false);
    s.setKey({ keyId: 'k1', key: 'secret-key-2' });
    expect(await s.push.syncPc('pc1')).toBe(true);
    expect(s.posts.at(-1)!.body.key).toBe('secret-key-2');
    expect(await s.prefs.getString(PUSH_REGISTERED_PREF)).not.toContain('secret-key');
  });

  test('a new language, and the watch switch for a computer with wrist replies, register again with what changed', async () => {
    const s = rig({ status: { available: true, platform: 'apns', token: 'tok', environment: 'sandbox' } });
    await s.push.start();
    expect(s.posts[0].body.environment).toBe('sandbox');
    s.setLang('zh-Hans');
    await vi.waitFor(() => expect(s.posts).toHaveLength(2));
    expect(s.posts[1].body.lang).toBe('zh-Hans');
    s.setWearables(true);
    await s.push.syncAll(true);
    expect(s.posts[2].body.wrist).toBe(true);
  });

  test('a plugin that answers 404 is not asked again this run; other failures are retried next time', async () => {
    const s = rig();
    s.failPosts(new ApiException('gone', 'not-found', 404));
    await s.push.start();
    s.failPosts(null);
    expect(await s.push.syncPc('pc1', true)).toBe(false);
    const t = rig();
    t.failPosts(new TypeError('fetch failed'));
    await t.push.start();
    t.failPosts(null);
    expect(await t.push.syncPc('pc1')).toBe(true);
  });

  test('nothing without a usable status, without the feature, or without a native side', async () => {
    for (const s of [rig({ status: { available: true, platform: 'webpush', token: 'x' } }), rig({ status: null }), rig({ features: ['wrist-reply'] })]) {
      await s.push.start();
      expect(s.posts).toEqual([]);
    }
    expect(PushStatus.fromNative({ available: 'yes', platform: 'fcm', token: 't' }).usable).toBe(false);
  });
});

describe('the rest of the channel', () => {
  test('a removed computer\'s registration is withdrawn and its key forgotten', async () => {
    const s = rig();
    await s.push.start();
    await s.push.forgetPc('pc1');
    expect(s.posts.at(-1)).toEqual({ route: '/api/push/register', body: { keyId: 'k1', token: null } });
    expect(s.calls.at(-1)).toEqual(['forgetKey', { pcId: 'pc1' }]);
    expect(await s.push.registeredWith('pc1', 'k1')).toBe(false);
  });

  test('an entry without "keyId" whose signature holds the key id in its fourth part still counts', async () => {
    const s = rig();
    await s.prefs.set(PUSH_REGISTERED_PREF, JSON.stringify({ pc1: { sig: 'fcm|tok|production|k9|en-US|stalled,resolved', at: 1 } }));
    expect(await s.push.registeredWith('pc1', 'k9')).toBe(true);
    expect(await s.push.registeredWith('pc1', 'k1')).toBe(false);
  });

  test('native calls: token changes register again, answers keep only their text members, opens need a session', async () => {
    const s = rig();
    const answers: unknown[] = [];
    const opened: unknown[] = [];
    s.push.wristAnswer = (a) => (answers.push(a), true);
    s.push.openSession = (sid, pc) => opened.push([sid, pc]);
    await s.push.start();
    await s.channels.callApp('vyr/push', 'tokenChanged', { available: true, platform: 'fcm', token: 'tok2' });
    expect(s.posts.at(-1)!.body.token).toBe('tok2');
    expect(await s.channels.callApp('vyr/push', 'wristAnswer', { type: 'approval', id: 'a1', n: 3 })).toBe(true);
    expect(answers).toEqual([{ type: 'approval', id: 'a1' }]);
    expect(await s.channels.callApp('vyr/push', 'wristAnswer', 'nope')).toBe(false);
    await s.channels.callApp('vyr/push', 'openLocal', { sid: 's1', pcId: '' });
    await s.channels.callApp('vyr/push', 'openLocal', { sid: '' });
    expect(opened).toEqual([['s1', null]]);
  });

  test('an allow chosen on a notification is pre-allowed only with its computer, kind and arguments', async () => {
    const s = rig();
    s.setLaunch({ type: 'phone-action', id: 'pa1', decision: 'allow', pcId: 'pc1', action: 'set_timer', args: { seconds: 60 } });
    await s.push.start();
    expect(s.preAllowed).toEqual([{ pcId: 'pc1', id: 'pa1', action: 'set_timer', args: '{"seconds":60}' }]);
    const t = rig();
    t.setLaunch({ type: 'phone-action', id: 'pa1', decision: 'allow' });
    await t.push.start();
    expect(t.preAllowed).toEqual([]);
    const u = rig();
    const opened: unknown[] = [];
    u.push.openSession = (sid) => opened.push(sid);
    u.setLaunch({ type: 'open', sid: '   ' });
    await u.push.start();
    u.setLaunch({ type: 'open', sid: 's3' });
    await u.push.takeLaunchAction();
    expect(opened).toEqual(['s3']);
  });
});
