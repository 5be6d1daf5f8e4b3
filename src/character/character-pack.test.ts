import { describe, expect, test } from 'vitest';
import { FakeCodec, mapAssets, packFiles, packJson, pngOf, type PackJson } from '../../test/unit/character-fakes';
import { MAX_CANVAS_SIDE, MAX_FRAMES } from './character-description';
import { CharacterPack, CharacterPackHandle, MAX_DESCRIPTION_BYTES, MAX_FRAME_BYTES, packFilePath } from './character-pack';
import { pngSize, webpSize } from './image-header';

const FOLDER = 'assets/character/test';

async function loaded(o: { clips?: boolean; canvas?: [number, number]; target?: number; extra?: Record<string, { file: string; kind: string }>; sizes?: Record<string, [number, number]> } = {}) {
  const j = packJson({ clips: o.clips, extraFrames: o.extra });
  if (o.canvas) j.canvas = { w: o.canvas[0], h: o.canvas[1] };
  // Big canvases are checked with small files: the test reads the sizes the codec reports.
  const codec = new FakeCodec();
  const files = packFiles(FOLDER, j, o.sizes);
  const pack = await CharacterPack.load({ assets: mapAssets(files), codec }, FOLDER, o.target ?? 0);
  return { pack, codec, j };
}

/** The load's failure message. */
async function failure(files: Map<string, Uint8Array>): Promise<string> {
  try {
    await CharacterPack.load({ assets: mapAssets(files), codec: new FakeCodec() }, FOLDER, 0);
    return 'loaded';
  } catch (e) {
    return String(e);
  }
}

describe('loading', () => {
  test('frame sizes are tested from the real PNG headers: a full frame exactly, a partial one within 1.25 × the height', async () => {
    const extra = { peek: { file: 'frames/peek.png', kind: 'peek' }, head: { file: 'frames/head.png', kind: 'head' } };
    const ok = await loaded({ extra, sizes: { peek: [200, 100], head: [120, 375] } });
    expect(ok.pack.fullSlots).toBe(4);
    expect(ok.codec.decodes).toEqual([]);

    const j = packJson({ extraFrames: extra });
    const cases: [Record<string, [number, number]>, string][] = [
      [{ idle: [199, 300] }, 'CharacterPackException: frame "idle" is 199 x 300; the canvas is 200 x 300'],
      [{ wink: [200, 301] }, 'CharacterPackException: frame "wink" is 200 x 301; the canvas is 200 x 300'],
      [{ head: [200, 376] }, 'CharacterPackException: frame "head" is 200 x 376; the canvas is 200 x 300'],
      [{ peek: [201, 10] }, 'CharacterPackException: frame "peek" is 201 x 10; the canvas is 200 x 300'],
    ];
    for (const [sizes, want] of cases) expect(await failure(packFiles(FOLDER, j, sizes))).toBe(want);
  });

  test('bad files: broken JSON, a missing or undecodable frame, a file outside the pack', async () => {
    const j = packJson();
    const broken = packFiles(FOLDER, j);
    broken.set(`${FOLDER}/character.json`, new TextEncoder().encode('{"format": '));
    expect(await failure(broken)).toMatch(/^CharacterPackException: character\.json is not JSON: /);
    const latin = packFiles(FOLDER, j);
    latin.set(`${FOLDER}/character.json`, new Uint8Array([0x7b, 0xff, 0x7d]));
    expect(await failure(latin)).toMatch(/^CharacterPackException: character\.json is not JSON: /);

    const missing = packFiles(FOLDER, j);
    missing.delete(`${FOLDER}/frames/happy.png`);
    expect(await failure(missing)).toBe(`Error: asset not found: ${FOLDER}/frames/happy.png`);
    const truncated = packFiles(FOLDER, j);
    truncated.set(`${FOLDER}/frames/worried.png`, pngOf(200, 300).subarray(0, 20));
    expect(await failure(truncated)).toBe('CharacterPackException: frame "worried" is not an image: not a PNG file');
    const text = packFiles(FOLDER, j);
    text.set(`${FOLDER}/frames/idle.png`, new TextEncoder().encode('<svg/>'));
    expect(await failure(text)).toBe('CharacterPackException: frame "idle" is not an image: not a PNG file');

    const away = packJson();
    away.frames.idle.file = '../other/idle.png';
    expect(await failure(packFiles(FOLDER, away))).toBe('CharacterPackException: frames.idle.file is not a path');
    expect(() => packFilePath(FOLDER, '../x.png')).toThrow('leaves the pack folder');
    expect(() => packFilePath(FOLDER, '/x.png')).toThrow('leaves the pack folder');
    expect(packFilePath(FOLDER, 'frames/a b.png')).toBe(`${FOLDER}/frames/a b.png`);
  });

  test.each([
    ['a canvas of 100,000 x 100,000', (j: PackJson) => (j.canvas = { w: 100_000, h: 100_000 }), 'canvas must be at most 4096 x 4096'],
    ['a canvas one pixel too tall', (j: PackJson) => (j.canvas.h = MAX_CANVAS_SIDE + 1), 'canvas must be at most 4096 x 4096'],
    ['5,021 frames', (j: PackJson) => manyFrames(j, 5_021), 'frames lists 5021 frames, more than 256'],
    ['one frame too many', (j: PackJson) => manyFrames(j, MAX_FRAMES + 1), 'frames lists 257 frames, more than 256'],
  ])('%s is refused before any frame file is read', async (_n, bend, want) => {
    const j = packJson();
    bend(j);
    const files = packFiles(FOLDER, packJson());
    files.set(`${FOLDER}/character.json`, new TextEncoder().encode(JSON.stringify(j)));
    const assets = mapAssets(files);
    const e = await CharacterPack.load({ assets, codec: new FakeCodec() }, FOLDER, 0).catch((x: unknown) => x);
    expect(String(e)).toBe(`CharacterPackException: ${want}`);
    expect(assets.reads).toEqual([`${FOLDER}/character.json`]);
  });

  test.each([
    ['a description past 1 MiB', (f: Map<string, Uint8Array>) => f.set(`${FOLDER}/character.json`, new Uint8Array(MAX_DESCRIPTION_BYTES + 1).fill(0x20)), 'character.json is 1048577 bytes, more than 1048576', 1],
    ['frame files past 32 MiB', (f: Map<string, Uint8Array>) => f.set(`${FOLDER}/frames/wink.png`, padded(pngOf(200, 300), MAX_FRAME_BYTES)), 'the frame files pass 33554432 bytes at frame "wink"', 6],
  ])('%s stops the reads', async (_n, bend, want, reads) => {
    const files = packFiles(FOLDER, packJson());
    bend(files);
    const assets = mapAssets(files);
    const e = await CharacterPack.load({ assets, codec: new FakeCodec() }, FOLDER, 0).catch((x: unknown) => x);
    expect(String(e)).toBe(`CharacterPackException: ${want}`);
    // Past the description's limit nothing more is read; past the frames' one, no file after the
    // two already on their way beside the third frame, which passed it.
    expect(assets.reads).toHaveLength(reads);
  });

  test('the decode scale: the display bound, and the memory bound for big canvases', async () => {
    // 1000 × 1000 with six slots: the memory bound (about 1.024) is above the display bound.
    const a = await loaded({ clips: true, canvas: [1000, 1000], target: 444, sizes: sizesAll(1000, 1000) });
    expect(a.pack.fullSlots).toBe(6);
    expect(a.pack.scale).toBeCloseTo(0.444, 10);
    const b = await loaded({ clips: true, canvas: [2000, 2000], target: 4000, sizes: sizesAll(2000, 2000) });
    expect(b.pack.scale).toBeCloseTo(Math.sqrt(25_165_824 / (6 * 2000 * 2000 * 4)), 10);
    expect(b.pack.scale).toBeCloseTo(0.512, 3);
    const c = await loaded({ target: 0 });
    expect(c.pack.scale).toBe(1);
  });
});

