/**
 * The one way into the computer sheets (saved computers, status, connection paths). Their code is
 * fetched on first use: the list brings the other two with it, in one chunk. They show the links
 * to every computer, so a sheet opens once the store's computer side is here too.
 */
import type { AppStore } from '../../store/app-store';
import type { ComputerSheets } from './sheet-nav';

/** What this file reads of the store. */
type ComputerSheetsStore = Pick<AppStore, 'withComputerSide'>;

const load = () => import('./connections-sheet');

/** Starts fetching the sheets' code; a failure shows when a sheet is opened. */
export function preloadComputerSheets(): Promise<unknown> {
  return load();
}

/** The navigator between the computer sheets of a store. */
export function computerSheets(store: ComputerSheetsStore): ComputerSheets {
  const nav: ComputerSheets = {
    connections: async () => {
      const [m, s] = await store.withComputerSide(load());
      return m.showConnectionsSheet(s, nav);
    },
    status: async (pcId) => {
      const [m, s] = await store.withComputerSide(load());
      return m.showPcStatus(s, pcId, nav);
    },
    pathSettings: async (pcId, o) => {
      const [m, s] = await store.withComputerSide(load());
      return m.showPcPathSettings(s, pcId, nav, o);
    },
  };
  return nav;
}
