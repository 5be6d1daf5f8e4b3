/**
 * The composer's small rules: the command-line pattern and the catalog sheet's filter, the "@"
 * mention token and its insertion, the footer's one-line fitting, the to-do summary, picture
 * formats, limits and preparation choices.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiException } from '../../wire/api-exception';
import type { JsonObject } from '../../base/json/json';
import { fitRow } from './agent-pills';
import { CommandCatalog, catalogSubtitle, commandExecuteErrorToast, commandLineName, commandMenuSubtitle, filterCatalog, isCommandLine } from './command-catalog';
import { ImagePrep } from '../../files/image-tools';
import { choosePrep, imageLimitsOf, jpegName, mediaTypeOf, sniffMediaType } from './composer-images';
import { activeAtToken, fileMentionsFrom, FileMentionModel, formatFileMention, insertFileMention, type FieldState } from './file-mentions';
import { todoStatus, todoSummary, todoText } from './queue-dock';

describe('command lines', () => {
  test.each([
    ['/compact', 'compact'],
    ['  /echo hello world ', 'echo'],
    ['/a_b-1 x', 'a_b-1'],
    ['/Help', null],
    ['/ help', null],
    ['/1x', null],
    ['/a.b', null],
    ['hello /echo', null],
  ])('%j names %j', (line, name) => {
    expect(commandLineName(line)).toBe(name);
    expect(isCommandLine(line)).toBe(name !== null);
  });

  test('the catalog keeps entries with a name, marks skills, and lists commands unless the service is off', () => {
    const c = CommandCatalog.fromJson({ commands: [{ name: 'a' }, { name: '' }, 3, { x: 1 }], skills: [{ name: 's' }], unavailable: true });
    expect(c.commands).toEqual([{ name: 'a' }]);
    expect(c.skills).toEqual([{ name: 's', kind: 'skill' }]);
    expect(c.runnable).toEqual([{ name: 's', kind: 'skill' }]);
    expect(CommandCatalog.fromJson({ unavailable: 'yes' }).unavailable).toBe(false);
    expect(CommandCatalog.fromJson({}).isEmpty).toBe(true);
  });

  test('the filter keeps the entries that hold every word in any case; a leading "/" is ignored', () => {
    const entries: JsonObject[] = [
      { name: 'compact', description: 'Shorten the Context' },
      { name: 'review', whenToUse: 'before a commit', input: { hint: 'the diff' } },
      { name: 'context', hint: 'show usage' },
    ];
    expect(filterCatalog(entries, '  /COM   context ').map((e) => e.name)).toEqual(['compact']);
    expect(filterCatalog(entries, 'diff commit').map((e) => e.name)).toEqual(['review']);
    expect(filterCatalog(entries, '   ')).toEqual(entries);
  });

  test('subtitles and usage texts', () => {
    expect(catalogSubtitle({ name: 'x', input: { hint: '  <file> ' }, hint: 'h', description: 'd' })).toBe('<file>');
    expect(catalogSubtitle({ name: 'x', hint: '   ', description: ' d ' })).toBe('d');
    expect(catalogSubtitle({ name: 'x' })).toBeNull();
    expect(commandMenuSubtitle({ name: 'x', input: { hint: '' }, description: 'desc' })).toBe('desc');
  });

  test.each([
    ['commands-execute-failed', 504, 'Command submitted but the outcome is unknown — check the conversation before resending'],
    ['commands-execute-failed', null, 'Command submitted but the outcome is unknown — check the conversation before resending'],
    ['commands-execute-failed', 500, 'Command failed: boom'],
    ['command-not-found', 404, 'Unknown command (stale catalog) — your draft was kept'],
    ['commands-unavailable', 409, 'Command service is unavailable — your draft was kept'],
    ['session-not-found', 404, 'Session is dormant — send a message first to wake it, then run the command (draft kept)'],
  ])('a refusal %s (%s) reads %j', (code, status, text) => {
    expect(commandExecuteErrorToast(new ApiException('boom', code, status))).toBe(text);
  });
});

describe('file mentions', () => {
  test.each([
    ['see @', 5, { start: 4, query: '', quoted: false }],
    ['see @src/ma', 11, { start: 4, query: 'src/ma', quoted: false }],
    ['mail me@host', 12, null],
    ['x @"my docs/a', 13, { start: 2, query: 'my docs/a', quoted: true }],
    ['x @"done" more', 14, null],
    ['@a b', 2, { start: 0, query: 'a', quoted: false }],
    ['@a', 5, null],
  ])('the token of %j at %i', (text, cursor, token) => {
    expect(activeAtToken(text, cursor)).toEqual(token);
  });

  test.each([
    ['src/main.c', false, false, '@src/main.c'],
    ['src', true, false, '@src/'],
    ['my docs/a.txt', false, false, '@"my docs/a.txt"'],
    ['my docs', true, false, '@"my docs/'],
    ['notes.md', false, true, '@"notes.md"'],
    ['bad"name', false, false, null],
    ['tab\there', false, false, null],
  ])('%j (folder %s, quoted %s) → %j', (path, dir, quoted, text) => {
    expect(formatFileMention(path, dir, quoted)).toBe(text);
  });

  test('inserting: a file gets a space after it, a folder none, and the text after the cursor stays', () => {
    const t = activeAtToken('look at @my', 11)!;
    expect(insertFileMention('look at @my', 11, t, { path: 'my docs/a.txt', directory: false })).toEqual({ text: 'look at @"my docs/a.txt" ', cursor: 25 });
    const mid = activeAtToken('a @sr and more', 5)!;
    expect(insertFileMention('a @sr and more', 5, mid, { path: 'src', directory: true })).toEqual({ text: 'a @src/ and more', cursor: 7 });
    const before = activeAtToken('a @ma next', 5)!;
    expect(insertFileMention('a @ma next', 5, before, { path: 'main.ts', directory: false })).toEqual({ text: 'a @main.ts next', cursor: 10 });
    expect(insertFileMention('a @x', 4, activeAtToken('a @x', 4)!, { path: 'q"', directory: false })).toBeNull();
  });

  test('the answer: a missing list is empty, entries without a path are skipped, anything but a list fails', () => {
    expect(fileMentionsFrom({})).toEqual([]);
    expect(fileMentionsFrom({ items: [{ path: 'a', kind: 'directory' }, { path: '' }, 'x', { path: 'b', kind: 'file' }] })).toEqual([
      { path: 'a', directory: true },
      { path: 'b', directory: false },
    ]);
    expect(() => fileMentionsFrom({ items: {} })).toThrow();
  });

  describe('the panel model', () => {
    afterEach(() => vi.useRealTimers());
    const field = (text: string, o: Partial<FieldState> = {}): FieldState => ({ text, cursor: text.length, focused: true, composing: null, ...o });

    test('typing on within 150 ms sends only the last query; a late answer for an old token is dropped', async () => {
      vi.useFakeTimers();
      const asked: string[] = [];
      let release: (v: { path: string; directory: boolean }[]) => void = () => undefined;
      const m = new FileMentionModel((q) => {
        asked.push(q);
        return new Promise((r) => (release = r));
      });
      m.onChange(field('@s'));
      await vi.advanceTimersByTimeAsync(100);
      m.onChange(field('@sr'));
      await vi.advanceTimersByTimeAsync(150);
      expect(asked).toEqual(['sr']);
      expect(m.loading).toBe(true);
      m.onChange(field('@src x'));
      release([{ path: 'src', directory: true }]);
      await vi.advanceTimersByTimeAsync(0);
      expect(m.token).toBeNull();
      expect(m.items).toEqual([]);
    });

    test('no token without focus, while composing over the cursor, or without a loader; a failed load says so', async () => {
      vi.useFakeTimers();
      const m = new FileMentionModel(async () => {
        throw new Error('down');
      });
      expect(m.current(field('@a', { focused: false }))).toBeNull();
      expect(m.current(field('@ab', { composing: { start: 1, end: 3 } }))).toBeNull();
      expect(new FileMentionModel(null).current(field('@a'))).toBeNull();
      m.onChange(field('@a'));
      await vi.advanceTimersByTimeAsync(150);
      expect([m.loading, m.failed, m.items]).toEqual([false, true, []]);
    });
  });
});

describe('the footer fitting', () => {
  const pill = (natural: number, least = Math.min(natural, 84)) => ({ natural, least });
  // The templates button: 121 with its label, 40 with its icon alone.
  const templates = { natural: 121, least: 121, compact: 40 };
  test.each([
    ['that fit keep their whole widths', [pill(50), pill(60)], 200, [50, 60], []],
    ['the wider gives way first', [pill(100), pill(60)], 150, [90, 60], []],
    ['equal ones give way alike', [pill(150), pill(150)], 200, [100, 100], []],
    ['none is cut below its least width while there is room for it', [pill(60), pill(200)], 150, [60, 90], []],
    ['the templates button shows its icon alone before a pill is cut', [pill(114), pill(138), templates], 300, [114, 138, 40], [2]],
    ['then the widest pill gives way', [pill(114), pill(138), templates], 272, [114, 118, 40], [2]],
    ['below the least widths all share one cap, so the row never overflows', [pill(200), pill(100), pill(100)], 200, [200 / 3, 200 / 3, 200 / 3], []],
    ['no room gives nothing', [pill(50), pill(60)], 0, [0, 0], []],
    ['less than no room gives nothing', [pill(50), pill(60)], -10, [0, 0], []],
    ['an empty row', [], 10, [], []],
  ])('%s', (_, cells, available, widths, compact) => {
    const r = fitRow(cells, available);
    expect(r.widths.map((w) => Math.round(w * 1000) / 1000)).toEqual(widths.map((w) => Math.round(w * 1000) / 1000));
    expect(r.compact.flatMap((c, i) => (c ? [i] : []))).toEqual(compact);
  });
});

describe('to-dos', () => {
  test('an unexpected status counts as pending; the summary joins the counts that are not zero', () => {
    const todos: JsonObject[] = [{ status: 'in_progress', content: 'a' }, { status: 'weird', content: 2 }, { status: 'completed' }, { content: null }];
    expect(todos.map(todoStatus)).toEqual(['in_progress', 'pending', 'completed', 'pending']);
    expect(todos.map(todoText)).toEqual(['a', '2', '', '']);
    expect(todoSummary(todos)).toBe('1 in progress · 2 pending · 1 done');
    expect(todoSummary([{ status: 'completed' }])).toBe('1 done');
  });
});

describe('pictures', () => {
  const png = [137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13];
  test.each([
    [png, 'image/png'],
    [[255, 216, 255, 224, 0, 0, 0, 0, 0, 0, 0, 0], 'image/jpeg'],
    [[...Buffer.from('GIF89a'), 0, 0, 0, 0, 0, 0], 'image/gif'],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], 'image/webp'],
    [[0, 0, 0, 24, ...Buffer.from('ftypmif1')], 'image/heic'],
    [[0, 0, 0, 24, ...Buffer.from('ftypmp42')], null],
    [png.slice(0, 11), null],
  ])('%j is %s', (bytes, type) => {
    expect(sniffMediaType(new Uint8Array(bytes))).toBe(type);
  });

  test('names and prep choices', () => {
    expect(['a.PNG', 'b.jpeg', 'c.webp', 'd.gif', 'e.heic'].map(mediaTypeOf)).toEqual(['image/png', 'image/jpeg', 'image/webp', 'image/gif', '']);
    expect(['photo.heic', 'photo', '.png', 'a.JPG'].map(jpegName)).toEqual(['photo.jpg', 'photo.jpg', '', 'a.JPG']);
    expect(choosePrep('image/png', 1_048_576, false, ImagePrep).toString()).toBe('asIs');
    expect(choosePrep('image/png', 1_048_577, false, ImagePrep).toString()).toBe('jpeg(maxEdge: 2048, quality: 85)');
    expect(choosePrep('image/png', 5_000_000, true, ImagePrep).toString()).toBe('asIs');
    expect(choosePrep('image/gif', 9_000_000, false, ImagePrep).toString()).toBe('asIs');
    expect(choosePrep('image/heic', 10, false, ImagePrep).toString()).toBe('jpeg(maxEdge: 2048, quality: 85)');
    expect(choosePrep('image/heic', 10, true, ImagePrep).toString()).toBe('jpeg(maxEdge: null, quality: 92)');
  });

  test('limits: the count is clamped to 1..20, the total never above 40 MiB, an empty type list refuses all', () => {
    expect(imageLimitsOf({ maxImagesPerMessage: 0 }).maxImages).toBe(1);
    expect(imageLimitsOf({ maxImagesPerMessage: 50.7 }).maxImages).toBe(20);
    expect(imageLimitsOf({ maxMessageImageBytes: 100 * 1_048_576 }).maxMessageBytes).toBe(40 * 1_048_576);
    expect(imageLimitsOf(null)).toEqual({ maxImages: 20, maxImageBytes: 20 * 1_048_576, maxMessageBytes: 40 * 1_048_576, mediaTypes: ['image/png', 'image/jpeg', 'image/webp', 'image/gif'] });
    expect(imageLimitsOf({ mediaTypes: [] }).mediaTypes).toEqual([]);
  });
});
