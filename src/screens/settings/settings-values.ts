/**
 * The switch rows of the settings pages and where each value lives: the stored value it is kept
 * as (its preference key and its value when nothing is stored come from there), how the page reads
 * it and how a flip writes it. The rows store nothing themselves; the owner of each value does (the
 * store, the banner, the haptics, the tool-call folding, the watch support).
 */
import { Haptics } from '../../app/native/haptics';
import { InAppBannerSetting } from '../../app/notices/in-app-banner';
import type { StoredValue } from '../../base/state/stored-value';
import { ProcessRunSetting } from '../../chat/turns/process-run-setting';
import type { Prefs } from '../../platform/storage/prefs';
import { WristSettings } from '../../push/wrist';
import type { AppStore } from '../../store/app-store';
import { STORED_SETTINGS } from '../../store/stored-settings';

export interface SwitchValue {
  /** The row's key on the page. */
  readonly id: string;
  /** How the value is kept: its preference key and its value when nothing is stored. */
  readonly stored: StoredValue<boolean>;
  read(store: AppStore): boolean;
  write(store: AppStore, v: boolean, prefs: Prefs): Promise<void>;
}

export const SWITCHES = {
  inAppBanner: {
    id: 'settings-in-app-banner',
    stored: InAppBannerSetting.enabled,
    read: () => InAppBannerSetting.enabled.value,
    write: (_s, v, prefs) => InAppBannerSetting.enabled.save(v, prefs),
  },
  wearables: {
    id: 'settings-wearables',
    stored: WristSettings.enabled,
    read: () => WristSettings.enabled.value,
    write: (_s, v, prefs) => WristSettings.enabled.save(v, prefs),
  },
  breakReminder: {
    id: 'settings-break-reminder',
    stored: STORED_SETTINGS.breakReminder,
    read: (s) => s.settings.breakReminder,
    write: (s, v) => s.settings.setBreakReminder(v),
  },
  showReasoning: {
    id: 'settings-show-reasoning',
    stored: STORED_SETTINGS.showReasoning,
    read: (s) => s.settings.showReasoning,
    write: (s, v) => s.settings.setShowReasoning(v),
  },
  reasoningExpanded: {
    id: 'settings-reasoning-expanded',
    stored: STORED_SETTINGS.reasoningDefaultExpanded,
    read: (s) => s.settings.reasoningDefaultExpanded,
    write: (s, v) => s.settings.setReasoningDefaultExpanded(v),
  },
  collapseProcess: {
    id: 'settings-collapse-process',
    stored: ProcessRunSetting.enabled,
    read: () => ProcessRunSetting.enabled.value,
    write: (_s, v, prefs) => ProcessRunSetting.enabled.save(v, prefs),
  },
  timelineDebug: {
    id: 'settings-timeline-debug',
    stored: STORED_SETTINGS.timelineDebug,
    read: (s) => s.settings.timelineDebug,
    write: (s, v) => s.settings.setTimelineDebug(v),
  },
  haptics: {
    id: 'settings-haptics',
    stored: Haptics.enabled,
    read: () => Haptics.enabled.value,
    write: (_s, v, prefs) => Haptics.enabled.save(v, prefs),
  },
  petEdgeHide: {
    id: 'settings-pet-edge-hide',
    stored: STORED_SETTINGS.petEdgeHide,
    read: (s) => s.settings.petEdgeHide,
    write: (s, v) => s.settings.setPetEdgeHide(v),
  },
  petHideInApp: {
    id: 'settings-pet-hide-in-app',
    stored: STORED_SETTINGS.petHideInApp,
    read: (s) => s.settings.petHideInApp,
    write: (s, v) => s.settings.setPetHideInApp(v),
  },
  balanceAlert: {
    id: 'balance-alert-switch',
    stored: STORED_SETTINGS.balanceAlert,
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
