import { describe, expect, test } from 'vitest';
import { MemoryDirs } from '../../platform/storage/app-dirs';
import { ChatEvent } from '../../wire/chat-event';
import type { EventDetail, HistoryPage } from '../../wire/models';
import {
  buildConversationExport,
  conversationMarkdown,
  conversationText,
  exportSafeName,
  ExportCancel,
  ExportCancelled,
  extOfMediaType,
  fetchWholeHistory,
  NothingToExport,
  type ExportApi,
} from './conversation-export';
import { crc32, StoredZipWriter, ZipLimitError } from './stored-zip';

const NOW = new Date(2025, 2, 4, 9, 15);
const ev = (seq: number | null, type: string, data: Record<string, unknown>, time: number | null = null) => new ChatEvent(seq, type, data as never, null, false, null, time);

/** A computer of the given events, paged as the real history route pages them. */
function fakeApi(events: ChatEvent[], o: { attachments?: Record<string, Uint8Array | Error>; details?: Record<number, string>; repeat?: boolean } = {}) {
  const calls: { before?: number }[] = [];
  const api: ExportApi = {
    async historyPage(_sid, limit, p = {}): Promise<HistoryPage> {
      calls.push({ before: p.before });
      const earlier = o.repeat || p.before === undefined ? events : events.filter((e) => e.seq !== null && e.seq < (p.before as number));
      const page = earlier.slice(Math.max(0, earlier.length - limit));
      return { events: page, hasMore: o.repeat ? true : earlier.length > page.length, degraded: false, configOptions: null };
    },
    async eventDetail(_sid, seq): Promise<EventDetail> {
      const t = o.details?.[seq];
      if (t === undefined) throw new Error('no detail');
      return { event: { seq, type: 'assistant/message', data: { text: t } }, degraded: false, detailMode: 'full' };
    },
    async attachmentBytes(_sid, id) {
      const a = o.attachments?.[id];
      if (!a) throw new Error('gone');
      if (a instanceof Error) throw a;
      return a;
    },
  };
  return { api, calls };
}

async function exportWith(events: ChatEvent[], o: Parameters<typeof fakeApi>[1] & { title?: string; dirs?: MemoryDirs; attachmentsMax?: number; cancel?: ExportCancel } = {}) {
  const dirs = o.dirs ?? new MemoryDirs();
  const { api } = fakeApi(events, o);
  const progress: string[] = [];
  const f = await buildConversationExport(api, 's1', o.cancel ?? new ExportCancel(), { dirs, kind: 'temp', folder: 'vyr-export-1', now: () => NOW, attachmentsMax: o.attachmentsMax }, '/home/me/app', (t) => progress.push(t), o.title ?? 'Title');
  return { f, dirs, progress, bytes: (await dirs.readFile('temp', f.path))! };
}

/** The entries of a stored archive, read back from its central directory. */
function readZip(b: Uint8Array): { name: string; data: Uint8Array; crc: number }[] {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const end = b.length - 22;
  expect(dv.getUint32(end, true)).toBe(0x06054b50);
  const count = dv.getUint16(end + 10, true);
  let p = dv.getUint32(end + 16, true);
  const out = [];
  for (let i = 0; i < count; i++) {
    expect(dv.getUint32(p, true)).toBe(0x02014b50);
    const crc = dv.getUint32(p + 16, true);
    const size = dv.getUint32(p + 20, true);
    const nlen = dv.getUint16(p + 28, true);
    const at = dv.getUint32(p + 42, true);
    const name = new TextDecoder().decode(b.subarray(p + 46, p + 46 + nlen));
    const data = b.subarray(at + 30 + nlen, at + 30 + nlen + size);
    out.push({ name, data, crc });
    p += 46 + nlen;
  }
  return out;
}

