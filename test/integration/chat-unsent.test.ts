/**
 * What the person typed survives, against the test computer: a message the computer did not
 * confirm is kept sealed on the phone and comes back after a reload as "Not sent · Tap to retry",
 * its retry carrying the request id it first went with, so the computer takes it once; a
 * discarded one stays gone. The not-sent line says what is known (no connection, the computer
 * busy, or an outcome truly unknown). Pictures waiting in the composer stay with the draft when
 * the chat closes and opens again, as its text does.
 *
 * A reload is a new client, store and chat over the same phone (its storage and secure storage).
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Api } from '../../src/api/api';
import { ChatCache } from '../../src/chat/cache/chat-cache';
import { MsgKind, type MsgItem, type SendWhy } from '../../src/chat/rows/msg-item';
import { sealedOutbox } from '../../src/conversation/composer/unsent-outbox';
import { sendStateText, sendWhyText } from '../../src/conversation/composer/composer';
import { saveComputer } from '../../src/api/api-switching';
import { syntheticEvent } from '../../src/store/synthetic-event';
import { CACHE_KIND, OUTBOX_ROOT, dirSize } from '../../src/chat/cache/chat-cache';
import { pushAgentStatus } from '../computer/routes/prompts';
import type { MemoryDirs } from '../../src/platform/storage/app-dirs';
import type { ChatScreenState, ChatStateOptions } from '../../src/conversation/state/chat-state';
import { chatWithInside, inside, shell } from '../support/chat-inside';
import { chatSubsystems } from '../../src/screens/chat/shell/chat-subsystems';
import { pickedFromBytes } from '../../src/platform/media/image-picker';
import { ownTempImageFile, writeOwnTempImage, type ImageFile } from '../../src/files/image-tools';
import { AppStore } from '../../src/store/app-store';
import { goSilent } from '../computer/routes/prompts';
import { sendOf } from '../computer/routes/send';
import { queueOf, takeQueued } from '../computer/routes/queue';
import { pushEvent, seedConversation, storedEvents } from '../computer/routes/timeline';
import { restartWithHistory } from '../computer/routes/misbehave-history';
import { settle, storeRig, until, type StoreRig } from './store-support';
import { activeComputer, computerSide } from '../support/loaded-store';

const SID = 'c-kept';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0, 0x90, 0x77, 0x53, 0xde, 0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

let s: StoreRig;
/** The store of the page now (a reload makes another). */
let store: AppStore;
const extraStores: AppStore[] = [];
let chat: ChatScreenState | null = null;
let toasts: string[] = [];

afterEach(async () => {
  chat?.dispose();
  chat = null;
  for (const x of extraStores.splice(0)) x.dispose();
  ChatCache._setInstance(null);
  await s?.close();
});

async function start(): Promise<void> {
  s = await storeRig();
  store = s.store;
  ChatCache._setInstance(new ChatCache({ dirs: s.platform.dirs, secure: s.platform.secure, prefs: s.platform.prefs, companions: null }));
  seedConversation(s.computer, SID, { turns: 1 });
  await store.settings.setSession(SID);
}

/** Opens the chat on the store of the page (connecting it first when the computer runs). */
async function open(o: { online?: boolean; subsystems?: ChatStateOptions['subsystems']; ui?: ChatStateOptions['ui']; sessionId?: string } = {}): Promise<ChatScreenState> {
  if (o.online ?? true) {
    store.side!.link.connect();
    await until(() => store.linkReport.word === 'connected', 'the connected phase');
  }
  const side = await store.whenComputerSide();
  toasts = [];
  const c = chatWithInside({
    store: side,
    computer: activeComputer(store),
    sessionId: o.sessionId ?? SID,
    subsystems: o.subsystems ?? chatSubsystems,
    outbox: sealedOutbox,
    ui: o.ui,
    toast: (t) => toasts.push(t),
    sleep: async () => undefined,
  });
  chat = c;
  c.start();
  await settle(20);
  return c;
}

/** The page is reloaded: what was in memory and on the network goes, the phone's storage stays. */
async function reload(): Promise<void> {
  chat?.dispose();
  chat = null;
  // The sealed writes under way finish, as a page's last writes do before it goes.
  await settle(40);
  store.dispose();
  for (const client of s.clients.splice(0)) client.close();
  const api = new Api({ platform: s.platform });
  await api.load();
  store = new AppStore({ api, prefs: s.platform.prefs, jitter: () => 0 });
  extraStores.push(store);
  // As the app's start does: the saved settings (the chat shown last among them) are read.
  await store.loadPrefs();
}

const unsent = (c: ChatScreenState) => inside(c.timeline)._items.filter((r) => r.unsent);
const rowsOf = (c: ChatScreenState, text: string) => inside(c.timeline)._items.filter((r) => r.kind === MsgKind.user && r.text === text);
const sentBodies = () => s.computer.received.filter((x) => x.target.split('?')[0].endsWith('/api/send')).map((x) => JSON.parse(x.body) as { text: string; requestId?: string });

async function retry(c: ChatScreenState, row: MsgItem): Promise<void> {
  c.timeline.actions.retrySend?.(row);
  await until(() => !c.composer.getSnapshot().sending && inside(c.timeline)._items.every((r) => r.sendState === null || r.requestId !== row.requestId), 'the retry');
}

