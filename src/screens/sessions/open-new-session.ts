/**
 * The New Session sheet opens on a tap: its code (with the model sheet and the folder picker it
 * leads to) is fetched then, or earlier once the screen that offers the tap is idle.
 */
import type { AppStore } from '../../store/app-store';

/** What this file reads of the store. */
type OpenNewSessionStore = Pick<AppStore, 'withComputerSide'>;

const sheet = () => import('./new-session-sheet');

export async function showNewSessionSheet(store: OpenNewSessionStore, onCreated: (sessionId: string) => Promise<unknown> | unknown, o: { stillShown?: () => boolean } = {}): Promise<void> {
  const [m, s] = await store.withComputerSide(sheet());
  await m.showNewSessionSheet(s, onCreated, o);
}

/** Starts fetching the sheet's code; never rejects. */
export function preloadNewSessionSheet(): Promise<void> {
  return sheet().then(
    () => undefined,
    () => undefined,
  );
}
