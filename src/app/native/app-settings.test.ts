import { afterEach, describe, expect, test, vi } from 'vitest';
import { AssistantMode, ModeSwitchLine } from '../../store/assistant-mode';
import { bannerStep } from '../notices/in-app-banner';
import { BackgroundKeepAlive } from './keep-alive';
import { NativeChannels } from '../../platform/device/native-channel';
import { QuietHours } from '../../store/quiet-hours';
import { StopGuard } from '../../chat/stop-guard';

afterEach(() => {
  vi.useRealTimers();
  ModeSwitchLine._reset();
});

describe('banner step', () => {
  test.each([
    [false, true, 's1', 60_000, null, 'off'],
    [true, true, 's1', 0, 's1', 'viewing'],
    [true, false, 's1', 9_900, null, 'debounced'],
    [true, false, 's1', 10_000, null, 'show'],
    [true, true, 's1', 0, 's2', 'show'],
  ] as const)('enabled %s forced %s session %s after %s ms viewing %s → %s', (en, force, sid, since, viewed, want) => {
    expect(bannerStep(en, force, sid, since, viewed)).toBe(want);
  });
});

describe('mode switch line', () => {
  test('welcome, repeat, welcome again after a switch in between or on the next day', () => {
    const day = new Date(2026, 0, 5, 10);
    expect(ModeSwitchLine.switchTo('life', 'character', day)).toBe('Life mode on. Work stuff stays out.');
    expect(ModeSwitchLine.switchTo('life', 'character', day)).toBe('Life mode');
    expect(ModeSwitchLine.switchTo('work', 'colleague', day)).toBe('Work mode: project memory loaded.');
    expect(ModeSwitchLine.switchTo('life', 'colleague', day)).toBe('Life mode: long-term memory only.');
    expect(ModeSwitchLine.switchTo('life', 'colleague', new Date(2026, 0, 6, 9))).toBe('Life mode: long-term memory only.');
    expect([AssistantMode.fromWire('LIFE'), AssistantMode.fromWire(''), AssistantMode.fromWire(null)]).toEqual(['work', 'work', 'work']);
  });
});

test('the stop guard holds 1.5 s for its session and restarts when armed again', () => {
  vi.useFakeTimers();
  let lapsed = 0;
  const g = new StopGuard(() => lapsed++);
  g.arm('s1');
  vi.advanceTimersByTime(1000);
  g.arm('s1');
  vi.advanceTimersByTime(1000);
  expect([g.holds('s1'), g.holds('s2'), lapsed]).toEqual([true, false, 0]);
  vi.advanceTimersByTime(500);
  expect([g.holds('s1'), lapsed]).toEqual([false, 1]);
});

test('quiet hours wrap past midnight; equal ends never apply; malformed texts give none', () => {
  const q = QuietHours.parse('23:30', '8:30')!;
  const at = (h: number, m: number) => new Date(2026, 0, 1, h, m);
  expect([q.contains(at(23, 29)), q.contains(at(23, 30)), q.contains(at(3, 0)), q.contains(at(8, 30))]).toEqual([false, true, true, false]);
  expect(new QuietHours(60, 60).contains(at(1, 0))).toBe(false);
  expect([QuietHours.parse('24:00', '1:00'), QuietHours.parse('1:60', '2:00'), q.endText]).toEqual([null, null, '08:30']);
});

test('the keep-alive reports unsupported without a native side and never throws', async () => {
  const k = new BackgroundKeepAlive(new NativeChannels());
  await k.load(() => true);
  await k.ensureStarted();
  expect([k.running, k.supported]).toEqual([false, false]);
  expect(k.error).toBe('Background keep-alive is not supported on this platform');
  expect(await k.setEnabled(false)).toBe(false);
  expect(await k.openBatterySettings()).toBe(false);
});

test('the keep-alive: "ok" false without an error text records "unknown"; the same card is sent once', async () => {
  const ch = new NativeChannels();
  const cards: unknown[] = [];
  let running = false;
  ch.provide('vyr/keepalive', async (m, a) => {
    if (m === 'start') return { ok: false };
    if (m === 'status') return { running };
    if (m === 'card') cards.push(a);
    return null;
  });
  const k = new BackgroundKeepAlive(ch);
  expect(await k.start()).toBe(false);
  expect(k.error).toBe('unknown');
  running = true;
  await k.refreshStatus();
  await k.updateCard({ a: 1 });
  await k.updateCard({ a: 1 });
  expect(cards).toEqual([{ a: 1 }]);
});
