/**
 * The animated backdrop's scene as data: its seeded bubbles and stars (the same on every start),
 * the phase clock, and which layers each skin paints. The canvas view draws from these.
 */
import type { VyrSkin } from '../../brand/palettes';

export interface Bubble {
  x: number;
  r: number;
  speed: number;
  offset: number;
}

export interface Star {
  x: number;
  y: number;
  size: number;
}

export type BgMode = 'bubbles' | 'stars';
export type SceneLayer = 'bubbles' | 'waves' | 'sonar' | 'beams' | 'starsMoon' | 'constellation';

export const TICK_MS = 33;
export const PHASE_STEP = 0.000275;
export const BUBBLE_COUNT = 14;
export const STAR_COUNT = 26;

/** First uniform value in [0, 1) of a small deterministic generator seeded with `seed`. */
export function firstUniform(seed: number): number {
  // mulberry32, one step
  let t = (seed + 0x6d2b79f5) | 0;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

/** The seed counter: 7 at start, 37 more before every draw (so the draws use 44, 81, …). */
export class SceneRandom {
  counter = 7;
  draw(): number {
    this.counter += 37;
    return firstUniform(this.counter);
  }
}

export function seedScene(rnd = new SceneRandom()): { bubbles: Bubble[]; stars: Star[] } {
  const bubbles: Bubble[] = [];
  for (let i = 0; i < BUBBLE_COUNT; i++) {
    const x = rnd.draw();
    const r = 3 + 6 * rnd.draw();
    const speed = 0.35 + 0.65 * rnd.draw();
    const offset = 20 * rnd.draw();
    bubbles.push({ x, r, speed, offset });
  }
  const stars: Star[] = [];
  for (let i = 0; i < STAR_COUNT; i++) stars.push({ x: rnd.draw(), y: rnd.draw(), size: rnd.draw() });
  return { bubbles, stars };
}

/** One tick of the clock: a full turn in about 120 s. */
export function advancePhase(phase: number): number {
  return (phase + PHASE_STEP) % 1;
}

export function modeOf(skin: VyrSkin): BgMode {
  return skin.id === 'whale' ? 'stars' : 'bubbles';
}

export function layersOf(skin: VyrSkin): SceneLayer[] {
  switch (skin.id) {
    case 'abyss':
      return ['sonar', 'bubbles', 'waves'];
    case 'soda':
      return ['beams', 'bubbles'];
    case 'whale':
      return ['starsMoon', 'constellation'];
    default:
      return ['bubbles', 'waves'];
  }
}

/** Where a bubble is at phase t in a w × h box, and how opaque. */
export function bubbleAt(b: Bubble, t: number, w: number, h: number): { cx: number; cy: number; alpha: number } {
  const p = (((t * b.speed + b.offset) % 1) + 1) % 1;
  return { cx: b.x * w, cy: h * (1.15 - 1.3 * p), alpha: 0.08 + 0.22 * Math.sin(Math.PI * p) };
}

/** The y of wave i at x. */
export function waveY(i: number, x: number, t: number, w: number, h: number): number {
  return h * (0.88 + 0.06 * i) + h * (0.012 + 0.006 * i) * Math.sin(2 * Math.PI * 1.5 * (x / w) + 2 * Math.PI * t + 1.2 * i);
}

/** Lines of the constellation: between consecutive ones of the first six stars closer than 0.42 w. */
export function constellation(stars: readonly Star[], w: number, h: number): [number, number, number, number][] {
  if (stars.length < 6) return [];
  const pts = stars.slice(0, 6).map((s) => [s.x * w, s.y * h] as const);
  const out: [number, number, number, number][] = [];
  for (let i = 0; i + 1 < pts.length; i++) {
    const [x1, y1] = pts[i];
    const [x2, y2] = pts[i + 1];
    if (Math.hypot(x2 - x1, y2 - y1) < 0.42 * w) out.push([x1, y1, x2, y2]);
  }
  return out;
}
