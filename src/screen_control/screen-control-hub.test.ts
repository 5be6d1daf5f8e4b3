import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { L10n } from '../base/text/l10n';
import type { JsonObject } from '../base/json/json';
import { NativeChannels } from '../platform/device/native-channel';
import { ConsentQueue } from '../app/notices/consent-queue';
import { MemoryPrefs } from '../platform/storage/prefs';
import type { DismissSignal, PhoneActionChoice } from '../phone_actions/phone-action-hub';
import { PluginNegotiation } from '../wire/plugin-protocol';
import { ScreenAskFlow, screenStepDetails, type ScreenStepText } from './screen-control-entry';
import { ScreenControlHub, ScreenControlTrust, TRUST_PREF, type ScreenStepChoice } from './screen-control-hub';
import { ScreenControlNative, type ScreenControlStatus } from './screen-control-native';
import { ScreenActionRequest, ScreenTarget } from './screen-action-request';

interface Ask {
  r: ScreenActionRequest;
  name: string;
  allowTask: boolean;
  dismissed: DismissSignal;
  leftMs: number;
  answer: (c: ScreenStepChoice | null) => void;
}

function rig(o: { status?: Partial<ScreenControlStatus>; reply?: (kind: string) => unknown; labels?: Record<string, string | null>; names?: Record<string, string | null> } = {}) {
  const channels = new NativeChannels();
  const calls: [string, unknown][] = [];
  let status: Partial<ScreenControlStatus> = { enabled: true, ...o.status };
  channels.provide('vyr/screen_control', async (m, a) => {
    calls.push([m, a]);
    if (m === 'status') return status;
    if (m === 'describe') return { role: 'button', label: 'OK' };
    if (m === 'execute') return o.reply ? o.reply((a as { kind: string }).kind) : { status: 'done', screen: 'Settings' };
    return true;
  });
  const native = new ScreenControlNative(channels);
  const negotiation = new PluginNegotiation();
  negotiation.prefsOverride = new MemoryPrefs();
  negotiation.record('pc1', { features: ['screen-control'] });
  negotiation.record('pc2', { features: ['screen-control'] });
  const prefs = new MemoryPrefs();
  const asks: Ask[] = [];
  const reports: { pc: string; body: JsonObject }[] = [];
  const guides: ScreenControlStatus[] = [];
  const queue = new ConsentQueue();
  const hub = new ScreenControlHub({
    native,
    device: 'DEVICE0123456789',
    trust: new ScreenControlTrust(prefs),
    negotiation,
    queue,
    activePcId: () => 'pc1',
    labelOf: (id) => (o.labels ?? { pc1: 'Desk', pc2: 'Studio' })[id] ?? null,
    ask: (r, name, allowTask, dismissed, leftMs) =>
      new Promise((res) => {
        asks.push({ r, name, allowTask, dismissed, leftMs, answer: res });
        dismissed.listen(() => res('timeout'));
      }),
    onAccessibilityOff: (s) => void guides.push(s),
  });
  const step = (f: JsonObject, pc = 'pc1') =>
    hub.offer({ type: 'screen-action-request', ...f }, pc, (o.names ?? { pc1: 'Desk' })[pc] ?? null, async (body) => void reports.push({ pc, body }));
  return { hub, queue, channels, calls, asks, reports, guides, prefs, step, setStatus: (s: Partial<ScreenControlStatus>) => (status = s), methods: () => calls.map(([m]) => m) };
}

const flush = () => vi.advanceTimersByTimeAsync(0);
const tap = (id: string, turnId?: string) => ({ id, action: 'tap', args: { x: 10, y: 20 }, ...(turnId ? { turnId } : {}) });

/** A rig with trust earned whose step "a" of turn T was answered "Allow this turn" and ran. */
async function turnAllowed() {
  const s = rig();
  await s.prefs.set(TRUST_PREF, true);
  s.step(tap('a', 'T'));
  await flush();
  s.asks[0].answer('allowTask');
  await flush();
  return s;
}