describe('a message not sent survives a reload', () => {
  test('held by the computer without a word: after the reload it says it is not confirmed, and its retry is taken once under the same request id', async () => {
    await start();
    let c = await open();
    goSilent(s.computer);
    // The computer's agent is busy (the phone was not told): it holds the message in its queue, out of the history.
    queueOf(s.computer).busy.add(SID);
    s.computer.faults.dropReplyFor.add('/api/send');
    s.computer.faults.dropReplyFor.add('/api/send-receipt');
    c.composer.setText('keep me across the reload');
    await c.composer.send();
    expect(unsent(c).map((r) => r.text)).toEqual(['keep me across the reload']);
    const first = sentBodies()[0].requestId;
    expect(first).toMatch(/^[0-9a-f-]{36}$/);

    await reload();
    goSilent(s.computer, false);
    s.computer.faults.dropReplyFor.delete('/api/send');
    c = await open();
    await until(() => unsent(c).length === 1, 'the kept message');
    const [row] = unsent(c);
    expect([row.text, row.requestId, row.sendWhy]).toEqual(['keep me across the reload', first, 'unknown']);

    s.computer.faults.dropReplyFor.clear();
    await retry(c, row);
    const st = sendOf(s.computer);
    expect(st.deliveries.map((d) => [d.text, d.requestId])).toEqual([['keep me across the reload', first]]);
    expect(new Set(st.attempts.map((a) => a.requestId))).toEqual(new Set([first]));
    expect(rowsOf(c, 'keep me across the reload')).toHaveLength(1);
    expect(unsent(c)).toEqual([]);

    // The agent takes it: the conversation shows it, and it is no longer kept.
    takeQueued(s.computer, SID);
    await until(() => rowsOf(c, 'keep me across the reload').some((r) => r.seq !== null), 'the message in the conversation');
    await reload();
    c = await open();
    await until(() => rowsOf(c, 'keep me across the reload').some((r) => r.seq !== null), 'the message from the history');
    await settle(20);
    expect(rowsOf(c, 'keep me across the reload')).toHaveLength(1);
    expect(unsent(c)).toEqual([]);
    expect(st.deliveries).toHaveLength(1);
  });

  test('taken by the computer without a word: after the reload the conversation shows it once, and nothing asks for it again', async () => {
    await start();
    let c = await open();
    goSilent(s.computer);
    s.computer.faults.dropReplyFor.add('/api/send');
    s.computer.faults.dropReplyFor.add('/api/send-receipt');
    c.composer.setText('taken in the dark');
    await c.composer.send();
    expect(unsent(c).map((r) => r.text)).toEqual(['taken in the dark']);

    await reload();
    goSilent(s.computer, false);
    // Receipts stay unanswered: the conversation alone tells the phone it has the message.
    s.computer.faults.dropReplyFor.delete('/api/send');
    c = await open();
    await until(() => rowsOf(c, 'taken in the dark').some((r) => r.seq !== null), 'the message from the history');
    await settle(20);
    expect(rowsOf(c, 'taken in the dark')).toHaveLength(1);
    expect(unsent(c)).toEqual([]);
    expect(sendOf(s.computer).attempts).toHaveLength(1);
    // The composer does not offer it again either.
    expect(c.composer.getSnapshot().composerText).toBe('');
  });

  test('sent with the computer out of reach: it comes back after a reload made while still offline, and the tap delivers it once', async () => {
    await start();
    let c = await open();
    const port = s.computer.port;
    await s.computer.close();
    c.composer.setText('written on the train');
    await c.composer.send();
    expect(unsent(c).map((r) => r.text)).toEqual(['written on the train']);

    await reload();
    c = await open({ online: false });
    await until(() => unsent(c).length === 1, 'the kept message');
    const [row] = unsent(c);
    expect(row.text).toBe('written on the train');

    await s.computer.listen(port);
    await retry(c, row);
    expect(sendOf(s.computer).deliveries.map((d) => [d.text, d.requestId])).toEqual([['written on the train', row.requestId]]);
    expect(unsent(c)).toEqual([]);
  });

  test('a message the person discards is gone, after a reload too, and nothing reaches the computer', async () => {
    await start();
    let offered: string[] = [];
    let c = await open({
      ui: {
        openMessageSheet: async (_row, entries) => {
          offered = entries.map((e) => e.id);
          return 'discard';
        },
      },
    });
    s.computer.faults.statusFor.set('/api/send', 503);
    c.composer.setText('never mind');
    await c.composer.send();
    c.composer.setText('');
    const [row] = unsent(c);
    // The long press on the message offers it, beside the usual entries.
    await shell(c).messages.showMenu(row);
    expect(offered).toEqual(['copy', 'select', 'quote', 'template', 'discard']);
    expect(unsent(c)).toEqual([]);
    expect(rowsOf(c, 'never mind')).toEqual([]);

    s.computer.faults.statusFor.clear();
    await reload();
    c = await open();
    await settle(40);
    expect(rowsOf(c, 'never mind')).toEqual([]);
    expect(sendOf(s.computer).deliveries).toEqual([]);
  });
});

describe('an agent-hub message whose outcome is unknown while the composer holds other words', () => {
  // The hub takes no request id and keeps no receipts: only its conversation, or the person's tap, settles it.
  const HUB = 'acp:codex:run-7';
  const text = 'hub, run the migration';
  const typed = 'and another thing, typed meanwhile';
  const hubSends = () => sendOf(s.computer).agentSends.filter((b) => b.text === text).length;
  const hubStatus = async (status: 'running' | 'idle') => {
    pushAgentStatus(s.computer, { sessionId: HUB, status });
    await until(() => store.side!.data.agentStatusForSession(HUB) === status, 'the ' + status + ' status');
  };

  test.each([
    ['the hub answers 502 (it did not take it)', 'failed', false],
    ['a message for the queue of a running turn, the hub answering 500', 'failed', true],
    ['the hub takes it and its reply is lost on the way', 'taken', false],
  ] as const)('%s: the message keeps a row "Not confirmed" through a reload, nothing sends it by itself, and the hub ends with it once', async (_name, how, queued) => {
    await start();
    // The hub's conversation so far: the row is matched against what comes after it.
    sendOf(s.computer).agentHistory.set(HUB, [{ seq: 1, type: 'user/message', data: { text: 'hello hub' }, time: 1000 }]);
    let c = await open({ sessionId: HUB });
    await until(() => rowsOf(c, 'hello hub').length === 1, 'the hub conversation');
    if (queued) await hubStatus('running');
    if (how === 'taken') s.computer.faults.dropReplyFor.add('/api/agents/send');
    else s.computer.faults.statusFor.set('/api/agents/send', queued ? 500 : 502);
    c.composer.setText(text);
    const sending = c.composer.send();
    await until(() => c.composer.getSnapshot().sending, 'the send on its way');
    c.composer.setText(typed);
    await sending;
    s.computer.faults.dropReplyFor.clear();
    s.computer.faults.statusFor.clear();
    // The hub took it: its conversation holds it now, as a hub writes what it takes.
    if (how === 'taken') sendOf(s.computer).agentHistory.get(HUB)!.push({ seq: 2, type: 'user/message', data: { text }, time: 2000 });
    expect(c.composer.getSnapshot().composerText).toBe(typed);
    expect(rowsOf(c, text).map((r) => [r.sendWhy, sendStateText(r.sendWhy), sendWhyText(r.sendWhy as SendWhy)])).toEqual([
      ['unchecked', 'Not confirmed · Tap to retry', 'Outcome unknown — check the conversation first: a retry may send it twice'],
    ]);
    expect(toasts.at(-1)).toBe('Outcome unknown — check the conversation before you tap the message to retry; a retry may send it twice');
    expect([hubSends(), sendOf(s.computer).receiptReads]).toEqual([how === 'taken' ? 1 : 0, []]);
    if (queued) await hubStatus('idle');

    await reload();
    c = await open({ sessionId: HUB });
    if (how === 'taken') {
      // The conversation shows it: the row goes, and nothing offers it again.
      await until(() => rowsOf(c, text).some((r) => r.seq === 2), 'the message from the hub history');
      await settle(20);
      expect([rowsOf(c, text).length, unsent(c).length, hubSends(), c.composer.getSnapshot().composerText]).toEqual([1, 0, 1, typed]);
    } else {
      await until(() => unsent(c).length === 1 && c.composer.getSnapshot().composerText === typed, 'the kept message and the draft');
      await settle(20);
      const [row] = unsent(c);
      expect([row.text, row.sendWhy, hubSends()]).toEqual([text, 'unchecked', 0]);
      await retry(c, row);
      await settle(20);
      expect([hubSends(), rowsOf(c, text).length, unsent(c).length, c.composer.getSnapshot().composerText]).toEqual([1, 1, 0, typed]);
    }
    expect(sendOf(s.computer).agentSends.map((b) => 'requestId' in b)).not.toContain(true);
    const kept = await sealedOutbox.read(store.api.connections.activeId, HUB);
    expect([kept.outbox.length, kept.draft?.text]).toEqual([0, typed]);
  });
});

