/**
 * The chat's pending prompts against the test computer: approvals and questions reach the open
 * chat of their session, are answered through the store, leave the chat when the computer
 * settles them elsewhere, and a prompt the store dropped after a refusal cannot be answered again.
 * An answer whose reply is lost is judged by what the stream then says of its prompt, and each
 * prompt takes one answer at a time, whichever road the answer takes. One prompt has one state on
 * the chat's screen, across a new stream's "hello" too; and an answer to a computer that is not
 * running says so in plain words, never the request's address.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { LocalNotifier } from '../../src/app/native/local-notifier';
import { ApprovalCardController } from '../../src/chat/cards/pending-card';
import { PendingChoices } from '../../src/chat/cards/approval-request';
import { PlanCardController, planApprove } from '../../src/chat/cards/plan';
import type { ChatScreenState } from '../../src/conversation/state/chat-state';
import { chatWithInside, inside } from '../support/chat-inside';
import { chatSubsystems } from '../../src/screens/chat/shell/chat-subsystems';
import { dropConnections, goSilent, planRespond, promptsOf, pushApproval, pushApprovalResolved, pushQuestion, pushQuestionResolved, refusedReply, resendPendingPrompts, streamsOpened } from '../computer/routes/prompts';
import { activeAwayReason, activeNotAnswering } from '../../src/widgets/computers/pc-path-panel';
import { sendOf } from '../computer/routes/send';
import { pushEvent, seedConversation } from '../computer/routes/timeline';
import { connected, fakeClock, settle, storeRig, until, type StoreRig } from './store-support';
import { linkTo, twoComputers, type Two } from './two-computers';
import { activeComputer, loadedStore } from '../support/loaded-store';

const SID = 'c-prompts';
let s: StoreRig;
const rigs: StoreRig[] = [];
const chats: ChatScreenState[] = [];
let toasts: string[] = [];

afterEach(async () => {
  for (const c of chats.splice(0)) c.dispose();
  for (const r of rigs.splice(0)) await r.close();
});

async function rigUp(): Promise<void> {
  s = await storeRig();
  rigs.push(s);
  seedConversation(s.computer, SID, { turns: 1 });
  seedConversation(s.computer, 'other', { turns: 1 });
  await s.store.settings.setSession(SID);
  await connected(s);
  toasts = [];
}

function chatOf(sessionId: string): ChatScreenState {
  const c = chatWithInside({ store: loadedStore(s.store), computer: activeComputer(s.store), subsystems: chatSubsystems, sessionId, toast: (t) => toasts.push(t), sleep: async () => undefined });
  chats.push(c);
  c.start();
  return c;
}

test('an approval reaches the chat of its session and is answered from it', async () => {
  await rigUp();
  const c = chatOf(SID);
  pushApproval(s.computer, { rpcId: 'r1', sessionId: SID, approvalId: 'ap1', toolName: 'bash', reason: 'npm test' });
  pushApproval(s.computer, { rpcId: 'r9', sessionId: 'other', approvalId: 'ap9', toolName: 'bash' });
  await until(() => c.prompts.getSnapshot().approval !== null, 'the approval');
  expect(c.prompts.getSnapshot().approval?.rpcId).toBe('r1');
  await c.prompts.decide('allowed-once');
  expect(c.prompts.getSnapshot().approval).toBeNull();
  expect(promptsOf(s.computer).responds.map((r) => r.body)).toEqual([{ kind: 'approval', rpcId: 'r1', sessionId: SID, approvalId: 'ap1', outcome: 'allowed-once' }]);
  expect(toasts).toEqual([]);
});

test('a refused answer leaves the card too: the store dropped the prompt, so it cannot be answered again', async () => {
  await rigUp();
  const c = chatOf(SID);
  pushApproval(s.computer, { rpcId: 'r2', sessionId: SID, approvalId: 'ap2', toolName: 'bash' });
  await until(() => c.prompts.getSnapshot().approval !== null, 'the approval');
  planRespond(s.computer, refusedReply('already decided on the computer'));
  await c.prompts.decide('rejected');
  expect(toasts).toEqual(['already decided on the computer (the computer may have handled it first)']);
  expect(c.prompts.getSnapshot().approval).toBeNull();
  await c.prompts.decide('allowed-once');
  expect(promptsOf(s.computer).responds).toHaveLength(1);
});

test('a failed answer keeps the card (the agent still waits on it)', async () => {
  await rigUp();
  const c = chatOf(SID);
  pushApproval(s.computer, { rpcId: 'r3', sessionId: SID, approvalId: 'ap3', toolName: 'bash' });
  await until(() => c.prompts.getSnapshot().approval !== null, 'the approval');
  s.computer.faults.statusFor.set('/api/respond', 500);
  await c.prompts.decide('allowed-once');
  expect(toasts[0]).toMatch(/^Approval failed: /);
  expect(c.prompts.getSnapshot().approval?.rpcId).toBe('r3');
});

test('a question is answered with the list its card built', async () => {
  await rigUp();
  const c = chatOf(SID);
  pushQuestion(s.computer, { rpcId: 'q1', sessionId: SID });
  await until(() => c.prompts.getSnapshot().question !== null, 'the question');
  await c.prompts.answer([{ id: 'q', selected: ['B'] }]);
  expect(c.prompts.getSnapshot().question).toBeNull();
  expect(promptsOf(s.computer).responds.at(-1)?.body).toEqual({ kind: 'question', rpcId: 'q1', sessionId: SID, answers: [{ id: 'q', selected: ['B'] }] });
});

test('a prompt the computer resolves elsewhere leaves the chat; cancel removes it at once', async () => {
  await rigUp();
  const c = chatOf(SID);
  pushApproval(s.computer, { rpcId: 'r4', sessionId: SID, approvalId: 'ap4', toolName: 'bash' });
  await until(() => c.prompts.getSnapshot().approval !== null, 'the approval');
  pushApprovalResolved(s.computer, 'ap4', SID);
  await until(() => c.prompts.getSnapshot().approval === null, 'the approval gone');
  pushQuestion(s.computer, { rpcId: 'q2', sessionId: SID });
  await until(() => c.prompts.getSnapshot().question !== null, 'the question');
  c.prompts.cancelQuestion();
  expect(c.prompts.getSnapshot().question).toBeNull();
  await until(() => promptsOf(s.computer).responds.length === 1, 'the cancel');
  expect(promptsOf(s.computer).responds[0].body).toMatchObject({ kind: 'cancel', rpcId: 'q2' });
});

test('closing a chat pushed over another gives the viewed session back to the chat beneath', async () => {
  await rigUp();
  const below = chatOf(SID);
  expect(LocalNotifier.viewedSession).toBe(SID);
  const above = chatOf('other');
  expect(LocalNotifier.viewedSession).toBe('other');
  above.dispose();
  expect(LocalNotifier.viewedSession).toBe(SID);
  // A chat closed after a newer one took over leaves the newer one's session.
  const newer = chatOf('other');
  below.dispose();
  expect(LocalNotifier.viewedSession).toBe('other');
  newer.dispose();
  expect(LocalNotifier.viewedSession).toBeNull();
  await settle();
});

describe('an answer whose reply is lost', () => {
  const MAY_HAVE = 'The computer may already have your answer';
  const raise = {
    approval: (c: ChatScreenState) => {
      pushApproval(s.computer, { rpcId: 'lost-1', sessionId: SID, approvalId: 'ap-lost-1', toolName: 'bash' });
      return until(() => c.prompts.getSnapshot().approval !== null, 'the approval');
    },
    question: (c: ChatScreenState) => {
      pushQuestion(s.computer, { rpcId: 'lost-1', sessionId: SID });
      return until(() => c.prompts.getSnapshot().question !== null, 'the question');
    },
  };
  const answer = { approval: (c: ChatScreenState) => c.prompts.decide('allowed-once'), question: (c: ChatScreenState) => c.prompts.answer([{ id: 'q', selected: ['A'] }]) };
  const shown = { approval: (c: ChatScreenState) => c.prompts.getSnapshot().approval, question: (c: ChatScreenState) => c.prompts.getSnapshot().question };

  test.each(['approval', 'question'] as const)('the computer took the %s and dropped the reply: the phone says it may have it, and the card goes', async (kind) => {
    await rigUp();
    const c = chatOf(SID);
    await raise[kind](c);
    s.computer.faults.dropReplyFor.add('/api/respond');
    await answer[kind](c);
    expect(toasts).toEqual([MAY_HAVE]);
    expect(shown[kind](c)).toBeNull();
    expect(sendOf(s.computer).answered.map((p) => p.rpcId)).toEqual(['lost-1']);
    // The app itself never sends an answer again (a browser may; the computer refuses the repeats).
    expect(promptsOf(s.computer).responds).toHaveLength(1);
  });

  test('the reply dropped before the computer took it: once the stream has been up a moment the answer failed, the card stays, and another tap answers', async () => {
    await rigUp();
    const c = chatOf(SID);
    await raise.approval(c);
    // The planned reply comes instead of the computer's work, and is dropped on the way.
    planRespond(s.computer, refusedReply('never seen'));
    s.computer.faults.dropReplyFor.add('/api/respond');
    const t0 = performance.now();
    await c.prompts.decide('allowed-once');
    expect(performance.now() - t0).toBeGreaterThanOrEqual(1400);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^Approval failed: /);
    expect(c.prompts.getSnapshot().approval?.rpcId).toBe('lost-1');
    s.computer.faults.dropReplyFor.clear();
    await c.prompts.decide('allowed-once');
    expect(toasts).toHaveLength(1);
    expect(c.prompts.getSnapshot().approval).toBeNull();
    expect(sendOf(s.computer).answered.map((p) => p.rpcId)).toEqual(['lost-1']);
  });

  test('an answer lost with the stream silent, then tapped again: "no longer pending" is the first answer\'s doing', async () => {
    await rigUp();
    const c = chatOf(SID);
    await raise.approval(c);
    goSilent(s.computer);
    s.computer.faults.dropReplyFor.add('/api/respond');
    await c.prompts.decide('allowed-once');
    expect(toasts[0]).toMatch(/^Approval failed: /);
    goSilent(s.computer, false);
    s.computer.faults.dropReplyFor.clear();
    await c.prompts.decide('allowed-once');
    expect(toasts[1]).toBe(MAY_HAVE);
    expect(c.prompts.getSnapshot().approval).toBeNull();
    expect(sendOf(s.computer).answered.map((p) => p.rpcId)).toEqual(['lost-1']);
  });
});

describe('one answer per prompt while one is on its way', () => {
  /** Where the answers land, and two answers to one prompt started in one task. */
  interface Road {
    answers(): unknown[];
    twice(): Promise<unknown>[];
  }
  const approve = (c: ChatScreenState) => PendingChoices.of(c.prompts.getSnapshot().approval!.options);

  /** The open chat of a connected store, with an approval or a question of its session raised. */
  async function chatWith(kind: 'approval' | 'plan' | 'question'): Promise<ChatScreenState> {
    await rigUp();
    const c = chatOf(SID);
    if (kind === 'question') {
      pushQuestion(s.computer, { rpcId: 'once-1', sessionId: SID });
      await until(() => c.prompts.getSnapshot().question !== null, 'the question');
    } else {
      pushApproval(s.computer, { rpcId: 'once-1', sessionId: SID, approvalId: 'ap-once-1', toolName: 'bash', ...(kind === 'plan' ? { plan: { markdown: '1. Split it' } } : {}) });
      await until(() => c.prompts.getSnapshot().approval !== null, 'the approval');
    }
    return c;
  }
  const onComputer = () => promptsOf(s.computer).responds;

  let two: Two | null = null;
  afterEach(async () => {
    await two?.close();
    two = null;
  });
  /** A further computer's prompt, held by the store's light link to it. */
  async function further(kind: 'approval' | 'question') {
    toasts = [];
    two = await twoComputers(() => undefined);
    two.store.side!.link.connect();
    await linkTo(two, two.pcB.id);
    if (kind === 'approval') pushApproval(two.b, { rpcId: 'once-b', sessionId: 'sb', approvalId: 'ap-once-b' });
    else pushQuestion(two.b, { rpcId: 'once-b', sessionId: 'sb' });
    const links = two.store.side!.pcLinks;
    await until(() => (kind === 'approval' ? links.approvals : links.questions).length === 1, 'the prompt on the further computer');
    return { links, answers: () => promptsOf(two!.b).responds };
  }

  const roads: [string, () => Promise<Road>][] = [
    [
      "the chat's approval: Allow, then Deny",
      async () => {
        const c = await chatWith('approval');
        return { answers: onComputer, twice: () => [c.prompts.decide('allowed-once'), c.prompts.decide('rejected')] };
      },
    ],
    [
      'the approval card: two taps on Allow',
      async () => {
        const c = await chatWith('approval');
        const ctl = new ApprovalCardController(
          { who: 'Coder', title: '', label: '', bodyText: 'npm test', detailTitle: '', options: [], folder: null, note: null, isCommand: true, risk: null, sessionAllows: [] },
          (outcome, o) => c.prompts.decide(outcome, o),
          () => c.prompts.cancelApproval(),
        );
        const allow = approve(c).allow!;
        return { answers: onComputer, twice: () => [ctl.pick(allow), ctl.pick(allow)] };
      },
    ],
    [
      'the plan card: two taps on Approve',
      async () => {
        const c = await chatWith('plan');
        const ctl = new PlanCardController(c.prompts.getSnapshot().approval!, 'Coder');
        const go = () => ctl.run(() => planApprove(approve(c), (outcome, o) => c.prompts.decide(outcome, o)));
        return { answers: onComputer, twice: () => [go(), go()] };
      },
    ],
    [
      'the composer\'s Continue on a read plan, twice',
      async () => {
        const c = await chatWith('plan');
        const go = () => planApprove(approve(c), (outcome, o) => c.prompts.decide(outcome, o));
        return { answers: onComputer, twice: () => [go(), go()] };
      },
    ],
    [
      "the chat's question: two submits",
      async () => {
        const c = await chatWith('question');
        const send = () => c.prompts.answer([{ id: 'q', selected: ['A'] }]);
        return { answers: onComputer, twice: () => [send(), send()] };
      },
    ],
    [
      "the chat's question: submit, then cancel",
      async () => {
        const c = await chatWith('question');
        return {
          answers: onComputer,
          twice: () => [
            c.prompts.answer([{ id: 'q', selected: ['A'] }]),
            Promise.resolve(c.prompts.cancelQuestion()),
          ],
        };
      },
    ],
    [
      'the store (inbox, watch): an approval answered twice',
      async () => {
        await chatWith('approval');
        return { answers: onComputer, twice: () => [s.store.side!.prompts.answerApproval('once-1', SID, 'ap-once-1', 'allowed-once'), s.store.side!.prompts.answerApproval('once-1', SID, 'ap-once-1', 'rejected')] };
      },
    ],
    [
      'the store: a question answered, then cancelled',
      async () => {
        await chatWith('question');
        return { answers: onComputer, twice: () => [s.store.side!.prompts.answerQuestion('once-1', SID, [{ id: 'q', selected: ['A'] }]), s.store.side!.prompts.cancelRespond('once-1', SID)] };
      },
    ],
    [
      "a further computer's approval answered twice",
      async () => {
        const f = await further('approval');
        const item = f.links.approvals[0];
        return { answers: f.answers, twice: () => [f.links.answerApproval(item, 'allowed-once'), f.links.answerApproval(item, 'allowed-once')] };
      },
    ],
    [
      "a further computer's question answered twice",
      async () => {
        const f = await further('question');
        const item = f.links.questions[0];
        return { answers: f.answers, twice: () => [f.links.answerQuestion(item, [{ id: 'q', selected: ['A'] }]), f.links.answerQuestion(item, [{ id: 'q', selected: ['B'] }])] };
      },
    ],
  ];

  test.each(roads)('%s: one answer reaches the computer, and both taps hear its outcome', async (_road, open) => {
    const road = await open();
    const results = await Promise.all(road.twice());
    // A second answer sent in the background would land within this time on loopback.
    await new Promise((r) => setTimeout(r, 150));
    expect(road.answers()).toHaveLength(1);
    expect(new Set(results.map((r) => JSON.stringify(r ?? null))).size).toBe(1);
    expect(toasts).toEqual([]);
  });
});

