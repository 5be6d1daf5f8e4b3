/**
 * The chat screen in the built app against the test computer, on the phone: a session opened from
 * the sessions list shows its history; a message sent from the composer reaches the computer once
 * and its streamed reply renders with a table and highlighted code; a send whose answer is lost is
 * settled by its receipt; a steer while the agent runs, and the stop held back for 1.5 s after a
 * send; approvals and questions answered from their cards, and a card that leaves when the
 * computer settles its prompt elsewhere. Screenshots in light, dark and the wide detail pane.
 */
import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { TestComputer } from '../computer/index';
import { addSession, findSession, sessionsOf } from '../computer/routes/sessions';
import { promptsOf, pushAgentStatus, pushApproval, pushApprovalResolved, pushQuestion } from '../computer/routes/prompts';
import { sendOf } from '../computer/routes/send';
import { pushChunk, pushEvent, seedConversation } from '../computer/routes/timeline';
import { browserRig, connectFresh, openFromSessions } from './support/app';
import { phoneContext, watchErrors, wideContext } from './support/browser';

const rig = browserRig();
let computer: TestComputer;
let baseUrl: string;

const SID = 'chat-1';

const REPLY = [
  'Here is the comparison you asked for:',
  '',
  '| Module | Lines | Tests |',
  '|---|---:|:---:|',
  '| parser | 1,204 | 86 |',
  '| lexer | 412 | 31 |',
  '',
  'And the fix:',
  '',
  '```typescript',
  'export function parse(text: string): Node[] {',
  '  const out: Node[] = [];',
  '  for (const line of text.split("\\n")) out.push(readLine(line));',
  '  return out;',
  '}',
  '```',
  '',
  'The **parser** keeps every earlier answer intact.',
].join('\n');

async function start(): Promise<void> {
  ({ computer, baseUrl } = await rig.startComputer());
  addSession(computer, { id: SID, title: 'Refactor the parser', cwd: '/home/you/parser' });
  seedConversation(computer, SID, { turns: 2, title: 'Refactor the parser' });
}

async function connect(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await connectFresh(page, baseUrl, computer.token);
  return page;
}

/** Connects, opens the session from the sessions list and waits for its latest history row. */
async function openChat(ctx: BrowserContext): Promise<Page> {
  const page = await connect(ctx);
  await openFromSessions(page, SID);
  await expect.poll(() => page.locator('[data-testid=user-bubble]', { hasText: 'Question 2:' }).isVisible(), { timeout: 10_000 }).toBe(true);
  return page;
}

const send = (page: Page) => page.getByTestId('composer-send');
const modeOf = (page: Page) => send(page).getAttribute('data-mode');

async function type(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-input').fill(text);
}

async function setRunning(page: Page, running: boolean): Promise<void> {
  pushAgentStatus(computer, { sessionId: SID, status: running ? 'running' : 'idle' });
  await expect.poll(() => page.getByTestId('chat-status-dot').getAttribute('data-status')).toBe(running ? 'running' : 'idle');
}

/** A finger held on the element for 700 ms (pointer events of a touch, sent to the element). */
async function longPress(page: Page, target: ReturnType<Page['getByTestId']>): Promise<void> {
  const init = { pointerType: 'touch', isPrimary: true, pointerId: 7, bubbles: true };
  await target.dispatchEvent('pointerdown', init);
  await page.waitForTimeout(700);
  await target.dispatchEvent('pointerup', init);
  await target.dispatchEvent('click');
}

/** The reply of a turn, streamed in pieces, then stored. */
function streamReply(text: string): void {
  const pieces = text.match(/[\s\S]{1,40}/g) ?? [];
  for (const p of pieces) pushChunk(computer, SID, { text: p });
}

