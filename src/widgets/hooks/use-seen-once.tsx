/**
 * `useSeenOnce`: whether an element has come near the screen at least once, for work that only
 * pays off once somebody can see it (colouring a code block). One observer serves every element;
 * an element leaves it the moment it is first seen or unmounted.
 *
 *   const [seen, ref] = useSeenOnce(eager);
 *   <code ref={ref}>…</code>
 *
 * With `eager`, or where the platform cannot tell (no IntersectionObserver: rendering to markup,
 * tests in Node), the element counts as seen from the first render.
 */
import { useCallback, useRef, useState } from 'react';

/** How far beyond the visible area an element already counts as seen: half a screen each way. */
const MARGIN = '50% 0px';

let _observer: IntersectionObserver | null = null;
const _waiting = new Map<Element, () => void>();

function observer(): IntersectionObserver {
  if (!_observer) {
    _observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          const seen = _waiting.get(e.target);
          stopWatching(e.target);
          seen?.();
        }
      },
      { rootMargin: MARGIN },
    );
  }
  return _observer;
}

function stopWatching(el: Element): void {
  if (!_waiting.delete(el)) return;
  _observer?.unobserve(el);
}

const CAN_WATCH = typeof IntersectionObserver !== 'undefined';

/** Whether elements can be watched at all here. */
export const canWatchScreen = (): boolean => CAN_WATCH;

export function useSeenOnce(eager = false): [boolean, (el: Element | null) => void] {
  const [seen, setSeen] = useState(eager || !CAN_WATCH);
  const watched = useRef<Element | null>(null);
  const ref = useCallback(
    (el: Element | null) => {
      if (watched.current && watched.current !== el) stopWatching(watched.current);
      watched.current = null;
      if (!el || seen) return;
      watched.current = el;
      _waiting.set(el, () => {
        watched.current = null;
        setSeen(true);
      });
      observer().observe(el);
    },
    [seen],
  );
  return [seen || eager, ref];
}
