import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { L10n } from '../base/l10n';
import { LocalNotifier } from '../app/local-notifier';
import { ApprovalRisk } from '../chat/approval-risk';
import { RecordingNotifications } from '../platform/local-notifications';
import { NativeChannels } from '../platform/native-channel';
import { MemoryPrefs } from '../platform/prefs';
import { AttentionEvent } from '../sessions/attention';
import { attentionCopy, LocalNotifications, sessionIdFromPayload, wristNotificationArgs } from './local-notifications';

beforeEach(() => {
  L10n.tag = 'en-US';
  LocalNotifier.ready = false;
});
afterEach(() => {
  LocalNotifier.ready = false;
});

const ev = (f: Partial<ConstructorParameters<typeof AttentionEvent>[0]> = {}) => new AttentionEvent({ kind: 'approval', sessionId: 's1', identity: 'a1', at: 1, toolName: 'bash', ...f });

describe('texts and payloads', () => {
  test.each([
    ['an approval', { kind: 'approval', toolName: ' bash ', reason: 'Run the migration' }, 'Approval needed: bash', 'Run the migration\nFix the build'],
    ['an approval with no tool or reason', { kind: 'approval' }, 'Approval needed: a tool call', 'Waiting for your approval\nFix the build'],
    ['a question in character', { kind: 'question', persona: 'character', prompt: 'Which branch?' }, 'One question for you', 'Which branch?\nFix the build'],
    ['a question with no text, from another computer', { kind: 'question', pcLabel: ' Studio ', sessionTitle: '' }, 'Your answer is needed', 'The agent is waiting for your answer\nStudio · s1'],
  ] as const)('%s', (_n, o, title, body) => {
    const c = attentionCopy({ pcLabel: null, persona: 'colleague', sessionId: 's1', sessionTitle: 'Fix the build', toolName: null, prompt: null, reason: null, ...o });
    expect(c).toEqual({ title, body });
  });

  test.each([
    [null, null],
    ['', null],
    ['s9', 's9'],
    ['{"s":" s2 ","k":"approval"}', 's2'],
    ['{"s":"  "}', null],
    ['{"k":"question"}', null],
    ['{not json', '{not json'],
    ['["s"]', '["s"]'],
  ])('the payload %j names %j', (p, want) => expect(sessionIdFromPayload(p)).toBe(want));

  test('the native map: plans and risk but never the command; an approval without identity and a question without replies go plain', () => {
    const base = { id: 7, title: 't', body: 'b', canReply: false, extras: { keyId: 'k1', reply: { url: 'https://relay.example', room: 'r' } }, viewOnly: false };
    const plan = wristNotificationArgs({ ...base, event: ev({ risk: ApprovalRisk.plan, commandLine: 'rm -rf /' }) });
    expect(plan).toMatchObject({ kind: 'approval', approvalId: 'a1', risk: 'high', plan: true, ask: 'plan', view: true, unlock: true, keyId: 'k1' });
    expect(plan).not.toHaveProperty('command');
    expect(JSON.stringify(plan)).not.toContain('rm -rf');
    const harmless = wristNotificationArgs({ ...base, event: ev({ toolName: 'read_file', commandLine: 'cat a' }) });
    expect(harmless).toMatchObject({ ask: 'other', unlock: true });
    expect(harmless).not.toHaveProperty('view');
    expect(wristNotificationArgs({ ...base, event: ev({ identity: '' }) })).toEqual({ id: 7, title: 't', body: 'b', kind: 'plain', sid: 's1' });
    expect(wristNotificationArgs({ ...base, event: ev({ kind: 'question', pcId: 'pc2', pcLabel: ' Studio ' }) })).toEqual({ id: 7, title: 't', body: 'b', kind: 'plain', sid: 's1', pcId: 'pc2', pc: 'Studio' });
  });
});

