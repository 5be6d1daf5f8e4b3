import { useSyncExternalStore } from 'react';
import type { Notifier } from '../../base/notifier';

/** Re-renders the component whenever `n` notifies; returns `n` for convenience. */
export function useNotifier<T extends Pick<Notifier, 'subscribe' | 'getSnapshot'>>(n: T): T {
  useSyncExternalStore(n.subscribe, n.getSnapshot, n.getSnapshot);
  return n;
}