test('a session opens on its history; a message goes out once and its streamed reply shows a table and highlighted code, in light and dark', async () => {
  await start();
  for (const colorScheme of ['light', 'dark'] as const) {
    const ctx = await phoneContext(rig.browser, { colorScheme });
    const page = await openChat(ctx);
    const errors = watchErrors(page);
    expect(await page.getByTestId('chat-title').textContent()).toBe('Refactor the parser');
    expect(await modeOf(page)).toBe('empty');
    await type(page, `Compare the modules (${colorScheme})`);
    expect(await modeOf(page)).toBe('send');
    await send(page).click();
    await expect.poll(() => sendOf(computer).deliveries.length).toBe(colorScheme === 'light' ? 1 : 2);
    const d = sendOf(computer).deliveries.at(-1)!;
    expect(d.text).toBe(`Compare the modules (${colorScheme})`);
    expect(d.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await page.getByTestId('composer-input').inputValue()).toBe('');
    await page.locator('[data-testid=user-bubble]', { hasText: `Compare the modules (${colorScheme})` }).waitFor();
    await setRunning(page, true);
    // Reasoning and a running tool show in the activity bar over the composer.
    pushEvent(computer, SID, 'turn/start', { turn: 3 });
    pushChunk(computer, SID, { text: 'Reading both modules first.', reasoning: true });
    pushEvent(computer, SID, 'tool/call', { callId: `c-${colorScheme}`, name: 'read_file', arguments: '{"path":"src/parser.ts"}' });
    const bar = page.getByTestId('activity-bar');
    await expect.poll(() => bar.textContent()).toContain('Calling read_file…');
    expect(await bar.textContent()).toContain('Thinking… (27 chars)');
    if (colorScheme === 'light') await page.screenshot({ path: '/tmp/chat-screen-activity.png' });
    pushEvent(computer, SID, 'tool/result', { callId: `c-${colorScheme}`, text: 'export function parse…' });
    streamReply(REPLY);
    // The streamed draft shows before the stored reply.
    await expect.poll(() => page.locator('[data-testid=session-timeline]', { hasText: 'Here is the comparison' }).isVisible()).toBe(true);
    pushEvent(computer, SID, 'assistant/message', { text: REPLY, messageId: `reply-${colorScheme}` });
    pushEvent(computer, SID, 'turn/end', { turn: 3, reason: 'completed' });
    await setRunning(page, false);
    const table = page.getByTestId('md-table-block').last();
    await table.waitFor();
    expect(await table.textContent()).toContain('parser');
    const code = page.getByTestId('md-code-highlighted').last();
    await code.waitFor();
    expect(await code.locator('span').count()).toBeGreaterThan(3);
    // One user row for the one message.
    expect(await page.locator('[data-testid=user-bubble]', { hasText: `Compare the modules (${colorScheme})` }).count()).toBe(1);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/chat-screen-${colorScheme}.png` });
    expect(errors).toEqual([]);
    await ctx.close();
  }
}, 120_000);

test('a send whose answer is lost is settled by its receipt: one message on the computer', async () => {
  await start();
  const ctx = await phoneContext(rig.browser);
  const page = await openChat(ctx);
  computer.faults.dropReplyFor.add('/api/send');
  await type(page, 'Did this arrive?');
  await send(page).click();
  await page.getByTestId('toast').filter({ hasText: 'Delivered despite a network hiccup' }).waitFor();
  computer.faults.dropReplyFor.clear();
  expect(sendOf(computer).deliveries.map((d) => d.text)).toEqual(['Did this arrive?']);
  expect(sendOf(computer).receiptReads.length).toBeGreaterThan(0);
  expect(new Set(sendOf(computer).attempts.map((a) => a.requestId)).size).toBe(1);
  expect(await page.getByTestId('composer-input').inputValue()).toBe('');
  await expect.poll(() => page.locator('[data-testid=user-bubble]', { hasText: 'Did this arrive?' }).count()).toBe(1);
  await ctx.close();
}, 60_000);

/** Taps the main button the moment it turns into the stop (a finger already on it when the stop comes on show). */
const tapWhenStopShows = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const b = document.querySelector<HTMLElement>('[data-testid=composer-send]')!;
        const tapOnShow = () => {
          if (b.dataset.mode !== 'stop') return;
          observer.disconnect();
          b.click();
          resolve();
        };
        const observer = new MutationObserver(tapOnShow);
        observer.observe(b, { attributes: true, attributeFilter: ['data-mode'] });
        tapOnShow();
      }),
  );

test('while the agent runs the main button stops it, text typed or not; a stop takes no tap in its first 500 ms nor after a send; a long press steers, "Queue send" queues', async () => {
  await start();
  const ctx = await phoneContext(rig.browser);
  const page = await openChat(ctx);
  // A turn starts elsewhere while the person has text typed: the main button turns into the stop,
  // and the tap meant for the send, landing as it turns, neither stops that turn nor sends.
  await type(page, 'Queue this one');
  expect(await modeOf(page)).toBe('send');
  const tapped = tapWhenStopShows(page);
  await setRunning(page, true);
  await tapped;
  expect(await modeOf(page)).toBe('stop');
  await page.waitForTimeout(600);
  expect([sessionsOf(computer).stopped, sendOf(computer).deliveries.length]).toEqual([[], 0]);
  expect(await page.getByTestId('composer-input').inputValue()).toBe('Queue this one');
  // "Queue send" sends the typed text as a follow-up, which the computer queues.
  await page.getByTestId('composer-queue-send').click();
  await expect.poll(() => sendOf(computer).deliveries.map((d) => [d.text, d.mode])).toEqual([['Queue this one', 'followup']]);
  expect(sessionsOf(computer).stopped).toEqual([]);
  // Running with an empty composer: the main button stops (once the hold after the send is over).
  await expect.poll(() => modeOf(page), { timeout: 3000 }).toBe('stop');
  await type(page, 'Use the new lexer instead');
  // Typed text while running: still the stop, and "Queue send" offers the follow-up.
  expect(await modeOf(page)).toBe('stop');
  await page.getByTestId('composer-queue-send').waitFor();
  await longPress(page, send(page));
  // Right after the send the stop is dimmed and does nothing.
  await expect.poll(() => modeOf(page)).toBe('stopHeld');
  // A tap on the dimmed button (forced: it is marked disabled).
  await send(page).click({ force: true });
  await page.waitForTimeout(100);
  expect(sessionsOf(computer).stopped).toEqual([]);
  expect(sendOf(computer).deliveries.map((d) => [d.text, d.mode])).toEqual([
    ['Queue this one', 'followup'],
    ['Use the new lexer instead', 'steer'],
  ]);
  await page.getByTestId('toast').filter({ hasText: 'Steered' }).waitFor();
  expect(await page.getByTestId('composer-input').inputValue()).toBe('');
  // A finger already on the button when the stop comes on show: that tap stops nothing.
  await tapWhenStopShows(page);
  await page.waitForTimeout(600);
  expect(sessionsOf(computer).stopped).toEqual([]);
  // With text typed, a tap on the stop stops the turn, once, and the text stays in the field.
  await type(page, 'Keep this for later');
  expect(await modeOf(page)).toBe('stop');
  await send(page).click();
  await expect.poll(() => sessionsOf(computer).stopped).toEqual([SID]);
  await page.getByTestId('toast').filter({ hasText: 'Stop requested' }).waitFor();
  expect(await page.getByTestId('composer-input').inputValue()).toBe('Keep this for later');
  expect(sendOf(computer).deliveries).toHaveLength(2);
  await ctx.close();
}, 60_000);

test('approve a command from its card, refuse another, answer a question; a card leaves when the computer settles it elsewhere', async () => {
  await start();
  const ctx = await phoneContext(rig.browser);
  const page = await openChat(ctx);
  const errors = watchErrors(page);
  pushApproval(computer, { rpcId: 'r1', sessionId: SID, approvalId: 'ap1', toolName: 'bash', reason: 'npm test -- --run parser' });
  const card1 = page.getByTestId('approval-r1');
  await card1.waitFor();
  expect(await card1.textContent()).toContain('npm test -- --run parser');
  await page.waitForTimeout(400);
  await page.screenshot({ path: '/tmp/chat-screen-approval.png' });
  await card1.getByTestId('approval-allow').click();
  await card1.waitFor({ state: 'detached' });
  pushApproval(computer, { rpcId: 'r2', sessionId: SID, approvalId: 'ap2', toolName: 'bash', reason: 'rm -rf build' });
  const card2 = page.getByTestId('approval-r2');
  await card2.waitFor();
  await card2.getByTestId('approval-deny').click();
  await card2.waitFor({ state: 'detached' });
  expect(promptsOf(computer).responds.map((r) => [r.body.rpcId, r.body.outcome])).toEqual([
    ['r1', 'allowed-once'],
    ['r2', 'rejected'],
  ]);
  pushQuestion(computer, {
    rpcId: 'q1',
    sessionId: SID,
    questions: [{ id: 'pick', question: 'Which lexer should the parser use?', header: 'Pick the lexer', options: [{ label: 'The old one' }, { label: 'The new one', description: 'Faster, fewer tokens' }] }],
  });
  const q = page.getByTestId('question-card');
  await q.waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/chat-screen-question.png' });
  // Submitting without an answer asks for one and sends nothing.
  await q.getByTestId('question-submit').click();
  await q.getByTestId('question-error').waitFor();
  await q.getByTestId('question-option-0-1').click();
  await q.getByTestId('question-submit').click();
  await q.waitFor({ state: 'detached' });
  expect(promptsOf(computer).responds.at(-1)?.body).toEqual({ kind: 'question', rpcId: 'q1', sessionId: SID, answers: [{ id: 'pick', selected: ['The new one'] }] });
  // Settled on the computer: the card goes without an answer from the phone.
  pushApproval(computer, { rpcId: 'r3', sessionId: SID, approvalId: 'ap3', toolName: 'bash', reason: 'git push' });
  await page.getByTestId('approval-r3').waitFor();
  pushApprovalResolved(computer, 'ap3', SID);
  await page.getByTestId('approval-r3').waitFor({ state: 'detached' });
  expect(promptsOf(computer).responds).toHaveLength(3);
  expect(errors).toEqual([]);
  await ctx.close();
}, 60_000);

test('the wide layout shows the chat in its detail pane, embedded; a rename in the list reaches its header', async () => {
  await start();
  const ctx = await wideContext(rig.browser);
  const page = await connect(ctx);
  await page.getByTestId('rail-sessions').click();
  await page.getByTestId(`session-row-${SID}`).first().click();
  const pane = page.getByTestId(`wide-chat-${SID}`);
  await pane.waitFor();
  await expect.poll(() => pane.locator('[data-testid=user-bubble]', { hasText: 'Question 2:' }).isVisible(), { timeout: 10_000 }).toBe(true);
  expect(await pane.getByTestId('chat-back').count()).toBe(0);
  pushApproval(computer, { rpcId: 'w1', sessionId: SID, approvalId: 'apw', toolName: 'bash', reason: 'npm run build' });
  await pane.getByTestId('approval-w1').waitFor();
  const box = (await pane.getByTestId('composer').boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(768 + 1);
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/chat-screen-wide.png' });
  // Renamed from its row in the list beside it: the chat's own header follows at once.
  await page.getByTestId(`session-row-${SID}`).first().click({ button: 'right' });
  await page.getByTestId('session-action-rename').click();
  await page.getByTestId('sessions-rename-field').fill('Parser, renamed');
  await page.getByTestId('sessions-rename-save').click();
  await expect.poll(() => pane.getByTestId('chat-title').textContent()).toBe('Parser, renamed');
  expect(findSession(computer, SID)?.title).toBe('Parser, renamed');
  await ctx.close();
}, 60_000);

test('"Collapse tool calls in chat": on, each turn\'s calls fold into one row; off, every call is a card of its own', async () => {
  await start();
  const ctx = await phoneContext(rig.browser);
  const page = await openChat(ctx);
  const errors = watchErrors(page);
  const runRows = page.locator('[data-testid^="run-row:"]');
  const toolCards = page.getByTestId('tool-card');
  // Two turns of two calls each: two summaries, no call drawn.
  await expect.poll(() => runRows.count()).toBe(2);
  expect(await toolCards.count()).toBe(0);
  await page.screenshot({ path: '/tmp/chat-runs-folded.png' });

  await page.getByTestId('chat-back').click();
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('tab-page-3').getByTestId('mine-appearance').click();
  const appearance = page.getByTestId('settings-page-appearance');
  await appearance.getByTestId('settings-collapse-process-switch').click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('vyr.pref.vyr_collapse_process_runs'))).toContain('false');
  await page.getByTestId('page-back').last().click();
  await openFromSessions(page, SID);
  await expect.poll(() => toolCards.count()).toBe(4);
  expect(await runRows.count()).toBe(0);
  await page.screenshot({ path: '/tmp/chat-runs-unfolded.png' });
  expect(errors).toEqual([]);
  await ctx.close();
});
