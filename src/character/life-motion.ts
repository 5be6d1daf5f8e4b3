/**
 * The numbers that move the pet's body: the motion profiles a look names, the springs that soften
 * turning and every change of scale, the value noise that keeps breathing irregular, and what each
 * short reaction does to the body and which frame it shows. Angles are degrees (clockwise positive),
 * lift a fraction of the canvas height (up positive), times seconds. Nothing here allocates per tick.
 */

/** Short body reactions, the first five of them answers to touch. */
export const LifeReaction = {
  patHead: 'patHead',
  pokeBody: 'pokeBody',
  stroke: 'stroke',
  hold: 'hold',
  dizzy: 'dizzy',
  stretch: 'stretch',
  yawn: 'yawn',
  hop: 'hop',
  doubleHop: 'doubleHop',
  shake: 'shake',
  wakeUp: 'wakeUp',
} as const;
export type LifeReaction = (typeof LifeReaction)[keyof typeof LifeReaction];

/** How long each reaction lasts, in seconds. */
export const REACTION_SECONDS: Readonly<Record<LifeReaction, number>> = {
  patHead: 1.1,
  pokeBody: 0.5,
  stroke: 1.6,
  hold: 1.2,
  dizzy: 1.1,
  stretch: 0.9,
  yawn: 1.4,
  hop: 0.52,
  doubleHop: 0.55,
  shake: 0.6,
  wakeUp: 0.8,
};

export const TOUCH_REACTIONS: ReadonlySet<LifeReaction> = new Set(['patHead', 'pokeBody', 'stroke', 'hold', 'dizzy']);

export function isLifeReaction(v: unknown): v is LifeReaction {
  return typeof v === 'string' && Object.hasOwn(REACTION_SECONDS, v);
}

/** The engine's constants. */
export const LifeTuning = Object.freeze({
  defaultFade: 0.12,
  talkFade: 0.06,
  breathPeriod: 3.2345,
  breathPeak: 1.015,
  swayDegrees: 1.2,
  swayPeriodA: 6.5345,
  swayPeriodB: 5.5345,
  squash: 0.91,
  widen: 1.07,
  hopHeight: 0.03,
  fidgetMin: 45,
  fidgetMean: 120,
  fidgetMax: 300,
  syllableSeconds: 0.18,
  wordSeconds: 0.25,
  sentencePause: 0.25,
  commaPause: 0.12,
});
export type LifeTuning = typeof LifeTuning;

/** How a mood holds the body: resting angles, breathing rate and sway amount. */
export interface MotionProfile {
  readonly tilt: number;
  readonly lean: number;
  readonly breath: number;
  readonly sway: number;
}

const PROFILES: Readonly<Record<string, MotionProfile>> = {
  sleep: { tilt: 2.0, lean: 1.0, breath: 0.6, sway: 0.35 },
  think: { tilt: 3.0, lean: 0, breath: 1.0, sway: 1.0 },
  work: { tilt: 0, lean: 1.0, breath: 1.0, sway: 0.6 },
  juggle: { tilt: 0, lean: 0, breath: 1.0, sway: 0.6 },
  hop: { tilt: -1.5, lean: 0, breath: 1.0, sway: 1.0 },
  tidy: { tilt: 0, lean: 0, breath: 1.0, sway: 0.6 },
  doubleHop: { tilt: 0, lean: 0, breath: 1.0, sway: 0.7 },
  shake: { tilt: -2.0, lean: -1.0, breath: 1.0, sway: 0.5 },
};
const DEFAULT_PROFILE: MotionProfile = { tilt: 0, lean: 0, breath: 1.0, sway: 1.0 };

export function profileFor(motion: string): MotionProfile {
  return Object.hasOwn(PROFILES, motion) ? PROFILES[motion] : DEFAULT_PROFILE;
}

/** A damped spring, stepped in substeps of at most 1/120 s. */
export class Spring {
  velocity = 0;

  constructor(
    readonly stiffness: number,
    readonly damping: number,
    public value: number,
  ) {}

  step(target: number, dt: number): void {
    let left = dt;
    while (left > 1e-9) {
      const h = Math.min(left, 1 / 120);
      this.velocity += (this.stiffness * (target - this.value) - this.damping * this.velocity) * h;
      this.value += this.velocity * h;
      left -= h;
    }
  }
}

function lattice(seed: number, j: number): number {
  let a = (Math.imul(j, 374761393) + Math.imul(seed, 668265263)) >>> 0;
  a &= 0x7fffffff;
  a ^= a >>> 13;
  a = Math.imul(a, 1274126177) & 0x7fffffff;
  a = (a ^ (a >>> 16)) & 0xffff;
  return a / 32768 - 1;
}

