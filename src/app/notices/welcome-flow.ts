/**
 * The first-run flags of the welcome flow. Reading gives false when missing or when the
 * preferences store fails; writing sets true and ignores failures, so a broken store only shows
 * the first-run path again.
 */
import type { Prefs } from '../../platform/storage/prefs';

export const ONBOARDED_KEY = 'vyr_pl_onboarded';
export const LOGIN_SKIPPED_KEY = 'vyr_pl_login_skipped';

async function read(prefs: Prefs, key: string): Promise<boolean> {
  try {
    return (await prefs.getBool(key)) === true;
  } catch {
    return false;
  }
}

async function mark(prefs: Prefs, key: string): Promise<void> {
  try {
    await prefs.set(key, true);
  } catch {
    /* the next start asks again */
  }
}

export const WelcomeFlow = {
  onboarded: (prefs: Prefs) => read(prefs, ONBOARDED_KEY),
  skippedLogin: (prefs: Prefs) => read(prefs, LOGIN_SKIPPED_KEY),
  markOnboarded: (prefs: Prefs) => mark(prefs, ONBOARDED_KEY),
  markLoginSkipped: (prefs: Prefs) => mark(prefs, LOGIN_SKIPPED_KEY),
};
