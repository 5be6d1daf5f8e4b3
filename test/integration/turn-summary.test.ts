/**
 * A turn's summary reads the same from the live events and from history, against the test
 * computer's scripted agent: a turn that asked for its tool's approval and ran it, or was refused,
 * sums up alike in the chat that watched it live and in the chat opened afresh (a reload, another
 * phone), which knows only what the session's history holds.
 */
import { afterEach, expect, test } from 'vitest';
import type { ChatScreenState } from '../../src/conversation/state/chat-state';
import { chatSubsystems } from '../../src/screens/chat/shell/chat-subsystems';
import { runSummaryParts } from '../../src/screens/chat/timeline/process-runs-view';
import { genRequestId } from '../../src/wire/api-request-id';
import { installScriptedAgent } from '../computer/scripted-agent';
import { appendEvent } from '../computer/routes/history';
import { seedConversation } from '../computer/routes/timeline';
import { chatWithInside, inside } from '../support/chat-inside';
import { activeComputer, loadedStore } from '../support/loaded-store';
import { connected, storeRig, until, type StoreRig } from './store-support';

const SID = 'summed';
let s: StoreRig | null = null;
const chats: ChatScreenState[] = [];
afterEach(async () => {
  for (const c of chats.splice(0)) c.dispose();
  await s?.close();
  s = null;
});

function chatOf(r: StoreRig): ChatScreenState {
  const c = chatWithInside({ store: loadedStore(r.store), computer: activeComputer(r.store), subsystems: chatSubsystems, sessionId: SID, toast: () => undefined, sleep: async () => undefined });
  chats.push(c);
  c.start();
  return c;
}

/** The summary line of the chat's last process run, as its row shows it, or null while there is none. */
function lastSummary(c: ChatScreenState): string | null {
  // What a build of the live list plans, as the view's each build does.
  c.timeline.rows.buildLiveView();
  const slots = [...inside(c.timeline)._runSlots.values()].filter((x) => x.first);
  const slot = slots.at(-1);
  if (!slot) return null;
  const parts = runSummaryParts(slot.running ? 'running' : slot.stopped ? 'stopped' : 'done', slot.group.toolCount, slot.approvals, slot.group.replies.length);
  const failures = slot.group.failures.length;
  return [...parts, ...(failures > 0 ? [`${failures} failed`] : [])].join(' · ');
}

test.each([
  ['allowed', 'allowed-once', false],
  ['refused', 'rejected', false],
  ['allowed, on a computer whose history keeps the approval,', 'allowed-once', true],
  ['refused, on a computer whose history keeps the approval,', 'rejected', true],
] as const)('a turn whose tool was %s sums up alike live and from history', async (_, outcome, kept) => {
  s = await storeRig();
  const r = s;
  seedConversation(r.computer, SID, { turns: 1 });
  const agent = installScriptedAgent(r.computer, {
    wordMs: 0,
    stepMs: 0,
    toolMs: 0,
    scriptFor: () => ({ thinking: 'Running the tests shows where things stand.', tool: { name: 'shell', command: 'npm test', output: 'Tests: 12 passed' }, replyAllowed: 'All 12 tests pass.', replyDenied: 'I did not run the tests.' }),
  });
  await r.store.settings.setSession(SID);
  await connected(r);
  const live = chatOf(r);
  await until(() => lastSummary(live) !== null, 'the seeded turn');
  await r.store.api.send(SID, 'Run the tests.', { requestId: genRequestId() });
  await until(() => live.prompts.getSnapshot().approval !== null, 'the approval');
  const asked = live.prompts.getSnapshot().approval!;
  // A host that keeps the approval in the session's events stores its ask and its decision too.
  if (kept) appendEvent(r.computer, SID, 'approval/asked', { approvalId: asked.approvalId, rpcId: asked.rpcId, callId: asked.callId, toolName: 'shell' });
  await live.prompts.decide(outcome);
  if (kept) appendEvent(r.computer, SID, 'approval/decided', { approvalId: asked.approvalId, outcome });
  await agent.idle(SID);
  const ended = outcome === 'rejected' ? 'I did not run the tests.' : 'All 12 tests pass.';
  await until(() => inside(live.timeline)._items.some((x) => x.text === ended) && lastSummary(live)?.startsWith('Completed') === true, 'the end of the turn');
  const watched = lastSummary(live);
  const approval = kept ? ' · 1 approval' : '';
  expect(watched).toBe(outcome === 'rejected' ? `Completed · 1 tool call${approval} · 1 failed` : `Completed · 1 tool call${approval}`);

  // Opened afresh, the chat knows the turn from history alone: the same summary.
  const fresh = chatOf(r);
  await until(() => inside(fresh.timeline)._items.some((x) => x.text === ended) && lastSummary(fresh) !== null, 'the turn from history');
  expect(lastSummary(fresh)).toBe(watched);
});
