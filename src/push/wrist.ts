/**
 * Watch and band support: its switch (preference "vyr_wearables_on", on unless turned off) and
 * whether this phone has a native watch side at all ("vyr/wrist"). A browser has none, so the
 * settings do not offer the watch rows there.
 */
import { BoolValue } from '../app/haptics';
import { log } from '../base/logger';
import type { Prefs } from '../platform/prefs';
import { hasPlatform, platform } from '../platform/platform';

export const WRIST_CHANNEL = 'vyr/wrist';
export const WEARABLES_PREF = 'vyr_wearables_on';

export const WristSettings = {
  enabled: new BoolValue(true),

  get supported(): boolean {
    return hasPlatform() && platform().channels.provides(WRIST_CHANNEL);
  },

  async load(prefs: Prefs): Promise<void> {
    try {
      WristSettings.enabled.value = (await prefs.getBool(WEARABLES_PREF)) ?? true;
    } catch {
      WristSettings.enabled.value = true;
    }
  },

  /** Switches watch and band support on or off, then saves it (a failed save holds for this run). */
  async set(on: boolean, prefs: Prefs = platform().prefs): Promise<void> {
    WristSettings.enabled.value = on;
    try {
      await prefs.set(WEARABLES_PREF, on);
    } catch (e) {
      log(`手表：设置保存失败：${e instanceof Error ? e.message : String(e)}`);
    }
  },
};
