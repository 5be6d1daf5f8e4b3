import { afterEach, expect, test, vi } from 'vitest';
import { MemoryPrefs } from '../platform/storage/prefs';
import { AppLog } from '../base/log/logger';
import { decideLaunch, LAUNCH_LAST_PLAYED_KEY, LAUNCH_MODE_KEY, LAUNCH_PLAYING_KEY, LaunchArt, prepareLaunch, publishedLaunchPrefs, WakeUpMode, type LaunchPicture } from './launch-decision';

afterEach(() => vi.useRealTimers());

const picture = (): LaunchPicture & { closed: boolean } => {
  const p = { width: 360, height: 444, closed: false, close: () => void (p.closed = true) };
  return p;
};
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 9, 30);

test('decideLaunch: the guard first, then off, then once a day', () => {
  const cases: [boolean, string | null, WakeUpMode, string][] = [
    [true, null, 'off', 'crashedLastTime'],
    [false, '2026-03-05', 'off', 'off'],
    [false, '2026-03-05', 'daily', 'alreadyToday'],
    [false, '2026-03-04', 'daily', 'playing'],
    [false, null, 'daily', 'playing'],
    [false, '2026-03-05', 'every', 'playing'],
  ];
  for (const [tripped, last, mode, want] of cases) expect(decideLaunch(tripped, last, mode, '2026-03-05')).toBe(want);
});

test('modes and pictures', () => {
  expect([WakeUpMode.parse('every'), WakeUpMode.parse('everyLaunch'), WakeUpMode.parse(null), WakeUpMode.parse('off')]).toEqual(['every', 'daily', 'daily', 'off']);
  const cases: [number, number][] = [
    [2.005, 2],
    [2.02, 3],
    [3.5, 3],
    [0.75, 1],
    [2.6, 3],
  ];
  for (const [dpr, d] of cases) expect(LaunchArt.assetScaleFor(dpr), String(dpr)).toBe(d);
  expect(LaunchArt.assetFor(1)).toBe('assets/character/vyr_ip/launch/asleep.webp');
  expect(LaunchArt.assetFor(3)).toBe('assets/character/vyr_ip/launch/3.0x/asleep.webp');
});

test('prepareLaunch: the day is stored when the scene plays; the picture comes for every reason', async () => {
  const cases: { stored: Record<string, string | boolean>; reason: string; lastAfter: string | undefined }[] = [
    { stored: { [LAUNCH_LAST_PLAYED_KEY]: '2026-03-04' }, reason: 'playing', lastAfter: '2026-03-05' },
    { stored: { [LAUNCH_LAST_PLAYED_KEY]: '2026-03-05' }, reason: 'alreadyToday', lastAfter: '2026-03-05' },
    { stored: { [LAUNCH_LAST_PLAYED_KEY]: '2026-03-05', [LAUNCH_MODE_KEY]: 'every' }, reason: 'playing', lastAfter: '2026-03-05' },
    { stored: { [LAUNCH_MODE_KEY]: 'sometimes' }, reason: 'playing', lastAfter: '2026-03-05' },
    { stored: { [LAUNCH_MODE_KEY]: 'off', [LAUNCH_PLAYING_KEY]: true }, reason: 'crashedLastTime', lastAfter: undefined },
  ];
  for (const c of cases) {
    const prefs = new MemoryPrefs(c.stored);
    const asked: string[] = [];
    const p = await prepareLaunch({ prefs, now: () => day(2026, 3, 5), loadPicture: async (path) => (asked.push(path), picture()) }, 2.6);
    expect(p.reason, JSON.stringify(c.stored)).toBe(c.reason);
    expect(await prefs.getString(LAUNCH_LAST_PLAYED_KEY)).toBe(c.lastAfter);
    expect(await prefs.get(LAUNCH_PLAYING_KEY)).toBeUndefined();
    expect([asked, p.scale, p.image != null, p.guard != null]).toEqual([['assets/character/vyr_ip/launch/3.0x/asleep.webp'], 3, true, true]);
    expect(publishedLaunchPrefs.value?.mode).toBe(WakeUpMode.parse(c.stored[LAUNCH_MODE_KEY] as string));
  }
});

test('prepareLaunch never fails: a missing picture gives no layer; slowness gives none either, and the day is still stored', async () => {
  const lines = AppLog.instance.lines;
  const prefs = new MemoryPrefs();
  const broken = await prepareLaunch({ prefs, now: () => day(2026, 3, 5), loadPicture: () => Promise.reject(new Error('asset not found')) }, 1);
  expect(broken).toEqual({ reason: 'noArt', image: null, scale: 1, guard: null, elapsed: 0 });
  expect(lines.some((l) => l.endsWith('Launch: no launch layer: asset not found'))).toBe(true);

  vi.useFakeTimers();
  const slowPrefs = new MemoryPrefs();
  const late = picture();
  let release!: () => void;
  const slow = prepareLaunch({ prefs: slowPrefs, now: () => day(2026, 3, 6), loadPicture: () => new Promise((r) => (release = () => r(late))) }, 1);
  await vi.advanceTimersByTimeAsync(301);
  expect(await slow).toEqual({ reason: 'timedOut', image: null, scale: 1, guard: null, elapsed: 0 });
  expect(lines.some((l) => l.endsWith('Launch: preparing took over 300 ms; no launch layer'))).toBe(true);
  expect(await slowPrefs.getString(LAUNCH_LAST_PLAYED_KEY)).toBe('2026-03-06');
  release();
  await vi.advanceTimersByTimeAsync(1);
  expect(late.closed).toBe(true);
});

test('the guard: armed while a scene shows, removed after; failures only logged', async () => {
  const prefs = new MemoryPrefs();
  const p = await prepareLaunch({ prefs, loadPicture: async () => picture() }, 1);
  p.guard!.arm();
  await p.guard!.disarm();
  expect(await prefs.get(LAUNCH_PLAYING_KEY)).toBeUndefined();
  p.guard!.arm();
  expect(await prefs.get(LAUNCH_PLAYING_KEY)).toBe(true);
  prefs.set = () => Promise.reject(new Error('disk full'));
  prefs.remove = () => Promise.reject(new Error('disk gone'));
  const from = AppLog.instance.lines.length;
  p.guard!.arm();
  await p.guard!.disarm();
  expect(AppLog.instance.lines.slice(from).map((l) => l.replace(/^\[[^\]]*\] /, ''))).toEqual(['Launch: guard not written: disk full', 'Launch: guard not removed: disk gone']);
});

test('a preparation done within the limit plays, however late it comes', async () => {
  vi.useFakeTimers();
  const prefs = new MemoryPrefs();
  const pic = picture();
  const p = prepareLaunch({ prefs, now: () => day(2026, 3, 7), loadPicture: () => new Promise((r) => setTimeout(() => r(pic), 290)) }, 1);
  await vi.advanceTimersByTimeAsync(290);
  const got = await p;
  expect([got.reason, got.image, got.guard != null, Math.round(got.elapsed)]).toEqual(['playing', pic, true, 290]);
  expect(pic.closed).toBe(false);
});
