import { Haptics } from '../../src/app/native/haptics';
import { NativeChannels } from '../../src/platform/device/native-channel';
import { provideWebHaptics } from '../../src/platform/page/browser-chrome';

/**
 * Points the haptics at a channel that writes down every cue it is asked for (and, with `vibrate`,
 * also plays it on the web vibration); returns that list.
 */
export function recordHaptics(o: { vibrate?: boolean } = {}): string[] {
  const log: string[] = [];
  const channels = new NativeChannels();
  channels.provide('vyr/haptics', async (_m, args) => {
    log.push(String((args as { feedback: string }).feedback));
    return null;
  });
  if (o.vibrate) provideWebHaptics(channels);
  Haptics.useChannels(channels);
  return log;
}
