import { afterEach, describe, expect, test } from 'vitest';
import { ChatCache, type KeepResult } from '../../chat/cache/chat-cache';
import type { ImageFile } from '../../files/image-tools';
import { MemoryDirs, type AppDirs } from '../../platform/storage/app-dirs';
import { MemoryPrefs } from '../../platform/storage/prefs';
import { MemorySecureStore } from '../../platform/storage/secure-store';
import { KeptChat } from './kept-chat';
import { sealedOutbox, type KeptChatWrite, type KeptDraftRecord, type OutboxSeam, type UnsentMessage } from './unsent-outbox';

/** A store that holds what it is given, answers `answer.result`, and lets each write land when its gate is open. */
function store(o: { draft?: KeptDraftRecord | null } = {}) {
  const writes: KeptChatWrite[] = [];
  const pictures = new Map<string, Uint8Array>();
  const held: { draft: KeptDraftRecord | null; outbox: readonly UnsentMessage[] } = { draft: o.draft ?? null, outbox: [] };
  const gate = { open: true, waiting: [] as (() => void)[] };
  const answer: { result: KeepResult } = { result: 'kept' };
  const seam: OutboxSeam = {
    read: async () => ({ outbox: held.outbox, draft: held.draft }),
    write: async (_pc, _sid, w) => {
      if (!gate.open) await new Promise<void>((r) => gate.waiting.push(r));
      writes.push(w);
      if (answer.result !== 'kept') return answer.result;
      for (const p of w.pictures ?? []) if (!pictures.has(p.id)) pictures.set(p.id, await p.bytes());
      if (w.draft !== undefined) held.draft = w.draft;
      if (w.outbox !== undefined) held.outbox = w.outbox;
      return 'kept';
    },
    readPicture: async (_pc, _sid, id) => pictures.get(id) ?? null,
  };
  return { seam, writes, pictures, gate, answer, held };
}

const picture = (name: string, bytes: Uint8Array): ImageFile => ({ path: 'picked/1/' + name, name, read: async () => bytes });
const flush = async (k: KeptChat) => {
  await Promise.resolve();
  await k.flushed();
};

describe('the one writer of a chat’s words on their way', () => {
  test('nothing is written before what was kept is read back and taken; then typing is coalesced behind the write under way', async () => {
    const s = store({ draft: { text: 'from before', requestId: null, signature: null, pictures: [], originals: false } });
    const { keeper, release } = KeptChat.of(s.seam, 'pc1', 's1', () => undefined);
    keeper.setDraftText({ text: '', requestId: null, signature: null });
    const back = await keeper.read();
    expect([back.draft?.text, s.writes.length]).toEqual(['from before', 0]);
    keeper.setDraftText({ text: 'from before', requestId: null, signature: null });
    keeper.start();
    s.gate.open = false;
    await Promise.resolve();
    // 30 keystrokes while the first write waits: one more write, with the last text.
    for (let i = 1; i <= 30; i++) keeper.setDraftText({ text: 'from before' + ' x'.repeat(i), requestId: null, signature: null });
    s.gate.open = true;
    for (const go of s.gate.waiting.splice(0)) go();
    await flush(keeper);
    expect(s.writes.map((w) => w.draft?.text)).toEqual(['from before', 'from before' + ' x'.repeat(30)]);
    release();
  });

  test('a picture handed from the draft to a message in one moment is named by one write throughout, and sealed once', async () => {
    const s = store();
    const { keeper, release } = KeptChat.of(s.seam, 'pc1', 's2', () => undefined);
    await keeper.read();
    keeper.start();
    const p = picture('a.png', new Uint8Array([1, 2, 3]));
    keeper.setDraftPictures([p], false);
    await flush(keeper);
    const id = keeper.pictureId(p);
    keeper.setDraftPictures([], false);
    keeper.setOutbox([{ requestId: '0f0e0d0c-0b0a-4908-8706-050403020100', text: '', mode: 'followup', claimed: false, messageId: null, afterSeq: 3, why: 'busy', detail: null, key: null, pictures: [keeper.pictureRef(p)], originals: false }]);
    await flush(keeper);
    expect(s.writes).toHaveLength(2);
    expect([s.writes[1].draft, s.writes[1].outbox?.[0].pictures, s.writes[1].pictures?.map((x) => x.id)]).toEqual([null, [{ id, name: 'a.png' }], [id]]);
    expect([...s.pictures.keys()]).toEqual([id]);
    release();
  });

  test('a write that does not land is said once, and written again with the next change', async () => {
    const s = store();
    const told: KeepResult[] = [];
    const { keeper, release } = KeptChat.of(s.seam, 'pc1', 's3', (r) => told.push(r));
    await keeper.read();
    keeper.start();
    s.answer.result = 'full';
    keeper.setOutbox([]);
    await flush(keeper);
    keeper.setDraftText({ text: 'still here', requestId: null, signature: null });
    await flush(keeper);
    s.answer.result = 'kept';
    keeper.setDraftText({ text: 'still here!', requestId: null, signature: null });
    await flush(keeper);
    expect(told).toEqual(['full', 'kept']);
    // The last write carried the outbox that had not landed, beside the draft.
    expect([s.writes.at(-1)?.outbox, s.held.draft?.text]).toEqual([[], 'still here!']);
    release();
  });

  test('a chat that opens again in the page finds what the last one left, before it is on the phone', async () => {
    const s = store();
    const first = KeptChat.of(s.seam, 'pc1', 's4', () => undefined);
    await first.keeper.read();
    first.keeper.start();
    s.gate.open = false;
    first.keeper.setDraftText({ text: 'typed just now', requestId: null, signature: null });
    first.release();
    const again = KeptChat.of(s.seam, 'pc1', 's4', () => undefined);
    expect(again.keeper).toBe(first.keeper);
    expect((await again.keeper.read()).draft?.text).toBe('typed just now');
    s.gate.open = true;
    for (const go of s.gate.waiting.splice(0)) go();
    await flush(again.keeper);
    again.release();
    // Nothing left to write and no chat: the next one reads from the phone.
    expect(KeptChat.of(s.seam, 'pc1', 's4', () => undefined).keeper).not.toBe(first.keeper);
  });
});

