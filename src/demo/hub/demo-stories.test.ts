import { beforeEach, describe, expect, test } from 'vitest';
import type { JsonObject } from '../../base/json/json';
import { L10n } from '../../base/text/l10n';
import { parseDiffStat } from '../../agents/parallel/parallel-run';
import { DemoBackend, DemoClient } from '../demo-backend';
import { DemoAgents } from './demo-agents';
import { demoStory, gitDiffStat, storyChanges } from './demo-stories';
import { get, post } from '../test-harness';

beforeEach(() => {
  L10n.tag = 'en-US';
});

const APP = '/home/you/projects/demo-app';
const RELAY = '/home/you/projects/demo-app-relay';
const SITE = '/home/you/projects/demo-app-site';
const demo = () => new DemoClient(new DemoBackend({ stepPause: 0, wordDelay: 0, agents: (d) => new DemoAgents(d) }));

describe('the demo agents change what their task asks for, in the sample project', () => {
  test.each<[string, string, string, string]>([
    ['Make the login rate limiter configurable per route', APP, 'src/limiter.js', 'test/limiter.test.js'],
    ['Group the settings page', APP, 'src/settings/page.js', 'test/settings/page.test.js'],
    ['Add a /health route to the relay that returns the version and uptime, then add a test.', RELAY, 'src/worker.js', 'test/worker.test.js'],
    ['Add a health check', APP, 'src/server.js', 'test/server.test.js'],
    ['Rewrite the privacy page', SITE, 'pages/privacy.html', 'test/links.test.js'],
    ['给中继加健康检查', RELAY, 'src/worker.js', 'test/worker.test.js'],
    ['Tidy up the code', APP, 'src/app.js', 'test/app.test.js'],
    ['Tidy up the code', RELAY, 'src/worker.js', 'test/worker.test.js'],
  ])('%s (in %s)', (task, cwd, main, testFile) => {
    const story = demoStory(task, cwd);
    expect([story.main, story.test]).toEqual([main, testFile]);
    for (let i = 0; i < 3; i++) {
      const paths = storyChanges(story, i).map((c) => c.path);
      expect(paths).toContain(main);
      expect(paths).toContain(testFile);
      // A JavaScript project and its web pages: no file of another language.
      for (const p of paths) expect(p).toMatch(/\.(js|html|css)$/);
    }
    expect(story.where.startsWith(`${main}:`)).toBe(true);
  });

  test('the statistics read as git prints them: each file with its count, the summary adding them up', () => {
    const files = [
      { path: 'src/limiter.js', added: 26, removed: 9 },
      { path: 'src/limits.js', added: 17, removed: 0 },
      { path: 'test/limiter.test.js', added: 38, removed: 4 },
    ];
    const text = gitDiffStat(files);
    expect(text).toBe(
      [' src/limiter.js       | 35 +++++++++++++++++++++++++---------', ' src/limits.js        | 17 ++++++++++++++++', ' test/limiter.test.js | 42 ++++++++++++++++++++++++++++++++++++----', ' 3 files changed, 81 insertions(+), 13 deletions(-)', ''].join('\n'),
    );
    const stat = parseDiffStat(text);
    expect(stat.files.map((l) => (l.kind === 'file' ? [l.path, l.count] : null))).toEqual([
      ['src/limiter.js', 35],
      ['src/limits.js', 17],
      ['test/limiter.test.js', 42],
    ]);
    expect(stat.summary).toBe('3 files changed, 81 insertions(+), 13 deletions(-)');
    expect(gitDiffStat([{ path: 'a.js', added: 1, removed: 0 }])).toBe(' a.js | 1 +\n 1 file changed, 1 insertion(+)\n');
  });

  test('a parallel run on the login limiter changes the limiter and its test in every copy, and each agent says what it changed', async () => {
    const client = demo();
    const r = await post(client, '/api/agents/parallel', { agentIds: ['claude-acp', 'codex-acp'], cwd: APP, text: 'Make the login rate limiter configurable per route' });
    const members = r.body.sessions as JsonObject[];
    for (const m of members) {
      const stat = parseDiffStat(String(m.diffStat));
      const paths = stat.files.map((l) => (l.kind === 'file' ? l.path : ''));
      expect(paths).toContain('src/limiter.js');
      expect(paths).toContain('test/limiter.test.js');
      expect(String(m.diffStat)).not.toMatch(/\.dart\b|settings/);
      const events = (await get(client, `/api/agents/history?sessionId=${encodeURIComponent(String(m.sessionId))}`)).body.events as JsonObject[];
      const reply = events.find((e) => e.type === 'assistant/message')!.data as JsonObject;
      expect(String(reply.text)).toBe(`Done (demo): changed ${paths.join(', ')}.`);
    }
  });

  test('a workflow on the login limiter writes, reviews and fixes the limiter, not another feature', async () => {
    const client = demo();
    const text = 'Make the login rate limiter configurable per route';
    const id = (await post(client, '/api/agents/handoff', { preset: 'write-review-fix', cwd: APP, text, roles: { write: 'claude-acp', review: 'codex-acp', fix: 'claude-acp' } })).body.workflowId as string;
    const replies: string[] = [];
    for (let i = 0; i < 30 && replies.length < 3; i++) {
      const w = (await get(client, `/api/agents/handoff?workflowId=${id}`)).body;
      for (const row of w.sessions as JsonObject[]) {
        const p = row.pending as JsonObject | undefined;
        if (p) await post(client, '/api/agents/respond', { sessionId: row.sessionId, approvalId: p.approvalId, optionId: 'allow' });
      }
      await new Promise((r) => setTimeout(r, 5));
      replies.length = 0;
      for (const role of ['write', 'review', 'fix']) {
        const sid = (w.sessions as JsonObject[]).find((x) => x.role === role)?.sessionId;
        if (!sid) continue;
        const events = (await get(client, `/api/agents/history?sessionId=${encodeURIComponent(String(sid))}`)).body.events as JsonObject[];
        const reply = events.find((e) => e.type === 'assistant/message');
        if (reply) replies.push(String((reply.data as JsonObject).text));
      }
    }
    expect(replies).toEqual([
      'Written (demo): changed src/limiter.js and added a test in test/limiter.test.js.',
      'Reviewed (demo): no test covers a request that arrives without a client address; the rest is fine.',
      'Fixed (demo): a test covers a request without a client address now, and the tests pass.',
    ]);
    expect(replies.join(' ')).not.toMatch(/heading|group|settings/i);
  });
});
