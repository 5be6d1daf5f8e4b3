import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startByHand, type HandComputer } from '../../computer/by-hand';
import { startComputer, type TestComputer } from '../../computer/index';
import { allowBrowserOrigins } from '../../computer/routes/prompts';
import { appUrl, launchBrowser } from './browser';
import { connectFromFirstPage } from './first-connect';

export { openFromSessions } from './first-connect';

export interface BrowserRig {
  /** One Chromium for the whole file. */
  readonly browser: Browser;
  /** A fresh test computer that lets the built app's origin in; it is closed after the test. */
  startComputer(): Promise<{ computer: TestComputer; baseUrl: string }>;
}

/** Registers the hooks of a browser test file that talks to test computers. */
export function browserRig(): BrowserRig {
  let browser: Browser | null = null;
  const started: TestComputer[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const c of started.splice(0)) await c.close();
  });
  return {
    get browser(): Browser {
      if (!browser) throw new Error('the browser is launched before the tests run');
      return browser;
    },
    async startComputer() {
      const r = await startComputer();
      allowBrowserOrigins(r.computer);
      started.push(r.computer);
      return r;
    },
  };
}

export interface HandRig {
  /** One Chromium for the whole file. */
  readonly browser: Browser;
  /**
   * A by-hand computer on a free port, closed (its repository removed) after the test. Each call
   * starts another, with a repository of its own and the same seeded sessions (two computers that
   * hold sessions by the same ids, as a person trying two of them has).
   */
  start(o?: Omit<NonNullable<Parameters<typeof startByHand>[0]>, 'port'>): Promise<HandComputer>;
}

/** Registers the hooks of a browser test file that talks to by-hand computers. */
export function handRig(): HandRig {
  let browser: Browser | null = null;
  const started: HandComputer[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const hand of started.splice(0)) await hand.computer.close();
  });
  return {
    get browser(): Browser {
      if (!browser) throw new Error('the browser is launched before the tests run');
      return browser;
    },
    async start(o = {}) {
      const hand = await startByHand({ ...o, port: 0 });
      started.push(hand);
      return hand;
    },
  };
}

/** A control on the page in front (not one of a page sliding away). */
export const live = (page: Page, id: string): Locator => page.locator(`.vyr-nav-layer:not([data-leaving]) [data-testid="${id}"]`);

/** Waits until the app bar's status dot says the active computer is connected. */
export async function connectedDot(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-testid="status-dot"]')?.getAttribute('data-state') === 'connected');
}

/**
 * Opens the app fresh and connects from its first connection page: the connect guide dismissed,
 * the address and token typed, the page gone and the status dot green.
 */
export async function connectFresh(page: Page, address: string, token: string): Promise<void> {
  await page.goto(appUrl());
  await connectFromFirstPage(page, address, token);
  await connectedDot(page);
}

/**
 * Waits for the connection page and keeps its first run's guide out of the way: the guide rises a
 * moment after the page, over the fields, so whenever it is up before a step it is dismissed
 * first. Resolves to what stops that.
 */
export async function onConnectionPage(page: Page): Promise<() => Promise<void>> {
  await page.getByTestId('connection-sheet').waitFor();
  const guide = page.getByTestId('connect-guide-ok');
  await page.addLocatorHandler(guide, (ok) => ok.click());
  return () => page.removeLocatorHandler(guide);
}

/**
 * Enters the demo from the connection page (opened fresh first with `open`): the connect guide
 * dismissed when it shows, the demo word typed into both fields, the demo strip up and the
 * status dot green.
 */
export async function enterDemo(page: Page, o: { open?: boolean } = {}): Promise<void> {
  if (o.open) await page.goto(appUrl());
  const guideGone = await onConnectionPage(page);
  await page.getByTestId('connect-address').fill('dadi');
  await page.getByTestId('connect-token').fill('dadi');
  await page.getByTestId('connect-submit').click();
  await page.getByTestId('connection-sheet').waitFor({ state: 'detached' });
  await guideGone();
  await page.getByTestId('demo-strip').waitFor();
  await connectedDot(page);
}


/**
 * Adds a further computer from the computers sheet by its address and token; it becomes the active
 * one. The sheet is closed again.
 */
export async function addComputer(page: Page, address: string, token: string): Promise<void> {
  await page.getByTestId('open-computers').click();
  await page.getByTestId('pc-add').click();
  await page.getByTestId('connect-address').fill(address);
  await page.getByTestId('connect-token').fill(token);
  await page.getByTestId('connect-submit').click();
  await page.getByTestId('add-computer-page').waitFor({ state: 'detached' });
  await page.goBack();
  await page.getByTestId('connections-sheet').waitFor({ state: 'detached' });
}

/** Selects a root tab ("home", "sessions", "toolbox", "settings") and waits until it is the selected one. */
export async function selectTab(page: Page, name: string): Promise<void> {
  await page.getByTestId(`tab-${name}`).click();
  await page.waitForFunction((n) => document.querySelector(`[data-testid="tab-${n}"]`)?.getAttribute('aria-selected') === 'true', name);
}

/** The Mine tab with its hub drawn (its code arrives when the tab is first selected). */
export async function openMineHub(page: Page): Promise<Locator> {
  await selectTab(page, 'settings');
  const mine = page.getByTestId('tab-page-3');
  await mine.locator('[data-testid="settings-screen"][data-section="hub"]').waitFor();
  return mine;
}

/** Steps back one page (the back gesture) and waits until the page with `testId` has gone. */
export async function backFrom(page: Page, testId: string): Promise<void> {
  await page.goBack();
  await page.getByTestId(testId).waitFor({ state: 'detached' });
}

/** Opens Home's pet panel as a person does: a long press on the pet, once she has loaded. */
export async function openPetPanel(page: Page): Promise<void> {
  const pet = page.getByTestId('home-pet-character').first();
  await page.waitForFunction(() => document.querySelector('[data-testid="home-pet-character"]')?.getAttribute('data-ready') === 'true', null, { timeout: 15_000 });
  const box = (await pet.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.6);
  await page.mouse.down();
  await page.getByTestId('home-pet-panel').waitFor({ timeout: 3000 });
  await page.mouse.up();
}

/** The names of the entries in the page's secure storage (their values stay sealed). */
export function secureNames(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('vyr-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          if (!open.result.objectStoreNames.contains('values')) return resolve([]);
          const keys = open.result.transaction('values').objectStore('values').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/** How many sealed files (conversations and index) the chat cache holds in the browser's private storage. */
export function sealedChatFiles(page: Page): Promise<number> {
  return page.evaluate(async () => {
    try {
      const root = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('support')).getDirectoryHandle('chat_cache');
      let n = 0;
      for await (const pc of (root as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (pc.kind !== 'directory') continue;
        for await (const name of (pc as unknown as { keys(): AsyncIterable<string> }).keys()) if (name.endsWith('.vyrc')) n++;
      }
      return n;
    } catch {
      return 0;
    }
  });
}