/**
 * The phone's files, over which the page goes away after a number of file changes: the change that
 * reaches the count lands, and every later call never settles (the page is gone mid-write).
 */
function dyingDirs(d: MemoryDirs) {
  let left = Infinity;
  let died!: () => void;
  const gone = new Promise<void>((r) => (died = r));
  const never = new Promise<never>(() => undefined);
  const dirs = new Proxy(d, {
    get(target, name, receiver) {
      const v = Reflect.get(target, name, receiver) as unknown;
      if (typeof v !== 'function') return v;
      return async (...args: unknown[]) => {
        if (left <= 0) return never;
        const out = await (v as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        // A record's file changes when its sealed copy is moved into place or it is deleted.
        const path = String(name === 'rename' ? args[2] : args[1]);
        if ((name === 'rename' || name === 'deleteFile') && !path.endsWith('.tmp') && --left === 0) died();
        return out;
      };
    },
  }) as AppDirs;
  return { dirs, gone, dieAfter: (changes: number) => void (left = changes) };
}

describe('a page that goes in the middle of a write', () => {
  afterEach(() => ChatCache._setInstance(null));
  const ID = (n: number) => `0f0e0d0c-0b0a-4908-8706-05040302010${n}`;
  const message = (n: number, text: string, why: UnsentMessage['why'] = null): UnsentMessage => ({ requestId: ID(n), text, mode: 'followup', claimed: false, messageId: null, afterSeq: 3, why, detail: why === 'refused' ? 'no-live-agent' : null, key: null, pictures: [], originals: false });
  const draft = (text: string) => ({ text, requestId: null, signature: null });

  // Each: what is kept before, then one change (as the composer makes it in one moment), whose words
  // must be on the phone whichever of the two files the page managed to write.
  test.each([
    { what: 'a sent message moves from the draft to the outbox', before: { draft: 'on its way', outbox: [] as UnsentMessage[] }, after: { draft: '', outbox: [message(1, 'on its way')] }, words: 'on its way' },
    { what: 'the only message, refused, goes back to the draft', before: { draft: '', outbox: [message(1, 'refused')] }, after: { draft: 'refused', outbox: [] }, words: 'refused' },
    { what: 'a refused message goes back to the draft beside another not sent', before: { draft: '', outbox: [message(1, 'waiting'), message(2, 'refused')] }, after: { draft: 'refused', outbox: [message(1, 'waiting')] }, words: 'refused' },
    // The draft holds other words: the refused message keeps a row of its own under a new request id.
    { what: 'a refused message keeps its row, the draft holding other words', before: { draft: 'typed meanwhile', outbox: [message(1, 'refused')] }, after: { draft: 'typed meanwhile', outbox: [message(2, 'refused', 'refused')] }, words: 'refused' },
  ])('$what: the words are in one of the files', async ({ what, before, after, words }) => {
    const mem = new MemoryDirs();
    const secure = new MemorySecureStore();
    const prefs = new MemoryPrefs();
    const page = dyingDirs(mem);
    ChatCache._setInstance(new ChatCache({ dirs: page.dirs, secure, prefs, companions: null }));
    // One conversation per case: a keeper whose page went never settles, and keepers are per page.
    const sid = what;
    const { keeper } = KeptChat.of(sealedOutbox, 'pc1', sid, () => undefined);
    await keeper.read();
    keeper.start();
    keeper.setDraftText(draft(before.draft));
    keeper.setOutbox(before.outbox);
    await flush(keeper);
    // The first file of the next write lands; then the page is gone.
    page.dieAfter(1);
    keeper.setOutbox(after.outbox);
    keeper.setDraftText(draft(after.draft));
    await page.gone;
    // The next page reads what the phone holds.
    ChatCache._setInstance(new ChatCache({ dirs: mem, secure, prefs, companions: null }));
    const back = await sealedOutbox.read('pc1', sid);
    expect([back.draft?.text, ...back.outbox.map((m) => m.text)]).toContain(words);
  });
});