describe('the not-sent line says what is known', () => {
  test.each([
    ['the computer cannot be reached', 'offline', 'Not sent: no connection to the computer. Tap the message to retry', 'Not sent · Tap to retry'],
    ['the computer answers 503', 'busy', 'Not sent: the computer is busy. Tap the message to retry', 'Not sent · Tap to retry'],
    ['the reply is lost and the receipt never settles', 'unknown', 'Outcome unknown — retry later; retries will not duplicate', 'Not confirmed · Tap to retry'],
    ['the computer took it, and the reply and the receipt were lost on the way', 'lost', 'Outcome unknown — retry later; retries will not duplicate', 'Not confirmed · Tap to retry'],
  ] as const)('%s: %s', async (_name, how, toast, line) => {
    const why = how === 'lost' ? 'unknown' : how;
    await start();
    const c = await open();
    if (how === 'lost') {
      s.computer.faults.dropReplyFor.add('/api/send');
      s.computer.faults.dropReplyFor.add('/api/send-receipt');
      goSilent(s.computer);
    }
    if (why === 'offline') {
      await s.computer.close();
      // The phone's sockets to it are seen closed: the send finds no computer to connect to.
      await settle(10);
    }
    if (why === 'busy') s.computer.faults.statusFor.set('/api/send', 503);
    if (why === 'unknown') {
      s.computer.faults.dropReplyFor.add('/api/send');
      // The computer got it and cannot yet say how it went.
      sendOf(s.computer).receiptPlan.push({ status: 'pending' }, { status: 'pending' }, { status: 'pending' }, { status: 'pending' });
      goSilent(s.computer);
    }
    c.composer.setText('how did it go?');
    await c.composer.send();
    const [row] = unsent(c);
    expect([row.text, row.sendWhy, sendStateText(row.sendWhy)]).toEqual(['how did it go?', why, line]);
    expect(toasts.at(-1)).toBe(toast);
    if (how !== 'lost') return;
    // The retry's request id settles it: the computer that has it does not take it twice.
    s.computer.faults.dropReplyFor.clear();
    goSilent(s.computer, false);
    await retry(c, row);
    expect(sendOf(s.computer).deliveries.map((d) => [d.text, d.requestId])).toEqual([['how did it go?', row.requestId]]);
  });
});

describe('pictures stay with the draft', () => {
  test('a pasted picture and the text survive leaving the chat and coming back, and go out together', async () => {
    await start();
    let c = await open();
    await c.composer.insertContent([pickedFromBytes('image.png', PNG, 'image/png')]);
    c.composer.setText('see the picture');
    expect(c.composer.getSnapshot().pendingImages).toHaveLength(1);
    const path = c.composer.getSnapshot().pendingImages[0].path;

    chat?.dispose();
    c = await open();
    expect([c.composer.getSnapshot().composerText, c.composer.getSnapshot().pendingImages.map((f) => f.path)]).toEqual(['see the picture', [path]]);
    await c.composer.send();
    const d = sendOf(s.computer).deliveries;
    expect(d.map((x) => [x.text, x.images.length])).toEqual([['see the picture', 1]]);
    expect([c.composer.getSnapshot().composerText, c.composer.getSnapshot().pendingImages]).toEqual(['', []]);

    // Sent: the next visit starts empty.
    chat?.dispose();
    c = await open();
    expect([c.composer.getSnapshot().composerText, c.composer.getSnapshot().pendingImages]).toEqual(['', []]);
  });

  test('pictures delivered after the chat closed do not come back with the draft: nothing is offered twice', async () => {
    await start();
    let c = await open();
    await c.composer.insertContent([pickedFromBytes('image.png', PNG, 'image/png')]);
    c.composer.setText('slow picture');
    s.computer.faults.slowHeadMs = 300;
    const sending = c.composer.send();
    await until(() => s.computer.received.some((x) => x.target.endsWith('/api/send')), 'the send on its way');
    chat?.dispose();
    await sending;
    s.computer.faults.slowHeadMs = 0;
    expect(sendOf(s.computer).deliveries.map((d) => [d.text, d.images.length])).toEqual([['slow picture', 1]]);
    c = await open();
    expect([c.composer.getSnapshot().composerText, c.composer.getSnapshot().pendingImages]).toEqual(['', []]);
  });

  test('a picture shared into the app waits in the composer across a close and open of the chat', async () => {
    await start();
    const shared: ImageFile[] = [ownTempImageFile((await writeOwnTempImage(PNG, 'image/png')).path)];
    const subsystems = { ...chatSubsystems, pictures: { ...chatSubsystems.pictures, takeSharedImages: () => shared.splice(0) } };
    let c = await open({ subsystems });
    expect(c.composer.getSnapshot().pendingImages).toHaveLength(1);
    chat?.dispose();
    c = await open({ subsystems });
    expect(c.composer.getSnapshot().pendingImages).toHaveLength(1);
    expect(await c.composer.getSnapshot().pendingImages[0].read()).toEqual(PNG);
  });
});

