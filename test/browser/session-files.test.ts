/**
 * The files page in the phone viewport (412 × 915, touch), opened the way the app opens it, over
 * the demo computer's folders: a session's folder with its previews (markdown, a table, a picture,
 * a notebook, a page too big for nothing), the back gesture climbing to the session folder before
 * it leaves, a file named by the agent opening over the folder's listing, computer mode with its
 * breadcrumbs and the protected folder, and saving a file on the phone; the storage page; and,
 * against the test computer, a download that goes silent and is cancelled. An axe scan of each screen.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browserRig } from './support/app';
import { pageUrl, phoneContext, watchErrors } from './support/browser';
import { addFile } from '../computer/routes/files';

const rig = browserRig();
const AXE = readFileSync('node_modules/axe-core/axe.min.js', 'utf8');
const PROJECT = '/home/you/projects/demo-app';

async function openFiles(query: Record<string, string> = {}) {
  const ctx = await phoneContext(rig.browser, { acceptDownloads: true });
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(pageUrl('files.html?' + new URLSearchParams({ still: '1', ...query }).toString()));
  await page.getByTestId(query.mode === 'storage' ? 'storage-page' : 'session-files').waitFor();
  return { ctx, page, errors };
}

const live = (page: Page, id: string) => page.locator(`.vyr-nav-layer:not([data-leaving]) [data-testid="${id}"]`);
const stage = (page: Page) => page.getByTestId('session-files').getAttribute('data-stage');
const files = <T>(page: Page, pick: string) => page.evaluate((p) => (globalThis as unknown as { __files: Record<string, unknown> }).__files[p], pick) as Promise<T>;

/** Serious and critical findings inside the files page. */
async function axe(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: AXE });
  return page.evaluate(async () => {
    const w = window as unknown as { axe: { run(ctx: Element, o: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } };
    const r = await w.axe.run((document.querySelector('[data-testid="files-route"]') ?? document.querySelector('[data-testid="storage-route"]'))!, { resultTypes: ['violations'] });
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  });
}

