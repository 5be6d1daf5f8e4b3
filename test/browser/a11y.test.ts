/**
 * Every main screen of the built app passes an axe-core scan with no serious or critical fault and
 * with all its content inside landmarks, in each of the four skins in light and in dark, with no
 * colour pair set aside: the connect guide and the connection page of a first run, the root
 * screen's tabs and sheets (the New Session sheet and a tool offer's install sheet among them), the settings pages and the usage page, the chat with an approval card,
 * a table, a list and highlighted code, the git browser, the files page with its previews, the
 * terminal page, the agents page, the host tools' pages and the notifications page, the offline
 * copies, the main screens at 200 % zoom and the wide two-pane layout. A sheet or
 * dialog is a modal dialog named by its title, and the screen behind it is inert.
 *
 * Each walk loads the app once and switches the look in place on every screen it reaches: the
 * whole rule set in the first look, the colour rule in the seven others.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { TestComputer } from '../computer/index';
import { addSession } from '../computer/routes/sessions';
import { pushApproval } from '../computer/routes/prompts';
import { pushEvent, seedConversation } from '../computer/routes/timeline';
import { offerTool } from '../computer/routes/toolbox';
import { serveRepository } from '../computer/routes/git';
import { GitRepo } from '../support/git-repo';
import { appUrl, phoneContext, wideContext } from './support/browser';
import { backFrom, browserRig, connectFresh, enterDemo, openFromSessions, openMineHub, selectTab } from './support/app';
import { live } from './support/kit';
import { LOOKS, setLook } from './support/looks';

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
  'export function parse(text: string): Node[] { return text.split("\\n").map((line) => readLine(line, { keepComments: true, keepBlank: false })); } // one pass',
  'const LIMIT = 42;',
  '```',
].join('\n');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** One look's serious and critical findings (and the region rule, itself moderate); `contrastOnly` runs the colour rule alone. */
async function scan(page: Page, contrastOnly: boolean): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE });
  const found = await page.evaluate(async (only) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Violation[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'], ...(only ? { runOnly: ['color-contrast'] } : {}) });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) }));
  }, contrastOnly);
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region');
}

function report(screen: string, vs: Violation[]): string {
  return vs
    .map((v) => [`[${screen}] ${v.id} (${v.impact}): ${v.help}`, ...v.nodes.map((n) => `    ${n.target.join(' ')}\n      ${(n.failureSummary ?? '').replace(/\n/g, '\n      ')}`)].join('\n'))
    .join('\n');
}

/** The findings of one walk, reported together at its end so one screen does not hide the next. */
class Walk {
  private readonly faults: string[] = [];
  constructor(readonly page: Page) {}

  /** Scans the screen on show in every look; `dialog` names the modal sheet or dialog it shows. */
  async screen(name: string, o: { dialog?: string } = {}): Promise<void> {
    const page = this.page;
    if (o.dialog) {
      // A modal dialog by its title, with everything behind it out of reach.
      await page.getByRole('dialog', { name: o.dialog }).waitFor();
      expect(await page.getByTestId('root-screen').evaluate((el) => el.closest('[inert]') != null), `${name}: the screen behind is inert`).toBe(true);
    }
    for (const [i, look] of LOOKS.entries()) {
      await setLook(page, look);
      const text = report(`${name}, ${look.skin} ${look.scheme}`, await scan(page, i > 0));
      if (text) this.faults.push(text);
    }
    await setLook(page, LOOKS[0]);
  }

  done(): void {
    const text = this.faults.join('\n');
    if (text) console.log(text);
    expect(text, 'accessibility faults').toBe('');
  }
}

/** A phone (or wide, or zoomed) page with motion reduced, so every colour is final when it is measured. */
async function opened(o: { wide?: boolean; viewport?: { width: number; height: number } } = {}): Promise<{ ctx: BrowserContext; walk: Walk }> {
  const over = { reducedMotion: 'reduce' as const, ...(o.viewport ? { viewport: o.viewport } : {}) };
  const ctx = o.wide ? await wideContext(rig.browser, over) : await phoneContext(rig.browser, over);
  return { ctx, walk: new Walk(await ctx.newPage()) };
}

let computer: TestComputer;
let baseUrl: string;

async function start(): Promise<void> {
  ({ computer, baseUrl } = await rig.startComputer());
  addSession(computer, { id: SID, title: 'Refactor the parser', cwd: '/home/you/parser' });
  addSession(computer, { id: 'a11y-2', title: 'Write the release notes', cwd: '/home/you/notes' });
  seedConversation(computer, SID, { turns: 2, title: 'Refactor the parser' });
}

