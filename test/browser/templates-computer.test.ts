/**
 * Templates and workflow runs on the phone against the real-wire test computer. A template of the
 * user's own is made in the editor, edited, filled into the composer with its blank selected and
 * sent read-only: the computer records "read-only" before the message and the earlier preset only
 * after the message's own turn has ended. A message is saved as a template from its menu; stored
 * templates that cannot be read are kept and the picker says so. A
 * review-together run starts from the picker after its countdown, is followed on its page through
 * an approval to its findings, and shows in the chat's dock; a write-review-fix run goes through
 * the confirm sheet and is stopped; a page left while its run is starting still leaves a dock that
 * follows the run. The picker, the editor, the confirm sheet and the progress page pass axe in the
 * light and the dark scheme.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { addAgentSession, agentRecord, agentsOf } from '../computer/routes/agents';
import { pushFrame } from '../computer/routes/events';
import { appendEvent, historyOf } from '../computer/routes/history';
import { sendOf } from '../computer/routes/send';
import { addSession, sessionsOf } from '../computer/routes/sessions';
import { enableTeams, teamsOf } from '../computer/routes/teams';
import { seedConversation } from '../computer/routes/timeline';
import { browserRig, connectFresh, openFromSessions } from './support/app';
import { expectAxeClean, expectAxeCleanInDark, settled } from './support/agents';
import { phoneContext, watchErrors } from './support/browser';

const rig = browserRig();
const SID = 'tpl-1';
const AGENT_SID = 'acp:claude-acp:tpl-review';

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `/tmp/templates-${name}.png` });
}

test('a template is made, edited, filled and sent read-only; the earlier preset comes back only after its turn', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  addSession(computer, { id: SID, title: 'Login work' });
  seedConversation(computer, SID, { turns: 1, title: 'Login work' });
  const sessions = sessionsOf(computer);
  (sessions.catalog.permissionPresets as unknown[]).push({ id: 'read-only', name: 'Read only', description: 'Reads files, changes none' });
  const ctx = await phoneContext(rig.browser);
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  try {
    await connectFresh(page, baseUrl, computer.token);
    await openFromSessions(page, SID);
    await page.getByTestId('composer-templates-dot').waitFor();
    await page.getByTestId('composer-templates').click();
    const sheet = page.getByTestId('template-sheet-body');
    await sheet.getByTestId('template-builtin-review').waitFor();
    await expect(page.getByTestId('composer-templates-dot').count()).resolves.toBe(0);
    await expectAxeClean(page, 'template picker');
    await expectAxeCleanInDark(page, 'template picker, dark');
    await shot(page, 'picker');

    // A new template, its blank made from a selection.
    await sheet.getByTestId('template-new').click();
    const editor = page.getByTestId('template-editor-sheet');
    await expect(editor.getByTestId('template-save').isDisabled()).resolves.toBe(true);
    const prompt = editor.getByTestId('template-prompt');
    await prompt.fill('Check src/login.ts for bugs and tell me the worst one.');
    await prompt.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(6, 18));
    await prompt.dispatchEvent('select');
    await editor.getByTestId('template-add-blank').click();
    await expect(prompt.inputValue()).resolves.toBe('Check [src/login.ts] for bugs and tell me the worst one.');
    // A new template gets no name from what is typed later: Save waits for one.
    await expect(editor.getByTestId('template-save').isDisabled()).resolves.toBe(true);
    await editor.getByTestId('template-title').fill('Login check');
    // Each icon button names its icon.
    const icons = editor.getByRole('group', { name: 'Icon' }).getByRole('button');
    await expect(icons.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).resolves.toEqual(['Plan first', 'Summary', 'Tests', 'Review changes', 'Research', 'Bookmark']);
    await editor.getByRole('button', { name: 'Review changes' }).click();
    await expect(editor.getByTestId('template-icon-reviewDiff').getAttribute('aria-pressed')).resolves.toBe('true');
    await editor.getByTestId('template-read-only').click();
    await expect(editor.getByTestId('template-preview').locator('mark').innerText()).resolves.toBe('[src/login.ts]');
    await expectAxeClean(page, 'template editor');
    await expectAxeCleanInDark(page, 'template editor, dark');
    await shot(page, 'editor');
    await editor.getByTestId('template-save').click();
    await editor.waitFor({ state: 'detached' });
    const own = sheet.getByTestId(/^template-mine-/);
    await expect(own.innerText()).resolves.toContain('Login check');

    // Edited in edit mode.
    await sheet.getByTestId('template-edit-mode').click();
    await own.click();
    await page.getByTestId('template-title').fill('Login review');
    await page.getByTestId('template-save').click();
    await page.getByTestId('template-editor-sheet').waitFor({ state: 'detached' });
    await sheet.getByTestId('template-edit-mode').click();
    await expect(own.innerText()).resolves.toContain('Login review');
    const stored = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('vyr.pref.prompt_templates_v1') ?? '""')));
    expect(stored).toEqual([expect.objectContaining({ title: 'Login review', icon: 'reviewDiff', readOnly: true })]);

    // Filled in: the blank selected, Undo offered, the permission pill says read-only for this message.
    await own.click();
    const input = page.getByTestId('composer-input');
    await expect(input.inputValue()).resolves.toBe('Check [src/login.ts] for bugs and tell me the worst one.');
    await expect(input.evaluate((el: HTMLTextAreaElement) => el.value.slice(el.selectionStart, el.selectionEnd))).resolves.toBe('[src/login.ts]');
    await page.getByTestId('template-undo-bar').waitFor();
    await expect(page.getByTestId('composer-perm').innerText()).resolves.toBe('Read-only · this message');
    await shot(page, 'filled');
    await page.keyboard.type('the login form');
    await expect(input.inputValue()).resolves.toBe('Check the login form for bugs and tell me the worst one.');

    await page.getByTestId('composer-send').click();
    await expect.poll(() => sendOf(computer).deliveries.length).toBe(1);
    const delivered = sendOf(computer).deliveries[0];
    const userSeq = Number(delivered.messageId.split('#')[1]);
    expect(sessions.presetChanges).toEqual([{ sessionId: SID, preset: 'read-only', nextSeq: userSeq }]);
    await expect(page.getByTestId('composer-perm').innerText()).resolves.toBe('Read only');

    // The turn runs: nothing comes back while it does.
    pushFrame(computer, { type: 'agent/status', sessionId: SID, status: 'running' });
    appendEvent(computer, SID, 'turn/start', { turn: 2 });
    appendEvent(computer, SID, 'assistant/message', { turn: 2, step: 1, text: 'The worst one is the missing lockout.' });
    await page.getByText('The worst one is the missing lockout.').waitFor();
    await page.waitForTimeout(1000);
    expect(sessions.presetChanges).toHaveLength(1);
    const end = appendEvent(computer, SID, 'turn/end', { turn: 2, reason: 'completed' });
    pushFrame(computer, { type: 'agent/status', sessionId: SID, status: 'idle' });
    await expect.poll(() => sessions.presetChanges.length).toBe(2);
    expect(sessions.presetChanges[1]).toEqual({ sessionId: SID, preset: 'workspace-write', nextSeq: end.seq + 1 });
    await expect.poll(() => page.getByTestId('composer-perm').innerText()).toBe('Workspace write');
    expect(historyOf(computer).nextSeq.get(SID)).toBe(end.seq + 1);

    // A message of the user's saved as a template from its menu.
    await page.getByTestId('user-row').last().dispatchEvent('contextmenu');
    await page.getByTestId('message-menu-template').click();
    const fromMessage = page.getByTestId('template-editor-sheet');
    await expect(fromMessage.getByRole('heading', { name: 'Save as template' }).count()).resolves.toBe(1);
    await expect(fromMessage.getByTestId('template-prompt').inputValue()).resolves.toBe('Check the login form for bugs and tell me the worst one.');
    await fromMessage.getByTestId('template-save').click();
    await page.getByTestId('toast').filter({ hasText: 'Saved as template “Check the login form”' }).waitFor();

    // Stored templates that cannot be read are kept as they are; the picker says so and saves nothing over them.
    const broken = JSON.stringify('[{"id":"mine-1","title":');
    await page.evaluate((v) => localStorage.setItem('vyr.pref.prompt_templates_v1', v), broken);
    await page.reload();
    // The reload comes back in the chat.
    await page.getByTestId('chat-page').getByTestId('chat-frame').waitFor();
    await page.getByTestId('composer-templates').click();
    await page.getByTestId('template-unreadable').waitFor();
    await page.getByTestId('template-new').click();
    await page.getByTestId('template-prompt').fill('Look at [this]');
    await page.getByTestId('template-title').fill('Look');
    await page.getByTestId('template-save').click();
    await page.getByTestId('template-error').getByText('could not be read', { exact: false }).waitFor();
    await expect(page.evaluate(() => localStorage.getItem('vyr.pref.prompt_templates_v1'))).resolves.toBe(broken);
    expect(errors).toEqual([]);
  } finally {
    await ctx.close();
  }
}, 120_000);

async function agentChat(setUp: (c: Awaited<ReturnType<typeof rig.startComputer>>['computer']) => void = () => undefined) {
  const { computer, baseUrl } = await rig.startComputer();
  enableTeams(computer);
  agentsOf(computer).agents = [agentRecord('claude-acp'), agentRecord('codex-acp')];
  addAgentSession(computer, 'claude-acp', { id: AGENT_SID, title: 'Relay review', cwd: '/home/you/projects/relay', updatedAt: Date.now(), active: false });
  // The page and the chat's dock both poll, and each poll moves a scripted run on.
  teamsOf(computer).workflowScript = {
    pollsPerStep: 5,
    asks: [1],
    doing: 'reading lib/relay.ts',
    result: { text: 'Two findings.', total: 2, serious: 1, findings: [{ text: 'The token is logged', where: 'lib/relay.ts:40', serious: true }, { text: 'A retry never backs off', where: 'lib/retry.ts:12' }] },
  };
  setUp(computer);
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  await page.getByTestId('tab-sessions').click();
  await page.getByTestId('tab-page-1').getByTestId(`session-row-${AGENT_SID}`).click();
  await page.getByTestId('chat-frame').waitFor();
  return { page, computer, errors, close: () => ctx.close() };
}

test('a review-together run starts after its countdown, is answered and followed to its findings, and shows in the chat’s dock', async () => {
  const { page, computer, errors, close } = await agentChat();
  try {
    await page.getByTestId('composer-input').fill('Review the relay for leaks');
    await page.getByTestId('composer-templates').click();
    const tile = page.getByTestId('template-run-review-together');
    await expect(tile.getAttribute('aria-label')).resolves.toBe('Review together. Read-only · 3 ready');
    await tile.click();
    const run = page.getByTestId('workflow-page');
    await run.getByTestId('run-undo-bar').waitFor();
    await expect(run.getByTestId('run-sub').innerText()).resolves.toBe('Starting');
    await expect(page.getByTestId('composer-input').inputValue()).resolves.toBe('');
    await run.getByTestId('run-undo-bar').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => teamsOf(computer).workflows.size).toBe(1);
    const [id] = [...teamsOf(computer).workflows.keys()];
    await run.getByTestId('run-row-0').getByTestId('run-doing').waitFor({ timeout: 15_000 });
    await run.getByTestId(`run-approval-${id}-p1`).waitFor();
    await expectAxeClean(page, 'workflow progress page');
    await expectAxeCleanInDark(page, 'workflow progress page, dark');
    await shot(page, 'workflow-approval');
    await run.getByTestId(`run-allow-${id}-p1`).click();
    await expect.poll(() => sendOf(computer).agentAnswers).toEqual([{ sessionId: `acp:codex-acp:${id}-r1`, approvalId: `${id}-p1`, optionId: 'allow' }]);
    const result = run.getByTestId('run-result');
    await result.waitFor({ timeout: 20_000 });
    await expect(result.getByRole('heading').innerText()).resolves.toBe('2 issues, 1 serious');
    await expect(run.getByTestId('run-sub').innerText()).resolves.toMatch(/^Done · \d+:\d\d$/);
    await shot(page, 'workflow-done');
    await result.getByTestId('run-quote').click();
    await run.waitFor({ state: 'detached' });
    await expect(page.getByTestId('composer-quote').innerText()).resolves.toContain('[serious] The token is logged (lib/relay.ts:40)');
    await expect(page.getByTestId('composer-input').inputValue()).resolves.toBe('Fix the points above');
    const dock = page.getByTestId(`run-card-${id}`);
    await expect.poll(() => dock.getByTestId('run-card-label').innerText(), { timeout: 10_000 }).toBe(' · Done · 2 issues');
    await shot(page, 'dock');
    // The git count of an agent session the computer has no repository for answers 404.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  } finally {
    await close();
  }
}, 120_000);

test('a write-review-fix run goes through the confirm sheet and is stopped; a page left while starting still leaves a dock that follows', async () => {
  let open!: () => void;
  const { page, computer, errors, close } = await agentChat((c) => {
    teamsOf(c).workflowScript = { pollsPerStep: 30, asks: [] };
  });
  try {
    await page.getByTestId('composer-input').fill('Add a health route');
    await page.getByTestId('composer-templates').click();
    await page.getByTestId('template-run-write-review-fix').click();
    const confirm = page.getByTestId('run-confirm-sheet');
    await expect(confirm.getByTestId('run-task').inputValue()).resolves.toBe('Add a health route');
    await expect(confirm.getByTestId('run-role-review').ariaSnapshot()).resolves.toMatch(/^- button "2 Review \. Codex \. Change the team"$/);
    await expectAxeClean(page, 'run confirm sheet');
    await expectAxeCleanInDark(page, 'run confirm sheet, dark');
    await shot(page, 'confirm');
    await confirm.getByTestId('run-go').click();
    const run = page.getByTestId('workflow-page');
    await run.getByTestId('run-row-0').waitFor();
    await expect.poll(() => teamsOf(computer).workflows.size).toBe(1);
    const [first] = [...teamsOf(computer).workflows.keys()];
    await run.getByTestId('run-stop').click();
    await page.getByTestId('run-stop-confirm').click();
    await run.getByTestId('workflow-failure').getByText('Stopped. Files already changed stay in the folder.').waitFor();
    expect(teamsOf(computer).stops).toEqual([first]);
    await expect(run.getByTestId('run-sub').innerText()).resolves.toBe('Stopped');
    await run.getByTestId('page-back').click();
    await page.getByTestId(`run-card-${first}`).getByText('Stopped').waitFor();

    // A start that takes a while: the page is left before the computer answers.
    teamsOf(computer).startGate = new Promise<void>((r) => (open = r));
    await page.getByTestId('composer-input').fill('Tidy the logs');
    await page.getByTestId('composer-templates').click();
    await page.getByTestId('template-run-write-review-fix').click();
    await page.getByTestId('run-go').click();
    await run.getByTestId('run-sub').waitFor();
    await run.getByTestId('page-back').click();
    await run.waitFor({ state: 'detached' });
    open();
    await expect.poll(() => teamsOf(computer).workflows.size).toBe(2);
    const second = [...teamsOf(computer).workflows.keys()][1];
    const dock = page.getByTestId(`run-card-${second}`);
    await dock.waitFor();
    await expect.poll(() => dock.getByTestId('run-card-label').innerText()).toBe(' · 0/3');
    await expect.poll(() => teamsOf(computer).workflows.get(second)!.polls, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await dock.getByTestId('run-card-open').click();
    await page.getByTestId('workflow-page').getByTestId('run-row-0').waitFor();
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  } finally {
    open?.();
    await close();
  }
}, 120_000);