describe('one prompt, one state on screen', () => {
  /** The chat's rows of one event type. */
  const rowsOf = (c: ChatScreenState, type: string) => inside(c.timeline)._items.filter((r) => r.type === type).length;

  test.each(['approval', 'question'] as const)('a %s still waiting after an offline spell shows its card and no "resolved" row; settled, the card goes and one row says so', async (kind) => {
    await rigUp();
    resendPendingPrompts(s.computer);
    const c = chatOf(SID);
    const shown = () => (kind === 'approval' ? c.prompts.getSnapshot().approval : c.prompts.getSnapshot().question);
    if (kind === 'approval') pushApproval(s.computer, { rpcId: 'p1', sessionId: SID, approvalId: 'ap-p1', toolName: 'bash' });
    else pushQuestion(s.computer, { rpcId: 'p1', sessionId: SID });
    await until(() => shown() !== null, 'the card');
    // The link drops; the new stream's "hello" voids every prompt, and the computer sends this one again.
    dropConnections(s.computer);
    await until(() => streamsOpened(s.computer) === 2 && s.store.linkReport.word === 'connected' && shown() !== null, 'the card after the new stream');
    await settle();
    expect([shown()?.rpcId, rowsOf(c, `${kind}/requested`), rowsOf(c, `${kind}/resolved`)]).toEqual(['p1', 1, 0]);
    if (kind === 'approval') pushApprovalResolved(s.computer, 'ap-p1', SID);
    else pushQuestionResolved(s.computer, 'p1', SID);
    await until(() => shown() === null, 'the card gone');
    await settle();
    expect([rowsOf(c, `${kind}/requested`), rowsOf(c, `${kind}/resolved`)]).toEqual([1, 1]);
  });

  test('a "resolved" row wins over a card the store still holds: the rows say it is settled, so no card', async () => {
    await rigUp();
    const c = chatOf(SID);
    pushApproval(s.computer, { rpcId: 'p2', sessionId: SID, approvalId: 'ap-p2', toolName: 'bash' });
    await until(() => c.prompts.getSnapshot().approval !== null, 'the card');
    // The session's history settles it, naming the rpc id; no prompt frame reaches the store.
    pushEvent(s.computer, SID, 'approval/resolved', { rpcId: 'p2', sessionId: SID });
    await until(() => rowsOf(c, 'approval/resolved') === 1, 'the resolved row');
    await settle();
    expect([c.prompts.getSnapshot().approval, rowsOf(c, 'approval/resolved')]).toEqual([null, 1]);
    expect(s.store.side!.prompts.approvalsForSession(SID).map((a) => a.rpcId)).toEqual(['p2']);
  });
});

