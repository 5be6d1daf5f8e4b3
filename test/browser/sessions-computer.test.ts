/**
 * The Home and Sessions tabs, the New Session sheet and the inbox of the built app against test
 * computers: home lists the recent sessions with their state and offers New Session; the list
 * groups by day, filters by state, sorts by creation and finds messages on the computer;
 * archiving offers an Undo for 5 s; a session is created with the folder, permission, mode,
 * model and effort chosen (full access only after the risk confirmation, an answer without an id
 * is a failure); an approval of a further computer is answered from the inbox on that computer;
 * each screen passes an axe scan.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { bootstrapOf } from '../computer/routes/bootstrap';
import { appendEvent } from '../computer/routes/history';
import { promptsOf, pushAgentStatus, pushApproval } from '../computer/routes/prompts';
import { addSession, findSession, sessionsOf, titleFromMessage } from '../computer/routes/sessions';
import type { TestComputer } from '../computer/index';
import { browserRig, connectedDot, connectFresh } from './support/app';
import { animationsEnded, phoneContext, watchErrors } from './support/browser';
import { seriousViolations } from './support/axe';

const rig = browserRig();

const day = (offset: number, h = 12) => {
  const t = new Date();
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + offset, h).getTime();
};

/** Sessions of today (two, one running and one waiting), yesterday and long ago, and an archived one. */
function seed(c: TestComputer): void {
  // A time ahead of now still counts as today, whenever the test runs.
  addSession(c, { id: 't1', title: 'Refactor the parser', lastActivity: Date.now() + 3_600_000, createdAt: day(-50) });
  addSession(c, { id: 't2', title: 'Write the release notes', lastActivity: Date.now() + 1_800_000, createdAt: day(-49) });
  addSession(c, { id: 'y1', title: 'Fix login', cwd: '/home/you/repo', lastActivity: day(-1), createdAt: day(0, 0) });
  addSession(c, { id: 'e1', title: 'Old notes', lastActivity: day(-40), createdAt: day(-40) });
  addSession(c, { id: 'a1', title: 'Shelved', archived: true, lastActivity: day(-3) });
}

async function start(o: { features?: string[]; prepare?: (c: TestComputer) => void } = {}) {
  const { computer, baseUrl } = await rig.startComputer();
  const d = bootstrapOf(computer).declaration;
  d.features = [...(d.features as string[]), ...(o.features ?? [])];
  seed(computer);
  o.prepare?.(computer);
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  return { computer, baseUrl, ctx, page, errors };
}

