/**
 * What the agent-hub browser tests share: waiting for entrance animations to end (screenshots and
 * contrast are taken on the final frame) and an axe-core scan that fails on serious or critical
 * faults and on content outside landmarks, in the light scheme or once more in the dark one.
 */
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsEnded } from './browser';

const AXE = readFileSync('node_modules/axe-core/axe.min.js', 'utf8');

export const settled = animationsEnded;

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

export async function expectAxeClean(page: Page, screen: string): Promise<void> {
  await settled(page);
  await page.addScriptTag({ content: AXE });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Violation[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({ ...v, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) }));
  });
  const bad = found.filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region');
  const text = bad.map((v) => [`[${screen}] ${v.id} (${v.impact}): ${v.help}`, ...v.nodes.map((n) => `    ${n.target.join(' ')}\n      ${(n.failureSummary ?? '').replace(/\n/g, '\n      ')}`)].join('\n')).join('\n');
  if (text) console.log(text);
  expect(text, `accessibility faults on the ${screen}`).toBe('');
}

/** The scan once more in the dark scheme, after the theme's 200 ms cross-fade, then back to light. */
export async function expectAxeCleanInDark(page: Page, screen: string): Promise<void> {
  const bg = () => page.evaluate(() => (document.querySelector('[style*="--vyr-bg"]') as HTMLElement | null)?.style.getPropertyValue('--vyr-bg') ?? '');
  const light = await bg();
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(bg).not.toBe(light);
  await page.waitForTimeout(300);
  await expectAxeClean(page, screen);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(300);
}
