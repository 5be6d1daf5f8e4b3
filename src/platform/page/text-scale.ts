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
 * Calls `onChange` when the text scale may have changed: zoom resizes the page, and a new text size
 * alone resizes a box as wide as the root's font (a browser changes it without a resize while the
 * page is open). `from` is the scale the caller already read (read again here, it would lay out a
 * page just drawn).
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
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  Object.assign(probe.style, { position: 'absolute', left: '0', top: '0', width: '1rem', height: '0', visibility: 'hidden', pointerEvents: 'none' });
  document.body.appendChild(probe);
  const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(check) : null;
  ro?.observe(probe);
  return () => {
    window.removeEventListener('resize', check);
    ro?.disconnect();
    probe.remove();
  };
}
