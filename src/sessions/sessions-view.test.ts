import { beforeEach, describe, expect, test } from 'vitest';
import { L10n } from '../base/text/l10n';
import { Session } from '../wire/models';
import type { SessionRowState } from './session-list';
import { deriveSessionsView, type SessionsViewInput } from './sessions-view';

beforeEach(() => {
  L10n.tag = 'en-US';
});

const NOW = new Date(2026, 5, 10, 18, 0); // a Wednesday
const t = (d: number, h = 12) => new Date(2026, 5, d, h).getTime();
const s = (id: string, o: Partial<{ title: string; cwd: string; at: number; parent: string; archived: boolean; pcId: string; agent: string }> = {}) =>
  new Session({ id, title: o.title ?? null, cwd: o.cwd ?? null, createdAt: 0, lastActivity: o.at ?? t(10), archived: o.archived, parentSessionId: o.parent ?? null, pcId: o.pcId ?? 'A', agent: o.agent ?? null });

function input(o: Partial<SessionsViewInput> & { states?: Record<string, SessionRowState>; unread?: string[]; names?: Record<string, string>; pins?: string[]; byCreated?: boolean } = {}): SessionsViewInput {
  return {
    active: [],
    archived: [],
    workspacePath: null,
    agentSessions: [],
    otherAgentSessions: [],
    otherHostSessions: [],
    activePcId: 'A',
    agentsEnabled: false,
    knownAgents: [],
    discussionsOn: false,
    discussionStatuses: [],
    statusFilter: 'all',
    selecting: false,
    agentFilter: null,
    searchText: '',
    hits: new Map(),
    remoteSearching: false,
    marks: {
      nameOf: (id) => o.names?.[id] ?? null,
      isUnread: (x) => o.unread?.includes(x.id) ?? false,
      isPinned: (id) => o.pins?.includes(id) ?? false,
      byCreated: o.byCreated ?? false,
    },
    rowStateOf: (x) => o.states?.[x.id] ?? 'idle',
    busyElsewhere: () => false,
    pcLabelOf: (id) => `PC ${id}`,
    now: NOW,
    ...o,
  };
}
const ids = (v: ReturnType<typeof deriveSessionsView>) => v.rows.map((r) => (r.kind === 'heading' ? `#${r.text}` : r.session.id));