describe('what the person sent or typed is on the computer once, or still on the phone', () => {
  /** Everything kept of the person's words on the phone, as bytes. */
  const keptBytes = () => dirSize(s.platform.dirs, CACHE_KIND, OUTBOX_ROOT);
  /** Waits until nothing of the person's words is kept on the phone. */
  const nothingKept = async () => {
    for (let i = 0; i < 200 && (await keptBytes()) > 0; i++) await settle(5);
    expect(await keptBytes()).toBe(0);
  };
  const readsOf = (id: string | null) => sendOf(s.computer).receiptReads.filter((x) => x === id).length;
  const readsOfAll = () => sendOf(s.computer).receiptReads.length;

  test.each([
    ['without a message id', { status: 'done' }],
    ['with a message id the conversation never shows', { status: 'done', messageId: 'c-kept#999' }],
  ])('a computer says "done" of a message it never got (%s): the message stays on the phone through reloads, its receipt is asked once through a flapping link, and the tap delivers it once', async (_name, forged) => {
    await start();
    let c = await open();
    const text = 'lost to a forged receipt';
    s.computer.faults.statusFor.set('/api/send', 503);
    c.composer.setText(text);
    await c.composer.send();
    // The text given back to the composer goes: only the row holds the message.
    c.composer.setText('');
    const id = unsent(c)[0].requestId;
    // The four reads of the send's own lookup, before the reload.
    const before = readsOf(id);
    s.computer.faults.statusFor.clear();
    s.computer.faults.forgedReceipt = forged;

    await reload();
    c = await open();
    // The link flaps: five reconnects, each a catch-up, while the receipt is being asked.
    for (let i = 0; i < 5; i++) store._emitChatEvent(syntheticEvent('_catchup'));
    await until(() => readsOf(id) > before, 'the receipt asked');
    await settle(60);
    expect(readsOf(id) - before).toBe(1);
    expect(rowsOf(c, text)).toHaveLength(1);

    // The conversation never showed it: after the next reload it is back, saying so, and not asked again.
    await reload();
    c = await open();
    await until(() => unsent(c).length === 1, 'the kept message');
    await settle(20);
    const [row] = unsent(c);
    expect([row.text, row.requestId, row.sendWhy]).toEqual([text, id, 'claimed']);
    expect(readsOf(id) - before).toBe(1);
    expect(sendOf(s.computer).deliveries).toEqual([]);

    s.computer.faults.forgedReceipt = null;
    await retry(c, row);
    expect(sendOf(s.computer).deliveries.map((d) => [d.text, d.requestId])).toEqual([[text, id]]);
    await until(() => rowsOf(c, text).some((r) => r.seq !== null), 'the message in the conversation');
    expect(rowsOf(c, text)).toHaveLength(1);
    await nothingKept();
  });

  test('a computer says "done" of two messages it never got, with one message id for both: both stay on the phone through reloads, and their taps deliver each once', async () => {
    await start();
    let c = await open();
    s.computer.faults.statusFor.set('/api/send', 503);
    for (const text of ['the first one it never got', 'the second one it never got']) {
      c.composer.setText(text);
      await c.composer.send();
      c.composer.setText('');
    }
    expect(unsent(c)).toHaveLength(2);
    s.computer.faults.statusFor.clear();
    s.computer.faults.forgedReceipt = { status: 'done', messageId: 'c-kept#999' };
    await reload();
    c = await open();
    await until(() => readsOfAll() >= 2, 'both receipts asked');
    await settle(40);
    expect(rowsOf(c, 'the first one it never got')).toHaveLength(1);
    expect(rowsOf(c, 'the second one it never got')).toHaveLength(1);
    await reload();
    s.computer.faults.forgedReceipt = null;
    c = await open();
    await until(() => unsent(c).length === 2, 'both kept messages');
    for (const row of [...unsent(c)]) await retry(c, row);
    expect(sendOf(s.computer).deliveries.map((d) => d.text).sort()).toEqual(['the first one it never got', 'the second one it never got']);
  });

  test('a message kept for a computer goes nowhere after its address is paired again with another key, until the person says to send it there', async () => {
    await start();
    let c = await open();
    const text = 'for the computer I paired';
    const port = s.computer.port;
    await s.computer.close();
    await settle(10);
    c.composer.setText(text);
    await c.composer.send();
    c.composer.setText('');
    expect(unsent(c).map((r) => r.sendWhy)).toEqual(['offline']);

    // The address is paired again: another computer (or this one set up anew) with another token.
    await reload();
    await s.computer.listen(port);
    s.computer.pairAgain('another-token-9876543210');
    const pcId = store.api.connections.activeId;
    await saveComputer(store.api, s.baseUrl, 'another-token-9876543210');
    expect(store.api.connections.activeId).toBe(pcId);
    let asked = 0;
    let answer = false;
    c = await open({ ui: { confirmRekeyedSend: async () => (asked++, answer) } });
    await until(() => unsent(c).length === 1, 'the kept message');
    await settle(40);
    const [row] = unsent(c);
    expect([row.text, row.sendWhy]).toEqual([text, 'rekeyed']);
    // Not even its receipt is asked of what answers there now.
    expect(sendOf(s.computer).receiptReads).toEqual([]);

    // "Not now": nothing goes.
    c.timeline.actions.retrySend?.(row);
    await until(() => asked === 1, 'the question');
    await settle(20);
    expect([sendOf(s.computer).attempts.length, unsent(c).length]).toEqual([0, 1]);

    // "Send": it goes once, to the computer paired now.
    answer = true;
    await retry(c, unsent(c)[0]);
    expect([asked, sendOf(s.computer).deliveries.map((d) => d.text)]).toEqual([2, [text]]);
  });

  test('a draft, its text and its pictures, is back after a reload, sealed on the phone; once sent nothing of it is kept', async () => {
    await start();
    let c = await open();
    await c.composer.insertContent([pickedFromBytes('image.png', PNG, 'image/png')]);
    c.composer.setText('half a thought about this picture');
    await reload();
    c = await open();
    await until(() => c.composer.getSnapshot().composerText === 'half a thought about this picture', 'the draft');
    const pictures = c.composer.getSnapshot().pendingImages;
    expect(pictures).toHaveLength(1);
    expect(await pictures[0].read()).toEqual(PNG);
    // Sealed: neither the words nor the picture are on the phone as they are.
    for (const path of await s.platform.dirs.list(CACHE_KIND, OUTBOX_ROOT)) expect(path).not.toContain('thought');
    const files = await allFiles(OUTBOX_ROOT);
    expect(files.length).toBeGreaterThanOrEqual(2);
    for (const f of files) expect(Buffer.from((await s.platform.dirs.readFile(CACHE_KIND, f))!).includes('half a thought')).toBe(false);

    await c.composer.send();
    expect(sendOf(s.computer).deliveries.map((d) => [d.text, d.images.length])).toEqual([['half a thought about this picture', 1]]);
    await nothingKept();
    await reload();
    c = await open();
    await settle(20);
    expect([c.composer.getSnapshot().composerText, c.composer.getSnapshot().pendingImages]).toEqual(['', []]);
  });

  test('a picture shared into the app for a session joins the draft kept from before the reload, and both are kept again', async () => {
    await start();
    let c = await open();
    c.composer.setText('notes for the picture I will share');
    await reload();
    const shared: ImageFile[] = [ownTempImageFile((await writeOwnTempImage(PNG, 'image/png')).path)];
    const subsystems = { ...chatSubsystems, pictures: { ...chatSubsystems.pictures, takeSharedImages: () => shared.splice(0) } };
    c = await open({ subsystems });
    await until(() => c.composer.getSnapshot().composerText === 'notes for the picture I will share', 'the draft');
    expect(c.composer.getSnapshot().pendingImages).toHaveLength(1);
    await reload();
    c = await open();
    await until(() => c.composer.getSnapshot().pendingImages.length === 1, 'the kept picture');
    expect(c.composer.getSnapshot().composerText).toBe('notes for the picture I will share');
    expect(await c.composer.getSnapshot().pendingImages[0].read()).toEqual(PNG);
  });

  test('a message for the queue of a running turn whose outcome is unknown is back in the composer after a reload, and Send delivers it once', async () => {
    await start();
    let c = await open();
    queueOf(s.computer).busy.add(SID);
    pushAgentStatus(s.computer, { sessionId: SID, status: 'running' });
    await until(() => store.side!.data.agentStatusForSession(SID) === 'running', 'the running status');
    goSilent(s.computer);
    s.computer.faults.dropReplyFor.add('/api/send');
    s.computer.faults.dropReplyFor.add('/api/send-receipt');
    const text = 'after this turn, run the tests';
    c.composer.setText(text);
    await c.composer.send();
    // No row: its text is back in the composer with the send's request id.
    expect([rowsOf(c, text).length, c.composer.getSnapshot().composerText]).toEqual([0, text]);
    const id = shell(c).composer.requestId;
    expect(sendOf(s.computer).deliveries.map((d) => d.requestId)).toEqual([id]);

    await reload();
    goSilent(s.computer, false);
    s.computer.faults.dropReplyFor.clear();
    c = await open();
    await until(() => c.composer.getSnapshot().composerText === text, 'the draft');
    expect(shell(c).composer.requestId).toBe(id);
    await c.composer.send();
    const st = sendOf(s.computer);
    expect(st.deliveries.map((d) => [d.text, d.requestId])).toEqual([[text, id]]);
    expect(new Set(st.attempts.map((a) => a.requestId))).toEqual(new Set([id]));
  });

  test('a picture message that was not sent gets a lasting row kept sealed with its picture through a reload, and its tap delivers it once', async () => {
    await start();
    let c = await open();
    await c.composer.insertContent([pickedFromBytes('image.png', PNG, 'image/png')]);
    const text = 'what is in this picture?';
    c.composer.setText(text);
    // A reload first: the picture is the one kept on the phone with the draft.
    await reload();
    c = await open();
    await until(() => c.composer.getSnapshot().pendingImages.length === 1, 'the draft');
    s.computer.faults.statusFor.set('/api/send', 503);
    await c.composer.send();
    const [row0] = unsent(c);
    expect([row0.text, row0.localPictures, row0.sendWhy]).toEqual([text, 1, 'busy']);
    expect(toasts.at(-1)).toBe('Not sent: the computer is busy. Tap the message to retry');
    // The picture went with the row: the composer is empty.
    expect([c.composer.getSnapshot().composerText, c.composer.getSnapshot().pendingImages]).toEqual(['', []]);
    s.computer.faults.statusFor.clear();

    await reload();
    c = await open();
    await until(() => unsent(c).length === 1, 'the kept message');
    const [row] = unsent(c);
    expect([row.text, row.localPictures, row.requestId]).toEqual([text, 1, row0.requestId]);
    await retry(c, row);
    const st = sendOf(s.computer);
    expect(st.deliveries.map((d) => [d.text, d.images.length, d.requestId])).toEqual([[text, 1, row0.requestId]]);
    // The conversation shows it with its picture: the phone's row goes, and nothing is kept.
    await until(() => rowsOf(c, text).length === 1 && rowsOf(c, text)[0].seq !== null, 'the message in the conversation');
    await nothingKept();
    await reload();
    c = await open();
    await settle(20);
    expect([rowsOf(c, text).length, unsent(c).length, st.deliveries.length]).toEqual([1, 0, 1]);
  });

  test.each([
    ['the phone storage is full', 'full'],
    ['keeping conversations on this phone is off', 'off'],
  ] as const)('%s: the row says it is kept only while the page is open, and it is kept there', async (_name, why) => {
    await start();
    if (why === 'off') await ChatCache.instance.setEnabled(false);
    const c = await open();
    if (why === 'full') {
      const quota = new Error('The quota has been exceeded.');
      quota.name = 'QuotaExceededError';
      (s.platform.dirs as MemoryDirs).failWritesAfter = { bytes: 0, error: quota };
    }
    s.computer.faults.statusFor.set('/api/send', 503);
    c.composer.setText('nowhere to keep it');
    await c.composer.send();
    await until(() => unsent(c)[0]?.keptOnlyHere === why, 'the row saying so');
    if (why === 'full') expect(toasts).toContain("The draft is kept only while this page is open: the phone's storage is full");
    expect(await keptBytes()).toBe(0);
    s.computer.faults.statusFor.clear();
    await retry(c, unsent(c)[0]);
    expect(sendOf(s.computer).deliveries.map((d) => d.text)).toEqual(['nowhere to keep it']);
  });
});

