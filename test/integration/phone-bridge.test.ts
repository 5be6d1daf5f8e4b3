/**
 * The phone bridge against two test computers: requests reach it from the active computer's
 * stream and from a light link's, each is answered to the computer that asked (and only once, bad
 * input included), screen steps carry the device id (unsupported without a native side), push registers with both computers and is
 * withdrawn when one is removed, a prompt's notification is shown and withdrawn, and a flood of
 * prompts shows a few and one summary per computer.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { setPhoneFrameConsumer } from '../../src/api/phone-frames';
import { LocalNotifier } from '../../src/app/native/local-notifier';
import { RecordingNotifications } from '../../src/platform/notify/notification-service';
import { ChannelPhoneActionExecutor } from '../../src/phone_actions/phone-action-executor';
import type { PhoneActionChoice } from '../../src/phone_actions/phone-action-hub';
import { startPhoneBridge, type PhoneBridge } from '../../src/screens/phone-bridge-start';
import { screenControlDeviceId } from '../../src/wire/plugin-protocol';
import { bootstrapOf } from '../computer/routes/bootstrap';
import { phoneBridgeOf, pushPhoneAction, pushPhoneActionResolved, pushScreenAction } from '../computer/routes/phone-bridge';
import { pushApproval, pushApprovalResolved } from '../computer/routes/prompts';
import { until } from './store-support';
import { QuietHours } from '../../src/store/quiet-hours';
import { connectedTo, linkTo, twoComputers, type Two } from './two-computers';
import { loadedStore } from '../support/loaded-store';

const FEATURES = ['compact-history', 'session-info', 'turn-result', 'phone-actions', 'screen-control', 'push', 'wrist-reply'];

let x: Two;
let bridge: PhoneBridge;
let service: RecordingNotifications;
const executed: unknown[] = [];
const asked: { name: string; answer: (c: PhoneActionChoice | null) => void }[] = [];

beforeEach(async () => {
  x = await twoComputers((a, b) => {
    bootstrapOf(a).declaration.features = FEATURES;
    bootstrapOf(b).declaration.features = FEATURES;
  }, { labels: { a: 'Desk', b: 'Studio' } });
  const channels = x.api.platform.channels;
  channels.provide('vyr/phone_actions', async (m, a) => (m === 'execute' ? (executed.push(a), { status: 'done' }) : null));
  channels.provide('vyr/push', async (m, a) => {
    if (m === 'status') return { available: true, platform: 'fcm', token: 'device-token' };
    if (m === 'ensureKey') return { keyId: `key-${(a as { pcId: string }).pcId}`, key: 'k' };
    return null;
  });
  service = new RecordingNotifications();
  service.enabled = true;
  bridge = startPhoneBridge(loadedStore(x.store), { openSession: () => undefined, openTarget: () => undefined }, { service, executor: new ChannelPhoneActionExecutor(channels) });
  bridge.phoneActions.ask = (_r, name, o) =>
    new Promise((res) => {
      asked.push({ name, answer: res });
      o.dismissed.listen(() => res('cancel'));
    });
  setPhoneFrameConsumer('phone-actions', bridge.phoneActionFrame);
  setPhoneFrameConsumer('screen-control', bridge.screenControlFrame);
  x.store.onAttention = (e) => void x.store.side!.attention.handle(e);
  // As the app root wires it: the bridge hears of a settled prompt before the store withdraws it.
  x.store.onPromptResolved = (p) => {
    bridge.resolved(p);
    void x.store.side!.attention.settle(p);
  };
  // Quiet hours (23:30–08:30 by default) would hold every notification back in a run at night.
  await x.store.settings.setQuietHours(new QuietHours(0, 0));
  x.store.side!.link.connect();
  await connectedTo(x, x.pcA.id);
  await linkTo(x, x.pcB.id);
});

afterEach(async () => {
  bridge.dispose();
  setPhoneFrameConsumer('phone-actions', null);
  setPhoneFrameConsumer('screen-control', null);
  executed.length = 0;
  asked.length = 0;
  await x.close();
});

test('a second computer\'s phone action is asked under its name and answered to it alone; bad input is refused once with no sheet', async () => {
  pushPhoneAction(x.b, { id: 'pa-1', action: 'set_timer', args: { seconds: 90 } });
  await until(() => asked.length === 1, 'the consent ask');
  expect(asked[0].name).toBe('Studio');
  asked[0].answer('allowOnce');
  await until(() => phoneBridgeOf(x.b).phoneActionResults.length === 1, 'the result');
  expect(phoneBridgeOf(x.b).phoneActionResults).toEqual([{ id: 'pa-1', status: 'done' }]);
  expect(executed).toEqual([{ kind: 'set_timer', args: { seconds: 90 } }]);
  pushPhoneAction(x.a, { id: 'bad-1', action: 'format_disk', args: {} });
  pushPhoneAction(x.a, { id: 'bad-2', action: 'set_timer', args: { seconds: 5 }, expiresAt: 'soon' });
  pushPhoneAction(x.a, { id: 'bad-2', action: 'set_timer', args: { seconds: 5 }, expiresAt: 'soon' });
  await until(() => phoneBridgeOf(x.a).phoneActionResults.length === 2, 'the refusals');
  expect(phoneBridgeOf(x.a).phoneActionResults).toEqual([
    { id: 'bad-1', status: 'error', detail: 'invalid-request' },
    { id: 'bad-2', status: 'error', detail: 'invalid-request' },
  ]);
  expect(asked).toHaveLength(1);
  expect(phoneBridgeOf(x.b).phoneActionResults).toHaveLength(1);
});

test('a request settled on the computer closes its sheet and is never answered', async () => {
  pushPhoneAction(x.a, { id: 'pa-2', action: 'set_timer', args: { seconds: 60 } });
  await until(() => asked.length === 1, 'the consent ask');
  pushPhoneActionResolved(x.a, 'pa-2');
  await until(() => !bridge.phoneActions.pending.size, 'the sheet closed');
  expect(phoneBridgeOf(x.a).phoneActionResults).toEqual([]);
});

test('a screen step on a phone with no native side is unsupported, tagged with the device id', async () => {
  pushScreenAction(x.b, { id: 'sc-1', action: 'observe', args: {} });
  await until(() => phoneBridgeOf(x.b).screenActionResults.length === 1, 'the answer');
  expect(phoneBridgeOf(x.b).screenActionResults).toEqual([{ id: 'sc-1', status: 'unsupported', detail: 'no-native-side', device: screenControlDeviceId() }]);
});

test('push registers with both computers and withdraws from one that is removed', async () => {
  await until(() => phoneBridgeOf(x.a).pushRegisters.length === 1 && phoneBridgeOf(x.b).pushRegisters.length === 1, 'both registrations');
  expect(phoneBridgeOf(x.b).pushRegisters[0]).toMatchObject({ platform: 'fcm', token: 'device-token', keyId: 'key-' + x.pcB.id, lang: 'en-US', wrist: true });
  x.api.pcRemoval.register('push', (pcId) => bridge.push.forgetPc(pcId));
  await x.store.removeComputer(x.pcB.id);
  expect(phoneBridgeOf(x.b).pushRegisters.at(-1)).toEqual({ keyId: 'key-' + x.pcB.id, token: null });
});

test('an approval is notified under its stable id and withdrawn when the computer settles it', async () => {
  pushApproval(x.a, { rpcId: 'r1', sessionId: 's1', approvalId: 'a1', toolName: 'bash' });
  await until(() => service.showing.length === 1, 'the notification');
  expect(LocalNotifier.ready).toBe(true);
  expect(service.showing[0].title).toBe('Approval needed: bash');
  pushApprovalResolved(x.a, 'a1', 's1');
  await until(() => service.showing.length === 0, 'withdrawn');
});

test('a flood of approvals: each computer shows three and one summary that counts them all', async () => {
  for (let i = 0; i < 150; i++) pushApproval(x.a, { rpcId: `fr${i}`, sessionId: `fs${i}`, approvalId: `fa${i}`, toolName: 'bash' });
  for (let i = 0; i < 5; i++) pushApproval(x.b, { rpcId: `gr${i}`, sessionId: `gs${i}`, approvalId: `ga${i}`, toolName: 'bash' });
  const summaries = () => service.showing.filter((n) => n.title.endsWith('prompts are waiting for you')).map((n) => `${n.title} | ${n.body.split('\n')[1]}`);
  await until(() => summaries().sort().join() === '150 prompts are waiting for you | Desk,5 prompts are waiting for you | Studio', 'the summaries');
  expect(service.showing).toHaveLength(8);
  for (let i = 0; i < 150; i++) pushApprovalResolved(x.a, `fa${i}`, `fs${i}`);
  await until(() => service.showing.length === 4, 'the first computer\'s withdrawn');
  expect(summaries()).toEqual(['5 prompts are waiting for you | Studio']);
});
