/**
 * The switch rows of the settings pages and where each value lives: the stored value it is kept
 * as (its preference key and its value when nothing is stored come from there), how the page reads
 * it and how a flip writes it. The rows store nothing themselves; the owner of each value does (the
 * store, the banner, the haptics, the tool-call folding, the watch support). A stored switch is
 * named once here: its row reads, writes and follows the switch itself (`switchRow`).
 */
import { Haptics } from '../../app/native/haptics';
import { InAppBannerSetting } from '../../app/notices/in-app-banner';
import type { Notifier } from '../../base/state/notifier';
import type { StoredSwitch } from '../../base/state/stored-switch';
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
  /** What the page follows to show the value as its owner changes it; none for the store's settings, which the page follows anyway. */
  readonly live?: Notifier;
  read(store: AppStore): boolean;
  write(store: AppStore, v: boolean, prefs: Prefs): Promise<void>;
}

/** The row of a stored switch: the switch is its stored value, its live value and its flip. */
function switchRow(id: string, sw: StoredSwitch): SwitchValue {
  return { id, stored: sw, live: sw, read: () => sw.value, write: (_s, v, prefs) => sw.save(v, prefs) };
}

export const SWITCHES = {
  inAppBanner: switchRow('settings-in-app-banner', InAppBannerSetting.enabled),
  wearables: switchRow('settings-wearables', WristSettings.enabled),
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
  collapseProcess: switchRow('settings-collapse-process', ProcessRunSetting.enabled),
  timelineDebug: {
    id: 'settings-timeline-debug',
    stored: STORED_SETTINGS.timelineDebug,
    read: (s) => s.settings.timelineDebug,
    write: (s, v) => s.settings.setTimelineDebug(v),
  },
  haptics: switchRow('settings-haptics', Haptics.enabled),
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
