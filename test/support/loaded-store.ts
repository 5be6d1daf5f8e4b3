import type { AppStore, StoreWithSide } from '../../src/store/app-store';

/** The store typed with its computer side, for a test that has let it arrive (it throws if it has not). */
export function loadedStore(store: AppStore): StoreWithSide {
  if (!store.side) throw new Error('the computer side is not here yet: wait for store.whenComputerSide() first');
  return store as StoreWithSide;
}
