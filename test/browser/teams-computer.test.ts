/**
 * Parallel runs, hand-over and teams on the phone against a real-wire test computer whose copies
 * are real git worktrees: a run of two agents starts from the new-agent-session sheet, the
 * comparison shows git's statistics and one agent's work is kept; a session is handed to another
 * agent from the chat's actions after a hand-off template of the user's own was added; a
 * conversation's team board shows in its session tools; a team's board and delegation tree follow
 * live frames, a delegation is answered once, and the tree is stopped. Each screen passes an axe
 * scan (the comparison, the hand-over sheet and the team page in the dark scheme too).
 */
import { expect, test } from 'vitest';
import { addAgentSession, agentRecord, agentsOf } from '../computer/routes/agents';
import { addSession, sessionsOf } from '../computer/routes/sessions';
import { pushFrame } from '../computer/routes/events';
import { sendOf } from '../computer/routes/send';
import { enableTeams, pushDelegation, pushTeamBoard, teamsOf } from '../computer/routes/teams';
import { GitRepo } from '../support/git-repo';
import { phoneContext, watchErrors } from './support/browser';
import { browserRig, connectFresh } from './support/app';
import { expectAxeClean, expectAxeCleanInDark, settled } from './support/agents';

const rig = browserRig();

async function opened(setUp: (c: Awaited<ReturnType<typeof rig.startComputer>>['computer']) => void = () => undefined) {
  const { computer, baseUrl } = await rig.startComputer();
  enableTeams(computer);
  agentsOf(computer).agents = [agentRecord('claude-acp'), agentRecord('codex-acp')];
  setUp(computer);
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  return { page, computer, errors, close: () => ctx.close() };
}


test('a parallel run of two agents starts in git copies, is compared by its statistics, and one is kept', async () => {
  const repo = GitRepo.create('teams-', { folder: 'app' });
  repo.commit('first', { 'src/app.ts': 'export const task = 0;\n' });
  const { page, computer, close, errors } = await opened((c) => {
    sessionsOf(c).workspaces = [{ path: repo.dir, name: 'app' }];
  });
  try {
    await page.getByTestId('tab-sessions').click();
    await page.getByTestId('sessions-new').click();
    const sheet = page.getByTestId('new-agent-session-sheet');
    await sheet.getByTestId('parallel-mode-several').click();
    const form = page.getByTestId('parallel-start-form');
    await form.waitFor();
    await expect(form.getByTestId('parallel-start').isDisabled()).resolves.toBe(true);
    await form.getByTestId(`parallel-ws-${repo.dir}`).click();
    await form.getByTestId('parallel-task').fill('Fix the login');
    await expect(form.getByTestId('parallel-start').innerText()).resolves.toBe('Start together (2)');
    await expectAxeClean(page, 'parallel start form');
    await form.getByTestId('parallel-start').click();

    const compare = page.getByTestId('parallel-compare-screen');
    await compare.waitFor({ timeout: 20_000 });
    const first = teamsOf(computer).groups.values().next().value!;
    const [claude, codex] = first.members;
    await compare.getByTestId(`member-${codex.sessionId}`).getByText('2 files changed, 4 insertions(+), 1 deletion(-)').waitFor();
    await expect(compare.getByTestId(`member-${claude.sessionId}`).getByTestId('member-state').innerText()).resolves.toBe('Still running');
    await expectAxeClean(page, 'parallel comparison');
    await expectAxeCleanInDark(page, 'parallel comparison, dark');
    await settled(page);
    await page.screenshot({ path: '/tmp/teams-compare.png' });

    await compare.getByTestId('compare-finish').click();
    const finish = page.getByTestId('parallel-finish-sheet');
    await finish.getByTestId(`finish-agent-${codex.sessionId}`).click();
    await expectAxeClean(page, 'finish sheet');
    await finish.getByTestId('finish-go').click();
    await compare.waitFor({ state: 'detached' });
    await page.getByText('Run finished').waitFor();
    expect(teamsOf(computer).finishes).toEqual([{ groupId: first.groupId, choice: 'keep-one', sessionId: codex.sessionId, agentId: 'codex-acp' }]);
    expect(repo.git(['diff', '--cached', '--name-only']).trim().split('\n')).toEqual(['src/app.ts', 'test/app.test.ts']);
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  } finally {
    await close();
    repo.remove();
  }
});

