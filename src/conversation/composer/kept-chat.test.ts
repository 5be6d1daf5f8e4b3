import { describe, expect, test } from 'vitest';
import type { KeepResult } from '../../chat/cache/chat-cache';
import type { ImageFile } from '../../files/image-tools';
import { KeptChat } from './kept-chat';
import type { KeptChatWrite, KeptDraftRecord, OutboxSeam, UnsentMessage } from './unsent-outbox';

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
    keeper.setOutbox([{ requestId: '0f0e0d0c-0b0a-4908-8706-050403020100', text: '', mode: 'followup', claimed: false, messageId: null, afterSeq: 3, why: 'busy', key: null, pictures: [keeper.pictureRef(p)], originals: false }]);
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
