import { beforeEach, describe, expect, test } from 'vitest';
import { AppLog } from '../../base/log/logger';
import { MemoryDirs, type AppDirs, type DirKind, type FileWriter } from '../../platform/storage/app-dirs';
import { MemoryPrefs } from '../../platform/storage/prefs';
import { MemorySecureStore } from '../../platform/storage/secure-store';
import { ChatEvent } from '../../wire/chat-event';
import { CACHE_KIND, CACHE_ROOT, CachedMessage, ChatCache, dirSize, KEY_ENTRY_PREFIX, OUTBOX_ROOT, PREF_CAP_MB, PREF_ENABLED } from './chat-cache';
import { ChatImageCache, IMAGE_CACHE_DIR, pcFolderName, SHARE_CARD_DIR } from './chat-images';

const utf8 = new TextEncoder();

function msg(seq: number | null, text: string, type = 'assistant/message'): ChatEvent {
  return new ChatEvent(seq, type, { text });
}

interface Rig {
  dirs: MemoryDirs;
  secure: MemorySecureStore;
  prefs: MemoryPrefs;
  cache: ChatCache;
  images: ChatImageCache;
  clock: { t: number };
}

function rig(over: { dirs?: MemoryDirs } = {}): Rig {
  const dirs = over.dirs ?? new MemoryDirs();
  const clock = { t: 1_700_000_000_000 };
  dirs.now = () => clock.t;
  const secure = new MemorySecureStore();
  const prefs = new MemoryPrefs();
  const images = new ChatImageCache({ dirs });
  const cache = new ChatCache({ dirs, secure, prefs, now: () => clock.t, companions: images });
  return { dirs, secure, prefs, cache, images, clock };
}

const logged = (prefix: string) => AppLog.instance.lines.filter((l) => l.includes(prefix));

beforeEach(() => {
  AppLog.instance.lines = [];
});

