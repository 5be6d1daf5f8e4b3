/**
 * Trying the app by hand as the README tells it: the test computer started the way
 * `npm run computer` starts it (here on a free port), the built app opened in the browser, the
 * printed address and token typed into the connection setup; the seeded sessions show, and the
 * one waiting on an approval opens with its card. "Allow once" shows the tool running, then its
 * output, the reply and the turn's result, which names no files (the migration only ran). The
 * release notes' agent copies its draft into the changelog: its result names that file alone, which
 * opens its diff in the git page, which knows the repository's branches and working tree, and the session's info
 * lists what the session changed. A message to another session streams
 * its agent's thinking, asks for its tool, and "Deny" gives the refusal and the reply. The release
 * session opens with its question: an option picked and submitted, the reply plans by it. A chat's
 * Files lists the same repository from the disk, previews a file and saves one on the phone.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { HAND_APPROVAL_COMMAND, HAND_SESSIONS } from '../computer/by-hand';
import { MIGRATION_OPEN, RELEASE_OPEN, handTurn } from '../computer/by-hand-script';
import { sendOf } from '../computer/routes/send';
import { NOTES_DRAFT } from '../computer/by-hand-repo';
import { REFUSED_OUTPUT } from '../computer/scripted-agent';
import { backFrom, connectFresh, handRig, live, openFromSessions } from './support/app';
import { settled } from './support/agents';
import { walkSchedules } from './support/schedules';
import { phoneContext, watchErrors } from './support/browser';

const rig = handRig();

/** The chat's last process run: its summary row. */
const lastRun = (page: Page) => page.locator('[data-testid^="run-row:"]').last();

/** Opens the last run and its tool row; answers the tool's shown text. */
async function openLastTool(page: Page): Promise<string> {
  const run = lastRun(page);
  if ((await run.getAttribute('aria-expanded')) !== 'true') await run.click();
  const tool = page.getByTestId('tool-card-flat').last();
  await tool.getByTestId('tool-flat-row').click();
  return tool.innerText();
}

