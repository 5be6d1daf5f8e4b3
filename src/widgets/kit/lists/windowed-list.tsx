/**
 * A list that puts only the rows near the visible window into the page, however many items it
 * has: the rows above and below are stood in for by two spacers of their summed heights. A row's
 * height is its estimate until it has been drawn once, then its measured height (kept by key), so
 * rows of different heights (headings, two-line snippets, a larger text size) scroll smoothly.
 *
 * It scrolls in the nearest scrolling ancestor (a tab page's body, a list pane), or in a box of
 * its own when given a `height` (a card's inner list). A computer with tens of thousands of
 * sessions therefore costs a few dozen rows in the page, not one per session.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export interface WindowedListProps<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  /** The height a row is taken to have until it was drawn. */
  estimate: (item: T, index: number) => number;
  renderItem: (item: T, index: number) => ReactNode;
  /** Extra height drawn above and below the visible window, in px. */
  overscan?: number;
  /** A scroll box of its own, this many px high. */
  height?: number;
  testId?: string;
  style?: CSSProperties;
  /** Space below the last row (inside the list), in px. */
  bottomGap?: number;
  ariaLabel?: string;
  role?: string;
}

function scrollParentOf(el: HTMLElement | null): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if (oy === 'auto' || oy === 'scroll') return p;
  }
  return null;
}

/** The first index whose row ends below `y`. */
function firstAfter(ends: Float64Array, y: number): number {
  let lo = 0;
  let hi = ends.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ends[mid] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function WindowedList<T>({ items, itemKey, estimate, renderItem, overscan = 600, height, testId, style, bottomGap = 0, ariaLabel, role }: WindowedListProps<T>) {
  const outer = useRef<HTMLDivElement>(null);
  const measured = useRef(new Map<string, number>());
  const [measures, remeasured] = useReducer((n: number) => n + 1, 0);
  const [view, setView] = useState({ top: 0, bottom: 900 });

  const keys = useMemo(() => items.map((it, i) => itemKey(it, i)), [items, itemKey]);
  const ends = useMemo(() => {
    const out = new Float64Array(items.length);
    let y = 0;
    for (let i = 0; i < items.length; i++) {
      y += measured.current.get(keys[i]) ?? estimate(items[i], i);
      out[i] = y;
    }
    return out;
    // `measures` counts the measurements: the heights are read again after each.
  }, [items, keys, estimate, measures]);
  const total = ends.length ? ends[ends.length - 1] : 0;

  const readWindow = useCallback(() => {
    const el = outer.current;
    if (!el) return;
    const scroller = height != null ? el : scrollParentOf(el);
    if (!scroller) {
      setView((v) => (v.top === 0 && v.bottom === window.innerHeight ? v : { top: 0, bottom: window.innerHeight }));
      return;
    }
    let top: number;
    if (scroller === el) top = el.scrollTop;
    else top = scroller.scrollTop - (el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
    const bottom = top + scroller.clientHeight;
    setView((v) => (Math.abs(v.top - top) < 1 && Math.abs(v.bottom - bottom) < 1 ? v : { top, bottom }));
  }, [height]);

  useLayoutEffect(() => {
    readWindow();
    const el = outer.current;
    const scroller = height != null ? el : scrollParentOf(el);
    const target: HTMLElement | Window = scroller ?? window;
    let frame = 0;
    const on = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        readWindow();
      });
    };
    target.addEventListener('scroll', on, { passive: true });
    window.addEventListener('resize', on);
    const ro = typeof ResizeObserver === 'function' && scroller ? new ResizeObserver(on) : null;
    if (ro && scroller) ro.observe(scroller);
    return () => {
      cancelAnimationFrame(frame);
      target.removeEventListener('scroll', on);
      window.removeEventListener('resize', on);
      ro?.disconnect();
    };
  }, [readWindow, height]);

  // The window moves when the list above it grows or shrinks (a card above, a filter chip row).
  useLayoutEffect(() => {
    readWindow();
  });

  const start = Math.min(items.length, firstAfter(ends, view.top - overscan));
  let end = firstAfter(ends, view.bottom + overscan) + 1;
  end = Math.min(items.length, Math.max(end, start));
  const before = start > 0 ? ends[start - 1] : 0;
  const after = total - (end > 0 ? ends[end - 1] : 0);

  const observer = useRef<ResizeObserver | null>(null);
  useEffect(() => {
    if (typeof ResizeObserver !== 'function') return;
    observer.current = new ResizeObserver((entries) => {
      let changed = false;
      for (const e of entries) {
        const el = e.target as HTMLElement;
        const key = el.dataset.windowKey;
        if (key == null) continue;
        const h = el.getBoundingClientRect().height;
        if (h > 0 && Math.abs((measured.current.get(key) ?? -1) - h) > 0.5) {
          measured.current.set(key, h);
          changed = true;
        }
      }
      if (changed) remeasured();
    });
    return () => observer.current?.disconnect();
  }, []);

  const rowRef = useCallback((el: HTMLDivElement | null) => {
    if (el) observer.current?.observe(el);
  }, []);

  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    rows.push(
      <div key={keys[i]} data-window-key={keys[i]} data-window-index={i} ref={rowRef} role={role === 'list' ? 'listitem' : undefined}>
        {renderItem(items[i], i)}
      </div>,
    );
  }
  return (
    <div
      ref={outer}
      data-testid={testId}
      data-count={items.length}
      data-rendered={end - start}
      aria-label={ariaLabel}
      role={role}
      style={{ ...(height != null ? { height, overflowY: 'auto', overscrollBehavior: 'contain' } : null), ...style }}
    >
      <div style={{ height: before }} aria-hidden="true" />
      {rows}
      <div style={{ height: after + bottomGap }} aria-hidden="true" />
    </div>
  );
}
