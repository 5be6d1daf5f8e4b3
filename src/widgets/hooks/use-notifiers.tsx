/**
 * Rebuilds the caller whenever any of several change notifiers notifies; absent ones (an
 * optional registry not installed yet) are skipped. The list's length must stay the same.
 */
import { useEffect, useReducer } from 'react';
import type { Notifier } from '../../base/state/notifier';

export function useNotifiers(list: readonly (Notifier | null | undefined)[]): void {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const on = () => tick();
    const live = list.filter((n): n is Notifier => n != null);
    for (const n of live) n.addListener(on);
    return () => {
      for (const n of live) n.removeListener(on);
    };
  }, list);
}