test('the printed address and token connect the served app; an allowed tool runs and shows its output, its changes open in git, and a denied one gives its refusal', async () => {
  const hand = await rig.start();
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, hand.address, hand.token);
  await page.getByTestId('tab-sessions').click();
  const list = page.getByTestId('tab-page-1');
  const titles: [string, string][] = [
    [HAND_SESSIONS.approval, 'Run the database migration'],
    [HAND_SESSIONS.long, 'Speed up the parser'],
    [HAND_SESSIONS.login, 'Fix the flaky login test'],
    [HAND_SESSIONS.notes, 'Write the release notes'],
  ];
  for (const [id, title] of titles) {
    await list.getByTestId(`session-row-${id}`).waitFor();
    expect(await list.getByTestId(`session-row-${id}`).textContent()).toContain(title);
  }
  await openFromSessions(page, HAND_SESSIONS.approval);
  const card = page.getByTestId(`approval-${hand.approval.rpcId}`);
  await card.waitFor();
  expect(await card.textContent()).toContain(HAND_APPROVAL_COMMAND);
  await page.screenshot({ path: '/tmp/by-hand-approval.png' });

  // Allowed: the call runs for a moment, then shows its output; the reply and the result follow.
  await card.getByTestId('approval-allow').click();
  await page.locator('[data-testid="tool-flat-row"]', { hasText: HAND_APPROVAL_COMMAND }).locator('.vyr-spinner').waitFor();
  expect(await lastRun(page).getAttribute('data-state')).toBe('running');
  await page.screenshot({ path: '/tmp/by-hand-running.png' });
  const { script } = MIGRATION_OPEN;
  // The reply's own row: the turn result card quotes the same words once it comes.
  await page.locator('[data-testid=assistant-row]').getByText(script.replyAllowed.split('`')[0]).waitFor();
  await expect.poll(() => lastRun(page).getAttribute('data-state')).toBe('done');
  expect(await openLastTool(page)).toContain(script.tool.output);
  const migrated = page.getByTestId('turn-result-card').last();
  await migrated.waitFor();
  // The migration ran on staging and wrote nothing here: what the working tree held before is not this turn's.
  expect(await migrated.getByTestId('turn-result-summary').textContent()).toBe('Checks passed');
  expect(await migrated.locator('[data-testid^="turn-file-"]').count()).toBe(0);
  await page.screenshot({ path: '/tmp/by-hand-allowed.png' });

  // The release notes' agent edits the changelog: the result names that one file, which opens its diff in the git page.
  await page.getByTestId('chat-back').click();
  await page.getByTestId('chat-frame').waitFor({ state: 'detached' });
  await openFromSessions(page, HAND_SESSIONS.notes);
  await page.getByTestId('composer-input').fill('Anything missing?');
  await page.getByTestId('composer-send').click();
  const edit = page.locator('[data-testid^="approval-"]', { hasText: handTurn('notes', '').tool.command }).getByTestId('approval-allow');
  await edit.waitFor();
  await edit.click();
  const result = page.getByTestId('turn-result-card').last();
  await result.getByTestId('turn-file-CHANGELOG.md').waitFor();
  expect(await result.getByTestId('turn-result-summary').textContent()).toBe('Files changed: 1');
  expect(await result.locator('[data-testid^="turn-file-"]').count()).toBe(1);
  await page.screenshot({ path: '/tmp/by-hand-edited.png' });
  // A markdown file opens as it reads now, with its changes a tap away.
  await result.getByTestId('turn-file-CHANGELOG.md').click();
  await live(page, 'sf-show-changes').waitFor();
  expect(await live(page, 'sf-preview-md').textContent()).toContain('Big files parse about eight times faster.');
  await page.screenshot({ path: '/tmp/by-hand-changed-file.png' });
  await live(page, 'sf-show-changes').tap();
  await live(page, 'git-file-preview').waitFor();
  expect(await live(page, 'git-title').textContent()).toBe('CHANGELOG.md');
  expect(await page.locator('[data-testid^="git-diff-line-"][data-kind="+"]').allTextContents()).toEqual([...NOTES_DRAFT.split('\n').slice(2, 5).map((l) => `+${l}`), '+']);
  await page.screenshot({ path: '/tmp/by-hand-diff.png' });
  await live(page, 'git-back').tap();
  await live(page, 'git-worktree-list').waitFor();
  expect(await live(page, 'git-worktree-count').textContent()).toBe('Current worktree · 4 changes');
  await live(page, 'git-worktree-untracked-docs/release-notes.md').waitFor();
  await live(page, 'git-tab-branches').tap();
  await live(page, 'git-branch-fix/flaky-login').waitFor();
  await live(page, 'git-branch-main').waitFor();
  await page.screenshot({ path: '/tmp/by-hand-branches.png' });
  await live(page, 'git-tab-graph').tap();
  const merge = hand.repo.log('date', ['main']).find((c) => c.parents.length === 2)!;
  expect(await live(page, `git-commit-${merge.oid}`).textContent()).toContain("Merge branch 'fix/flaky-login'");
  await live(page, 'git-back').tap();
  await page.getByTestId('git-route').waitFor({ state: 'detached' });
  await page.screenshot({ path: '/tmp/by-hand-after-git.png' });
  await live(page, 'sf-close').tap();
  await page.getByTestId('files-route').waitFor({ state: 'detached' });
  // The session's info lists the draft and the changelog, as its conversation and its turn left them.
  await page.getByTestId('chat-actions').click();
  await page.getByTestId('chat-action-rail').getByTestId('chat-menu-info').click();
  const files = page.getByTestId('info-files');
  await files.waitFor();
  expect(await files.textContent()).toBe('Changed filesdocs/release-notes.md+5-0CHANGELOG.md+4-0');
  await page.screenshot({ path: '/tmp/by-hand-info.png' });
  await backFrom(page, 'session-info');

  // A message to the parser session: the thinking streams in, the tool is asked for, and denied.
  await page.getByTestId('chat-back').click();
  await page.getByTestId('chat-frame').waitFor({ state: 'detached' });
  await openFromSessions(page, HAND_SESSIONS.long);
  await page.getByTestId('composer-input').fill('Is it still fast?');
  await page.getByTestId('composer-send').click();
  const parser = handTurn('long', 'Is it still fast?');
  const asked = page.locator('[data-testid^="approval-"]', { hasText: parser.tool.command }).getByTestId('approval-deny');
  await asked.waitFor();
  await asked.click();
  // The reply streams in before it is kept.
  await page.getByTestId('streaming-bubble').waitFor();
  await page.getByText(parser.replyDenied.split('`')[0]).waitFor();
  await expect.poll(() => lastRun(page).getAttribute('data-state')).toBe('done');
  expect(await openLastTool(page)).toContain(REFUSED_OUTPUT);
  await page.screenshot({ path: '/tmp/by-hand-denied.png' });
  expect(errors).toEqual([]);
  await ctx.close();
}, 90_000);

test('the release session opens with its question: an option picked and submitted reaches the computer once, and the reply plans by it', async () => {
  const hand = await rig.start({ pace: { wordMs: 1, stepMs: 20, toolMs: 50 } });
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, hand.address, hand.token);
  await openFromSessions(page, HAND_SESSIONS.release);
  const card = page.getByTestId('question-card');
  await card.waitFor();
  expect(await card.textContent()).toContain(RELEASE_OPEN.script.question.question);
  await page.screenshot({ path: '/tmp/by-hand-question.png' });
  await card.getByTestId('question-option-0-1').click();
  await card.getByTestId('question-submit').click();
  await card.waitFor({ state: 'detached' });
  await page.locator('[data-testid=assistant-row]').getByText(RELEASE_OPEN.script.reply('Next Tuesday').split('`')[0]).waitFor();
  expect(sendOf(hand.computer).answered.map((p) => [p.rpcId, p.answer])).toEqual([[hand.question, { kind: 'question', rpcId: hand.question, sessionId: HAND_SESSIONS.release, answers: [{ id: 'ship-date', selected: ['Next Tuesday'] }] }]]);
  expect(errors).toEqual([]);
  await ctx.close();
}, 60_000);

