/**
 * Answers and sends that the link may lose, in the built app against the test computer, on the
 * phone: two clicks in one task (as assistive tools and scripts click) give one answer on every
 * road (an approval, a plan, a question, a phone action, a tool offer); an approval whose reply
 * the computer drops after taking it (Chromium sends the POST again by itself) says the computer
 * may already have the answer; a message sent offline says "Not sent · Tap to retry" on its
 * bubble, one the computer may have taken says "Not confirmed", and the tap delivers it once,
 * also when the computer had taken it without a word back;
 * a rename typed offline stays in its dialog with the words of why and a Retry that saves it once.
 */
import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { TestComputer } from '../computer/index';
import { phoneBridgeOf, pushPhoneAction } from '../computer/routes/phone-bridge';
import { goSilent, promptsOf, pushApproval, pushQuestion } from '../computer/routes/prompts';
import { sendOf } from '../computer/routes/send';
import { addSession, findSession } from '../computer/routes/sessions';
import { seedConversation } from '../computer/routes/timeline';
import { offerTool, toolboxOf } from '../computer/routes/toolbox';
import { browserRig, connectedDot, connectFresh, openFromSessions, selectTab } from './support/app';
import { phoneContext, watchErrors } from './support/browser';
import { seriousViolations } from './support/axe';
import { LOOKS, setLook } from './support/looks';

const rig = browserRig();
let computer: TestComputer;
const SID = 'answers-1';

/** A phone whose quiet hours never hold a consent back, connected and in the session's chat. */
async function openChat(): Promise<{ ctx: BrowserContext; page: Page }> {
  let baseUrl: string;
  ({ computer, baseUrl } = await rig.startComputer());
  addSession(computer, { id: SID, title: 'Answer things', cwd: '/home/you/app' });
  seedConversation(computer, SID, { turns: 1, title: 'Answer things' });
  const ctx = await phoneContext(rig.browser);
  await ctx.addInitScript(() => {
    localStorage.setItem('vyr.pref.vyr_pl_quiet_start', JSON.stringify('00:00'));
    localStorage.setItem('vyr.pref.vyr_pl_quiet_end', JSON.stringify('00:00'));
  });
  const page = await ctx.newPage();
  await connectFresh(page, baseUrl, computer.token);
  await openFromSessions(page, SID);
  await page.locator('[data-testid=user-bubble]', { hasText: 'Question 1:' }).waitFor();
  return { ctx, page };
}

/** Two clicks on the element in one task, before the page could draw anything in between. */
async function clickTwiceInOneTask(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((s) => {
    const b = document.querySelector<HTMLButtonElement>(s);
    return b != null && !b.disabled;
  }, selector);
  await page.evaluate((s) => {
    const b = document.querySelector<HTMLButtonElement>(s)!;
    b.click();
    b.click();
  }, selector);
}

const answersTo = (rpcId: string) => promptsOf(computer).responds.filter((r) => r.body.rpcId === rpcId);