const texts = (page: Page, sel: string) => page.locator(sel).evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));
const rowIds = (page: Page) => page.getByTestId('sessions-list').locator('[data-testid^="session-row-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice('session-row-'.length)));

test('home shows the recent sessions with their state and the New Session button', async () => {
  const { computer, ctx, page, errors } = await start();
  pushAgentStatus(computer, { sessionId: 't1', status: 'running' });
  pushApproval(computer, { rpcId: 'r1', sessionId: 't2', approvalId: 'ap1', toolName: 'bash', preview: 'npm test' });
  const home = page.getByTestId('tab-page-0');
  await expect.poll(() => home.getByTestId('home-session-row-t1').getAttribute('data-state')).toBe('running');
  await expect.poll(() => home.getByTestId('home-session-row-t2').getAttribute('data-state')).toBe('waiting');
  expect(await home.getByTestId('home-session-row-t1').textContent()).toContain('Running now');
  expect(await home.getByTestId('home-session-row-t2').textContent()).toContain('Needs your OK');
  expect(await home.getByTestId('home-session-row-y1').getAttribute('data-state')).toBe('idle');
  // Three rows show in the card; the fourth scrolls inside it.
  const list = home.getByTestId('home-sessions');
  expect(await list.getAttribute('data-count')).toBe('4');
  const box = (await list.boundingBox())!;
  expect(box.height).toBeLessThan(3 * 64 + 10);
  await home.getByTestId('home-new-session').waitFor();
  await home.getByTestId('home-recent').scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/sessions-home.png' });
  expect(await seriousViolations(page)).toEqual([]);
  // New Session opens the sheet, once however quickly it is tapped twice.
  // A second tap lands on the button itself, before the sheet covers it.
  await home.getByTestId('home-new-session').evaluate((b) => {
    (b as HTMLButtonElement).click();
    (b as HTMLButtonElement).click();
  });
  await page.getByTestId('new-session-sheet').waitFor();
  await page.waitForTimeout(300);
  expect(await page.getByTestId('new-session-sheet').count()).toBe(1);
  await page.getByTestId('new-session-close').click();
  await page.getByTestId('new-session-sheet').waitFor({ state: 'detached' });
  expect(errors).toEqual([]);
  await ctx.close();
});

test('the sessions list groups by day, filters by state, sorts by creation and finds messages on the computer', async () => {
  const { computer, ctx, page, errors } = await start({ features: ['session-search'] });
  pushAgentStatus(computer, { sessionId: 't1', status: 'running' });
  pushApproval(computer, { rpcId: 'r1', sessionId: 't2', approvalId: 'ap1', toolName: 'bash', preview: 'npm test' });
  appendEvent(computer, 'e1', 'assistant/message', { text: 'the needle is in this old reply' }, { push: false });
  await page.getByTestId('tab-sessions').click();
  const tab = page.getByTestId('tab-page-1');
  await expect.poll(() => tab.getByTestId('session-row-t2').getAttribute('data-state')).toBe('waiting');
  await expect.poll(() => tab.getByTestId('session-row-t1').getAttribute('data-state')).toBe('running');
  expect(await rowIds(page)).toEqual(['t1', 't2', 'y1', 'e1']);
  expect(await texts(page, '[data-testid="sessions-list"] [role="heading"]')).toEqual(['Today', 'Yesterday', 'Earlier']);
  expect(await texts(page, '[data-testid="sessions-status-chips"] [data-testid^="status-chip-"]')).toEqual(['All 4', 'Running 1', 'Needs approval 1', 'New activity 2', 'Done 2', 'Archived']);
  expect(await tab.getByTestId('session-time-y1').textContent()).toMatch(/^\d\d:\d\d$/);
  await page.screenshot({ path: '/tmp/sessions-list.png' });
  expect(await seriousViolations(page)).toEqual([]);

  await tab.getByTestId('status-chip-running').click();
  await expect.poll(() => rowIds(page)).toEqual(['t1']);
  await tab.getByTestId('status-chip-waiting').click();
  await expect.poll(() => rowIds(page)).toEqual(['t2']);
  await tab.getByTestId('status-chip-archived').click();
  await expect.poll(() => rowIds(page)).toEqual(['a1']);
  await tab.getByTestId('status-chip-all').click();

  // By creation time: y1 was created today, t1 and t2 weeks ago.
  await tab.getByTestId('sessions-sort-key').click();
  await page.getByTestId('sessions-sort-sheet').getByTestId('sessions-sort-created').click();
  await expect.poll(() => rowIds(page)).toEqual(['y1', 'e1', 't2', 't1']);
  await page.getByTestId('sessions-sort-sheet').waitFor({ state: 'detached' });
  await tab.getByTestId('sessions-sort-key').click();
  await page.getByTestId('sessions-sort-sheet').getByTestId('sessions-sort-activity').click();
  await expect.poll(() => rowIds(page)).toEqual(['t1', 't2', 'y1', 'e1']);

  // Local matching folds full-width letters and splits on the ideographic space; the computer finds messages.
  await tab.getByTestId('sessions-search').fill('\uff52\uff45\uff50\uff4f\u3000fix');
  await expect.poll(() => rowIds(page)).toEqual(['y1']);
  await tab.getByTestId('sessions-search').fill('needle');
  await tab.getByTestId('session-snippet-e1').waitFor();
  expect(await rowIds(page)).toEqual(['e1']);
  expect(await tab.getByTestId('session-snippet-e1').locator('mark').textContent()).toBe('needle');
  await tab.getByTestId('sessions-search').fill('nothing at all');
  await expect.poll(() => tab.getByTestId('sessions-empty').textContent()).toBe('No matching sessions');
  await tab.getByTestId('sessions-search-clear').click();
  await expect.poll(() => rowIds(page)).toEqual(['t1', 't2', 'y1', 'e1']);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('archiving a session offers an Undo for 5 s that restores it; several are archived at once', async () => {
  const { computer, ctx, page, errors } = await start();
  await page.getByTestId('tab-sessions').click();
  const tab = page.getByTestId('tab-page-1');
  await tab.getByTestId('session-row-y1').dispatchEvent('contextmenu');
  await page.getByTestId('session-actions').waitFor();
  await page.getByTestId('session-action-archive').click();
  const undo = page.getByTestId('sessions-archive-undo');
  await undo.waitFor();
  expect(await undo.textContent()).toContain('Archived');
  await expect.poll(() => rowIds(page)).toEqual(['t1', 't2', 'e1']);
  expect(findSession(computer, 'y1')!.archived).toBe(true);
  await page.getByTestId('sessions-archive-undo-action').click();
  await expect.poll(() => page.getByTestId('toast').textContent()).toBe('Restored');
  await expect.poll(() => rowIds(page)).toEqual(['t1', 't2', 'y1', 'e1']);
  expect(findSession(computer, 'y1')!.archived).toBe(false);

  // Select several: the pressed row starts picked; two picks are archived together.
  await tab.getByTestId('session-row-t1').dispatchEvent('contextmenu');
  await page.getByTestId('session-action-select').click();
  await tab.getByTestId('session-row-e1').click();
  expect(await tab.getByTestId('sessions-select-bar').textContent()).toContain('2 selected');
  await tab.getByTestId('sessions-select-archive').click();
  await expect.poll(() => page.getByTestId('sessions-archive-undo').textContent()).toContain('Archived 2 sessions');
  await expect.poll(() => rowIds(page)).toEqual(['t2', 'y1']);
  // Left alone, the notice goes after its 5 s and the sessions stay archived.
  await page.getByTestId('sessions-archive-undo').waitFor({ state: 'detached', timeout: 8000 });
  expect(['t1', 'e1'].map((id) => findSession(computer, id)!.archived)).toEqual([true, true]);
  expect(errors).toEqual([]);
  await ctx.close();
});

function richCatalog(c: TestComputer): void {
  const st = sessionsOf(c);
  st.workspaces = [
    { path: '/home/you/projects/app', name: 'app' },
    { path: '/home/you/projects/site', name: 'site' },
  ];
  st.catalog = {
    ...st.catalog,
    models: [
      ...(st.catalog.models as unknown[]),
      { provider: 'corvana-official', id: 'corvana-deep', name: 'Deep', reasoning: { efforts: [{ id: 'low', name: 'Low' }, { id: 'max', name: 'Max' }], defaultEffort: 'low' } },
    ],
    permissionPresets: [
      { id: 'read-only', name: 'Read only' },
      { id: 'workspace-write', name: 'Workspace write' },
      { id: 'danger-full-access', name: 'Full access' },
    ],
    agentPresets: [
      { id: 'standard', name: 'Standard' },
      { id: 'code', name: 'Code', description: 'Writes code as programs' },
    ],
  };
}

test('a new session is created in the chosen folder with the permission, mode, model and effort chosen', async () => {
  const { computer, ctx, page, errors } = await start({ prepare: richCatalog });
  const st = sessionsOf(computer);
  await page.getByTestId('tab-sessions').click();
  await page.getByTestId('sessions-new').click();
  const sheet = page.getByTestId('new-session-sheet');
  await sheet.waitFor();
  await sheet.getByTestId('new-session-folder-1').click();
  expect(await sheet.getByTestId('new-session-dir').textContent()).toBe('/home/you/projects/site');
  await sheet.getByTestId('new-session-permission-read-only').click();
  await sheet.getByTestId('new-session-more').click();
  await sheet.getByTestId('new-session-mode-code').click();
  await sheet.getByTestId('new-session-model').click();
  await page.getByTestId('model-sheet').waitFor();
  await page.getByTestId('model-row-corvana-official-corvana-deep').click();
  await page.getByTestId('model-effort-max').click();
  await page.screenshot({ path: '/tmp/sessions-model-sheet.png' });
  expect(await seriousViolations(page, { include: '[data-testid="model-sheet"]' })).toEqual([]);
  await page.getByTestId('model-sheet-close').click();
  await page.getByTestId('model-sheet').waitFor({ state: 'detached' });
  expect(await sheet.getByTestId('new-session-model-line').textContent()).toBe('Deep');
  await sheet.getByTestId('new-session-effort-low').click();
  await page.screenshot({ path: '/tmp/sessions-new.png' });
  expect(await seriousViolations(page, { include: '[data-testid="new-session-sheet"]' })).toEqual([]);

  // An answer without the new session's id is a failure: the sheet stays with its choices.
  st.createWithoutId = true;
  await sheet.getByTestId('new-session-create').click();
  await expect.poll(() => page.getByTestId('toast').textContent()).toContain('Failed to create: The computer did not return');
  expect(await sheet.getByTestId('new-session-dir').textContent()).toBe('/home/you/projects/site');
  st.createWithoutId = false;
  await sheet.getByTestId('new-session-create').click();
  await page.getByTestId('chat-frame').waitFor();
  await expect.poll(() => page.getByTestId('toast').textContent()).toBe('Created session: PTC Mode');
  expect(st.created.at(-1)).toEqual({ preset: 'code', cwd: '/home/you/projects/site', provider: 'corvana-official', model: 'corvana-deep', reasoningEffort: 'low', permissionPreset: 'read-only' });
  expect(errors).toEqual([]);
  await ctx.close();
});

test('a new session opens ready for its first message, the toast clear of the composer, and takes the name the computer gives it', async () => {
  const { computer, ctx, page, errors } = await start();
  const chat = page.getByTestId('chat-frame');
  const asks = ['Add a health route to the relay and test it', 'Tidy the README'];
  for (const ask of asks) {
    await page.getByTestId('home-new-session').click();
    await page.getByTestId('new-session-sheet').getByTestId('new-session-create').click();
    // The empty conversation says so, once the computer has said it is empty.
    await chat.getByTestId('timeline-empty').waitFor();
    expect(await chat.getByTestId('timeline-view').getAttribute('data-page')).toBe('in');
    await animationsEnded(page);
    // The toast that names the mode used floats above the composer the chat brought.
    const toast = page.locator('.vyr-toast');
    if (await toast.isVisible()) {
      const t = (await toast.boundingBox())!;
      const floor = (await chat.getByTestId('composer').boundingBox())!;
      expect(t.y + t.height, 'the toast ends above the composer').toBeLessThanOrEqual(floor.y);
    }
    await page.screenshot({ path: '/tmp/sessions-new-chat.png' });
    expect(await chat.getByTestId('chat-title').textContent()).toBe('New session');
    await chat.getByTestId('composer-input').fill(ask);
    await chat.getByTestId('composer-send').click();
    await chat.getByTestId('timeline-empty').waitFor({ state: 'detached' });
    // The computer names the session from its first message; the chat shows that name.
    await expect.poll(() => chat.getByTestId('chat-title').textContent(), { timeout: 10_000 }).toBe(titleFromMessage(ask));
    await page.getByTestId('chat-back').click();
    await chat.waitFor({ state: 'detached' });
  }
  expect(titleFromMessage(asks[0])).toBe('Add a health route to the rela…');
  const titles = sessionsOf(computer).sessions.slice(-2).map((r) => (r as { title: unknown }).title);
  expect(titles).toEqual(asks.map(titleFromMessage));
  // Two new sessions are two rows that read apart on Home.
  const home = page.getByTestId('tab-page-0');
  for (const title of titles) await expect.poll(() => home.getByText(String(title), { exact: true }).count()).toBe(1);
  expect(await home.getByText('New session', { exact: true }).count()).toBe(0);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('full access is created only after the risk confirmation, and says so to the computer', async () => {
  const { computer, ctx, page } = await start({
    prepare: (c) => {
      const st = sessionsOf(c);
      st.catalog = { ...st.catalog, permissionPresets: [{ id: 'workspace-write' }, { id: 'danger-full-access' }] };
    },
  });
  const st = sessionsOf(computer);
  await page.getByTestId('home-new-session').click();
  const sheet = page.getByTestId('new-session-sheet');
  await sheet.getByTestId('new-session-permission-danger-full-access').click();
  await sheet.getByTestId('new-session-danger-note').waitFor();
  expect(await sheet.getByTestId('new-session-create').textContent()).toBe('Review the risk and create');
  await sheet.getByTestId('new-session-create').click();
  await page.getByTestId('danger-cancel').click();
  await page.getByTestId('danger-sheet').waitFor({ state: 'detached' });
  expect(st.created).toEqual([]);
  await sheet.getByTestId('new-session-create').click();
  await page.getByTestId('danger-enable').click();
  await page.getByTestId('chat-frame').waitFor();
  expect(st.created).toEqual([{ preset: 'standard', cwd: '/home/you/projects/app', permissionPreset: 'danger-full-access', confirmDanger: true }]);
  await ctx.close();
});

test("an approval of a further computer is answered from the inbox on that computer; a destructive command is read in full first", async () => {
  const a = await rig.startComputer();
  const b = await rig.startComputer();
  addSession(a.computer, { id: 'ha', title: 'Home work' });
  addSession(b.computer, { id: 'hb', title: 'Build the site' });
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, a.baseUrl, a.computer.token);
  // B is added (and becomes active), then A is made active again: B is watched by a light link.
  await page.getByTestId('open-computers').click();
  await page.getByTestId('pc-add').click();
  await page.getByTestId('connect-address').fill(b.baseUrl);
  await page.getByTestId('connect-token').fill(b.computer.token);
  await page.getByTestId('connect-submit').click();
  await page.getByTestId('add-computer-page').waitFor({ state: 'detached' });
  const saved = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('vyr.pref.vyr_pl_connections_v2') ?? '"[]"')) as { id: string; baseUrl: string }[]);
  const idA = saved.find((c) => c.baseUrl === a.baseUrl)!.id;
  const idB = saved.find((c) => c.baseUrl === b.baseUrl)!.id;
  await page.getByTestId(`pc-use-${idA}`).click();
  await page.getByTestId('connections-sheet').waitFor({ state: 'detached' });
  await connectedDot(page);
  await expect.poll(() => page.getByTestId(`pc-status-${idB}`).getAttribute('data-state'), { timeout: 15_000 }).toBe('connected');

  pushApproval(b.computer, { rpcId: 'rb1', sessionId: 'hb', approvalId: 'apb1', toolName: 'Bash', reason: 'Run the tests', preview: 'npm test' });
  pushApproval(b.computer, { rpcId: 'rb2', sessionId: 'hb', approvalId: 'apb2', toolName: 'Bash', reason: 'Clean up the build folder', preview: 'rm -rf ~/' });
  await page.getByTestId('bell-badge').waitFor();
  await page.getByTestId('notification-bell').click();
  const item = (key: string) => page.getByTestId(`inbox-item-${idB}|approval|${key}`);
  await item('apb1').waitFor();
  expect(await item('apb1').textContent()).toContain('Approval needed: Bash');
  expect(await page.getByTestId(`inbox-command-${idB}|approval|apb1`).textContent()).toBe('npm test');
  // A harmless reason does not hide what the command would do.
  await page.getByTestId(`inbox-review-${idB}|approval|apb2`).waitFor();
  expect(await page.getByTestId(`inbox-allow-${idB}|approval|apb2`).count()).toBe(0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: '/tmp/sessions-inbox.png' });
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByTestId(`inbox-allow-${idB}|approval|apb1`).click();
  await item('apb1').waitFor({ state: 'detached' });
  expect(promptsOf(b.computer).responds.map((r) => r.body)).toEqual([{ kind: 'approval', rpcId: 'rb1', sessionId: 'hb', approvalId: 'apb1', outcome: 'allowed-once' }]);
  expect(promptsOf(a.computer).responds).toEqual([]);
  expect(errors).toEqual([]);
  await ctx.close();
});
