/**
 * The store's computer side comes behind the first frame: what a screen asks of it before then is
 * answered once it is here, in the order it was asked, and its getters give what a store without a
 * computer gives meanwhile. A fetch that fails fails the calls that answer their callers and is
 * tried again along the reconnect ladder (and at once by the next call, or when the device gives a
 * chance: the network back, the app in front again, a tap); after three failures the link says so,
 * with the reason, as a failed link with a retry.
 * The session list kept from the last run comes after the first screen and never replaces the
 * computer's own.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import * as computerSide from '../../src/store/computer-side';
import type { ComputerSideModule } from '../../src/store/computer-side-slot';
import type { JsonObject } from '../../src/base/json/json';
import { SessionListCache } from '../../src/sessions/session-list-cache';
import { addSession } from '../computer/routes/sessions';
import { fakeClock, settle, storeRig, until, type StoreRig } from './store-support';

let s: StoreRig | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await s?.close();
  s = null;
});

/** A computer side whose every fetch waits until the test lets it through (or fails it). */
function heldBack() {
  const fetches: { release(): void; fail(e: Error): void }[] = [];
  const load = () =>
    new Promise<ComputerSideModule>((resolve, reject) => {
      fetches.push({ release: () => resolve(computerSide), fail: reject });
    });
  return { load, fetches };
}

