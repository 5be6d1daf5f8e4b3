/**
 * What the browser benchmarks watch inside the page from its start, and how they tap as a finger
 * does: every long task (`globalThis.__tasks`, [start, duration]) and the answer to every tap on
 * the composer (`globalThis.__taps`: the first frame after the composer took the focus, counted
 * from the touch that did it; the last touch's time stays in `globalThis.__touchAt` until a tap on
 * the composer takes it).
 */
import type { Page } from 'playwright-core';

export const taskAndTapProbe = `globalThis.__tasks = [];
new PerformanceObserver((l) => { for (const e of l.getEntries()) globalThis.__tasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
globalThis.__taps = [];
globalThis.__touchAt = null;
addEventListener('touchstart', (e) => { globalThis.__touchAt = e.timeStamp; }, { capture: true, passive: true });
addEventListener('focusin', (e) => {
  if (globalThis.__touchAt === null || !(e.target instanceof Element) || e.target.getAttribute('data-testid') !== 'composer-input') return;
  const from = globalThis.__touchAt;
  globalThis.__touchAt = null;
  requestAnimationFrame(() => globalThis.__taps.push(performance.now() - from));
}, { capture: true });`;

/** Taps the composer where it stands, as a finger does; the answer's time once the page gave it. */
export function composerTapper(page: Page, at: { x: number; y: number }, timeoutMs: number): () => Promise<number> {
  let taps = 0;
  return async () => {
    const n = taps++;
    await page.touchscreen.tap(at.x, at.y);
    await page.waitForFunction(`globalThis.__taps.length > ${n}`, undefined, { timeout: timeoutMs });
    const ms = (await page.evaluate(`globalThis.__taps[${n}]`)) as number;
    await page.evaluate(`document.activeElement?.blur()`);
    return ms;
  };
}