describe('the sessions list', () => {
  test('groups by day with the pinned group first, children under their parent, counts per chip', () => {
    const v = deriveSessionsView(
      input({
        active: [s('a', { at: t(10, 9) }), s('b', { at: t(9) }), s('c', { at: t(8) }), s('d', { at: t(1) }), s('k', { parent: 'a', at: t(10, 11) }), s('g', { parent: 'k', at: t(10, 10) }), s('p', { at: t(2) })],
        otherHostSessions: [s('o', { pcId: 'B', at: t(10, 8), cwd: '/home/me/repo' })],
        pins: ['p', 'k'],
        states: { a: 'running', b: 'waiting' },
        unread: ['c'],
      }),
    );
    expect(ids(v)).toEqual(['#Pinned', 'p', '#Today', 'a', 'k', 'o', '#Yesterday', 'b', '#This week', 'c', '#Earlier', 'd']);
    expect(v.firstRow).toBe(1);
    expect(v.counts).toEqual({ all: 8, running: 1, waiting: 1, unread: 1, done: 6 });
    const row = (id: string) => v.rows.find((r) => r.kind === 'session' && r.session.id === id) as Extract<(typeof v.rows)[number], { kind: 'session' }>;
    expect([row('k').facts.nested, row('k').facts.meta]).toEqual([true, 'Delegated to VYR']);
    expect([row('o').facts.otherPc, row('o').facts.meta, row('o').facts.archivable]).toEqual(['B', 'PC B · repo', false]);
    expect([row('a').facts.timeText, row('c').facts.timeText, row('d').facts.timeText, row('p').facts.timeText]).toEqual([null, 'Mon', '06-01', '06-02']);
  });

  test('a workspace selection hides the other computers; filters and the archived chip', () => {
    const base = { active: [s('a'), s('r')], archived: [s('z', { archived: true })], otherHostSessions: [s('o', { pcId: 'B' })], states: { r: 'running' as const } };
    expect(deriveSessionsView(input({ ...base, workspacePath: '\\w' })).visible.map((x) => x.id)).toEqual(['a', 'r']);
    expect(deriveSessionsView(input({ ...base, statusFilter: 'running' })).visible.map((x) => x.id)).toEqual(['r']);
    expect(deriveSessionsView(input({ ...base, statusFilter: 'done' })).visible.map((x) => x.id)).toEqual(['a', 'o']);
    expect(deriveSessionsView(input({ ...base, statusFilter: 'archived' })).visible.map((x) => x.id)).toEqual(['z']);
    const none = deriveSessionsView(input({ statusFilter: 'archived', active: [s('a')] }));
    expect([none.body, none.bodyText]).toEqual(['no-archived', 'No archived sessions']);
  });

  test('the unread chip falls back to all while nothing is unread, but not in multi-select mode', () => {
    const v = deriveSessionsView(input({ active: [s('a')], statusFilter: 'unread' }));
    expect([v.effectiveFilter, v.visible.length]).toEqual(['all', 1]);
    const sel = deriveSessionsView(input({ active: [s('a')], statusFilter: 'unread', selecting: true }));
    expect([sel.effectiveFilter, sel.body, sel.bodyText]).toEqual(['unread', 'none', 'No sessions']);
    const back = deriveSessionsView(input({ active: [s('a'), s('b')], statusFilter: 'unread', unread: ['b'] }));
    expect([back.effectiveFilter, back.visible.map((x) => x.id)]).toEqual(['unread', ['b']]);
  });

  test('search: local names are searched, hits of the computer stay with their snippet, and the body says why nothing shows', () => {
    const list = [s('a', { title: 'Fix login', cwd: '/x/repo' }), s('b', { title: 'Other' }), s('c', { title: 'abc' })];
    expect(deriveSessionsView(input({ active: list, searchText: 'repo\u3000fix' })).visible.map((x) => x.id)).toEqual(['a']);
    expect(deriveSessionsView(input({ active: list, searchText: '\uff21\uff22\uff23' })).visible.map((x) => x.id)).toEqual(['c']);
    expect(deriveSessionsView(input({ active: list, searchText: 'mine', names: { b: 'Mine now' } })).visible.map((x) => x.label)).toEqual(['Mine now']);
    const hit = deriveSessionsView(input({ active: list, searchText: 'zzz', hits: new Map([['b', 'the zzz snippet']]) }));
    expect(hit.rows.filter((r) => r.kind === 'session').map((r) => (r.kind === 'session' ? [r.session.id, r.facts.snippet] : null))).toEqual([['b', 'the zzz snippet']]);
    expect(deriveSessionsView(input({ active: list, searchText: 'zzz', remoteSearching: true })).body).toBe('searching');
    expect(deriveSessionsView(input({ active: list, searchText: 'zzz' })).bodyText).toBe('No matching sessions');
    const blanks = deriveSessionsView(input({ active: list, searchText: '   ', hits: new Map([['a', 'x']]) }));
    expect([blanks.visible.length, blanks.searching, blanks.rows.some((r) => r.kind === 'session' && r.facts.snippet != null)]).toEqual([3, false, false]);
  });

  test('a child whose parent the filter hides is a top-level row; two equal times order by id', () => {
    const v = deriveSessionsView(input({ active: [s('p'), s('k2', { parent: 'p' }), s('k1', { parent: 'p' })], states: { k1: 'running', k2: 'running' }, statusFilter: 'running' }));
    expect(ids(v)).toEqual(['#Today', 'k1', 'k2']);
  });

  test('under the discussion filter the chips count and filter the discussions listed, never unread or archived', () => {
    const on = { agentsEnabled: true, discussionsOn: true, agentFilter: '@discussion', active: [s('h')], states: { h: 'running' as const }, unread: ['h'] };
    const statuses = ['running', 'awaiting-approval', 'paused', 'approved', 'denied', 'failed'];
    const v = deriveSessionsView(input({ ...on, discussionStatuses: statuses }));
    expect([v.body, v.chips, v.counts]).toEqual(['discussions', ['all', 'running', 'waiting', 'done'], { all: 6, running: 1, waiting: 1, unread: 0, done: 3 }]);
    for (const f of ['unread', 'archived'] as const) expect(deriveSessionsView(input({ ...on, discussionStatuses: statuses, statusFilter: f })).effectiveFilter).toBe('all');
    expect(deriveSessionsView(input({ ...on, discussionStatuses: statuses, statusFilter: 'waiting' })).effectiveFilter).toBe('waiting');
    // Off the discussion filter the same tab counts its sessions again, the unread chip offered while one is unread.
    const sessions = deriveSessionsView(input({ ...on, agentFilter: null, discussionStatuses: statuses }));
    expect([sessions.chips, sessions.counts.all, sessions.counts.running]).toEqual([['all', 'running', 'waiting', 'unread', 'done', 'archived'], 1, 1]);
  });

  test('the agent filter is ignored while agents are off; on, it keeps one agent, and the discussion view lists nothing', () => {
    const list = [s('h'), s('acp:claude:1', { agent: 'claude' })];
    expect(deriveSessionsView(input({ active: list, agentFilter: 'claude' })).visible).toHaveLength(2);
    const on = deriveSessionsView(input({ active: [s('h')], agentSessions: [s('acp:claude:1')], agentsEnabled: true, agentFilter: 'claude', knownAgents: [{ id: 'claude', name: 'Claude Code' }] }));
    const row = on.rows.find((r) => r.kind === 'session');
    expect([on.visible.map((x) => x.id), row?.kind === 'session' ? row.facts.agentLabel : null]).toEqual([['acp:claude:1'], 'Claude Code']);
    expect(deriveSessionsView(input({ agentsEnabled: true, discussionsOn: true, agentFilter: '@discussion', active: list })).body).toBe('discussions');
    expect(deriveSessionsView(input({ agentsEnabled: true, discussionsOn: false, agentFilter: '@discussion', active: list })).effectiveAgent).toBeNull();
  });
});