describe('the stored archive', () => {
  test('CRC-32 of the check text', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array())).toBe(0);
  });

  test('entries read back with their names (non-ASCII kept) and right CRCs', async () => {
    const dirs = new MemoryDirs();
    const z = new StoredZipWriter(await dirs.openWrite('temp', 'a.zip'));
    await z.add('attachments/001.png', new Uint8Array([1, 2, 3]));
    await z.add('对话.md', new TextEncoder().encode('# hi'));
    await z.close();
    const entries = readZip((await dirs.readFile('temp', 'a.zip'))!);
    expect(entries.map((e) => e.name)).toEqual(['attachments/001.png', '对话.md']);
    for (const e of entries) expect(e.crc).toBe(crc32(e.data));
  });

  test('past 65,535 entries it refuses instead of cutting the count to 16 bits', async () => {
    const dirs = new MemoryDirs();
    const z = new StoredZipWriter(await dirs.openWrite('temp', 'a.zip'));
    const one = new Uint8Array(0);
    for (let i = 0; i < 65535; i++) await z.add('e' + i, one);
    await expect(z.add('one-more', one)).rejects.toBeInstanceOf(ZipLimitError);
    await z.close();
    const b = (await dirs.readFile('temp', 'a.zip'))!;
    expect(new DataView(b.buffer).getUint16(b.length - 12, true)).toBe(65535);
  });

  test('an entry that would carry the archive past 4 GiB does not fit', async () => {
    const z = new StoredZipWriter(await new MemoryDirs().openWrite('temp', 'a.zip'));
    expect(z.fits('big', 0xffffffff - 100)).toBe(false);
    expect(z.fits('small', 1000)).toBe(true);
  });
});

describe('the Markdown', () => {
  test('header, messages with their times, injected and empty ones left out', () => {
    const t = new Date(2025, 0, 2, 3, 4).getTime();
    const { markdown } = conversationMarkdown(
      [
        ev(1, 'user/message', { text: '  hello  ' }, t),
        ev(2, 'user/message', { text: 'Current runtime context: x' }),
        ev(3, 'user/message', { text: 'from a tool', sourceKind: 'automation' }),
        ev(4, 'assistant/message', { text: '' }),
        ev(5, 'assistant/message', { text: 'short' }),
        ev(6, 'tool/call', { name: 'ls' }),
        ev(7, 'deliverables/presented', { files: [{ path: '/out/a.pdf' }, 'junk'] }),
      ],
      '/home/me/app',
      new Map([[5, 'the full reply']]),
      '',
      NOW,
    );
    expect(markdown).toBe(
      '# VYR\n\n- Folder: `/home/me/app`\n- Exported: 2025-03-04 09:15\n\n## You · 2025-01-02 03:04\n\nhello\n\n## Assistant\n\nthe full reply\n\n## Delivered files\n\n- `/out/a.pdf`\n',
    );
  });

  test('an attachment named twice is packed once; a second mention of a file with a path is a plain line', () => {
    const { markdown, attachments } = conversationMarkdown(
      [
        ev(1, 'user/message', { text: 'see', images: [{ attachmentId: 'i1', mediaType: 'image/jpeg', name: 'shot' }], files: [{ attachmentId: 'f1', name: 'a/b:c.txt' }] }),
        ev(2, 'assistant/message', { text: 'ok', images: [{ attachmentId: 'i1' }], files: [{ attachmentId: 'f1', path: '/w/a.txt' }, { path: 'C:\\\\w\\\\r.txt' }] }),
      ],
      '',
      new Map(),
      'T',
      NOW,
    );
    expect(attachments).toEqual([
      { attachmentId: 'i1', image: true, label: 'shot', zipPath: 'attachments/001.jpg' },
      { attachmentId: 'f1', image: false, label: 'a/b:c.txt', zipPath: 'attachments/002-a_b_c.txt' },
    ]);
    expect(markdown).toContain('![](attachments/001.jpg)\n\n- Attachment: [a/b:c.txt](<attachments/002-a_b_c.txt>)\n');
    expect(markdown).toContain('- Attachment: a.txt (`/w/a.txt`)\n- Attachment: r.txt (`C:\\\\w\\\\r.txt`)');
  });

  test.each([
    ['image/png', 'png'],
    ['image/JPEG', 'jpg'],
    ['image/svg+xml', 'svg'],
    ['image/webp; q=1', 'webp'],
    ['', 'bin'],
    ['application/x-7z-compressed', 'x7zcompressed'],
  ])('the extension of %j is %j', (mt, ext) => {
    expect(extOfMediaType(mt)).toBe(ext);
  });

  test('safe names: reserved characters, white space runs, empty, long', () => {
    expect(exportSafeName('a/b: c  \t d')).toBe('a_b_ c _ d');
    expect(exportSafeName('a  \n b')).toBe('a _ b');
    expect(exportSafeName('a   b')).toBe('a b');
    expect(exportSafeName('  ')).toBe('file');
    expect(exportSafeName('x'.repeat(90))).toBe('x'.repeat(80));
  });

  test('the transcript: speakers, trimmed texts, blank ones left out, no final line break', () => {
    expect(
      conversationText([
        ['You', '  hi  '],
        ['Assistant', '   '],
        ['Assistant', 'there'],
      ]),
    ).toBe('You: hi\n\nAssistant: there');
  });
});

