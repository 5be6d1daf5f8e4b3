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

export interface TextCut {
  /**
   * `gone`: drawn with no width, or every character outside what its boxes show; `letters`: one
   * or two letters a line; `start`: its first characters hidden while later ones show (cut at its start);
   * `stub`: a text of four or more characters cut to two or fewer.
   */
  kind: 'gone' | 'letters' | 'start' | 'stub';
  where: string;
}

/**
 * The texts inside `root` that a narrow screen or a large text size cuts to nothing, found from
 * where each character lands against the boxes that clip it (a box that scrolls is not a cut:
 * scrolling shows the rest). What only a screen reader hears, and what sits in a box folded to
 * nothing on purpose, is left out.
 */
export function textCutsIn(root: Locator): Promise<TextCut[]> {
  return root.evaluate((top) => {
    const out: { kind: 'gone' | 'letters' | 'start' | 'stub'; where: string }[] = [];
    const name = (e: Element) => {
      const id = e.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
      return `${id} <${e.tagName.toLowerCase()}> "${(e.textContent ?? '').trim().slice(0, 40)}"`;
    };
    const hides = (o: string) => o === 'hidden' || o === 'clip';
    const scrolls = (o: string) => o === 'auto' || o === 'scroll';
    for (const e of [top, ...top.querySelectorAll('*')] as HTMLElement[]) {
      const nodes = [...e.childNodes].filter((n): n is Text => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (nodes.length === 0 || e.closest('.vyr-sr-only, svg, [inert]')) continue;
      const s = getComputedStyle(e);
      if (s.display === 'none' || s.visibility === 'hidden' || s.opacity === '0') continue;
      // What the boxes that clip it leave in sight, one direction at a time: up to the first box
      // that scrolls that way (scrolling brings the rest into sight; what clips above it clips
      // the scrolling box, not what it holds).
      const box = { left: -Infinity, right: Infinity, top: -Infinity, bottom: Infinity };
      let folded = false;
      let xOpen = true;
      let yOpen = true;
      for (let p: HTMLElement | null = e; p && p !== document.body && (xOpen || yOpen); p = p.parentElement) {
        const ps = getComputedStyle(p);
        if (ps.display === 'contents') continue;
        const r = p.getBoundingClientRect();
        if (xOpen && scrolls(ps.overflowX)) xOpen = false;
        else if (xOpen && hides(ps.overflowX)) {
          if (p !== e && r.width < 1) folded = true;
          box.left = Math.max(box.left, r.left);
          box.right = Math.min(box.right, r.right);
        }
        if (yOpen && scrolls(ps.overflowY)) yOpen = false;
        else if (yOpen && hides(ps.overflowY)) {
          if (p !== e && r.height < 1) folded = true;
          box.top = Math.max(box.top, r.top);
          box.bottom = Math.min(box.bottom, r.bottom);
        }
      }
      if (folded) continue;
      const own = e.getBoundingClientRect();
      if (own.height < 1 && own.width < 1) continue;
      const chars: { x: number; top: number; shown: boolean }[] = [];
      for (const n of nodes) {
        const text = n.textContent ?? '';
        for (let i = 0; i < text.length && chars.length < 240; i++) {
          if (/\s/.test(text[i]) || (i > 0 && /[\uDC00-\uDFFF]/.test(text[i]))) continue;
          const range = document.createRange();
          range.setStart(n, i);
          range.setEnd(n, Math.min(text.length, i + (/[\uD800-\uDBFF]/.test(text[i]) ? 2 : 1)));
          const r = range.getClientRects()[0];
          if (!r) continue;
          const cx = r.left + r.width / 2;
          const cy = r.top + r.height / 2;
          chars.push({ x: r.left, top: Math.round(r.top), shown: r.width > 0 && cx >= box.left && cx <= box.right && cy >= box.top && cy <= box.bottom });
        }
      }
      if (chars.length === 0) continue;
      let shown = chars.filter((c) => c.shown).length;
      // A line cut with an ellipsis still lays out the letters it hides: count those its width holds.
      if (s.textOverflow === 'ellipsis' && e.scrollWidth > e.clientWidth + 1) {
        const ellipsis = parseFloat(s.fontSize);
        shown = Math.min(shown, Math.floor((chars.length * Math.max(0, e.clientWidth - ellipsis)) / e.scrollWidth));
      }
      const first = chars.findIndex((c) => c.shown);
      if (own.width < 1 || shown === 0) {
        out.push({ kind: 'gone', where: name(e) });
        continue;
      }
      if (first > 0 && chars.slice(0, first).some((c) => c.x < box.left) && chars.length - first > 0) out.push({ kind: 'start', where: name(e) });
      else if (chars.length >= 4 && shown <= 2) out.push({ kind: 'stub', where: name(e) });
      const lines = new Map<number, number>();
      for (const c of chars) if (c.shown) lines.set(c.top, (lines.get(c.top) ?? 0) + 1);
      if (chars.length >= 4 && lines.size >= 2 && Math.max(...lines.values()) <= 2) out.push({ kind: 'letters', where: name(e) });
    }
    return out;
  });
}

/**
 * The boxes inside `root` (the root included) that scroll sideways although they are none of
 * `allowed` (CSS selectors of what may: code, a terminal, a table, a graph…): a person reading
 * them pans back and forth for every line.
 */
export function pansIn(root: Locator, allowed: readonly string[]): Promise<string[]> {
  return root.evaluate((top, allowed) => {
    const out: string[] = [];
    for (const e of [top, ...top.querySelectorAll('*')] as HTMLElement[]) {
      const s = getComputedStyle(e);
      if (s.overflowX !== 'auto' && s.overflowX !== 'scroll') continue;
      if (e.scrollWidth <= e.clientWidth + 1 || e.closest('[inert]') || allowed.some((sel) => e.closest(sel) != null)) continue;
      const id = e.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
      out.push(`${id} <${e.tagName.toLowerCase()}> scrolls ${e.scrollWidth - e.clientWidth} px sideways`);
    }
    const page = document.scrollingElement;
    if (page && page.scrollWidth > window.innerWidth + 0.5) out.push(`the page scrolls ${page.scrollWidth - window.innerWidth} px sideways`);
    return out;
  }, allowed);
}

export interface EllipsisCut {
  where: string;
  /** Whether the element says it is cut at its end on purpose (`data-cut="end"`). */
  meant: boolean;
}

/**
 * The texts inside `root` drawn cut with an ellipsis now: a line ending in `text-overflow:
 * ellipsis` that is wider than its box, or a line clamp holding more lines than it shows. Each
 * says whether its element is marked `data-cut="end"`, as the parts that cut to one line (or a
 * few) by design are; any other cut is a text that should have wrapped.
 */
export function ellipsisCutsIn(root: Locator): Promise<EllipsisCut[]> {
  return root.evaluate((top) => {
    const out: { where: string; meant: boolean }[] = [];
    const hides = (o: string) => o === 'hidden' || o === 'clip';
    for (const e of [top, ...top.querySelectorAll('*')] as HTMLElement[]) {
      if (e instanceof SVGElement || e.closest('.vyr-sr-only, [inert]')) continue;
      const s = getComputedStyle(e);
      const line = s.textOverflow === 'ellipsis' && hides(s.overflowX) && e.scrollWidth > e.clientWidth + 1;
      const clamp = s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '' && hides(s.overflowY) && e.scrollHeight > e.clientHeight + 1;
      if (!line && !clamp) continue;
      const r = e.getBoundingClientRect();
      if (r.width < 1 || r.height < 1 || s.visibility === 'hidden' || (e.textContent ?? '').trim() === '') continue;
      const id = e.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
      out.push({ where: `${id} <${e.tagName.toLowerCase()}> "${(e.textContent ?? '').trim().slice(0, 40)}"`, meant: e.getAttribute('data-cut') === 'end' });
    }
    return out;
  });
}
