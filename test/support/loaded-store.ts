import type { AppStore, StoreWithSide } from '../../src/store/app-store';
import type { ComputerHandle } from '../../src/store/computer-handle';
import type { ComputerSide } from '../../src/store/computer-side';

/** The store typed with its computer side, for a test that has let it arrive (it throws if it has not). */
export function loadedStore(store: AppStore): StoreWithSide {
  if (!store.side) throw new Error('the computer side is not here yet: wait for store.whenComputerSide() first');
  return store as StoreWithSide;
}

/** The store's computer side as its own code sees it, the frame router included, for a test that plays frames or a catch-up. */
export function computerSide(store: AppStore): ComputerSide {
  return loadedStore(store).side as ComputerSide;
}

/** The handle of the store's active computer, as `openChat` hands a chat of it (the side must be here). */
export function activeComputer(store: AppStore): ComputerHandle {
  return loadedStore(store).side.computer(store.api.connections.activeId);
}
