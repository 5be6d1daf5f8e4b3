import { beforeEach, describe, expect, test } from 'vitest';
import { L10n } from '../../base/text/l10n';
import type { JsonObject } from '../../base/json/json';
import { FakeHub } from '../../../test/unit/hub-fakes';
import { accessOf, DID, discussionJson, FakePeers, hubWorld } from '../../../test/unit/discussion-fakes';
import { DiscussionApi } from './discussion-api';
import { DiscussionLaunchModel, discussionEstimate } from './discussion-launch';

beforeEach(() => {
  L10n.tag = 'en-US';
});

const agent = (id: string, levels = ['read-only', 'project-read', 'project-write'], extra: JsonObject = {}): JsonObject => ({ id, name: id.toUpperCase(), mode: 'plan', levels, ...extra });

/** The desk runs the discussion; the studio (peer "studio") is saved on the phone, the attic (peer "attic") is not. */
async function sheet(o: { studioHostId?: string | null; folders?: string[] } = {}) {
  const w = await hubWorld();
  const studioFake = new FakeHub();
  studioFake.ok('POST', '/api/agents/discussion/agent-permission', {});
  const peers = new FakePeers({ studio: { api: new DiscussionApi(studioFake), folders: ['/studio/repo'] } });
  w.fake.ok('GET', '/api/agents/discussion/participants', {
    computers: [
      { id: null, name: 'desk', connected: true, agents: [agent('vyr', ['read-only']), agent('claude-acp'), agent('codex-acp', ['read-only', 'project-read']), agent('gemini-acp', ['read-only'], { state: 'not-installed', detail: 'adapter-missing' })] },
      { id: 'studio', name: 'Studio', connected: true, hostId: o.studioHostId === undefined ? 'desk-on-studio' : o.studioHostId, agents: [agent('codex-acp')] },
      { id: 'attic', name: 'Attic', connected: true, hostId: 'desk-on-attic', agents: [agent('claude-acp')] },
      { id: 'cellar', name: 'Cellar', connected: false, agents: [agent('claude-acp')] },
    ],
    maxTurns: 14,
  });
  const picked: string[] = [];
  let closed: string | null = null;
  const m = new DiscussionLaunchModel(accessOf(w.hub, w.api, w.pc.id, peers), {
    shown: () => true,
    close: (id) => (closed = id),
    pickFolder: async (f) => {
      picked.push(f.title ?? '');
      return f.load ? ((await f.load())[0] ?? null) : (o.folders?.[0] ?? '/desk/repo');
    },
  });
  await m.load();
  const c = (key: string) => m.eligible.find((x) => x.key === key)!;
  return { ...w, m, c, studioFake, picked, closed: () => closed };
}

test('the estimate: 3 calls for a 400-unit topic are about 5,100 tokens; 20 answers are 41 calls of heavy usage, 19 are 39', () => {
  expect(discussionEstimate(1, 'x'.repeat(400))).toMatchObject({ calls: 3, tokens: 5100, heavy: false, text: 'About 3 calls, 5,100 tokens', tone: 'dim' });
  expect(discussionEstimate(20, '')).toMatchObject({ calls: 41, heavy: true, text: 'About 41 calls, heavy usage', tone: 'warn' });
  expect(discussionEstimate(19, '')).toMatchObject({ calls: 39, heavy: false });
  // 1,150 tokens per call for an empty topic: 39 × 1,600 = 62,400.
  expect(discussionEstimate(19, '').text).toBe('About 39 calls, 62,400 tokens');
});

describe('choices', () => {
  test('before the listing only the spinner; an agent without its connector says why and cannot be picked', async () => {
    const w = await hubWorld();
    const m = new DiscussionLaunchModel(accessOf(w.hub, w.api, w.pc.id), { shown: () => true, close: () => undefined, pickFolder: async () => null });
    expect([m.gate, m.canGoOn()]).toEqual(['spinner', false]);
    const { m: s } = await sheet();
    expect(s.eligible.map((c) => c.key)).toEqual(['local:vyr', 'local:claude-acp', 'local:codex-acp', 'studio:codex-acp', 'attic:claude-acp']);
    const gemini = s.listing!.computers[0].agents[3];
    expect(s.whyNot(gemini)).toBe('First use: install a connector on the computer');
  });

  test('a moderator ticked as a participant leaves the participants; one that cannot use the mode puts it back to discussion only', async () => {
    const { m, c } = await sheet();
    m.pickModerator(c('local:claude-acp'));
    m.applyMode('project-write');
    m.tick(c('local:codex-acp'), true);
    m.tick(c('studio:codex-acp'), true);
    // codex on the desk cannot change a folder; the studio's can, and the studio is saved.
    expect(m.picks.map((p) => p.key)).toEqual(['studio:codex-acp']);
    expect(m.modeWhyNot(c('local:codex-acp'))).toBe('Cannot change a project folder');
    expect(m.modeWhyNot(c('attic:claude-acp'))).toBe('This computer is not added on the phone, so it can only see the discussion.');
    m.tick(c('local:vyr'), true);
    m.pickModerator(c('local:vyr'));
    expect([m.level, m.moderatorKey, m.picked.has('local:vyr')]).toEqual(['read-only', 'local:vyr', false]);
    expect(m.modeHint).toBe('VYR cannot use the greyed choices');
  });

  test('the limit follows the participants until changed by hand, and stays within 1 and the listing’s maximum', async () => {
    const { m, c } = await sheet();
    m.pickModerator(c('local:vyr'));
    expect(m.turnsValue).toBe(1);
    for (const k of ['local:claude-acp', 'local:codex-acp', 'studio:codex-acp', 'attic:claude-acp']) m.tick(c(k), true);
    expect(m.turnsValue).toBe(12);
    m.plus();
    m.tick(c('attic:claude-acp'), false);
    expect(m.turnsValue).toBe(13);
    m.plus();
    m.plus();
    expect(m.turnsValue).toBe(14);
    m.turns = 0;
    expect(m.turnsValue).toBe(1);
    m.minus();
    expect(m.turnsValue).toBe(1);
  });

  test('a title or topic of only spaces keeps the start off; the fields count code points', async () => {
    const { m, c } = await sheet();
    m.pickModerator(c('local:vyr'));
    m.tick(c('local:claude-acp'), true);
    m.setTitle('   ');
    m.setTopic('Why?');
    expect(m.canStart).toBe(false);
    m.setTitle('😀'.repeat(90));
    expect([...m.title].length).toBe(80);
    expect(m.canStart).toBe(true);
  });
});

