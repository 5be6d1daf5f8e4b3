/**
 * The ways into the settings pages: `openSettingsSection` pushes one section's page ("/settings/"
 * and the section's name), and `openUsagePage` the usage page. Their code is fetched on first use,
 * so the first screen does not carry them.
 */
import type { AppStore } from '../../store/app-store';
import type { UsageSnapshot } from '../../wire/models';
import { sectionReconfigure, type Reconfigure, type SettingsSection } from './settings-section';

const pages = () => import('./settings-pages');

/** Pushes a section's page; completes when it closes. */
export async function openSettingsSection(store: AppStore, section: SettingsSection, reconfigure: Reconfigure): Promise<void> {
  await (await pages()).pushSettingsSection(store, section, sectionReconfigure(reconfigure));
}

/** Pushes the usage page, showing `initial` at once; completes when it closes. */
export async function openUsagePage(store: AppStore, o: { initial?: UsageSnapshot | null } = {}): Promise<void> {
  const m = await import('../../usage/usage-screen');
  await m.pushUsagePage(store, o.initial ?? null);
}
