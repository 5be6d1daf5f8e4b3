/**
 * The one way into the computer sheets (saved computers, status, connection paths). Their code is
 * fetched on first use: the list brings the other two with it, in one chunk. They show the links
 * to every computer, so a sheet opens once the store's computer side is here too.
 */
import type { AppStore } from '../../store/app-store';
import type { ComputerSheets } from './sheet-nav';

const load = () => import('./connections-sheet');

/** Starts fetching the sheets' code; a failure shows when a sheet is opened. */
export function preloadComputerSheets(): Promise<unknown> {
  return load();
}

/** The navigator between the computer sheets of a store. */
export function computerSheets(store: AppStore): ComputerSheets {
  const nav: ComputerSheets = {
    connections: async () => (await store.withComputerSide(load())).showConnectionsSheet(store, nav),
    status: async (pcId) => (await store.withComputerSide(load())).showPcStatus(store, pcId, nav),
    pathSettings: async (pcId, o) => (await store.withComputerSide(load())).showPcPathSettings(store, pcId, nav, o),
  };
  return nav;
}
