import { useSyncExternalStore } from 'react';
import type { Notifier } from '../../base/notifier';

/** Re-renders the component whenever `n` notifies; returns `n` for convenience. */
export function useNotifier<T extends Notifier>(n: T): T {
  useSyncExternalStore(n.subscribe, n.getSnapshot, n.getSnapshot);
  return n;
}
