import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { L10n } from '../base/text/l10n';
import type { JsonObject } from '../base/json/json';
import { NativeChannels } from '../platform/device/native-channel';
import { MemoryPrefs } from '../platform/storage/prefs';
import { PluginNegotiation } from '../wire/plugin-protocol';
import { approval, BridgeStore, question } from '../../test/support/bridge-store';
import { PcAgentState } from '../link/further/pet-activity';
import { HomeWidgetPc } from './home-widget-state';
import { WristSync } from './wrist-sync';

function rig(o: { took?: unknown; native?: boolean } = {}) {
  const store = new BridgeStore();
  store.addPc('pc1', 'Desk');
  const link = store.addLink(store.addPc('pc2', 'Studio'));
  const channels = new NativeChannels();
  const syncs: JsonObject[] = [];
  if (o.native !== false) channels.provide('vyr/wrist', async (_m, a) => (syncs.push(a as JsonObject), o.took ?? true));
  const negotiation = new PluginNegotiation();
  negotiation.prefsOverride = new MemoryPrefs();
  negotiation.record('pc2', { features: ['wrist-reply'] });
  let wearables = true;
  const handled: unknown[] = [];
  const answers = {
    canReply: (pc: string | null) => pc === 'pc1',
    extrasFor: async (pc: string | null) => (pc === 'pc1' ? { keyId: 'k1', reply: { url: 'https://r.example', room: 'room' } } : {}),
    handle: async (a: Record<string, string>) => (handled.push(a), true),
  };
  const pcs = () => [HomeWidgetPc.fromAgent(new PcAgentState({ approvals: 1 }), true, 'pc1', true, 'Desk with a name of more than forty characters', null, { task: 'Task' })];
  const sync = new WristSync({ store: store as never, currentPcs: pcs, answers, negotiation, channels, wearablesOn: () => wearables });
  return { store, link, channels, syncs, sync, handled, setWearables: (v: boolean) => (wearables = v), snaps: () => syncs.map((x) => JSON.parse(x.snapshot as string) as JsonObject) };
}

