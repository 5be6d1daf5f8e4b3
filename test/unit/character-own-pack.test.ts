/** The pack the app ships, read from the project folder: it loads well inside the loader's bounds. */
import { readFile } from 'node:fs/promises';
import { expect, test } from 'vitest';
import { MAX_CANVAS_SIDE, MAX_FRAMES } from '../../src/character/character-description';
import { CharacterPack, MAX_FRAME_BYTES } from '../../src/character/character-pack';
import { imageSize } from '../../src/character/image-header';

test("the app's own pack fits the bounds with room to spare", async () => {
  let bytes = 0;
  const readBytes = async (path: string) => {
    const b = new Uint8Array(await readFile(new URL(`../../${path}`, import.meta.url)));
    bytes += b.length;
    return b;
  };
  const pack = await CharacterPack.load({ assets: { readBytes }, codec: { size: imageSize, decode: () => Promise.reject(new Error('not decoded here')) } }, 'assets/character/vyr_ip', 0);
  expect(pack.spec.frames.size * 4).toBeLessThan(MAX_FRAMES);
  expect(Math.max(pack.spec.canvas.w, pack.spec.canvas.h) * 4).toBeLessThan(MAX_CANVAS_SIDE);
  expect(bytes * 16).toBeLessThan(MAX_FRAME_BYTES);
});