function rig(o: { wearables?: boolean; native?: (m: string, a: unknown) => Promise<unknown> } = {}) {
  const service = new RecordingNotifications();
  const channels = new NativeChannels();
  const native: [string, unknown][] = [];
  if (o.native) channels.provide('vyr/push', (m, a) => (native.push([m, a]), o.native!(m, a)));
  const n = new LocalNotifications({ service, channels, prefs: new MemoryPrefs(), wearablesOn: () => o.wearables ?? false, persona: () => 'colleague' });
  return { n, service, native };
}

describe('showing and withdrawing', () => {
  test('without permission it asks once more, then reports blocked and posts nothing', async () => {
    const { n, service } = rig();
    await n.init(false);
    expect(await n.showAttentionEvent(ev(), 42, null)).toBe('blocked');
    expect(service.permissionRequests).toBe(1);
    expect(service.shown).toEqual([]);
  });

  test('the plain way posts the copy with the tap payload; a reason that is the command in backticks is left out as on the native way', async () => {
    const { n, service } = rig();
    service.enabled = true;
    await n.init(true);
    const e = ev({ detail: '`npm test`', commandLine: 'npm test' });
    expect(await n.showAttentionEvent(e, e.notificationId, 'Fix the build')).toBe('shown');
    expect(service.shown[0]).toEqual({ id: e.notificationId, title: 'Approval needed: bash', body: 'Waiting for your approval\nFix the build', payload: JSON.stringify({ s: 's1', k: 'approval', key: 'approval|s1|a1', id: e.notificationId }) });
    n.cancel(e.notificationId);
    await Promise.resolve();
    expect(service.showing).toEqual([]);
    service.failShow = new Error('quota');
    expect(await n.showAttentionEvent(ev({ identity: 'a2' }), 43, null)).toBe('failed');
  });

  test('with the wearables switch on the native side posts it (without the repeated reason); a missing native side falls back to the plain way', async () => {
    const wrist = { canReply: () => true, extrasFor: async () => ({ keyId: 'k', reply: { url: 'https://r.example', room: 'room' } }) };
    const yes = rig({ wearables: true, native: async (m) => (m === 'showLocal' ? true : null) });
    yes.service.enabled = true;
    await yes.n.init(true);
    yes.n.wristAnswers = wrist;
    expect(await yes.n.showAttentionEvent(ev({ detail: '`npm test`', commandLine: 'npm test' }), 5, 'Fix')).toBe('shown');
    expect(yes.service.shown).toEqual([]);
    expect(yes.native[0]).toEqual(['showLocal', expect.objectContaining({ body: 'Waiting for your approval\nFix', keyId: 'k', reply: { url: 'https://r.example', room: 'room' } })]);
    yes.n.cancel(5);
    expect(yes.native.at(-1)).toEqual(['cancelLocal', { id: 5 }]);
    const no = rig({ wearables: true });
    no.service.enabled = true;
    await no.n.init(true);
    no.n.wristAnswers = wrist;
    expect(await no.n.showAttentionEvent(ev(), 6, null)).toBe('shown');
    expect(no.service.shown).toHaveLength(1);
  });

  test('a tap opens its session; one before the app registered its handler waits for it, also from a cold start', async () => {
    const { n, service } = rig();
    service.launch = '{"s":"s7"}';
    await n.init(false);
    expect(n.consumePendingOpenSession()).toBe('s7');
    expect(n.consumePendingOpenSession()).toBeNull();
    const opened: string[] = [];
    n.onOpenSession = (sid) => opened.push(sid);
    service.tap('s8');
    service.tap('{"s":""}');
    expect(opened).toEqual(['s8']);
  });

  test('once installed behind the store\'s notifier, the notifier shows through it', async () => {
    const { n, service } = rig();
    service.enabled = true;
    n.install();
    await n.init(true);
    expect(LocalNotifier.ready).toBe(true);
    expect(await LocalNotifier.showAttentionEvent(ev(), 9, null)).toBe('shown');
    expect(service.shown.map((x) => x.id)).toEqual([9]);
  });
});
