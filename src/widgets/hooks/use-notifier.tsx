import { useSyncExternalStore } from 'react';
import type { Notifier } from '../../base/state/notifier';
import type { Snapshots } from '../../base/state/snapshot';

/** Re-renders the component whenever `n` notifies; returns `n` for convenience. */
export function useNotifier<T extends Pick<Notifier, 'subscribe' | 'getSnapshot'>>(n: T): T {
  useSyncExternalStore(n.subscribe, n.getSnapshot, n.getSnapshot);
  return n;
}

/** A model part's snapshot; the component draws again whenever it is another one. */
export function useSnapshot<S>(s: Snapshots<S>): S {
  return useSyncExternalStore(s.subscribe, s.getSnapshot, s.getSnapshot);
}

/**
 * One value picked from a model part's snapshot; the component draws again only when that value
 * is another one. `pick` returns a field as it is (never a new object).
 */
export function useSnapshotOf<S, T>(s: Snapshots<S>, pick: (snapshot: S) => T): T {
  const read = () => pick(s.getSnapshot());
  return useSyncExternalStore(s.subscribe, read, read);
}
