/**
 * The typed snapshots of a model for its views, in the shape `useSyncExternalStore` reads:
 * `subscribe(listener) → unsubscribe` to hear of a new one, `getSnapshot()` for the one now. A
 * model shows each of its parts this way, beside a few named actions; what the snapshot does not
 * hold stays inside the model.
 *
 * `snapshotOf` reads the picture anew at every ask and gives back the object it gave last while
 * every field holds the same value (by identity). A view then draws again only when something it
 * shows changed, and React never sees a fresh object for an unchanged model, which would make it
 * draw in a loop. So a field is a value, or an object the model replaces when it changes (a field
 * changed in place is not seen to change), and `read` makes no new objects of its own.
 */
import type { Listener, Notifier } from './notifier';

export interface Snapshots<S> {
  readonly subscribe: (listener: Listener) => () => void;
  readonly getSnapshot: () => S;
}

/** What a snapshot follows: the notifiers whose changes may change it. */
export type ChangeSource = Pick<Notifier, 'addListener' | 'removeListener'>;

/** The two pictures hold the same values, field by field. */
export function sameFields<S extends object>(a: S, b: S): boolean {
  const ka = Object.keys(a) as (keyof S)[];
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!Object.is(a[k], b[k])) return false;
  return true;
}

/** A snapshot read by `read`, following every notifier of `sources`. */
export function snapshotOf<S extends object>(sources: readonly ChangeSource[], read: () => S): Snapshots<S> {
  let last: S | null = null;
  return {
    subscribe: (listener) => {
      for (const s of sources) s.addListener(listener);
      return () => {
        for (const s of sources) s.removeListener(listener);
      };
    },
    getSnapshot: () => {
      const next = read();
      if (last !== null && sameFields(last, next)) return last;
      last = next;
      return next;
    },
  };
}