describe('a computer that is not running', () => {
  test('Home says it is not answering, not away; a failed Allow says why in plain words under its card, the address only in its detail', async () => {
    fakeClock();
    try {
      await rigUp();
      const c = chatOf(SID);
      pushApproval(s.computer, { rpcId: 'r5', sessionId: SID, approvalId: 'ap5', toolName: 'bash' });
      await until(() => c.prompts.getSnapshot().approval !== null, 'the approval');
      await s.computer.close();
      // The stream ends; the reconnects on the ladder find the port closed.
      for (let i = 0; i < 30 && s.store.linkReport.failure !== 'unreachable'; i++) {
        await vi.advanceTimersByTimeAsync(1_000);
        await settle();
      }
      expect(s.store.linkReport.failure).toBe('unreachable');
      const pc = s.store.api.connections.active()!;
      expect([activeNotAnswering(loadedStore(s.store), pc), activeAwayReason(loadedStore(s.store), pc)]).toEqual([true, null]);
      toasts = [];
      const answered = c.prompts.decide('allowed-once');
      await vi.advanceTimersByTimeAsync(11_000);
      await answered;
      const words = 'Approval failed: the computer is not answering (is VYR running on it?)';
      expect(toasts.filter((t) => t.startsWith('Approval'))).toEqual([words]);
      expect(toasts.filter((t) => /https?:|\/m\/api\//.test(t))).toEqual([]);
      expect(c.prompts.getSnapshot().approval?.rpcId).toBe('r5');
      expect(c.prompts.getSnapshot().approvalFailure?.words).toBe(words);
      expect(c.prompts.getSnapshot().approvalFailure?.detail).toContain('/m/api/respond');
      expect(promptsOf(s.computer).responds).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
