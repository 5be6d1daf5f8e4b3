import { describe, expect, test } from 'vitest';
import { ApiException } from '../../wire/api-exception';
import { L10n } from '../../base/text/l10n';
import type { JsonObject } from '../../base/json/json';
import { HttpTimeout } from '../../platform/net/http';
import { classifyImageError, imageTileSize, OriginalImages, safeFileName, safeNamePart, savedImageExtension, savedImageName, showsGifBadge, sniffMediaType } from './attachments-model';
import { filesOf, imagesOf, viaOf } from '../../chat/kinds/event-data';
import { isUserScrollGesture, shouldLoadOlderFromScroll, type ListScrollNote } from './history';
import { MsgItem } from '../../chat/rows/msg-item';
import { eventFlatHeader, fileLabel, fileSubtitle, jobCancelId, jobCardTitle, jobLabel, looksMarkdown, runningJobs, toolSchemaOf } from './tool-cards-model';

L10n.tag = 'en-US';

describe('attachments found in event data', () => {
  test('an image under "images" and again inside "message" is one image; a missing media type is JPEG', () => {
    const data: JsonObject = { images: [{ attachmentId: 'a1', width: 10, height: 5 }], message: { content: [{ type: 'image', attachment: { id: 'a1' } }, { type: 'image', attachment: { id: 'a2', name: 'x.png', mediaType: 'image/png' } }] } };
    expect(imagesOf(data)).toEqual([
      { attachmentId: 'a1', mediaType: 'image/jpeg', width: 10, height: 5 },
      { attachmentId: 'a2', mediaType: 'image/png', name: 'x.png' },
    ]);
  });

  test('files: a path alone names the file by its last piece; images are not files; one entry per id', () => {
    const data: JsonObject = { files: [{ path: 'C:\\work\\a.txt' }, { attachmentId: 'f1', name: 'r.pdf', size: 10, mediaType: 'application/pdf' }, { attachmentId: 'f1' }, { attachmentId: 'i', mediaType: 'image/png' }] };
    expect(filesOf(data)).toEqual([
      { path: 'C:\\work\\a.txt', name: 'a.txt' },
      { attachmentId: 'f1', name: 'r.pdf', mediaType: 'application/pdf', size: 10 },
    ]);
  });

  test.each([
    [{ via: 'wrist', voice: true }, 'wrist-voice'],
    [{ via: 'wrist' }, 'wrist'],
    [{}, null],
  ])('via of %j is %s', (data, want) => {
    expect(viaOf(data)).toBe(want);
  });
});

describe('loading older pages from a scroll', () => {
  const n = (o: Partial<ListScrollNote>): ListScrollNote => ({ depth: 0, vertical: true, extentsKnown: true, kind: 'update', delta: -10, pixels: -1000, minExtent: -1050, ...o });
  test.each([
    ['an upward scroll 50 px from the top', n({}), true],
    ['an upward scroll 80 px from the top', n({ pixels: -970 }), false],
    ['a downward scroll near the top', n({ delta: 10 }), false],
    ['a pull past the top', n({ kind: 'overscroll', overscroll: -5, pixels: -970 }), true],
    ['a nested scrollable', n({ depth: 1 }), false],
    ['unknown extents', n({ extentsKnown: false }), false],
    ['the end of a scroll', n({ kind: 'end' }), false],
  ])('%s', (_name, note, want) => {
    expect(shouldLoadOlderFromScroll(note)).toBe(want);
  });

  // Paused older pages are asked for again only on something the user did.
  test.each([
    ['a finger on the list', n({ kind: 'start', drag: true }), true],
    ['a wheel pulled past the top', n({ kind: 'overscroll', overscroll: -5 }), true],
    ['a scroll update under the finger', n({ drag: true }), false],
    ['a finger pulling past the top (part of its gesture)', n({ kind: 'overscroll', overscroll: -5, drag: true }), false],
    ['the list moving by itself', n({}), false],
    ['a finger on a nested scrollable', n({ kind: 'start', drag: true, depth: 1 }), false],
  ])('%s is a user gesture: %s', (_name, note, want) => {
    expect(isUserScrollGesture(note)).toBe(want);
  });
});

describe('cards', () => {
  test.each([
    ['plain text', 'just one line', false],
    ['a bold word', 'it is **done**', true],
    ['inline code', 'run `ls`', true],
    ['a list line', 'intro\n- a', true],
    ['a heading', '## Title', true],
    ['a numbered line', '1. first', true],
    ['a list indented by four', 'x\n    - a', false],
    ['a fence', '```\ncode\n```', true],
  ])('%s looks like markdown: %s', (_n, text, want) => {
    expect(looksMarkdown(text)).toBe(want);
  });

  test('flat event header splits at the first " · " unless it begins the line', () => {
    expect(eventFlatHeader(new MsgItem({ kind: 'event', text: 'Job · built\nmore' }))).toMatchObject({ title: 'Job', detail: 'built' });
    expect(eventFlatHeader(new MsgItem({ kind: 'event', text: ' · odd' }))).toMatchObject({ title: ' · odd', detail: '' });
  });

  test('the tool schema is looked for in the raw event and its data', () => {
    expect(toolSchemaOf({ data: { inputSchema: { type: 'object' } } })).toEqual({ type: 'object' });
    expect(toolSchemaOf({ schema: 1, data: { toolSchema: 2 } })).toBe(1);
    expect(toolSchemaOf(null)).toBeNull();
  });

  test('jobs: running and stopping count; a job without an id cannot be cancelled', () => {
    const jobs: JsonObject[] = [{ id: 'a', status: 'running' }, { status: 'running' }, { id: 'c', status: 'stopping' }, { id: 'd', status: 'completed' }];
    expect(runningJobs(jobs)).toHaveLength(3);
    expect(jobCardTitle(1)).toBe('Background task running');
    expect(jobCardTitle(3)).toBe('3 background tasks running');
    expect(jobLabel({})).toBe('Task');
    expect([jobCancelId(jobs[0]), jobCancelId(jobs[1]), jobCancelId({ id: '  ' })]).toEqual(['a', null, null]);
  });

  test.each([
    [{ size: 0 }, '0 KB'],
    [{ size: 1 }, '1 KB'],
    [{ size: 1025, mediaType: 'text/plain' }, 'text/plain · 2 KB'],
    [{}, null],
  ])('file subtitle of %j', (f, want) => {
    expect(fileSubtitle(f)).toBe(want);
  });

  test('file label: the name, else the last piece of the path, else "Attachment"', () => {
    expect([fileLabel({ name: '', path: 'a\\b\\c.txt' }), fileLabel({ name: 'n' }), fileLabel({})]).toEqual(['c.txt', 'n', 'Attachment']);
  });
});

