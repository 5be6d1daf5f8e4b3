import { describe, expect, test } from 'vitest';
import { DID, discussionJson, member, msg } from '../../../test/unit/discussion-fakes';
import { Discussion, DiscussionMember, DiscussionMessage, isDiscussionId, MESSAGE_LIMIT, MessageLog, readDiscussion, recommendedTurns } from './discussion-records';

describe('discussion ids', () => {
  test.each([
    [DID, true],
    ['acp:vyr:discussion-5D0E3A7C-0000-4000-8000-00000000D3E0', false],
    [DID + 'x', false],
    [' ' + DID, false],
    ['acp:vyr:discussion-5d0e3a7c-0000-4000-8000', false],
    ['acp:vyr:discussion-5d0e3a7c-0000-4000-8000-00000000d3e0-0000', false],
    ['acp:claude-acp:discussion-5d0e3a7c-0000-4000-8000-00000000d3e0', false],
    ['', false],
    [42, false],
  ])('%s → %s', (id, ok) => {
    expect(isDiscussionId(id)).toBe(ok);
  });
});

describe('records read what they can and drop what they cannot', () => {
  const d = (o: Record<string, unknown>) => Discussion.fromJson(discussionJson(o as never));
  test.each<[string, () => unknown, unknown]>([
    ['a message without a string agentId is dropped', () => d({ messages: [{ agentId: 7, text: 'x' }, msg('codex-acp', 'kept')] })!.messages.map((m) => m.text), ['kept']],
    ['turn 2.9 reads as 2', () => DiscussionMessage.fromJson(msg('codex-acp', 't', { turn: 2.9 }))!.turn, 2],
    ['no turn reads as 1', () => DiscussionMessage.fromJson({ agentId: 'codex-acp' })!.turn, 1],
    ['a turn of 1e999 (Infinity) reads as 1', () => DiscussionMessage.fromJson(JSON.parse('{"agentId":"a","turn":1e999}'))!.turn, 1],
    ['an unknown kind reads as turn', () => DiscussionMessage.fromJson({ agentId: 'a', kind: 'shout' })!.kind, 'turn'],
    ['"admin" permission reads as read-only, written without a permission', () => DiscussionMember.fromJson(member('codex-acp', null, { permission: 'admin' }))!.toJson(), { computerId: null, agentId: 'codex-acp' }],
    [
      'a running-computer member with project-write and a folder',
      () => new DiscussionMember(null, 'codex-acp', 'project-write', '/src/app').toJson(),
      { computerId: null, agentId: 'codex-acp', permission: { level: 'project-write', cwd: '/src/app' } },
    ],
    ['another computer\'s member gets no cwd', () => new DiscussionMember('peer-b', 'codex-acp', 'project-write', '/src/app').toJson(), { computerId: 'peer-b', agentId: 'codex-acp', permission: { level: 'project-write' } }],
    ['equality goes by key alone', () => new DiscussionMember(null, 'codex-acp', 'project-read').equals(new DiscussionMember(null, 'codex-acp')), true],
    ['the key of the running computer', () => new DiscussionMember(null, 'codex-acp').key, 'local:codex-acp'],
    ['a reassign member is not present, an open one is', () => d({ participants: [member('a', null, { status: 'reassign' }), member('b', null, { status: 'open' })] })!.present.map((m) => m.agentId), ['b']],
    ['"stopped" reads as paused', () => d({ status: 'stopped' })!.status, 'paused'],
    ['no maxTurns reads as 1', () => d({ maxTurns: undefined })!.maxTurns, 1],
    ['no readable moderator: no discussion', () => d({ moderator: { computerId: null } }), null],
    ['a list is never a discussion', () => Discussion.fromJson([discussionJson()]), null],
    ['modelCalls -3 reads as 0', () => d({ usage: { modelCalls: -3, totalTokens: 5 } })!.usage, { modelCalls: 0, totalTokens: 5, unreportedCalls: 0 }],
    ['usage that is text: zeros', () => d({ usage: 'lots' })!.usage, { modelCalls: 0, totalTokens: 0, unreportedCalls: 0 }],
    ['a proposal with tasks but no plan text is none', () => d({ proposal: { tasks: [{ title: 't', assignee: member('a') }] } })!.proposal, null],
    ['a task without an assignee is skipped', () => d({ proposal: { plan: 'p', tasks: [{ title: 'x' }, { title: 'y', assignee: member('a'), paths: ['src/', 3] }] } })!.proposal!.tasks.map((t) => [t.title, t.paths]), [['y', ['src/']]]],
    ['a running discussion whose speaker writes the plan is at stage 1', () => d({ speaker: { agentId: 'vyr', kind: 'plan' } })!.stage, 1],
    ['a paused one is at stage 0', () => d({ status: 'paused', speaker: { agentId: 'vyr', kind: 'plan' } })!.stage, 0],
    ['approved is stage 2', () => d({ status: 'approved' })!.stage, 2],
    ['only own keys count: an inherited "toString" is no agent id', () => DiscussionMember.fromJson(Object.create({ agentId: 'inherited' })), null],
    ['the plan approval is read from its tool', () => [d({ approval: { toolName: 'discussion_plan' } })!.pendingPlanApproval, d({ approval: { toolName: 'discussion_pr' } })!.pendingPrApproval], [true, true]],
    ['a review without a status has none, its reviewer still read', () => d({ execution: { tasks: [{ review: { reviewer: member('b') } }] } })!.execution!.tasks.map((t) => [t.status, t.reviewStatus, t.reviewer?.agentId]), [['pending', null, 'b']]],
  ])('%s', (_name, run, want) => {
    const got = run();
    expect(JSON.parse(JSON.stringify(got ?? null))).toEqual(want);
  });

  test('recommended turns: 1 for none, 12 for four, 30 for eleven', () => {
    expect([0, 4, 11].map(recommendedTurns)).toEqual([1, 12, 30]);
  });
});

