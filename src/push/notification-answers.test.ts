import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { L10n } from '../base/text/l10n';
import { LocalNotifier } from '../app/native/local-notifier';
import { ApprovalRequest } from '../chat/cards/approval-request';
import { RecordingNotifications } from '../platform/notify/notification-service';
import { NativeChannels } from '../platform/device/native-channel';
import { MemoryPrefs } from '../platform/storage/prefs';
import { AttentionEvent } from '../sessions/attention';
import { approvalActions, LocalNotifications } from './local-notifications';
import { NotificationAnswers } from './notification-answers';

beforeEach(() => {
  L10n.tag = 'en-US';
  LocalNotifier.ready = false;
});
afterEach(() => {
  LocalNotifier.ready = false;
  vi.useRealTimers();
});

const ev = (f: Partial<ConstructorParameters<typeof AttentionEvent>[0]> = {}) => new AttentionEvent({ kind: 'approval', sessionId: 's1', identity: 'a1', at: 1, toolName: 'read_file', ...f });
const approval = (f: Record<string, unknown> = {}) => ApprovalRequest.fromFrame({ rpcId: 'r1', sessionId: 's1', approvalId: 'a1', toolName: 'read_file', reason: 'Read the notes', ...f });

describe('the buttons of an approval notification', () => {
  test.each([
    ['harmless and shown whole: Allow and Decline', approval(), ['Allow', 'Decline']],
    ['a plan: Decline only', approval({ toolName: 'ExitPlanMode', plan: { markdown: '1. Do it' } }), ['Decline']],
    ['a destructive command: Decline only', approval({ toolName: 'bash', agent: 'codex', reason: 'rm -rf build' }), ['Decline']],
    ['an approval the app does not hold: Decline only', null, ['Decline']],
  ] as const)('%s', async (_n, held, titles) => {
    const service = new RecordingNotifications();
    service.enabled = true;
    const n = new LocalNotifications({ service, channels: new NativeChannels(), prefs: new MemoryPrefs(), wearablesOn: () => false, persona: () => 'colleague', approvalFor: () => held, activePcId: () => 'pc1' });
    const answers: Readonly<Record<string, string>>[] = [];
    n.onAnswer = (a) => answers.push(a);
    await n.init(true);
    expect(await n.showAttentionEvent(ev(), 11, 'Notes')).toBe('shown');
    expect(service.shown[0].actions?.map((a) => a.title)).toEqual(titles);
    // A press takes the notification away and hands its answer over, naming the computer and session.
    expect(service.press(11, 'decline')).toBe(true);
    expect(service.showing).toEqual([]);
    expect(answers).toEqual([{ type: 'approval', decision: 'decline', id: 'a1', sid: 's1', pcId: 'pc1' }]);
  });

  // The notification the app shows for an approval it holds, as its raise makes it.
  async function shown(a: ApprovalRequest) {
    const service = new RecordingNotifications();
    service.enabled = true;
    const n = new LocalNotifications({ service, channels: new NativeChannels(), prefs: new MemoryPrefs(), wearablesOn: () => false, persona: () => 'colleague', approvalFor: () => a, activePcId: () => 'pc1' });
    const opened: string[] = [];
    n.onAnswer = () => undefined;
    n.onOpenSession = (sid) => opened.push(sid);
    await n.init(true);
    const e = AttentionEvent.ofApproval(a, 1);
    expect(await n.showAttentionEvent(e, 21, 'Migrate')).toBe('shown');
    const note = service.shown[0];
    service.tap(note.payload ?? null);
    return { body: note.body, buttons: note.actions?.map((x) => x.id), opened };
  }

  const shell = (f: Record<string, unknown>) => approval({ toolName: 'shell', reason: null, ...f });
  test.each([
    ['a harmless command shown whole: the command above the label, Allow and Decline', shell({ preview: 'npm run migrate -- --env staging' }), 'npm run migrate -- --env staging\nMigrate', ['approve', 'decline']],
    ['with a reason that says more: the reason, then the command', shell({ reason: 'Run the database migration', preview: 'npm run migrate -- --env staging' }), 'Run the database migration\nnpm run migrate -- --env staging\nMigrate', ['approve', 'decline']],
    ['the host agent’s command in its reason: shown once', shell({ reason: '`npm test`' }), 'npm test\nMigrate', ['approve', 'decline']],
    ['a command cut to one line', shell({ reason: 'Run the script', preview: 'echo ' + 'a'.repeat(300) }), 'Run the script\nMigrate', ['decline']],
    ['a preview that came cut already', shell({ reason: 'Run the script', preview: 'echo aaaa…' }), 'Run the script\nMigrate', ['decline']],
    ['a bearer token in the command', shell({ reason: 'Call the API', preview: 'curl -H "Authorization: Bearer abcdefghijklmnop" https://api.example/deploy' }), 'Call the API\nMigrate', ['decline']],
    ['a secret in the reason', shell({ reason: 'Log in with password=opensesame', preview: 'npm run login' }), 'Log in with password=***\nMigrate', ['decline']],
    ['a direction override in the command', shell({ reason: 'Tidy up', preview: 'ls \u202Ebuild' }), 'Tidy up\nMigrate', ['decline']],
    ['an invisible character in the reason', shell({ reason: 'Tidy\u200B up', preview: 'ls build' }), 'Tidy up\nMigrate', ['decline']],
    ['a line break in the command', shell({ reason: 'List it', preview: 'ls\nnode upload.js' }), 'List it\nMigrate', ['decline']],
    ['a shell call with no command shown', shell({}), 'Waiting for your approval\nMigrate', ['decline']],
    ['a risky command', shell({ reason: 'Clean up', preview: 'rm -rf build' }), 'Clean up\nMigrate', ['decline']],
    ['a high risk', shell({ preview: 'npm run build', risk: { level: 'high', reasons: ['network'] } }), 'Waiting for your approval\nMigrate', ['decline']],
  ])('%s', async (_n, a, body, buttons) => {
    const n = await shown(a);
    expect([n.body, n.buttons]).toEqual([body, buttons]);
    // Whatever the buttons, a tap opens the session.
    expect(n.opened).toEqual(['s1']);
  });

  test('a question, a platform without buttons, or nothing to carry the answers out: no buttons', async () => {
    expect(approvalActions(ev({ kind: 'question' }), 'pc1', true)).toEqual([]);
    expect(approvalActions(ev({ identity: '' }), 'pc1', true)).toEqual([]);
    for (const [showsActions, carried] of [
      [false, true],
      [true, false],
    ]) {
      const service = new RecordingNotifications();
      service.enabled = true;
      service.showsActions = showsActions;
      const n = new LocalNotifications({ service, channels: new NativeChannels(), prefs: new MemoryPrefs(), wearablesOn: () => false, persona: () => 'colleague', approvalFor: () => approval() });
      if (carried) n.onAnswer = () => undefined;
      await n.init(true);
      await n.showAttentionEvent(ev(), 12, null);
      expect(service.shown[0].actions).toBeUndefined();
    }
  });

  test('another computer’s prompt names that computer', () => {
    expect(approvalActions(ev({ pcId: 'pc2' }), 'pc2', true).map((a) => a.answer)).toEqual([
      { type: 'approval', decision: 'approve', id: 'a1', sid: 's1', pcId: 'pc2' },
      { type: 'approval', decision: 'decline', id: 'a1', sid: 's1', pcId: 'pc2' },
    ]);
  });
});