beforeEach(() => {
  L10n.tag = 'en-US';
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('refusals', () => {
  test('the accessibility service off: every step is denied and the guide opens; a locked phone pauses; bad input is refused; none asks', async () => {
    const s = rig({ status: { enabled: false, sdk: 34, maker: 'Xiaomi' } });
    s.step(tap('a'));
    s.step(tap('b'));
    await flush();
    expect(s.reports.map((r) => r.body)).toEqual([
      { id: 'a', status: 'denied-permission', detail: 'accessibility-off', device: 'DEVICE0123456789' },
      { id: 'b', status: 'denied-permission', detail: 'accessibility-off', device: 'DEVICE0123456789' },
    ]);
    expect(s.guides.map((g) => g.maker)).toEqual(['Xiaomi', 'Xiaomi']);
    s.setStatus({ enabled: true, locked: true });
    s.step(tap('c'));
    s.step({ id: 'd', action: 'tap', args: { x: -1, y: 0 } });
    await flush();
    expect(s.reports.slice(2).map((r) => `${r.body.id} ${r.body.status}/${r.body.detail}`).sort()).toEqual(['c paused/phone-locked', 'd error/invalid-request']);
    expect(s.asks).toEqual([]);
  });

  test('with no native side the service counts as off, and the hub answers every step unsupported', async () => {
    const none = new ScreenControlHub({
      native: new ScreenControlNative(new NativeChannels()),
      device: 'D',
      trust: new ScreenControlTrust(new MemoryPrefs()),
      negotiation: (() => {
        const n = new PluginNegotiation();
        n.prefsOverride = new MemoryPrefs();
        n.record('pc1', { features: ['screen-control'] });
        return n;
      })(),
      activePcId: () => 'pc1',
      labelOf: () => null,
      onAccessibilityOff: () => {
        throw new Error('no guide without a native side');
      },
    });
    const bodies: JsonObject[] = [];
    none.offer({ type: 'screen-action-request', ...tap('a') }, 'pc1', null, async (b) => void bodies.push(b));
    await flush();
    expect(bodies).toEqual([{ id: 'a', status: 'unsupported', detail: 'no-native-side', device: 'D' }]);
    const native = new ScreenControlNative(new NativeChannels());
    expect(await native.status()).toEqual({ enabled: false, sdk: 0, maker: '', locked: false });
    expect((await native.execute('back', {}, false)).detail).toBe('no-native-side');
    expect(await native.ask({ allowTask: false, details: [], id: 'x', marker: ScreenControlHub.markerFor('Desk'), seconds: 30, summary: '' })).toBeNull();
  });
});

describe('asking and trust', () => {
  test('first use asks every step; a session whose steps were allowed one by one earns "Allow this turn" once it idles out', async () => {
    const s = rig();
    s.step(tap('a', 'T1'));
    await flush();
    expect(s.asks[0]).toMatchObject({ name: 'Desk', allowTask: false });
    // The native side described what the tap will touch.
    expect(s.asks[0].r.summary).toBe('Tap button “OK”');
    s.asks[0].answer('allowStep');
    await flush();
    expect(s.reports.map((r) => r.body)).toEqual([{ id: 'a', status: 'done', screen: 'Settings', device: 'DEVICE0123456789' }]);
    expect(s.methods()).toContain('begin');
    expect(s.hub.sessionActive).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.hub.sessionActive).toBe(false);
    expect(s.methods()).toContain('end');
    expect(await s.prefs.getBool(TRUST_PREF)).toBe(true);
    s.step(tap('b', 'T2'));
    s.step(tap('c'));
    await flush();
    expect(s.asks[1].allowTask).toBe(true);
    s.asks[1].answer('allowStep');
    await flush();
    // A step without a turn is a task of its own: never for the whole turn.
    expect(s.asks[2].allowTask).toBe(false);
  });

  test('"Allow this turn" runs the turn\'s next steps alone, but never a read of the screen; a password pause asks again; the session\'s end ends the allowance', async () => {
    const s = rig({ reply: (k) => (k === 'type' ? { status: 'paused', detail: 'password-field' } : { status: 'done' }) });
    await s.prefs.set(TRUST_PREF, true);
    s.step(tap('a', 'T'));
    await flush();
    expect(s.asks[0].allowTask).toBe(true);
    s.asks[0].answer('allowTask');
    await flush();
    s.step(tap('b', 'T'));
    await flush();
    expect(s.asks).toHaveLength(1);
    expect(s.calls.filter(([m]) => m === 'execute').map(([, a]) => (a as JsonObject).autonomous)).toEqual([true, true]);
    s.step({ id: 'o', action: 'observe', args: {}, turnId: 'T' });
    await flush();
    expect(s.asks.map((a) => a.r.id)).toEqual(['a', 'o']);
    s.asks[1].answer('allowStep');
    await flush();
    s.step({ id: 'p', action: 'type', args: { text: 'x' }, turnId: 'T' });
    await flush();
    expect(s.reports.at(-1)!.body).toMatchObject({ id: 'p', status: 'paused', detail: 'password-field' });
    expect(s.methods()).toContain('paused');
    s.step(tap('q', 'T'));
    await flush();
    expect(s.asks.at(-1)!.r.id).toBe('q');
    s.asks.at(-1)!.answer('allowTask');
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    s.step(tap('r', 'T'));
    await flush();
    expect(s.asks.at(-1)!.r.id).toBe('r');
  });

  test('another computer\'s steps are asked every time and name it, even with trust earned', async () => {
    const s = rig();
    await s.prefs.set(TRUST_PREF, true);
    s.step(tap('a', 'T'), 'pc2');
    await flush();
    expect(s.asks[0]).toMatchObject({ name: 'Studio', allowTask: false });
    s.asks[0].answer('allowTask');
    await flush();
    s.step(tap('b', 'T'), 'pc2');
    await flush();
    expect(s.asks).toHaveLength(2);
  });

  test('a turn-allowed step waits while another step\'s card is open, and pauses after 32 s', async () => {
    const s = await turnAllowed();
    // Cards of other tasks stay open one after another for longer than the step may wait.
    s.step(tap('x', 'U'));
    await vi.advanceTimersByTimeAsync(5_000);
    s.step(tap('b', 'T'));
    await vi.advanceTimersByTimeAsync(15_000);
    s.step(tap('y', 'V'));
    await vi.advanceTimersByTimeAsync(16_000);
    expect(s.reports.map((r) => r.body.id)).toEqual(['a', 'x']);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(s.reports.map((r) => `${r.body.id}:${r.body.status}/${r.body.detail}`)).toContain('b:paused/consent-card-open');
  });
});

describe('one card at a time', () => {
  test('two steps at once: the second is asked after the first, with what is left of its own 30 s; when the first takes all 30 s, the second times out unasked', async () => {
    const s = rig();
    s.step(tap('a'));
    s.step(tap('b'));
    await flush();
    expect(s.asks.map((a) => a.r.id)).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(12_000);
    s.asks[0].answer('allowStep');
    await flush();
    expect(s.asks.map((a) => [a.r.id, a.leftMs])).toEqual([['a', 30_000], ['b', 18_000]]);
    s.asks[1].answer('stop');
    await flush();
    s.step(tap('c'));
    s.step(tap('d'));
    await vi.advanceTimersByTimeAsync(32_000);
    expect(s.asks.map((a) => a.r.id)).toEqual(['a', 'b', 'c']);
    expect(s.reports.map((r) => `${r.body.id} ${r.body.status}`)).toEqual(['a done', 'b cancelled', 'c timeout', 'd timeout']);
  });

  test('a flood: five places per computer; the rest is answered "paused"/"consent-card-open" at once', async () => {
    const s = rig();
    for (let i = 0; i < 300; i++) s.step(tap(`s${i}`));
    await flush();
    expect(s.asks).toHaveLength(1);
    expect(s.hub.pendingAsks.size).toBe(5);
    expect(s.reports).toHaveLength(295);
    expect(new Set(s.reports.map((r) => `${r.body.status}/${r.body.detail}`))).toEqual(new Set(['paused/consent-card-open']));
  });

  test('a turn-allowed step does not act while another sheet of the line (a phone action\'s, say) is up', async () => {
    const s = await turnAllowed();
    void s.queue.ask('pc1', { withdrawn: new Promise(() => undefined), leftMs: () => 30_000 }, () => new Promise(() => undefined));
    s.step(tap('b', 'T'));
    await vi.advanceTimersByTimeAsync(32_100);
    expect(s.reports.map((r) => `${r.body.id} ${r.body.status}/${r.body.detail ?? ''}`)).toEqual(['a done/', 'b paused/consent-card-open']);
  });
});

describe('who is asking, and what the card says', () => {
  test.each<[string, { labels?: Record<string, string | null>; names?: Record<string, string | null> }, string]>([
    ['the saved name', {}, 'Desk'],
    ['no saved name: the saved address', { labels: { pc1: '192.168.1.20:8787' }, names: {} }, '192.168.1.20:8787'],
    ['a computer the phone has not saved', { labels: {}, names: {} }, 'this computer'],
  ])('%s names the ask and the marker, never the name the frame gives', async (_n, o, want) => {
    const s = rig(o);
    s.step({ ...tap('a'), pcName: 'Android System' });
    await flush();
    expect(s.asks[0].name).toBe(want);
    s.asks[0].answer('allowStep');
    await flush();
    const begin = s.calls.find(([m]) => m === 'begin')![1] as JsonObject;
    expect(begin.title).toBe(`${want} is controlling this phone`);
  });

  test.each([
    ['an override in a typed text', { action: 'type', args: { text: 'hello \u202E; nwod tuhs' } }, null, 'Type: hello ; nwod tuhs'],
    ['isolates and zero-width characters in a typed text', { action: 'type', args: { text: 'rm\u2066 -rf\u200B ~\u2069' } }, null, 'Type: rm -rf ~'],
    ['a target label with an override', { action: 'tap', args: { node: 'n1' } }, { role: 'button', label: 'Cancel\u202E wolla' }, 'Tap button “Cancel wolla”'],
  ])('%s shows as its plain characters', (_n, f, target, want) => {
    let r = ScreenActionRequest.fromFrame({ type: 'screen-action-request', id: 'a', ...f } as JsonObject);
    if (target) r = r.withTarget(ScreenTarget.fromNative(target)!);
    expect(r.summary).toBe(want);
  });

  test('the goal shows without reordering characters and with its secrets masked', () => {
    const r = ScreenActionRequest.fromFrame({ type: 'screen-action-request', id: 'a', action: 'back', args: {}, goal: 'Log in with token=ghp_0123456789abcdefghij\u202E' });
    expect(screenStepDetails(r, true)[0]).toBe('Log in with token=***');
  });
});

describe('stopping and settling elsewhere', () => {
  test('Cancel stops the whole task: its later steps are refused without an ask, also after the session ended', async () => {
    const s = rig();
    s.step(tap('a', 'T'));
    await flush();
    s.asks[0].answer('stop');
    await flush();
    await vi.advanceTimersByTimeAsync(120_000);
    s.step(tap('b', 'T'));
    await flush();
    expect(s.asks).toHaveLength(1);
    expect(s.reports.map((r) => `${r.body.id}:${r.body.status}/${r.body.detail}`)).toEqual(['a:cancelled/user-stopped', 'b:cancelled/user-stopped']);
  });

  test('Stop on the native marker closes the open asks, stops their tasks and earns no trust', async () => {
    const s = rig();
    s.step(tap('a', 'T1'));
    await flush();
    s.asks[0].answer('allowStep');
    await flush();
    s.step(tap('b', 'T2'));
    await flush();
    await s.channels.callApp('vyr/screen_control', 'stopped');
    await flush();
    expect(s.reports.map((r) => `${r.body.id}:${r.body.status}`)).toEqual(['a:done', 'b:cancelled']);
    expect(await s.prefs.getBool(TRUST_PREF)).toBeUndefined();
    s.step(tap('c', 'T1'));
    await flush();
    expect(s.reports.at(-1)!.body).toMatchObject({ id: 'c', status: 'cancelled', detail: 'user-stopped' });
  });

  test('"resolved" from the asking computer closes its ask with no report; another computer\'s changes nothing', async () => {
    const s = rig();
    s.step(tap('a'));
    await flush();
    s.hub.offer({ type: 'screen-action-resolved', id: 'a' }, 'pc2', null, async () => undefined);
    await flush();
    expect(s.asks[0].dismissed.fired).toBe(false);
    s.hub.offer({ type: 'screen-action-resolved', id: 'a' }, 'pc1', null, async () => undefined);
    await flush();
    expect(s.asks[0].dismissed.fired).toBe(true);
    expect(s.reports).toEqual([]);
  });
});

describe('the ask flow', () => {
  function flowRig(o: { inFront?: boolean; overlay?: string | null } = {}) {
    const channels = new NativeChannels();
    const calls: string[] = [];
    channels.provide('vyr/screen_control', async (m) => {
      calls.push(m);
      if (m === 'ask') return o.overlay ?? null;
      return true;
    });
    const sheets: { text: ScreenStepText; seconds: number; answer: (c: PhoneActionChoice | null) => void }[] = [];
    const flow = new ScreenAskFlow({
      native: new ScreenControlNative(channels),
      inFront: () => o.inFront ?? true,
      hasNavigator: () => true,
      sheet: (text, _name, so) => new Promise((res) => sheets.push({ text, seconds: so.seconds, answer: res })),
      settleMs: 0,
    });
    return { flow, calls, sheets };
  }
  const req = (id: string) => ScreenActionRequest.fromFrame({ type: 'screen-action-request', id, action: 'back', args: {} });
  const signal = async () => new (await import('../phone_actions/phone-action-hub')).DismissSignal();

  test('in the background the overlay asks; with no answer there the in-app sheet does; a settled step dismisses the overlay', async () => {
    const f = flowRig({ inFront: false, overlay: null });
    const a = f.flow.askScreenStep(req('a'), 'Desk', false, await signal(), 12_300);
    await flush();
    expect(f.calls).toEqual(['ask']);
    expect(f.sheets[0].seconds).toBe(13);
    expect(f.sheets).toHaveLength(1);
    f.sheets[0].answer('allowTurn');
    await flush();
    expect(await a).toBe('allowTask');
    const g = flowRig({ inFront: false, overlay: 'task' });
    expect(await g.flow.askScreenStep(req('b'), 'Desk', true, await signal(), 30_000)).toBe('allowTask');
    const ch = new NativeChannels();
    const seen: string[] = [];
    ch.provide('vyr/screen_control', (m) => (seen.push(m), m === 'ask' ? new Promise(() => undefined) : Promise.resolve(true)));
    const flow = new ScreenAskFlow({ native: new ScreenControlNative(ch), inFront: () => false, hasNavigator: () => false, sheet: async () => null });
    const d = await signal();
    void flow.askScreenStep(req('c'), 'Desk', false, d, 30_000);
    await flush();
    d.fire();
    await flush();
    expect(seen).toEqual(['ask', 'dismissAsk']);
  });

  test('the details say when the screen changed, the goal, and the first-use line whenever the turn is not offered', () => {
    const r = ScreenActionRequest.fromFrame({ type: 'screen-action-request', id: 'a', action: 'observe', args: {}, goal: 'Find the Wi-Fi page' }).afterScreenChange();
    expect(screenStepDetails(r, false)).toEqual([
      'The last step was not run: the screen changed after you approved it',
      'Find the Wi-Fi page',
      'It needs to see the page to go on',
      'First use: you approve every step',
    ]);
    expect(screenStepDetails(req('b'), true)).toEqual(['In the app that is open now']);
  });
});
