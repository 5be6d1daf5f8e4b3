/**
 * The chat composer against the test computer: the real store connected over the event stream
 * and the real plugin client. Sends keep their request id across retries until the computer
 * settles them, unknown outcomes are settled by receipts, definite refusals give the draft back,
 * and agent-hub sessions (no request id, no receipts) never promise a retry without duplicates.
 * Receipt pauses go through the chat's own sleep, which the tests count instead of waiting.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { MsgKind } from '../../src/chat/rows/msg-item';
import type { ChatScreenState } from '../../src/conversation/state/chat-state';
import { chatWithInside, inside, shell } from '../support/chat-inside';
import { chatSubsystems } from '../../src/screens/chat/shell/chat-subsystems';
import { dropConnections, goSilent, pushAgentStatus } from '../computer/routes/prompts';
import { sendOf } from '../computer/routes/send';
import { sessionsOf } from '../computer/routes/sessions';
import { seedConversation, storedEvents } from '../computer/routes/timeline';
import { connected, settle, storeRig, until, type StoreRig } from './store-support';
import { activeComputer, loadedStore } from '../support/loaded-store';

const SID = 'c-send';
let s: StoreRig;
let chat: ChatScreenState | null = null;
let toasts: string[] = [];
let pauses: number[] = [];

afterEach(async () => {
  chat?.dispose();
  chat = null;
  await s?.close();
});

async function open(sessionId = SID): Promise<ChatScreenState> {
  s = await storeRig();
  seedConversation(s.computer, SID, { turns: 1 });
  await s.store.settings.setSession(sessionId);
  await connected(s);
  toasts = [];
  pauses = [];
  const c = chatWithInside({
    store: loadedStore(s.store),
    computer: activeComputer(s.store),
    subsystems: chatSubsystems,
    toast: (t) => toasts.push(t),
    sleep: async (ms) => {
      pauses.push(ms);
    },
  });
  chat = c;
  c.start();
  if (sessionId === SID) await until(() => inside(c.timeline)._items.length > 0, 'the first history page');
  else await settle();
  return c;
}

const echoes = (c: ChatScreenState) => inside(c.timeline)._items.filter((r) => r.kind === MsgKind.user && r.seq === null);
const dividers = (c: ChatScreenState) => inside(c.timeline)._items.filter((r) => r.kind === MsgKind.divider && r.seq === null).map((r) => r.text);

describe('sending', () => {
  test('a send carries a request id, clears the composer and its echo becomes the real message', async () => {
    const c = await open();
    c.composer.setText('  hello there  ');
    await c.composer.send();
    const st = sendOf(s.computer);
    expect(st.deliveries.map((d) => [d.text, d.mode])).toEqual([['hello there', 'followup']]);
    expect(st.deliveries[0].requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(c.composer.getSnapshot().composerText).toBe('');
    expect(s.store.side!.data.draftOf(SID)).toBe('');
    expect(shell(c).composer.requestId).toBeNull();
    expect(c.composer.getSnapshot().sending).toBe(false);
    // The stop guard holds for 1.5 s after the send.
    expect(c.composer.getSnapshot().stopHeld).toBe(true);
    await until(() => inside(c.timeline)._items.some((r) => r.kind === MsgKind.user && r.messageId === st.deliveries[0].messageId && r.seq !== null), 'the confirmed row');
    expect(echoes(c)).toEqual([]);
    expect(inside(c.timeline)._items.filter((r) => r.kind === MsgKind.user && r.text === 'hello there')).toHaveLength(1);
  });

  test('the quote goes in front of the text as "> " lines and a blank line', async () => {
    const c = await open();
    shell(c).composer.setQuote('first\n\nsecond');
    c.composer.setText('my answer');
    await c.composer.send();
    expect(sendOf(s.computer).deliveries[0].text).toBe('> first\n>\n> second\n\nmy answer');
  });

  test('an empty composer, or a send while one is in flight, sends nothing', async () => {
    const c = await open();
    c.composer.setText('   ');
    await c.composer.send();
    c.composer.setText('one');
    const first = c.composer.send();
    await c.composer.send('two');
    await first;
    expect(sendOf(s.computer).deliveries.map((d) => d.text)).toEqual(['one']);
  });
});

describe('request ids and receipts', () => {
  test('an unknown outcome keeps the request id: the same text again reuses it, a change makes a new one', async () => {
    const c = await open();
    s.computer.faults.statusFor.set('/api/send', 503);
    c.composer.setText('retry me');
    await c.composer.send();
    // Four receipt reads, a pause after each, then the unknown outcome.
    expect(sendOf(s.computer).receiptReads).toHaveLength(4);
    expect(pauses).toEqual([1200, 1200, 1200, 1200]);
    // A 503 is the computer saying it is busy: the words say so.
    expect(toasts.at(-1)).toBe('Not sent: the computer is busy. Tap the message to retry');
    // No warning line: the echo itself says it was not sent.
    expect(dividers(c)).toEqual([]);
    expect(echoes(c).map((r) => [r.text, r.unsent])).toEqual([['retry me', true]]);
    expect(c.composer.getSnapshot().composerText).toBe('retry me');
    const first = shell(c).composer.requestId;
    expect(first).not.toBeNull();
    expect(new Set(sendOf(s.computer).receiptReads)).toEqual(new Set([first]));
    await c.composer.send();
    expect(shell(c).composer.requestId).toBe(first);
    expect(new Set(sendOf(s.computer).receiptReads)).toEqual(new Set([first]));
    // A steer of the same text is another message.
    pushAgentStatus(s.computer, { sessionId: SID, status: 'running' });
    await until(() => s.store.side!.data.agentStatusForSession(SID) === 'running', 'the running status');
    await c.composer.send(null, 'steer');
    const steerId = shell(c).composer.requestId;
    expect(steerId).not.toBe(first);
    expect(sendOf(s.computer).receiptReads.at(-1)).toBe(steerId);
    // Edited text is another message too; once taken, the id is dropped.
    s.computer.faults.statusFor.delete('/api/send');
    pushAgentStatus(s.computer, { sessionId: SID, status: 'idle' });
    await until(() => s.store.side!.data.agentStatusForSession(SID) === 'idle', 'the idle status');
    c.composer.setText('retry me, edited');
    await c.composer.send();
    const taken = sendOf(s.computer).deliveries.map((d) => d.requestId);
    expect(taken).toHaveLength(1);
    expect([first, steerId]).not.toContain(taken[0]);
    expect(shell(c).composer.requestId).toBeNull();
  });

  test('a reply lost on the way is settled by its receipt: one message on the computer, no resend asked', async () => {
    const c = await open();
    s.computer.faults.dropReplyFor.add('/api/send');
    c.composer.setText('did it arrive?');
    await c.composer.send();
    expect(toasts.at(-1)).toBe('Delivered despite a network hiccup — do not resend');
    expect(sendOf(s.computer).deliveries).toHaveLength(1);
    expect(shell(c).composer.requestId).toBeNull();
    expect(c.composer.getSnapshot().composerText).toBe('');
    expect(pauses).toEqual([]);
    s.computer.faults.dropReplyFor.clear();
    await until(() => inside(c.timeline)._items.some((r) => r.kind === MsgKind.user && r.text === 'did it arrive?' && r.seq !== null), 'the confirmed row');
    expect(inside(c.timeline)._items.filter((r) => r.kind === MsgKind.user && r.text === 'did it arrive?')).toHaveLength(1);
  });

  test('a receipt that says "error" refuses the send with its detail and gives the draft back', async () => {
    const c = await open();
    s.computer.faults.statusFor.set('/api/send', 502);
    sendOf(s.computer).receiptPlan.push({ status: 'pending' }, { status: 'error', result: { detail: 'agent crashed' } });
    c.composer.setText('fragile');
    await c.composer.send();
    expect(pauses).toEqual([1200]);
    expect(toasts.at(-1)).toBe('Send failed: agent crashed');
    expect(dividers(c)).toEqual(['Send failed: agent crashed']);
    expect(echoes(c)).toEqual([]);
    expect(shell(c).composer.requestId).toBeNull();
    expect(c.composer.getSnapshot().composerText).toBe('fragile');
  });

  test('a receipt read that fails ends the lookup at once', async () => {
    const c = await open();
    s.computer.faults.statusFor.set('/api/send', 503);
    s.computer.faults.statusFor.set('/api/send-receipt', 500);
    c.composer.setText('x');
    await c.composer.send();
    expect(pauses).toEqual([]);
    // A 503 is the computer saying it is busy: the words say so.
    expect(toasts.at(-1)).toBe('Not sent: the computer is busy. Tap the message to retry');
  });

  test('a definite refusal asks no receipt, clears the id and keeps what the user typed since, and the refused message keeps a row whose tap delivers it once', async () => {
    const c = await open();
    s.computer.faults.statusFor.set('/api/send', 503);
    c.composer.setText('first try');
    await c.composer.send();
    s.computer.faults.statusFor.delete('/api/send');
    const reads = sendOf(s.computer).receiptReads.length;
    // The session went away on the computer: a definite "session-not-found".
    const sessions = sessionsOf(s.computer).sessions;
    const gone = sessions.splice(0);
    const sending = c.composer.send();
    await until(() => c.composer.getSnapshot().sending, 'the send in flight');
    c.composer.setText('a new draft');
    await sending;
    expect(sendOf(s.computer).receiptReads).toHaveLength(reads);
    expect(toasts.at(-1)).toBe('Not sent: the computer did not take it (session-not-found). Tap the message to retry');
    expect(shell(c).composer.requestId).toBeNull();
    expect(c.composer.getSnapshot().composerText).toBe('a new draft');
    // The refused words could not go back to the composer: they keep a row of their own, saying why, and no warning line.
    const kept = echoes(c).filter((r) => r.text === 'first try');
    expect(kept.map((r) => [r.sendState, r.sendWhy, r.sendDetail])).toEqual([['unsent', 'refused', 'session-not-found']]);
    expect(dividers(c)).toEqual([]);
    sessions.push(...gone);
    c.timeline.actions.retrySend?.(kept[0]);
    await until(() => !c.composer.getSnapshot().sending && echoes(c).every((r) => r.sendState === null), 'the retry');
    expect(sendOf(s.computer).deliveries.map((d) => [d.text, d.requestId])).toEqual([['first try', kept[0].requestId]]);
    expect(c.composer.getSnapshot().composerText).toBe('a new draft');
  });
});

describe('steer and queue', () => {
  test('a steer to an idle agent goes out as a follow-up with the idle notice', async () => {
    const c = await open();
    c.composer.setText('nudge');
    await c.composer.send(null, 'steer');
    expect(toasts[0]).toBe('Agent idle — sent as a normal message');
    expect(sendOf(s.computer).deliveries[0].mode).toBe('followup');
  });

  test('a follow-up while the agent runs adds no echo; a held answer only tells it is queued', async () => {
    const c = await open();
    pushAgentStatus(s.computer, { sessionId: SID, status: 'running' });
    await until(() => s.store.side!.data.agentStatusForSession(SID) === 'running', 'the running status');
    sendOf(s.computer).holdNext = true;
    const before = inside(c.timeline)._items.length;
    c.composer.setText('later please');
    const sending = c.composer.send();
    expect(echoes(c)).toEqual([]);
    await sending;
    expect(toasts).toEqual(['The agent is still processing the last turn — your message will be queued', 'Queued: will send after the current task finishes']);
    expect(inside(c.timeline)._items.length).toBeGreaterThanOrEqual(before);
    expect(echoes(c)).toEqual([]);
  });

  test('a steer while running is sent as a steer and its echo gets the message id', async () => {
    const c = await open();
    pushAgentStatus(s.computer, { sessionId: SID, status: 'running' });
    await until(() => s.store.side!.data.agentStatusForSession(SID) === 'running', 'the running status');
    c.composer.setText('change course');
    await c.composer.send(null, 'steer');
    expect(sendOf(s.computer).deliveries.map((d) => d.mode)).toEqual(['steer']);
    expect(toasts).toEqual(["Steered: will run at the agent's next step"]);
    await settle();
    expect(inside(c.timeline)._items.filter((r) => r.kind === MsgKind.user && r.text === 'change course')).toHaveLength(1);
  });

  test('stop asks the computer to stop the session', async () => {
    const c = await open();
    await c.composer.stop();
    expect(sessionsOf(s.computer).stopped).toEqual([SID]);
    expect(toasts).toEqual(['Stop requested — the agent will halt after its current turn']);
  });
});

describe('a message the computer did not confirm', () => {
  const unsent = (c: ChatScreenState) => echoes(c).filter((r) => r.unsent);
  /**
   * The phone hears nothing of the send: no reply, no receipt, and a silent stream. The computer
   * took the message, or it never got that far (a refusal dropped on the way, as a dead link).
   */
  const lose = (st: 'took' | 'never') => {
    goSilent(s.computer);
    s.computer.faults.dropReplyFor.add('/api/send');
    s.computer.faults.dropReplyFor.add('/api/send-receipt');
    if (st === 'never') s.computer.faults.statusFor.set('/api/send', 503);
  };
  const heal = () => {
    goSilent(s.computer, false);
    s.computer.faults.dropReplyFor.clear();
    s.computer.faults.statusFor.clear();
  };
  const rowsOf = (c: ChatScreenState, text: string) => inside(c.timeline)._items.filter((r) => r.kind === MsgKind.user && r.text === text);

  test.each([
    ['the computer took it', 'took'],
    ['it never reached the computer', 'never'],
  ] as const)('%s: its echo says "Not sent · Tap to retry", the composer keeps the text, and the tap delivers it once under the same request id', async (_name, how) => {
    const c = await open();
    lose(how);
    c.composer.setText('are you there?');
    await c.composer.send();
    const [row] = unsent(c);
    expect(row?.text).toBe('are you there?');
    expect(dividers(c)).toEqual([]);
    expect(c.composer.getSnapshot().composerText).toBe('are you there?');
    const id = row.requestId;
    expect(id).toBe(shell(c).composer.requestId);
    heal();
    c.timeline.actions.retrySend?.(row);
    await until(() => !c.composer.getSnapshot().sending && echoes(c).every((r) => !r.unsent && r.sendState === null), 'the retry');
    const st = sendOf(s.computer);
    expect(st.deliveries.map((d) => [d.text, d.requestId])).toEqual([['are you there?', id]]);
    expect(new Set(st.attempts.map((a) => a.requestId))).toEqual(new Set([id]));
    // The draft given back goes with the delivery; one row of the message is left, with its id.
    expect(c.composer.getSnapshot().composerText).toBe('');
    expect(shell(c).composer.requestId).toBeNull();
    expect(rowsOf(c, 'are you there?').map((r) => r.messageId)).toEqual([st.deliveries[0].messageId]);
    expect(dividers(c)).toEqual([]);
  });

  test('no reply and no receipt, but the stream shows the message: it is delivered, with no warning and no text given back', async () => {
    const c = await open();
    s.computer.faults.dropReplyFor.add('/api/send');
    s.computer.faults.dropReplyFor.add('/api/send-receipt');
    c.composer.setText('seen on the stream');
    await c.composer.send();
    expect(toasts.at(-1)).toBe('Delivered despite a network hiccup — do not resend');
    expect([unsent(c), dividers(c), c.composer.getSnapshot().composerText, shell(c).composer.requestId]).toEqual([[], [], '', null]);
    expect(rowsOf(c, 'seen on the stream').map((r) => r.seq !== null)).toEqual([true]);
  });

  test('Send of the text given back is the same retry: the old row leaves and the message shows once', async () => {
    const c = await open();
    lose('took');
    c.composer.setText('second try');
    await c.composer.send();
    expect(unsent(c)).toHaveLength(1);
    heal();
    await c.composer.send();
    expect(sendOf(s.computer).deliveries.map((d) => d.text)).toEqual(['second try']);
    expect(unsent(c)).toEqual([]);
    expect(rowsOf(c, 'second try').map((r) => r.messageId)).toEqual([sendOf(s.computer).deliveries[0].messageId]);
    expect(dividers(c)).toEqual([]);
  });

  test('an edited text is another message; the unsent one keeps its own retry and request id', async () => {
    const c = await open();
    lose('never');
    c.composer.setText('first words');
    await c.composer.send();
    const [first] = unsent(c);
    heal();
    c.composer.setText('other words');
    await c.composer.send();
    expect(unsent(c).map((r) => r.text)).toEqual(['first words']);
    c.timeline.actions.retrySend?.(first);
    await until(() => unsent(c).length === 0 && !c.composer.getSnapshot().sending, 'the retry');
    expect(sendOf(s.computer).deliveries.map((d) => [d.text, d.requestId === first.requestId])).toEqual([
      ['other words', false],
      ['first words', true],
    ]);
  });

  test('after a reconnect the receipts are read: a message that did arrive stops asking for a retry, with no send', async () => {
    const c = await open();
    lose('took');
    c.composer.setText('made it after all');
    await c.composer.send();
    expect(unsent(c)).toHaveLength(1);
    heal();
    const attempts = sendOf(s.computer).attempts.length;
    dropConnections(s.computer);
    await until(() => unsent(c).length === 0 && c.composer.getSnapshot().composerText === '', 'the receipt after the reconnect', 10_000);
    expect(sendOf(s.computer).attempts).toHaveLength(attempts);
    expect(sendOf(s.computer).receiptReads.length).toBeGreaterThan(1);
    // The catch-up brings the message itself: one row of it.
    await until(() => rowsOf(c, 'made it after all').some((r) => r.seq !== null), 'the message from the catch-up');
    await settle();
    expect(rowsOf(c, 'made it after all')).toHaveLength(1);
  });
});

