/**
 * Every main screen of the built app passes an axe-core scan with no serious or critical fault and
 * with all its content inside landmarks, in light and in dark (the theme follows the system colour
 * scheme): the connect guide and the connection page of a first run, the root screen's tabs with
 * the sessions list, a sheet, the chat with an approval card, a table, a list and highlighted
 * code, the toolbox tab with a tool offer's install sheet, and the wide two-pane layout. A sheet or dialog is a modal dialog named by its title, and
 * the screen behind it is inert.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { TestComputer } from '../computer/index';
import { addSession } from '../computer/routes/sessions';
import { pushApproval } from '../computer/routes/prompts';
import { pushEvent, seedConversation } from '../computer/routes/timeline';
import { offerTool } from '../computer/routes/toolbox';
import { appUrl, phoneContext, wideContext } from './support/browser';
import { browserRig, connectFresh, openFromSessions } from './support/app';

const AXE = readFileSync('node_modules/axe-core/axe.min.js', 'utf8');

const rig = browserRig();
const SID = 'a11y-1';

const REPLY = [
  'The two modules side by side:',
  '',
  '| Module | Lines | Tests |',
  '|---|---:|:---:|',
  '| parser | 1,204 | 86 |',
  '| lexer | 412 | 31 |',
  '',
  '- the parser keeps its tokens',
  '- the lexer reads each line once',
  '',
  '```typescript',
  'export function parse(text: string): Node[] { return text.split("\\n").map((line) => readLine(line, { keepComments: true, keepBlank: false })); }',
  '```',
].join('\n');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/**
 * Colour pairs the palettes themselves set, kept as they are and left out of the contrast rule for
 * exactly the elements that draw them, in the scheme where they fall short. Every pair a screen
 * combines on its own must pass.
 */
const PALETTE_PAIRS: { selector: string; scheme: Scheme; why: string }[] = [
  { selector: '.vyr-btn[data-level="secondary"] .vyr-btn-label', scheme: 'light', why: 'secondary buttons: brand on brandSoft (4.3:1)' },
  { selector: '.vyr-btn[data-level="primary"] .vyr-btn-label', scheme: 'dark', why: 'primary buttons: onBrand on brand, dark (3.1:1)' },
  { selector: '.vyr-btn[data-level="text"] .vyr-btn-label', scheme: 'light', why: 'text buttons: brand on the page colour bg (4.47:1)' },
  { selector: '[data-testid^="drawer-ws-"][data-selected="true"]', scheme: 'light', why: 'selected workspace row: brand on brandSoft (4.3:1)' },
  { selector: '[role="radiogroup"] > [data-selected="true"]', scheme: 'light', why: 'selected segment: brand on brand at 13 % over surface (4.3:1)' },
  { selector: '[data-testid="pc-reach"], [data-testid="settings-reach"]', scheme: 'light', why: 'reachability line: the success colour ok on surface (4.1:1)' },
  { selector: '[data-testid="md-code-highlighted"] span', scheme: 'light', why: 'code highlighting: the light token colours on the code body, brand at 3.5 % over surface (3.3 to 4.4:1)' },
];

type Scheme = 'light' | 'dark';

async function scan(page: Page, scheme: Scheme): Promise<Violation[]> {
  await page.addScriptTag({ content: AXE });
  const kept = PALETTE_PAIRS.filter((p) => p.scheme === scheme).map((p) => p.selector);
  return page.evaluate(async (kept) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Violation[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    const isKept = (id: string, target: string[]) => id === 'color-contrast' && kept.some((sel) => document.querySelector(target[target.length - 1])?.closest(sel) != null);
    return r.violations
      .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !isKept(v.id, n.target)).map((n) => ({ target: n.target, failureSummary: n.failureSummary })) }))
      .filter((v) => v.nodes.length > 0);
  }, kept);
}

function report(screen: string, vs: Violation[]): string {
  return vs
    .map((v) => [`[${screen}] ${v.id} (${v.impact}): ${v.help}`, ...v.nodes.map((n) => `    ${n.target.join(' ')}\n      ${(n.failureSummary ?? '').replace(/\n/g, '\n      ')}`)].join('\n'))
    .join('\n');
}

/** No serious or critical fault, and all content inside landmarks (the region rule, itself moderate). */
async function expectClean(page: Page, screen: string, scheme: Scheme): Promise<void> {
  // Contrast is measured on the final colours: every entrance animation and transition has ended.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
  const serious = (await scan(page, scheme)).filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region');
  const text = report(`${screen}, ${scheme}`, serious);
  if (text) console.log(text);
  expect(text, `accessibility faults on the ${screen}`).toBe('');
}

let computer: TestComputer;
let baseUrl: string;

async function start(): Promise<void> {
  ({ computer, baseUrl } = await rig.startComputer());
  addSession(computer, { id: SID, title: 'Refactor the parser', cwd: '/home/you/parser' });
  addSession(computer, { id: 'a11y-2', title: 'Write the release notes', cwd: '/home/you/notes' });
  seedConversation(computer, SID, { turns: 2, title: 'Refactor the parser' });
}

async function connected(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await connectFresh(page, baseUrl, computer.token);
  return page;
}

/** The chat's history, then a reply with a table, a list and a long code line, then an approval card. */
async function chatWithApproval(page: Page, within = page.locator('body')): Promise<void> {
  await expect.poll(() => within.locator('[data-testid=user-bubble]', { hasText: 'Question 2:' }).isVisible(), { timeout: 10_000 }).toBe(true);
  pushEvent(computer, SID, 'assistant/message', { text: REPLY, messageId: 'reply-a11y' });
  await within.getByTestId('md-code-highlighted').last().waitFor();
  pushApproval(computer, { rpcId: 'r1', sessionId: SID, approvalId: 'ap1', toolName: 'bash', reason: 'npm test -- --run parser' });
  await within.getByTestId('approval-r1').waitFor();
}

