/**
 * A virtualised two-way list: only the rows near the viewport are mounted, each absolutely placed
 * by `TwoWayLayout`; their heights are measured as they mount and change. Before every change of
 * rows or heights it notes the first visible row and where it stood, and after it scrolls so that
 * row stands there again, in the same frame: rows prepended above, or rows above the viewport that
 * grow, move nothing on screen. While the list is at its end and the owner says to follow, it
 * stays at the end instead.
 *
 * The viewport's height changes under the list too (a card or a taller composer below it, the
 * keyboard): that is no scroll of the reader's. The list reads the height before it judges any
 * scroll top, so a reader at the end stays at the end when the viewport shrinks, and the scroll
 * top the browser pulls back when the viewport grows counts as the end, not as a scroll away.
 *
 * The owner reaches the list through a port (content offsets around the centre anchor, built rows
 * and their boxes, jumps and animated scrolls) and hears every scroll as a note.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { ListScrollNote } from '../../conversation/timeline/history';
import type { BuiltChild, ListSegment, TimelineListPort } from '../../conversation/timeline/timeline-base';
import { TwoWayLayout, type PlaceAnchor, type Segment } from '../../conversation/timeline/two-way-layout';

export interface TwoWayListProps {
  /** Keys of the older segment, nearest the anchor first; of the main segment, top to bottom. */
  olderKeys: readonly string[];
  mainKeys: readonly string[];
  renderRow(segment: Segment, index: number): ReactNode;
  /** Height assumed for a row not measured yet. */
  estimate?: number;
  /** Pixels mounted beyond each edge of the viewport. */
  overscan?: number;
  onScrollNote?(n: ListScrollNote): void;
  /** Every change of the scroll position (also the list's own adjustments). */
  onScrollChange?(): void;
  /** While true and the list is at its end, changes keep it at the end. */
  followBottom?(): boolean;
  onPort?(port: TimelineListPort | null): void;
  /** Extra space under the last row. */
  bottomPad?: number;
  /** Rows that come and go (a loading row) and so never serve as the place to keep. */
  transient?(key: string): boolean;
  testId?: string;
  style?: CSSProperties;
}

interface ListState {
  scrollTop: number;
  /** The first visible row before the next change. */
  anchor: PlaceAnchor | null;
  atEnd: boolean;
  /** Scroll top as last reported (deltas of user scrolls are measured from it). */
  reported: number;
  /** Scroll notes noted during a render, sent after the commit. */
  pending: ListScrollNote[];
  dragging: boolean;
  touchY: number;
  elements: Map<string, HTMLElement>;
  refs: Map<string, (el: HTMLElement | null) => void>;
  rendered: { top: number; bottom: number };
  animation: number;
  viewport: number;
}

/**
 * The ref callback of a row, made once per key and kept while the row is mounted. It is made here,
 * outside the list's render, so it holds only what it uses: a callback made inside a render would
 * keep that render's whole scope (its props, its rows) alive for as long as the row stays mounted,
 * and each such render the one before it.
 */
function rowRef(st: ListState, roRef: { readonly current: ResizeObserver | null }, key: string): (el: HTMLElement | null) => void {
  let f = st.refs.get(key);
  if (!f) {
    f = (el: HTMLElement | null) => {
      const ro = roRef.current;
      const old = st.elements.get(key);
      if (old && old !== el) {
        ro?.unobserve(old);
        st.elements.delete(key);
      }
      if (el) {
        st.elements.set(key, el);
        ro?.observe(el);
      } else {
        st.refs.delete(key);
      }
    };
    st.refs.set(key, f);
  }
  return f;
}

const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

