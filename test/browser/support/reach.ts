/**
 * Whether a finger reaches a control: a tap at the centre of the control as drawn lands on it (or
 * on something inside it) and not on a layer drawn over it, such as a composer over a card's
 * answer. One in-page check serves both a single control tapped where it is (`tapInPlace`) and a
 * whole screen (`outOfReachIn`), where a control below the fold is first brought up the way a
 * person would: by scrolling the boxes that scroll it, never by a transform or a script's focus.
 */
import type { Locator, Page } from 'playwright-core';

interface ReachMode {
  /** Check only the root itself, where it is now; otherwise every enabled control inside it. */
  one: boolean;
}

interface Reach {
  /** The control's name as a person would say it, with its nearest test id. */
  name: string;
  /** `hit`, or where the centre falls instead: off the screen, or under which element. */
  verdict: string;
  x: number;
  y: number;
}

/**
 * Runs in the page (self-contained: Playwright sends its source). For each control, the centre of
 * its box, and for a control that wraps over lines the centre of each line's box, is asked of
 * `document.elementFromPoint`; a control whose centre lies in a box that scrolls is scrolled into
 * that box first, and every scroll is put back afterwards.
 */
function reachIn(top: Element, mode: ReachMode): Reach[] {
  const CONTROLS = 'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="switch"], [role="tab"], [role="checkbox"], [role="radio"], [role="textbox"], [contenteditable="true"]';
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const label = (e: Element): string => {
    const aria = e.getAttribute('aria-label');
    const by = e.getAttribute('aria-labelledby');
    const named = by ? by.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ') : '';
    const field = e as HTMLInputElement;
    const text = aria || named || (e.textContent ?? '') || e.getAttribute('title') || field.placeholder || field.value || '';
    const id = e.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
    return `${id} <${e.tagName.toLowerCase()}> "${text.replace(/\s+/g, ' ').trim().slice(0, 40)}"`;
  };
  const scrolls = (o: string) => o === 'auto' || o === 'scroll';
  const hits = (el: Element, x: number, y: number): Element | null => {
    const at = document.elementFromPoint(x, y);
    if (!at) return null;
    if (at === el || el.contains(at)) return el;
    // A field's own label passes the tap on to it.
    const lab = at.closest('label');
    if (lab && (lab as HTMLLabelElement).control === el) return el;
    return at;
  };
  const verdictOf = (el: Element): Reach => {
    const r = el.getBoundingClientRect();
    const points: [number, number][] = [[r.left + r.width / 2, r.top + r.height / 2]];
    const lines = el.getClientRects();
    if (lines.length > 1) for (const l of lines) points.push([l.left + l.width / 2, l.top + l.height / 2]);
    let verdict = '';
    for (const [x, y] of points) {
      if (x < 0 || y < 0 || x > vw || y > vh) {
        verdict ||= `off the screen at (${Math.round(x)}, ${Math.round(y)}) of ${vw} × ${vh}`;
        continue;
      }
      const at = hits(el, x, y);
      if (at === el) return { name: label(el), verdict: 'hit', x, y };
      const id = at?.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
      verdict = `under ${id} <${at?.tagName.toLowerCase() ?? 'nothing'}> "${(at?.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30)}"`;
    }
    return { name: label(el), verdict, x: points[0][0], y: points[0][1] };
  };
  if (mode.one) return [verdictOf(top)];

  const out: Reach[] = [];
  const controls = [...(top.matches(CONTROLS) ? [top] : []), ...top.querySelectorAll(CONTROLS)] as HTMLElement[];
  for (const el of controls) {
    if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') continue;
    if (el.closest('[inert], .vyr-sr-only, svg') || (el instanceof HTMLInputElement && el.type === 'hidden')) continue;
    const s = getComputedStyle(el);
    if (s.visibility === 'hidden' || s.pointerEvents === 'none') continue;
    // Left out: what is not drawn or drawn for a screen reader only (a pixel), faded to nothing, or
    // inside a box folded shut on purpose.
    const own = el.getBoundingClientRect();
    let shown = own.width > 1 && own.height > 1;
    for (let p: Element | null = el; shown && p && p !== document.body; p = p.parentElement) {
      const ps = getComputedStyle(p);
      if (ps.display === 'contents') continue;
      const pr = p.getBoundingClientRect();
      const clips = ps.overflowX !== 'visible' || ps.overflowY !== 'visible';
      if (ps.opacity === '0' || (clips && (pr.width < 1 || pr.height < 1))) shown = false;
    }
    if (!shown) continue;
    // Scroll the boxes that scroll it until its centre is in each of them, innermost first (the
    // nearest box that scrolls up and down puts it at `at` of its height when given), and note
    // what to put back.
    const undo: [Element, number, number][] = [];
    const place = (at: number | null) => {
      let first = true;
      for (let p = el.parentElement; p; p = p.parentElement) {
        const ps = getComputedStyle(p);
        const sx = scrolls(ps.overflowX) && p.scrollWidth > p.clientWidth + 1;
        const sy = (scrolls(ps.overflowY) || p === document.scrollingElement) && p.scrollHeight > p.clientHeight + 1;
        if (!sx && !sy) continue;
        const r = el.getBoundingClientRect();
        const b = p === document.scrollingElement ? { left: 0, top: 0, right: vw, bottom: vh } : p.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        const dx = sx && (cx < b.left || cx > b.right) ? cx - (b.left + b.right) / 2 : 0;
        let dy = sy && (cy < b.top || cy > b.bottom) ? cy - (b.top + b.bottom) / 2 : 0;
        if (sy && first && at !== null) dy = cy - (b.top + (b.bottom - b.top) * at);
        if (sy) first = false;
        if (dx === 0 && dy === 0) continue;
        undo.push([p, p.scrollLeft, p.scrollTop]);
        p.scrollLeft += dx;
        p.scrollTop += dy;
      }
    };
    // Where it lies, brought in; then, if a layer covers it there (a floating button over a list),
    // scrolled as a thumb would to the middle of its box, a quarter from the top or from the bottom.
    let miss: Reach | null = null;
    for (const at of [null, 0.5, 0.25, 0.75]) {
      place(at);
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // Only what is on the screen once scrolled counts: what lies beyond it (a closed drawer
      // moved aside, the next page of a carousel) is not offered to a finger.
      if (cx < 0 || cy < 0 || cx > vw || cy > vh) {
        if (at === null) break;
        continue;
      }
      const v = verdictOf(el);
      if (v.verdict === 'hit') {
        miss = null;
        break;
      }
      miss ??= v;
    }
    if (miss) out.push(miss);
    for (const [p, x, y] of undo.reverse()) {
      p.scrollLeft = x;
      p.scrollTop = y;
    }
  }
  return out;
}

/**
 * The enabled controls (buttons, links, switches, tabs, fields) inside `root` that are on the
 * screen, or brought there by scrolling, but whose centre a tap does not reach: each as its name
 * and what lies over it.
 */
export async function outOfReachIn(root: Locator): Promise<string[]> {
  const found = await root.evaluate(reachIn, { one: false });
  return found.map((r) => `${r.name} is ${r.verdict}`);
}

/**
 * Taps the control where a person would: at the centre of its box as drawn now, with no scrolling
 * first. Fails unless that point is on the screen and the control (or something inside it) is
 * what a finger there would touch.
 */
export async function tapInPlace(page: Page, control: Locator, name: string): Promise<void> {
  await control.waitFor();
  const [hit] = await control.evaluate(reachIn, { one: true });
  if (hit.verdict !== 'hit') throw new Error(`${name} cannot be tapped: its centre is ${hit.verdict}`);
  await page.touchscreen.tap(hit.x, hit.y);
}
