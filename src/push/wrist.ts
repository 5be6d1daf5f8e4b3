/**
 * Watch and band support: its switch (preference "vyr_wearables_on", on unless turned off) and
 * whether this phone has a native watch side at all ("vyr/wrist"). A browser has none, so the
 * settings do not offer the watch rows there.
 */
import { StoredSwitch } from '../base/state/stored-switch';
import { hasPlatform, platform } from '../platform/platform';

export const WRIST_CHANNEL = 'vyr/wrist';
export const WEARABLES_PREF = 'vyr_wearables_on';

export const WristSettings = {
  enabled: new StoredSwitch(WEARABLES_PREF, true),

  get supported(): boolean {
    return hasPlatform() && platform().channels.provides(WRIST_CHANNEL);
  },
};