/** Every file below a folder of the phone's support directory. */
async function allFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of await s.platform.dirs.list(CACHE_KIND, dir)) {
    const p = dir + '/' + name;
    if (await s.platform.dirs.stat(CACHE_KIND, p)) out.push(p);
    else out.push(...(await allFiles(p)));
  }
  return out;
}

describe('a message on its way or confirmed is kept until the conversation shows it, in its place', () => {
  const keptBytes = () => dirSize(s.platform.dirs, CACHE_KIND, OUTBOX_ROOT);
  const seqOf = (c: ChatScreenState, text: string) => rowsOf(c, text).map((r) => r.seq);
  /** The rows' seqs newest first, as the chat holds them. */
  const seqs = (c: ChatScreenState) => inside(c.timeline)._items.flatMap((r) => (r.seq === null ? [] : [r.seq]));

  test('the person discards the not-confirmed row whose text the composer holds again: Send from the composer reuses its request id, so the computer that took the first has it once', async () => {
    await start();
    const c = await open();
    goSilent(s.computer);
    s.computer.faults.dropReplyFor.add('/api/send');
    s.computer.faults.dropReplyFor.add('/api/send-receipt');
    const text = 'taken, though the phone never heard';
    c.composer.setText(text);
    await c.composer.send();
    // The row says it is not confirmed, and the text is back in the composer too.
    expect([unsent(c).map((r) => r.text), c.composer.getSnapshot().composerText]).toEqual([[text], text]);
    shell(c).composer.discard(unsent(c)[0]);
    expect(unsent(c)).toEqual([]);
    s.computer.faults.dropReplyFor.clear();
    goSilent(s.computer, false);
    await c.composer.send();
    await settle(20);
    const st = sendOf(s.computer);
    expect(st.deliveries.map((d) => d.text)).toEqual([text]);
    expect(new Set(st.attempts.map((a) => a.requestId)).size).toBe(1);
  });

  test.each([
    ['the person typed something else meanwhile', true],
    ['the composer stayed empty', false],
  ])('a message for the queue of a running turn whose outcome is unknown, and %s: it is kept (a row, or the composer), after a reload too, and its tap delivers it once', async (_name, typedSince) => {
    await start();
    let c = await open();
    queueOf(s.computer).busy.add(SID);
    pushAgentStatus(s.computer, { sessionId: SID, status: 'running' });
    await until(() => store.side!.data.agentStatusForSession(SID) === 'running', 'the running status');
    // The send waits on the way, the person types on, and the computer answers it is busy.
    s.computer.faults.setLinkDown(true);
    const text = 'queue this after the turn';
    c.composer.setText(text);
    const sending = c.composer.send();
    await until(() => s.computer.faults.heldWhileDown > 0, 'the send on its way');
    if (typedSince) c.composer.setText('the next thought, typed while it went');
    s.computer.faults.statusFor.set('/api/send', 503);
    s.computer.faults.setLinkDown(false);
    await sending;
    expect(sendOf(s.computer).deliveries).toEqual([]);
    s.computer.faults.statusFor.clear();
    await reload();
    c = await open();
    await settle(20);
    if (typedSince) {
      await until(() => unsent(c).length === 1, 'the kept message');
      expect(unsent(c)[0].text).toBe(text);
      expect(c.composer.getSnapshot().composerText).toBe('the next thought, typed while it went');
      await retry(c, unsent(c)[0]);
    } else {
      await until(() => c.composer.getSnapshot().composerText === text, 'the draft');
      await c.composer.send();
    }
    expect(sendOf(s.computer).deliveries.map((d) => d.text)).toEqual([text]);
  });

  test.each([
    ['for the queue of a running turn (no row)', true],
    ['with its row', false],
  ])('a message %s still on its way when the page is reloaded comes back not confirmed, and its tap is taken once', async (_name, running) => {
    await start();
    let c = await open();
    if (running) {
      queueOf(s.computer).busy.add(SID);
      pushAgentStatus(s.computer, { sessionId: SID, status: 'running' });
      await until(() => store.side!.data.agentStatusForSession(SID) === 'running', 'the running status');
    }
    // The send waits on the way (the link is down): the page goes before it arrives.
    s.computer.faults.setLinkDown(true);
    const text = 'on its way when the page went';
    c.composer.setText(text);
    void c.composer.send();
    await until(() => s.computer.faults.heldWhileDown > 0, 'the send on its way');
    await reload();
    c = await open({ online: false });
    await until(() => unsent(c).length === 1, 'the kept message');
    s.computer.faults.setLinkDown(false);
    const [row] = unsent(c);
    // Nothing said the computer took it: not "claimed".
    expect([row.text, row.sendWhy === 'claimed']).toEqual([text, false]);
    await retry(c, row);
    const st = sendOf(s.computer);
    expect(st.deliveries.map((d) => [d.text, d.requestId])).toEqual([[text, row.requestId]]);
  });

  test('the send answered with its message id, the message itself caught up after the stream lost it: the row takes its seq, and nothing is kept', async () => {
    await start();
    const c = await open();
    // The stream carries nothing: the message the computer makes of the send never comes live.
    goSilent(s.computer);
    const text = 'answered, then caught up';
    c.composer.setText(text);
    await c.composer.send();
    expect(rowsOf(c, text).map((r) => [r.seq, r.messageId !== null])).toEqual([[null, true]]);
    goSilent(s.computer, false);
    computerSide(store).dispatch.catchup();
    const held = storedEvents(s.computer, SID).find((e) => e.data.text === text)!;
    await until(() => seqOf(c, text)[0] === held.seq, 'the row placed by the caught-up message');
    expect(rowsOf(c, text)).toHaveLength(1);
    for (let i = 0; i < 100 && (await keptBytes()) > 0; i++) await settle(5);
    expect(await keptBytes()).toBe(0);
  });

  test('events the computer numbered before the message came after its row was shown: once confirmed the row stands at its seq, after them', async () => {
    await start();
    const c = await open();
    // The send waits on the way while the agent's last replies go out live.
    s.computer.faults.setLinkDown(true);
    const text = 'sent while the agent was still talking';
    c.composer.setText(text);
    const sending = c.composer.send();
    await until(() => s.computer.faults.heldWhileDown > 0, 'the send held on the way');
    for (let i = 0; i < 3; i++) pushEvent(s.computer, SID, 'assistant/message', { text: `still talking ${i}`, messageId: `m-talk-${i}` });
    await until(() => rowsOf(c, 'still talking 2').length === 0 && inside(c.timeline)._items.some((r) => r.text === 'still talking 2'), 'the replies shown');
    s.computer.faults.setLinkDown(false);
    await sending;
    const held = storedEvents(s.computer, SID).find((e) => e.data.text === text)!;
    await until(() => seqOf(c, text)[0] === held.seq, 'the row confirmed');
    const shown = seqs(c);
    expect(shown).toEqual([...shown].sort((a, b) => b - a));
    expect(inside(c.timeline)._items[0].text).toBe(text);
  });

  test.each([
    ['the answer gives its message id', false],
    ['the answer is lost and the receipt gives no message id', true],
  ])('a picture message retried after the computer came back numbered from 1 with a shorter history (%s): the conversation shows it once and its row goes', async (_name, lost) => {
    await start();
    let c = await open();
    await c.composer.insertContent([pickedFromBytes('image.png', PNG, 'image/png')]);
    const text = 'look at this after the restart';
    c.composer.setText(text);
    s.computer.faults.statusFor.set('/api/send', 503);
    await c.composer.send();
    s.computer.faults.statusFor.clear();
    expect(unsent(c).map((r) => r.localPictures)).toEqual([1]);
    restartWithHistory(s.computer, SID, 2, 'new');
    await reload();
    c = await open();
    await until(() => unsent(c).length === 1 && inside(c.timeline)._items.some((r) => r.text === 'new 1'), 'the new history and the kept message');
    if (lost) {
      s.computer.faults.dropReplyFor.add('/api/send');
      sendOf(s.computer).receiptPlan.push({ status: 'done' });
    }
    await retry(c, unsent(c)[0]);
    s.computer.faults.dropReplyFor.clear();
    const held = storedEvents(s.computer, SID).find((e) => e.data.text === text)!;
    expect(held.seq).toBeLessThan(8);
    await until(() => rowsOf(c, text).some((r) => r.seq === held.seq), 'the message in the conversation');
    await settle(20);
    expect(rowsOf(c, text).map((r) => r.seq)).toEqual([held.seq]);
    expect(sendOf(s.computer).deliveries).toHaveLength(1);
  });
});