/** The chat's history, then a reply with a table, a list and a long code line, then an approval card. */
async function chatWithApproval(page: Page, within: Locator = page.locator('body')): Promise<void> {
  await expect.poll(() => within.locator('[data-testid=user-bubble]', { hasText: 'Question 2:' }).isVisible(), { timeout: 10_000 }).toBe(true);
  pushEvent(computer, SID, 'assistant/message', { text: REPLY, messageId: 'reply-a11y' });
  await within.getByTestId('md-code-highlighted').last().waitFor();
  pushApproval(computer, { rpcId: 'r1', sessionId: SID, approvalId: 'ap1', toolName: 'bash', reason: 'npm test -- --run parser' });
  await within.getByTestId('approval-r1').waitFor();
}

test('a first run: the connect guide over the connection page, then the page itself', async () => {
  const { ctx, walk } = await opened();
  const page = walk.page;
  try {
    await page.goto(appUrl());
    await page.getByTestId('connect-guide-ok').waitFor();
    await walk.screen('connect guide over the connection page', { dialog: 'How to connect to your computer' });
    await page.getByTestId('connect-guide-ok').click();
    await page.getByTestId('connect-guide-route').waitFor({ state: 'detached' });
    await walk.screen('connection page');
    walk.done();
  } finally {
    await ctx.close();
  }
}, 120_000);

test('the four tabs, the computer switcher and the workspaces drawer', async () => {
  await start();
  const { ctx, walk } = await opened();
  const page = walk.page;
  try {
    await connectFresh(page, baseUrl, computer.token);
    await selectTab(page, 'home');
    await walk.screen('home tab');
    await page.getByTestId('home-new-session').click();
    await page.getByTestId('new-session-sheet').waitFor();
    await walk.screen('new session sheet', { dialog: 'New Session' });
    await backFrom(page, 'new-session-sheet');
    await page.getByTestId('home-pc-switcher').click();
    await page.getByTestId('pc-switch-sheet').waitFor();
    await walk.screen('computer switcher sheet', { dialog: 'Switch computer' });
    await backFrom(page, 'pc-switch-sheet');
    await page.getByTestId('open-drawer').click();
    await page.getByTestId('drawer').waitFor();
    await walk.screen('workspaces drawer', { dialog: 'Workspaces' });
    await backFrom(page, 'drawer');
    await selectTab(page, 'sessions');
    await walk.screen('sessions list');
    await selectTab(page, 'toolbox');
    await page.getByTestId('tab-page-2').getByTestId('toolbox-screen').waitFor();
    await walk.screen('toolbox tab');
    offerTool(computer, 'a11y-offer', { schema: 'vyr-mobile.tool/1', id: 'unit-converter', name: 'Unit converter', description: 'Lengths, weights and temperatures.' }, { 'index.html': '<p>units</p>' });
    await page.getByTestId('tool-install-countdown').waitFor();
    await walk.screen('tool offer sheet', { dialog: 'Install a tool' });
    await page.getByTestId('tool-install-no').click();
    await page.getByTestId('tool-offer-route').waitFor({ state: 'detached' });
    await openMineHub(page);
    await walk.screen('mine tab');
    walk.done();
  } finally {
    await ctx.close();
  }
}, 180_000);

test('the settings pages and the usage page', async () => {
  await start();
  const { ctx, walk } = await opened();
  const page = walk.page;
  try {
    await connectFresh(page, baseUrl, computer.token);
    const pages: [row: string, section: string, name: string][] = [
      ['mine-computer', 'connection', 'connection settings'],
      ['mine-help', 'help', 'help and about'],
      ['mine-appearance', 'appearance', 'appearance and display'],
      ['mine-notifications', 'notifications', 'notifications settings'],
      ['mine-assistant', 'assistant', 'assistant settings'],
    ];
    for (const [row, section, name] of pages) {
      const mine = await openMineHub(page);
      await mine.getByTestId(row).click();
      await live(page, `settings-page-${section}`).waitFor();
      await walk.screen(name);
      await backFrom(page, `settings-page-${section}`);
    }
    const mine = await openMineHub(page);
    await mine.getByTestId('mine-balance').click();
    await page.getByTestId('usage-source-corvana').waitFor();
    await page.getByTestId('token-history').locator('[data-testid="token-days"], [data-testid="token-history-unsupported"], [data-testid="token-history-empty"]').first().waitFor();
    await walk.screen('usage page');
    walk.done();
  } finally {
    await ctx.close();
  }
}, 240_000);

