/**
 * Background and return against the test computer: 25 s in the background suspend the link
 * (unless the keep-alive runs), the return reads the bootstrap again, rebuilds a stale stream and
 * lets open chats catch up; the presence report carries how long the app was away.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { goSilent, promptsOf, refuseStreams, streamsOpened } from '../computer/routes/prompts';
import { connected, fakeClock, settle, storeRig, until, type StoreRig } from './store-support';

let s: StoreRig | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await s?.close();
  s = null;
});

const types = () => s!.events.map((e) => e.type);

describe('background', () => {
  test('25 s in the background suspend the link; the return restores it and catches up', async () => {
    fakeClock();
    s = await storeRig();
    await connected(s);
    await s.store.settings.setSession('s1');
    s.store.side!.foreground.noteBackgrounded();
    await vi.advanceTimersByTimeAsync(24_999);
    expect([s.store.side!.foreground.bgSuspended, s.store.side!.link.streamSub != null]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect([s.store.side!.foreground.bgSuspended, s.store.side!.link.streamSub, s.store.side!.foreground.inBackground]).toEqual([true, null, true]);
    // Suspended: nothing reconnects, however long the phone stays away.
    s.store.side!.link.connect();
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(streamsOpened(s.computer)).toBe(1);
    s.events.length = 0;
    const resumed = s.store.side!.foreground.resume();
    await until(() => s!.store.linkReport.word === 'connected' && streamsOpened(s!.computer) === 2, 'a new stream');
    await resumed;
    expect(types()).toContain('_capabilities');
    expect(types()).toContain('_catchup');
    expect([s.store.side!.foreground.bgSuspended, s.store.side!.foreground.inBackground]).toEqual([false, false]);
  });

  test('24 s away keep a fresh stream; the return still reads the bootstrap', async () => {
    fakeClock();
    s = await storeRig();
    await connected(s);
    const boots = () => s!.computer.received.filter((r) => r.target === '/m/api/bootstrap').length;
    await settle();
    const before = boots();
    s.store.side!.foreground.noteBackgrounded();
    await vi.advanceTimersByTimeAsync(24_000);
    await s.store.side!.foreground.resume();
    await settle();
    expect(boots()).toBeGreaterThan(before);
    expect(streamsOpened(s.computer)).toBe(1);
    expect(s.store.side!.foreground.bgSuspended).toBe(false);
  });

  test('a frozen app (the grace timer never ran) is suspended on return after 25 s', async () => {
    fakeClock();
    s = await storeRig();
    await connected(s);
    s.store.side!.foreground.noteBackgrounded();
    clearTimeout(s.store.side!.foreground.bgExpiryTimer!);
    s.store.side!.foreground.bgExpiryTimer = setTimeout(() => undefined, 1e9); // the grace timer froze
    vi.setSystemTime(Date.now() + 25_000);
    expect(s.store.side!.foreground.leaveBackground()).toBe(true);
    expect(s.store.side!.link.streamSub).toBeNull();
  });

  test('while the keep-alive runs no background stay suspends the link', async () => {
    fakeClock();
    s = await storeRig({ store: { keepAliveActive: () => true } });
    await connected(s);
    s.store.side!.foreground.noteBackgrounded();
    await vi.advanceTimersByTimeAsync(300_000);
    expect([s.store.side!.foreground.bgSuspended, s.store.side!.link.streamSub != null]).toEqual([false, true]);
  });

  test('a stream silent for 46 s is rebuilt on return; one silent for 45 s stays', async () => {
    fakeClock();
    s = await storeRig();
    await connected(s);
    goSilent(s.computer);
    s.store.side!.link.lastLiveAt = Date.now() - 45_000;
    await s.store.side!.foreground.resume();
    await settle();
    expect(streamsOpened(s.computer)).toBe(1);
    s.store.side!.link.lastLiveAt = Date.now() - 46_000;
    goSilent(s.computer, false);
    await s.store.side!.foreground.resume();
    await until(() => streamsOpened(s!.computer) === 2, 'a rebuilt stream');
  });

  test('without a "hello" within 6 s of the return a manual retry runs', async () => {
    fakeClock();
    s = await storeRig();
    await connected(s);
    refuseStreams(s.computer, 'auth');
    s.store.side!.link.setConnState();
    await s.store.side!.foreground.prepareForeground(false);
    refuseStreams(s.computer, null);
    await vi.advanceTimersByTimeAsync(6_000);
    await until(() => s!.store.linkReport.word === 'connected', 'connected by the retry');
    expect(s.store.linkReport.lastFallback).toBe('Manual retry');
  });
});

describe('the last moment the stream is known live', () => {
  /** What happens from `t0`, the stream up with its last sign of life then; the moment it answers, from `t0`. */
  const cases: { what: string; run: (s: StoreRig, t0: number) => Promise<void> | void; live: number }[] = [
    {
      what: 'in view all along, quiet for 30 s: the moment it is read (a blink is a blink)',
      run: (s, t0) => void vi.setSystemTime(t0 + 30_000),
      live: 30_000,
    },
    {
      what: 'frozen in the background for a minute: its last ping, 10 s before it left the front',
      run: (s, t0) => {
        vi.setSystemTime(t0 + 10_000);
        s.store.side!.foreground.noteBackgrounded();
        vi.setSystemTime(t0 + 70_000);
      },
      live: 0,
    },
    {
      what: 'frozen for a minute, what the stream held back read before the return: the moment it left the front',
      run: (s, t0) => {
        s.store.side!.foreground.noteBackgrounded();
        vi.setSystemTime(t0 + 60_000);
        s.store.side!.link.lastLiveAt = t0 + 60_000;
      },
      live: 0,
    },
    {
      what: 'back in front on the stream from before, read again since: the moment it left the front',
      run: (s, t0) => {
        vi.setSystemTime(t0 + 5_000);
        s.store.side!.foreground.noteBackgrounded();
        vi.setSystemTime(t0 + 20_000);
        s.store.side!.foreground.leaveBackground();
        s.store.side!.link.lastLiveAt = t0 + 21_000;
        vi.setSystemTime(t0 + 22_000);
      },
      live: 5_000,
    },
    {
      what: 'back in front on a stream that said "hello" since: the moment it is read',
      run: async (s, t0) => {
        s.store.side!.foreground.noteBackgrounded();
        vi.setSystemTime(t0 + 60_000);
        await s.store.side!.foreground.resume();
        await until(() => s.store.linkReport.word === 'connected' && streamsOpened(s.computer) === 2, 'a new stream');
        vi.setSystemTime(t0 + 90_000);
      },
      live: 90_000,
    },
  ];

  test.each(cases)('$what', async ({ run, live }) => {
    fakeClock();
    s = await storeRig();
    await connected(s);
    const t0 = Date.now();
    s.store.side!.link.lastLiveAt = t0;
    await run(s, t0);
    expect(s.store.side!.link.liveUntil - t0).toBe(live);
  });
});

describe('presence', () => {
  test('the report after a stay away carries "awayMs"; the one at boot only the state', async () => {
    fakeClock();
    s = await storeRig();
    await s.store.side!.foreground.reportForeground();
    s.store.side!.foreground.noteBackgrounded();
    await vi.advanceTimersByTimeAsync(5_000);
    await s.store.side!.foreground.reportForeground();
    expect(promptsOf(s.computer).presence).toEqual([{ state: 'foreground' }, { state: 'foreground', awayMs: 5000 }]);
  });
});
