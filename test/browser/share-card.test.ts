/**
 * Share cards in the built app against the test computer: a reply's share button opens the sheet
 * with the reply and its question chosen; Share writes the card as a PNG (a download in a browser
 * without file sharing) of the planned size, and its QR code decodes to the download address.
 */
import { readFileSync } from 'node:fs';
import jsQR from 'jsqr';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { SHARE_SITE } from '../../src/share_card/share-card-export';
import { addSession } from '../computer/routes/sessions';
import { addEvent, seedConversation } from '../computer/routes/timeline';
import { readPng, type Rgba } from '../support/qr';
import { browserRig, connectFresh, openFromSessions } from './support/app';
import { phoneContext, watchErrors } from './support/browser';

const rig = browserRig();
const SID = 'share-1';

async function axe(page: Page, selector: string): Promise<{ id: string; impact: string; nodes: string[] }[]> {
  await page.addScriptTag({ content: readFileSync('node_modules/axe-core/axe.min.js', 'utf8') });
  return page.evaluate(async (sel) => {
    const w = window as unknown as { axe: { run(ctx: Element, o: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[]; failureSummary?: string }[] }[] }> } };
    const r = await w.axe.run(document.querySelector(sel)!, { resultTypes: ['violations'] });
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ') + ' ' + (n.failureSummary ?? '')) }));
  }, selector);
}

/** Waits until every animation that ends (a sheet's slide-in) has ended. */
async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'));
}

/** The part of a picture inside a box, on a white margin (what a scanner would be shown). */
function crop(img: Rgba, x: number, y: number, w: number, h: number, margin = 24): Rgba {
  const W = w + margin * 2;
  const H = h + margin * 2;
  const data = new Uint8ClampedArray(W * H * 4).fill(255);
  for (let r = 0; r < h; r++)
    for (let c = 0; c < w; c++) {
      const s = ((y + r) * img.width + (x + c)) * 4;
      const d = ((r + margin) * W + (c + margin)) * 4;
      for (let k = 0; k < 4; k++) data[d + k] = img.data[s + k];
    }
  return { width: W, height: H, data };
}

async function openSheet() {
  const { computer, baseUrl } = await rig.startComputer();
  addSession(computer, { id: SID, title: 'Parser release', cwd: '/home/you/parser' });
  seedConversation(computer, SID, { turns: 1, title: 'Parser release' });
  addEvent(computer, SID, 'user/message', { text: 'Which token did the build use?' });
  addEvent(computer, SID, 'assistant/message', { text: 'It called https://api.test/v1/build?token=abc123secret with `git status` in /home/you/parser/src/main.ts.\n\n```bash\nnpm run build\n```' });
  const ctx = await phoneContext(rig.browser, { acceptDownloads: true });
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  await openFromSessions(page, SID);
  const share = page.getByTestId('reply-share').last();
  await share.waitFor();
  await share.tap();
  await page.getByTestId('share-sheet').waitFor();
  return { ctx, page, errors };
}

test('the sheet shows the reply made share-safe; Share gives a PNG of the planned size whose QR code reads back', async () => {
  const { ctx, page, errors } = await openSheet();
  const card = page.getByTestId('share-card');
  await expect.poll(() => card.getByTestId('share-card-answer').count()).toBe(1);
  const text = await card.innerText();
  expect(text).toContain('Which token did the build use?');
  expect(text).not.toContain('abc123secret');
  expect(text).toContain('token=***');
  expect(text).toContain('main.ts');
  expect(text).not.toContain('/home/you');
  expect(text).toContain('Command hidden');
  expect(text).not.toContain('npm run build');
  await animationsDone(page);
  await page.screenshot({ path: '/tmp/share-sheet.png' });
  expect(await axe(page, '[data-testid="share-card-sheet"]')).toEqual([]);

  const layout = await card.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const qr = el.querySelector('[data-testid="share-card-qr"]')!.getBoundingClientRect();
    const h = el as HTMLElement;
    const scale = box.width / h.offsetWidth;
    return { width: h.offsetWidth, height: h.offsetHeight, qr: { x: (qr.x - box.x) / scale, y: (qr.y - box.y) / scale, w: qr.width / scale } };
  });
  expect(layout.width).toBe(390);
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('share-share').tap()]);
  expect(download.suggestedFilename()).toMatch(/^VYR-Dodivu-\d+\.png$/);
  await download.saveAs('/tmp/share-card.png');
  const png = readPng(readFileSync((await download.path())!));
  expect(png.width).toBe(1170);
  expect(png.height).toBe(Math.round(layout.height * 3));
  const q = layout.qr;
  const code = crop(png, Math.round(q.x * 3), Math.round(q.y * 3), Math.round(q.w * 3), Math.round(q.w * 3));
  expect(jsQR(code.data, code.width, code.height)?.data).toBe(SHARE_SITE.url);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('process on shows the command and the path; frosted and dark draw; a deselected question drops from the card', async () => {
  const { ctx, page } = await openSheet();
  const card = page.getByTestId('share-card');
  await page.getByTestId('share-toggle-process').tap();
  await expect.poll(() => card.innerText()).toContain('npm run build');
  expect(await card.innerText()).toContain('/home/you/parser/src/main.ts');
  expect(await card.innerText()).not.toContain('abc123secret');
  await page.getByText('Frosted').tap();
  await expect.poll(() => card.getAttribute('data-look')).toBe('frosted');
  await page.getByTestId('share-toggle-question').tap();
  await expect.poll(() => card.getByTestId('share-card-question').count()).toBe(0);
  await page.getByTestId('share-select-messages').tap();
  await page.getByTestId('share-select').waitFor();
  const rows = page.locator('[data-testid^="share-select-m"]');
  const n = await rows.count();
  for (let i = 0; i < n; i++) if ((await rows.nth(i).getAttribute('aria-checked')) === 'true') await rows.nth(i).tap();
  expect(await page.getByTestId('share-select-done').isDisabled()).toBe(true);
  await page.getByTestId('share-select-cancel').tap();
  await page.getByTestId('share-select').waitFor({ state: 'detached' });
  expect(await card.getByTestId('share-card-answer').count()).toBe(1);
  await animationsDone(page);
  await page.screenshot({ path: '/tmp/share-sheet-frosted.png' });
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('share-save').tap()]);
  await download.saveAs('/tmp/share-card-frosted.png');
  const png = readPng(readFileSync((await download.path())!));
  expect(png.width).toBe(1170);
  await ctx.close();
});
