import { beforeEach, describe, expect, test } from 'vitest';
import { L10n } from '../../base/text/l10n';
import type { JsonObject } from '../../base/json/json';
import { FakeHub, gate } from '../../../test/unit/hub-fakes';
import { accessOf, DID, discussionJson, FakePeers, hubWorld, member, msg } from '../../../test/unit/discussion-fakes';
import { DiscussionApi } from './discussion-api';
import { bottomControls, conversationRows, DiscussionPageModel, statusNote } from './discussion-page';
import { Discussion, MESSAGE_LIMIT } from './discussion-records';
import { droppedLine } from './discussion-texts';
import { ModeratorSheetModel, ResumeSheetModel } from './paused-sheet-models';

beforeEach(() => {
  L10n.tag = 'en-US';
});

const d = (o: JsonObject = {}) => Discussion.fromJson(discussionJson(o))!;
const path = (tail = '') => `/api/agents/discussion/${encodeURIComponent(DID)}${tail}`;

async function page(o: { discussion?: JsonObject; peers?: FakePeers; answer?: (...a: unknown[]) => Promise<string | null> } = {}) {
  const w = await hubWorld();
  w.hub.absorb(w.pc.id, { type: 'discussion/status', discussion: discussionJson(o.discussion ?? {}) });
  const answers: unknown[][] = [];
  const picks: { title?: string }[] = [];
  const m = new DiscussionPageModel(DID, accessOf(w.hub, w.api, w.pc.id, o.peers ?? new FakePeers()), {
    shown: () => true,
    pickFolder: async (f) => {
      picks.push({ title: f.title });
      return f.load ? ((await f.load())[0] ?? null) : '/desk/repo';
    },
    haptic: () => undefined,
    answerApproval: async (...a) => {
      answers.push(a);
      return o.answer ? o.answer(...a) : null;
    },
  });
  return { ...w, m, answers, picks };
}

describe('what the page shows', () => {
  test('turn dividers: 1, 1, 2, plan 2 get two; 1, 2, 1 get three; a running discussion without messages is starting', () => {
    const rows = (turns: [number, string?][]) =>
      conversationRows(d({ messages: turns.map(([t, kind], i) => msg('vyr', `m${i}`, { turn: t, kind: kind ?? 'turn' })) }))
        .map((r) => (r.kind === 'divider' ? `|${r.turn}` : r.kind === 'message' ? r.message.text : r.kind))
        .join(' ');
    expect(rows([[1], [1], [2], [2, 'plan']])).toBe('|1 m0 m1 |2 m2 m3');
    expect(rows([[1], [2], [1]])).toBe('|1 m0 |2 m1 |1 m2');
    expect(rows([])).toBe('starting');
    expect(conversationRows(d({ speaker: { agentId: 'vyr', kind: 'moderator' } })).map((r) => r.kind)).toEqual(['typing']);
  });

  test('messages let go: one line says how many, and the rows kept keep their keys while older ones go', () => {
    const x = d({ messages: Array.from({ length: MESSAGE_LIMIT + 1 }, (_, i) => msg('vyr', `m${i}`)) });
    const keyOf = (v: Discussion, text: string) => conversationRows(v).find((r) => r.kind === 'message' && r.message.text === text)?.key;
    const rows = conversationRows(x);
    expect([rows[0], rows[1].kind, rows[2].kind === 'message' ? [rows[2].index, rows[2].message.text] : null]).toEqual([{ kind: 'dropped', key: 'dropped', count: 1 }, 'divider', [0, 'm1']]);
    expect(droppedLine(1)).toBe('One earlier message is not kept on this phone');
    expect(droppedLine(12_000)).toBe('12,000 earlier messages are not kept on this phone');
    const later = x.copyWith({ log: x.log.push(Discussion.fromJson(discussionJson({ messages: [msg('vyr', 'new')] }))!.messages[0]) });
    expect([keyOf(x, 'm5'), keyOf(later, 'm5')]).toEqual(['m-5', 'm-5']);
  });

  test.each<[string, JsonObject, [boolean, boolean, boolean, boolean], string | null]>([
    ['a paused moderator who left: change it, continue waits', { status: 'paused', issue: 'moderator-required', moderator: member('vyr', null, { status: 'reassign' }) }, [false, true, true, false], 'Paused. The moderator is no longer in the discussion. Earlier contributions are kept; pick a new moderator to continue.'],
    ['an invalid moderator still there: both', { status: 'paused', issue: 'moderator-invalid' }, [false, true, true, true], null],
    ['someone left: only continue', { status: 'paused', issue: 'participant-left' }, [false, false, true, true], null],
    ['paused without an issue: one text, no lead', { status: 'paused' }, [false, false, true, true], 'Paused. Earlier contributions are kept.'],
    ['awaiting approval: pause', { status: 'awaiting-approval' }, [true, false, false, false], null],
    ['failed without an issue: the board text', { status: 'failed' }, [false, false, false, false], 'The computer could not save the discussion’s progress, so it stopped.'],
  ])('%s', (_name, o, controls, note) => {
    const x = d(o);
    const c = bottomControls(x);
    expect([c.pause, c.changeModerator, c.resume, c.resumeEnabled]).toEqual(controls);
    if (note != null) {
      const n = statusNote(x)!;
      expect([n.lead, n.text].filter(Boolean).join(' ')).toBe(note);
    }
  });
});

