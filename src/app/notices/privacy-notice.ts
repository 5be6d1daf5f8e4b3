/**
 * The one-time notice that the privacy policy changed, for returning users. A new user is never
 * told about a change: the current version is stored as seen at once. Its texts are in
 * privacy-notice-text.ts, which comes only when the notice shows.
 */
import type { Prefs } from '../../platform/storage/prefs';

export const PRIVACY_SEEN_KEY = 'vyr_pl_privacy_notice_seen';
export const PRIVACY_NOTICE_VERSION = '2026-12-06';

export const PrivacyNotice = {
  /** Whether the notice should show now; a new user's first start stores the version instead. */
  async due(prefs: Prefs, returning: boolean): Promise<boolean> {
    try {
      if ((await prefs.getString(PRIVACY_SEEN_KEY)) === PRIVACY_NOTICE_VERSION) return false;
      if (returning) return true;
      await prefs.set(PRIVACY_SEEN_KEY, PRIVACY_NOTICE_VERSION);
      return false;
    } catch {
      return false;
    }
  },

  async markSeen(prefs: Prefs): Promise<void> {
    try {
      await prefs.set(PRIVACY_SEEN_KEY, PRIVACY_NOTICE_VERSION);
    } catch {
      /* at worst the notice shows once more */
    }
  },
};
