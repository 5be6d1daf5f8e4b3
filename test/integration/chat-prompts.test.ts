/**
 * The chat's pending prompts against the test computer: approvals and questions reach the open
 * chat of their session, are answered through the store, leave the chat when the computer
 * settles them elsewhere, and a prompt the store dropped after a refusal cannot be answered again.
 */
import { afterEach, expect, test } from 'vitest';
import { LocalNotifier } from '../../src/app/local-notifier';
import { ChatScreenState } from '../../src/screens/chat/shell/chat-state';
import { planRespond, promptsOf, pushApproval, pushApprovalResolved, pushQuestion, refusedReply } from '../computer/routes/prompts';
import { seedConversation } from '../computer/routes/timeline';
import { connected, settle, storeRig, until, type StoreRig } from './store-support';

const SID = 'c-prompts';
let s: StoreRig;
const chats: ChatScreenState[] = [];
let toasts: string[] = [];

afterEach(async () => {
  for (const c of chats.splice(0)) c.dispose();
  await s?.close();
});

async function rigUp(): Promise<void> {
  s = await storeRig();
  seedConversation(s.computer, SID, { turns: 1 });
  seedConversation(s.computer, 'other', { turns: 1 });
  await s.store.setSession(SID);
  await connected(s);
  toasts = [];
}

function chatOf(sessionId: string): ChatScreenState {
  const c = new ChatScreenState({ store: s.store, sessionId, toast: (t) => toasts.push(t), sleep: async () => undefined });
  chats.push(c);
  c.start();
  return c;
}

test('an approval reaches the chat of its session and is answered from it', async () => {
  await rigUp();
  const c = chatOf(SID);
  pushApproval(s.computer, { rpcId: 'r1', sessionId: SID, approvalId: 'ap1', toolName: 'bash', reason: 'npm test' });
  pushApproval(s.computer, { rpcId: 'r9', sessionId: 'other', approvalId: 'ap9', toolName: 'bash' });
  await until(() => c._approval !== null, 'the approval');
  expect(c._approval?.rpcId).toBe('r1');
  await c._decideApproval('allowed-once');
  expect(c._approval).toBeNull();
  expect(promptsOf(s.computer).responds.map((r) => r.body)).toEqual([{ kind: 'approval', rpcId: 'r1', sessionId: SID, approvalId: 'ap1', outcome: 'allowed-once' }]);
  expect(toasts).toEqual([]);
});

test('a refused answer leaves the card too: the store dropped the prompt, so it cannot be answered again', async () => {
  await rigUp();
  const c = chatOf(SID);
  pushApproval(s.computer, { rpcId: 'r2', sessionId: SID, approvalId: 'ap2', toolName: 'bash' });
  await until(() => c._approval !== null, 'the approval');
  planRespond(s.computer, refusedReply('already decided on the computer'));
  await c._decideApproval('rejected');
  expect(toasts).toEqual(['already decided on the computer (the computer may have handled it first)']);
  expect(c._approval).toBeNull();
  await c._decideApproval('allowed-once');
  expect(promptsOf(s.computer).responds).toHaveLength(1);
});

test('a failed answer keeps the card (the agent still waits on it)', async () => {
  await rigUp();
  const c = chatOf(SID);
  pushApproval(s.computer, { rpcId: 'r3', sessionId: SID, approvalId: 'ap3', toolName: 'bash' });
  await until(() => c._approval !== null, 'the approval');
  s.computer.faults.statusFor.set('/api/respond', 500);
  await c._decideApproval('allowed-once');
  expect(toasts[0]).toMatch(/^Approval failed: /);
  expect(c._approval?.rpcId).toBe('r3');
});

test('a question is answered with the list its card built', async () => {
  await rigUp();
  const c = chatOf(SID);
  pushQuestion(s.computer, { rpcId: 'q1', sessionId: SID });
  await until(() => c._question !== null, 'the question');
  await c._submitQuestion([{ id: 'q', selected: ['B'] }]);
  expect(c._question).toBeNull();
  expect(promptsOf(s.computer).responds.at(-1)?.body).toEqual({ kind: 'question', rpcId: 'q1', sessionId: SID, answers: [{ id: 'q', selected: ['B'] }] });
});

test('a prompt the computer resolves elsewhere leaves the chat; cancel removes it at once', async () => {
  await rigUp();
  const c = chatOf(SID);
  pushApproval(s.computer, { rpcId: 'r4', sessionId: SID, approvalId: 'ap4', toolName: 'bash' });
  await until(() => c._approval !== null, 'the approval');
  pushApprovalResolved(s.computer, 'ap4', SID);
  await until(() => c._approval === null, 'the approval gone');
  pushQuestion(s.computer, { rpcId: 'q2', sessionId: SID });
  await until(() => c._question !== null, 'the question');
  c.cancelQuestion();
  expect(c._question).toBeNull();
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
