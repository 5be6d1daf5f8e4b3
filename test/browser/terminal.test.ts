/**
 * The terminal page in the phone viewport, against the test computer and its real shell: the
 * phone lock stands before any byte reaches the computer (WebAuthn through Chromium's virtual
 * authenticator), the key row sends Esc, Ctrl-C and the arrows, what an input method composes is
 * sent once committed and an autocorrection as the keystrokes that make it, and a paste with line
 * breaks is confirmed and sent bracketed.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { TestComputer } from '../computer/index';
import { addSession } from '../computer/routes/sessions';
import { terminalOf, waitForPrinted, type TerminalRecord } from '../computer/routes/terminal';
import { browserRig, connectedDot } from './support/app';
import { appUrl, phoneContext, watchErrors } from './support/browser';

const rig = browserRig();

interface Opened {
  ctx: BrowserContext;
  page: Page;
  cdp: CDPSession;
  computer: TestComputer;
  errors: string[];
}

/**
 * A connected phone with one conversation, the terminal page open (still locked or not); with
 * `verified` the phone has an authenticator that confirms the user before the page opens.
 */
async function openTerminalPage(o: { verified?: boolean } = {}): Promise<Opened> {
  const { computer, baseUrl } = await rig.startComputer();
  addSession(computer, { id: 'b1', title: 'Fix the build' });
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  // WebAuthn runs only for a domain, not an address: the app is opened as localhost.
  await page.goto(appUrl().replace('127.0.0.1', 'localhost'));
  await page.getByTestId('connection-sheet').waitFor();
  await page.getByTestId('connect-guide-ok').click();
  await page.getByTestId('connect-address').fill(baseUrl);
  await page.getByTestId('connect-token').fill(computer.token);
  await page.getByTestId('connect-submit').click();
  await page.getByTestId('connection-sheet').waitFor({ state: 'detached' });
  await connectedDot(page);
  if (o.verified) await addAuthenticator(cdp, true);
  await page.getByTestId('open-drawer').tap();
  await page.getByTestId('drawer-all-features').tap();
  await page.getByTestId('feature-terminal').tap();
  await page.getByTestId('terminal-screen').waitFor();
  return { ctx, page, cdp, computer, errors };
}

/** A phone authenticator that confirms (or fails to confirm) the user. */
async function addAuthenticator(cdp: CDPSession, verified: boolean): Promise<void> {
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: verified, automaticPresenceSimulation: true },
  });
}

const terminalRequests = (c: TestComputer) => c.received.filter((r) => r.target.includes('/api/terminal/'));

async function phase(page: Page, p: string): Promise<void> {
  await page.waitForFunction((want) => document.querySelector('[data-testid="terminal-screen"]')?.getAttribute('data-phase') === want, p);
}

/** The page unlocked with a confirming authenticator, its first terminal live. */
async function unlocked(): Promise<Opened & { term: TerminalRecord }> {
  const o = await openTerminalPage({ verified: true });
  await phase(o.page, 'ready');
  await expect.poll(() => o.page.getByTestId('terminal-link').getAttribute('data-live')).toBe('true');
  const term = [...terminalOf(o.computer).terminals.values()][0];
  await waitForPrinted(o.computer, term.id, /\$ $/);
  return { ...o, term };
}

const typedSince = (t: TerminalRecord, from: number) => t.typed.slice(from).join('');

