/**
 * The screen's display features (the hinge or fold of a foldable) as the browser reports them.
 *
 * The browser gives the viewport's segments, the parts a hinge or fold splits the page into
 * (`window.viewport.segments`; the older dual-screen browsers had `window.getWindowSegments()`);
 * a page that is not split has one segment, or none where the browser knows no segments. Each
 * gap between two neighbouring segments is one feature: a gap with width (a hinge hides part of the
 * page) is a hinge, a gap of zero width a fold. The device posture (`navigator.devicePosture`)
 * tells a fold bent to a book or a tent ("folded") from one laid flat ("continuous"); a browser
 * that splits the page but does not say the posture splits it because the fold is bent, so an
 * unknown posture counts as half opened.
 *
 *   const stop = watchDisplayFeatures(() => relayout(displayFeatures()));
 *
 * The segments change without a resize when a device is folded or unfolded at the same window
 * size; the segment-count media features (`horizontal-viewport-segments`,
 * `vertical-viewport-segments`) report that change, a resize the rest.
 */

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface DisplayFeature {
  kind: 'hinge' | 'fold' | 'cutout';
  /** "halfOpened", "flat" or unknown. */
  posture?: string;
  bounds: Rect;
}

/** One segment as the browser gives it (a DOMRect). */
export interface SegmentRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const finite = (r: SegmentRect) => Number.isFinite(r.x) && Number.isFinite(r.y) && Number.isFinite(r.width) && Number.isFinite(r.height) && r.width >= 0 && r.height >= 0;

/**
 * The features between neighbouring segments (listed left to right, then top to bottom): beside
 * each other a vertical feature the height of both, one above the other a horizontal one.
 */
export function segmentFeatures(segments: readonly SegmentRect[], posture: 'folded' | 'continuous' | null): DisplayFeature[] {
  const segs = segments.filter(finite);
  const out: DisplayFeature[] = [];
  const foldPosture = posture === 'continuous' ? 'flat' : 'halfOpened';
  for (let i = 0; i + 1 < segs.length; i++) {
    const a = segs[i]!;
    const b = segs[i + 1]!;
    let bounds: Rect;
    if (b.x >= a.x + a.width) bounds = { left: a.x + a.width, right: b.x, top: Math.min(a.y, b.y), bottom: Math.max(a.y + a.height, b.y + b.height) };
    else if (b.y >= a.y + a.height) bounds = { left: Math.min(a.x, b.x), right: Math.max(a.x + a.width, b.x + b.width), top: a.y + a.height, bottom: b.y };
    else continue; // overlapping or out of order: no gap to name
    const hidesPart = bounds.right > bounds.left && bounds.bottom > bounds.top;
    out.push(hidesPart ? { kind: 'hinge', bounds } : { kind: 'fold', posture: foldPosture, bounds });
  }
  return out;
}

interface SegmentWindow {
  viewport?: { segments?: readonly SegmentRect[] | null };
  getWindowSegments?: () => readonly SegmentRect[];
}

interface PostureNavigator {
  devicePosture?: EventTarget & { type?: string };
}

function devicePosture(): PostureNavigator['devicePosture'] | null {
  return typeof navigator === 'undefined' ? null : ((navigator as PostureNavigator).devicePosture ?? null);
}

/** The display features of the page now (none where the browser reports no split). */
export function displayFeatures(): DisplayFeature[] {
  if (typeof window === 'undefined') return [];
  const w = window as unknown as SegmentWindow;
  let segs: readonly SegmentRect[] | null | undefined;
  try {
    segs = w.viewport?.segments ?? (typeof w.getWindowSegments === 'function' ? w.getWindowSegments() : null);
  } catch {
    segs = null;
  }
  if (!Array.isArray(segs) || segs.length < 2) return [];
  const type = devicePosture()?.type;
  return segmentFeatures(segs, type === 'folded' || type === 'continuous' ? type : null);
}

/** The page's size in CSS pixels (a phone's where there is no window). */
export function viewportSize(): { width: number; height: number } {
  return typeof window === 'undefined' ? { width: 412, height: 915 } : { width: window.innerWidth, height: window.innerHeight };
}

const SEGMENT_QUERIES = ['(horizontal-viewport-segments: 2)', '(vertical-viewport-segments: 2)'];

/** Calls back when the display features or the page's size may have changed. */
export function watchDisplayFeatures(cb: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const h = () => cb();
  window.addEventListener('resize', h);
  const queries = typeof window.matchMedia === 'function' ? SEGMENT_QUERIES.map((q) => window.matchMedia(q)) : [];
  for (const q of queries) q.addEventListener?.('change', h);
  const posture = devicePosture();
  posture?.addEventListener?.('change', h);
  return () => {
    window.removeEventListener('resize', h);
    for (const q of queries) q.removeEventListener?.('change', h);
    posture?.removeEventListener?.('change', h);
  };
}