test('a computer that answers a discussion the hub cannot store: the page keeps what it had and shows the error until a retry works', async () => {
  const p = await page({ discussion: { messages: [] } });
  p.fake.ok('GET', path(), { discussion: discussionJson({ status: 'exploded', messages: [msg('vyr', 'lost')] }) });
  await p.m.load();
  expect([p.m.discussion!.status, p.m.loadError instanceof Error]).toEqual(['running', true]);
  p.fake.ok('GET', path(), { discussion: discussionJson({ messages: [msg('vyr', 'back')] }) });
  await p.m.load();
  expect([p.m.loadError, p.m.discussion!.messages.map((x) => x.text)]).toEqual([null, ['back']]);
});

describe('actions', () => {
  test('Pause: an answer without messages keeps those shown', async () => {
    const p = await page({ discussion: { messages: [] } });
    p.hub.absorb(p.pc.id, { type: 'discussion/message', discussionId: DID, message: msg('vyr', 'shown') });
    p.hub.absorb(p.pc.id, { type: 'discussion/status', discussion: discussionJson() });
    // The page loaded it once: message frames go into the cache.
    p.fake.ok('GET', path(), { discussion: discussionJson({ messages: [msg('vyr', 'shown')] }) });
    await p.m.load();
    p.fake.ok('POST', path('/pause'), { discussion: discussionJson({ status: 'paused' }) });
    await p.m.pause();
    expect([p.m.discussion!.status, p.m.discussion!.messages.map((x) => x.text), p.m.busy]).toEqual(['paused', ['shown'], false]);
  });

  test('Approve tapped twice sends one answer, with the option the request offers', async () => {
    const held = gate<string | null>();
    const approval = { type: 'approval/requested', sessionId: DID, approvalId: `${DID}#plan`, rpcId: `${DID}#plan`, toolName: 'discussion_plan', options: [{ optionId: 'go-ahead', kind: 'allow_once' }, { optionId: 'stop-it', kind: 'reject_once' }] };
    const p = await page({ discussion: { status: 'awaiting-approval', approval }, answer: () => held.promise });
    p.fake.ok('GET', path(), { discussion: discussionJson({ status: 'approved' }) });
    const a = p.m.answer(true);
    const b = p.m.answer(true);
    expect(p.m.busy).toBe(true);
    held.open(null);
    await Promise.all([a, b]);
    expect(p.answers).toEqual([[`${DID}#plan`, DID, `${DID}#plan`, 'allowed-once', { optionId: 'go-ahead' }]]);
    expect([p.m.busy, p.m.actionError, p.m.discussion!.status]).toEqual([false, null, 'approved']);
  });

  test('a request without options is answered "approve" or "deny"; a refusal shows its text', async () => {
    const p = await page({ discussion: { status: 'awaiting-approval', approval: { toolName: 'discussion_plan', approvalId: 'ap1' } }, answer: async () => 'The approval was not accepted' });
    await p.m.answer(false);
    expect(p.answers[0].slice(3)).toEqual(['rejected', { optionId: 'deny' }]);
    expect(p.m.actionError).toBe('The approval was not accepted');
  });

  test('an approval of the wrong shape (a number for its rpc id) never leaves the page busy', async () => {
    const p = await page({ discussion: { status: 'awaiting-approval', approval: { toolName: 'discussion_plan', rpcId: 42 } } });
    await p.m.answer(true);
    expect([p.m.busy, p.m.actionError, p.answers]).toEqual([false, 'Something went wrong. Try again.', []]);
  });
});

