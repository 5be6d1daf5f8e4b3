import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, pageUrl, phoneContext } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A phone page on the platform layer's test page, once it has loaded. */
async function platformPage() {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  await page.goto(pageUrl('platform.html'));
  await page.getByText('ready').waitFor();
  return { ctx, page };
}

test('the start\'s early word that no secure storage exists never hides what this page wrote since', async () => {
  const { ctx, page } = await platformPage();
  const r = await page.evaluate(async () => {
    const g = globalThis as unknown as { __vyrEarlyDatabases?: Promise<IDBDatabaseInfo[]> | null; __vyr: { WebSecureStore: new () => import('../../src/platform/storage/secure-store').WebSecureStore } };
    g.__vyrEarlyDatabases = Promise.resolve([]);
    await new g.__vyr.WebSecureStore().write('vyr_token_y', 'written-after-start');
    const back = await new g.__vyr.WebSecureStore().read('vyr_token_y');
    // Unused, the early word answers the first question only.
    g.__vyrEarlyDatabases = Promise.resolve([]);
    const first = await new g.__vyr.WebSecureStore().keys();
    const second = await new g.__vyr.WebSecureStore().keys();
    return { back, first, second };
  });
  expect(r).toEqual({ back: 'written-after-start', first: [], second: ['vyr_token_y'] });
  await ctx.close();
});

test('secure storage seals values with a key script cannot read', async () => {
  const { ctx, page } = await platformPage();
  const r = await page.evaluate(async () => {
    const { WebSecureStore } = (globalThis as unknown as { __vyr: { WebSecureStore: new () => import('../../src/platform/storage/secure-store').WebSecureStore } }).__vyr;
    const s = new WebSecureStore();
    await s.write('vyr_token_x', 'super-secret-token');
    const back = await new WebSecureStore().read('vyr_token_x');
    // Look at what IndexedDB really holds.
    const db: IDBDatabase = await new Promise((res, rej) => {
      const o = indexedDB.open('vyr-secure');
      o.onsuccess = () => res(o.result);
      o.onerror = () => rej(o.error);
    });
    const raw = await new Promise<unknown>((res) => {
      const g = db.transaction('values').objectStore('values').get('vyr_token_x');
      g.onsuccess = () => res(g.result);
    });
    const key = await new Promise<CryptoKey>((res) => {
      const g = db.transaction('keys').objectStore('keys').get('master-v1');
      g.onsuccess = () => res(g.result as CryptoKey);
    });
    const ct = new Uint8Array((raw as { ct: ArrayBuffer }).ct);
    const plainInside = new TextDecoder('latin1').decode(ct).includes('super-secret');
    let exported = true;
    try {
      await crypto.subtle.exportKey('raw', key);
    } catch {
      exported = false;
    }
    await s.delete('vyr_token_x');
    return { back, plainInside, exported, extractable: key.extractable, afterDelete: await s.read('vyr_token_x') };
  });
  expect(r).toEqual({ back: 'super-secret-token', plainInside: false, exported: false, extractable: false, afterDelete: null });
  await ctx.close();
});