describe('a send for the queue that only a receipt says the computer took', () => {
  test.each([
    ['the computer never got it (the receipt is forged)', true],
    ['the computer holds it in its queue (the answer was lost)', false],
  ])('%s: a row keeps it until the conversation shows it, and it is on the computer once', async (_name, forged) => {
    await start();
    let c = await open();
    queueOf(s.computer).busy.add(SID);
    pushAgentStatus(s.computer, { sessionId: SID, status: 'running' });
    await until(() => store.side!.data.agentStatusForSession(SID) === 'running', 'the running status');
    if (forged) {
      s.computer.faults.statusFor.set('/api/send', 503);
      s.computer.faults.forgedReceipt = { status: 'done' };
    } else s.computer.faults.dropReplyFor.add('/api/send');
    const text = 'queued, says the receipt';
    c.composer.setText(text);
    await c.composer.send();
    s.computer.faults.statusFor.clear();
    s.computer.faults.dropReplyFor.clear();
    expect(toasts.at(-1)).toBe('Delivered despite a network hiccup — do not resend');
    expect(unsent(c).map((r) => [r.text, r.sendWhy])).toEqual([[text, 'claimed']]);
    await reload();
    c = await open();
    await until(() => unsent(c).length === 1, 'the kept message');
    s.computer.faults.forgedReceipt = null;
    if (forged) {
      expect(sendOf(s.computer).deliveries).toEqual([]);
      await retry(c, unsent(c)[0]);
    }
    expect(sendOf(s.computer).deliveries.map((d) => d.text)).toEqual([text]);
    // The turn ends: the agent takes the message from its queue, and the conversation shows it once.
    queueOf(s.computer).busy.delete(SID);
    takeQueued(s.computer, SID);
    await until(() => rowsOf(c, text).some((r) => r.seq !== null), 'the message in the conversation');
    await settle(20);
    expect([rowsOf(c, text).length, unsent(c).length]).toEqual([1, 0]);
  });
});

