/**
 * Every settings switch kept beside the code below the store that reads it (the rule is in
 * src/base/state/stored-switch.ts), for the start to load in one step.
 *
 *   await loadStoredSwitches(prefs);   // at start-up, before the first screen is drawn
 */
import { Haptics } from '../app/native/haptics';
import { InAppBannerSetting } from '../app/notices/in-app-banner';
import type { StoredSwitch } from '../base/state/stored-switch';
import { ProcessRunSetting } from '../chat/turns/process-run-setting';
import type { Prefs } from '../platform/storage/prefs';
import { WristSettings } from '../push/wrist';

export const STORED_SWITCHES: readonly StoredSwitch[] = [Haptics.enabled, ProcessRunSetting.enabled, InAppBannerSetting.enabled, WristSettings.enabled];

/** Reads every stored switch; an unreadable one keeps its fallback. */
export async function loadStoredSwitches(prefs: Prefs): Promise<void> {
  await Promise.all(STORED_SWITCHES.map((s) => s.load(prefs)));
}
