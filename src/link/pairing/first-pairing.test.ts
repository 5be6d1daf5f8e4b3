import { describe, expect, test } from 'vitest';
import { AwayOutcome, decideAway, FIRST_PAIRING_KEY, FirstPairingChecks, FirstPairingState, firstPairingFit, KeepAwakeInfo, sampleTaskText } from './first-pairing';
import { MemoryPrefs, type Prefs } from '../../platform/storage/prefs';
import { PluginNegotiation } from '../../wire/plugin-protocol';

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

function checks(prefs: Prefs = new MemoryPrefs()) {
  return { prefs, c: new FirstPairingChecks(() => prefs) };
}

async function stored(prefs: Prefs): Promise<unknown> {
  const raw = await prefs.getString(FIRST_PAIRING_KEY);
  return raw == null ? null : JSON.parse(raw);
}

describe('FirstPairingChecks', () => {
  test('an app that already has computers on first start gives none of them a card; one paired later gets one', async () => {
    const { prefs, c } = checks();
    await c.seedIfFirstRun(['a', 'b']);
    c.syncPcs(['a', 'b']);
    expect([c.visible('a'), c.visible('b')]).toEqual([false, false]);
    c.syncPcs(['a', 'b', 'n']);
    expect(c.visible('n')).toBe(true);
    await tick();
    expect(await stored(prefs)).toEqual({ seen: ['a', 'b', 'n'], cards: { n: { open: true, sample: false } } });
  });

  test('a fresh install seeds an empty set; the first computer paired gets a card', async () => {
    const { c } = checks();
    await c.seedIfFirstRun([]);
    c.syncPcs(['x']);
    expect(c.visible('x')).toBe(true);
  });

  test('a stored "seen" that is not a list is refilled from the computers without opening cards', async () => {
    const prefs = new MemoryPrefs();
    await prefs.set(FIRST_PAIRING_KEY, JSON.stringify({ seen: 'x', cards: { a: { open: 'yes', sample: 1, away: 'relay' } } }));
    const { c } = checks(prefs);
    await c.load();
    expect(c.seen).toBeNull();
    expect(c.stateOf('a')).toEqual(new FirstPairingState(true, false, 'relay'));
    c.syncPcs(['a', 'b']);
    expect([...c.seen!]).toEqual(['a', 'b']);
    expect(c.visible('b')).toBe(false);
  });

  test('syncPcs before load does nothing; a malformed value leaves the store empty but loaded', async () => {
    const prefs = new MemoryPrefs();
    await prefs.set(FIRST_PAIRING_KEY, '{not json');
    const { c } = checks(prefs);
    c.syncPcs(['a']);
    expect(c.seen).toBeNull();
    await c.load();
    expect([c.loaded, c.seen, c.cards.size]).toEqual([true, null, 0]);
  });

  test('the same away outcome again writes and notifies nothing; entries without a card ignore the actions', async () => {
    const { prefs, c } = checks();
    await c.seedIfFirstRun([]);
    c.syncPcs(['a']);
    c.recordAway('a', 'relay');
    await tick();
    let heard = 0;
    c.addListener(() => heard++);
    const before = await stored(prefs);
    c.recordAway('a', 'relay');
    await tick();
    expect(heard).toBe(0);
    expect(await stored(prefs)).toEqual(before);
    for (const f of [() => c.markSampleDone('z'), () => c.dismiss('z'), () => c.retryAway('z'), () => c.recordAway('z', 'lan')]) f();
    await tick();
    expect(c.cards.has('z')).toBe(false);
    c.reopen('z');
    expect(c.visible('z')).toBe(true);
  });

  test('dismiss, reopen (the away outcome cleared, the sample kept) and a computer saved again under a new id', async () => {
    const { c } = checks();
    await c.seedIfFirstRun([]);
    c.syncPcs(['a']);
    c.markSampleDone('a');
    c.recordAway('a', 'p2p');
    c.dismiss('a');
    expect(c.visible('a')).toBe(false);
    c.reopen('a');
    expect(c.stateOf('a')).toEqual(new FirstPairingState(true, true, null));
    c.syncPcs(['b']);
    expect(c.cards.has('a')).toBe(false);
    expect(c.visible('b')).toBe(true);
  });

  test('notifications of syncPcs come after the current task, never inside it', async () => {
    const { c } = checks();
    await c.seedIfFirstRun([]);
    let heard = 0;
    c.addListener(() => heard++);
    c.syncPcs(['a']);
    c.syncPcs(['a', 'b']);
    expect(heard).toBe(0);
    await Promise.resolve();
    expect(heard).toBe(1);
  });

  test('overlapping writes never leave an older state stored last', async () => {
    // A store whose first write is slow: without ordering it would land after the second.
    const inner = new MemoryPrefs();
    let first = true;
    const slow: Prefs = Object.assign(Object.create(inner) as Prefs, {
      async set(key: string, value: string) {
        if (first) {
          first = false;
          await new Promise((r) => setTimeout(r, 30));
        }
        return inner.set(key, value);
      },
    });
    const { c } = checks(slow);
    await c.load();
    c.seen = new Set();
    c.syncPcs(['a']);
    // The first write has taken its state and is slow; the later ones are quick.
    await tick();
    c.dismiss('a');
    await tick();
    c.markSampleDone('a');
    await new Promise((r) => setTimeout(r, 60));
    expect(await stored(inner)).toEqual({ seen: ['a'], cards: { a: { open: false, sample: true } } });
  });

  test('keep-awake capabilities', () => {
    const { c } = checks();
    let heard = 0;
    c.addListener(() => heard++);
    c.absorbKeepAwake('a', { keepAwake: { enabled: true, supported: 'yes', refused: true } });
    expect(c.keepAwakeOf('a')).toEqual(new KeepAwakeInfo(true, false, true));
    c.absorbKeepAwake('a', {});
    expect(c.keepAwakeOf('a')).toBeNull();
    c.absorbKeepAwake('a', null);
    expect(heard).toBe(2);
  });
});

