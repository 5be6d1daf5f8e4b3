import { describe, expect, test } from 'vitest';
import jsQR from 'jsqr';
import { MemoryDirs } from '../platform/storage/app-dirs';
import { planShareStrips, SHARE_KEEP_MS, SHARE_SITE, shareCardPcDir, shareQrMatrix, writeShareCardFiles } from './share-card-export';

describe('strips', () => {
  test.each([
    [4000, 3, [4000]],
    [4001, 2, [4001]],
    [6000, 2, [6000]],
    [6001, 2, [3000.5, 3000.5]],
    [18000, 2, [6000, 6000, 6000]],
    [0, 3, [1]],
  ])('a card %i high: ratio %i, strips %j', (h, ratio, heights) => {
    const p = planShareStrips(h);
    expect(p.ratio).toBe(ratio);
    expect(p.strips.map((s) => s.height)).toEqual(heights);
    expect(p.strips[p.strips.length - 1].top + p.strips[p.strips.length - 1].height).toBe(h > 0 ? h : 1);
    for (const s of p.strips) expect(s.height * p.ratio).toBeLessThanOrEqual(12000);
  });
});

describe('files', () => {
  test('one image has no number; three are numbered; each export has its own folder', async () => {
    const dirs = new MemoryDirs();
    const png = new Uint8Array([1, 2, 3]);
    const first = await writeShareCardFiles([png], '100', { dirs, pcId: 'pc' });
    expect(first.map((f) => f.path)).toEqual([`${shareCardPcDir('pc')}/100/VYR-Dodivu-100.png`]);
    const second = await writeShareCardFiles([png, png, png], '200', { dirs, pcId: 'pc' });
    expect(second.map((f) => f.path.split('/').pop())).toEqual(['VYR-Dodivu-200-1.png', 'VYR-Dodivu-200-2.png', 'VYR-Dodivu-200-3.png']);
    expect(await dirs.readFile('temp', second[2].path)).toEqual(png);
  });

  test('a second export soon after the first leaves its files for the app they went to; later ones sweep them', async () => {
    const dirs = new MemoryDirs();
    const png = new Uint8Array([1, 2, 3]);
    const t0 = 1_700_000_000_000;
    const first = await writeShareCardFiles([png], String(t0), { dirs, pcId: 'pc' });
    const other = await writeShareCardFiles([png], String(t0 + 1000), { dirs, pcId: 'pc2' });
    const stray = await writeShareCardFiles([png], 'not-a-stamp', { dirs, pcId: 'pc' });
    expect(await dirs.readFile('temp', first[0].path)).toEqual(png);
    await writeShareCardFiles([png], String(t0 + 2000), { dirs, pcId: 'pc' });
    // Two seconds on, the first export's file is still there for the share sheet to read.
    expect(await dirs.readFile('temp', first[0].path)).toEqual(png);
    expect(await dirs.readFile('temp', other[0].path)).toEqual(png);
    expect(await dirs.stat('temp', stray[0].path)).toBeNull();
    const late = await writeShareCardFiles([png], String(t0 + SHARE_KEEP_MS + 1500), { dirs, pcId: 'pc' });
    expect(await dirs.stat('temp', first[0].path)).toBeNull();
    expect(await dirs.stat('temp', other[0].path)).toBeNull();
    expect(await dirs.readFile('temp', late[0].path)).toEqual(png);
  });

  test('a failed write ends with the error', async () => {
    const dirs = new MemoryDirs();
    dirs.failWritesAfter = { bytes: 2, error: new Error('disk full') };
    await expect(writeShareCardFiles([new Uint8Array(10)], '1', { dirs, pcId: 'pc' })).rejects.toThrow('disk full');
  });
});

test('the QR matrix decodes to the download address and is made once', () => {
  const m = shareQrMatrix(SHARE_SITE.url);
  expect(shareQrMatrix(SHARE_SITE.url)).toBe(m);
  const scale = 4;
  const quiet = 4;
  const side = (m.size + quiet * 2) * scale;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let r = 0; r < m.size; r++)
    for (let c = 0; c < m.size; c++) {
      if (!m.data[r * m.size + c]) continue;
      for (let y = 0; y < scale; y++)
        for (let x = 0; x < scale; x++) {
          const i = (((r + quiet) * scale + y) * side + (c + quiet) * scale + x) * 4;
          rgba[i] = rgba[i + 1] = rgba[i + 2] = 17;
        }
    }
  expect(jsQR(rgba, side, side)?.data).toBe(SHARE_SITE.url);
});