async function axe(page: Page): Promise<{ id: string; impact: string; nodes: string[] }[]> {
  await page.addScriptTag({ content: readFileSync('node_modules/axe-core/axe.min.js', 'utf8') });
  return page.evaluate(async () => {
    const w = window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } };
    // The terminal page only: the screens below it belong to other checks.
    const r = await w.axe.run(document.querySelector('[data-testid="terminal-route"]') as unknown as Document, { resultTypes: ['violations'] });
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

test('the unlock prompt stands before any byte reaches the shell; a verified user opens the terminal', async () => {
  const { ctx, page, cdp, computer, errors } = await openTerminalPage();
  // No authenticator that can verify the user: the page stays locked, says why and offers only
  // what can work here (unlocking again would meet the same browser).
  await phase(page, 'locked');
  await page.getByTestId('terminal-lock-unsupported').waitFor();
  await page.getByTestId('terminal-without-lock').waitFor();
  expect(await page.getByTestId('terminal-unlock').count()).toBe(0);
  await page.screenshot({ path: '/tmp/terminal-locked.png' });
  expect(await axe(page)).toEqual([]);
  expect(terminalRequests(computer)).toEqual([]);
  // An authenticator that finds the user present but not verified is no confirmation either: the
  // page opened again can check, and the check says no.
  await addAuthenticator(cdp, false);
  await page.goBack();
  await page.getByTestId('terminal-route').waitFor({ state: 'detached' });
  await page.getByTestId('feature-terminal').tap();
  await page.getByTestId('terminal-screen').waitFor();
  await phase(page, 'locked');
  await page.getByTestId('terminal-unlock').waitFor();
  expect(await page.getByTestId('terminal-lock-unsupported').count()).toBe(0);
  expect(terminalRequests(computer)).toEqual([]);
  await ctx.close();
  expect(errors).toEqual([]);
});

test('after a verified unlock, typing on the soft keyboard runs `echo hi` in the shell', async () => {
  const { ctx, page, computer, term, errors } = await unlocked();
  await page.screenshot({ path: '/tmp/terminal-ready.png' });
  expect(await axe(page)).toEqual([]);
  await page.getByTestId(`terminal-view-${term.id}`).tap();
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('terminal-keyboard');
  await page.keyboard.type('echo hi');
  await page.keyboard.press('Enter');
  await waitForPrinted(computer, term.id, /\rhi\r\n/);
  // The page's emulator shows the line the shell printed.
  const rows = () => page.evaluate(() => [...document.querySelectorAll('.xterm-rows > div')].map((d) => (d.textContent ?? '').trimEnd()));
  await expect.poll(rows).toContain('hi');
  // A line longer than the field holds: the field rests on the way, and every key goes out once.
  const from = term.typed.length;
  const long = 'echo ' + 'abcdefghij'.repeat(8);
  await page.keyboard.type(long);
  await page.keyboard.press('Enter');
  await expect.poll(() => typedSince(term, from)).toBe(long + '\r');
  await waitForPrinted(computer, term.id, /\r(abcdefghij){8}\r\n/);
  await page.screenshot({ path: '/tmp/terminal-echo.png' });
  await ctx.close();
  expect(errors).toEqual([]);
});

test('the key row sends Esc, Ctrl-C and the arrows, and leaves the keyboard where it was', async () => {
  const { ctx, page, term } = await unlocked();
  await page.getByTestId(`terminal-view-${term.id}`).tap();
  const from = term.typed.length;
  await page.getByTestId('terminal-key-esc').tap();
  await expect.poll(() => typedSince(term, from)).toBe('\x1b');
  await page.getByTestId('terminal-key-ctrl').tap();
  expect(await page.getByTestId('terminal-key-ctrl').getAttribute('aria-pressed')).toBe('true');
  await page.keyboard.type('c');
  await expect.poll(() => typedSince(term, from)).toBe('\x1b\x03');
  expect(await page.getByTestId('terminal-key-ctrl').getAttribute('aria-pressed')).toBe('false');
  for (const k of ['up', 'down', 'right', 'left']) await page.getByTestId(`terminal-key-${k}`).tap();
  await expect.poll(() => typedSince(term, from)).toBe('\x1b\x03\x1b[A\x1b[B\x1b[C\x1b[D');
  // The keys never took the focus from the keyboard field.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('terminal-keyboard');
  await ctx.close();
});

test('an input method: nothing goes out while it composes, the committed text once; an autocorrection as DELs and the new text', async () => {
  const { ctx, page, cdp, term } = await unlocked();
  await page.getByTestId(`terminal-view-${term.id}`).tap();
  const from = term.typed.length;
  await cdp.send('Input.imeSetComposition', { text: 'n', selectionStart: 1, selectionEnd: 1 });
  await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
  await cdp.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 });
  await page.waitForTimeout(100);
  expect(typedSince(term, from)).toBe('');
  await cdp.send('Input.insertText', { text: '你好' });
  await expect.poll(() => typedSince(term, from)).toBe('你好');
  // An autocorrection replaces the word typed so far ("teh" → "the ").
  await page.keyboard.type(' teh');
  await expect.poll(() => typedSince(term, from)).toBe('你好 teh');
  await page.evaluate(() => {
    const el = document.querySelector<HTMLInputElement>('[data-testid="terminal-keyboard"]')!;
    el.value = el.value.replace(/teh$/, 'the ');
    el.dispatchEvent(new InputEvent('input', { inputType: 'insertReplacementText', data: 'the ', bubbles: true }));
  });
  await expect.poll(() => typedSince(term, from)).toBe('你好 teh\x7f\x7fhe ');
  await ctx.close();
});