describe('carrying the answers out', () => {
  function rig(o: { waitMs?: number } = {}) {
    let known = false;
    const listeners = new Set<() => void>();
    const handled: string[] = [];
    let release: (() => void) | null = null;
    let hold = false;
    const answers = new NotificationAnswers({
      knows: () => known,
      handle: async (a) => {
        handled.push(a.decision);
        if (hold) await new Promise<void>((r) => (release = r));
        return true;
      },
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      waitMs: o.waitMs,
    });
    const change = () => [...listeners].forEach((l) => l());
    return {
      answers,
      handled,
      listeners,
      know: () => {
        known = true;
        change();
      },
      change,
      holdNext: () => (hold = true),
      release: () => release?.(),
    };
  }

  test('an answer for a prompt the app holds is carried out at once, and once', async () => {
    const r = rig();
    r.know();
    await r.answers.give({ type: 'approval', decision: 'approve', id: 'a1', sid: 's1' });
    r.change();
    expect(r.handled).toEqual(['approve']);
    expect(r.answers.waiting).toBe(0);
    expect(r.listeners.size).toBe(0);
  });

  test('an answer waits for the prompt to arrive, and changes while it is carried out do not send it again', async () => {
    const r = rig();
    r.holdNext();
    await r.answers.give({ type: 'approval', decision: 'approve', id: 'a1', sid: 's1' });
    expect(r.handled).toEqual([]);
    expect(r.listeners.size).toBe(1);
    r.know();
    r.change();
    r.change();
    expect(r.handled).toEqual(['approve']);
    r.release();
    await vi.waitFor(() => expect(r.listeners.size).toBe(0));
    r.change();
    expect(r.handled).toEqual(['approve']);
  });

  test('an answer for a prompt that never comes (settled meanwhile) is dropped when its wait is over', async () => {
    vi.useFakeTimers();
    const r = rig({ waitMs: 1000 });
    await r.answers.give({ type: 'approval', decision: 'decline', id: 'a1', sid: 's1' });
    await vi.advanceTimersByTimeAsync(1100);
    expect(r.answers.waiting).toBe(0);
    expect(r.listeners.size).toBe(0);
    r.know();
    expect(r.handled).toEqual([]);
  });
});
