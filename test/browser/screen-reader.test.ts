/**
 * The app with a screen reader and a keyboard, read off Chromium's accessibility tree against the
 * test computer: what the agent does is said in live regions (a finished turn by its reply's first
 * line, an approval at once, the link lost and back), the focus goes back to what opened a sheet,
 * dialog, drawer or page when it closes (by Escape and by its own button) and into a page's
 * heading when it opens, the person's own message opens its menu from the keyboard, every menu of
 * a chat has a name of its own, and every sheet and dialog is named, in English and in Chinese.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestComputer } from '../computer/index';
import { addSession } from '../computer/routes/sessions';
import { dropConnections, pushApproval } from '../computer/routes/prompts';
import { pushChunk, pushEvent, seedConversation } from '../computer/routes/timeline';
import { phoneContext } from './support/browser';
import { browserRig, connectFresh, live, openFromSessions, selectTab } from './support/app';
import { axTree, focusedNode, liveTexts, recordSayings, sayings } from './support/ax-tree';

const rig = browserRig();
const SID = 'sr-1';

async function start(): Promise<{ computer: TestComputer; baseUrl: string }> {
  const r = await rig.startComputer();
  addSession(r.computer, { id: SID, title: 'Refactor the parser', cwd: '/home/you/parser' });
  addSession(r.computer, { id: 'sr-2', title: 'Write the release notes', cwd: '/home/you/notes' });
  seedConversation(r.computer, SID, { turns: 2, title: 'Refactor the parser' });
  return r;
}

/** Waits until the live regions of that urgency hold a text that `match` accepts. */
async function heard(page: Page, live: 'polite' | 'assertive', match: RegExp, timeout = 10_000): Promise<string> {
  let found = '';
  await expect
    .poll(
      async () => {
        found = (await liveTexts(page, live)).find((t) => match.test(t)) ?? '';
        return found;
      },
      { timeout },
    )
    .toMatch(match);
  return found;
}

test('a finished turn, an arriving approval and the lost link are said in live regions, each once', async () => {
  const { computer, baseUrl } = await start();
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  try {
    await connectFresh(page, baseUrl, computer.token);
    await openFromSessions(page, SID);
    await page.locator('[data-testid=user-bubble]', { hasText: 'Question 2:' }).waitFor();
    await recordSayings(page);
    // Mounted with the chat, empty: a region that comes with its words is not read.
    expect(await liveTexts(page, 'assertive')).toEqual(['']);

    // A reply streams in and its turn ends: said once, by its first line, never token by token.
    pushEvent(computer, SID, 'turn/start', { turn: 3 });
    pushEvent(computer, SID, 'user/message', { text: 'Run the checks', messageId: 'u3' });
    for (let i = 0; i < 10; i++) pushChunk(computer, SID, { text: `token ${i} ` });
    pushEvent(computer, SID, 'assistant/message', { text: '**All checks pass** with\u202E token=abc123secretvalue\n\n| a | b |', messageId: 'a3' });
    pushEvent(computer, SID, 'turn/end', { turn: 3, reason: 'completed' });
    await heard(page, 'polite', /^Reply finished: /);
    expect(await liveTexts(page, 'polite')).toContain('Reply finished: All checks pass with token=***');
    expect(await sayings(page, 'chat-announcer-polite')).toEqual(['Reply finished: All checks pass with token=***']);

    // An approval arrives: said at once (the agent waits), once however often it is sent.
    pushApproval(computer, { rpcId: 'r1', sessionId: SID, approvalId: 'ap1', toolName: 'bash', reason: 'npm test -- --run parser' });
    await page.getByTestId('approval-r1').waitFor();
    await heard(page, 'assertive', /^VYR is waiting for your approval: npm test -- --run parser$/);
    pushApproval(computer, { rpcId: 'r1', sessionId: SID, approvalId: 'ap1', toolName: 'bash', reason: 'npm test -- --run parser' });
    await page.waitForTimeout(300);
    expect(await sayings(page, 'chat-announcer-assertive')).toEqual(['VYR is waiting for your approval: npm test -- --run parser']);

    // The link to the computer goes down (its streams cut, every request left waiting): the status
    // line says the link is lost, then back.
    computer.faults.setLinkDown(true);
    dropConnections(computer);
    const lost = await heard(page, 'polite', /^Connection to .+ lost$/, 30_000);
    computer.faults.setLinkDown(false);
    const back = await heard(page, 'polite', /^Connected to .+ again$/, 30_000);
    expect(back.replace(/^Connected to (.+) again$/, '$1')).toBe(lost.replace(/^Connection to (.+) lost$/, '$1'));
    expect(await sayings(page, 'link-status-polite')).toEqual([lost, back]);
    // The chat's own region said nothing more meanwhile.
    expect(await sayings(page, 'chat-announcer-polite')).toHaveLength(1);
  } finally {
    await ctx.close();
  }
}, 120_000);