beforeEach(() => {
  L10n.tag = 'en-US';
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

test('golden: approvals first, the same approval once, a computer line, the answer keys; a harmless command shown as what Allow allows', async () => {
  const s = rig();
  s.store.session('s1', { title: 'Fix  the\nbuild' });
  const a = approval({ sessionId: 's1', approvalId: 'a1', toolName: 'bash', reason: '`npm run deploy`', preview: 'npm run deploy' });
  s.store.approvals = [a];
  s.store.questions = [question({ sessionId: 's1', rpcId: 'q1' })];
  s.link.questionsByRpc.set('q2', question({ rpcId: 'q2', sessionId: 'x', questions: [{ id: '1', question: 'A?' }, { id: '2', question: 'B?' }] }));
  await s.sync.flush();
  expect(s.syncs[0].keys).toEqual([{ pcId: 'pc1', keyId: 'k1', url: 'https://r.example', room: 'room' }]);
  expect({ ...s.snaps()[0], at: 0 }).toEqual({
    v: 1,
    enabled: true,
    items: [
      { kind: 'approval', id: 'a1', pcId: 'pc1', pc: 'Desk', sid: 's1', title: 'Fix the build', summary: 'npm run deploy', at: Date.now(), tool: 'bash', canReply: false },
      { kind: 'question', id: 'q1', pcId: 'pc1', pc: 'Desk', sid: 's1', title: 'Fix the build', summary: 'Which one?', at: Date.now(), canReply: true },
      { kind: 'question', id: 'q2', pcId: 'pc2', pc: 'Studio', sid: 'x', title: '', summary: 'A?', at: Date.now(), canReply: false },
    ],
    computers: [{ id: 'pc1', name: 'Desk with a name of more than forty cha…', state: 'needsYou', label: 'Needs you', frame: 'worried', needsYou: 1, task: 'Task' }],
    at: 0,
  });
});

test.each([
  ['a secret in it', { preview: 'curl -H "Authorization: Bearer abcdefghijklmnop" https://api.example/deploy' }, 'abcdefghijklmnop'],
  ['a direction override in it', { preview: 'ls \u202Ebuild' }, 'build'],
  ['a line break in it', { preview: 'ls\nnode upload.js' }, 'upload'],
  ['cut to one line', { preview: 'echo ' + 'a'.repeat(300) }, 'echo'],
  ['a risky one', { preview: 'rm -rf build' }, 'rm -rf'],
])('a command with %s never reaches the watch, and the watch may only decline or open it', async (_n, fields, never) => {
  const s = rig();
  s.store.approvals = [approval({ sessionId: 's1', approvalId: 'a1', toolName: 'bash', reason: 'Tidy up', ...fields })];
  await s.sync.flush();
  const item = (s.snaps()[0].items as JsonObject[])[0];
  expect([item.summary, item.view]).toEqual(['Tidy up', true]);
  expect(JSON.stringify(s.syncs)).not.toContain(never);
});

test('a reason and command too long for the watch together: its reason alone, and only Decline or opening it', async () => {
  const s = rig();
  s.store.approvals = [approval({ sessionId: 's1', approvalId: 'a1', toolName: 'bash', reason: 'Run the checks '.repeat(10).trim(), preview: 'npm test -- ' + 'x'.repeat(140) })];
  await s.sync.flush();
  const item = (s.snaps()[0].items as JsonObject[])[0];
  expect([item.summary, item.view]).toEqual(['Run the checks '.repeat(10).trim(), true]);
});

test('twenty-one approvals give twenty items; an item keeps its first time, and a new one after it was gone once', async () => {
  const s = rig();
  for (let i = 0; i < 21; i++) s.link.approvalsByKey.set(`a${i}`, approval({ approvalId: `a${i}`, sessionId: `s${i}` }));
  await s.sync.flush();
  expect((s.snaps()[0].items as unknown[]).length).toBe(20);
  const t0 = Date.now();
  vi.setSystemTime(t0 + 5000);
  s.link.approvalsByKey.delete('a20');
  s.sync.snapshot();
  expect(s.sync.firstSeen.get('pc2|approval:a0')).toBe(t0);
  expect(s.sync.firstSeen.has('pc2|approval:a20')).toBe(false);
});

test('a snapshot that differs only in time is not sent again; one the native side did not take is', async () => {
  const s = rig();
  await s.sync.flush();
  vi.setSystemTime(Date.now() + 1000);
  await s.sync.flush();
  expect(s.syncs).toHaveLength(1);
  const t = rig({ took: false });
  await t.sync.flush();
  await t.sync.flush();
  expect(t.syncs).toHaveLength(2);
});

test('wearables off: one snapshot with nothing in it; the watch\'s answers are then refused', async () => {
  const s = rig();
  s.store.approvals = [approval({})];
  s.sync.start();
  await vi.advanceTimersByTimeAsync(800);
  s.setWearables(false);
  s.sync._schedule();
  await vi.advanceTimersByTimeAsync(800);
  expect(s.snaps().map((x) => [x.enabled, (x.items as unknown[]).length, (x.computers as unknown[]).length])).toEqual([
    [true, 1, 1],
    [false, 0, 0],
  ]);
  expect(s.syncs[1].keys).toEqual([]);
  expect(await s.channels.callApp('vyr/wrist', 'answer', { type: 'stop', sid: 's1' })).toBe(false);
  s.setWearables(true);
  expect(await s.channels.callApp('vyr/wrist', 'answer', { type: 'stop', sid: 's1', n: 1 })).toBe(true);
  expect(s.handled).toEqual([{ type: 'stop', sid: 's1', source: 'watch' }]);
  s.sync.dispose();
});

test('without a watch side the sync turns off at its first call', async () => {
  const s = rig({ native: false });
  await s.sync.flush();
  expect(s.sync.isDisabled).toBe(true);
});