test('two clicks in one task give one answer: an approval, a plan, a question, a phone action and a tool offer', async () => {
  const { ctx, page } = await openChat();
  const errors = watchErrors(page);
  const roads: { name: string; raise: () => void; click: string; before?: () => Promise<void>; gone: string; answers: () => unknown[] }[] = [
    {
      name: 'approval',
      raise: () => pushApproval(computer, { rpcId: 'r1', sessionId: SID, approvalId: 'ap1', toolName: 'bash', reason: 'npm test' }),
      click: '[data-testid="approval-r1"] [data-testid="approval-allow"]',
      gone: 'approval-r1',
      answers: () => answersTo('r1'),
    },
    {
      name: 'plan',
      raise: () => pushApproval(computer, { rpcId: 'p1', sessionId: SID, approvalId: 'ap-p1', toolName: 'exit_plan_mode', reason: 'The plan', plan: { markdown: '1. Split the parser' } }),
      click: '[data-testid="plan-p1"] [data-testid="plan-card-reject"]',
      gone: 'plan-p1',
      answers: () => answersTo('p1'),
    },
    {
      name: 'question',
      raise: () => pushQuestion(computer, { rpcId: 'q1', sessionId: SID, questions: [{ id: 'pick', question: 'Which lexer?', options: [{ label: 'Old' }, { label: 'New' }] }] }),
      before: () => page.getByTestId('question-option-0-1').click(),
      click: '[data-testid="question-submit"]',
      gone: 'question-card',
      answers: () => answersTo('q1'),
    },
    {
      name: 'phone action',
      raise: () => pushPhoneAction(computer, { id: 'link-1', action: 'open_link', args: { url: 'https://docs.example/readme' } }),
      click: '[data-testid="phone-action-cancel"]',
      gone: 'phone-action-sheet',
      answers: () => phoneBridgeOf(computer).phoneActionResults,
    },
    {
      name: 'tool offer',
      raise: () => offerTool(computer, 'offer-1', { schema: 'vyr-mobile.tool/1', id: 'tip', name: 'Tip splitter', version: '1.0.0' }, { 'index.html': '<p>tip</p>' }),
      click: '[data-testid="tool-install-no"]',
      gone: 'tool-offer-route',
      answers: () => toolboxOf(computer).results,
    },
  ];
  for (const road of roads) {
    road.raise();
    await page.getByTestId(road.gone).waitFor({ timeout: 15_000 });
    await road.before?.();
    await clickTwiceInOneTask(page, road.click);
    await page.getByTestId(road.gone).waitFor({ state: 'detached' });
    // A second answer would follow the first within this time on loopback.
    await page.waitForTimeout(300);
    expect([road.name, road.answers().length]).toEqual([road.name, 1]);
  }
  expect(errors).toEqual([]);
  await ctx.close();
}, 90_000);

test('an approval the computer takes but whose reply it drops says the computer may already have the answer, never that it failed', async () => {
  const { ctx, page } = await openChat();
  const errors = watchErrors(page);
  pushApproval(computer, { rpcId: 'r9', sessionId: SID, approvalId: 'ap9', toolName: 'bash', reason: 'npm run migrate' });
  const card = page.getByTestId('approval-r9');
  await card.waitFor();
  computer.faults.dropReplyFor.add('/api/respond');
  let sent = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/respond')) sent++;
  });
  await card.getByTestId('approval-allow').click();
  await page.getByTestId('toast').filter({ hasText: 'The computer may already have your answer' }).waitFor();
  await card.waitFor({ state: 'detached' });
  computer.faults.dropReplyFor.clear();
  // The app sent it once and never again; Chromium itself may have sent the same POST again on
  // another kept-open connection (it does for any request whose connection dies before the
  // answer's head), and the computer took the first, once.
  expect(sent).toBe(1);
  expect(answersTo('r9').length).toBeGreaterThanOrEqual(1);
  expect(sendOf(computer).answered.map((p) => p.rpcId)).toEqual(['r9']);
  expect(await page.getByTestId('toast').filter({ hasText: 'Approval failed' }).count()).toBe(0);
  // The browser reports the dropped replies; nothing else went wrong.
  expect(errors.filter((e) => !e.includes('net::ERR_EMPTY_RESPONSE'))).toEqual([]);
  await ctx.close();
}, 60_000);