describe('a send for the queue whose outcome is unknown, in the composer', () => {
  test.each([
    ['text', false],
    ['a picture with text', true],
  ])('%s: the chat closes and opens again in the same page, and Send repeats that send: the computer has it once', async (_name, picture) => {
    await start();
    let c = await open();
    queueOf(s.computer).busy.add(SID);
    pushAgentStatus(s.computer, { sessionId: SID, status: 'running' });
    await until(() => store.side!.data.agentStatusForSession(SID) === 'running', 'the running status');
    if (picture) await c.composer.insertContent([pickedFromBytes('image.png', PNG, 'image/png')]);
    const text = 'for after this turn, maybe taken';
    c.composer.setText(text);
    // The computer takes it, and neither its answer nor a receipt comes back.
    s.computer.faults.dropReplyFor.add('/api/send');
    s.computer.faults.dropReplyFor.add('/api/send-receipt');
    await c.composer.send();
    expect([c.composer.getSnapshot().composerText, c.composer.getSnapshot().pendingImages.length]).toEqual([text, picture ? 1 : 0]);
    s.computer.faults.dropReplyFor.clear();
    chat?.dispose();
    c = await open();
    expect([c.composer.getSnapshot().composerText, c.composer.getSnapshot().pendingImages.length]).toEqual([text, picture ? 1 : 0]);
    await c.composer.send();
    const st = sendOf(s.computer);
    expect(st.deliveries.map((d) => [d.text, d.images.length])).toEqual([[text, picture ? 1 : 0]]);
    expect(new Set(st.attempts.map((a) => a.requestId)).size).toBe(1);
  });
});

describe('a draft given back after a send for the queue whose outcome was unknown', () => {
  test.each([
    ['in the same page', false],
    ['after a reload', true],
  ])('%s: once the agent takes it from its queue and the conversation shows it, the composer no longer offers it, and Send makes no second row', async (_name, reloaded) => {
    await start();
    let c = await open();
    queueOf(s.computer).busy.add(SID);
    pushAgentStatus(s.computer, { sessionId: SID, status: 'running' });
    await until(() => store.side!.data.agentStatusForSession(SID) === 'running', 'the running status');
    // The computer takes it into its queue; neither its answer nor a receipt comes back.
    s.computer.faults.dropReplyFor.add('/api/send');
    s.computer.faults.dropReplyFor.add('/api/send-receipt');
    const text = 'queued, and no word back';
    c.composer.setText(text);
    await c.composer.send();
    expect(c.composer.getSnapshot().composerText).toBe(text);
    s.computer.faults.dropReplyFor.clear();
    if (reloaded) {
      await reload();
      c = await open();
      await until(() => c.composer.getSnapshot().composerText === text, 'the draft');
    }
    queueOf(s.computer).busy.delete(SID);
    pushAgentStatus(s.computer, { sessionId: SID, status: 'idle' });
    takeQueued(s.computer, SID);
    await until(() => rowsOf(c, text).some((r) => r.seq !== null), 'the message in the conversation');
    await settle(20);
    expect(c.composer.getSnapshot().composerText).toBe('');
    await c.composer.send();
    await settle(20);
    expect([rowsOf(c, text).length, sendOf(s.computer).deliveries.length]).toEqual([1, 1]);
  });
});