test("a chat's Files lists the sessions' repository from the disk, previews a file there and saves one on the phone", async () => {
  const hand = await rig.start();
  const ctx = await phoneContext(rig.browser, { acceptDownloads: true });
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, hand.address, hand.token);
  await openFromSessions(page, HAND_SESSIONS.notes);
  await page.getByTestId('chat-actions').click();
  await page.getByTestId('chat-action-rail').getByTestId('chat-menu-files').click();
  await live(page, 'sf-listing').waitFor();
  expect(await live(page, 'sf-root').textContent()).toBe(hand.repo.dir);
  expect(await page.locator('[data-testid^="sf-dir-"]').allTextContents()).toEqual(['.git', 'docs', 'migrations', 'src', 'test']);
  expect(await page.locator('[data-testid^="sf-file-"]').allTextContents()).toEqual(['CHANGELOG.md', 'README.md', 'package.json']);
  await page.screenshot({ path: '/tmp/by-hand-files.png' });

  // The release notes' draft, untracked in git, opens rendered as it is on the disk.
  await live(page, 'sf-dir-docs').tap();
  await live(page, 'sf-file-release-notes.md').tap();
  await live(page, 'sf-preview-md').waitFor();
  expect(await live(page, 'sf-preview-md').textContent()).toContain('Big files parse about eight times faster.');
  await page.screenshot({ path: '/tmp/by-hand-files-preview.png' });
  await live(page, 'sf-preview-back').tap();
  await page.locator('[data-testid="sf-crumb-' + hand.repo.dir + '"]').tap();

  // The README's indented commands are code, in the code font, not body text.
  await live(page, 'sf-file-README.md').tap();
  const readme = live(page, 'sf-preview-md');
  await readme.waitFor();
  const card = readme.getByTestId('md-code-card');
  await expect.poll(() => card.count()).toBe(1);
  expect(await card.locator('code.vyr-code').innerText()).toBe('npm test\nnpm run bench -- parser');
  expect(await card.locator('code.vyr-code').evaluate((e) => getComputedStyle(e).fontFamily)).toMatch(/mono/i);
  expect(await readme.innerText()).toContain('A small app: sign in, list orders, read notes.');
  await page.screenshot({ path: '/tmp/by-hand-files-readme.png' });
  await live(page, 'sf-preview-back').tap();

  // Saving a file on the phone: its bytes are the repository's, checked against the computer's digest.
  await live(page, 'sf-dir-src').tap();
  await live(page, 'sf-file-parser.ts').tap();
  await live(page, 'sf-download').waitFor();
  const [download] = await Promise.all([page.waitForEvent('download'), live(page, 'sf-download').tap()]);
  expect(download.suggestedFilename()).toBe('parser.ts');
  expect(readFileSync(await download.path(), 'utf8')).toBe(readFileSync(join(hand.repo.dir, 'src/parser.ts'), 'utf8'));
  await page.getByTestId('download-saved').waitFor();
  await settled(page);
  await page.screenshot({ path: '/tmp/by-hand-files-saved.png' });
  expect(errors).toEqual([]);
  await ctx.close();
}, 60_000);

test('each scheduled task shows its own next run in the zone it names, on a phone set to another zone; a run and a new timing keep to it', async () => {
  // Sunday 27 December 2026, 21:18 UTC: 22:18 on the computer in Berlin, Monday morning on the phone in Shanghai.
  const now = Date.UTC(2026, 11, 27, 21, 18);
  const hand = await rig.start({ clock: { now: () => now, timeZone: 'Europe/Berlin' } });
  const ctx = await phoneContext(rig.browser, { timezoneId: 'Asia/Shanghai' });
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, hand.address, hand.token);
  await walkSchedules(page, {
    rows: [
      ['hand-bench', 'Daily at 02:30 (Europe/Berlin)', 'Next: 2026-12-28 02:30 (Europe/Berlin)'],
      ['hand-standup', 'Weekly on Mon, Tue, Wed, Thu, Fri at 09:00 (America/New_York)', 'Next: 2026-12-28 09:00 (America/New_York)'],
      ['hand-release', 'Once · 2026-12-28 18:00 (Europe/Berlin)', null],
      ['hand-orders', 'Every 90 min', null],
    ],
    open: 'hand-bench',
    history: ['2026-12-27 02:30 (Europe/Berlin)', '2026-12-26 02:30 (Europe/Berlin)', '2026-12-25 02:30 (Europe/Berlin)'],
    next: 'Next: 2026-12-28 02:30 (Europe/Berlin)',
    last: 'Last delivered: 2026-12-27 02:30 (Europe/Berlin)',
    ranAt: '2026-12-27 22:18 (Europe/Berlin)',
    retimed: ['Weekly on Tue, Wed, Thu, Fri at 02:30 (Europe/Berlin)', 'Next: 2026-12-29 02:30 (Europe/Berlin)'],
    shots: 'by-hand',
  });
  expect(errors).toEqual([]);
  await ctx.close();
}, 60_000);
