import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { L10n } from '../base/text/l10n';
import type { JsonObject } from '../base/json/json';
import { Notifier } from '../base/state/notifier';
import { NativeChannels, NativeRefusal } from '../platform/device/native-channel';
import { AgentQuotaSnapshot } from '../usage/agent-quota';
import { ChatEvent } from '../wire/chat-event';
import { approval, BridgeStore, question } from '../../test/support/bridge-store';
import { homeWidgetAgentName, homeWidgetQuota, homeWidgetSessions } from './home-widget-data';
import { PcAgentState } from '../link/further/pet-activity';
import { HomeWidgetPc } from './home-widget-state';
import { HomeWidgetTarget } from './home-widget-target';
import { HomeWidgetFeed } from './home-widgets';
import { LiveActivityPlanner } from './live-activity-plan';
import { buildLockCard } from './lock-card';

class Quota extends Notifier {
  value = new Map<string, AgentQuotaSnapshot>();
}

function rig(o: { update?: (json: string) => unknown } = {}) {
  const store = new BridgeStore();
  store.addPc('pc1', 'Desk');
  const channels = new NativeChannels();
  const calls: [string, unknown][] = [];
  channels.provide('vyr/home_widgets', async (m, a) => {
    calls.push([m, a]);
    if (m === 'update' && o.update) return o.update(a as string);
    return null;
  });
  const cards: unknown[] = [];
  const quota = new Quota();
  const feed = new HomeWidgetFeed({ store: store as never, channels, quota, loadQuota: async () => null, updateCard: (c) => void cards.push(c), now: () => Date.now() });
  const updates = () => calls.filter(([m]) => m === 'update').map(([, a]) => JSON.parse(a as string) as JsonObject);
  return { store, channels, calls, feed, quota, cards, updates };
}

const turnEnd = (sid: string, kind: string) => new ChatEvent(1, 'turn/end', { reason: { kind } }, sid, false);

