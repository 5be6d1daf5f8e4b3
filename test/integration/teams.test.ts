/**
 * Parallel runs, hand-over, workflows and the team board against the test computer, whose copies
 * are real git worktrees of a repository made here: a run of two agents starts in two copies, the
 * comparison carries git's own change statistics, keeping one agent's work stages it in the
 * original folder and removes every copy and branch; a folder that is no repository, and the
 * computer's other refusals, arrive as their codes.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { ApiAgentTransport } from '../../src/agents/hub/agent-hub-api';
import { AgentHubException } from '../../src/agents/hub/agent-errors';
import { AgentParallelApi } from '../../src/agents/parallel/parallel-api';
import { parseDiffStat } from '../../src/agents/parallel/parallel-run';
import { TeamApi } from '../../src/agents/team/team-board';
import { addAgentSession, agentsOf } from '../computer/routes/agents';
import { enableTeams, refuseNext, teamsOf } from '../computer/routes/teams';
import { GitRepo } from '../support/git-repo';
import { rig, type Rig } from './support';

let r: Rig | null = null;
let repo: GitRepo | null = null;
afterEach(async () => {
  await r?.close();
  repo?.remove();
  r = null;
  repo = null;
});

async function setUp() {
  r = await rig();
  enableTeams(r.computer);
  // The copies go next to the repository, so it gets a folder of its own.
  const work = (repo = GitRepo.create('teams-', { folder: 'app' }));
  return { client: new AgentParallelApi(new ApiAgentTransport(r.api)), work };
}

describe('parallel runs in git copies', () => {
  test('two agents start in two copies, compare with git statistics, and keeping one stages its work', async () => {
    const { client, work } = await setUp();
    work.commit('first', { 'src/app.ts': 'export const task = 0;\n', 'README.md': '# app\n' });
    const g = await client.start(['claude-acp', 'codex-acp'], work.dir, 'Fix the login');
    expect(g.sessions.map((m) => [m.agentId, m.branch])).toEqual([
      ['claude-acp', `vyr-acp-claude-acp-${g.groupId}`],
      ['codex-acp', `vyr-acp-codex-acp-${g.groupId}`],
    ]);
    expect(g.baseCommit).toBe(work.git(['rev-parse', 'HEAD']).trim());
    expect(g.shortBase).toHaveLength(7);
    for (const m of g.sessions) expect(existsSync(m.worktree)).toBe(true);

    const again = await client.compare(g.groupId);
    const stat = parseDiffStat(again.sessions[0].diffStat);
    expect(stat.summary).toBe('2 files changed, 6 insertions(+), 1 deletion(-)');
    expect(stat.files.map((l) => l.kind)).toEqual(['file', 'file']);
    expect(agentsOf(r!.computer).sessions.get('codex-acp')?.map((s) => s.active)).toEqual([true]);

    await client.finish(g.groupId, 'keepOne', g.sessions[0].sessionId);
    expect(teamsOf(r!.computer).finishes).toEqual([{ groupId: g.groupId, choice: 'keep-one', sessionId: g.sessions[0].sessionId, agentId: 'claude-acp' }]);
    // Staged in the original folder, not committed; the copies and their branches are gone.
    expect(work.git(['diff', '--cached', '--name-only']).trim().split('\n')).toEqual(['src/app.ts', 'src/notes.md']);
    expect(work.git(['log', '--oneline']).trim().split('\n')).toHaveLength(1);
    expect(readFileSync(join(work.dir, 'src/app.ts'), 'utf8')).toContain("by = 'claude'");
    for (const m of g.sessions) expect(existsSync(m.worktree)).toBe(false);
    expect(work.git(['branch', '--list', 'vyr-acp-*']).trim()).toBe('');
    await expect(client.compare(g.groupId)).resolves.toMatchObject({ groupId: g.groupId });
    await expect(client.finish(g.groupId, 'discard')).rejects.toMatchObject({ error: 'parallelGroupNotFound' });
  });

  test('a folder that is no repository, one without commits, one in use, and a run gone are refused by code', async () => {
    const { client, work } = await setUp();
    const plain = mkdtempSync(join(tmpdir(), 'plain-'));
    await expect(client.start(['claude-acp', 'codex-acp'], plain, 't')).rejects.toMatchObject({ error: 'parallelNotGit' });
    rmSync(plain, { recursive: true, force: true });
    await expect(client.start(['claude-acp', 'codex-acp'], work.dir, 't')).rejects.toMatchObject({ error: 'parallelNoCommit' });
    work.commit('first', { 'a.txt': 'a\n' });
    const g = await client.start(['claude-acp', 'codex-acp'], work.dir, 't');
    await expect(client.start(['claude-acp', 'codex-acp'], work.dir, 't')).rejects.toMatchObject({ error: 'parallelGroupBusy' });
    refuseNext(r!.computer, 'finish', 'parallel-original-changed');
    const e = await client.finish(g.groupId, 'keepAll').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AgentHubException);
    expect((e as AgentHubException).text).toContain('its branch or state changed');
    await client.finish(g.groupId, 'keepAll');
    // Keeping all leaves the copies for the user.
    for (const m of g.sessions) expect(existsSync(m.worktree)).toBe(true);
    await expect(client.compare('nope')).rejects.toMatchObject({ error: 'parallelGroupNotFound' });
  });
});

describe('hand-over, workflows and the board', () => {
  test('a hand-over opens a session of the other agent in the same folder', async () => {
    const { client } = await setUp();
    addAgentSession(r!.computer, 'claude-acp', { id: 'acp:claude-acp:src', title: 'Relay', cwd: '/w/relay', updatedAt: 1, active: false });
    const h = await client.handoff('codex-acp', 'Check the tests', 'acp:claude-acp:src');
    expect(teamsOf(r!.computer).handoffs).toEqual([{ agentId: 'codex-acp', sourceSessionId: 'acp:claude-acp:src', note: 'Check the tests' }]);
    expect(agentsOf(r!.computer).sessions.get('codex-acp')?.find((s) => s.id === h.sessionId)).toMatchObject({ cwd: '/w/relay', title: 'Relay' });
    refuseNext(r!.computer, 'handoff', 'agent-process-limit');
    await expect(client.handoff('codex-acp', '', 'acp:claude-acp:src')).rejects.toMatchObject({ error: 'agentProcessLimit' });
  });

  test('a write-review-fix run is polled to completion; a stopped one ends failed', async () => {
    const { client } = await setUp();
    const id = await client.startWorkflow('/w', { write: 'claude-acp', review: 'codex-acp', fix: 'claude-acp' }, 'Do it');
    const states = [];
    for (let i = 0; i < 3; i++) states.push((await client.workflow(id)).state);
    expect(states).toEqual(['running', 'running', 'completed']);
    const other = await client.startReviewTogether('/w', ['claude-acp'], 'codex-acp', 'Review');
    await client.stopWorkflow(other);
    expect(await client.workflow(other)).toMatchObject({ state: 'failed', error: 'workflow-stopped' });
    await expect(client.workflow('gone')).rejects.toMatchObject({ error: 'handoffWorkflowNotFound' });
  });

  test("a conversation's board is read through the feature gate", async () => {
    await setUp();
    teamsOf(r!.computer).boards.set('s1', { enabled: true, tasks: [{ id: 't1', subject: 'Write tests', status: 'pending', ready: true, blockedBy: ['t0', 3], ownerId: 's2' }, { id: '' }] });
    const board = await new TeamApi(r!.api, (call) => call()).board('s1');
    expect(board.tasks?.map((t) => [t.id, t.subject, t.ready, t.blockedBy])).toEqual([['t1', 'Write tests', true, ['t0']]]);
    expect(teamsOf(r!.computer).boardReads).toEqual(['s1']);
  });
});
