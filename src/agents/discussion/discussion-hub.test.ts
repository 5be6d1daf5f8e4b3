import { beforeEach, describe, expect, test } from 'vitest';
import { AppLog } from '../../base/log/logger';
import type { JsonObject } from '../../base/json/json';
import { gate, negotiateAgents, FakeHub } from '../../../test/unit/hub-fakes';
import { DID, DID2, discussionJson, hubWorld, msg } from '../../../test/unit/discussion-fakes';
import { DiscussionApi, DiscussionListing } from './discussion-api';
import { DiscussionHub } from './discussion-hub';
import { Discussion, DiscussionMember, MESSAGE_LIMIT } from './discussion-records';

beforeEach(() => {
  AppLog.instance._resetForTests();
});

const getPath = (id: string) => `/api/agents/discussion/${encodeURIComponent(id)}`;
const status = (d: JsonObject): JsonObject => ({ type: 'discussion/status', discussion: d });
const message = (m: JsonObject, id = DID): JsonObject => ({ type: 'discussion/message', discussionId: id, message: m });
const texts = (hub: DiscussionHub, pc: string, id = DID) => hub.byId(pc, id)?.messages.map((m) => m.text) ?? null;

describe('frames', () => {
  test('a message of a discussion never loaded is taken and dropped; after a load the next goes last', async () => {
    const { hub, pc, fake, api } = await hubWorld();
    expect(hub.absorb(pc.id, message(msg('codex-acp', 'early')))).toBe(true);
    expect(hub.byId(pc.id, DID)).toBeNull();
    fake.ok('GET', getPath(DID), { discussion: discussionJson({ messages: [msg('vyr', 'one', { kind: 'moderator' })] }) });
    await hub.load(pc.id, DID, api);
    hub.absorb(pc.id, message(msg('claude-acp', 'two')));
    expect(texts(hub, pc.id)).toEqual(['one', 'two']);
  });

  test('a status frame keeps the cached messages whatever it carries; a replayed message is not doubled', async () => {
    const { hub, pc, fake, api } = await hubWorld();
    fake.ok('GET', getPath(DID), { discussion: discussionJson({ messages: [msg('vyr', 'one')] }) });
    await hub.load(pc.id, DID, api);
    hub.absorb(pc.id, status(discussionJson({ status: 'paused', messages: [msg('x', 'from the frame')] })));
    expect([hub.byId(pc.id, DID)!.status, texts(hub, pc.id)]).toEqual(['paused', ['one']]);
    // A stream that reconnects hears the discussion's frames again.
    hub.absorb(pc.id, message(msg('claude-acp', 'two')));
    hub.absorb(pc.id, message(msg('vyr', 'one')));
    hub.absorb(pc.id, message(msg('claude-acp', 'two')));
    expect(texts(hub, pc.id)).toEqual(['one', 'two']);
  });

  test('what is taken and what is not: other types, other computers, no computer, a computer with discussions off', async () => {
    const { hub, pc } = await hubWorld();
    const off = await hubWorld({ on: false });
    expect(hub.absorb(pc.id, { type: 'agent/status', status: 'busy' })).toBe(false);
    expect(hub.absorb(null, status(discussionJson()))).toBe(true);
    expect(hub.of(pc.id)).toEqual([]);
    expect(off.hub.absorb(off.pc.id, status(discussionJson()))).toBe(true);
    expect(off.hub.byId(off.pc.id, DID)).toBeNull();
    // Filed under the computer that delivered it, not the active one.
    const other = await off.connections.upsert('http://127.0.0.1:10', '/m', 'token-other-0123456789');
    const both = new DiscussionHub({ negotiation: negotiateAgents([pc.id, other.id], { features: ['agents', 'roundtable'] }), connections: { activeId: pc.id, byId: () => pc }, directory: { agentOf: () => null } });
    both.absorb(other.id, status(discussionJson()));
    expect([both.byId(pc.id, DID), both.byId(other.id, DID)?.id]).toEqual([null, DID]);
    expect(both.pcOf(DID)).toBe(other.id);
  });

  test('bad input is dropped with a log line and the hub keeps what it had', async () => {
    const { hub, pc } = await hubWorld();
    hub.absorb(pc.id, status(discussionJson({ messages: [] })));
    const before = hub.byId(pc.id, DID);
    for (const f of [
      status(discussionJson({ status: 'exploded' })),
      status(discussionJson({ messages: 'x' })),
      status(discussionJson({ id: 'acp:vyr:not-one' })),
      status([discussionJson()] as never),
      message(msg('vyr', 'x'), 'acp:vyr:discussion-NOPE'),
      message({ text: 'no sender' }),
    ])
      expect(hub.absorb(pc.id, f)).toBe(true);
    expect(hub.byId(pc.id, DID)).toBe(before);
    expect(AppLog.instance.lines.filter((l) => l.includes('Discussion:')).length).toBe(6);
  });
});