describe('agent-hub sessions', () => {
  const HUB = 'acp:codex:run-7';

  test('carry no request id and ask no receipt; an unknown outcome says a retry may duplicate', async () => {
    const c = await open(HUB);
    c.composer.setText('hub hello');
    await c.composer.send();
    const st = sendOf(s.computer);
    expect(st.agentSends.map((b) => [b.sessionId, b.text, 'requestId' in b])).toEqual([[HUB, 'hub hello', false]]);
    expect(toasts).toEqual([]);
    s.computer.faults.dropReplyFor.add('/api/agents/send');
    c.composer.setText('hub again');
    await c.composer.send();
    expect(st.receiptReads).toEqual([]);
    expect(pauses).toEqual([]);
    const last = toasts.at(-1) ?? '';
    expect(last).toContain('a retry may send it twice');
    expect(last).not.toContain('will not duplicate');
    expect(shell(c).composer.requestId).toBeNull();
    expect(c.composer.getSnapshot().composerText).toBe('hub again');
    expect(storedEvents(s.computer, HUB)).toEqual([]);
  });

  test('a message the hub refused while other words were typed keeps a row; its tap sends it once, still without a request id', async () => {
    const c = await open(HUB);
    s.computer.faults.refuseSend = { status: 409, error: 'no-live-agent' };
    c.composer.setText('hub, run it');
    const sending = c.composer.send();
    await until(() => c.composer.getSnapshot().sending, 'the send in flight');
    c.composer.setText('typed meanwhile');
    await sending;
    const kept = echoes(c).filter((r) => r.text === 'hub, run it');
    expect(kept.map((r) => [r.sendState, r.sendWhy, r.sendDetail])).toEqual([['unsent', 'refused', 'no-live-agent']]);
    expect([c.composer.getSnapshot().composerText, dividers(c), toasts.at(-1)]).toEqual(['typed meanwhile', [], 'Not sent: the computer did not take it (no-live-agent). Tap the message to retry']);
    s.computer.faults.refuseSend = null;
    c.timeline.actions.retrySend?.(kept[0]);
    await until(() => !c.composer.getSnapshot().sending && echoes(c).every((r) => !r.unsent && r.sendState === null), 'the retry');
    const st = sendOf(s.computer);
    expect(st.agentSends.map((b) => [b.text, 'requestId' in b])).toEqual([['hub, run it', false], ['hub, run it', false]]);
    expect([echoes(c).filter((r) => r.text === 'hub, run it').length, c.composer.getSnapshot().composerText, st.receiptReads]).toEqual([1, 'typed meanwhile', []]);
  });
});
