import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AWAY_REACHED_KEY, AWAY_SALT_KEY, AWAY_SEEN_KEY, AwayMode, awayReasonFor, newAwaySalt, notAnsweringFor, type AwayReasonInput } from './away-mode';
import { PathSettings } from '../../api/path-settings';
import { MemoryPrefs } from '../../platform/storage/prefs';

let prefs: MemoryPrefs;
let key = 'net-a';
let mode: AwayMode;

beforeEach(() => {
  vi.useFakeTimers();
  prefs = new MemoryPrefs();
  key = 'net-a';
  mode = new AwayMode({ prefs: () => prefs });
  mode.watcher = { networkKey: async (salt) => `${key}:${salt.length > 0}` };
});
afterEach(() => {
  mode.dispose();
  vi.useRealTimers();
});

/** Evaluates a down link after `ms`, letting a key refresh finish. */
async function downFor(ms: number) {
  mode.evaluate(true);
  await vi.advanceTimersByTimeAsync(ms);
  const v = mode.evaluate(true);
  if (v !== 'none' || mode.currentKey != null) return v;
  await vi.advanceTimersByTimeAsync(0);
  return mode.evaluate(true);
}

describe('AwayMode', () => {
  test('down for 7.9 s shows nothing; at 8 s a new network shows the card and keeps its key', async () => {
    mode.evaluate(true);
    await vi.advanceTimersByTimeAsync(7_900);
    expect(mode.evaluate(true)).toBe('none');
    await vi.advanceTimersByTimeAsync(100);
    expect(mode.evaluate(true)).toBe('none');
    await vi.advanceTimersByTimeAsync(0);
    expect(mode.evaluate(true)).toBe('card');
    expect(await prefs.getStringList(AWAY_SEEN_KEY)).toEqual(['net-a:true']);
    expect((await prefs.getString(AWAY_SALT_KEY))?.length).toBeGreaterThanOrEqual(8);
  });

  test('the 8 s timer tells the screens to look again', async () => {
    let heard = 0;
    mode.addListener(() => heard++);
    mode.evaluate(true);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(heard).toBe(1);
  });

  test('on a network seen before: the banner; its action reopens the card; dismissing shows the banner again', async () => {
    expect(await downFor(8_000)).toBe('card');
    mode.evaluate(false);
    const again = new AwayMode({ prefs: () => prefs });
    again.watcher = mode.watcher;
    mode.dispose();
    mode = again;
    expect(await downFor(8_000)).toBe('banner');
    mode.reopen();
    expect(mode.evaluate(true)).toBe('card');
    mode.dismiss();
    expect(mode.evaluate(true)).toBe('banner');
  });

  test('after 25 different networks the first is forgotten and shows the card again', async () => {
    for (let i = 0; i < 25; i++) {
      key = `net-${i}`;
      await mode.refresh();
      expect(await downFor(8_000)).toBe('card');
      mode.evaluate(false);
    }
    expect(mode.seenKeys).toHaveLength(24);
    key = 'net-0';
    await mode.refresh();
    expect(await downFor(8_000)).toBe('card');
  });

  test('a new network closes the open card', async () => {
    expect(await downFor(8_000)).toBe('card');
    key = 'net-b';
    mode.networkChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(mode.cardKey).toBeNull();
  });

  test('the network a computer was reached on is kept for it: another network is not it, and a restart remembers it', async () => {
    await mode.refresh();
    mode.noteReached('pc1');
    expect(mode.reachedHere('pc1')).toBe(true);
    expect(mode.reachedHere('pc2')).toBe(false);
    key = 'net-b';
    await mode.refresh();
    expect(mode.reachedHere('pc1')).toBe(false);
    key = 'net-a';
    const again = new AwayMode({ prefs: () => prefs });
    again.watcher = mode.watcher;
    await again.refresh();
    expect(again.reachedHere('pc1')).toBe(true);
    expect(await prefs.getStringList(AWAY_REACHED_KEY)).toEqual(['pc1\nnet-a:true']);
    again.dispose();
  });

  test('a salt is 8 hexadecimal numbers of at most 4 digits', () => {
    for (let i = 0; i < 50; i++) expect(newAwaySalt()).toMatch(/^[0-9a-f]{8,32}$/);
  });
});

describe('awayReasonFor', () => {
  const base: AwayReasonInput = {
    failure: 'unreachable',
    phase: 'reconnecting',
    settings: new PathSettings({ p2p: false }),
    relayLive: false,
    noPathEngine: true,
    relayUsable: false,
  };
  test.each<[string, Partial<AwayReasonInput>, string | null]>([
    ['unreachable without a usable relay', {}, 'relayNotPaired'],
    ['a rejected phone is not away', { failure: 'auth' }, null],
    ['connected is not away', { phase: 'connected' }, null],
    ['a live relay', { relayLive: true }, null],
    ['the relay on and usable', { relayUsable: true }, null],
    ['the relay switched off', { settings: new PathSettings({ relay: false, p2p: false }) }, 'relayOff'],
    ['every path off', { failure: 'noPath', settings: new PathSettings({ lan: false, relay: false, p2p: false }) }, 'noPathEnabled'],
    ['peer to peer on with an engine that may still help', { settings: PathSettings.defaults, noPathEngine: false }, null],
    ['peer to peer on but no engine can help', { settings: PathSettings.defaults, noPathEngine: true }, 'relayNotPaired'],
    ['unreachable on its own network is not away', { onItsNetwork: true }, null],
    ['a computer the relay reports offline is not away', { failure: 'hostOffline' }, null],
  ])('%s', (_n, over, want) => expect(awayReasonFor({ ...base, ...over })).toBe(want));
});

describe('notAnsweringFor', () => {
  const base: AwayReasonInput = { failure: 'unreachable', phase: 'failed', settings: new PathSettings({ p2p: false }), relayLive: false, noPathEngine: true, relayUsable: false };
  test.each<[string, Partial<AwayReasonInput>, boolean]>([
    ['unreachable on its own network', { onItsNetwork: true }, true],
    ['late on its own network', { failure: 'timeout', onItsNetwork: true }, true],
    ['unreachable from a network it was never reached on', {}, false],
    ['reported offline by its relay, wherever the phone is', { failure: 'hostOffline' }, true],
    ['a refused phone', { failure: 'auth', onItsNetwork: true }, false],
    ['every path off', { failure: 'noPath', onItsNetwork: true }, false],
    ['connected', { phase: 'connected', onItsNetwork: true }, false],
  ])('%s', (_n, over, want) => expect(notAnsweringFor({ ...base, ...over })).toBe(want));
});
