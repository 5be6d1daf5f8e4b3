/**
 * What a narrow screen cuts: the elements inside a root that run past the viewport's sides (outside
 * any box that scrolls them sideways), and the boxes that hide part of their content without an
 * ellipsis or a line clamp saying so. Boxes that scroll sideways are left alone: scrolling is how
 * they show the rest.
 */
import type { Locator } from 'playwright-core';

export interface Clip {
  /** `wide`: past the viewport's side; `cut`: content hidden without an ellipsis. */
  kind: 'wide' | 'cut';
  /** The nearest test id, the tag and the start of the element's text. */
  where: string;
}

/** The faults inside `root` (the root included), none when it is drawn whole at this width. */
export function clipsIn(root: Locator): Promise<Clip[]> {
  return root.evaluate((top) => {
    const out: { kind: 'wide' | 'cut'; where: string }[] = [];
    const width = window.innerWidth;
    const name = (e: Element) => {
      const id = e.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
      return `${id} <${e.tagName.toLowerCase()}> "${(e.textContent ?? '').trim().slice(0, 40)}"`;
    };
    const scrolls = (s: CSSStyleDeclaration) => s.overflowX === 'auto' || s.overflowX === 'scroll';
    for (const e of [top, ...top.querySelectorAll('*')] as HTMLElement[]) {
      const s = getComputedStyle(e);
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || s.visibility === 'hidden' || e.closest('.vyr-sr-only') || e instanceof SVGElement) continue;
      if (r.left < -0.5 || r.right > width + 0.5) {
        // Past the side: a fault unless a box between it and the viewport scrolls it sideways.
        let scrolled = false;
        for (let p = e.parentElement; p && p !== document.body; p = p.parentElement) {
          if (scrolls(getComputedStyle(p))) {
            const b = p.getBoundingClientRect();
            scrolled = b.left >= -0.5 && b.right <= width + 0.5;
            break;
          }
        }
        if (!scrolled) out.push({ kind: 'wide', where: name(e) });
      }
      const hides = s.overflowX === 'hidden' || s.overflowX === 'clip';
      const marked = s.textOverflow === 'ellipsis' || (s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '');
      if (hides && !marked && e.scrollWidth > e.clientWidth + 1) out.push({ kind: 'cut', where: name(e) });
    }
    if (document.documentElement.scrollWidth > width + 0.5) out.push({ kind: 'wide', where: `the page is ${document.documentElement.scrollWidth} wide` });
    return out;
  });
}