test('a session is handed to another agent, after a hand-off template of the user’s own was added', async () => {
  const { page, computer, close } = await opened((c) => {
    addAgentSession(c, 'claude-acp', { id: 'acp:claude-acp:relay', title: 'Relay health', cwd: '/home/you/projects/app', updatedAt: Date.now(), active: false });
  });
  try {
    // A template of the user's own, from the new-session sheet's Manage chip.
    await page.getByTestId('tab-sessions').click();
    await page.getByTestId('sessions-new').click();
    const sheet = page.getByTestId('new-agent-session-sheet');
    await sheet.getByTestId('agent-pick-vyr').click();
    await sheet.getByTestId('new-session-next').click();
    await page.getByTestId('handoff-manage').click();
    const manage = page.getByTestId('handoff-screen');
    await manage.getByTestId('handoff-add').click();
    await page.getByTestId('handoff-title').fill('Keep tests');
    await page.getByTestId('handoff-text').fill('Run the tests\nbefore you stop.');
    await expectAxeClean(page, 'hand-off template dialog');
    await page.getByTestId('handoff-save').click();
    await manage.getByTestId(/^handoff-edit-c/).waitFor();
    await expectAxeClean(page, 'hand-off templates');
    await page.goBack();
    await page.getByTestId(/^handoff-chip-c/).waitFor();
    await expect(page.getByTestId(/^handoff-chip-c/).innerText()).resolves.toBe('Keep tests');
    await page.goBack();
    await page.getByTestId('new-agent-session-sheet').waitFor({ state: 'detached' });

    await page.getByTestId('session-row-acp:claude-acp:relay').click();
    await page.getByTestId('chat-frame').waitFor();
    await page.getByTestId('chat-actions').click();
    await page.getByTestId('chat-menu-handoff').click();
    const handoff = page.getByTestId('handoff-sheet');
    await handoff.waitFor();
    await expect(handoff.getByTestId('handoff-pick-codex-acp').getAttribute('aria-checked')).resolves.toBe('true');
    await handoff.getByTestId('handoff-note').fill('Run the tests before you stop.');
    await expectAxeClean(page, 'hand-over sheet');
    await expectAxeCleanInDark(page, 'hand-over sheet, dark');
    await handoff.getByTestId('handoff-go').click();
    await page.getByText('Handed over to Codex').waitFor();
    expect(teamsOf(computer).handoffs).toEqual([{ agentId: 'codex-acp', sourceSessionId: 'acp:claude-acp:relay', note: 'Run the tests before you stop.' }]);
    // The new session opens over the old one.
    await page.locator('[data-testid="chat-frame"][data-session^="acp:codex-acp:h-"]').waitFor();
  } finally {
    await close();
  }
});

