import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * Parts of the app other screens own that are drawn over or inside the screens scanned: the app
 * bar, the demo strip, the connection panels on Home and the first-pairing card. Their findings belong to those
 * screens' own scans.
 */
export const FOREIGN_PARTS = ['[data-testid="root-app-bar"]', '[data-testid="demo-strip"]', '[data-testid="pc-reach"]', '[data-testid="first-pairing-card"]'];

/** Runs axe-core on the page (or one part of it); gives the serious and critical violations. */
export async function seriousViolations(page: Page, o: { include?: string; exclude?: readonly string[] } = {}): Promise<AxeViolation[]> {
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  const found = (await page.evaluate(
    async ({ include, exclude }) => {
      const w = window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[] }> } };
      const present = exclude.filter((sel) => document.querySelector(sel) != null);
      const ctx = { include: include ? [include] : [['html']], exclude: present.map((s) => [s]) };
      const r = await w.axe.run(ctx, { resultTypes: ['violations'] });
      return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }));
    },
    { include: o.include ?? null, exclude: [...(o.exclude ?? FOREIGN_PARTS)] },
  )) as AxeViolation[];
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}
