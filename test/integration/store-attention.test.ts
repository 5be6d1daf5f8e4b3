/**
 * The attention flow of the store against the test computer: every requested prompt is decided
 * and reserved once, a repeated delivery is deduped, and a settled prompt withdraws its entry —
 * also when the resolution names only the rpc id of an approval that had no approval id, and
 * never another session's entry that shares the id.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { L10n } from '../../src/base/text/l10n';
import { stableNotificationId } from '../../src/sessions/attention';
import { pushFrame } from '../computer/routes/events';
import { pushApproval, pushApprovalResolved, pushQuestion, pushQuestionResolved } from '../computer/routes/prompts';
import { connected, storeRig, until, type StoreRig } from './store-support';

let s: StoreRig;
beforeEach(async () => {
  L10n.tag = 'en-US';
  s = await storeRig();
  s.store.onAttention = (e) => void s.store.side!.attention.handle(e);
  s.store.onPromptResolved = (p) => void s.store.side!.attention.settle(p);
  await connected(s);
});
afterEach(async () => {
  await s.close();
});

const ledger = () => s.store.side!.attention.ledger;

test('a prompt is reserved under its stable id and a second delivery of it within 300 s is deduped', async () => {
  pushApproval(s.computer, { rpcId: 'r1', sessionId: 's1', approvalId: 'a1', toolName: 'bash' });
  await until(() => ledger().size === 1, 'the entry');
  expect(ledger().toJson()[0]).toMatchObject({ key: 'approval|s1|a1', id: 845_262_288, status: 'active' });
  pushApproval(s.computer, { rpcId: 'r1', sessionId: 's1', approvalId: 'a1', toolName: 'bash' });
  pushQuestion(s.computer, { rpcId: 'q1', sessionId: 's1' });
  await until(() => ledger().size === 2, 'the question');
  expect(ledger().toJson().map((e) => e.key)).toEqual(['approval|s1|a1', 'question|s1|q1']);
  pushQuestionResolved(s.computer, 'q1');
  await until(() => ledger().entry('question|s1|q1')?.status === 'resolved', 'the question settled');
});

test('an approval without an approval id is withdrawn by a resolution that names only its rpc id', async () => {
  pushApproval(s.computer, { rpcId: 'r5', sessionId: 's1' });
  await until(() => ledger().size === 1 && s.store.side!.prompts.approvalForSession('s1') != null, 'the entry');
  pushFrame(s.computer, { type: 'mobile/frame', frame: { type: 'approval/resolved', approvalId: '', rpcId: 'r5', sessionId: 's1' } });
  await until(() => ledger().entry('approval|s1|r5')?.status === 'resolved', 'withdrawn');
  expect(s.store.side!.prompts.approvalForSession('s1')).toBeNull();
  expect(stableNotificationId('approval|s1|r5')).toBe(ledger().entry('approval|s1|r5')!.id);
});

test("settling one session's approval leaves another session's entry of the same id standing", async () => {
  pushApproval(s.computer, { rpcId: 'r1', sessionId: 's1', approvalId: 'same' });
  pushApproval(s.computer, { rpcId: 'r2', sessionId: 's2', approvalId: 'same' });
  await until(() => ledger().size === 2, 'both entries');
  pushApprovalResolved(s.computer, 'same', 's2');
  await until(() => ledger().entry('approval|s2|same')?.status === 'resolved', 's2 settled');
  expect(ledger().entry('approval|s1|same')!.status).toBe('active');
});
