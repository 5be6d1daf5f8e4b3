import { beforeEach, describe, expect, test } from 'vitest';
import { L10n } from '../../base/text/l10n';
import { ApiException } from '../../wire/api-exception';
import { FakeHub } from '../../../test/unit/hub-fakes';
import { DID, discussionJson } from '../../../test/unit/discussion-fakes';
import { ComputerChangedException } from '../hub/agent-errors';
import { DiscussionApi, DiscussionListing, discussionErrorText, discussionIssueText, NoDiscussionError } from './discussion-api';
import { DiscussionMember } from './discussion-records';

beforeEach(() => {
  L10n.tag = 'en-US';
});

function client() {
  const fake = new FakeHub();
  return { fake, api: new DiscussionApi(fake) };
}

describe('routes', () => {
  test('each operation sends its method, path (ids as one encoded component) and body', async () => {
    const { fake, api } = client();
    const answer = { status: 200, body: { discussion: discussionJson() } };
    const enc = encodeURIComponent(DID);
    for (const [m, p] of [
      ['GET', `/api/agents/discussion/${enc}`],
      ['POST', '/api/agents/discussion'],
      ['POST', '/api/agents/discussion/moderator'],
      ['POST', `/api/agents/discussion/${enc}/pause`],
      ['POST', `/api/agents/discussion/${enc}/resume`],
      ['POST', `/api/agents/discussion/${enc}/execute`],
      ['POST', '/api/agents/discussion/agent-permission'],
      ['POST', '/api/agents/discussion/git-workspace'],
    ])
      fake.on(m, p, answer);
    expect(enc).toContain('%3A');
    await api.get(DID);
    await api.start({ maxTurns: 12, moderator: new DiscussionMember(null, 'vyr'), participants: [new DiscussionMember('peer-b', 'codex-acp', 'project-read')], title: 'T', topic: 'Why' });
    await api.setModerator(DID, new DiscussionMember(null, 'claude-acp'));
    await api.pause(DID);
    await api.resume(DID, '  the topic  ');
    await api.resume(DID, '   ');
    await api.resume(DID);
    await api.execute(DID, '/repo');
    await api.allowAgent({ agentId: 'codex-acp', folder: null, computerId: 'host-a', level: 'project-read' });
    await api.allowWorkspace({ folder: '/w', discussionId: DID, computerId: 'host-a', tasks: [{ index: 2, agentId: 'codex-acp', description: 'd', paths: ['src/'] }] });
    expect(fake.sent.map((s) => [s.method, s.path.replace(enc, ':id'), s.body])).toEqual([
      ['GET', '/api/agents/discussion/:id', null],
      ['POST', '/api/agents/discussion', { title: 'T', topic: 'Why', moderator: { computerId: null, agentId: 'vyr' }, participants: [{ computerId: 'peer-b', agentId: 'codex-acp', permission: { level: 'project-read' } }], maxTurns: 12 }],
      ['POST', '/api/agents/discussion/moderator', { discussionId: DID, moderator: { computerId: null, agentId: 'claude-acp' } }],
      ['POST', '/api/agents/discussion/:id/pause', {}],
      ['POST', '/api/agents/discussion/:id/resume', { topic: 'the topic' }],
      ['POST', '/api/agents/discussion/:id/resume', {}],
      ['POST', '/api/agents/discussion/:id/resume', {}],
      ['POST', '/api/agents/discussion/:id/execute', { cwd: '/repo' }],
      ['POST', '/api/agents/discussion/agent-permission', { computerId: 'host-a', agentId: 'codex-acp', level: 'project-read' }],
      ['POST', '/api/agents/discussion/git-workspace', { discussionId: DID, computerId: 'host-a', cwd: '/w', tasks: [{ index: 2, agentId: 'codex-acp', description: 'd', paths: ['src/'] }] }],
    ]);
    expect(Object.keys(fake.sent[1].body!)).toEqual(['title', 'topic', 'moderator', 'participants', 'maxTurns']);
  });

  test('a list skips what it cannot read; an answer without a readable discussion fails', async () => {
    const { fake, api } = client();
    fake.ok('GET', '/api/agents/discussion', { discussions: [discussionJson(), discussionJson({ id: 'nope' }), 'x', discussionJson({ status: 'exploded' })] });
    expect((await api.list()).map((d) => d.id)).toEqual([DID]);
    fake.ok('GET', `/api/agents/discussion/${encodeURIComponent(DID)}`, { discussion: discussionJson({ messages: 'not a list' }) });
    await expect(api.get(DID)).rejects.toBeInstanceOf(NoDiscussionError);
    fake.on('GET', '/api/agents/discussion', { status: 200, body: null });
    expect(await api.list()).toEqual([]);
  });

  test('the listing: no maxTurns or 0 gives 100; levels, modes and states are read strictly', async () => {
    const { fake, api } = client();
    fake.ok('GET', '/api/agents/discussion/participants?local=1', {
      computers: [
        {
          id: null,
          name: 'Desk',
          connected: true,
          ownId: 'own-desk',
          agents: [
            { id: 'a', mode: 'plan', levels: ['sudo', 'project-read'] },
            { id: 'b', mode: 'read-only', state: 'busy' },
            { id: 'c', state: 'not-installed', detail: 'adapter-missing' },
            { name: 'no id' },
          ],
        },
        'junk',
      ],
      maxTurns: 0,
    });
    const l = await api.participants({ local: true });
    expect(l.maxTurns).toBe(100);
    expect(l.computers[0].ownId).toBe('own-desk');
    expect(l.computers[0].agents.map((a) => [a.id, a.name, a.hasReadOnlyMode, a.levels, a.state])).toEqual([
      ['a', 'a', true, ['project-read'], null],
      ['b', 'b', true, ['read-only'], null],
      ['c', 'c', false, ['read-only'], 'not-installed'],
    ]);
    expect(DiscussionListing.fromJson({ maxTurns: 7.8 }).maxTurns).toBe(7);
  });
});