test('a paste with line breaks or controls is confirmed first and sent bracketed, as the shell asked', async () => {
  const { ctx, page, term } = await unlocked();
  await page.getByTestId(`terminal-view-${term.id}`).tap();
  const from = term.typed.length;
  const paste = (text: string) =>
    page.evaluate((t) => {
      const el = document.querySelector<HTMLInputElement>('[data-testid="terminal-keyboard"]')!;
      const data = new DataTransfer();
      data.setData('text/plain', t);
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, text);
  await paste('echo one\necho two\n');
  await page.getByTestId('terminal-paste-dialog').waitFor();
  await page.screenshot({ path: '/tmp/terminal-paste.png' });
  await page.getByTestId('terminal-paste-cancel').tap();
  await page.getByTestId('terminal-paste-dialog').waitFor({ state: 'detached' });
  expect(typedSince(term, from)).toBe('');
  await paste('echo one\necho two\n');
  await page.getByTestId('terminal-paste-ok').tap();
  await expect.poll(() => typedSince(term, from)).toBe('\x1b[200~echo one\recho two\r\x1b[201~');
  // One line that holds Ctrl-O would run without bracketed paste: confirmed too, the control shown.
  await page.getByTestId('terminal-paste-dialog').waitFor({ state: 'detached' });
  const before = term.typed.length;
  await paste('make deploy\x0f');
  await page.getByTestId('terminal-paste-controls').waitFor();
  await page.screenshot({ path: '/tmp/terminal-paste-controls.png' });
  expect(await page.getByTestId('terminal-paste-dialog').textContent()).toContain('make deploy⟨^O⟩');
  await page.getByTestId('terminal-paste-cancel').tap();
  await page.getByTestId('terminal-paste-dialog').waitFor({ state: 'detached' });
  expect(typedSince(term, before)).toBe('');
  await ctx.close();
});

test('rename, another shell, leaving and coming back to the same screen, and a terminal that exits', async () => {
  const { ctx, page, computer, term } = await unlocked();
  const rows = () => page.evaluate(() => [...document.querySelectorAll('.xterm-rows > div')].map((d) => (d.textContent ?? '').trimEnd()));
  await page.getByTestId(`terminal-view-${term.id}`).tap();
  await page.keyboard.type('echo kept');
  await page.keyboard.press('Enter');
  await expect.poll(rows).toContain('kept');
  // Rename from the menu.
  await page.getByTestId('terminal-menu').tap();
  await page.getByTestId('terminal-menu-rename').tap();
  await page.getByTestId('terminal-rename-field').fill(' build ');
  await page.getByTestId('terminal-rename-save').tap();
  await expect.poll(() => page.getByTestId(`terminal-tab-${term.id}`).textContent()).toBe('build');
  expect(term.title).toBe('build');
  // Another shell: the computer's shells in a sheet; sh opens in a second tab.
  // A layer that closed while the next one opened may stay behind, hidden: look only at open ones.
  const open = (id: string) => page.locator('.vyr-nav-layer:not([data-leaving="true"])').getByTestId(id);
  await page.getByTestId('terminal-menu').tap();
  await open('terminal-menu-shell').tap();
  await open('terminal-shells-sheet').waitFor();
  expect(await axe(page)).toEqual([]);
  await open('terminal-shell-sh').tap();
  await expect.poll(() => terminalOf(computer).terminals.size).toBe(2);
  const second = [...terminalOf(computer).terminals.values()].find((t) => t.id !== term.id)!;
  expect(second.shell.name).toBe('sh');
  await page.getByTestId(`terminal-tab-${second.id}`).waitFor();
  // Leaving the page keeps the terminals; coming back adopts them and shows the same screen.
  await page.getByTestId('terminal-screen').getByTestId('page-back').tap();
  await page.getByTestId('terminal-screen').waitFor({ state: 'detached' });
  // Back on the grid of features, which opened it.
  await open('feature-terminal').tap();
  await phase(page, 'ready');
  await page.getByTestId(`terminal-tab-${second.id}`).waitFor();
  expect(await page.getByTestId(`terminal-tab-${term.id}`).getAttribute('aria-pressed')).toBe('true');
  await expect.poll(rows).toContain('kept');
  // The shell exits: the ended bar offers a new terminal.
  await page.getByTestId(`terminal-view-${term.id}`).tap();
  await page.keyboard.type('exit');
  await page.keyboard.press('Enter');
  await page.getByTestId('terminal-ended').waitFor();
  expect(await page.getByTestId('terminal-ended').textContent()).toContain('The terminal has exited');
  await page.screenshot({ path: '/tmp/terminal-ended.png' });
  expect(await axe(page)).toEqual([]);
  await ctx.close();
});
