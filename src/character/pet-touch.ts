/**
 * Touches on the pet: which presses land on her (a 48-column silhouette of her idle frame, else a
 * fallback area), which zone they land in, and the classifier that turns one pointer's press, moves
 * and release into a tap, a triple tap, a pat (a stroke back and forth) or a hold. Times are the
 * pointer events' own time stamps in milliseconds, distances logical pixels.
 */
import type { CharacterSpec } from './character-description';

export const PetGestureKind = { tap: 'tap', tripleTap: 'tripleTap', pat: 'pat', hold: 'hold' } as const;
export type PetGestureKind = (typeof PetGestureKind)[keyof typeof PetGestureKind];

export const TouchZone = { head: 'head', body: 'body', tail: 'tail' } as const;
export type TouchZone = (typeof TouchZone)[keyof typeof TouchZone];

export class PetGesture {
  constructor(
    readonly kind: PetGestureKind,
    readonly zone: TouchZone,
  ) {}

  toString(): string {
    return `PetGesture(${this.kind} on ${this.zone})`;
  }
}

export const TouchTuning = Object.freeze({
  tapMax: 420,
  slop: 14,
  tripleWindow: 1100,
  patDistance: 240,
  patWindow: 700,
  patCooldown: 1600,
  holdAfter: 650,
});
export type TouchTuning = typeof TouchTuning;

export class TouchClassifier {
  isDown = false;
  downX = 0;
  downY = 0;
  lastX = 0;
  lastY = 0;
  downAt = 0;
  moved = false;
  consumed = false;
  lastPatAt: number | null = null;
  path: { at: number; length: number }[] = [];
  taps: number[] = [];

  constructor(readonly tuning: TouchTuning = TouchTuning) {}

  down(at: number, x: number, y: number): void {
    this.isDown = true;
    this.downX = this.lastX = x;
    this.downY = this.lastY = y;
    this.downAt = at;
    this.moved = false;
    this.consumed = false;
    this.path = [];
  }

  move(at: number, x: number, y: number): 'pat' | null {
    if (!this.isDown) return null;
    const t = this.tuning;
    const step = Math.abs(x - this.lastX) + Math.abs(y - this.lastY);
    this.lastX = x;
    this.lastY = y;
    if (Math.abs(x - this.downX) > t.slop || Math.abs(y - this.downY) > t.slop) this.moved = true;
    if (step > 0) this.path.push({ at, length: step });
    this.path = this.path.filter((s) => at - s.at <= t.patWindow);
    const sum = this.path.reduce((n, s) => n + s.length, 0);
    if (sum > t.patDistance && (this.lastPatAt == null || at - this.lastPatAt >= t.patCooldown)) {
      this.lastPatAt = at;
      this.consumed = true;
      this.path = [];
      return 'pat';
    }
    return null;
  }

  up(at: number, x: number, y: number): 'tap' | 'tripleTap' | null {
    if (!this.isDown) return null;
    this.move(at, x, y);
    this.isDown = false;
    const t = this.tuning;
    if (this.moved || this.consumed || at - this.downAt >= t.tapMax) return null;
    this.taps = this.taps.filter((s) => at - s <= t.tripleWindow);
    const n = this.taps.length;
    this.taps.push(at);
    if (n < 2) return 'tap';
    this.taps = [];
    return 'tripleTap';
  }

  /** When a hold falls due, or null when none can. */
  get holdDueAt(): number | null {
    return this.isDown && !this.moved && !this.consumed ? this.downAt + this.tuning.holdAfter : null;
  }

  poll(now: number): 'hold' | null {
    const due = this.holdDueAt;
    if (due == null || now < due) return null;
    this.consumed = true;
    return 'hold';
  }

  cancel(): void {
    this.isDown = false;
    this.path = [];
  }
}

/** Where the pet is, as a grid 48 columns wide over her frame: 1 where she is. */
export class Silhouette {
  static readonly columns = 48;

  private constructor(
    readonly rows: number,
    readonly cells: Uint8Array,
  ) {}

  get columns(): number {
    return Silhouette.columns;
  }

  /** From a frame's RGBA pixels (null when they cannot be read: every cell is 0). */
  static fromPixels(rgba: Uint8ClampedArray | Uint8Array | null, w: number, h: number): Silhouette {
    const cols = Silhouette.columns;
    const rows = Math.max(1, Math.round((h * cols) / w));
    const cells = new Uint8Array(rows * cols);
    if (!rgba || rgba.length < w * h * 4) return new Silhouette(rows, cells);
    for (let i = 0; i < rows; i++) {
      const a = Math.floor((h * i) / rows);
      const b = Math.max(Math.floor((h * (i + 1)) / rows), a + 1);
      for (let j = 0; j < cols; j++) {
        const c = Math.floor((w * j) / cols);
        const d = Math.max(Math.floor((w * (j + 1)) / cols), c + 1);
        let n = 0;
        for (let y = a; y < b && y < h; y++) for (let x = c; x < d && x < w; x++) if (rgba[(y * w + x) * 4 + 3] > 32) n++;
        if (n * 100 >= (b - a) * (d - c) * 8) cells[i * cols + j] = 1;
      }
    }
    return new Silhouette(rows, cells);
  }

  /** Whether a point, as fractions of the frame (0..1), is on her. */
  has(fx: number, fy: number): boolean {
    if (!(fx >= 0 && fx < 1 && fy >= 0 && fy < 1)) return false;
    return this.cells[Math.floor(fy * this.rows) * Silhouette.columns + Math.floor(fx * Silhouette.columns)] === 1;
  }
}

/** Whether a canvas point is on her: the silhouette when there is one, else the middle of the canvas. */
export function onHer(spec: CharacterSpec, silhouette: Silhouette | null, p: { x: number; y: number }): boolean {
  const fx = p.x / spec.canvas.w;
  const fy = p.y / spec.canvas.h;
  if (silhouette) return silhouette.has(fx, fy);
  return fx >= 0.15 && fx <= 0.85 && fy >= 0.05 && fy < 1;
}

/** The head is the top fifth of the way from the head anchor to the feet, and all above it. */
export function zoneOf(spec: CharacterSpec, p: { y: number }): TouchZone {
  return p.y < spec.head.y + (spec.feet.y - spec.head.y) * 0.2 ? TouchZone.head : TouchZone.body;
}

/** Where the body should turn for a canvas point, −1 (left) to 1 (right) before clamping. */
export function lookX(spec: CharacterSpec, p: { x: number }): number {
  return (p.x - spec.feet.x) / (spec.canvas.w / 2);
}