beforeEach(() => {
  L10n.tag = 'en-US';
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the widget snapshot', () => {
  test('golden: a computer with a running session and a pending approval, a finished session, a quota; no command anywhere', async () => {
    const s = rig();
    s.store.session('s1', { title: 'Fix the\tbuild', status: 'running', lastActivity: 5 });
    s.store.session('s2', { title: 'Docs', lastActivity: 7, agent: 'claude-acp' });
    s.store.session('sub', { origin: 'subagent', status: 'running' });
    s.store.approvals = [approval({ sessionId: 's1', approvalId: 'a1', toolName: 'Bash', preview: 'rm -rf build', risk: { level: 'high', reasons: ['delete'] } })];
    s.quota.value.set('pc1', AgentQuotaSnapshot.fromJson({ agents: [{ agent: 'claude-acp', name: 'Claude', sources: [{ id: 'x', windows: [{ window: 'weekly', remainingPercent: 49.5, limited: true }] }] }] } as never));
    s.feed.start();
    for (const l of s.store.chat) l(turnEnd('s2', 'completed'));
    await vi.advanceTimersByTimeAsync(1500);
    const [snap] = s.updates();
    expect(snap.updatedAt).toBe(Date.now());
    expect({ ...snap, strings: undefined, updatedAt: 0 }).toEqual({
      v: 1,
      updatedAt: 0,
      strings: undefined,
      pcs: [{ id: 'pc1', name: 'Desk', state: 'needsYou', frame: 'worried', label: 'Needs you', running: 2, needsYou: 1, task: 'Fix the build', session: 's1', needsYouText: '1 waiting for you', runningText: '2 running' }],
      quota: [{ agent: 'claude-acp', name: 'Claude', windows: [{ window: 'weekly', left: 50, limited: true }] }],
      sessions: [
        { id: 's1', pcId: 'pc1', pc: 'Desk', state: 'needsYou', title: 'Fix the build', agent: 'VYR', at: 5, ask: { id: 'a1', kind: 'command', risk: 'high', kindText: 'Run a command', riskText: 'High risk', view: true } },
        { id: 's2', pcId: 'pc1', pc: 'Desk', state: 'done', title: 'Docs', agent: 'Claude', at: Date.now() - 1500 },
      ],
      needsYouCount: 1,
      workingCount: 0,
    });
    expect(JSON.stringify(snap)).not.toContain('rm -rf');
    expect((snap.strings as JsonObject)['pill.working']).toBe('{0} running');
  });

  test('with nothing saved the first flush sends an empty snapshot; a later one that differs only in time is not sent', async () => {
    const s = rig();
    s.store.pcs.length = 0;
    s.store.activeId = '';
    await s.feed.flush();
    await s.feed.flush();
    expect(s.updates()).toHaveLength(1);
    expect(s.updates()[0]).toMatchObject({ pcs: [], quota: [], sessions: [], needsYouCount: 0, workingCount: 0 });
  });

  test('an update the native side refused is tried again at the next flush', async () => {
    let refuse = true;
    const s = rig({ update: () => (refuse ? Promise.reject(new NativeRefusal('E', 'busy')) : null) });
    await s.feed.flush();
    refuse = false;
    await s.feed.flush();
    await s.feed.flush();
    expect(s.updates()).toHaveLength(2);
  });

  test('without a native side the feed turns off at its first call', async () => {
    const store = new BridgeStore();
    store.addPc('pc1', 'Desk');
    const feed = new HomeWidgetFeed({ store: store as never, channels: new NativeChannels(), quota: new Quota(), loadQuota: async () => null, updateCard: () => undefined });
    await feed.flush();
    expect(feed.isDisabled).toBe(true);
    feed._schedule();
  });

  test('turn ends: "max-tokens" shows done for an hour, a new start removes it, "aborted" leaves no row; sub-agents are ignored', async () => {
    const s = rig();
    s.store.session('s1');
    s.store.session('sub', { origin: 'subagent' });
    s.feed.start();
    const emit = (e: ChatEvent) => s.store.chat.forEach((l) => l(e));
    emit(turnEnd('s1', 'max-tokens'));
    emit(turnEnd('sub', 'completed'));
    expect(s.feed.currentSessions().map((r) => `${r.id}:${r.state}`)).toEqual(['s1:done']);
    vi.setSystemTime(Date.now() + 3_600_001);
    expect(s.feed.currentSessions()).toEqual([]);
    emit(turnEnd('s1', 'completed'));
    emit(new ChatEvent(2, 'turn/start', {}, 's1', false));
    emit(turnEnd('s2', 'aborted'));
    expect(s.feed.currentSessions()).toEqual([]);
  });

  test('another computer: its rows by prompt, running and failed sessions; two prompts open nothing; failed but waiting shows needs-you', () => {
    const s = rig();
    const l = s.store.addLink(s.store.addPc('pc2', 'Studio'));
    l.approvalsByKey.set('a', approval({ sessionId: 'x1', approvalId: 'a' }));
    l.questionsByRpc.set('q', question({ sessionId: 'x2', rpcId: 'q' }));
    l.agentStatus.set('x3', 'running');
    l.errorSessions.add('x4');
    l.titles.set('x1', 'A title');
    const row = s.feed.currentPcs()[1];
    expect([row.state.name, row.session, row.needsYou, row.running]).toEqual(['needsYou', null, 2, 1]);
    expect(s.feed.currentSessions().filter((r) => r.pcId === 'pc2').map((r) => `${r.id}:${r.state}:${r.title}`)).toEqual(['x1:needsYou:A title', 'x2:needsYou:null', 'x3:working:null', 'x4:error:null']);
  });
});