describe('failure texts', () => {
  test.each<[string, () => Promise<unknown>, string]>([
    ['404 not-found', async () => ({ status: 404, body: { error: 'not-found' } }), 'Team discussion is off on the computer, or its plugin needs an update.'],
    ['409 discussion-not-paused', async () => ({ status: 409, body: { error: 'discussion-not-paused', detail: 'raw detail' } }), 'This discussion is not paused.'],
    ['400 bad-request', async () => ({ status: 400, body: { error: 'bad-request' } }), 'Check the title and the topic, then try again.'],
    ['500 without JSON', async () => ({ status: 500, body: null }), 'Something went wrong. Try again.'],
    ['413 payload-too-large', async () => ({ status: 413, body: { error: 'payload-too-large' } }), 'The topic is too long.'],
  ])('%s', async (_name, answer, text) => {
    const { fake, api } = client();
    fake.on('POST', `/api/agents/discussion/${encodeURIComponent(DID)}/pause`, answer as never);
    const e = await api.pause(DID).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(discussionErrorText(e)).toBe(text);
  });

  test('a 500 carries "HTTP 500" with the code other; a changed computer and plain errors read as the general text', async () => {
    const { fake, api } = client();
    fake.on('GET', '/api/agents/discussion', { status: 500, body: null });
    const e = (await api.list().catch((x: unknown) => x)) as { message: string; error: string };
    expect([e.message, e.error]).toEqual(['HTTP 500', 'other']);
    expect(discussionErrorText(new ComputerChangedException())).toBe('Something went wrong. Try again.');
    expect(discussionErrorText(new TypeError('boom'))).toBe('Something went wrong. Try again.');
  });

  test('issue texts: none is paused, an unknown one the general step text', () => {
    expect(discussionIssueText(null)).toBe('Paused. Earlier contributions are kept.');
    expect(discussionIssueText('peer-unreachable')).toMatch(/^A computer lost its connection/);
    expect(discussionIssueText('toString')).toMatch(/^A step did not finish properly/);
  });
});
