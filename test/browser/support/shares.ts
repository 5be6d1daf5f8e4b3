/**
 * Sharing files into the installed app from a test: the page made to run as the installed app, its
 * worker waited for, a form of files posted to the share target as the phone's share sheet posts
 * it, and what stays of shares on the phone (the worker's kept entries, the app's incoming folder).
 */
import type { BrowserContext, Page } from 'playwright-core';
import { appUrl } from './browser';

/** Makes every page of `ctx` run in the installed app's display mode (a tab cannot be put in it from outside). */
export async function runInstalled(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const real = window.matchMedia.bind(window);
    window.matchMedia = (q: string) => (/display-mode:\s*standalone/.test(q) ? ({ ...real(q), matches: true, media: q } as MediaQueryList) : real(q));
  });
}

/** Waits until the app's worker is active (it takes requests only then). */
export async function workerActive(page: Page): Promise<void> {
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistrations()).some((r) => r.active != null), null, { timeout: 20_000, polling: 200 });
}

export interface SharedFile {
  name: string;
  type: string;
  bytes: number[];
}

/** Waits for the app that a share opens, from the moment this is called. */
export function shareOpens(page: Page): Promise<void> {
  return page.waitForURL((u) => u.pathname === new URL(appUrl()).pathname && u.searchParams.has('vyr-shared'), { timeout: 20_000, waitUntil: 'commit' });
}

/** Posts a form with these files to the share target, as the phone's share sheet does, and waits for the app it opens. */
export async function share(page: Page, files: readonly SharedFile[], field = 'files'): Promise<void> {
  const opened = shareOpens(page);
  await page.evaluate(
    ({ files, action, field }) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.enctype = 'multipart/form-data';
      form.action = action;
      const input = document.createElement('input');
      input.type = 'file';
      input.name = field;
      input.multiple = true;
      const dt = new DataTransfer();
      for (const f of files) dt.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
      input.files = dt.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    },
    { files, action: appUrl('assets/share-target'), field },
  );
  await opened;
}

/** How many entries the worker keeps of shares (each file and each share's index). */
export const keptShares = (page: Page): Promise<number> => page.evaluate(async () => ((await caches.has('vyr-shared-in')) ? (await (await caches.open('vyr-shared-in')).keys()).length : 0));

/**
 * The shares some page of the app holds while it answers them (the locks every tab sees), by
 * batch. A closed page's hold goes a moment after the page is gone, when the browser has torn it
 * down: until then its share still counts as being answered.
 */
export const heldShares = (page: Page): Promise<string[]> =>
  page.evaluate(async () =>
    ((await navigator.locks.query()).held ?? [])
      .map((l) => l.name ?? '')
      .filter((n) => n.startsWith('vyr-shared-in/'))
      .map((n) => n.slice('vyr-shared-in/'.length))
      .sort(),
  );

/**
 * Waits, from a page of the app's origin that does not start the app (its manifest), until no page
 * holds a share any more: a start that came sooner would still find the closed page answering.
 */
export async function sharesLetGo(ctx: BrowserContext): Promise<void> {
  const probe = await ctx.newPage();
  await probe.goto(appUrl('manifest.webmanifest'));
  await probe.waitForFunction(async () => !((await navigator.locks.query()).held ?? []).some((l) => l.name?.startsWith('vyr-shared-in/')), null, { timeout: 10_000, polling: 20 });
  await probe.close();
}

/** The names in the app's incoming folder (documents/incoming in the private file system). */
export const incomingFolder = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const d = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true })).getDirectoryHandle('incoming', { create: true });
    const names: string[] = [];
    for await (const k of (d as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(k);
    return names.sort();
  });