describe('before the computer side is here', () => {
  test('a call made meanwhile gets its answer once it is, in the order the calls were made', async () => {
    const side = heldBack();
    s = await storeRig({ store: { computerSide: side.load } });
    addSession(s.computer, { id: 'early-1', title: 'Asked for early' });
    const store = s.store;
    // The first screen reads the store as a store without a computer: no side to read, the link's word "connecting".
    expect([store.side, store.linkReport.word, store.linkReport.dotWord]).toEqual([null, 'connecting', 'connecting']);
    let changes = 0;
    store.addListener(() => changes++);
    const order: string[] = [];
    const listed = store.sideCalls.async((c) => c.data.refreshSessions()).then(() => order.push('sessions'));
    store.sideCalls.run((c) => c.link.connect());
    const counted = store.sideCalls.async((c) => c.data.refreshNotifs()).then(() => order.push('notifications'));
    await settle();
    // One fetch for every call, and none of them answered yet.
    expect([side.fetches.length, order]).toEqual([1, []]);
    side.fetches[0].release();
    await Promise.all([listed, counted]);
    expect(order).toEqual(['sessions', 'notifications']);
    expect(store.side!.data.sessions.map((x) => x.id)).toContain('early-1');
    expect(store.side).not.toBeNull();
    expect(changes).toBeGreaterThan(0);
    // The connect made before the side was here ran too.
    await until(() => store.linkReport.word === 'connected', 'the connected phase');
  });

  test('a failed fetch fails what waits on it; the next call fetches again and is answered', async () => {
    const side = heldBack();
    s = await storeRig({ store: { computerSide: side.load } });
    const first = s.store.sideCalls.async((c) => c.data.refreshAll());
    await settle();
    side.fetches[0].fail(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    const second = s.store.sideCalls.async((c) => c.data.refreshAll());
    await settle();
    expect(side.fetches.length).toBe(2);
    side.fetches[1].release();
    expect(await second).toBe(true);
  });

  test('a fetch that keeps failing is tried along the ladder, says why after three tries, and the connect made meanwhile runs once it comes', async () => {
    fakeClock();
    const side = heldBack();
    s = await storeRig({ store: { computerSide: side.load } });
    const store = s.store;
    store.sideCalls.run((c) => c.link.connect());
    // A screen that waits for the side draws its failure note only once the failures are said.
    let screen = 'waiting';
    store.withComputerSide(Promise.resolve()).then(
      () => (screen = 'drawn'),
      () => (screen = 'failed'),
    );
    await settle();
    const offline = new Error('Failed to fetch dynamically imported module: computer-side.js');
    // The tries after the first, 0, 1 and 3 s after each failure; the third failure is said.
    const rows: [number, string, string | null][] = [];
    for (const delay of [0, 1000, 3000]) {
      const n = side.fetches.length;
      side.fetches[n - 1].fail(offline);
      await settle();
      rows.push([store.linkReport.nextRetryAt == null ? -1 : store.linkReport.nextRetryAt - Date.now(), store.linkReport.word, screen]);
      if (delay > 0) {
        await vi.advanceTimersByTimeAsync(delay - 1);
        await settle();
        expect(side.fetches.length).toBe(n);
      }
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(side.fetches.length).toBe(n + 1);
    }
    expect(rows).toEqual([
      [-1, 'connecting', 'waiting'],
      [-1, 'connecting', 'waiting'],
      [3000, 'offline', 'failed'],
    ]);
    // The fourth try is under way: the report says it is trying again.
    expect(store.linkReport.phase).toBe('reconnecting');
    side.fetches[3].fail(offline);
    await settle();
    expect([store.linkReport.word, store.linkReport.phase, store.linkReport.failure, store.linkReport.error]).toEqual(['offline', 'failed', 'appCode', offline.message]);
    // The user's retry fetches at once, without waiting for the ladder's 8 s.
    store.sideCalls.run((c) => c.link.retryNow());
    await settle();
    expect(side.fetches.length).toBe(5);
    side.fetches[4].release();
    await until(() => store.linkReport.word === 'connected', 'connected once the side came');
    expect(store.linkReport.failure).toBeNull();
  });

  test('while a failed fetch waits for the ladder, each chance the device gives (network back, in front again, a tap) fetches at once, one at a time', async () => {
    fakeClock();
    const side = heldBack();
    // The device's chances, as the test gives them; watched only while tries go on.
    const watching = new Set<(why: string) => void>();
    const chance = () => {
      for (const c of [...watching]) c('test');
    };
    s = await storeRig({
      store: {
        computerSide: side.load,
        sideChances: (c) => {
          watching.add(c);
          return () => watching.delete(c);
        },
      },
    });
    const store = s.store;
    store.sideCalls.run((c) => c.link.connect());
    await settle();
    expect(watching.size).toBe(0);
    const offline = new Error('Failed to fetch dynamically imported module: computer-side.js');
    // Three failures: the link says so, and the next try waits for the ladder (3 s).
    for (const delay of [0, 1000, 3000]) {
      side.fetches[side.fetches.length - 1].fail(offline);
      await settle();
      if (delay < 3000) {
        await vi.advanceTimersByTimeAsync(delay);
        await settle();
      }
    }
    expect([side.fetches.length, store.linkReport.word, watching.size]).toEqual([3, 'offline', 1]);
    // A chance fetches at once; more chances while it is under way fetch nothing more.
    chance();
    chance();
    await settle();
    expect(side.fetches.length).toBe(4);
    side.fetches[3].fail(offline);
    await settle();
    // And again at the next chance, not 8 s later.
    chance();
    await settle();
    expect(side.fetches.length).toBe(5);
    side.fetches[4].release();
    await until(() => store.linkReport.word === 'connected', 'connected once the side came');
    // The side is here: nothing is watched any more, and the ladder's timer is gone.
    expect(watching.size).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(side.fetches.length).toBe(5);
  });

  test('stopping or tidying what a computer runs fetches nothing when nothing asked for the side', async () => {
    const side = heldBack();
    s = await storeRig({ store: { computerSide: side.load } });
    s.store.sideCalls.tidy((c) => c.link.disposeBridge());
    s.store.sideCalls.tidy((c) => c.foreground.noteBackgrounded());
    s.store.sideCalls.tidy((c) => c.link.onNetworkShift('offline'));
    s.store.resetForConnectionSwitch();
    await settle();
    expect(side.fetches.length).toBe(0);
  });
});

describe('the session list kept from the last run', () => {
  afterEach(() => {
    SessionListCache.records = null;
  });

  /** A sealed record store whose reads wait until the test lets them through. */
  function slowRecords(kept: JsonObject[]) {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    SessionListCache.records = {
      writeRecord: async () => undefined,
      readRecord: async () => {
        await gate;
        return kept;
      },
    };
    return release;
  }

  test.each([
    ['read before the computer answers, it shows until the computer gives its own', false, ['kept-1']],
    ['read after the computer answered, it gives way to the computer\'s own', true, ['live-1']],
  ])('%s', async (_name, liveFirst, shown) => {
    s = await storeRig();
    addSession(s.computer, { id: 'live-1', title: 'On the computer' });
    const release = slowRecords([{ id: 'kept-1', title: 'Kept from the last run' }]);
    await s.store.loadPrefs();
    if (liveFirst) await s.store.side!.data.refreshSessions();
    release();
    await until(() => s!.store.side!.data.sessions.length > 0, 'a list');
    await settle();
    expect(s.store.side!.data.sessions.map((x) => x.id)).toEqual(shown);
  });
});