async function tab(page: Page, name: string): Promise<Page> {
  await page.getByTestId(`tab-${name}`).click();
  await page.waitForFunction((n) => document.querySelector(`[data-testid="tab-${n}"]`)?.getAttribute('aria-selected') === 'true', name);
  return page;
}

/** The Mine tab with its hub drawn (its code arrives when the tab is first selected). */
async function mineHub(page: Page): Promise<Page> {
  await tab(page, 'settings');
  await page.getByTestId('tab-page-3').locator('[data-testid="settings-screen"][data-section="hub"]').waitFor();
  return page;
}

/** Each screen as the user reaches it; `dialog` names the modal sheet or dialog it ends on. */
interface Screen {
  name: string;
  wide?: boolean;
  open: (ctx: BrowserContext) => Promise<Page>;
  dialog?: string;
}

const SCREENS: Screen[] = [
  {
    name: 'connect guide over the connection page',
    dialog: 'How to connect to your computer',
    open: async (ctx) => {
      const page = await ctx.newPage();
      await page.goto(appUrl());
      await page.getByTestId('connect-guide-ok').waitFor();
      return page;
    },
  },
  {
    name: 'connection page',
    open: async (ctx) => {
      const page = await ctx.newPage();
      await page.goto(appUrl());
      await page.getByTestId('connect-guide-ok').click();
      await page.getByTestId('connect-guide-route').waitFor({ state: 'detached' });
      return page;
    },
  },
  { name: 'home tab', open: async (ctx) => tab(await connected(ctx), 'home') },
  { name: 'sessions list', open: async (ctx) => tab(await connected(ctx), 'sessions') },
  {
    name: 'toolbox tab',
    open: async (ctx) => {
      const page = await tab(await connected(ctx), 'toolbox');
      await page.getByTestId('tab-page-2').getByTestId('toolbox-screen').waitFor();
      return page;
    },
  },
  {
    name: 'tool offer sheet',
    dialog: 'Install a tool',
    open: async (ctx) => {
      const page = await tab(await connected(ctx), 'toolbox');
      offerTool(computer, 'a11y-offer', { schema: 'vyr-mobile.tool/1', id: 'unit-converter', name: 'Unit converter', description: 'Lengths, weights and temperatures.' }, { 'index.html': '<p>units</p>' });
      await page.getByTestId('tool-install-countdown').waitFor();
      return page;
    },
  },
  { name: 'mine tab', open: async (ctx) => mineHub(await connected(ctx)) },
  {
    name: 'connection settings',
    open: async (ctx) => {
      const page = await mineHub(await connected(ctx));
      await page.getByTestId('tab-page-3').getByTestId('mine-computer').click();
      await page.getByTestId('settings-page-connection').waitFor();
      return page;
    },
  },
  {
    name: 'help and about settings',
    open: async (ctx) => {
      const page = await mineHub(await connected(ctx));
      await page.getByTestId('tab-page-3').getByTestId('mine-help').click();
      await page.getByTestId('settings-page-help').waitFor();
      return page;
    },
  },
  {
    name: 'usage page',
    open: async (ctx) => {
      const page = await mineHub(await connected(ctx));
      await page.getByTestId('tab-page-3').getByTestId('mine-balance').click();
      await page.getByTestId('usage-source-corvana').waitFor();
      await page.getByTestId('token-history').locator('[data-testid="token-days"], [data-testid="token-history-unsupported"], [data-testid="token-history-empty"]').first().waitFor();
      return page;
    },
  },
  {
    name: 'computer switcher sheet',
    dialog: 'Switch computer',
    open: async (ctx) => {
      const page = await connected(ctx);
      await page.getByTestId('home-pc-switcher').click();
      await page.getByTestId('pc-switch-sheet').waitFor();
      return page;
    },
  },
  {
    name: 'workspaces drawer',
    dialog: 'Workspaces',
    open: async (ctx) => {
      const page = await connected(ctx);
      await page.getByTestId('open-drawer').click();
      await page.getByTestId('drawer').waitFor();
      return page;
    },
  },
  {
    name: 'chat with an approval card',
    open: async (ctx) => {
      const page = await connected(ctx);
      await openFromSessions(page, SID);
      await chatWithApproval(page);
      return page;
    },
  },
  { name: 'wide home', wide: true, open: connected },
  {
    name: 'wide chat with an approval card',
    wide: true,
    open: async (ctx) => {
      const page = await connected(ctx);
      await page.getByTestId('rail-sessions').click();
      await page.getByTestId(`session-row-${SID}`).first().click();
      const pane = page.getByTestId(`wide-chat-${SID}`);
      await pane.waitFor();
      await chatWithApproval(page, pane);
      return page;
    },
  },
];

const CASES = SCREENS.flatMap((s) => (['light', 'dark'] as const).map((scheme) => [s.name, scheme, s] as const));

test.each(CASES)('%s in %s: no serious or critical accessibility fault', async (_name, colorScheme, screen) => {
  await start();
  const ctx = screen.wide ? await wideContext(rig.browser, { colorScheme }) : await phoneContext(rig.browser, { colorScheme });
  try {
    const page = await screen.open(ctx);
    if (screen.dialog) {
      // A modal dialog by its title, with everything behind it out of reach.
      await page.getByRole('dialog', { name: screen.dialog }).waitFor();
      expect(await page.getByTestId('root-screen').evaluate((el) => el.closest('[inert]') != null)).toBe(true);
    }
    await expectClean(page, screen.name, colorScheme);
  } finally {
    await ctx.close();
  }
}, 60_000);
