/**
 * The ways into the settings pages: `openSettingsSection` pushes one section's page ("/settings/"
 * and the section's name), `openStoragePage` the phone storage page, and `openUsagePage` the
 * usage page. Their code is fetched on first use, so the first screen does not carry them.
 */
import { api } from '../../api/api';
import type { AppStore } from '../../store/app-store';
import type { UsageSnapshot } from '../../wire/models';
import { settingsOpeners } from './settings-openers';
import { sectionReconfigure, type Reconfigure, type SettingsSection } from './settings-section';

const pages = () => import('./settings-pages');

/** Pushes a section's page; completes when it closes. */
export async function openSettingsSection(store: AppStore, section: SettingsSection, reconfigure: Reconfigure): Promise<void> {
  await (await pages()).pushSettingsSection(store, section, sectionReconfigure(reconfigure));
}

/** Starts fetching the settings pages' code. */
export function preloadSettingsPages(): Promise<unknown> {
  return pages().catch(() => undefined);
}

/** The phone storage page; absent until the storage part installs it. */
export function openStoragePage(): Promise<void> {
  const open = settingsOpeners.openStorage;
  if (!open) return Promise.resolve();
  return open(api.connections.all(), api.connections.active()?.id ?? null);
}

/** Pushes the usage page, showing `initial` at once; completes when it closes. */
export async function openUsagePage(store: AppStore, o: { initial?: UsageSnapshot | null } = {}): Promise<void> {
  const m = await import('../../usage/usage-screen');
  await m.pushUsagePage(store, o.initial ?? null);
}