describe('decisions', () => {
  test.each<[string, number, boolean, Parameters<typeof decideAway>[2], boolean, AwayOutcome | null]>([
    ['on Wi-Fi never', 60_000, true, 'relay', true, null],
    ['over the relay, fresh', 0, false, 'relay', true, 'relay'],
    ['over the encrypted LAN', 0, false, 'encryptedLan', true, 'lan'],
    ['a direct route', 0, false, 'p2p', true, 'p2p'],
    ['connected without a known path', 0, false, 'connected', true, 'connected'],
    ['a path that is not fresh', 0, false, 'relay', false, null],
    ['no path for exactly 25 s', 25_000, false, 'none', false, 'none'],
    ['no path for 24.9 s', 24_900, false, 'none', false, null],
  ])('decideAway: %s', (_n, ms, wifi, path, fresh, want) => expect(decideAway(ms, wifi, path, fresh)).toBe(want));

  test('which checks a computer can offer', () => {
    const n = new PluginNegotiation();
    expect(firstPairingFit(n, 'a')).toBe('none');
    n.record('a', { features: ['turn-result'], protocol: { min: 1, max: 99 } });
    n.record('b', { features: [] });
    n.record('c', { protocol: { min: 1, max: 99 } });
    expect([firstPairingFit(n, 'a'), firstPairingFit(n, 'b'), firstPairingFit(n, 'c')]).toEqual(['all', 'withoutSample', 'none']);
  });

  test('the pairing’s network is kept once, stored, and survives a reopen', async () => {
    const { prefs, c } = checks();
    await c.seedIfFirstRun([]);
    c.syncPcs(['a']);
    c.recordNetwork('a', '0a1b2c');
    c.recordNetwork('a', 'ffffff');
    c.recordNetwork('z', '0a1b2c');
    await tick();
    expect(await stored(prefs)).toEqual({ seen: ['a'], cards: { a: { open: true, sample: false, net: '0a1b2c' } } });
    c.reopen('a');
    const again = checks(prefs).c;
    await again.load();
    expect([again.stateOf('a')?.network, again.cards.has('z')]).toEqual(['0a1b2c', false]);
  });

  test('states read anything', () => {
    expect(FirstPairingState.fromJson('x')).toEqual(FirstPairingState.initial);
    expect([FirstPairingState.fromJson({ net: 'Not a key!' }).network, FirstPairingState.fromJson({ net: 7 }).network, FirstPairingState.fromJson({ net: 'beef' }).network]).toEqual([null, null, 'beef']);
    expect(FirstPairingState.fromJson({ open: false, sample: true, away: 'moon' })).toEqual(new FirstPairingState(false, true, null));
    expect(AwayOutcome.parse('none')).toBe('none');
    expect(sampleTaskText()).toMatch(/^List the files/);
  });
});