test("a team's board and delegation tree follow live frames, a delegation is answered once, and the tree is stopped", async () => {
  const lead = 'acp:claude-acp:lead';
  const kid = 'acp:codex-acp:kid';
  const { page, computer, close } = await opened((c) => {
    addAgentSession(c, 'claude-acp', { id: lead, title: 'Relay lead', cwd: '/home/you/projects/app', updatedAt: Date.now(), active: true });
    addAgentSession(c, 'codex-acp', { id: kid, title: 'Review routes', cwd: '/home/you/projects/app', updatedAt: Date.now(), active: true, parentSessionId: lead });
    addSession(c, { id: 'host-1', title: 'Relay plan' });
    teamsOf(c).boards.set('host-1', { enabled: true, tasks: [{ id: 'b1', subject: 'Split the routes', status: 'pending', ready: true, ownerId: kid, ownerName: 'Codex' }, { id: 'b2', subject: 'Write the notes', status: 'in_progress', ownerId: 'host-1', blockedBy: ['b1'] }] });
    agentsOf(c).team = {
      tasks: [
        { id: 't1', title: 'Review routes', status: 'in_progress', agent: 'codex-acp', sessionId: kid, parentSessionId: lead, updatedAt: Date.now() },
        { id: 't2', title: 'Update the README', status: 'done', agent: 'claude-acp', updatedAt: Date.now() - 1_200_000 },
      ],
      delegations: [{ sessionId: kid, parentSessionId: lead, agent: 'codex-acp', running: true }],
      maxDelegations: 3,
    };
  });
  try {
    // A host conversation's own team board, in its session tools.
    await page.getByTestId('tab-sessions').click();
    await page.getByTestId('session-row-host-1').click();
    await page.getByTestId('chat-actions').click();
    await page.getByTestId('chat-menu-session_tools').click();
    await page.getByTestId('session-tools-tab-team').click();
    await page.getByTestId('team-task-b1').getByText('Ready · Codex').waitFor();
    await expect(page.getByTestId('team-task-b2').innerText()).resolves.toContain('In progress · waits for b1');
    await expectAxeClean(page, 'session tools, team board');
    await page.goBack();
    await page.goBack();
    // The entry counts the running sub-sessions the phone learns of from the live stream.
    pushDelegation(computer, { parentSessionId: lead, sessionId: kid, status: 'running' });
    const entry = page.getByTestId('sessions-team-entry');
    await entry.getByText('1 sub-session running').waitFor();
    await entry.click();
    const team = page.getByTestId('team-screen');
    await team.getByTestId(`team-tree-${lead}`).getByTestId(`team-child-${kid}`).waitFor();
    await team.getByText('At most 3 at once · 1 now').waitFor();
    await expect(team.locator('[data-testid^="team-task-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).resolves.toEqual(['team-task-t1', 'team-task-t2']);

    // Live frames: a new task on the board, a second delegation in the tree.
    pushTeamBoard(computer, [{ id: 't3', title: 'Add a /health test', status: 'open', agent: 'claude-acp' }, { id: 't1', title: 'Review routes', status: 'done', agent: 'codex-acp', sessionId: kid }]);
    await team.getByTestId('team-task-t3').waitFor();
    await expect(team.getByTestId('team-task-t1').getByTestId('task-status').innerText()).resolves.toBe('Done');
    pushDelegation(computer, { parentSessionId: lead, sessionId: 'acp:codex-acp:kid2', status: 'running' });
    await team.getByTestId('team-child-acp:codex-acp:kid2').waitFor();
    // A board the phone can't read keeps the last good one and says so.
    pushTeamBoard(computer, 'not a list');
    await team.getByTestId('team-board-unreadable').waitFor();
    await team.getByTestId('team-task-t3').waitFor();
    await expectAxeClean(page, 'team page');
    await expectAxeCleanInDark(page, 'team page, dark');
    await settled(page);
    await page.screenshot({ path: '/tmp/teams-page.png' });

    // The parent's chat: a delegation request, answered once with the computer's own option id.
    await team.getByTestId(`team-parent-${lead}`).click();
    await page.locator(`[data-testid="chat-frame"][data-session="${lead}"]`).waitFor();
    pushFrame(computer, {
      type: 'mobile/frame',
      frame: {
        type: 'approval/requested',
        rpcId: 'dg1',
        approvalId: 'dg1',
        sessionId: lead,
        agent: 'claude-acp',
        toolName: 'team_delegate',
        reason: 'codex-acp: check the other routes',
        delegate: { agent: 'codex-acp', cwd: '/home/you/projects/app' },
        options: [
          { optionId: 'delegate', kind: 'allow_once', name: 'Yes' },
          { optionId: 'always', kind: 'allow_always', name: 'Always' },
          { optionId: 'keep', kind: 'reject_once', name: 'No' },
        ],
      },
    });
    const card = page.getByTestId('delegation-dg1');
    await card.waitFor();
    await card.getByText('Let Claude Code delegate to Codex?').first().waitFor();
    await expect(card.getByTestId('approval-option-always').count()).resolves.toBe(0);
    await expectAxeClean(page, 'delegation card');
    await card.getByTestId('approval-option-delegate').click();
    await card.waitFor({ state: 'detached' });
    expect(sendOf(computer).agentAnswers).toEqual([{ sessionId: lead, approvalId: 'dg1', optionId: 'delegate' }]);

    // The whole tree stops after one confirmation.
    const bar = page.getByTestId('team-stop-bar');
    await bar.getByTestId('team-stop-all').click();
    await page.getByTestId('team-stop-dialog').getByText('This ends “Relay lead” and the 2 sub-sessions it delegated right away').waitFor();
    await page.getByTestId('team-stop-confirm').click();
    await page.getByText(/^Stopped \d+ sessions?$/).waitFor();
    expect(agentsOf(computer).stops).toEqual([{ sessionId: lead }]);
    await bar.waitFor({ state: 'detached' });
  } finally {
    await close();
  }
});
