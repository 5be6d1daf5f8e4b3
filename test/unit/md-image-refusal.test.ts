/** Pictures in replies are refused by their header before anything decodes them. */
import { describe, expect, test } from 'vitest';
import { pictureRefusal } from '../../src/widgets/markdown/md-image-view';

function png(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}

describe('pictureRefusal', () => {
  test.each([
    ['a small PNG', png(640, 480), null],
    ['a PNG at the pixel budget', png(8000, 6000), null],
    ['a PNG one row past it', png(8000, 6001), 'tooLarge'],
    ['a PNG declaring 100000 × 100000', png(100_000, 100_000), 'tooLarge'],
    ['a PNG declaring a zero width', png(0, 10), 'unreadable'],
    ['a cut header', png(10, 10).subarray(0, 20), 'unreadable'],
    ['text', new TextEncoder().encode('not a picture at all, no'), 'unreadable'],
  ])('%s', (_n, bytes, want) => expect(pictureRefusal(bytes)).toBe(want));
});