test('the chat with an approval card, and the git browser from its actions', async () => {
  const repo = GitRepo.create();
  try {
    repo.commit('Add the parser', { 'src/parser.ts': 'export function parse() {}\n' });
    repo.git(['checkout', '-q', '-b', 'lexer']);
    repo.commit('Keep the tokens', { 'src/lexer.ts': 'export const tokens = [];\n' });
    repo.git(['checkout', '-q', 'main']);
    repo.write({ 'src/parser.ts': 'export function parse(text: string) {\n  return text;\n}\n', 'notes/todo.md': '- tokens\n' });
    await start();
    await serveRepository(computer, SID, repo.dir);
    const { ctx, walk } = await opened();
    const page = walk.page;
    try {
      await connectFresh(page, baseUrl, computer.token);
      await openFromSessions(page, SID);
      await chatWithApproval(page);
      await walk.screen('chat with an approval card');
      await page.getByTestId('chat-actions').click();
      await page.getByTestId('chat-action-rail').getByTestId('chat-menu-git').click();
      await live(page, 'git-branch-main').waitFor();
      await walk.screen('git branch list');
      await live(page, 'git-branch-main').click();
      await expect.poll(() => page.getByTestId('git-browser').getAttribute('data-tab')).toBe('graph');
      await page.getByTestId('git-graph-label').first().waitFor();
      await walk.screen('git commit graph');
      await live(page, 'git-tab-worktree').click();
      await live(page, 'git-worktree-unstaged-src/parser.ts').click();
      await page.getByTestId('git-browser').and(page.locator('[data-view="preview"]')).waitFor();
      await page.locator('[data-testid^="git-diff-line-"]').first().waitFor();
      await walk.screen('git file diff');
      walk.done();
    } finally {
      await ctx.close();
    }
  } finally {
    repo.remove();
  }
}, 240_000);

test('in the demo: the agents page, the files page with its previews, and the terminal page', async () => {
  const { ctx, walk } = await opened();
  const page = walk.page;
  try {
    await enterDemo(page, { open: true });
    await page.getByTestId('open-drawer').click();
    await page.getByTestId('drawer-agents-manage').click();
    await page.getByTestId('agent-settings-screen').getByTestId('agent-card-claude-acp').waitFor();
    await walk.screen('agents page');
    await backFrom(page, 'agent-settings-screen');
    await selectTab(page, 'sessions');
    await page.getByTestId('tab-page-1').getByText('Fix the login rate limiter').click();
    await page.getByTestId('chat-frame').waitFor();
    await page.getByTestId('chat-actions').click();
    await page.getByTestId('chat-action-rail').getByTestId('chat-menu-files').click();
    await live(page, 'sf-listing').waitFor();
    await walk.screen('files page');
    const previews: [file: string, shown: string][] = [
      ['README.md', '[data-testid="sf-preview-md"]'],
      ['metrics.csv', 'text=Launch, soft'],
      ['budget.xlsx', 'text=Testing devices'],
      ['analysis.ipynb', 'text=Login attempts'],
    ];
    for (const [file, shown] of previews) {
      await live(page, `sf-file-${file}`).click();
      await page.getByTestId('sf-preview').locator(shown).first().waitFor();
      await walk.screen(`preview of ${file}`);
      await live(page, 'sf-preview-back').click();
      await live(page, 'sf-listing').waitFor();
    }
    await backFrom(page, 'files-route');
    await page.getByTestId('chat-actions').click();
    await page.getByTestId('chat-action-rail').getByTestId('chat-menu-session_tools').click();
    await page.getByTestId('session-tools-terminal').click();
    await page.getByTestId('terminal-screen').waitFor();
    await page.getByTestId('terminal-locked').waitFor();
    await walk.screen('terminal lock page');
    walk.done();
  } finally {
    await ctx.close();
  }
}, 240_000);

