import { beforeEach, expect, test } from 'vitest';
import { L10n } from '../base/text/l10n';
import { NativeChannels, NativeRefusal } from '../platform/device/native-channel';
import { NotificationSoundsState, SoundChoice } from './notification-sounds';

beforeEach(() => {
  L10n.tag = 'en-US';
});

test('the flat native map: texts count when not empty, vibration stays on unless exactly false', () => {
  const c = SoundChoice.fromNative({ done: 'bell', doneTitle: 'Bell', alert: '', alertTitle: 'Chime', alertVibrate: false, doneVibrate: 'no' });
  expect(c).toEqual(new SoundChoice('bell', null, 'Bell', 'Chime', true, false));
  expect(c.label('done')).toBe('Bell');
  // A title without a sound, or a blank title, is the system default.
  expect(c.label('alert')).toBe('System default');
  expect(SoundChoice.fromNative({ done: 'x', doneTitle: '  ' }).label('done')).toBe('System default');
  expect(SoundChoice.fromNative([1, 2])).toBe(SoundChoice.initial);
});

test('each call takes the answered map; a refusal or no native side leaves the choice, listeners hear only changes', async () => {
  const channels = new NativeChannels();
  const s = new NotificationSoundsState(channels);
  await s.load();
  expect(s.choice.label('done')).toBe('System default');
  expect(s.choice.vibrate('alert')).toBe(true);
  const calls: [string, unknown][] = [];
  let answer: unknown = { done: 'bell', doneTitle: 'Bell' };
  channels.provide('vyr/notification-sounds', async (m, a) => {
    calls.push([m, a]);
    if (answer instanceof Error) throw answer;
    return answer;
  });
  let heard = 0;
  s.addListener(() => heard++);
  await s.pick('done');
  await s.load();
  expect(heard).toBe(1);
  answer = new NativeRefusal('busy', 'picker busy');
  await s.setVibrate('alert', false);
  expect(s.choice.label('done')).toBe('Bell');
  answer = { done: 'bell', doneTitle: 'Bell', alertVibrate: false };
  await s.setVibrate('alert', false);
  expect(s.choice.vibrate('alert')).toBe(false);
  // The first read of the choice asked for the sounds once by itself.
  expect(calls.filter(([m]) => m === 'sounds').length).toBeGreaterThanOrEqual(2);
  expect(calls.filter(([m]) => m !== 'sounds')).toEqual([
    ['pick', { group: 'done' }],
    ['setVibrate', { group: 'alert', on: false }],
    ['setVibrate', { group: 'alert', on: false }],
  ]);
});
