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
import { MsgKind, type MsgItem } from '../../src/chat/rows/msg-item';
import { sealedOutbox } from '../../src/conversation/composer/unsent-outbox';
import type { ChatScreenState, ChatStateOptions } from '../../src/conversation/state/chat-state';
import { chatWithInside, inside, shell } from '../support/chat-inside';
import { chatSubsystems } from '../../src/screens/chat/shell/chat-subsystems';
import { pickedFromBytes } from '../../src/platform/media/image-picker';
import { ownTempImageFile, writeOwnTempImage, type ImageFile } from '../../src/files/image-tools';
import { AppStore } from '../../src/store/app-store';
import { goSilent } from '../computer/routes/prompts';
import { sendOf } from '../computer/routes/send';
import { queueOf, takeQueued } from '../computer/routes/queue';
import { seedConversation } from '../computer/routes/timeline';
import { settle, storeRig, until, type StoreRig } from './store-support';
import { activeComputer } from '../support/loaded-store';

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
async function open(o: { online?: boolean; subsystems?: ChatStateOptions['subsystems']; ui?: ChatStateOptions['ui'] } = {}): Promise<ChatScreenState> {
  if (o.online ?? true) {
    store.connect();
    await until(() => store.connState === 'connected', 'the connected phase');
  }
  const side = await store.whenComputerSide();
  toasts = [];
  const c = chatWithInside({
    store: side,
    computer: activeComputer(store),
    sessionId: SID,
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

/** The page is reloaded: what was in memory goes, the phone's storage stays. */
async function reload(): Promise<void> {
  chat?.dispose();
  chat = null;
  // The sealed writes under way finish, as a page's last writes do before it goes.
  await settle(40);
  store.dispose();
  const api = new Api({ platform: s.platform });
  await api.load();
  store = new AppStore({ api, prefs: s.platform.prefs, jitter: () => 0 });
  extraStores.push(store);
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
    s.computer.faults.dropReplyFor.clear();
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
    await shell(c)._showMessageMenu(row);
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

describe('the not-sent line says what is known', () => {
  test.each([
    ['the computer cannot be reached', 'offline', 'Not sent: no connection to the computer. Tap the message to retry'],
    ['the computer answers 503', 'busy', 'Not sent: the computer is busy. Tap the message to retry'],
    ['the reply is lost and the receipt never settles', 'unknown', 'Outcome unknown — retry later; retries will not duplicate'],
  ] as const)('%s: %s', async (_name, why, toast) => {
    await start();
    const c = await open();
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
    expect([row.text, row.sendWhy]).toEqual(['how did it go?', why]);
    expect(toasts.at(-1)).toBe(toast);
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