describe('the widgets\' data', () => {
  test('rows sort by state, newest first; four rows at most, counts over all', () => {
    const r = (state: 'needsYou' | 'working' | 'done', at: number | null) => ({ state, at });
    const out = homeWidgetSessions([r('needsYou', 5), r('working', 9), r('needsYou', 7), r('done', null), r('needsYou', 1), r('needsYou', 2)]);
    expect(out.sessions.map((x) => `${x.state}${x.at}`)).toEqual(['needsYou7', 'needsYou5', 'needsYou2', 'needsYou1']);
    expect([out.needsYou, out.working]).toEqual([4, 1]);
  });

  test('quota: percentages held to 0..100 and rounded half up; "5h" then "weekly", else the first two; three agents at most', () => {
    const agent = (id: string, windows: [string, number][]) => ({ agent: id, name: id, sources: [{ id: 's', windows: windows.map(([window, remainingPercent]) => ({ window, remainingPercent })) }] });
    const q = homeWidgetQuota(
      AgentQuotaSnapshot.fromJson({ agents: [agent('a', [['weekly', 100.4], ['5h', -3], ['monthly', 1]]), agent('b', [['monthly', 49.5], ['credits', 2]]), agent('none', []), agent('c', [['x', 1]]), agent('d', [['y', 1]])] } as never),
    );
    expect(q.map((e) => [e.agent, (e.windows as JsonObject[]).map((w) => `${w.window}=${w.left}`).join(' ')])).toEqual([
      ['a', '5h=0 weekly=100'],
      ['b', 'monthly=50 credits=2'],
      ['c', 'x=1'],
    ]);
    expect(homeWidgetQuota(null)).toEqual([]);
  });

  test.each([
    ['vyr', 'VYR'],
    ['codex-acp', 'Codex'],
    ['gemini', 'Gemini CLI'],
    ['mine-acp', 'mine'],
    ['other', 'other'],
    ['named', 'Named!'],
    ['blank', 'blank'],
  ])('the agent %s is called %s', (id, want) => expect(homeWidgetAgentName(id, new Map([['named', 'Named!'], ['blank', '']]))).toBe(want));
});

describe('the lock-screen card', () => {
  const base = { pcId: 'pc1', pcName: 'Desk', stateLabel: 'Working' };
  test('one running session and nothing waiting: Stop; one running plus a sub-agent: no button', () => {
    expect(buildLockCard({ ...base, approval: null, running: 1, stopSession: 's1', needsYou: 0 })).toMatchObject({ title: 'VYR Dodivu · Desk', text: 'Working · 1 running', buttons: [{ action: 'stop', id: 's1', sid: 's1', pcId: 'pc1' }] });
    expect(buildLockCard({ ...base, approval: null, running: 2, stopSession: 's1', needsYou: 0 }).buttons).toEqual([]);
  });

  test('a plan, a high risk, or a harmless one whose card cannot show what Allow allows: View and Deny with kind and risk words; never the command; a private form', () => {
    const plan = buildLockCard({ ...base, approval: approval({ toolName: 'exit_plan_mode', plan: { markdown: 'p' } }), running: 0, stopSession: null, needsYou: 1 });
    expect(plan.sub).toBe('Plan · High risk');
    expect((plan.buttons as JsonObject[]).map((b) => b.action)).toEqual(['view', 'decline']);
    const high = buildLockCard({ ...base, approval: approval({ toolName: 'bash', preview: 'git push --force', risk: { level: 'high', reasons: ['force-push'] } }), running: 0, stopSession: null, needsYou: 1 });
    expect((high.buttons as JsonObject[]).map((b) => b.action)).toEqual(['view', 'decline']);
    expect(JSON.stringify(high)).not.toContain('push --force');
    // The card tells only the kind and risk ("Other action · Low risk"), not what would be read.
    const ok = buildLockCard({ ...base, approval: approval({ toolName: 'read_file', reason: 'Read it' }), running: 0, stopSession: null, needsYou: 1 });
    expect(ok.buttons).toEqual([
      { action: 'view', label: 'View', pcId: 'pc1' },
      { action: 'decline', label: 'Deny', type: 'approval', id: 'a1', decision: 'decline', sid: 's1', pcId: 'pc1' },
    ]);
    expect(ok.public).toEqual({ title: 'VYR Dodivu', text: '1 waiting for you' });
    const two = buildLockCard({ ...base, approval: approval({}), running: 0, stopSession: null, needsYou: 2 });
    expect([two.buttons, two.sub]).toEqual([[], undefined]);
    expect(buildLockCard({ ...base, approval: approval({ toolName: 'mystery', risk: { level: 'medium', reasons: ['network'] } }), running: 0, stopSession: null, needsYou: 1 }).sub).toBe('Network · Medium risk');
  });

  test('the feed hands the active computer\'s card to the keep-alive, and null with no active computer', async () => {
    const s = rig();
    s.store.session('s1', { status: 'running' });
    await s.feed.flush();
    s.store.activeId = '';
    await s.feed.flush();
    expect(s.cards.map((c) => (c == null ? null : (c as JsonObject).title))).toEqual(['VYR Dodivu · Desk', null]);
  });
});