describe('running the plan', () => {
  const plan = {
    plan: 'p',
    tasks: [
      { title: 'a', assignee: member('codex-acp', 'studio'), description: 'da', paths: ['src/'] },
      { title: 'b', assignee: member('claude-acp'), description: 'db', paths: [] },
      { title: 'c', assignee: member('claude-acp', 'studio'), description: 'dc', paths: ['test/'] },
    ],
  };

  function studio() {
    const fake = new FakeHub();
    fake.ok('POST', '/api/agents/discussion/git-workspace', {});
    return { fake, peers: new FakePeers({ studio: { api: new DiscussionApi(fake), folders: ['/studio/repo'] } }) };
  }

  test('members all on the running computer: no listing read, no grant', async () => {
    const p = await page({ discussion: { status: 'approved', proposal: plan } });
    p.fake.ok('POST', path('/execute'), { discussion: discussionJson({ status: 'approved', execution: { status: 'running' } }) });
    await p.m.execute();
    expect(p.fake.paths()).toEqual([`POST ${path('/execute')}`]);
    expect(p.m.discussion!.execution?.status).toBe('running');
  });

  test('two members on one other computer: one picker, one grant with its tasks 0 and 2; an unsaved computer and a reassigned member get nothing', async () => {
    const s = studio();
    const p = await page({
      peers: s.peers,
      discussion: {
        status: 'approved',
        proposal: plan,
        participants: [member('codex-acp', 'studio'), member('claude-acp', 'studio'), member('claude-acp', 'attic'), member('codex-acp', 'cellar', { status: 'reassign' })],
      },
    });
    p.fake.ok('GET', '/api/agents/discussion/participants', { computers: [{ id: 'studio', name: 'Studio', hostId: 'desk-on-studio' }, { id: 'attic', name: 'Attic', hostId: 'x' }, { id: 'cellar', name: 'Cellar', hostId: 'y' }] });
    p.fake.ok('POST', path('/execute'), { discussion: discussionJson({ status: 'approved' }) });
    await p.m.execute();
    expect(p.picks.map((x) => x.title)).toEqual([undefined, 'Pick a git folder (Studio)']);
    expect(s.fake.sent.map((r) => r.body)).toEqual([
      {
        discussionId: DID,
        computerId: 'desk-on-studio',
        cwd: '/studio/repo',
        tasks: [
          { index: 0, agentId: 'codex-acp', description: 'da', paths: ['src/'] },
          { index: 2, agentId: 'claude-acp', description: 'dc', paths: ['test/'] },
        ],
      },
    ]);
    expect(p.fake.paths().at(-1)).toBe(`POST ${path('/execute')}`);
  });

  test('a failed grant stops the run and says which computer', async () => {
    const s = studio();
    s.fake.on('POST', '/api/agents/discussion/git-workspace', { status: 400, body: { error: 'folder-invalid' } });
    const p = await page({ peers: s.peers, discussion: { status: 'approved', proposal: plan, participants: [member('codex-acp', 'studio')] } });
    p.fake.ok('GET', '/api/agents/discussion/participants', { computers: [{ id: 'studio', name: 'Studio', hostId: 'desk-on-studio' }] });
    await p.m.execute();
    expect(p.m.actionError).toBe('Could not give Studio its git folder: This folder cannot be used. Pick another one. Nothing was run.');
    expect(p.fake.paths().some((x) => x.endsWith('/execute'))).toBe(false);
    expect(p.m.busy).toBe(false);
  });
});

describe('the sheets', () => {
  test('resume with a topic needed: blank stays off, the topic goes trimmed, the answer keeps the messages pushed meanwhile', async () => {
    const w = await hubWorld();
    w.hub.absorb(w.pc.id, { type: 'discussion/status', discussion: discussionJson({ status: 'paused', recovery: 'topic-required' }) });
    w.fake.ok('GET', path(), { discussion: discussionJson({ status: 'paused', recovery: 'topic-required', messages: [msg('vyr', 'one')] }) });
    await w.hub.load(w.pc.id, DID, w.api);
    let closed: boolean | null = null;
    const s = new ResumeSheetModel(w.hub.byId(w.pc.id, DID)!, accessOf(w.hub, w.api, w.pc.id), { shown: () => true, close: (ok) => (closed = ok) });
    s.setTopic('   ');
    expect(s.ready).toBe(false);
    s.setTopic('  again  ');
    w.hub.absorb(w.pc.id, { type: 'discussion/message', discussionId: DID, message: msg('codex-acp', 'pushed while open') });
    w.fake.ok('POST', path('/resume'), { discussion: discussionJson({ status: 'running' }) });
    await s.go();
    expect(w.fake.sent.at(-1)!.body).toEqual({ topic: 'again' });
    expect([closed, w.hub.byId(w.pc.id, DID)!.status, w.hub.byId(w.pc.id, DID)!.messages.map((m) => m.text)]).toEqual([true, 'running', ['one', 'pushed while open']]);
  });

  test('moderator options: connected agents with a read-only mode, not taking part; a reassigned participant may take over', async () => {
    const w = await hubWorld();
    const x = d({ status: 'paused', participants: [member('claude-acp'), member('codex-acp', null, { status: 'reassign' })] });
    w.fake.ok('GET', '/api/agents/discussion/participants', {
      computers: [
        { id: null, name: 'desk', connected: true, agents: [{ id: 'vyr', mode: 'm' }, { id: 'claude-acp', mode: 'm' }, { id: 'codex-acp', name: 'Codex', mode: 'm' }, { id: 'plain' }] },
        { id: 'studio', name: 'Studio', connected: false, agents: [{ id: 'gemini-acp', mode: 'm' }] },
      ],
    });
    let closed = false;
    const s = new ModeratorSheetModel(x, accessOf(w.hub, w.api, w.pc.id), { shown: () => true, close: () => (closed = true) });
    await s.load();
    expect(s.options.map((o) => [o.member.key, o.computer, o.name])).toEqual([['local:codex-acp', 'Desk', 'Codex']]);
    w.fake.on('POST', '/api/agents/discussion/moderator', { status: 409, body: { error: 'discussion-not-paused' } });
    s.select('local:codex-acp');
    await s.go();
    expect([s.error, s.busy, closed]).toEqual(['This discussion is not paused.', false, false]);
    expect(w.fake.sent.at(-1)!.body).toEqual({ discussionId: DID, moderator: { computerId: null, agentId: 'codex-acp' } });
  });
});
