import { beforeEach, expect, test } from 'vitest';
import { MemoryPrefs } from '../platform/storage/prefs';
import { PluginNegotiation } from '../wire/plugin-protocol';
import { approval, BridgeStore } from '../../test/support/bridge-store';
import { httpsOrigin, WristAnswers } from './wrist-answers';

const ROOM = '0123456789abcdef0123456789abcdef';

function rig() {
  const store = new BridgeStore();
  const desk = store.addPc('pc1', 'Desk', { relayRoom: ROOM });
  const studio = store.addLink(store.addPc('pc2', 'Studio'));
  const negotiation = new PluginNegotiation();
  negotiation.prefsOverride = new MemoryPrefs();
  negotiation.record('pc1', { features: ['push', 'wrist-reply'] });
  negotiation.record('pc2', { features: [] });
  let registered = true;
  const relays = { get: async (room: string) => (room === ROOM ? { relays: ['wss://relay.example:8443/v1/guest?x=1'] } : null) };
  const keys = { keyIdOf: async () => 'k1', registeredWith: async () => registered };
  const w = new WristAnswers(store as never, negotiation, relays, keys);
  return { store, desk, studio, w, setRegistered: (v: boolean) => (registered = v) };
}

let s: ReturnType<typeof rig>;
beforeEach(() => {
  s = rig();
});

test('a plan, a high risk or anything the inbox would make you read is only declined from away; a harmless one may be allowed', async () => {
  s.store.approvals = [approval({ sessionId: 's1', approvalId: 'p1', toolName: 'exit_plan_mode', plan: { markdown: '# Plan' } })];
  expect(await s.w.handle({ type: 'approval', sid: 's1', id: 'p1', decision: 'approve' })).toBe(false);
  expect(await s.w.handle({ type: 'approval', sid: 's1', id: 'p1', decision: 'decline' })).toBe(true);
  s.store.approvals = [approval({ sessionId: 's1', approvalId: 'h1', toolName: 'bash', preview: 'git push --force', risk: { level: 'high', reasons: ['force-push'] } })];
  expect(await s.w.handle({ type: 'approval', sid: 's1', id: 'h1', decision: 'approve' })).toBe(false);
  s.store.approvals = [approval({ sessionId: 's1', approvalId: 'ok1', toolName: 'read_file', reason: 'Read the README' })];
  expect(await s.w.handle({ type: 'approval', sid: 's1', id: 'ok1', decision: 'approve' })).toBe(true);
  expect(s.store.answered).toEqual([
    { rpcId: 'r1', outcome: 'rejected' },
    { rpcId: 'r1', outcome: 'allowed-once' },
  ]);
  // An id naming an older approval of the session, or an unknown decision, is refused.
  expect(await s.w.handle({ type: 'approval', sid: 's1', id: 'older', decision: 'decline' })).toBe(false);
  expect(await s.w.handle({ type: 'approval', sid: 's1', id: 'ok1', decision: 'maybe' })).toBe(false);
});

test('an approve for a command no surface could show whole and clean is refused; the same command clean is carried out', async () => {
  s.store.approvals = [approval({ sessionId: 's1', approvalId: 'b1', toolName: 'shell', preview: 'curl -H "Authorization: Bearer abcdefghijklmnop" https://api.example/deploy' })];
  expect(await s.w.handle({ type: 'approval', sid: 's1', id: 'b1', decision: 'approve' })).toBe(false);
  s.store.approvals = [approval({ sessionId: 's1', approvalId: 'b2', toolName: 'shell', preview: 'curl https://api.example/deploy' })];
  expect(await s.w.handle({ type: 'approval', sid: 's1', id: 'b2', decision: 'approve' })).toBe(true);
  expect(s.store.answered).toEqual([{ rpcId: 'r1', outcome: 'allowed-once' }]);
});

test('another computer\'s approval is answered through its link, found by its id', async () => {
  s.studio.approvalsByKey.set('x1', approval({ approvalId: 'x1', toolName: 'read_file', reason: 'Read it' }));
  expect(await s.w.handle({ type: 'approval', pcId: 'pc2', sid: 's1', id: 'x1', decision: 'approve' })).toBe(true);
  expect(await s.w.handle({ type: 'approval', pcId: 'pc2', sid: 's1', id: 'nope', decision: 'approve' })).toBe(false);
  expect(s.store.side.pcLinks.answered).toEqual([{ pcId: 'pc2', outcome: 'allowed-once' }]);
});

test('replies: 500 code points go, 501 and blanks do not; the request id only when well-formed; a watch reply is marked as voice', async () => {
  expect(await s.w.handle({ type: 'message', sid: 's1', text: '字'.repeat(500), id: 'abc-1234', source: 'watch' })).toBe(true);
  expect(await s.w.handle({ type: 'message', sid: 's1', text: 'x'.repeat(501) })).toBe(false);
  expect(await s.w.handle({ type: 'message', sid: 's1', text: '   ' })).toBe(false);
  expect(await s.w.handle({ type: 'message', sid: 's1', text: 'ok', id: 'abc_1234' })).toBe(true);
  expect(await s.w.handle({ type: 'message', sid: 's1', text: 'ok', id: 'abc1234' })).toBe(true);
  // The other computer takes no replies (no "wrist-reply"), nor does one without a live link.
  expect(await s.w.handle({ type: 'message', pcId: 'pc2', sid: 's1', text: 'ok' })).toBe(false);
  expect(s.store.sent.map((x) => x.body)).toEqual([
    { sessionId: 's1', text: '字'.repeat(500), via: 'wrist', voice: true, requestId: 'abc-1234' },
    { sessionId: 's1', text: 'ok', via: 'wrist' },
    { sessionId: 's1', text: 'ok', via: 'wrist' },
  ]);
});

test('a stop goes only to a running session', async () => {
  expect(await s.w.handle({ type: 'stop', sid: 's1' })).toBe(false);
  s.store.statuses.set('s1', 'running');
  expect(await s.w.handle({ type: 'stop', id: 's1' })).toBe(true);
  expect(s.store.stopped).toEqual(['s1']);
});

test('answer extras: the registered key and the relay\'s https origin, else nothing', async () => {
  expect(await s.w.extrasFor(null)).toEqual({ keyId: 'k1', reply: { url: 'https://relay.example:8443', room: ROOM } });
  s.setRegistered(false);
  expect(await s.w.extrasFor('pc1')).toEqual({});
  expect(await s.w.extrasFor('pc2')).toEqual({});
  expect(httpsOrigin(' wss://relay.example:8443/v1/guest ')).toBe('https://relay.example:8443');
  expect(httpsOrigin('https://relay.example')).toBeNull();
});

test('a relay room with capitals gives no extras', async () => {
  const store = new BridgeStore();
  store.addPc('pc1', 'Desk', { relayRoom: ROOM.toUpperCase() });
  const negotiation = new PluginNegotiation();
  negotiation.prefsOverride = new MemoryPrefs();
  negotiation.record('pc1', { features: ['push'] });
  const w = new WristAnswers(store as never, negotiation, { get: async () => ({ relays: ['wss://r.example'] }) }, { keyIdOf: async () => 'k', registeredWith: async () => true });
  expect(await w.extrasFor('pc1')).toEqual({});
});