describe('the strict read the hub stores through', () => {
  test.each<[string, unknown, RegExp | null]>([
    ['a good discussion', discussionJson(), null],
    ['a missing status reads as paused', discussionJson({ status: undefined as never }), null],
    ['an unknown status', discussionJson({ status: 'stopped' }), /status "stopped" is unknown/],
    ['messages that are no list', discussionJson({ messages: { 0: msg('a', 'x') } }), /"messages" is not a list/],
    ['an id failing the discussion form', discussionJson({ id: 'acp:vyr:abc' }), /no discussion id/],
    ['a list', [discussionJson()], /not an object/],
  ])('%s', (_name, v, refused) => {
    const r = readDiscussion(v);
    if (refused == null) expect('discussion' in r).toBe(true);
    else expect('refused' in r ? r.refused : '').toMatch(refused);
  });
});

const m = (agent: string, text: string, turn = 1) => DiscussionMessage.fromJson(msg(agent, text, { turn }))!;
const said = (l: MessageLog) => l.list.map((x) => `${x.sender.agentId}:${x.text}:${x.turn}`);

test('messages merge by content: none doubled, none dropped, repeats kept as often as both lists hold them', () => {
  const base = MessageLog.of([m('a', 'one'), m('b', 'two'), m('a', 'yes'), m('a', 'yes')]);
  const extra = [m('b', 'two'), m('a', 'yes'), m('a', 'yes'), m('a', 'yes'), m('c', 'three'), m('a', 'one', 2)];
  expect(said(base.merge(extra))).toEqual(['a:one:1', 'b:two:1', 'a:yes:1', 'a:yes:1', 'a:yes:1', 'c:three:1', 'a:one:2']);
  expect(base.merge([m('b', 'two')])).toBe(base);
  expect(base.push(m('a', 'yes'))).toBe(base);
});

/** `n` numbered contributions, "x:0" … */
const run = (n: number, from = 0) => Array.from({ length: n }, (_, i) => m('x', String(from + i)));
const pushAll = (l: MessageLog, list: readonly DiscussionMessage[]) => list.reduce((acc, x) => acc.push(x), l);
const ends = (l: MessageLog) => [l.length, l.dropped, l.list[0]?.text ?? null, l.list[l.length - 1]?.text ?? null];

describe('a log past its limit keeps the newest, counts the others, and never takes them back', () => {
  const full = () => pushAll(MessageLog.of([]), run(MESSAGE_LIMIT + 5));
  const cases: [name: string, make: () => MessageLog, ends: (number | string | null)[]][] = [
    ['pushes past the limit', full, [MESSAGE_LIMIT, 5, '5', String(MESSAGE_LIMIT + 4)]],
    ['a list longer than the limit', () => MessageLog.of(run(MESSAGE_LIMIT + 5)), [MESSAGE_LIMIT, 5, '5', String(MESSAGE_LIMIT + 4)]],
    ['a replay of everything after a reconnect', () => pushAll(full(), run(MESSAGE_LIMIT + 5)), [MESSAGE_LIMIT, 5, '5', String(MESSAGE_LIMIT + 4)]],
    ['the whole history read again, one newer at its end', () => full().merge(run(MESSAGE_LIMIT + 6)), [MESSAGE_LIMIT, 6, '6', String(MESSAGE_LIMIT + 5)]],
    ['the whole history read again as the base, the cache merged in', () => MessageLog.of(run(MESSAGE_LIMIT + 6)).merge(full()), [MESSAGE_LIMIT, 6, '6', String(MESSAGE_LIMIT + 5)]],
    ['an answer without messages keeps the cache and what it let go', () => MessageLog.of([]).merge(full()).push(m('x', '0')), [MESSAGE_LIMIT, 5, '5', String(MESSAGE_LIMIT + 4)]],
    ['four times the limit, storage renewed on the way', () => pushAll(MessageLog.of([]), run(4 * MESSAGE_LIMIT)).push(m('x', '0')), [MESSAGE_LIMIT, 3 * MESSAGE_LIMIT, String(3 * MESSAGE_LIMIT), String(4 * MESSAGE_LIMIT - 1)]],
  ];
  test.each(cases)('%s', (_name, make, expected) => {
    expect(ends(make())).toEqual(expected);
  });

  test('a log stays as it was when one pushed from it grows, and a push to it then goes its own way', () => {
    const a = MessageLog.of(run(3));
    const b = a.push(m('x', 'b'));
    const c = a.push(m('x', 'c'));
    expect([a.list.map((x) => x.text), b.list.map((x) => x.text), c.list.map((x) => x.text)]).toEqual([
      ['0', '1', '2'],
      ['0', '1', '2', 'b'],
      ['0', '1', '2', 'c'],
    ]);
    expect(b.push(m('x', 'b2')).list.map((x) => x.text)).toEqual(['0', '1', '2', 'b', 'b2']);
  });
});

test('a discussion says how many older messages it let go', () => {
  const d = Discussion.fromJson(discussionJson({ messages: Array.from({ length: MESSAGE_LIMIT + 2 }, (_, i) => msg('x', String(i))) }))!;
  expect([d.messages.length, d.droppedMessages, d.messages[0].text, d.copyWith().droppedMessages]).toEqual([MESSAGE_LIMIT, 2, '2', 2]);
});