describe('live activities', () => {
  const row = (id: string, state: 'idle' | 'working' | 'offline' | 'error', o: { statusKnown?: boolean; running?: number } = {}) =>
    HomeWidgetPc.fromAgent(new PcAgentState({ sessions: new Map(state === 'working' ? [['s', 'thinking']] : []) }), state !== 'offline', id, o.statusKnown ?? true, id.toUpperCase(), null, { failed: state === 'error' });
  const phases = (p: LiveActivityPlanner, rows: HomeWidgetPc[], names = new Map<string, string>()) => p.items(rows, () => false, names).map((i) => `${i.pcId}:${i.phase}`);

  test('three busy computers: two live, one gone; an idle one with unknown status stays unknown', () => {
    const p = new LiveActivityPlanner();
    expect(phases(p, [row('a', 'working'), row('b', 'working'), row('c', 'working'), row('d', 'idle', { statusKnown: false }), row('e', 'offline')])).toEqual(['a:live', 'b:live', 'c:gone', 'd:unknown', 'e:unknown']);
  });

  test('a run that failed once and then completed ends done; one aborted ends failed; the end stays until the next run; a removed computer goes', () => {
    const p = new LiveActivityPlanner();
    phases(p, [row('a', 'working'), row('b', 'working')]);
    p.turnEnded('a', 's', 'error');
    p.turnStarted('a', 's');
    p.turnEnded('a', 's', 'completed');
    p.turnEnded('b', 's', 'aborted');
    const ended = p.items([row('a', 'idle'), row('b', 'idle')], () => false, new Map());
    expect(ended.map((i) => `${i.pcId}:${i.phase}:${(i.state as JsonObject).label}`)).toEqual(['a:ended:Completed', 'b:ended:Failed']);
    expect(phases(p, [row('a', 'idle')], new Map([['b', 'B']]))).toEqual(['a:ended', 'b:ended']);
    expect(phases(p, [row('a', 'idle')])).toEqual(['a:ended']);
    expect(phases(p, [row('a', 'idle')], new Map([['b', 'B']]))).toEqual(['a:ended', 'b:unknown']);
  });
});

test.each([
  ['vyrmobile://session/s1?pc=p1', { sessionId: 's1', pc: 'p1', inbox: false }],
  ['VYRMOBILE://SESSION/s1', { sessionId: 's1', pc: null }],
  ['vyrmobile://session', null],
  [`vyrmobile://session/${'x'.repeat(121)}`, null],
  [`vyrmobile://session/s1?pc=${'x'.repeat(121)}`, { sessionId: 's1', pc: null }],
  ['vyrmobile://session/s1?pc=', { sessionId: 's1', pc: null }],
  ['vyrmobile://pc/p2', { pc: 'p2', inbox: true }],
  ['vyrmobile://inbox', { inbox: true }],
  ['vyrmobile://usage/x', { usage: true }],
  ['https://session/s1', null],
  ['vyrmobile://elsewhere', null],
  [42, null],
])('the link %s', (link, want) => {
  const t = HomeWidgetTarget.parse(link);
  if (want == null) expect(t).toBeNull();
  else expect(t).toMatchObject(want);
});

test('a link of exactly 600 characters is read; 601 are not', () => {
  const base = 'vyrmobile://inbox/';
  expect(HomeWidgetTarget.parse(base + 'x'.repeat(600 - base.length))).not.toBeNull();
  expect(HomeWidgetTarget.parse(base + 'x'.repeat(601 - base.length))).toBeNull();
});