describe('the whole history', () => {
  test('pages go back until no more; events come oldest first, seq-less ones last', async () => {
    const events = [...Array.from({ length: 450 }, (_, i) => ev(i + 1, 'user/message', { text: 'm' + (i + 1) })), ev(null, 'user/message', { text: 'x' })];
    const { api, calls } = fakeApi(events);
    const counts: number[] = [];
    const all = await fetchWholeHistory(api, 's1', new ExportCancel(), (n) => counts.push(n));
    expect(calls.map((c) => c.before)).toEqual([undefined, 252, 52]);
    expect(all.map((e) => e.seq)).toEqual([...Array.from({ length: 450 }, (_, i) => i + 1), null]);
    expect(counts[counts.length - 1]).toBe(451);
  });

  test('a computer that hands back the same page stops the paging', async () => {
    const { api, calls } = fakeApi([ev(1, 'user/message', { text: 'a' }), ev(2, 'user/message', { text: 'b' })], { repeat: true });
    expect((await fetchWholeHistory(api, 's1', new ExportCancel(), () => undefined)).length).toBe(2);
    expect(calls.length).toBe(2);
  });
});

describe('building the export', () => {
  test('messages without attachments give a Markdown file named after the title', async () => {
    const { f, bytes } = await exportWith([ev(1, 'user/message', { text: 'q' }), ev(2, 'assistant/message', { text: 'a' })], { title: 'My: talk/1' });
    expect(f.path).toBe('vyr-export-1/My_ talk_1.md');
    expect(new TextDecoder().decode(bytes)).toContain('## Assistant\n\na\n');
  });

  test('a shortened reply is completed from its detail', async () => {
    const { bytes } = await exportWith([new ChatEvent(2, 'assistant/message', { text: 'shor' }, null, true, 20)], { details: { 2: 'short and then all of it' } });
    expect(new TextDecoder().decode(bytes)).toContain('short and then all of it');
  });

  test('with one picture: attachments/001.png then conversation.md, in that order', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2]);
    const { f, bytes } = await exportWith([ev(1, 'user/message', { text: 'q', images: [{ attachmentId: 'i' }] })], { attachments: { i: png }, title: '' });
    expect(f.path).toBe('vyr-export-1/conversation.zip');
    const entries = readZip(bytes);
    expect(entries.map((e) => e.name)).toEqual(['attachments/001.png', 'conversation.md']);
    expect(entries[0].data).toEqual(png);
    expect(new TextDecoder().decode(entries[1].data).startsWith('# VYR\n')).toBe(true);
  });

  test('60, 50 and 30 (of a 100 cap): the first and third are packed, the second and a failed fetch are listed', async () => {
    const files = (ids: string[]) => ids.map((id) => ({ attachmentId: id, name: id + '.bin' }));
    const { bytes } = await exportWith([ev(1, 'user/message', { text: 'q', files: files(['a', 'b', 'c', 'd']) })], {
      attachments: { a: new Uint8Array(60), b: new Uint8Array(50), c: new Uint8Array(30), d: new Error('gone') },
      attachmentsMax: 100,
    });
    const entries = readZip(bytes);
    expect(entries.map((e) => e.name)).toEqual(['attachments/001-a.bin', 'attachments/003-c.bin', 'conversation.md']);
    expect(new TextDecoder().decode(entries[2].data)).toMatch(/\n---\n\n- Not included: b\.bin\n- Not included: d\.bin\n$/);
  });

  test('a write that fails inside an entry ends the export with the error instead of a broken archive', async () => {
    const dirs = new MemoryDirs();
    dirs.failWritesAfter = { bytes: 40, error: new Error('disk full') };
    await expect(exportWith([ev(1, 'user/message', { text: 'q', images: [{ attachmentId: 'i' }] })], { dirs, attachments: { i: new Uint8Array(100) } })).rejects.toThrow('disk full');
  });

  test('only injected messages: nothing to export', async () => {
    await expect(exportWith([ev(1, 'user/message', { text: 'background job done' })])).rejects.toBeInstanceOf(NothingToExport);
  });

  test('a set cancel ends the export after the running request', async () => {
    const cancel = new ExportCancel();
    cancel.cancelled = true;
    await expect(exportWith([ev(1, 'user/message', { text: 'q' })], { cancel })).rejects.toBeInstanceOf(ExportCancelled);
  });
});