describe('a flood of pushed messages', () => {
  const said = Array.from({ length: MESSAGE_LIMIT + 10 }, (_, i) => msg('codex-acp', `m${i + 1}`));
  const first = msg('vyr', 'm0', { kind: 'moderator' });
  // Each step runs after the ones above it: what is kept, how many went, the first and last kept.
  const steps: [name: string, step: (w: Awaited<ReturnType<typeof hubWorld>>) => Promise<void> | void, ends: (number | string)[]][] = [
    ['pushed past the limit: the newest kept in order, the rest counted', ({ hub, pc }) => said.forEach((x) => hub.absorb(pc.id, message(x))), [MESSAGE_LIMIT, 11, 'm11', `m${MESSAGE_LIMIT + 10}`]],
    ['every frame heard again after a reconnect: nothing comes back', ({ hub, pc }) => [first, ...said].forEach((x) => hub.absorb(pc.id, message(x))), [MESSAGE_LIMIT, 11, 'm11', `m${MESSAGE_LIMIT + 10}`]],
    [
      'the whole history loaded again, one newer at its end',
      async ({ hub, pc, fake, api }) => {
        fake.ok('GET', getPath(DID), { discussion: discussionJson({ messages: [first, ...said, msg('claude-acp', 'newer')] }) });
        await hub.load(pc.id, DID, api);
      },
      [MESSAGE_LIMIT, 12, 'm12', 'newer'],
    ],
    [
      'an action answer without messages keeps them and what went',
      ({ hub, pc }) => {
        hub.applyAnswer(pc.id, Discussion.fromJson(discussionJson({ status: 'paused' }))!, hub.statusMark(pc.id, DID));
        hub.absorb(pc.id, message(first));
      },
      [MESSAGE_LIMIT, 12, 'm12', 'newer'],
    ],
  ];

  test('keeps the newest, says how many went, and takes none of them back', async () => {
    const w = await hubWorld();
    w.fake.ok('GET', getPath(DID), { discussion: discussionJson({ messages: [first] }) });
    await w.hub.load(w.pc.id, DID, w.api);
    const got: [string, (number | string)[]][] = [];
    for (const [name, step] of steps) {
      await step(w);
      const d = w.hub.byId(w.pc.id, DID)!;
      got.push([name, [d.messages.length, d.droppedMessages, d.messages[0].text, d.messages[d.messages.length - 1].text]]);
    }
    expect(got).toEqual(steps.map(([name, , ends]) => [name, ends]));
  });
});

