/**
 * The Toolbox and Mine tab pages. Home and Sessions live in ./sessions/. Both tabs are drawn
 * hidden from the start, so each one's code waits until the tab is first selected: the first
 * start fetches only what its first screen draws.
 */
import { useEffect, useState } from 'react';
import type { Api } from '../api/api';
import type { AppStore } from '../store/app-store';
import { lazyView } from '../widgets/kit/frame/lazy-view';

const ToolboxPage = lazyView(() => import('../toolbox/toolbox-screen').then((m) => m.ToolboxScreen), { name: 'toolbox' });

/** Waits to be wanted: false until `active` first turns true, then true for good. */
function useWanted(active: boolean): boolean {
  const [wanted, setWanted] = useState(active);
  useEffect(() => {
    if (active) setWanted(true);
  }, [active]);
  return wanted;
}

/** The Toolbox tab: the built-in tools, the installed ones and the way to install more. */
export function ToolboxScreen({ active, client }: { active: boolean; client: Api }) {
  if (!useWanted(active)) return <div data-testid="toolbox-screen-pending" />;
  return <ToolboxPage client={client} />;
}

const SettingsPages = lazyView(() => import('./settings/settings-pages').then((m) => m.SettingsScreen), { name: 'settings' });

/** The Mine tab: the settings hub (the usage query it starts waits with it). */
export function SettingsScreen({ store, onReconfigure, active }: { store: AppStore; onReconfigure: () => void; active: boolean }) {
  if (!useWanted(active)) return <div data-testid="settings-screen-pending" />;
  return <SettingsPages store={store} onReconfigure={onReconfigure} />;
}
