/**
 * The in-app notification banner: its switch (a stored preference, on unless turned off) and the
 * decision whether a growth of the unread notifications shows it.
 */
import { StoredSwitch } from '../../base/state/stored-switch';

export const IN_APP_BANNER_KEY = 'vyr_in_app_banner';

export type BannerStep = 'off' | 'viewing' | 'show' | 'debounced';

/**
 * `off` when banners are switched off; `viewing` when the notification's session is being viewed;
 * `show` when forced or at least 10 whole seconds passed since the last banner; else `debounced`.
 */
export function bannerStep(enabled: boolean, force: boolean, sessionId: string | null, sinceMs: number, viewedSessionId: string | null): BannerStep {
  if (!enabled) return 'off';
  if (viewedSessionId != null && viewedSessionId === sessionId) return 'viewing';
  if (force || Math.floor(sinceMs / 1000) >= 10) return 'show';
  return 'debounced';
}

export const InAppBannerSetting = {
  enabled: new StoredSwitch(IN_APP_BANNER_KEY, true),
};