/** The description with extra peek frames until it lists `n`. */
function manyFrames(j: PackJson, n: number): void {
  for (let i = Object.keys(j.frames).length; i < n; i++) j.frames[`extra${i}`] = { file: `frames/extra${i}.png`, kind: 'peek' };
}

/** A PNG followed by zeros up to `n` bytes (its header still reads). */
function padded(png: Uint8Array, n: number): Uint8Array {
  const out = new Uint8Array(n);
  out.set(png);
  return out;
}

function sizesAll(w: number, h: number): Record<string, [number, number]> {
  return Object.fromEntries([...Object.keys(packJson({ clips: true }).frames), 'p1', 'p2'].map((k) => [k, [w, h]]));
}

describe('the frame cache', () => {
  test('one decode per frame; decodes at the scaled size; an unknown frame and a decoder failure fail only that request', async () => {
    const { pack, codec } = await loaded({ target: 150 });
    let open!: () => void;
    codec.gate = new Promise((r) => (open = r));
    const a = pack.frame('idle');
    const b = pack.frame('idle');
    expect(pack.fullsInFlight).toBe(1);
    expect(pack.reservedBytes).toBe(100 * 150 * 4);
    open();
    expect(await a).toBe(await b);
    expect(codec.decodes).toEqual([{ width: 100, height: 150 }]);
    expect([pack.reservedBytes, pack.fullsInFlight, pack.decodedBytes]).toEqual([0, 0, 100 * 150 * 4]);
    expect(pack.isDecoded('idle')).toBe(true);
    await expect(pack.frame('nope')).rejects.toThrow('no frame "nope"');
    codec.gate = null;
    codec.failNext = true;
    await expect(pack.frame('wink')).rejects.toThrow('decoder broke');
    expect([pack.reservedBytes, pack.fullsInFlight]).toEqual([0, 0]);
    await pack.frame('wink');
    expect(pack.isDecoded('wink')).toBe(true);
  });

  test('least recently used goes first, never a pinned frame; drawing counts as a use', async () => {
    const { pack, codec } = await loaded();
    for (const f of ['idle', 'blink', 'wink', 'happy']) await pack.frame(f);
    pack.cached('idle');
    await pack.frame('worried');
    // Four slots: the oldest unused full frame went.
    expect(pack.decodedNames).toEqual(['wink', 'happy', 'idle', 'worried']);
    expect(codec.live.size).toBe(4);
    pack.pin(['wink', 'happy', 'idle', 'worried']);
    await pack.frame('thinking');
    // Everything pinned: the decode goes ahead above the limit.
    expect(pack.decodedNames).toHaveLength(5);
  });

  test('only the full-frame limit hit: an older partial frame stays and the oldest unpinned full frame goes', async () => {
    const { pack } = await loaded({ extra: { peek: { file: 'frames/peek.png', kind: 'peek' } }, sizes: { peek: [200, 100] } });
    await pack.frame('peek');
    for (const f of ['idle', 'blink', 'wink', 'happy']) await pack.frame(f);
    pack.pin(['idle']);
    await pack.frame('worried');
    expect(pack.decodedNames).toEqual(['peek', 'idle', 'wink', 'happy', 'worried']);
  });

  test('the byte budget holds across decodes running side by side', async () => {
    // At 1800 × 1800 the four full slots fill the budget; partial frames then push full ones out.
    const extra = { p1: { file: 'frames/p1.png', kind: 'peek' }, p2: { file: 'frames/p2.png', kind: 'peek' } };
    const { pack, codec } = await loaded({ canvas: [1800, 1800], extra, sizes: sizesAll(1800, 1800) });
    for (const f of ['idle', 'blink', 'wink', 'happy']) await pack.frame(f);
    expect(pack.decodedBytes).toBeLessThanOrEqual(pack.budget);
    let open!: () => void;
    codec.gate = new Promise((r) => (open = r));
    const p = [pack.frame('p1'), pack.frame('p2')];
    expect(pack.decodedBytes + pack.reservedBytes).toBeLessThanOrEqual(pack.budget);
    expect(pack.decodedNames).toEqual(['wink', 'happy']);
    open();
    await Promise.all(p);
    expect(pack.decodedBytes).toBeLessThanOrEqual(pack.budget);
    expect(pack.decodedNames).toEqual(['wink', 'happy', 'p1', 'p2']);
  });

  test('disposing: decodes in flight leave nothing behind, and a handle dropped while loading yields null', async () => {
    const { pack, codec } = await loaded();
    await pack.frame('idle');
    let open!: () => void;
    codec.gate = new Promise((r) => (open = r));
    const late = pack.frame('wink');
    pack.dispose();
    open();
    await expect(late).rejects.toThrow('the pack was disposed');
    expect(codec.live.size).toBe(0);
    expect(pack.decodedBytes).toBe(0);

    const files = packFiles(FOLDER, packJson());
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const inner = mapAssets(files);
    const assets = { reads: inner.reads, readBytes: async (p: string) => (p.endsWith('.json') ? inner.readBytes(p) : (await gate, inner.readBytes(p))) };
    const handle = CharacterPackHandle.load({ assets, codec: new FakeCodec() }, FOLDER, 0);
    // Dropped while the first frame files are read: the load reads no further and yields null.
    await new Promise((r) => setTimeout(r, 0));
    handle.dispose();
    release();
    expect(await handle.ready).toBeNull();
    expect(handle.pack).toBeNull();
    expect(assets.reads.length).toBeLessThan(files.size);
  });
});

test('image headers: PNG and the three WebP kinds', () => {
  expect(pngSize(pngOf(7, 5))).toEqual({ width: 7, height: 5 });
  const riff = (chunk: string, body: number[]) => new Uint8Array([...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP'), ...Buffer.from(chunk), 0, 0, 0, 0, ...body, ...new Array(16).fill(0)]);
  expect(webpSize(riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, 120, 0, 148, 0]))).toEqual({ width: 120, height: 148 });
  const bits = (120 - 1) | ((148 - 1) << 14);
  expect(webpSize(riff('VP8L', [0x2f, bits & 255, (bits >> 8) & 255, (bits >> 16) & 255, (bits >>> 24) & 255]))).toEqual({ width: 120, height: 148 });
  expect(webpSize(riff('VP8X', [0, 0, 0, 0, 119, 0, 0, 147, 0, 0]))).toEqual({ width: 120, height: 148 });
  expect(() => webpSize(new Uint8Array(40))).toThrow('not a WebP file');
});