export function TwoWayList(p: TwoWayListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const layoutRef = useRef<TwoWayLayout | null>(null);
  if (!layoutRef.current) layoutRef.current = new TwoWayLayout(p.estimate ?? 120);
  const layout = layoutRef.current;
  const stRef = useRef<ListState | null>(null);
  const roRef = useRef<ResizeObserver | null>(null);
  if (!stRef.current) {
    stRef.current = {
      scrollTop: 0,
      anchor: null,
      atEnd: true,
      reported: 0,
      pending: [],
      dragging: false,
      touchY: 0,
      elements: new Map(),
      refs: new Map(),
      rendered: { top: 0, bottom: 0 },
      animation: 0,
      viewport: 0,
    };
  }
  const st = stRef.current;
  const [, force] = useReducer((x: number) => x + 1, 0);
  const propsRef = useRef(p);
  propsRef.current = p;
  const overscan = p.overscan ?? 800;
  const bottomPad = p.bottomPad ?? 0;

  /**
   * Takes in a scroll position the list has not handled yet (the user scrolled since): the place to
   * keep is now there. It runs before any adjustment, so a user's scroll is never overwritten
   * before it is seen.
   */
  const skipKey = (key: string) => propsRef.current.transient?.(key) ?? false;
  const absorb = (emit: boolean, resized = false): boolean => {
    const el = scroller.current;
    if (!el) return false;
    const t = el.scrollTop;
    if (Math.abs(t - st.scrollTop) < 0.5) return false;
    // A viewport that grew past the end makes the browser pull the scroll top back: the reader
    // did not scroll, so no delta is reported (an upward delta would ask for older rows).
    const pulledBack = resized && Math.abs(t - Math.min(st.scrollTop, layout.maxScrollTop)) < 1;
    st.scrollTop = t;
    st.anchor = layout.anchorOf(t, skipKey);
    st.atEnd = t >= layout.maxScrollTop - 1;
    const delta = pulledBack ? 0 : t - st.reported;
    st.reported = t;
    const n: ListScrollNote = {
      depth: 0,
      vertical: true,
      extentsKnown: true,
      pixels: t - layout.anchorY,
      minExtent: -layout.anchorY,
      kind: 'update',
      delta,
      drag: st.dragging,
    };
    if (emit) {
      propsRef.current.onScrollNote?.(n);
      propsRef.current.onScrollChange?.();
    } else {
      st.pending.push(n);
    }
    return true;
  };

  /**
   * Takes in the viewport's height as it is now; true when it changed. Every judgement of a scroll
   * top (at the end or not, how far from it) is made against the height read here, never against
   * one that is out of date.
   */
  const syncViewport = (): boolean => {
    const el = scroller.current;
    if (!el) return false;
    const h = el.clientHeight;
    if (Math.abs(h - st.viewport) <= 0.5) return false;
    st.viewport = h;
    layout.viewport = Math.max(0, h - (propsRef.current.bottomPad ?? 0));
    return true;
  };
  absorb(false, syncViewport());

  // ── Rows and where the scroll top must go ────────────────────────────────────────────────
  const older = p.olderKeys;
  const main = p.mainKeys;
  // A first visible row that left the list (its run closed) hands its place to a row that stayed.
  st.anchor = layout.setKeys(older, main, st.anchor);
  layout.viewport = Math.max(0, st.viewport - bottomPad);
  const follow = st.atEnd && (p.followBottom?.() ?? false);
  const desired = layout.scrollTopToKeep(follow, st.anchor, st.scrollTop);
  const top = desired - overscan;
  const bottom = desired + st.viewport + overscan;
  const r = layout.range(top, bottom);
  st.rendered = { top, bottom };

  const refFor = (key: string) => rowRef(st, roRef, key);

  const children: ReactNode[] = [];
  const place = (segment: Segment, index: number, key: string) => {
    const y = layout.topOf({ segment, index });
    children.push(
      <div
        key={key}
        ref={refFor(key)}
        data-key={key}
        data-segment={segment}
        data-index={index}
        className="tw-row"
        style={{ position: 'absolute', left: 0, right: 0, top: 0, transform: `translateY(${y}px)` }}
      >
        {p.renderRow(segment, index)}
      </div>,
    );
  };
  for (let i = r.olderTo - 1; i >= r.olderFrom; i--) place('older', i, older[i]);
  for (let i = r.mainFrom; i < r.mainTo; i++) place('main', i, main[i]);

  // ── Measuring ────────────────────────────────────────────────────────────────────────────
  if (!roRef.current && typeof ResizeObserver !== 'undefined') {
    roRef.current = new ResizeObserver((entries) => {
      const resized = syncViewport();
      absorb(true, resized);
      let changed = resized;
      for (const e of entries) {
        const el = e.target as HTMLElement;
        if (el === scroller.current) continue;
        const key = el.dataset.key;
        if (!key || st.elements.get(key) !== el) continue;
        const box = e.borderBoxSize?.[0];
        // Whole pixels keep every row and scroll top on whole pixels, so keeping the reader's place
        // never rounds (a rounded scroll top would move the rows a fraction per adjustment).
        const h = Math.round(box ? box.blockSize : el.offsetHeight);
        if (layout.setHeight(key, h)) changed = true;
      }
      if (changed) flushSync(force);
    });
  }

  // ── After every commit: the scroll top, the place of the first visible row ──────────────
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // This commit may have changed the viewport (a card under the list came or went): the place
    // is kept for the height the list has now, the end for a reader who was at the end.
    const resized = syncViewport();
    const target = resized ? layout.scrollTopToKeep(follow, st.anchor, st.scrollTop) : desired;
    if (Math.abs(el.scrollTop - target) > 0.5) el.scrollTop = target;
    // The list's own adjustment is no scroll of the user's: deltas are measured past it.
    st.reported += el.scrollTop - st.scrollTop;
    st.scrollTop = el.scrollTop;
    st.anchor = layout.anchorOf(st.scrollTop, skipKey);
    st.atEnd = st.scrollTop >= layout.maxScrollTop - 1;
    layout.pruneHeights();
    if (st.pending.length > 0) {
      const notes = st.pending.splice(0);
      for (const n of notes) propsRef.current.onScrollNote?.(n);
      propsRef.current.onScrollChange?.();
    }
    // The rows mounted were chosen for the old height.
    if (resized) force();
  });

  // ── Scroll, touch and wheel ──────────────────────────────────────────────────────────────
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    syncViewport();
    roRef.current?.observe(el);
    const pixels = () => st.scrollTop - layout.anchorY;
    const note = (n: Omit<ListScrollNote, 'depth' | 'vertical' | 'extentsKnown' | 'pixels' | 'minExtent'>) =>
      propsRef.current.onScrollNote?.({ depth: 0, vertical: true, extentsKnown: true, pixels: pixels(), minExtent: -layout.anchorY, ...n });
    const onScroll = () => {
      const resized = syncViewport();
      const scrolled = absorb(true, resized);
      const t = st.scrollTop;
      if (resized || (scrolled && (t < st.rendered.top + overscan / 2 || t + st.viewport > st.rendered.bottom - overscan / 2))) flushSync(force);
    };
    const onTouchStart = (e: TouchEvent) => {
      st.dragging = true;
      st.touchY = e.touches[0]?.clientY ?? 0;
      cancelAnimationFrame(st.animation);
      note({ kind: 'start', drag: true });
    };
    const onTouchMove = (e: TouchEvent) => {
      const y = e.touches[0]?.clientY ?? st.touchY;
      if (el.scrollTop <= 0 && y > st.touchY) note({ kind: 'overscroll', overscroll: st.touchY - y, drag: true });
      st.touchY = y;
    };
    const onTouchEnd = () => {
      st.dragging = false;
      note({ kind: 'end', drag: false });
    };
    const onWheel = (e: WheelEvent) => {
      cancelAnimationFrame(st.animation);
      if (el.scrollTop <= 0 && e.deltaY < 0) note({ kind: 'overscroll', overscroll: e.deltaY });
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: true });
    el.addEventListener('touchend', onTouchEnd, { passive: true });
    el.addEventListener('touchcancel', onTouchEnd, { passive: true });
    el.addEventListener('wheel', onWheel, { passive: true });
    force();
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('wheel', onWheel);
      roRef.current?.disconnect();
      cancelAnimationFrame(st.animation);
    };
  }, [layout, st]);

  // ── The port ─────────────────────────────────────────────────────────────────────────────
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const setTop = (t: number) => {
      const v = Math.min(layout.maxScrollTop, Math.max(0, t));
      el.scrollTop = v;
      st.reported += el.scrollTop - st.scrollTop;
      st.scrollTop = el.scrollTop;
      st.anchor = layout.anchorOf(st.scrollTop, skipKey);
      st.atEnd = st.scrollTop >= layout.maxScrollTop - 1;
      flushSync(force);
      propsRef.current.onScrollChange?.();
    };
    const animate = (target: number, ms: number) =>
      new Promise<void>((resolve) => {
        cancelAnimationFrame(st.animation);
        const from = el.scrollTop;
        const start = performance.now();
        // Towards the end, the end is the goal wherever it moves meanwhile (rows measured on the
        // way in, a growing reply): the scroll lands at the end, not short of it.
        const toEnd = target >= layout.maxScrollTop - 1;
        const goal = () => (toEnd ? layout.maxScrollTop : target);
        if (ms <= 0 || Math.abs(target - from) < 1) {
          setTop(goal());
          resolve();
          return;
        }
        const step = (now: number) => {
          const t = Math.min(1, (now - start) / ms);
          setTop(from + (goal() - from) * easeOutCubic(t));
          if (t < 1 && !st.dragging) st.animation = requestAnimationFrame(step);
          else resolve();
        };
        st.animation = requestAnimationFrame(step);
      });
    const built = (segment: ListSegment): BuiltChild[] => {
      const out: BuiltChild[] = [];
      for (const [key, node] of st.elements) {
        const ref = layout.refOf(key);
        if (!ref || ref.segment !== segment) continue;
        const b = node.getBoundingClientRect();
        out.push({ childIndex: ref.index, top: b.top, height: b.height });
      }
      return out;
    };
    const port: TimelineListPort = {
      pixels: () => st.scrollTop - layout.anchorY,
      minExtent: () => -layout.anchorY,
      maxExtent: () => layout.maxScrollTop - layout.anchorY,
      viewportExtent: () => st.viewport,
      viewTop: () => el.getBoundingClientRect().top,
      jumpTo: (offset) => {
        cancelAnimationFrame(st.animation);
        setTop(offset + layout.anchorY);
      },
      animateTo: (offset, ms) => animate(offset + layout.anchorY, ms),
      builtChildren: built,
      builtKeys: () => st.elements.keys(),
      rowBox: (key) => {
        const node = st.elements.get(key);
        if (!node || !node.isConnected) return null;
        const b = node.getBoundingClientRect();
        return { top: b.top, height: b.height };
      },
      reveal: (key, alignment, ms) => {
        const t = layout.topOfKey(key);
        if (t === null) return Promise.resolve();
        return animate(t - alignment * st.viewport, ms);
      },
    };
    propsRef.current.onPort?.(port);
    return () => propsRef.current.onPort?.(null);
  }, [layout, st]);

  return (
    <div
      ref={scroller}
      className="tw-scroller"
      data-testid={p.testId}
      style={{ position: 'relative', overflowY: 'auto', overflowX: 'hidden', overflowAnchor: 'none', height: '100%', WebkitOverflowScrolling: 'touch', ...p.style }}
    >
      <div style={{ position: 'relative', height: layout.scrollExtent + bottomPad, width: '100%' }}>{children}</div>
    </div>
  );
}
