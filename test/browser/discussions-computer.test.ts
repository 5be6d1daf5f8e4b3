/**
 * A team discussion on the phone against two real-wire test computers, in one walk: the desk
 * (active) runs it and knows the studio, which the phone saved too. The launch sheet finds the
 * studio by the id it reports of itself and sends it its agent's grant; a start the desk refuses
 * after that grant says the grant stays; the next start opens the page, which follows the
 * contributions live, in order and none doubled when the desk's stream is dropped and every frame
 * comes again; the discussion is paused, its moderator changed after the desk found it wanting,
 * resumed with the topic typed again, its plan approved once under a double tap, and run with a
 * git folder granted on the studio. The page, its sheets and the launch sheet pass the axe scan.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { sessionsOf } from '../computer/routes/sessions';
import { sendOf } from '../computer/routes/send';
import { endStreams } from '../computer/routes/events';
import { streamsOpened } from '../computer/routes/prompts';
import { askedOf, discussionsOf, enableDiscussions, knowPeer, proposePlan, refuseNextDiscussion, sayInDiscussion, updateDiscussion } from '../computer/routes/discussions';
import { addComputer, browserRig, connectedDot, connectFresh } from './support/app';
import { phoneContext, watchErrors } from './support/browser';
import { expectAxeClean, settled } from './support/agents';

const rig = browserRig();

const messageTexts = (page: Page) => page.locator('[data-testid="discussion-screen"] article[data-testid^="discussion-message-"]').evaluateAll((els) => els.map((e) => e.lastElementChild?.textContent ?? ''));

test('launched with an agent of the other computer, followed live across a reconnect, paused, resumed, approved once and run', async () => {
  const studio = await rig.startComputer();
  const desk = await rig.startComputer();
  for (const c of [studio.computer, desk.computer]) enableDiscussions(c);
  knowPeer(desk.computer, studio.computer, { name: 'Studio PC' });
  sessionsOf(studio.computer).workspaces = [{ path: '/studio/app', name: 'app' }];
  const deskId = discussionsOf(desk.computer).ownId;
  const studioPeer = discussionsOf(studio.computer).ownId;

  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, studio.baseUrl, studio.computer.token);
  // The desk joins second, so it is the active one.
  await addComputer(page, desk.baseUrl, desk.computer.token);
  await connectedDot(page);

  // The launch: the desk's Claude moderates, the studio's Codex reads a folder there.
  await page.getByTestId('tab-sessions').click();
  await page.getByTestId('sessions-new').click();
  await page.getByTestId('new-agent-session-sheet').getByTestId('new-session-discussion').click();
  const sheet = page.getByTestId('discussion-launch-sheet');
  await sheet.getByTestId('discussion-moderator-local-claude-acp').click();
  await sheet.getByTestId('discussion-next').click();
  await sheet.getByTestId('discussion-mode-project-read').click();
  await sheet.getByTestId('discussion-folder-local').click();
  await page.getByTestId('discussion-folder-sheet').getByTestId('discussion-folder-0').click();
  await sheet.getByTestId('discussion-next').click();
  await sheet.getByTestId(`discussion-pick-${studioPeer}-codex-acp`).click();
  await sheet.getByTestId(`discussion-folder-${studioPeer}`).click();
  const studioFolders = page.getByTestId('discussion-folder-sheet');
  await studioFolders.getByText('Pick a project folder (Studio PC)').waitFor();
  await studioFolders.getByTestId('discussion-folder-0').getByText('/studio/app').click();
  await sheet.getByTestId('discussion-next').click();
  await sheet.getByTestId('discussion-title').fill('Cache the listing');
  await sheet.getByTestId('discussion-topic').fill('Should the phone cache the session listing?');
  await expectAxeClean(page, 'launch sheet, title and topic');
  refuseNextDiscussion(desk.computer, 'start', 409, 'participant-unavailable');
  await sheet.getByTestId('discussion-start').click();
  await sheet.getByTestId('discussion-start-error').getByText('These agents were already given the project folder, and that permission stays: Studio PC · Codex.', { exact: false }).waitFor();
  // The grant went to the studio by its id, telling it the desk's.
  expect(askedOf(studio.computer, 'agent-permission')).toEqual([{ computerId: deskId, agentId: 'codex-acp', level: 'project-read', cwd: '/studio/app' }]);
  expect(askedOf(desk.computer, 'agent-permission')).toEqual([]);
  await sheet.getByTestId('discussion-start').click();
  await sheet.waitFor({ state: 'detached' });
  const started = askedOf(desk.computer, 'start').at(-1)!;
  expect([started.moderator, started.participants]).toEqual([
    { computerId: null, agentId: 'claude-acp', permission: { level: 'project-read', cwd: '/home/you/projects/app' } },
    [{ computerId: studioPeer, agentId: 'codex-acp', permission: { level: 'project-read' } }],
  ]);
  const id = [...discussionsOf(desk.computer).discussions.keys()][0];

  // Live, in order; a dropped stream hears every frame again and doubles none.
  const screen = page.getByTestId('discussion-screen');
  await screen.getByTestId('discussion-typing').getByText('is deciding what happens next').waitFor();
  sayInDiscussion(desk.computer, id, { agentId: 'claude-acp', kind: 'moderator', text: 'Codex, what does a cache cost us?', to: 'codex-acp' });
  sayInDiscussion(desk.computer, id, { agentId: 'codex-acp', computerId: studioPeer, text: 'A stale list after a rename, unless it is keyed by revision.' });
  sayInDiscussion(desk.computer, id, { agentId: 'claude-acp', kind: 'moderator', turn: 2, text: 'Then key it by revision.' });
  await screen.getByTestId('discussion-message-2').waitFor();
  const opened = streamsOpened(desk.computer);
  endStreams(desk.computer);
  await expect.poll(() => streamsOpened(desk.computer), { timeout: 20_000 }).toBeGreaterThan(opened);
  await connectedDot(page);
  sayInDiscussion(desk.computer, id, { agentId: 'codex-acp', computerId: studioPeer, turn: 2, text: 'Agreed.' });
  await screen.getByTestId('discussion-message-3').waitFor();
  await expect(messageTexts(page)).resolves.toEqual(['Codex, what does a cache cost us?', 'A stale list after a rename, unless it is keyed by revision.', 'Then key it by revision.', 'Agreed.']);
  await expect(screen.getByTestId('discussion-message-1').getAttribute('aria-label')).resolves.toBe('Studio PC, Codex, Statement');
  await settled(page);
  await page.screenshot({ path: '/tmp/discussion-computer-live.png' });
  await expectAxeClean(page, 'discussion page, live');

  // Paused; the desk finds the moderator wanting and lost the topic in a restart.
  await screen.getByTestId('discussion-pause').click();
  await screen.getByTestId('discussion-status-note').getByText('Paused. Earlier contributions are kept.').waitFor();
  await expect(messageTexts(page)).resolves.toHaveLength(4);
  updateDiscussion(desk.computer, id, { issue: 'moderator-invalid' });
  await screen.getByTestId('discussion-status-note').getByText('The moderator twice failed to give a valid instruction.', { exact: false }).waitFor();
  updateDiscussion(desk.computer, id, { recovery: 'topic-required' });
  await screen.getByTestId('discussion-status-note').getByText('The computer restarted; enter the topic again to continue').waitFor();
  await screen.getByTestId('discussion-change-moderator').click();
  const mod = page.getByTestId('discussion-moderator');
  await mod.getByTestId('discussion-newmod-local:codex-acp').click();
  await expectAxeClean(page, 'moderator sheet');
  await mod.getByTestId('discussion-newmod-go').click();
  await mod.waitFor({ state: 'detached' });
  expect(askedOf(desk.computer, 'moderator').at(-1)).toEqual({ discussionId: id, moderator: { computerId: null, agentId: 'codex-acp' } });
  await screen.getByTestId('discussion-continue').click();
  const resume = page.getByTestId('discussion-resume');
  await expect(resume.getByTestId('discussion-resume-go').isDisabled()).resolves.toBe(true);
  await resume.getByTestId('discussion-resume-topic').fill('  Should the phone cache the session listing?  ');
  await resume.getByTestId('discussion-resume-go').click();
  await resume.waitFor({ state: 'detached' });
  expect(askedOf(desk.computer, 'resume').at(-1)).toEqual({ id, topic: 'Should the phone cache the session listing?' });
  await screen.getByTestId('discussion-pause').waitFor();

  // The plan, approved once however fast the taps come.
  proposePlan(desk.computer, id, [
    { title: 'Key the cache by revision', assignee: { computerId: studioPeer, agentId: 'codex-acp' }, description: 'Cache keyed by revision', paths: ['src/sessions/'] },
    { title: 'Test a rename', assignee: { computerId: null, agentId: 'codex-acp' }, description: 'A test', paths: ['test/'] },
  ]);
  const approve = screen.getByTestId('discussion-approve');
  await approve.waitFor();
  await settled(page);
  await page.screenshot({ path: '/tmp/discussion-computer-plan.png' });
  await expectAxeClean(page, 'discussion page, plan');
  await approve.dblclick();
  await screen.getByTestId('discussion-choose-folder').waitFor();
  expect(sendOf(desk.computer).agentAnswers.filter((a) => a.sessionId === id)).toEqual([{ sessionId: id, approvalId: `${id}#plan`, optionId: 'plan-yes' }]);

  // The run: the desk's folder, then the studio's, granted there before the desk runs it.
  await screen.getByTestId('discussion-choose-folder').click();
  await page.getByTestId('discussion-folder-sheet').getByTestId('discussion-folder-0').click();
  const studioGit = page.getByTestId('discussion-folder-sheet').filter({ hasText: 'Pick a git folder (Studio PC)' });
  await studioGit.getByTestId('discussion-folder-0').getByText('/studio/app').click();
  await screen.getByTestId('discussion-branch').getByText('Push to branch vyr-discussion-plan').waitFor();
  expect(askedOf(studio.computer, 'git-workspace')).toEqual([{ discussionId: id, computerId: deskId, cwd: '/studio/app', tasks: [{ index: 0, agentId: 'codex-acp', description: 'Cache keyed by revision', paths: ['src/sessions/'] }] }]);
  expect(askedOf(desk.computer, 'execute').at(-1)).toEqual({ id, cwd: '/home/you/projects/app' });
  await screen.getByTestId('discussion-exec-computer-1').getByText('Studio PC').waitFor();
  await settled(page);
  await page.screenshot({ path: '/tmp/discussion-computer-run.png' });
  await expectAxeClean(page, 'discussion page, run');
  expect(errors.filter((e) => !/Failed to load resource|net::/.test(e))).toEqual([]);
  await ctx.close();
}, 120_000);
