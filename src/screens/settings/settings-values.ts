/**
 * The switch rows of the settings pages and where each value lives: the preference key it is
 * saved under, its value when nothing is stored, how the page reads it and how a flip writes it.
 * The rows store nothing themselves; the owner of each value does (the store, the banner, the
 * haptics, the tool-call folding, the watch support).
 */
import { Haptics, HAPTICS_PREF_KEY } from '../../app/haptics';
import { IN_APP_BANNER_KEY, InAppBannerSetting } from '../../app/in-app-banner';
import { PROCESS_RUNS_KEY, ProcessRunSetting } from '../../chat/turns/process-run-setting';
import type { Prefs } from '../../platform/storage/prefs';
import { WEARABLES_PREF, WristSettings } from '../../push/wrist';
import type { AppStore } from '../../store/app-store';
import { PrefKeys } from '../../store/preferences';

export interface SwitchValue {
  /** The row's key on the page. */
  readonly id: string;
  readonly prefKey: string;
  readonly defaultValue: boolean;
  read(store: AppStore): boolean;
  write(store: AppStore, v: boolean, prefs: Prefs): Promise<void>;
}

export const SWITCHES = {
  inAppBanner: {
    id: 'settings-in-app-banner',
    prefKey: IN_APP_BANNER_KEY,
    defaultValue: true,
    read: () => InAppBannerSetting.enabled.value,
    write: (_s, v, prefs) => InAppBannerSetting.setEnabled(v, prefs),
  },
  wearables: {
    id: 'settings-wearables',
    prefKey: WEARABLES_PREF,
    defaultValue: true,
    read: () => WristSettings.enabled.value,
    write: (_s, v, prefs) => WristSettings.set(v, prefs),
  },
  breakReminder: {
    id: 'settings-break-reminder',
    prefKey: PrefKeys.breakReminder,
    defaultValue: true,
    read: (s) => s.settings.breakReminder,
    write: (s, v) => s.settings.setBreakReminder(v),
  },
  showReasoning: {
    id: 'settings-show-reasoning',
    prefKey: PrefKeys.showReasoning,
    defaultValue: false,
    read: (s) => s.settings.showReasoning,
    write: (s, v) => s.settings.setShowReasoning(v),
  },
  reasoningExpanded: {
    id: 'settings-reasoning-expanded',
    prefKey: PrefKeys.reasoningDefaultExpanded,
    defaultValue: false,
    read: (s) => s.settings.reasoningDefaultExpanded,
    write: (s, v) => s.settings.setReasoningDefaultExpanded(v),
  },
  collapseProcess: {
    id: 'settings-collapse-process',
    prefKey: PROCESS_RUNS_KEY,
    defaultValue: true,
    read: () => ProcessRunSetting.enabled.value,
    write: (_s, v, prefs) => ProcessRunSetting.setEnabled(v, prefs),
  },
  timelineDebug: {
    id: 'settings-timeline-debug',
    prefKey: PrefKeys.timelineDebug,
    defaultValue: false,
    read: (s) => s.settings.timelineDebug,
    write: (s, v) => s.settings.setTimelineDebug(v),
  },
  haptics: {
    id: 'settings-haptics',
    prefKey: HAPTICS_PREF_KEY,
    defaultValue: true,
    read: () => Haptics.enabled.value,
    write: (_s, v, prefs) => Haptics.setEnabled(v, prefs),
  },
  petEdgeHide: {
    id: 'settings-pet-edge-hide',
    prefKey: PrefKeys.petEdgeHide,
    defaultValue: true,
    read: (s) => s.settings.petEdgeHide,
    write: (s, v) => s.settings.setPetEdgeHide(v),
  },
  petHideInApp: {
    id: 'settings-pet-hide-in-app',
    prefKey: PrefKeys.petHideInApp,
    defaultValue: true,
    read: (s) => s.settings.petHideInApp,
    write: (s, v) => s.settings.setPetHideInApp(v),
  },
  balanceAlert: {
    id: 'balance-alert-switch',
    prefKey: PrefKeys.balanceAlert,
    defaultValue: false,
    read: (s) => s.settings.balanceAlert,
    write: (s, v) => s.settings.setBalanceAlert(v),
  },
} as const satisfies Record<string, SwitchValue>;

/** The dark-mode row cycles "system" → "dark" → "light" → "system" (anything else goes to "system"). */
export function nextThemeMode(mode: string): string {
  if (mode === 'system') return 'dark';
  if (mode === 'dark') return 'light';
  return 'system';
}
