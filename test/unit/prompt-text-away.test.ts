/**
 * What a prompt shows outside the app, on every surface that shows it: the plain notification,
 * the one the native side posts, the watch, the home widget, the lock-screen card and the live
 * activity. For each shape of prompt, no secret, no command and no reordering or invisible
 * character reaches any of them.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { L10n } from '../../src/base/text/l10n';
import { Notifier } from '../../src/base/state/notifier';
import type { ApprovalRequest } from '../../src/chat/cards/approval-request';
import type { QuestionRequest } from '../../src/chat/cards/question-request';
import { RecordingNotifications } from '../../src/platform/notify/notification-service';
import { NativeChannels } from '../../src/platform/device/native-channel';
import { MemoryPrefs } from '../../src/platform/storage/prefs';
import { HomeWidgetFeed } from '../../src/push/home-widgets';
import { LocalNotifications } from '../../src/push/local-notifications';
import { WristSync } from '../../src/push/wrist-sync';
import { AttentionEvent } from '../../src/sessions/attention';
import type { AgentQuotaSnapshot } from '../../src/usage/agent-quota';
import { PluginNegotiation } from '../../src/wire/plugin-protocol';
import { approval, BridgeStore, question } from '../support/bridge-store';

beforeEach(() => {
  L10n.tag = 'en-US';
});

const BEARER = 'sk_live_4eC39HqLyjWDarjtT1zdp7dc';
const CURL = `curl -H "Authorization: Bearer ${BEARER}" https://api.example.com/v1/charges`;
const LONG = `deploy --region eu-west-1 --bucket assets --ticket=${'x'.repeat(150)} --key AKIAIOSFODNN7EXAMPLE`;

interface Shape {
  approval?: Record<string, unknown>;
  question?: string;
  title?: string;
  pc?: string;
  /** Texts none of the surfaces may carry. */
  never: string[];
}

const shapes: [string, Shape][] = [
  ['a reason that is the command in backticks, with a key', { approval: { reason: `\`${CURL}\``, preview: CURL }, never: ['curl', BEARER] }],
  ['a reason that holds the command', { approval: { reason: `Charge the test card with ${CURL}`, preview: CURL }, never: ['curl', BEARER] }],
  ['a reason that is the command, with no preview', { approval: { toolName: 'shell', reason: `\`${CURL}\`` }, never: ['curl', BEARER] }],
  ["a reason that is another agent's command, with no preview", { approval: { toolName: 'shell', reason: CURL, agent: 'codex' }, never: ['curl', BEARER] }],
  ['a command cut to one line, its reason the whole of it', { approval: { reason: LONG, preview: LONG }, never: ['deploy --region', 'AKIAIOSFODNN7EXAMPLE'] }],
  ['a reason with keys and no command', { approval: { reason: 'Log in with token=hunter2hunter2 and AKIAIOSFODNN7EXAMPLE' }, never: ['hunter2hunter2', 'AKIAIOSFODNN7EXAMPLE'] }],
  ['a question that quotes a key', { question: `Is ghp_${'a'.repeat(36)} still the deploy key?`, never: [`ghp_${'a'.repeat(36)}`] }],
  [
    'names with reordering controls, invisible characters and a key',
    { approval: { reason: 'Tidy \u202Eup\u202C the docs', toolName: 'ba\u200Bsh' }, title: `Rotate\u2067 the key ${BEARER}`, pc: 'Desk\u200B\uFEFF', never: ['\u202E', '\u202C', '\u2067', '\u200B', '\uFEFF', BEARER] },
  ],
];

class Quota extends Notifier {
  value = new Map<string, AgentQuotaSnapshot>();
}

/** The computer with one session and the shape's prompt pending. */
function storeWith(shape: Shape): { store: BridgeStore; a: ApprovalRequest | null; q: QuestionRequest | null } {
  const store = new BridgeStore();
  store.addPc('pc1', shape.pc ?? 'Desk');
  store.session('s1', { title: shape.title ?? 'Fix the build', status: 'running' });
  const a = shape.approval ? approval({ sessionId: 's1', ...shape.approval }) : null;
  const q = shape.question != null ? question({ sessionId: 's1', questions: [{ id: 'x', question: shape.question }] }) : null;
  if (a) store.approvals = [a];
  if (q) store.questions = [q];
  return { store, a, q };
}

function eventOf(a: ApprovalRequest | null, q: QuestionRequest | null): AttentionEvent {
  if (a) return AttentionEvent.ofApproval(a, 1);
  return new AttentionEvent({ kind: 'question', sessionId: q!.sessionId, identity: q!.rpcId, at: 1, detail: q!.firstQuestion });
}

async function notified(shape: Shape, wearables: boolean): Promise<unknown> {
  const { store, a, q } = storeWith(shape);
  const service = new RecordingNotifications();
  service.enabled = true;
  const channels = new NativeChannels();
  const native: unknown[] = [];
  channels.provide('vyr/push', async (m, args) => (m === 'showLocal' ? (native.push(args), true) : null));
  const n = new LocalNotifications({ service, channels, prefs: new MemoryPrefs(), wearablesOn: () => wearables, persona: () => 'colleague', pcLabel: () => store.pcs[0].label });
  await n.init(true);
  if (wearables) n.wristAnswers = { canReply: () => true, extrasFor: async () => ({}) };
  const e = eventOf(a, q);
  expect(await n.showAttentionEvent(e, e.notificationId, store.sessions[0].title)).toBe('shown');
  return wearables ? native : service.shown;
}

function feedOf(store: BridgeStore) {
  const channels = new NativeChannels();
  const calls: [string, unknown][] = [];
  channels.provide('vyr/home_widgets', async (m, args) => (calls.push([m, args]), null));
  const cards: unknown[] = [];
  const feed = new HomeWidgetFeed({ store: store as never, channels, quota: new Quota(), loadQuota: async () => null, updateCard: (c) => void cards.push(c) });
  return { feed, calls, cards };
}

const paths: [string, (shape: Shape) => Promise<unknown>][] = [
  ['the plain notification', (shape) => notified(shape, false)],
  ['the notification the native side posts', (shape) => notified(shape, true)],
  [
    'the watch',
    async (shape) => {
      const { store } = storeWith(shape);
      const negotiation = new PluginNegotiation();
      negotiation.prefsOverride = new MemoryPrefs();
      const answers = { canReply: () => true, extrasFor: async () => ({}), handle: async () => true };
      return new WristSync({ store: store as never, currentPcs: () => [], answers, negotiation, channels: new NativeChannels(), wearablesOn: () => true }).snapshot();
    },
  ],
  [
    'the home widget',
    async (shape) => {
      const f = feedOf(storeWith(shape).store);
      await f.feed.flush();
      return f.calls.filter(([m]) => m === 'update');
    },
  ],
  [
    'the lock-screen card',
    async (shape) => {
      const f = feedOf(storeWith(shape).store);
      await f.feed.flush();
      return f.cards;
    },
  ],
  [
    'the live activity',
    async (shape) => {
      const f = feedOf(storeWith(shape).store);
      await f.feed.flush();
      return f.calls.filter(([m]) => m === 'liveActivities');
    },
  ],
];

describe.each(shapes)('%s', (_shape, shape) => {
  test.each(paths)('reaches %s without a secret, a command or a hidden character', async (_path, show) => {
    const out = JSON.stringify(await show(shape));
    // The surface did show something of this prompt.
    expect(out.length).toBeGreaterThan(20);
    for (const t of shape.never) expect(out).not.toContain(JSON.stringify(t).slice(1, -1));
  });
});