describe('loads', () => {
  test('messages pushed during a load join the answer by content: none doubled, none dropped', async () => {
    const { hub, pc, fake, api } = await hubWorld();
    const held = gate<{ status: number; body: JsonObject }>();
    fake.on('GET', getPath(DID), () => held.promise);
    const p = hub.load(pc.id, DID, api);
    await Promise.resolve();
    for (const t of ['m8', 'm9', 'm10']) hub.absorb(pc.id, message(msg('codex-acp', t)));
    // The answer already holds the first two of them; its model calls say nothing of the rest.
    const answer = [...Array.from({ length: 7 }, (_, i) => msg('vyr', `m${i + 1}`)), msg('codex-acp', 'm8'), msg('codex-acp', 'm9')];
    held.open({ status: 200, body: { discussion: discussionJson({ usage: { modelCalls: 9 }, messages: answer }) } });
    await p;
    expect(texts(hub, pc.id)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10']);
    // The load is over: the next message goes straight in.
    hub.absorb(pc.id, message(msg('codex-acp', 'm11')));
    expect(texts(hub, pc.id)!.at(-1)).toBe('m11');
  });

  test('two loads at once are one request, and the later caller does not wipe what the first appended', async () => {
    const { hub, pc, fake, api } = await hubWorld();
    const held = gate<{ status: number; body: JsonObject }>();
    fake.on('GET', getPath(DID), () => held.promise);
    const a = hub.load(pc.id, DID, api);
    await Promise.resolve();
    hub.absorb(pc.id, message(msg('codex-acp', 'pushed')));
    const b = hub.load(pc.id, DID, api);
    held.open({ status: 200, body: { discussion: discussionJson({ messages: [msg('vyr', 'first')] }) } });
    expect(await a).toBe(await b);
    expect(fake.paths().filter((x) => x.startsWith('GET /api/agents/discussion/acp'))).toHaveLength(1);
    expect(texts(hub, pc.id)).toEqual(['first', 'pushed']);
  });

  test('a status frame that arrives while a load runs is not rolled back by the older answer', async () => {
    const { hub, pc, fake, api } = await hubWorld();
    const held = gate<{ status: number; body: JsonObject }>();
    fake.on('GET', getPath(DID), () => held.promise);
    const p = hub.load(pc.id, DID, api);
    await Promise.resolve();
    hub.absorb(pc.id, status(discussionJson({ status: 'awaiting-approval' })));
    held.open({ status: 200, body: { discussion: discussionJson({ status: 'running', messages: [msg('vyr', 'one')] }) } });
    await p;
    expect([hub.byId(pc.id, DID)!.status, texts(hub, pc.id)]).toEqual(['awaiting-approval', ['one']]);
  });

  test('a failed load reaches the caller and keeps the messages pushed meanwhile', async () => {
    const { hub, pc, fake, api } = await hubWorld();
    fake.ok('GET', getPath(DID), { discussion: discussionJson({ messages: [msg('vyr', 'one')] }) });
    await hub.load(pc.id, DID, api);
    const held = gate<{ status: number; body: JsonObject }>();
    fake.on('GET', getPath(DID), () => held.promise);
    const p = hub.load(pc.id, DID, api);
    await Promise.resolve();
    hub.absorb(pc.id, message(msg('codex-acp', 'two')));
    held.open({ status: 503, body: { error: 'peer-busy' } });
    await expect(p).rejects.toMatchObject({ status: 503 });
    expect(texts(hub, pc.id)).toEqual(['one', 'two']);
  });

  test('with discussions off a load asks nothing; the first load reads the names once', async () => {
    const off = await hubWorld({ on: false });
    expect(await off.hub.load(off.pc.id, DID, off.api)).toBeNull();
    expect(off.fake.sent).toEqual([]);
    const { hub, pc, fake, api } = await hubWorld();
    fake.ok('GET', '/api/agents/discussion/participants', { computers: [{ id: null, name: 'Desk PC', agents: [{ id: 'codex-acp', name: 'Codex CLI' }] }, { id: 'peer-b', name: 'Studio' }] });
    fake.ok('GET', getPath(DID), { discussion: discussionJson() });
    await hub.load(pc.id, DID, api);
    await hub.load(pc.id, DID, api);
    expect(fake.paths().filter((x) => x.includes('participants'))).toHaveLength(1);
    expect(hub.agentName(pc.id, new DiscussionMember(null, 'codex-acp'))).toBe('Codex CLI');
    expect(hub.computerName(pc.id, 'peer-b')).toBe('Studio');
  });
});

describe('answers, lists and removal', () => {
  test('an action answer asked before a newer status frame keeps the newer status; its messages merge in', async () => {
    const { hub, pc } = await hubWorld();
    hub.absorb(pc.id, status(discussionJson({ status: 'running' })));
    const since = hub.statusMark(pc.id, DID);
    hub.absorb(pc.id, status(discussionJson({ status: 'paused', issue: 'peer-unreachable' })));
    hub.applyAnswer(pc.id, Discussion.fromJson(discussionJson({ status: 'running', messages: [msg('vyr', 'in the answer')] }))!, since);
    expect([hub.byId(pc.id, DID)!.status, texts(hub, pc.id)]).toEqual(['paused', ['in the answer']]);
    // Without a newer frame the answer stands, and an answer without messages keeps those shown.
    hub.applyAnswer(pc.id, Discussion.fromJson(discussionJson({ status: 'approved' }))!, hub.statusMark(pc.id, DID));
    expect([hub.byId(pc.id, DID)!.status, texts(hub, pc.id)]).toEqual(['approved', ['in the answer']]);
  });

  test('a refresh lists the answer newest first, keeps messages, and keeps a status pushed while it ran', async () => {
    const { hub, pc, fake, api } = await hubWorld();
    hub.absorb(pc.id, status(discussionJson({ id: DID2, messages: [] })));
    fake.ok('GET', getPath(DID2), { discussion: discussionJson({ id: DID2, messages: [msg('vyr', 'kept')] }) });
    await hub.load(pc.id, DID2, api);
    const held = gate<{ status: number; body: JsonObject }>();
    fake.on('GET', '/api/agents/discussion', () => held.promise);
    const p = hub.refreshList(pc.id, api);
    await Promise.resolve();
    hub.absorb(pc.id, status(discussionJson({ id: DID2, status: 'failed' })));
    held.open({ status: 200, body: { discussions: [discussionJson({ id: DID2, status: 'running' }), discussionJson()] } });
    await p;
    expect(hub.of(pc.id).map((d) => [d.id, d.status, d.messages.length])).toEqual([
      [DID, 'running', 0],
      [DID2, 'failed', 1],
    ]);
    const third = 'acp:vyr:discussion-99999999-2222-4333-8444-555555555555';
    hub.absorb(pc.id, status(discussionJson({ id: third })));
    expect(hub.of(pc.id)[0].id).toBe(third);
  });

  test('a removed computer stores nothing, also from an answer that lands later, until it is saved again', async () => {
    const saved = new Set(['pc-a']);
    const hub = new DiscussionHub({
      negotiation: negotiateAgents(['pc-a'], { features: ['agents', 'roundtable'] }),
      connections: { activeId: 'pc-a', byId: (id) => (saved.has(id) ? ({ id, label: 'Desk' } as never) : null) },
      directory: { agentOf: () => null },
    });
    const fake = new FakeHub();
    const api = new DiscussionApi(fake);
    const held = gate<{ status: number; body: JsonObject }>();
    fake.on('GET', getPath(DID), () => held.promise);
    hub.absorb('pc-a', status(discussionJson()));
    const late = hub.load('pc-a', DID, api);
    await Promise.resolve();
    saved.delete('pc-a');
    hub.forget('pc-a');
    held.open({ status: 200, body: { discussion: discussionJson() } });
    expect(await late).toBeNull();
    hub.absorb('pc-a', status(discussionJson()));
    hub.rememberNames('pc-a', DiscussionListing.fromJson({ computers: [{ id: 'x', name: 'X' }] }));
    expect([hub.byId('pc-a', DID), hub.of('pc-a'), hub.computerName('pc-a', 'x')]).toEqual([null, [], '']);
    saved.add('pc-a');
    hub.absorb('pc-a', status(discussionJson()));
    expect(hub.byId('pc-a', DID)?.id).toBe(DID);
  });

  test('names: "VYR" whatever the listing says; an unnamed agent of another computer is its id; the running computer falls back to the saved label', async () => {
    const { hub, pc } = await hubWorld();
    hub.rememberNames(pc.id, DiscussionListing.fromJson({ computers: [{ id: null, name: '', agents: [{ id: 'vyr', name: 'Not VYR' }] }] }));
    expect(hub.agentName(pc.id, new DiscussionMember(null, 'vyr'))).toBe('VYR');
    expect(hub.agentName(pc.id, new DiscussionMember('peer-b', 'codex-acp'))).toBe('codex-acp');
    expect(hub.computerName(pc.id, 'never-named')).toBe('');
    expect(hub.computerName(pc.id, null)).toBe('127.0.0.1:9');
    expect(hub.computerName(pc.id, null, 'Label')).toBe('Label');
  });
});
