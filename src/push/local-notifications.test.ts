import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { L10n } from '../base/text/l10n';
import { LocalNotifier } from '../app/native/local-notifier';
import { ApprovalRequest } from '../chat/cards/approval-request';
import { ApprovalRisk } from '../chat/cards/approval-risk';
import { RecordingNotifications } from '../platform/notify/notification-service';
import { NativeChannels } from '../platform/device/native-channel';
import { MemoryPrefs } from '../platform/storage/prefs';
import { AttentionEvent, FIXED_NOTIFICATION_IDS } from '../sessions/attention';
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

describe('asking from the settings row', () => {
  test.each([
    ['already allowed: nothing is asked', { enabled: true }, 'granted', 0],
    ['allowed on asking', { grantOnRequest: true }, 'granted', 1],
    ['dismissed: it may be asked again', { grantOnRequest: false }, 'refused', 1],
    ['blocked on asking', { grantOnRequest: false, blockOnRefusal: true }, 'blocked', 1],
    ['blocked before: the platform is not asked again', { denied: true }, 'blocked', 0],
    ['a platform that cannot ask', { canAskPermission: false }, 'unsupported', 0],
  ] as const)('%s', async (_n, set, answer, asked) => {
    const { n, service } = rig();
    Object.assign(service, set);
    await n.init(false);
    n.install();
    expect(await LocalNotifier.askFromTap()).toBe(answer);
    expect(service.permissionRequests).toBe(asked);
    expect(LocalNotifier.ready).toBe(answer === 'granted');
  });
});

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

  test.each([
    ['a harmless command: its body shows it and the native side may offer Allow', 'npm run migrate', 'npm run migrate\nMigrate', false],
    ['a bearer token in it: neither the command nor the token, and only View and Deny', 'curl -H "Authorization: Bearer abcdefghijklmnop" https://x.example', 'Waiting for your approval\nMigrate', true],
  ])('the native way, %s', async (_n, preview, body, view) => {
    const a = ApprovalRequest.fromFrame({ rpcId: 'r1', sessionId: 's1', approvalId: 'a1', toolName: 'shell', preview });
    const channels = new NativeChannels();
    const native: unknown[] = [];
    channels.provide('vyr/push', async (m, args) => (m === 'showLocal' ? (native.push(args), true) : null));
    const service = new RecordingNotifications();
    service.enabled = true;
    const n = new LocalNotifications({ service, channels, prefs: new MemoryPrefs(), wearablesOn: () => true, persona: () => 'colleague', approvalFor: () => a });
    n.wristAnswers = { canReply: () => false, extrasFor: async () => ({}) };
    await n.init(true);
    expect(await n.showAttentionEvent(AttentionEvent.ofApproval(a, 1), 5, 'Migrate')).toBe('shown');
    expect(native).toEqual([expect.objectContaining({ body, ask: 'command' })]);
    expect((native[0] as Record<string, unknown>).view === true).toBe(view);
    expect(JSON.stringify(native)).not.toContain('abcdefghijklmnop');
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

describe('many prompts of one computer', () => {
  async function ready(o: Parameters<typeof rig>[0] = {}) {
    const r = rig(o);
    r.service.enabled = true;
    await r.n.init(true);
    return r;
  }
  const approvals = (n: number, f: Partial<ConstructorParameters<typeof AttentionEvent>[0]> = {}) => Array.from({ length: n }, (_, i) => ev({ identity: `${f.pcId ?? ''}a${i}`, sessionId: `s${i}`, ...f }));
  const show = async (n: LocalNotifications, es: readonly AttentionEvent[]) => {
    for (const e of es) expect(await n.showAttentionEvent(e, e.notificationId, null)).toBe('shown');
  };
  const summaries = (service: RecordingNotifications) => service.showing.filter((x) => x.id < FIXED_NOTIFICATION_IDS).map((x) => `${x.title} | ${x.body.replace('\n', ' | ')}`);

  test('past three, a computer\'s prompts are counted on one summary of its own, which says how many wait', async () => {
    const { n, service } = await ready();
    const desk = approvals(150);
    const studio = approvals(5, { pcId: 'pc2', pcLabel: 'Studio' });
    await show(n, [...desk, ...studio]);
    // A re-delivery is not counted twice.
    await show(n, [desk[100], studio[4]]);
    expect(service.showing).toHaveLength(8);
    expect(service.showing.filter((x) => x.id >= FIXED_NOTIFICATION_IDS).map((x) => x.id)).toEqual([...desk.slice(0, 3), ...studio.slice(0, 3)].map((e) => e.notificationId));
    expect(summaries(service)).toEqual(['150 prompts are waiting for you | Open the app to see them all', '5 prompts are waiting for you | Open the app to see them all | Studio']);
  });

  test.each([
    ['one counted on the summary', [4], 3, ['4 prompts are waiting for you | Open the app to see them all']],
    ['one shown on its own', [0], 2, ['4 prompts are waiting for you | Open the app to see them all']],
    ['every one counted on the summary', [3, 4], 3, []],
    ['all of them', [0, 1, 2, 3, 4], 0, []],
  ])('settling %s: the summary counts what still waits, and goes with the last one it counted', async (_n, settled, up, want) => {
    const { n, service } = await ready();
    const es = approvals(5);
    await show(n, es);
    for (const i of settled) n.cancel(es[i].notificationId);
    await new Promise((r) => setTimeout(r, 0));
    expect(summaries(service)).toEqual(want);
    expect(service.showing.length - want.length).toBe(up);
  });

  test('a settlement the store\'s ledger no longer knows still takes its notification down and counts it off', async () => {
    const { n, service } = await ready();
    const es = approvals(5, { pcId: 'pc2', pcLabel: 'Studio', rpcId: 'r' });
    await show(n, es);
    n.settled({ kind: 'approval', id: es[0].identity, rpcId: '', sessionId: 's0', pcId: 'pc2' });
    n.settled({ kind: 'approval', id: '', rpcId: 'r', sessionId: 's4', pcId: 'pc2' });
    // Another computer's prompt of the same identity is not this one.
    n.settled({ kind: 'approval', id: es[1].identity, rpcId: '', sessionId: 's1', pcId: 'pc3' });
    await new Promise((r) => setTimeout(r, 0));
    expect(service.showing.filter((x) => x.id >= FIXED_NOTIFICATION_IDS).map((x) => x.id)).toEqual([es[1].notificationId, es[2].notificationId]);
    expect(summaries(service)).toEqual(['3 prompts are waiting for you | Open the app to see them all | Studio']);
  });

  test('a summary an earlier run left is taken down at the start; the prompts\' own notifications stay', async () => {
    const r = rig();
    r.service.enabled = true;
    r.service.leftOver({ id: 4003, title: '9 prompts are waiting for you', body: '', payload: JSON.stringify({ k: 'summary', pc: 'pc1', id: 4003 }) }, 1);
    r.service.leftOver({ id: 5000, title: 'Approval needed: bash', body: '', payload: JSON.stringify({ s: 's1', k: 'approval', key: 'approval|s1|a1', id: 5000 }) }, 1);
    await r.n.init(true);
    expect(r.service.showing.map((x) => x.id)).toEqual([5000]);
  });
});