test('a session’s folder: listing, previews of each kind, and the back gesture climbing before it leaves', async () => {
  const { ctx, page, errors } = await openFiles();
  await live(page, 'sf-listing').waitFor();
  expect(await live(page, 'sf-root').textContent()).toBe(PROJECT);
  expect(await live(page, 'sf-title').textContent()).toBe('Files');
  expect(await page.locator('[data-testid^="sf-crumb-"]').allTextContents()).toEqual(['demo-app']);
  expect(await page.locator('[data-testid^="sf-dir-"]').allTextContents()).toEqual(['src', 'docs']);
  expect(await live(page, 'sf-up').count()).toBe(0);
  await page.screenshot({ path: '/tmp/files-listing.png' });
  expect(await axe(page)).toEqual([]);

  // Markdown opens rendered, with the Preview / Source toggle.
  await live(page, 'sf-file-README.md').tap();
  await live(page, 'sf-preview-md').waitFor();
  expect(await live(page, 'sf-preview-md').textContent()).toContain('A sample project for the VYR Dodivu demo.');
  await live(page, 'sf-mode-source').tap();
  await expect.poll(() => live(page, 'sf-preview-source').textContent()).toContain('# demo-app');
  expect(await axe(page)).toEqual([]);
  await live(page, 'sf-preview-back').tap();
  await live(page, 'sf-listing').waitFor();

  // A delimited table: quoted commas and doubled quotes kept in their cells.
  await live(page, 'sf-file-metrics.csv').tap();
  await expect.poll(() => page.getByTestId('sf-preview').textContent()).toContain('Launch, soft');
  expect(await page.getByTestId('sf-preview').textContent()).toContain('Said "record"');
  await page.screenshot({ path: '/tmp/files-table.png' });
  await live(page, 'sf-preview-back').tap();

  // A picture arrives through a preview copy on the phone.
  await live(page, 'sf-file-chart.png').tap();
  await expect.poll(() => page.locator('[data-testid="sf-preview"] img, [data-testid="sf-preview"] canvas').count()).toBeGreaterThan(0);
  await live(page, 'sf-preview-back').tap();

  // A workbook: its sheets by name, the first one shown.
  await live(page, 'sf-file-budget.xlsx').tap();
  await expect.poll(() => page.getByTestId('sf-preview').textContent()).toContain('Testing devices');
  expect(await page.getByTestId('sf-preview').textContent()).toContain('Milestones');
  await page.screenshot({ path: '/tmp/files-workbook.png' });
  await live(page, 'sf-preview-back').tap();

  // A page opens in its sandboxed frame; its source is one tap away.
  await live(page, 'sf-file-report.html').tap();
  await expect.poll(() => page.locator('[data-testid="sf-preview"] iframe').count()).toBe(1);
  await live(page, 'sf-mode-source').tap();
  await expect.poll(() => live(page, 'sf-preview-source').textContent()).toContain('<title>Load test report</title>');
  await live(page, 'sf-preview-back').tap();

  // A notebook opens rendered.
  await live(page, 'sf-file-analysis.ipynb').tap();
  await expect.poll(() => page.getByTestId('sf-preview').textContent()).toContain('Login attempts');
  await page.screenshot({ path: '/tmp/files-notebook.png' });

  // Back closes the preview first, then climbs to the session folder, then leaves.
  await page.goBack();
  await live(page, 'sf-listing').waitFor();
  await live(page, 'sf-dir-docs').tap();
  await live(page, 'sf-file-notes.md').waitFor();
  expect(await page.locator('[data-testid^="sf-crumb-"]').allTextContents()).toEqual(['demo-app', 'docs']);
  await page.goBack();
  await expect.poll(() => page.locator('[data-testid^="sf-dir-"]').allTextContents()).toEqual(['src', 'docs']);
  expect(await files<number>(page, 'closed')).toBe(0);
  await page.goBack();
  await expect.poll(() => files<number>(page, 'closed')).toBe(1);
  // The page's own script was refused by the preview's policy, as it should be with scripts off.
  expect(errors.filter((e) => !e.includes('Content Security Policy'))).toEqual([]);
  expect(errors.filter((e) => e.includes('Content Security Policy'))).toHaveLength(1);
  await ctx.close();
});

