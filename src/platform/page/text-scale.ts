/**
 * The user's text size as a scale factor. On the web the setting is the browser's default font
 * size (and a native shell maps the system's font scale onto it): the root element's font size
 * over the 16 px default.
 */
export function platformTextScale(): number {
  try {
    const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
    if (!Number.isFinite(px) || px <= 0) return 1;
    return Math.min(3, Math.max(0.8, px / 16));
  } catch {
    return 1;
  }
}

/**
 * Calls `onChange` when the text scale may have changed (zoom and setting changes resize the page).
 * `from` is the scale the caller already read (read again here, it would lay out a page just drawn).
 */
export function watchTextScale(onChange: (scale: number) => void, from = platformTextScale()): () => void {
  let last = from;
  const check = () => {
    const now = platformTextScale();
    if (now !== last) {
      last = now;
      onChange(now);
    }
  };
  window.addEventListener('resize', check);
  return () => window.removeEventListener('resize', check);
}