describe('a message the computer certainly refused while the composer holds other words', () => {
  const REFUSAL = { status: 409, error: 'no-live-agent' };
  const typed = 'and another thing, typed meanwhile';
  /** Sends the composer's text; the person types other words while it is on its way. */
  const sendTypingMeanwhile = async (c: ChatScreenState) => {
    const sending = c.composer.send();
    await until(() => c.composer.getSnapshot().sending, 'the send on its way');
    c.composer.setText(typed);
    await sending;
  };
  /** A row not sent (503) whose words the person then replaced in the composer by others. */
  const rowThenOtherWords = async (c: ChatScreenState, picture: boolean) => {
    s.computer.faults.statusFor.set('/api/send', 503);
    if (picture) await c.composer.insertContent([pickedFromBytes('image.png', PNG, 'image/png')]);
    await c.composer.send();
    s.computer.faults.statusFor.clear();
    c.composer.setText(typed);
    s.computer.faults.refuseSend = REFUSAL;
    await retry(c, unsent(c)[0]);
  };
  const running = async () => {
    queueOf(s.computer).busy.add(SID);
    pushAgentStatus(s.computer, { sessionId: SID, status: 'running' });
    await until(() => store.side!.data.agentStatusForSession(SID) === 'running', 'the running status');
  };

  test.each([
    ['a text message, other words typed while it was on its way', 0, async (c: ChatScreenState) => {
      s.computer.faults.refuseSend = REFUSAL;
      await sendTypingMeanwhile(c);
    }],
    ['a message for the queue of a running turn, other words typed while it was on its way', 0, async (c: ChatScreenState) => {
      await running();
      s.computer.faults.refuseSend = REFUSAL;
      await sendTypingMeanwhile(c);
      queueOf(s.computer).busy.delete(SID);
      pushAgentStatus(s.computer, { sessionId: SID, status: 'idle' });
    }],
    ['a receipt saying the computer refused it, other words typed while it was on its way', 0, async (c: ChatScreenState) => {
      s.computer.faults.statusFor.set('/api/send', 502);
      sendOf(s.computer).receiptPlan.push({ status: 'error', result: { detail: 'no-live-agent' } });
      await sendTypingMeanwhile(c);
      s.computer.faults.statusFor.clear();
    }],
    ['a text message sent again from its row, the composer holding other words', 0, (c: ChatScreenState) => rowThenOtherWords(c, false)],
    ['a picture message sent again from its row, the composer holding other words', 1, (c: ChatScreenState) => rowThenOtherWords(c, true)],
  ] as const)('%s: the words typed stay, the message keeps a row through a reload, and its tap delivers it once', async (_name, pictures, refuse) => {
    await start();
    let c = await open();
    const text = 'run the migration now';
    c.composer.setText(text);
    await refuse(c);
    const tried = new Set(sendOf(s.computer).attempts.map((a) => a.requestId));
    // Nothing of either is lost: the composer keeps what was typed, and the message is on a row saying why.
    expect([c.composer.getSnapshot().composerText, c.composer.getSnapshot().pendingImages.length]).toEqual([typed, 0]);
    const [row0] = rowsOf(c, text);
    expect(rowsOf(c, text).map((r) => [r.sendWhy, r.sendDetail, sendStateText(r.sendWhy), r.localPictures])).toEqual([['refused', 'no-live-agent', 'Not sent · Tap to retry', pictures]]);
    expect(toasts.at(-1)).toBe('Not sent: the computer did not take it (no-live-agent). Tap the message to retry');
    // The refused request id is settled: the row's next send carries a new one.
    expect(tried.has(row0.requestId)).toBe(false);
    expect(sendOf(s.computer).deliveries).toEqual([]);

    await reload();
    c = await open();
    await until(() => unsent(c).length === 1 && c.composer.getSnapshot().composerText === typed, 'the kept message and the draft');
    const [row] = unsent(c);
    expect([row.text, row.requestId, row.sendWhy, row.sendDetail, row.localPictures]).toEqual([text, row0.requestId, 'refused', 'no-live-agent', pictures]);
    // No receipt is asked for a request id no send carried.
    expect(sendOf(s.computer).receiptReads.filter((id) => id === row.requestId)).toEqual([]);

    // The agent is live again: the tap delivers it once, and the words typed stay in the composer.
    s.computer.faults.refuseSend = null;
    await retry(c, row);
    const st = sendOf(s.computer);
    expect(st.deliveries.map((d) => [d.text, d.images.length, d.requestId])).toEqual([[text, pictures, row0.requestId]]);
    await until(() => rowsOf(c, text).some((r) => r.seq !== null), 'the message in the conversation');
    await settle(20);
    expect([rowsOf(c, text).length, unsent(c).length, c.composer.getSnapshot().composerText]).toEqual([1, 0, typed]);
    const kept = await sealedOutbox.read(store.api.connections.activeId, SID);
    expect([kept.outbox.length, kept.draft?.text]).toEqual([0, typed]);
  });

  test('the computer’s reason reads as it is, on the row, in the toast and after a reload: nothing reorders or hides, no secret shows', async () => {
    await start();
    let c = await open();
    const detail = 'agent \u202Eenog\u202C is not live,\u200B\nsee token=hunter2hunter2 or Bearer abcdefghijklmnop';
    const shown = 'agent enog is not live, see token=*** or Bearer ***';
    s.computer.faults.refuseSend = { ...REFUSAL, detail };
    c.composer.setText('run the migration now');
    await sendTypingMeanwhile(c);
    const read = (r: MsgItem) => [r.sendDetail, sendWhyText(r.sendWhy as SendWhy, r.sendDetail)];
    expect(unsent(c).map(read)).toEqual([[shown, `The computer did not take it: ${shown}`]]);
    expect(toasts.at(-1)).toBe(`Not sent: the computer did not take it (${shown}). Tap the message to retry`);
    expect(toasts.filter((t) => /hunter2|abcdefghijklmnop|[\u202A-\u202E\u200B\n]/.test(t))).toEqual([]);

    await reload();
    c = await open();
    await until(() => unsent(c).length === 1, 'the kept message');
    expect(unsent(c).map(read)).toEqual([[shown, `The computer did not take it: ${shown}`]]);
  });

  test('in an agent-hub session too: the row comes back after a reload, and its tap sends it once', async () => {
    const HUB = 'acp:codex:run-7';
    await start();
    let c = await open({ sessionId: HUB });
    s.computer.faults.refuseSend = REFUSAL;
    c.composer.setText('hub, run it');
    await sendTypingMeanwhile(c);
    expect(unsent(c).map((r) => [r.text, r.sendWhy, r.sendDetail])).toEqual([['hub, run it', 'refused', 'no-live-agent']]);

    await reload();
    c = await open({ sessionId: HUB });
    await until(() => unsent(c).length === 1, 'the kept message');
    expect([unsent(c)[0].sendWhy, c.composer.getSnapshot().composerText]).toEqual(['refused', typed]);
    s.computer.faults.refuseSend = null;
    await retry(c, unsent(c)[0]);
    const st = sendOf(s.computer);
    expect(st.agentSends.map((b) => [b.text, 'requestId' in b])).toEqual([['hub, run it', false], ['hub, run it', false]]);
    await settle(20);
    expect([unsent(c).length, rowsOf(c, 'hub, run it').length, c.composer.getSnapshot().composerText]).toEqual([0, 1, typed]);
    const kept = await sealedOutbox.read(store.api.connections.activeId, HUB);
    expect([kept.outbox.length, kept.draft?.text]).toEqual([0, typed]);
  });

    test('with an empty composer the refused words go back into it, as before, and no row is kept', async () => {
    await start();
    const c = await open();
    s.computer.faults.refuseSend = REFUSAL;
    c.composer.setText('run the migration now');
    await c.composer.send();
    expect([c.composer.getSnapshot().composerText, unsent(c).length, rowsOf(c, 'run the migration now').length]).toEqual(['run the migration now', 0, 0]);
    expect(toasts.at(-1)).toBe('Send failed: no-live-agent');
  });
});