describe('images', () => {
  test.each([
    [{}, 177],
    [{ width: 100, height: 1000 }, 480],
    [{ width: 1000, height: 100 }, 80],
    [{ width: 0, height: 10 }, 236 / 1.5],
  ])('tile height for %j', (img, h) => {
    const s = imageTileSize(img);
    expect(s.width).toBe(236);
    expect(s.height).toBeCloseTo(h, 1);
  });

  test('the GIF badge: huge sizes or more than 16 MiB', () => {
    expect(showsGifBadge({ mediaType: 'image/gif', width: 5000, height: 100 }, null)).toBe(true);
    expect(showsGifBadge({ mediaType: 'image/gif' }, 16_777_216)).toBe(false);
    expect(showsGifBadge({ mediaType: 'image/gif' }, 16_777_217)).toBe(true);
    expect(showsGifBadge({ mediaType: 'image/png', width: 5000, height: 1 }, null)).toBe(false);
  });

  test.each([
    ['png', [137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 0], 'image/png'],
    ['short png', [137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0], null],
    ['jpeg', [255, 216, 255, 0, 0, 0, 0, 0, 0, 0, 0, 0], 'image/jpeg'],
    ['webp', [82, 73, 70, 70, 0, 0, 0, 0, 87, 69, 66, 80], 'image/webp'],
    ['riff without webp', [82, 73, 70, 70, 0, 0, 0, 0, 65, 86, 73, 32], null],
    ['heic', [0, 0, 0, 0, 102, 116, 121, 112, 104, 101, 105, 99], 'image/heic'],
  ])('sniffs %s', (_n, bytes, want) => {
    expect(sniffMediaType(new Uint8Array(bytes))).toBe(want);
  });

  test.each([
    ['image/svg+xml', 'svgxml'],
    [null, 'jpeg'],
    ['image/', 'jpg'],
  ])('saved extension of %s', (mt, want) => {
    expect(savedImageExtension(mt)).toBe(want);
  });

  test('peer-supplied ids never reach a file name as they are', () => {
    expect(savedImageName('att_123-x', 'image/png')).toBe('vyr-att_123-x.png');
    for (const hostile of ['../../etc/passwd', 'a/b', 'x\u0000y', '..', 'C:\\Windows\\x']) {
      const part = safeNamePart(hostile);
      expect(part).toMatch(/^[0-9a-f]{32}$/);
      expect(savedImageName(hostile, 'image/png')).toMatch(/^vyr-[0-9a-f]{32}\.png$/);
    }
    expect(safeNamePart('a/b')).not.toBe(safeNamePart('a\\b'));
  });

  test('peer-supplied file names become one safe segment', () => {
    expect(safeFileName('../../secret.txt')).toBe('secret.txt');
    expect(safeFileName('C:\\x\\report.pdf')).toBe('report.pdf');
    expect(safeFileName('.hidden')).toBe('hidden');
    expect(safeFileName('a<b>:c.txt')).toBe('a_b__c.txt');
    expect(safeFileName('')).toBe('file');
    expect(safeFileName('..')).toMatch(/^file-[0-9a-f]{32}$/);
    expect(safeFileName('x'.repeat(300) + '.pdf')).toHaveLength(120);
  });

  test.each([
    [new ApiException('gone', 'not-found', 404), 'notFound'],
    [new ApiException('x', 'attachment-not-found', 500), 'notFound'],
    [new ApiException('x', 'busy', 500), 'busy'],
    [new ApiException('x', null, 503), 'busy'],
    [new ApiException('x', 'weird'), 'network'],
    [new ApiException('x', 'weird', 500), 'vyr'],
    [new HttpTimeout('head', 1000), 'busy'],
    [new Error('boom'), 'vyr'],
  ])('classifies %s', (e, want) => {
    expect(classifyImageError(e)).toBe(want);
  });

  test('one original download per image at a time; a failure is forgotten', async () => {
    const o = new OriginalImages();
    let calls = 0;
    const fetch = () => {
      calls++;
      return Promise.resolve(new Uint8Array([calls]));
    };
    const [a, b] = await Promise.all([o.get('k', fetch), o.get('k', fetch)]);
    expect(calls).toBe(1);
    expect(a).toBe(b);
    await expect(o.get('bad', () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(await o.get('bad', fetch)).toEqual(new Uint8Array([2]));
  });
});
