import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { feedbackOf, Haptics, HAPTICS_CHANNEL } from './haptics';
import { appLifecycle } from './app-lifecycle';
import { NativeChannels } from '../../platform/device/native-channel';
import { MemoryPrefs } from '../../platform/storage/prefs';

let played: unknown[] = [];
beforeEach(() => {
  played = [];
  const ch = new NativeChannels();
  ch.provide(HAPTICS_CHANNEL, async (method, args) => {
    played.push([method, args]);
  });
  Haptics.useChannels(ch);
  Haptics.enabled.value = true;
  Haptics._resetAnnounced();
  appLifecycle.set('resumed');
});
afterEach(() => Haptics.useChannels(null));

const flush = () => new Promise((r) => setTimeout(r, 0));

/** What a kit button does around its press handler. */
function press(handler: () => void) {
  const before = Haptics.playCount;
  handler();
  if (Haptics.playCount === before) Haptics.play('press');
}

describe('Haptics', () => {
  test('events map to their feedback', () => {
    expect(feedbackOf('send')).toBe('lightImpact');
    expect(feedbackOf('press')).toBe('selectionClick');
    expect(feedbackOf('approve')).toBe('mediumImpact');
    expect(feedbackOf('deleteConfirm')).toBe('heavyImpact');
    expect(feedbackOf('error')).toBe('vibrate');
  });

  test('a press whose handler plays its own cue gives that cue only', async () => {
    press(() => Haptics.play('approve'));
    await flush();
    expect(played).toEqual([['play', { feedback: 'mediumImpact' }]]);
  });

  test('a press whose handler plays nothing gives the press cue', async () => {
    press(() => undefined);
    await flush();
    expect(played).toEqual([['play', { feedback: 'selectionClick' }]]);
  });

  test('switched off: nothing is felt but the counter still moves', async () => {
    Haptics.enabled.value = false;
    const before = Haptics.playCount;
    Haptics.play('send');
    await flush();
    expect(Haptics.playCount).toBe(before + 1);
    expect(played).toEqual([]);
  });

  test('in the background nothing is played', async () => {
    appLifecycle.set('paused');
    Haptics.play('send');
    await flush();
    expect(played).toEqual([]);
  });

  test('a missing native side is silent', async () => {
    Haptics.useChannels(new NativeChannels());
    expect(() => Haptics.play('error')).not.toThrow();
    await flush();
  });

  test('an approval announced twice plays once; past 500 keys the set starts over', async () => {
    Haptics.attention({ kind: 'approval', key: 'a:s1:1' });
    Haptics.attention({ kind: 'approval', key: 'a:s1:1' });
    Haptics.attention({ kind: 'question', key: 'q:s1:2' });
    await flush();
    expect(played).toEqual([
      ['play', { feedback: 'heavyImpact' }],
      ['play', { feedback: 'mediumImpact' }],
    ]);
    for (let i = 0; i < 499; i++) Haptics.attention({ kind: 'approval', key: `k${i}` }); // 501 keys now
    played = [];
    Haptics.attention({ kind: 'approval', key: 'a:s1:1' }); // emptied first, so it plays again
    await flush();
    expect(played).toHaveLength(1);
  });

  test('the setting is stored under its key and read back', async () => {
    const prefs = new MemoryPrefs();
    await Haptics.enabled.save(false, prefs);
    expect(await prefs.getBool('vyr_haptics')).toBe(false);
    Haptics.enabled.value = true;
    await Haptics.enabled.load(prefs);
    expect(Haptics.enabled.value).toBe(false);
    await Haptics.enabled.load(new MemoryPrefs());
    expect(Haptics.enabled.value).toBe(true);
  });
});
