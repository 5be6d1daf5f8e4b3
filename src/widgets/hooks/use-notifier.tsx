import { useSyncExternalStore } from 'react';
import type { Notifier } from '../../base/notifier';

/** Re-renders the component whenever `n` notifies; returns `n` for convenience. */
export function useNotifier<T extends Notifier>(n: T): T {
  useSyncExternalStore(n.subscribe, n.getSnapshot, n.getSnapshot);
  return n;
}

/** Re-renders only when the selected value changes (compared with Object.is). */
export function useSelector<T extends Notifier, R>(n: T, select: (n: T) => R): R {
  return useSyncExternalStore(
    n.subscribe,
    () => select(n),
    () => select(n),
  );
}
