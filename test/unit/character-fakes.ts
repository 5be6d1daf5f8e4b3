/**
 * What the character tests share: a small valid pack description to change one field of, real PNG
 * files made with pngjs, an asset reader over a map of files, and a frame codec that reads real
 * PNG headers and "decodes" to a sized stand-in, counting what it holds.
 */
import { PNG } from 'pngjs';
import { REQUIRED_FRAMES } from '../../src/character/character-description';
import type { FrameCodec, FrameImage, PackAssets } from '../../src/character/character-pack';
import { pngSize } from '../../src/character/image-header';
import { PET_MOODS } from '../../src/link/further/pet-activity';

export type PackJson = Record<string, unknown> & {
  canvas: { w: number; h: number };
  frames: Record<string, { file: string; kind: string }>;
  states: Record<string, Record<string, unknown>>;
  clips?: Record<string, Record<string, unknown>>;
};

/** A valid description: 200 × 300, the required frames, a look per mood, and no clips unless asked. */
export function packJson(o: { clips?: boolean; extraFrames?: Record<string, { file: string; kind: string }> } = {}): PackJson {
  const frames: Record<string, { file: string; kind: string }> = {};
  for (const f of REQUIRED_FRAMES) frames[f] = { file: `frames/${f}.png`, kind: 'full' };
  Object.assign(frames, o.extraFrames ?? {});
  const states: Record<string, Record<string, unknown>> = {};
  for (const m of PET_MOODS) states[m] = { frame: m === 'sleeping' ? 'sleepy' : m === 'thinking' ? 'thinking' : 'idle', blink: true, talk: true };
  const j: PackJson = {
    format: 'vyr-character/2',
    id: 'test',
    canvas: { w: 200, h: 300 },
    frames,
    anchor: { feet: [100, 290], head: [100, 40] },
    states,
    talk: ['talk_a', 'talk_b'],
    blink: { frame: 'blink' },
    sleep: 'sleepy',
  };
  if (o.clips) {
    j.clips = {
      cheer: { frames: [{ frame: 'happy', seconds: 0.2 }, { frame: 'wink', seconds: 0.3 }], react: 'hop' },
      typing: { frames: [{ frame: 'focus', seconds: 0.25 }, { frame: 'thinking', seconds: 0.25 }], loop: true, fade: 0.05 },
    };
  }
  return j;
}

/** A real PNG of the given size: a filled ellipse on transparency. */
export function pngOf(width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  const cx = width / 2;
  const cy = height / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const inside = ((x + 0.5 - cx) / cx) ** 2 + ((y + 0.5 - cy) / cy) ** 2 <= 1;
      png.data[i] = 200;
      png.data[i + 1] = 120;
      png.data[i + 2] = 60;
      png.data[i + 3] = inside ? 255 : 0;
    }
  }
  return new Uint8Array(PNG.sync.write(png));
}

/** The files of a pack under a folder: its description and a PNG per frame, each of the canvas size unless given. */
export function packFiles(folder: string, j: PackJson, sizes: Record<string, [number, number]> = {}): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  files.set(`${folder}/character.json`, new TextEncoder().encode(JSON.stringify(j)));
  const made = new Map<string, Uint8Array>();
  for (const [name, f] of Object.entries(j.frames)) {
    const [w, h] = sizes[name] ?? [j.canvas.w, j.canvas.h];
    const key = `${w}x${h}`;
    if (!made.has(key)) made.set(key, pngOf(w, h));
    files.set(`${folder}/${f.file}`, made.get(key)!);
  }
  return files;
}

/** An asset reader over a map; a missing file fails as the bundle would. */
export function mapAssets(files: Map<string, Uint8Array>): PackAssets & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    async readBytes(path) {
      reads.push(path);
      const b = files.get(path);
      if (!b) throw new Error(`asset not found: ${path}`);
      return b;
    },
  };
}

export interface FakeImage extends FrameImage {
  released: boolean;
}

/** Reads real PNG headers; a decode makes a stand-in of the target size, after `gate` when one is set. */
export class FakeCodec implements FrameCodec {
  decodes: { width: number; height: number }[] = [];
  live = new Set<FakeImage>();
  gate: Promise<void> | null = null;
  failNext = false;

  size(bytes: Uint8Array): { width: number; height: number } {
    return pngSize(bytes);
  }

  async decode(_bytes: Uint8Array, width: number, height: number): Promise<FrameImage> {
    this.decodes.push({ width, height });
    if (this.gate) await this.gate;
    if (this.failNext) {
      this.failNext = false;
      throw new Error('decoder broke');
    }
    const img: FakeImage = {
      width,
      height,
      released: false,
      close: () => {
        img.released = true;
        this.live.delete(img);
      },
    };
    this.live.add(img);
    return img;
  }
}