test('in the demo: the host tools (schedules, reminders, memory, backup) and the notifications page', async () => {
  const { ctx, walk } = await opened();
  const page = walk.page;
  try {
    await enterDemo(page, { open: true });
    await selectTab(page, 'sessions');
    await page.getByTestId('tab-page-1').getByText('Fix the login rate limiter').click();
    await page.getByTestId('chat-frame').waitFor();
    await page.getByTestId('chat-actions').click();
    await page.getByTestId('chat-action-rail').getByTestId('chat-menu-session_tools').click();
    await page.getByTestId('session-tools-schedules').click();
    await live(page, 'schedule-sched-2').waitFor();
    await walk.screen('scheduled tasks');
    await live(page, 'schedule-sched-2').click();
    await live(page, 'schedule-history').waitFor();
    await walk.screen('scheduled task');
    await backFrom(page, 'schedule-route');
    await backFrom(page, 'schedules-route');
    await backFrom(page, 'chat-page');
    const rows: [row: string, route: string, shown: string, name: string][] = [
      ['settings-reminders', 'reminders-route', 'reminder-demo-reminder-1', 'reminders'],
      ['settings-memory', 'memory-route', 'memory-1', 'memory'],
      ['settings-backup', 'backup-route', 'backup-restore', 'backup and restore'],
    ];
    for (const [row, route, shown, name] of rows) {
      const mine = await openMineHub(page);
      await mine.getByTestId('mine-assistant').click();
      await live(page, 'settings-page-assistant').waitFor();
      await live(page, row).click();
      await live(page, shown).waitFor();
      await walk.screen(name);
      await backFrom(page, route);
      await backFrom(page, 'settings-page-assistant');
    }
    await page.getByTestId('notification-bell').click();
    await live(page, 'notifications-tabs-notifications').click();
    await live(page, 'notifications-empty').waitFor();
    await walk.screen('notifications page');
    walk.done();
  } finally {
    await ctx.close();
  }
}, 240_000);

test('the offline copies of a computer that cannot be reached', async () => {
  await start();
  const { ctx, walk } = await opened();
  const page = walk.page;
  try {
    await connectFresh(page, baseUrl, computer.token);
    await openFromSessions(page, SID);
    await page.locator('[data-testid=user-bubble]', { hasText: 'Question 2:' }).waitFor();
    // The copy is sealed once its first page has arrived.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          try {
            const root = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('support')).getDirectoryHandle('chat_cache');
            for await (const pc of (root as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
              if (pc.kind !== 'directory') continue;
              for await (const name of (pc as unknown as { keys(): AsyncIterable<string> }).keys()) if (name.endsWith('.vyrc') && !name.startsWith('index')) return true;
            }
          } catch {
            /* not written yet */
          }
          return false;
        }),
      )
      .toBe(true);
    await page.getByTestId('chat-back').click();
    await computer.close();
    await selectTab(page, 'sessions');
    await page.getByTestId('sessions-offline-copies').first().click();
    await page.getByTestId('offline-chat').first().waitFor();
    await walk.screen('offline copies');
    await page.getByTestId('offline-chat').first().click();
    await page.getByTestId('offline-transcript').waitFor();
    await walk.screen('an offline copy');
    walk.done();
  } finally {
    await ctx.close();
  }
}, 180_000);

test('at 200 % zoom (a phone 206 wide): the connection page, the tabs, the settings pages and a chat with an approval card', async () => {
  await start();
  const { ctx, walk } = await opened({ viewport: { width: 206, height: 457 } });
  const page = walk.page;
  try {
    await page.goto(appUrl());
    await page.getByTestId('connect-guide-ok').waitFor();
    await walk.screen('connect guide at 200 %', { dialog: 'How to connect to your computer' });
    await connectFresh(page, baseUrl, computer.token);
    await walk.screen('home at 200 %');
    await selectTab(page, 'sessions');
    await walk.screen('sessions list at 200 %');
    for (const [row, section] of [
      ['mine-computer', 'connection'],
      ['mine-appearance', 'appearance'],
    ] as const) {
      const mine = await openMineHub(page);
      await mine.getByTestId(row).click();
      await live(page, `settings-page-${section}`).waitFor();
      await walk.screen(`${section} settings at 200 %`);
      await backFrom(page, `settings-page-${section}`);
    }
    await openMineHub(page);
    await walk.screen('mine tab at 200 %');
    await openFromSessions(page, SID);
    await chatWithApproval(page);
    await walk.screen('chat with an approval card at 200 %');
    walk.done();
  } finally {
    await ctx.close();
  }
}, 240_000);

test('the wide layout: home beside the list, then a chat with an approval card', async () => {
  await start();
  const { ctx, walk } = await opened({ wide: true });
  const page = walk.page;
  try {
    await connectFresh(page, baseUrl, computer.token);
    await walk.screen('wide home');
    await page.getByTestId('rail-sessions').click();
    await page.getByTestId(`session-row-${SID}`).first().click();
    const pane = page.getByTestId(`wide-chat-${SID}`);
    await pane.waitFor();
    await chatWithApproval(page, pane);
    await walk.screen('wide chat with an approval card');
    walk.done();
  } finally {
    await ctx.close();
  }
}, 180_000);
