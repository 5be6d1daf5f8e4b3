/**
 * The cloud account in Chromium on a phone viewport, against the loopback account server (http on
 * 127.0.0.1, named to the app in its preferences as a deployment would) and the test relay, which
 * asks for the tickets the account server hands out. Google's web sign-in library cannot load
 * here, so a fake stands at its address and answers an ID token bound to the nonce it is given.
 *
 * A first run signs in on the welcome flow's sign-in page and pairs a computer whose relay then
 * lets the phone in with its ticket; from the Mine tab a phone signs in, exports its data, deletes
 * its account once confirmed, signs out with nothing left in secure storage, and is told when the
 * secure store cannot remove the sign-in. The sign-in page passes the axe scan in every skin, the
 * account page in light and dark.
 */
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AccountServer } from '../computer/cloud/account-server';
import { startRemoteComputer, type TestComputer } from '../computer/index';
import { allowBrowserOrigins } from '../computer/routes/prompts';
import { addSession } from '../computer/routes/sessions';
import { secureNames } from './support/app';
import { seriousViolations } from './support/axe';
import { appUrl, launchBrowser, phoneContext, watchErrors } from './support/browser';

let browser: Browser;
let account: AccountServer;
const computers: TestComputer[] = [];
const SESSION_KEY = 'oeh_vfzyu_xfohcak';

beforeAll(async () => {
  browser = await launchBrowser();
  account = await AccountServer.start();
});
afterAll(async () => {
  await browser?.close();
  await account?.close();
});
afterEach(async () => {
  for (const c of computers.splice(0)) await c.close();
});

/** Google's web sign-in library as the page meets it: one prompt, answered with an unsigned ID token for the nonce. */
const FAKE_GOOGLE = `
  (() => {
    const part = (o) => btoa(JSON.stringify(o)).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
    window.google = { accounts: { id: {
      initialize(config) { this.config = config; },
      prompt() {
        const c = this.config;
        window.__googleAsked = (window.__googleAsked || 0) + 1;
        setTimeout(() => c.callback({ credential: part({ alg: 'none' }) + '.' + part({ sub: 'ada', email: 'ada@example.com', name: 'Ada Lovelace', nonce: c.nonce, aud: c.client_id }) + '.' }), 50);
      },
      cancel() {},
    } } };
  })();
`;

/** A phone whose app knows the loopback account server and a Google client, with the fake library in place. */
async function cloudPhone(o: { onboarded?: boolean } = {}): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await phoneContext(browser);
  await ctx.route('https://accounts.google.com/gsi/client', (r) => r.fulfill({ status: 200, contentType: 'text/javascript', body: FAKE_GOOGLE }));
  await ctx.addInitScript(
    ({ base, onboarded }) => {
      if (!location.protocol.startsWith('http')) return;
      localStorage.setItem('vyr.pref.vyr_cloud_base_url', JSON.stringify(base));
      localStorage.setItem('vyr.pref.vyr_cloud_google_client_id', JSON.stringify('test-web-client.apps.example'));
      if (onboarded && localStorage.getItem('vyr.test.seeded') == null) {
        localStorage.setItem('vyr.test.seeded', '1');
        localStorage.setItem('vyr.pref.vyr_pl_onboarded', 'true');
        localStorage.setItem('vyr.pref.vyr_pl_privacy_notice_seen', JSON.stringify('2026-12-06'));
      }
    },
    { base: account.url, onboarded: o.onboarded === true },
  );
  const page = await ctx.newPage();
  return { ctx, page, errors: watchErrors(page) };
}

async function expectAccessible(page: Page, what: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The theme cross-fades to the new scheme; contrast is measured on its final colours.
    await page.waitForTimeout(700);
    expect(await seriousViolations(page), `${what} in ${scheme}`).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(700);
}

async function toast(page: Page, text: string): Promise<void> {
  await page.getByTestId('toast').filter({ hasText: text }).first().waitFor();
}

