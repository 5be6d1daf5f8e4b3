/**
 * The part of the page the person can see. When the soft keyboard opens, most phone browsers shrink
 * only this visual viewport and leave the layout as it was; a page that must stay above the
 * keyboard (the terminal) follows its height instead.
 */

/** Calls back now and on every change with the visible height in CSS pixels (none where unknown). */
export function watchVisibleHeight(cb: (height: number | null) => void): () => void {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!vv) {
    cb(null);
    return () => undefined;
  }
  const h = () => cb(vv.height);
  h();
  vv.addEventListener('resize', h);
  return () => vv.removeEventListener('resize', h);
}

/** Runs `fn` after the next frame has been drawn (or at once where there are no frames). */
export function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}