test('a message sent offline says "Not sent · Tap to retry" on its bubble; the tap delivers it once, also when the computer had it', async () => {
  const { ctx, page } = await openChat();
  const input = page.getByTestId('composer-input');
  const bubble = (text: string) => page.locator('[data-testid=user-row]', { has: page.locator('[data-testid=user-bubble]', { hasText: text }) });
  const state = (text: string) => bubble(text).getByTestId('user-send-state');

  await ctx.setOffline(true);
  await input.fill('Sent while offline');
  await page.getByTestId('composer-send').click();
  await state('Sent while offline').filter({ hasText: 'Not sent · Tap to retry' }).waitFor({ timeout: 15_000 });
  expect(await page.locator('[data-testid=divider-line]', { hasText: 'Outcome unknown' }).count()).toBe(0);
  expect(await input.inputValue()).toBe('Sent while offline');
  await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 10_000 });
  await page.screenshot({ path: '/tmp/chat-answers-not-sent.png' });
  // The retry reads in every look.
  for (const look of LOOKS) {
    await setLook(page, look);
    expect([look, await seriousViolations(page, { include: '[data-testid="user-send-state"]' })]).toEqual([look, []]);
  }
  await setLook(page, LOOKS[0]);

  await ctx.setOffline(false);
  await connectedDot(page);
  await state('Sent while offline').click();
  await state('Sent while offline').waitFor({ state: 'detached' });
  await expect.poll(() => sendOf(computer).deliveries.map((d) => d.text)).toEqual(['Sent while offline']);
  expect(await bubble('Sent while offline').count()).toBe(1);
  expect(await input.inputValue()).toBe('');

  // The computer takes the next one, but nothing of it reaches the phone: no reply, no receipt,
  // a silent stream. The retry carries the same request id and is not taken twice.
  goSilent(computer);
  computer.faults.dropReplyFor.add('/api/send');
  computer.faults.dropReplyFor.add('/api/send-receipt');
  await input.fill('Taken without a word');
  await page.getByTestId('composer-send').click();
  // The computer may have it: the line says the outcome is not known, never that it was not sent.
  await state('Taken without a word').filter({ hasText: 'Not confirmed · Tap to retry' }).waitFor({ timeout: 15_000 });
  expect(await state('Taken without a word').textContent()).not.toContain('Not sent');
  goSilent(computer, false);
  computer.faults.dropReplyFor.clear();
  await state('Taken without a word').click();
  await state('Taken without a word').waitFor({ state: 'detached' });
  const taken = sendOf(computer).deliveries.filter((d) => d.text === 'Taken without a word');
  expect(taken).toHaveLength(1);
  const offline = sendOf(computer).deliveries[0].requestId;
  expect(new Set(sendOf(computer).attempts.filter((a) => a.requestId !== offline).map((a) => a.requestId))).toEqual(new Set([taken[0].requestId]));
  expect(await bubble('Taken without a word').count()).toBe(1);
  expect(await input.inputValue()).toBe('');
  await ctx.close();
}, 90_000);

test('a rename typed offline keeps the typed name in its dialog, says why in plain words (the address only on a tap), and Retry saves it once', async () => {
  const { ctx, page } = await openChat();
  await page.getByTestId('chat-back').click();
  await selectTab(page, 'sessions');
  await page.getByTestId(`session-row-${SID}`).first().click({ button: 'right' });
  await page.getByTestId('session-action-rename').click();
  const dialog = page.getByTestId('sessions-rename');
  await dialog.getByTestId('sessions-rename-field').fill('Answers, renamed');
  await ctx.setOffline(true);
  await dialog.getByTestId('sessions-rename-save').click();
  const error = dialog.getByTestId('sessions-rename-error');
  await error.waitFor();
  expect(await error.textContent()).toBe('Rename failed: this phone is offline · Details');
  expect(await dialog.getByTestId('sessions-rename-field').inputValue()).toBe('Answers, renamed');
  expect(await dialog.getByTestId('sessions-rename-save').textContent()).toBe('Retry');
  await error.click();
  expect(await dialog.getByTestId('sessions-rename-error-detail').textContent()).toMatch(/\/m\/api\/session-rename failed$/);
  expect(await seriousViolations(page, { include: '[data-testid="sessions-rename"]' })).toEqual([]);
  await page.screenshot({ path: '/tmp/chat-answers-rename-offline.png' });
  await ctx.setOffline(false);
  await connectedDot(page);
  await dialog.getByTestId('sessions-rename-save').click();
  await dialog.waitFor({ state: 'detached' });
  expect(findSession(computer, SID)?.title).toBe('Answers, renamed');
  expect(computer.received.filter((r) => r.method === 'POST' && r.target.endsWith('/api/session-rename')).length).toBe(1);
  await expect.poll(() => page.getByTestId(`session-row-${SID}`).first().textContent()).toContain('Answers, renamed');
  await ctx.close();
}, 60_000);
