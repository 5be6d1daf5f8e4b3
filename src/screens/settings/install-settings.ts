/**
 * Puts the settings part's pages behind the openers other screens call: the home screen's usage
 * button, every "Learn more" link (the limits page at its note) and the assistant page's model
 * providers. Each page's code is fetched on first use, so the first screen carries none of it.
 */
import type { AppStore } from '../../store/app-store';
import { setLimitsNoteOpener } from '../../widgets/learn-more-link';
import { sessionOpeners } from '../sessions/session-openers';
import { settingsOpeners } from './settings-openers';

const helpPages = () => import('./limits-screens');

export function installSettingsOpeners(): void {
  sessionOpeners.openUsage = async (store: AppStore) => (await import('../../usage/usage-screen')).pushUsagePage(store, null);
  setLimitsNoteOpener(async (topic) => (await helpPages()).openLimitsNote(topic));
  settingsOpeners.openProviders = async () => (await import('../agents/providers-screen')).openProviders();
}