describe('sealed conversations', () => {
  let r: Rig;
  beforeEach(() => {
    r = rig();
  });

  test('a saved conversation opens again with its events, title and time', async () => {
    const events = [msg(1, 'hello', 'user/message'), new ChatEvent(2, 'tool/call', { name: 'ls' }, null, true, 40), msg(3, 'hi there')];
    await r.cache.save('pc1', 's1', events, { title: 'Greeting' });
    const chat = (await r.cache.read('pc1', 's1'))!;
    expect(chat.title).toBe('Greeting');
    expect(chat.savedAt.getTime()).toBe(r.clock.t);
    expect(chat.events.map((e) => e.toJson())).toEqual(events.map((e) => e.toJson()));
    expect(chat.messages).toEqual([new CachedMessage(true, 'hello', 1), new CachedMessage(false, 'hi there', 3)]);
  });

  test('the file on disk holds neither the text nor the ids, and has the sealed layout', async () => {
    await r.cache.save('pc1', 'session-secret', [msg(1, 'top secret words')], { title: 'Title words' });
    const path = r.cache._file('pc1', 'session-secret');
    expect(path).toMatch(/^chat_cache\/[0-9a-f]{16}\/[0-9a-f]{24}\.vyrc$/);
    const file = (await r.dirs.readFile(CACHE_KIND, path))!;
    const asText = new TextDecoder('latin1').decode(file);
    expect(new TextDecoder().decode(file.subarray(0, 5))).toBe('VYRC1');
    for (const word of ['secret', 'Title', 'session', 'pc1']) expect(asText).not.toContain(word);
    expect(r.secure.map.get(KEY_ENTRY_PREFIX + pcFolderName('pc1'))).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  test.each([
    ['a flipped byte of the ciphertext', (f: Uint8Array) => (f[20] ^= 1)],
    ['a flipped byte of the nonce', (f: Uint8Array) => (f[6] ^= 0x80)],
    ['a flipped byte of the tag', (f: Uint8Array) => (f[f.length - 1] ^= 1)],
    ['a wrong magic', (f: Uint8Array) => (f[0] = 0x41)],
  ])('%s is refused and nothing is shown', async (_name, damage) => {
    await r.cache.save('pc1', 's1', [msg(1, 'x')]);
    const path = r.cache._file('pc1', 's1');
    const file = (await r.dirs.readFile(CACHE_KIND, path))!;
    damage(file);
    await r.dirs.writeFile(CACHE_KIND, path, file);
    expect(await r.cache.read('pc1', 's1')).toBeNull();
    expect(await r.cache.list('pc1')).toEqual([]);
    expect(logged('chat cache: read failed')).toEqual([]);
  });

  test('a file cut short reads as absent', async () => {
    await r.cache.save('pc1', 's1', [msg(1, 'x')]);
    const path = r.cache._file('pc1', 's1');
    const file = (await r.dirs.readFile(CACHE_KIND, path))!;
    await r.dirs.writeFile(CACHE_KIND, path, file.subarray(0, 32));
    expect(await r.cache.read('pc1', 's1')).toBeNull();
  });

  test("another computer's file moved into this computer's folder is refused", async () => {
    await r.cache.save('pcA', 's1', [msg(1, 'from A')]);
    await r.cache.save('pcB', 's1', [msg(1, 'from B')]);
    const a = (await r.dirs.readFile(CACHE_KIND, r.cache._file('pcA', 's1')))!;
    await r.dirs.writeFile(CACHE_KIND, r.cache._file('pcB', 's1'), a);
    expect(await r.cache.read('pcB', 's1')).toBeNull();
    expect((await r.cache.read('pcA', 's1'))!.messages[0].text).toBe('from A');
  });

  test("one session's file copied over another session's name is refused", async () => {
    await r.cache.save('pc1', 's1', [msg(1, 'first')]);
    await r.cache.save('pc1', 's2', [msg(1, 'second')]);
    const one = (await r.dirs.readFile(CACHE_KIND, r.cache._file('pc1', 's1')))!;
    await r.dirs.writeFile(CACHE_KIND, r.cache._file('pc1', 's2'), one);
    expect(await r.cache.read('pc1', 's2')).toBeNull();
    expect((await r.cache.list('pc1')).map((c) => c.sessionId)).toEqual(['s1']);
  });

  test('the session-list record is sealed apart: a conversation file put in its place is refused', async () => {
    await r.cache.writeRecord('pc1', [{ id: 's1', title: 'T' }]);
    expect(await r.cache.readRecord('pc1')).toEqual([{ id: 's1', title: 'T' }]);
    await r.cache.save('pc1', 's1', [msg(1, 'x')]);
    const conv = (await r.dirs.readFile(CACHE_KIND, r.cache._file('pc1', 's1')))!;
    await r.dirs.writeFile(CACHE_KIND, r.cache._recordFile('pc1'), conv);
    expect(await r.cache.readRecord('pc1')).toBeNull();
  });

  test('an event whose seq is no seq is dropped with a log line; the others come back', async () => {
    const key = (await r.cache._key('pc1'))!;
    const doc = { v: 1, sessionId: 's1', title: '', savedAt: 1, events: [{ seq: 1, type: 'user/message', data: { text: 'ok' } }, { seq: 1.5, type: 'assistant/message' }, 'junk'] };
    const aad = utf8.encode('vyr chat cache v1 conversation\npc1\ns1');
    await r.dirs.writeFile(CACHE_KIND, r.cache._file('pc1', 's1'), r.cache._seal(key, aad, utf8.encode(JSON.stringify(doc))));
    const chat = (await r.cache.read('pc1', 's1'))!;
    expect(chat.events.map((e) => e.seq)).toEqual([1]);
    expect(logged('chat cache: dropped').length).toBe(1);
  });

  test('invalid JSON or a field of the wrong type inside an authentic file is logged and reads as absent', async () => {
    const key = (await r.cache._key('pc1'))!;
    const aad = utf8.encode('vyr chat cache v1 conversation\npc1\ns1');
    const path = r.cache._file('pc1', 's1');
    await r.dirs.writeFile(CACHE_KIND, path, r.cache._seal(key, aad, utf8.encode('{"v":1,"sessionId":"s1","title":5}')));
    expect(await r.cache.read('pc1', 's1')).toBeNull();
    await r.dirs.writeFile(CACHE_KIND, path, r.cache._seal(key, aad, new Uint8Array([0xff, 0xfe])));
    expect(await r.cache.read('pc1', 's1')).toBeNull();
    expect(logged('chat cache: read failed').length).toBe(2);
  });
});

describe('merging', () => {
  let r: Rig;
  beforeEach(() => {
    r = rig();
  });

  test('1,200 distinct seqs keep exactly the 1,000 highest, in ascending order', async () => {
    const events = Array.from({ length: 1200 }, (_, i) => msg(1200 - i, 'm' + (1200 - i)));
    await r.cache.save('pc1', 's1', events.slice(0, 700));
    await r.cache.save('pc1', 's1', events.slice(700));
    const seqs = (await r.cache.read('pc1', 's1'))!.events.map((e) => e.seq);
    expect(seqs.length).toBe(1000);
    expect(seqs[0]).toBe(201);
    expect(seqs[999]).toBe(1200);
    expect(seqs.every((s, i) => i === 0 || (s as number) > (seqs[i - 1] as number))).toBe(true);
  });

  test('a seq already cached takes the new content; events without seq are never stored', async () => {
    await r.cache.save('pc1', 's1', [msg(1, 'old'), msg(2, 'two')]);
    await r.cache.save('pc1', 's1', [msg(1, 'new'), msg(null, 'no seq')]);
    const chat = (await r.cache.read('pc1', 's1'))!;
    expect(chat.events.map((e) => [e.seq, e.data?.text])).toEqual([
      [1, 'new'],
      [2, 'two'],
    ]);
  });

  test('replace ignores the stored copy, its title too; an empty title keeps the stored one', async () => {
    await r.cache.save('pc1', 's1', [msg(1, 'a')], { title: 'First' });
    await r.cache.save('pc1', 's1', [msg(2, 'b')], { title: '' });
    expect((await r.cache.read('pc1', 's1'))!.title).toBe('First');
    await r.cache.save('pc1', 's1', [msg(3, 'c')], { title: 'Second' });
    expect((await r.cache.read('pc1', 's1'))!.title).toBe('Second');
    await r.cache.save('pc1', 's1', [msg(9, 'z')], { replace: true });
    const chat = (await r.cache.read('pc1', 's1'))!;
    expect(chat.title).toBe('');
    expect(chat.events.map((e) => e.seq)).toEqual([9]);
  });

  test('`replaces` is asked of the copy as the writes before it left it: true replaces it, the title kept; false merges', async () => {
    const seen: number[][] = [];
    const replaces = (want: boolean) => (stored: readonly ChatEvent[]) => {
      seen.push(stored.map((e) => e.seq as number));
      return want;
    };
    void r.cache.save('pc1', 's1', [msg(1, 'a'), msg(2, 'b')], { title: 'Kept' });
    void r.cache.save('pc1', 's1', [msg(3, 'c')]);
    await r.cache.save('pc1', 's1', [msg(2, 'other')], { replaces: replaces(false) });
    expect((await r.cache.read('pc1', 's1'))!.events.map((e) => [e.seq, e.data?.text])).toEqual([[1, 'a'], [2, 'other'], [3, 'c']]);
    await r.cache.save('pc1', 's1', [msg(1, 'new')], { replaces: replaces(true) });
    const chat = (await r.cache.read('pc1', 's1'))!;
    expect(chat.events.map((e) => [e.seq, e.data?.text])).toEqual([[1, 'new']]);
    expect(chat.title).toBe('Kept');
    expect(seen).toEqual([[1, 2, 3], [1, 2, 3]]);
  });

  test('an empty computer or session id writes nothing', async () => {
    await r.cache.save('', 's1', [msg(1, 'a')]);
    await r.cache.save('pc1', '', [msg(1, 'a')]);
    await r.cache.writeRecord('', []);
    expect(await r.dirs.list(CACHE_KIND, '')).toEqual([]);
    await r.cache.forgetPc('');
  });
});

describe('keys', () => {
  test.each([31, 33])('a stored key of %i bytes is no key: the next save makes a new one and older files read as absent', async (n) => {
    const r = rig();
    await r.cache.save('pc1', 's1', [msg(1, 'old')]);
    const entry = KEY_ENTRY_PREFIX + pcFolderName('pc1');
    const fresh = new ChatCache({ dirs: r.dirs, secure: r.secure, prefs: r.prefs, companions: null });
    r.secure.map.set(entry, btoa(String.fromCharCode(...new Uint8Array(n).fill(7))));
    expect(await fresh.read('pc1', 's1')).toBeNull();
    await fresh.save('pc1', 's2', [msg(1, 'new')]);
    expect(atob(r.secure.map.get(entry)!).length).toBe(32);
    expect(await fresh.read('pc1', 's1')).toBeNull();
    expect((await fresh.read('pc1', 's2'))!.messages[0].text).toBe('new');
  });

  test('two first writes of one computer make one key', async () => {
    const r = rig();
    let writes = 0;
    const write = r.secure.write.bind(r.secure);
    r.secure.write = async (k, v) => {
      writes++;
      return write(k, v);
    };
    await Promise.all([r.cache.save('pc1', 's1', [msg(1, 'a')]), r.cache.writeRecord('pc1', []), r.cache._key('pc1'), r.cache._key('pc1')]);
    expect(writes).toBe(1);
  });

  test('a keystore that cannot be read is logged; nothing is shown and nothing thrown', async () => {
    const r = rig();
    await r.cache.save('pc1', 's1', [msg(1, 'a')]);
    const fresh = new ChatCache({ dirs: r.dirs, secure: r.secure, prefs: r.prefs, companions: null });
    r.secure.failReads = new Error('keystore locked');
    expect(await fresh.read('pc1', 's1')).toBeNull();
    expect(await fresh.list('pc1')).toEqual([]);
    await fresh.save('pc1', 's1', [msg(2, 'b')]);
    expect(logged('chat cache: save failed: keystore locked').length).toBe(1);
  });
});

describe('the cap', () => {
  const MB = 1_048_576;

  /** A cache with two conversations, read at known times, and filler that brings the total to `total`. */
  async function filled(total: number): Promise<Rig & { paths: string[] }> {
    const r = rig();
    r.clock.t = 1000;
    await r.cache.save('pc1', 'old', [msg(1, 'a'.repeat(1000))]);
    r.clock.t = 2000;
    await r.cache.save('pc1', 'new', [msg(1, 'b'.repeat(1000))]);
    r.clock.t = 3000;
    await r.cache.read('pc1', 'old'); // "old" is now the most recently used
    const used = await r.cache.sizeBytes();
    await r.dirs.writeFile(CACHE_KIND, `${CACHE_ROOT}/filler.vyrc.tmp`, new Uint8Array(total - used));
    return { ...r, paths: [r.cache._file('pc1', 'old'), r.cache._file('pc1', 'new')] };
  }

  test('a total of exactly the cap removes nothing', async () => {
    const r = await filled(100 * MB);
    await r.cache.enforceCap();
    expect((await r.cache.list('pc1')).length).toBe(2);
  });

  test('one byte more removes the least recently used conversation, and only as many as needed', async () => {
    const r = await filled(100 * MB + 1);
    await r.cache.enforceCap();
    expect((await r.cache.list('pc1')).map((c) => c.sessionId)).toEqual(['old']);
    expect(await r.cache.sizeBytes()).toBeLessThanOrEqual(100 * MB);
  });

  test('index, record and unfinished files survive even when they alone pass the cap', async () => {
    const r = await filled(60 * MB);
    await r.cache.writeRecord('pc1', [{ id: 'old' }]);
    await r.prefs.set(PREF_CAP_MB, 50);
    await r.cache.enforceCap();
    expect(await r.cache.list('pc1')).toEqual([]);
    expect(await r.cache.readRecord('pc1')).toEqual([{ id: 'old' }]);
    expect(await r.dirs.stat(CACHE_KIND, r.cache._indexFile('pc1'))).not.toBeNull();
    expect(await r.dirs.stat(CACHE_KIND, `${CACHE_ROOT}/filler.vyrc.tmp`)).not.toBeNull();
  });

  test.each([
    [300, 100],
    [50, 50],
    [500, 500],
    ['200', 100],
  ])('a stored cap of %j reads as %i', async (stored, mb) => {
    const r = rig();
    await r.prefs.set(PREF_CAP_MB, stored);
    expect(await r.cache.capMb()).toBe(mb);
  });

  test('setCapMb stores the value and enforces it at once', async () => {
    const r = await filled(60 * MB);
    await r.cache.setCapMb(50);
    expect(await r.prefs.get(PREF_CAP_MB)).toBe(50);
    expect(await r.cache.list('pc1')).toEqual([]);
  });
});

describe('listing and search', () => {
  let r: Rig;
  beforeEach(async () => {
    r = rig();
    r.clock.t = 1000;
    await r.cache.save('pc1', 'a', [msg(1, 'deploy the server', 'user/message'), msg(2, 'The server is deployed now')], { title: 'Release night' });
    r.clock.t = 2000;
    await r.cache.save('pc1', 'b', [msg(1, 'fix the tests', 'user/message'), new ChatEvent(2, 'tool/call', { text: 'server' })], { title: '' });
  });

  test('newest save first; a computer with nothing lists empty', async () => {
    expect((await r.cache.list('pc1')).map((c) => c.sessionId)).toEqual(['b', 'a']);
    expect(await r.cache.list('other')).toEqual([]);
    expect(await r.cache.list('')).toEqual([]);
  });

  test('a query of white space finds nothing', async () => {
    expect(await r.cache.search('pc1', '   ')).toEqual([]);
  });

  test('words may be in the title, but one must be in the message', async () => {
    const hits = await r.cache.search('pc1', 'Release deployed');
    expect(hits.map((h) => h.message.text)).toEqual(['The server is deployed now']);
    expect(await r.cache.search('pc1', 'release night')).toEqual([]);
  });

  test('hits walk from the last message back; tool events are no messages', async () => {
    const hits = await r.cache.search('pc1', 'SERVER');
    expect(hits.map((h) => [h.chat.sessionId, h.message.seq])).toEqual([
      ['a', 2],
      ['a', 1],
    ]);
  });

  test('search stops at exactly 100 hits', async () => {
    await r.cache.save('pc1', 'many', Array.from({ length: 150 }, (_, i) => msg(i + 1, 'needle ' + i)));
    expect((await r.cache.search('pc1', 'needle')).length).toBe(100);
  });

  test.each([
    ['x'.repeat(100), 'zzz', 'x'.repeat(80) + '…'],
    ['x'.repeat(30) + 'term' + 'y'.repeat(100), 'term', 'x'.repeat(30) + 'term' + 'y'.repeat(40) + '…'],
    ['x'.repeat(41) + 'term', 'TERM', '…' + 'x'.repeat(40) + 'term'],
    ['a\n\n  b term', 'term', 'a b term'],
  ])('excerpt %#', (text, term, want) => {
    expect(ChatCache.excerptAround(text, term)).toBe(want);
  });
});

describe('the switch', () => {
  test('off deletes everything; while off nothing is saved or read; on again reuses the key', async () => {
    const r = rig();
    await r.cache.save('pc1', 's1', [msg(1, 'a')]);
    await r.cache.writeRecord('pc1', [1]);
    const key = r.secure.map.get(KEY_ENTRY_PREFIX + pcFolderName('pc1'));
    await r.cache.setEnabled(false);
    expect(await r.prefs.get(PREF_ENABLED)).toBe(false);
    expect(await r.dirs.list(CACHE_KIND, '')).toEqual([]);
    await r.cache.save('pc1', 's1', [msg(2, 'b')]);
    await r.cache.writeRecord('pc1', [2]);
    expect(await r.dirs.list(CACHE_KIND, '')).toEqual([]);
    await r.cache.setEnabled(true);
    expect(await r.cache.list('pc1')).toEqual([]);
    expect(await r.cache.readRecord('pc1')).toBeNull();
    await r.cache.save('pc1', 's1', [msg(3, 'c')]);
    expect((await r.cache.read('pc1', 's1'))!.events.map((e) => e.seq)).toEqual([3]);
    expect(r.secure.map.get(KEY_ENTRY_PREFIX + pcFolderName('pc1'))).toBe(key);
  });

  test('a clear while a save is writing: the save throws its file away instead of moving it into place', async () => {
    const r = rig();
    const gate = new GatedDirs(r.dirs);
    const cache = new ChatCache({ dirs: gate, secure: r.secure, prefs: r.prefs, companions: null });
    const saving = cache.save('pc1', 's1', [msg(1, 'a')]);
    await gate.reached;
    await cache.clearAll();
    gate.release();
    await saving;
    expect(await r.dirs.list(CACHE_KIND, '')).toEqual([]);
    await cache.save('pc1', 's1', [msg(2, 'b')]);
    expect((await cache.read('pc1', 's1'))!.events.map((e) => e.seq)).toEqual([2]);
  });

  test('a missing switch reads as on', async () => {
    expect(await rig().cache.enabled()).toBe(true);
  });

  test('turning it off while a save is writing leaves no file behind', async () => {
    const r = rig();
    await r.cache.save('pc1', 's1', [msg(1, 'a')]);
    const gate = new GatedDirs(r.dirs);
    const cache = new ChatCache({ dirs: gate, secure: r.secure, prefs: r.prefs, companions: r.images });
    const saving = cache.save('pc1', 's1', [msg(2, 'b')]);
    await gate.reached;
    const off = cache.setEnabled(false);
    gate.release();
    await Promise.all([saving, off]);
    expect(await r.dirs.list(CACHE_KIND, '')).toEqual([]);
  });

  test('the unsealed pictures go with the copies: per computer, and all when switched off', async () => {
    const r = rig();
    for (const pc of ['pc1', 'pc2']) {
      await r.cache.save(pc, 's1', [msg(1, 'a')]);
      await r.dirs.writeFile('temp', `${IMAGE_CACHE_DIR}/${pcFolderName(pc)}/img`, 'picture');
      await r.dirs.writeFile('temp', `${SHARE_CARD_DIR}/${pcFolderName(pc)}/1/card.png`, 'card');
    }
    await r.cache.forgetPc('pc1');
    expect(await r.cache.list('pc1')).toEqual([]);
    expect(await r.dirs.list('temp', IMAGE_CACHE_DIR)).toEqual([pcFolderName('pc2')]);
    expect(await r.dirs.list('temp', SHARE_CARD_DIR)).toEqual([pcFolderName('pc2')]);
    expect(r.secure.map.has(KEY_ENTRY_PREFIX + pcFolderName('pc1'))).toBe(false);
    expect((await r.cache.list('pc2')).length).toBe(1);
    await r.cache.setEnabled(false);
    expect(await r.dirs.list('temp', '')).toEqual([]);
  });

  test('a forgotten computer takes no writes: not one queued before the forgetting, nor a save or a record after it', async () => {
    const r = rig();
    await r.cache.save('pc1', 's1', [msg(1, 'a')]);
    await r.cache.save('pc2', 's1', [msg(1, 'a')]);
    const queued = r.cache.save('pc1', 's2', [msg(2, 'late')]);
    const forgetting = r.cache.forgetPc('pc1');
    await Promise.all([queued, forgetting, r.cache.save('pc1', 's1', [msg(3, 'later')]), r.cache.writeRecord('pc1', [{ id: 's1' }])]);
    expect(await r.dirs.list(CACHE_KIND, CACHE_ROOT)).toEqual([pcFolderName('pc2')]);
    expect([...r.secure.map.keys()]).toEqual([KEY_ENTRY_PREFIX + pcFolderName('pc2')]);
    expect([await r.cache.read('pc1', 's1'), await r.cache.readRecord('pc1')]).toEqual([null, null]);
    // Another computer goes on as before.
    await r.cache.save('pc2', 's1', [msg(2, 'b')]);
    expect((await r.cache.read('pc2', 's1'))!.events.map((e) => e.seq)).toEqual([1, 2]);
  });
});

describe('the outbox', () => {
  const kept = [{ requestId: '0f0e0d0c-0b0a-4908-8706-050403020100', text: 'words on their way', mode: 'followup' }];

  test('sealed per conversation, bound to it: its words are not on disk, and a copy under another name is refused', async () => {
    const r = rig();
    await r.cache.writeOutbox('pc1', 's1', kept);
    expect(await r.cache.readOutbox('pc1', 's1')).toEqual(kept);
    const file = (await r.dirs.readFile(CACHE_KIND, r.cache._outboxFile('pc1', 's1')))!;
    expect(Buffer.from(file).includes('words on their way')).toBe(false);
    await r.dirs.writeFile(CACHE_KIND, r.cache._outboxFile('pc1', 's2'), file);
    expect(await r.cache.readOutbox('pc1', 's2')).toEqual([]);
    await r.cache.writeOutbox('pc1', 's1', []);
    expect(await r.dirs.readFile(CACHE_KIND, r.cache._outboxFile('pc1', 's1'))).toBeNull();
  });

  test("the cache's cap leaves it; its switch and its Clear take it (off: nothing written or read); the computer's removal takes it", async () => {
    const r = rig();
    await r.cache.writeOutbox('pc1', 's1', kept);
    await r.cache.setCapMb(50);
    expect(await r.cache.readOutbox('pc1', 's1')).toEqual(kept);
    await r.cache.clearAll();
    expect(await r.cache.readOutbox('pc1', 's1')).toEqual([]);
    expect(await r.cache.writeOutbox('pc1', 's1', kept)).toBe('kept');
    await r.cache.setEnabled(false);
    expect(await r.dirs.list(CACHE_KIND, OUTBOX_ROOT)).toEqual([]);
    expect(await r.cache.writeOutbox('pc1', 's2', kept)).toBe('off');
    expect(await r.cache.writeKept('pc1', 's2', { draft: { v: 1, text: 'a draft' } })).toBe('off');
    expect([await r.cache.readOutbox('pc1', 's2'), await r.cache.readDraft('pc1', 's2'), await r.dirs.list(CACHE_KIND, OUTBOX_ROOT)]).toEqual([[], null, []]);
    await r.cache.setEnabled(true);
    await r.cache.writeOutbox('pc1', 's1', kept);
    await Promise.all([r.cache.forgetPc('pc1'), r.cache.writeOutbox('pc1', 's3', kept)]);
    expect(await r.dirs.list(CACHE_KIND, OUTBOX_ROOT)).toEqual([]);
    expect(await r.cache.readOutbox('pc1', 's1')).toEqual([]);
  });

  test('a draft and its pictures are sealed beside the messages; a picture neither names goes, one both name stays', async () => {
    const r = rig();
    const bytes = utf8.encode('picture bytes of the draft');
    const a = 'a'.repeat(32);
    const b = 'b'.repeat(32);
    let reads = 0;
    const picture = (id: string) => ({ id, bytes: async () => (reads++, bytes) });
    expect(await r.cache.writeKept('pc1', 's1', { draft: { v: 1, text: 'look at these', pictures: [{ id: a }, { id: b }] }, pictures: [picture(a), picture(b)] })).toBe('kept');
    expect(await r.cache.readDraft('pc1', 's1')).toEqual({ v: 1, text: 'look at these', pictures: [{ id: a }, { id: b }] });
    expect(await r.cache.readPicture('pc1', 's1', a)).toEqual(bytes);
    const file = (await r.dirs.readFile(CACHE_KIND, r.cache._pictureFile('pc1', 's1', a)))!;
    expect(Buffer.from(file).includes('picture bytes')).toBe(false);
    // Another session's name, or another picture's, does not open it.
    await r.dirs.writeFile(CACHE_KIND, r.cache._pictureFile('pc1', 's1', b), file);
    expect(await r.cache.readPicture('pc1', 's1', b)).toBeNull();
    // The message that was not sent takes picture a; the draft keeps none: b goes, a stays and is not sealed again.
    await r.cache.writeKept('pc1', 's1', { outbox: [{ ...kept[0], pictures: [{ id: a }] }], draft: null, pictures: [picture(a)] });
    expect(await r.dirs.list(CACHE_KIND, r.cache._pictureDir('pc1', 's1'))).toEqual([a + '.vyrp']);
    expect([reads, await r.cache.readDraft('pc1', 's1')]).toEqual([2, null]);
    await r.cache.writeOutbox('pc1', 's1', []);
    expect(await r.dirs.list(CACHE_KIND, r.cache._pictureDir('pc1', 's1'))).toEqual([]);
  });

  test('a phone whose storage is full says so, and leaves nothing half-written', async () => {
    const r = rig();
    const quota = new Error('The quota has been exceeded.');
    quota.name = 'QuotaExceededError';
    r.dirs.failWritesAfter = { bytes: 0, error: quota };
    expect(await r.cache.writeOutbox('pc1', 's1', kept)).toBe('full');
    r.dirs.failWritesAfter = { bytes: 0, error: new Error('disk on fire') };
    expect(await r.cache.writeKept('pc1', 's1', { draft: { v: 1, text: 'x' } })).toBe('failed');
    expect(await dirSize(r.dirs, CACHE_KIND, OUTBOX_ROOT)).toBe(0);
    r.dirs.failWritesAfter = null;
    expect(await r.cache.writeOutbox('pc1', 's1', kept)).toBe('kept');
    // The storage page counts it with the copies.
    expect(await r.cache.sizeBytes()).toBeGreaterThan(0);
  });
});

test('dirSize counts files that pass the test, and a missing folder as 0', async () => {
  const d = new MemoryDirs();
  await d.writeFile('support', 'a/x.vyrc', '12345');
  await d.writeFile('support', 'a/b/y.tmp', '12');
  expect(await dirSize(d, 'support', 'a')).toBe(7);
  expect(await dirSize(d, 'support', 'a', (p) => p.endsWith('.vyrc'))).toBe(5);
  expect(await dirSize(d, 'support', 'none')).toBe(0);
});

/** Directories whose first conversation write waits until released. */
class GatedDirs implements AppDirs {
  private _release!: () => void;
  private _reached!: () => void;
  readonly reached = new Promise<void>((r) => (this._reached = r));
  private readonly gate = new Promise<void>((r) => (this._release = r));
  constructor(private readonly d: MemoryDirs) {}
  release(): void {
    this._release();
  }
  readFile = (k: DirKind, p: string) => this.d.readFile(k, p);
  readText = (k: DirKind, p: string) => this.d.readText(k, p);
  writeFile = (k: DirKind, p: string, b: Uint8Array | string) => this.d.writeFile(k, p, b);
  appendFile = (k: DirKind, p: string, b: Uint8Array | string) => this.d.appendFile(k, p, b);
  rename = (k: DirKind, a: string, b: string) => this.d.rename(k, a, b);
  deleteFile = (k: DirKind, p: string) => this.d.deleteFile(k, p);
  deleteDir = (k: DirKind, p: string) => this.d.deleteDir(k, p);
  stat = (k: DirKind, p: string) => this.d.stat(k, p);
  list = (k: DirKind, p: string) => this.d.list(k, p);
  touch = (k: DirKind, p: string) => this.d.touch(k, p);
  readRange = (k: DirKind, p: string, at: number, n: number) => this.d.readRange(k, p, at, n);
  openRead = (k: DirKind, p: string, at?: number) => this.d.openRead(k, p, at);
  move = (fk: DirKind, f: string, tk: DirKind, t: string) => this.d.move(fk, f, tk, t);
  entries = (k: DirKind, p: string) => this.d.entries(k, p);
  openWrite = async (k: DirKind, p: string, o?: { append?: boolean }): Promise<FileWriter> => {
    const w = await this.d.openWrite(k, p, o);
    if (p.endsWith('.vyrc.tmp') && !p.endsWith('index.vyrc.tmp')) {
      this._reached();
      await this.gate;
    }
    return w;
  };
}