/** Claude on the desk moderates, the studio's Codex takes part, each reading a folder of its own computer. */
async function readToStart(s: Awaited<ReturnType<typeof sheet>>): Promise<void> {
  s.m.pickModerator(s.c('local:claude-acp'));
  s.m.applyMode('project-read');
  await s.m.chooseFolder(null, 'Desk');
  s.m.tick(s.c('studio:codex-acp'), true);
  await s.m.chooseFolder('studio', 'Studio');
  s.m.setTitle('T');
  s.m.setTopic('Q');
}

describe('the start', () => {
  test('at discussion only nothing is granted, also for other computers’ agents, and the discussion is stored and returned', async () => {
    const s = await sheet();
    s.m.pickModerator(s.c('local:vyr'));
    s.m.tick(s.c('studio:codex-acp'), true);
    s.m.setTitle(' Groups ');
    s.m.setTopic(' How? ');
    s.fake.ok('POST', '/api/agents/discussion', { discussion: discussionJson() });
    await s.m.startDiscussion();
    expect(s.studioFake.sent).toEqual([]);
    expect(s.fake.sent.at(-1)!.body).toEqual({ title: 'Groups', topic: 'How?', moderator: { computerId: null, agentId: 'vyr' }, participants: [{ computerId: 'studio', agentId: 'codex-acp' }], maxTurns: 3 });
    expect([s.closed(), s.hub.byId(s.pc.id, DID)?.id]).toEqual([DID, DID]);
  });

  test('project folders: each computer’s own folder, the grant sent to the studio with the id it knows the desk by, then the start', async () => {
    const s = await sheet();
    s.m.pickModerator(s.c('local:claude-acp'));
    s.m.applyMode('project-read');
    expect(s.m.modeReady).toBe(false);
    await s.m.chooseFolder(null, 'Desk');
    s.m.tick(s.c('studio:codex-acp'), true);
    expect(s.m.permReady).toBe(false);
    await s.m.chooseFolder('studio', 'Studio');
    expect(s.picked).toEqual(['Pick a project folder (Desk)', 'Pick a project folder (Studio)']);
    s.m.setTitle('T');
    s.m.setTopic('Q');
    s.fake.ok('POST', '/api/agents/discussion', { discussion: discussionJson() });
    await s.m.startDiscussion();
    expect(s.studioFake.sent.map((r) => r.body)).toEqual([{ computerId: 'desk-on-studio', agentId: 'codex-acp', level: 'project-read', cwd: '/studio/repo' }]);
    expect((s.fake.sent.at(-1)!.body as JsonObject).moderator).toEqual({ computerId: null, agentId: 'claude-acp', permission: { level: 'project-read', cwd: '/desk/repo' } });
  });

  test('a start that fails after a grant names the grant, which stays on that computer', async () => {
    const s = await sheet();
    await readToStart(s);
    s.fake.on('POST', '/api/agents/discussion', { status: 409, body: { error: 'participant-unavailable' } });
    await s.m.startDiscussion();
    expect(s.m.startError).toBe('Someone you picked is no longer available. Pick again. These agents were already given the project folder, and that permission stays: Studio · CODEX-ACP.');
    expect([s.m.starting, s.closed()]).toEqual([false, null]);
  });

  test('a participant on a computer whose entry has no hostId fails with the needs-update text before any request', async () => {
    const s = await sheet({ studioHostId: null });
    await readToStart(s);
    const before = s.fake.sent.length;
    await s.m.startDiscussion();
    expect(s.m.startError).toBe('The other computer’s plugin needs an update before it can get a project folder.');
    expect([s.fake.sent.length - before, s.studioFake.sent.length]).toEqual([0, 0]);
  });
});