test('a file the agent named opens over the session folder’s listing, and back returns to that listing', async () => {
  const { ctx, page, errors } = await openFiles({ file: `${PROJECT}/docs/notes.md` });
  await live(page, 'sf-preview-md').waitFor();
  expect(await live(page, 'sf-preview-path').textContent()).toBe(`${PROJECT}/docs/notes.md`);
  await live(page, 'sf-preview-back').tap();
  await live(page, 'sf-listing').waitFor();
  expect(await page.locator('[data-testid^="sf-crumb-"]').allTextContents()).toEqual(['demo-app']);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('computer mode: breadcrumbs, up one level, the protected folder, a refused upload and saving a file', async () => {
  const { ctx, page, errors } = await openFiles({ mode: 'computer' });
  await live(page, 'sf-listing').waitFor();
  expect(await live(page, 'sf-title').textContent()).toBe('File transfer');
  // No remembered folder and no workspaces: the session's folder first.
  expect(await page.locator('[data-testid^="sf-crumb-"]').allTextContents()).toEqual(['/', 'home', 'you', 'projects', 'demo-app']);
  await live(page, 'sf-up').tap();
  await live(page, 'sf-dir-website').waitFor();
  await live(page, 'sf-crumb-/home/you').tap();
  // A refused folder: the banner above the last listing, which stays usable.
  await live(page, 'sf-dir-vyr-home').tap();
  await live(page, 'sf-error-banner').waitFor();
  expect(await live(page, 'sf-error-banner').textContent()).not.toBe('');
  expect(await live(page, 'sf-dir-projects').count()).toBe(1);
  await page.screenshot({ path: '/tmp/files-error.png' });
  expect(await axe(page)).toEqual([]);
  await live(page, 'sf-retry').tap();
  await expect.poll(() => stage(page)).toBe('listing');
  // The demo's plugin has no folder uploads: a toast, no picker.
  await live(page, 'sf-dir-Documents').tap();
  await live(page, 'sf-file-report.pdf').waitFor();
  await live(page, 'sf-upload').tap();
  await expect.poll(() => files<string[]>(page, 'toasts')).toHaveLength(1);
  // Saving a file on the phone: the browser's download, then the saved dialog.
  await live(page, 'sf-file-report.pdf').tap();
  await live(page, 'sf-download').waitFor();
  const [download] = await Promise.all([page.waitForEvent('download'), live(page, 'sf-download').tap()]);
  expect(download.suggestedFilename()).toBe('report.pdf');
  await page.getByTestId('download-saved').waitFor();
  expect(await page.getByTestId('download-saved-where').textContent()).toBe('Saved on phone: report.pdf');
  await page.screenshot({ path: '/tmp/files-saved.png' });
  await page.getByTestId('download-close').tap();
  await expect.poll(() => page.getByTestId('download-saved').count()).toBe(0);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('the storage page: what the app keeps by category, and clearing one after a confirmation', async () => {
  const { ctx, page, errors } = await openFiles({ mode: 'storage' });
  await expect.poll(() => page.getByTestId('storage-total').textContent()).toMatch(/^3[34][0-9] KB$/);
  expect(await page.getByTestId('storage-downloads-size').textContent()).toBe('293 KB');
  expect(await page.getByTestId('storage-images-size').textContent()).toBe('39 KB');
  expect(await page.getByTestId('storage-clear-chatCache').isDisabled()).toBe(true);
  await page.screenshot({ path: '/tmp/files-storage.png' });
  expect(await axe(page)).toEqual([]);
  await page.getByTestId('storage-clear-downloads').tap();
  await page.getByTestId('storage-clear-cancel').tap();
  expect(await page.getByTestId('storage-downloads-size').textContent()).toBe('293 KB');
  await page.getByTestId('storage-clear-downloads').tap();
  await page.getByTestId('storage-clear-confirm').tap();
  await expect.poll(() => page.getByTestId('storage-downloads-size').textContent()).toBe('0 B');
  expect(await page.getByTestId('storage-clear-downloads').isDisabled()).toBe(true);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('against a computer: a download that goes silent shows its progress, and Cancel ends it at once', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  // A log larger than the text preview reads, whose full download stops sending after 600 kB.
  const log = new Uint8Array(2_000_000).fill(0x61);
  for (let i = 99; i < log.length; i += 100) log[i] = 0x0a;
  addFile(computer, '/home/you/notes/ideas.md', { bytes: log, chunk: 64 * 1024, stallAfterBytes: 600_000 });
  const { ctx, page, errors } = await openFiles({ base: baseUrl, token: computer.token, mode: 'computer' });
  await live(page, 'sf-listing').waitFor();
  await page.locator('[data-testid="sf-crumb-/home/you"]').tap();
  await live(page, 'sf-dir-notes').tap();
  await live(page, 'sf-file-ideas.md').tap();
  await live(page, 'sf-preview-truncated').waitFor();
  expect(await live(page, 'sf-preview-truncated').textContent()).toBe('File is large: showing first 256 KiB');
  await live(page, 'sf-download').tap();
  await expect.poll(() => page.getByTestId('download-size').textContent()).toMatch(/ \/ 1\.9 MB$/);
  await page.screenshot({ path: '/tmp/files-downloading.png' });
  await page.getByTestId('download-cancel').tap();
  await expect.poll(() => files<string[]>(page, 'toasts')).toContain('Download cancelled');
  await expect.poll(() => page.getByTestId('download-progress').count()).toBe(0);
  // The work folder went with the cancel.
  const left = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    const walk = async (d: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, h] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        names.push(at + name);
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${at}${name}/`);
      }
    };
    await walk(root, '');
    return names.filter((n) => n.includes('vyr-dl-'));
  });
  expect(left).toEqual([]);
  expect(errors).toEqual([]);
  await ctx.close();
});