/** Smooth one-dimensional noise in [−1, 1), the same for the same seed and x. */
export function valueNoise(seed: number, x: number): number {
  const i = Math.floor(x);
  const f = x - i;
  const s = f * f * (3 - 2 * f);
  return lattice(seed, i) * (1 - s) + lattice(seed, i + 1) * s;
}

/** The summed effect of the running reactions in one tick. */
export interface Accents {
  lift: number;
  scaleX: number;
  scaleY: number;
  rotation: number;
}

export function resetAccents(a: Accents): void {
  a.lift = 0;
  a.scaleX = 1;
  a.scaleY = 1;
  a.rotation = 0;
}

/** A crouch, a jump and a landing, in sevenths of the time. */
function hop(a: Accents, p: number, height: number): void {
  let c: number;
  let s: number;
  if (p < 1 / 7) {
    c = 0;
    s = Math.sin((p / (1 / 7)) * (Math.PI / 2));
  } else if (p > 6 / 7) {
    c = 0;
    s = Math.cos(((p - 6 / 7) / (1 / 7)) * (Math.PI / 2));
  } else {
    const u = (p - 1 / 7) / (5 / 7);
    c = 4 * u * (1 - u);
    s = 0;
  }
  a.lift += height * c;
  a.scaleY *= 1 + 0.05 * c - (1 - LifeTuning.squash) * s;
  a.scaleX *= 1 - 0.035 * c + (LifeTuning.widen - 1) * s;
}

const smoothstep = (x: number) => x * x * (3 - 2 * x);

/** Rises over the first quarter, holds, falls over the last. */
function plateau(p: number): number {
  if (p < 0.25) return smoothstep(p / 0.25);
  if (p > 0.75) return smoothstep((1 - p) / 0.25);
  return 1;
}

/** Adds a reaction's effect at progress p (0 to 1). */
export function applyReaction(r: LifeReaction, a: Accents, p: number): void {
  const S = Math.sin(Math.PI * p);
  switch (r) {
    case 'patHead':
      a.rotation += 3 * Math.sin(4 * Math.PI * p) * (1 - p);
      a.scaleY *= 1 - 0.012 * S;
      return;
    case 'pokeBody':
      hop(a, p, 0.018);
      return;
    case 'stroke':
      a.rotation += 4 * Math.sin(6 * Math.PI * p) * (1 - p);
      a.scaleY *= 1 - 0.02 * S;
      a.scaleX *= 1 + 0.012 * S;
      return;
    case 'hold':
      a.rotation += 1.5 * S;
      a.scaleY *= 1 - 0.015 * S;
      return;
    case 'dizzy':
      a.rotation += 6 * Math.sin(6 * Math.PI * p) * (1 - p);
      return;
    case 'stretch':
      hop(a, p, 0.015);
      a.rotation -= 3 * S;
      return;
    case 'yawn': {
      const q = plateau(p);
      a.scaleY *= 1 + 0.01 * q;
      a.rotation -= 1.5 * q;
      return;
    }
    case 'hop':
      hop(a, p, LifeTuning.hopHeight);
      return;
    case 'doubleHop':
      if (p < 6 / 11) hop(a, p / (6 / 11), 0.0255);
      else hop(a, (p - 6 / 11) / (5 / 11), 0.018);
      return;
    case 'shake':
      a.rotation += 4 * Math.sin(6 * Math.PI * p) * (1 - p);
      return;
    case 'wakeUp': {
      if (p < 0.15) return;
      const q = (p - 0.15) / 0.85;
      hop(a, q, 0.015);
      a.rotation -= 3 * Math.sin(Math.PI * q);
      return;
    }
  }
}

/** The frame a reaction shows at progress p, or null. */
export function reactionFrame(r: LifeReaction, p: number): string | null {
  switch (r) {
    case 'patHead':
      return p > 0.08 && p < 0.9 ? 'happy' : null;
    case 'pokeBody':
      return p < 0.8 ? 'surprised' : null;
    case 'stroke':
      return p > 0.06 && p < 0.9 ? 'happy' : null;
    case 'hold':
      return p > 0.2 && p < 0.9 ? 'wink' : null;
    case 'dizzy':
      return 'surprised';
    case 'stretch':
      return p > 0.25 && p < 0.75 ? 'wink' : null;
    case 'yawn':
      return p > 0.2 && p < 0.8 ? 'sleepy' : null;
    case 'wakeUp':
      return p > 0.3 && p < 0.75 ? 'wink' : null;
    default:
      return null;
  }
}

/** A seeded generator of uniform doubles in [0, 1) (mulberry32). */
export class SeededRandom {
  private s: number;

  constructor(seed: number) {
    this.s = seed >>> 0;
  }

  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A uniform integer in [0, bound). */
  below(bound: number): number {
    return Math.floor(this.next() * bound);
  }
}
