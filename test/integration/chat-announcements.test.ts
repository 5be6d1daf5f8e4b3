/**
 * What an open chat says to a screen reader, against the test computer: a turn that ends live is
 * said once, with its reply's first line cleaned and scrubbed (never a streamed token), each
 * prompt once as it arrives (at once: the agent waits), and nothing of what a catch-up reads back.
 */
import { afterEach, expect, test } from 'vitest';
import type { ChatScreenState } from '../../src/conversation/state/chat-state';
import { chatWithInside } from '../support/chat-inside';
import { chatSubsystems } from '../../src/screens/chat/shell/chat-subsystems';
import { dropConnections, pushApproval, pushQuestion, streamsOpened } from '../computer/routes/prompts';
import { addEvent, pushChunk, pushEvent, seedConversation } from '../computer/routes/timeline';
import { connected, settle, storeRig, until, type StoreRig } from './store-support';
import { activeComputer, loadedStore } from '../support/loaded-store';

const SID = 'c-said';
const rigs: StoreRig[] = [];
const chats: ChatScreenState[] = [];

afterEach(async () => {
  for (const c of chats.splice(0)) c.dispose();
  for (const r of rigs.splice(0)) await r.close();
});

/** A chat of the session with every saying it makes, in order, as "polite: …" or "assertive: …". */
async function chat(): Promise<{ s: StoreRig; c: ChatScreenState; said: string[] }> {
  const s = await storeRig();
  rigs.push(s);
  seedConversation(s.computer, SID, { turns: 2 });
  await s.store.settings.setSession(SID);
  await connected(s);
  const c = chatWithInside({ store: loadedStore(s.store), computer: activeComputer(s.store), subsystems: chatSubsystems, sessionId: SID, toast: () => undefined, sleep: async () => undefined });
  chats.push(c);
  const said: string[] = [];
  let last = 0;
  c.announcements.subscribe(() => {
    const now = c.announcements.getSnapshot();
    for (const [urgency, a] of [['polite', now.polite], ['assertive', now.assertive]] as const) {
      if (a && a.serial > last) said.push(`${urgency}: ${a.text}`);
    }
    last = Math.max(last, now.polite?.serial ?? 0, now.assertive?.serial ?? 0);
  });
  c.start();
  await until(() => c.timeline.rows.getSnapshot().computerPageIn && c.timeline.rows.getSnapshot().items.length > 0, 'the history');
  return { s, c, said };
}

test('a streamed reply is said once, as its turn ends, by its first line without marks, overrides or secrets', async () => {
  const { s, c, said } = await chat();
  pushEvent(s.computer, SID, 'turn/start', { turn: 3 });
  pushEvent(s.computer, SID, 'user/message', { text: 'Deploy it', messageId: 'u3' });
  for (let i = 0; i < 12; i++) pushChunk(s.computer, SID, { text: `part ${i} ` });
  await until(() => c.timeline.rows.getSnapshot().liveDraft.includes('part 11'), 'the streamed draft');
  expect(said).toEqual([]);
  pushEvent(s.computer, SID, 'assistant/message', { text: '## Deployed **v2** with\u202E token=abc123secretvalue\n\nThe rest of it.', messageId: 'a3' });
  pushEvent(s.computer, SID, 'turn/end', { turn: 3, reason: 'completed' });
  await until(() => said.length > 0, 'the saying');
  await settle();
  expect(said).toEqual(['polite: Reply finished: Deployed v2 with token=***']);

  // A turn that ends in an error says so; one without a reply of its own does not read the last turn's.
  pushEvent(s.computer, SID, 'turn/start', { turn: 4 });
  pushEvent(s.computer, SID, 'user/message', { text: 'And again', messageId: 'u4' });
  pushEvent(s.computer, SID, 'turn/end', { turn: 4, reason: { kind: 'error' } });
  await until(() => said.length > 1, 'the second saying');
  expect(said[1]).toBe('polite: The turn ended with an error');

  // A reconnect's catch-up reads turn ends back from the history: none of them is said.
  addEvent(s.computer, SID, 'turn/start', { turn: 5 });
  addEvent(s.computer, SID, 'assistant/message', { text: 'Done while you were away.', messageId: 'a5' });
  addEvent(s.computer, SID, 'turn/end', { turn: 5, reason: 'completed' });
  const opened = streamsOpened(s.computer);
  dropConnections(s.computer);
  await until(() => streamsOpened(s.computer) > opened, 'the stream again', 15_000);
  await until(() => c.timeline.rows.getSnapshot().items.some((r) => r.text === 'Done while you were away.'), 'the catch-up', 15_000);
  await settle();
  expect(said).toHaveLength(2);
}, 40_000);

test('each prompt is said once, at once, as it arrives: who waits and for what', async () => {
  const { s, said } = await chat();
  pushApproval(s.computer, { rpcId: 'r1', sessionId: SID, approvalId: 'ap1', toolName: 'bash', reason: 'npm test -- --run parser' });
  await until(() => said.length > 0, 'the approval said');
  // The same prompt sent again (a new stream's replay) is not said again.
  pushApproval(s.computer, { rpcId: 'r1', sessionId: SID, approvalId: 'ap1', toolName: 'bash', reason: 'npm test -- --run parser' });
  pushQuestion(s.computer, { rpcId: 'q1', sessionId: SID, questions: [{ id: 'a', question: 'Which branch?', options: [] }] });
  await until(() => said.length > 1, 'the question said');
  await settle();
  expect(said).toEqual(['assertive: VYR is waiting for your approval: npm test -- --run parser', 'assertive: VYR has a question for you: Which branch?']);
}, 30_000);
