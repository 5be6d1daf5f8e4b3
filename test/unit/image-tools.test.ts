/**
 * Pictures made safe to send, the clipboard's picture, and the app's own temporary copies.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryDirs } from '../../src/platform/storage/app-dirs';
import { MemoryClipboard, setClipboard, type Clipboard } from '../../src/platform/media/clipboard';
import { FakeImageCodec, ImageTooLarge, fittedSize, setImageCodec } from '../../src/platform/media/image-codec';
import { memoryPlatform, setPlatform } from '../../src/platform/platform';
import {
  ImagePrep,
  ImageTools,
  _resetSweepForTests,
  deleteOwnTempImage,
  imageForSend,
  isOwnTempImage,
  sweepStaleTempImages,
  sweepStaleTempImagesOnce,
  writeOwnTempImage,
} from '../../src/files/image-tools';
import { isJustTaken } from '../../src/files/recent-photos';

const fixture = (name: string) => new Uint8Array(readFileSync(fileURLToPath(new URL(`../fixtures/images/${name}`, import.meta.url))));
let dirs: MemoryDirs;
let codec: FakeImageCodec;
let board: MemoryClipboard;

beforeEach(() => {
  dirs = new MemoryDirs();
  setPlatform(memoryPlatform({ dirs }));
  codec = new FakeImageCodec();
  setImageCodec(codec);
  board = new MemoryClipboard();
  setClipboard(board);
});
afterEach(() => {
  setImageCodec(null);
  setClipboard(null);
  vi.useRealTimers();
});

describe('imageForSend', () => {
  test('a JPEG with GPS data is stripped, not re-encoded, and keeps its orientation', async () => {
    const r = (await imageForSend(fixture('gps.jpg')))!;
    expect(r.jpeg).toBe(false);
    expect(Buffer.from(r.bytes).toString('latin1')).not.toContain('GPS');
    expect(Buffer.from(r.bytes).includes(Buffer.from([0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6]))).toBe(true);
    expect(codec.calls).toHaveLength(0);
  });

  test('a picture that cannot be stripped (HEIC) is re-encoded at quality 92, full size, and marked as JPEG', async () => {
    codec.answer = () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const heic = new Uint8Array([0, 0, 0, 24, ...Buffer.from('ftypheic'), 0, 0, 0, 0]);
    const r = (await imageForSend(heic, 'image/heic'))!;
    expect(r).toEqual({ bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), jpeg: true });
    expect(codec.calls[0].options).toEqual({ quality: 92, maxEdge: null, type: 'image/heic' });
  });

  test('a phone that cannot decode it gives null; one that says it is too large raises ImageTooLarge', async () => {
    const tiff = new Uint8Array([0x49, 0x49, 42, 0, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(await imageForSend(tiff)).toBeNull();
    codec.answer = () => 'too-large';
    await expect(imageForSend(tiff)).rejects.toBeInstanceOf(ImageTooLarge);
  });

  test('an empty re-encoding is no result', async () => {
    codec.answer = () => new Uint8Array();
    expect(await imageForSend(new Uint8Array([1, 2, 3]))).toBeNull();
  });
});

test('ImagePrep values are equal by their three fields', () => {
  expect(new ImagePrep(true, 2048, 85).equals(ImagePrep.scaled)).toBe(true);
  expect(new ImagePrep(true, null, 85).equals(ImagePrep.scaled)).toBe(false);
  expect(ImagePrep.asIs.toString()).toBe('asIs');
  expect(ImagePrep.scaled.toString()).toBe('jpeg(maxEdge: 2048, quality: 85)');
});

test.each([
  [4000, 3000, 2048, { width: 2048, height: 1536 }],
  [1000, 3000, 2048, { width: 683, height: 2048 }],
  [800, 600, 2048, { width: 800, height: 600 }],
  [5000, 4000, null, { width: 5000, height: 4000 }],
])('fittedSize %i × %i in %s', (w, h, edge, size) => {
  expect(fittedSize(w, h, edge)).toEqual(size);
});

describe('the clipboard', () => {
  test('a picture on the clipboard becomes a temporary copy; none gives null', async () => {
    expect(await ImageTools.clipboardHasImage()).toBe(false);
    expect(await ImageTools.clipboardImage()).toBeNull();
    board.image = { type: 'image/png', bytes: fixture('text.png') };
    expect(await ImageTools.clipboardHasImage()).toBe(true);
    const r = (await ImageTools.clipboardImage(() => 1700000000000))!;
    expect(r.mediaType).toBe('image/png');
    expect(r.file.path).toBe('vyr-img-1700000000000.png');
    expect(await r.file.read()).toEqual(fixture('text.png'));
  });

  test('a clipboard that does not answer within 1 s counts as empty', async () => {
    vi.useFakeTimers();
    const slow: Clipboard = { writeText: async () => undefined, hasImage: () => new Promise(() => undefined), readImage: async () => null };
    setClipboard(slow);
    const p = ImageTools.clipboardHasImage();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await p).toBe(false);
  });
});

describe('own temporary pictures', () => {
  test('two copies in one millisecond get two names; only own copies are deleted', async () => {
    const a = await writeOwnTempImage(new Uint8Array([1]), 'image/heif', () => 5);
    const b = await writeOwnTempImage(new Uint8Array([2]), 'image/heif', () => 5);
    expect([a.path, b.path]).toEqual(['vyr-img-5.heic', 'vyr-img-6.heic']);
    await dirs.writeFile('temp', 'IMG_0001.jpg', new Uint8Array([3]));
    await deleteOwnTempImage('IMG_0001.jpg');
    await deleteOwnTempImage(a.path);
    expect(await dirs.list('temp', '')).toEqual(['IMG_0001.jpg', 'vyr-img-6.heic']);
    expect(isOwnTempImage('picked/3/photo.jpg')).toBe(false);
    expect(isOwnTempImage('C:\\tmp\\vyr-img-1.png')).toBe(true);
  });

  test('the sweep deletes own copies older than 24 h, once per run', async () => {
    const now = 10 * 86_400_000;
    for (const [name, age] of [
      ['vyr-img-1.jpg', 25],
      ['vyr-img-2.jpg', 23],
      ['other.jpg', 30],
    ] as const) {
      await dirs.writeFile('temp', name, new Uint8Array([1]));
      dirs.touch('temp', name, now - age * 3_600_000);
    }
    await dirs.writeFile('temp', 'vyr-img-dir/inner.jpg', new Uint8Array([1]));
    dirs.touch('temp', 'vyr-img-dir/inner.jpg', 0);
    expect(await sweepStaleTempImages(() => now)).toBe(1);
    expect(await dirs.list('temp', '')).toEqual(['other.jpg', 'vyr-img-2.jpg', 'vyr-img-dir']);
    _resetSweepForTests();
    dirs.touch('temp', 'vyr-img-2.jpg', 0);
    await sweepStaleTempImagesOnce(() => now);
    await dirs.writeFile('temp', 'vyr-img-3.jpg', new Uint8Array([1]));
    dirs.touch('temp', 'vyr-img-3.jpg', 0);
    await sweepStaleTempImagesOnce(() => now);
    expect(await dirs.list('temp', '')).toEqual(['other.jpg', 'vyr-img-3.jpg', 'vyr-img-dir']);
  });
});

test.each([
  [100, 100 + 120, true],
  [100, 100 + 121, false],
  [106, 100, false],
  [105, 100, true],
])('a photo taken at %i s seen at %i s is just taken: %s', (created, now, just) => {
  expect(isJustTaken(created, now * 1000)).toBe(just);
});