test('a first run signs in on the welcome flow, then pairs a computer whose relay takes the ticket the account gave', async () => {
  const { computer, remote } = await startRemoteComputer({ remote: { lan: false, p2p: false } });
  computers.push(computer);
  allowBrowserOrigins(computer);
  addSession(computer, { id: 'c1', title: 'Behind the relay' });
  remote.relay!.switches.tickets = account.tickets;
  const { ctx, page, errors } = await cloudPhone();
  await page.goto(appUrl());
  const login = page.getByTestId('login-screen');
  await login.waitFor();
  expect(await login.getAttribute('data-first-run')).toBe('true');
  expect(await page.getByTestId('login-close').count()).toBe(0);
  // The page passes the scan in every skin (the first run shows it again after each reload).
  for (const skin of ['abyss', 'soda', 'whale', 'vyr']) {
    await page.evaluate((id) => localStorage.setItem('vyr.pref.vyr_pl_skin', JSON.stringify(id)), skin);
    await page.reload();
    await login.waitFor();
    await expectAccessible(page, `the first-run sign-in page (${skin})`);
  }
  await page.screenshot({ path: '/tmp/cloud-login-first-run.png' });
  await page.getByTestId('login-google').click();
  await login.waitFor({ state: 'detached' });
  // Signed in: the connection page follows, and a pairing link pairs through the relay.
  await page.getByTestId('connect-guide-ok').click();
  await page.getByTestId('connect-mode-link').click();
  await page.getByTestId('connect-link').fill(remote.pairingLink());
  await page.getByTestId('connect-submit').click();
  await page.getByTestId('fingerprint-confirm').click();
  await page.getByTestId('connection-sheet').waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByTestId('tab-sessions').click();
  await page.getByTestId('tab-page-1').getByTestId('session-row-c1').waitFor({ timeout: 20_000 });
  const arrivals = remote.relay!.arrivals;
  expect(arrivals.length).toBeGreaterThan(0);
  expect(arrivals.every((a) => a.ticket != null && account.tickets.valid.has(a.ticket))).toBe(true);
  expect(account.requests.filter((r) => r.path === '/api/relay/token').every((r) => r.bearer != null && account.sessions.has(r.bearer))).toBe(true);
  expect(await secureNames(page)).toContain(SESSION_KEY);
  // The token never sits in plain web storage.
  const token = [...account.sessions.keys()].at(-1)!;
  expect(await page.evaluate((t) => JSON.stringify({ ...localStorage }).includes(t), token)).toBe(false);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('going on without an account sets both first-run flags, and the next start asks no more', async () => {
  const { ctx, page, errors } = await cloudPhone();
  await page.goto(appUrl());
  await page.getByTestId('login-local-only').click();
  await page.getByTestId('connect-guide-ok').click();
  await page.getByTestId('connection-sheet').waitFor();
  const flags = () => page.evaluate(() => [localStorage.getItem('vyr.pref.vyr_pl_login_skipped'), localStorage.getItem('vyr.pref.vyr_pl_onboarded')]);
  expect(await flags()).toEqual(['true', 'true']);
  await page.reload();
  await page.getByTestId('tab-page-0').getByTestId('home-connect-pc').waitFor();
  expect(await page.getByTestId('login-screen').count()).toBe(0);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('an account server that fails keeps nobody from the computer on the local network', async () => {
  const { computer, baseUrl } = await startRemoteComputer({ remote: { relay: false, p2p: false } });
  computers.push(computer);
  allowBrowserOrigins(computer);
  addSession(computer, { id: 'lan-1', title: 'Right here on the LAN' });
  const { ctx, page, errors } = await cloudPhone({ onboarded: true });
  await page.goto(appUrl());
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('tab-page-3').getByTestId('mine-profile').click();
  await page.getByTestId('login-google').click();
  await toast(page, 'Signed in');
  // From now on the account server answers nothing but errors, in every form.
  account.switches.refuse = { status: 500, code: 'internal', message: 'Down for maintenance.', count: 1000 };
  try {
    await page.reload();
    await page.getByTestId('tab-page-0').getByTestId('home-connect-pc').click();
    await page.getByTestId('connect-guide-ok').click();
    await page.getByTestId('connect-address').fill(baseUrl);
    await page.getByTestId('connect-token').fill(computer.token);
    await page.getByTestId('connect-submit').click();
    await page.getByTestId('connection-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('tab-sessions').click();
    await page.getByTestId('tab-page-1').getByTestId('session-row-lan-1').waitFor();
    // The session could not be confirmed, yet it is kept for when the server is back.
    expect(await secureNames(page)).toContain(SESSION_KEY);
  } finally {
    account.switches.refuse = null;
  }
  expect(errors.filter((e) => !e.includes('status of 500'))).toEqual([]);
  await ctx.close();
});

test('from the Mine tab: sign in, export, delete once confirmed, sign in again and sign out with nothing left; a failing store at sign-out is told', async () => {
  const { ctx, page, errors } = await cloudPhone({ onboarded: true });
  await page.goto(appUrl());
  await page.getByTestId('tab-settings').click();
  const hub = page.getByTestId('tab-page-3');
  const profile = hub.getByTestId('mine-profile');
  await expect.poll(() => profile.textContent()).toContain('Sign in / Sign up');
  const signIn = async () => {
    await profile.click();
    await page.getByTestId('login-screen').waitFor();
    expect(await page.getByTestId('login-close').count()).toBe(1);
    await page.getByTestId('login-google').click();
    await toast(page, 'Signed in');
    await expect.poll(() => profile.textContent()).toContain('Ada Lovelace');
  };
  await signIn();
  expect(await hub.getByTestId('mine-profile-subtitle').textContent()).toBe('ada@example.com');

  // The account page: its data exported, with where it went and its size.
  await profile.click();
  await page.getByTestId('settings-page-account').waitFor();
  await expectAccessible(page, 'the account page');
  await page.screenshot({ path: '/tmp/cloud-account-page.png' });
  const download = page.waitForEvent('download');
  await page.getByTestId('account-export').click();
  await page.getByTestId('account-export-dialog').waitFor();
  expect((await download).suggestedFilename()).toMatch(/^vyr-account-export-\d{4}-\d{2}-\d{2}\.json$/);
  expect(await page.getByTestId('account-export-where').textContent()).toMatch(/^Saved to: Downloads › vyr-account-export-/);
  expect(await page.getByTestId('account-export-size').textContent()).toMatch(/^Size: \d+\.\d KB$/);
  await page.screenshot({ path: '/tmp/cloud-export-dialog.png' });
  await page.getByTestId('account-export-dialog').getByTestId('dialog-close').click();
  await page.getByTestId('account-export-dialog').waitFor({ state: 'detached' });

  // Deleting asks first; cancelled, nothing happens; confirmed, the account is gone and the page with it.
  await page.getByTestId('account-delete').click();
  await page.getByTestId('delete-account-dialog').getByTestId('dialog-cancel').click();
  await page.getByTestId('delete-account-dialog').waitFor({ state: 'detached' });
  expect(account.deleted).toEqual([]);
  await page.getByTestId('account-delete').click();
  await page.getByTestId('delete-account-confirm').click();
  await toast(page, 'Account deleted');
  await page.getByTestId('settings-page-account').waitFor({ state: 'detached' });
  expect(account.deleted).toEqual(['g-ada']);
  await expect.poll(() => profile.textContent()).toContain('Sign in / Sign up');
  expect(await secureNames(page)).not.toContain(SESSION_KEY);

  // Signed in again: a secure store that cannot remove the sign-in keeps the phone signed in, and says so.
  await signIn();
  await profile.click();
  await page.getByTestId('settings-page-account').waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { __realDelete?: typeof IDBObjectStore.prototype.delete };
    w.__realDelete = IDBObjectStore.prototype.delete;
    IDBObjectStore.prototype.delete = () => {
      throw new DOMException('the disk is full', 'QuotaExceededError');
    };
  });
  await page.getByTestId('account-sign-out').click();
  await page.getByTestId('sign-out').getByTestId('dialog-ok').click();
  await toast(page, 'The sign-in could not be removed from this phone. Sign out again to retry.');
  expect(await page.getByTestId('login-screen').count()).toBe(0);
  expect(await page.getByTestId('account-user').textContent()).toContain('Ada Lovelace');
  await page.evaluate(() => {
    const w = window as unknown as { __realDelete: typeof IDBObjectStore.prototype.delete };
    IDBObjectStore.prototype.delete = w.__realDelete;
  });

  // Signing out again works: sign-in is offered at once, and closing it leaves the account page.
  await page.getByTestId('account-sign-out').click();
  await page.getByTestId('sign-out').getByTestId('dialog-ok').click();
  await page.getByTestId('login-screen').waitFor();
  await page.getByTestId('login-close').click();
  await page.getByTestId('settings-page-account').waitFor({ state: 'detached' });
  await expect.poll(() => profile.textContent()).toContain('Sign in / Sign up');
  expect(await secureNames(page)).not.toContain(SESSION_KEY);
  // The sign-out that could not remove the sign-in ended nothing on the server either.
  expect(account.requests.filter((r) => r.path === '/api/auth/logout').length).toBe(1);
  // Nothing of the session is left for the next start.
  await page.reload();
  await page.getByTestId('tab-settings').click();
  await expect.poll(() => page.getByTestId('tab-page-3').getByTestId('mine-profile').textContent()).toContain('Sign in / Sign up');
  expect(errors).toEqual([]);
  await ctx.close();
});
