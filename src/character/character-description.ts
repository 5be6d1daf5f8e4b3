/**
 * The description of a character pack ("character.json", schema "vyr-character/2"): its frames
 * (image files inside the pack folder), clips (timed frame sequences), one look per mood, the mouth
 * and blink frames, and two anchor points. `CharacterSpec.fromJson` is pure: it takes the decoded
 * JSON value and returns a complete description, or throws `CharacterPackException` at the first
 * fault with a message naming where. Only own keys count, and a number that is not finite is no number.
 * The canvas and the number of frames are bounded, so a description cannot make the loader read or
 * measure without end.
 *
 * A frame's file is checked as a path inside the pack: relative, no "." or ".." segment, and no
 * character that would make it a URL of its own or climb once resolved (a scheme or drive letter's
 * ":", "%", "?", "#", a backslash).
 */
import { checkRelPath } from '../platform/storage/app-dirs';
import { PET_MOODS, isPetMood, type PetMood } from '../link/further/pet-activity';

export const CHARACTER_FORMAT = 'vyr-character/2';

/**
 * The largest canvas side a pack may declare. Frames are tested against the canvas and decoded
 * from files of its size, so this bounds every picture the loader measures and decodes; the app's
 * own pack is 360 x 540.
 */
export const MAX_CANVAS_SIDE = 4096;
/** The most frames a pack may list: the loader reads one file per frame before the first is shown (the app's own pack has 20). */
export const MAX_FRAMES = 256;

export class CharacterPackException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CharacterPackException';
  }

  override toString(): string {
    return `CharacterPackException: ${this.message}`;
  }
}

export const FrameKind = { full: 'full', peek: 'peek', head: 'head' } as const;
export type FrameKind = (typeof FrameKind)[keyof typeof FrameKind];

export interface FrameSpec {
  readonly file: string;
  readonly kind: FrameKind;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The frames every pack has, each a full-body frame. */
export const REQUIRED_FRAMES = ['idle', 'blink', 'wink', 'happy', 'worried', 'thinking', 'sleepy', 'surprised', 'error', 'talk_a', 'talk_b', 'focus'] as const;

/** The body reactions a clip may start. */
export const CLIP_REACTS = ['hop', 'doubleHop', 'stretch', 'shake'] as const;
export type ClipReact = (typeof CLIP_REACTS)[number];

export class ClipSpec {
  /** The sum of the frames' seconds. */
  readonly seconds: number;

  constructor(
    readonly frames: readonly { readonly frame: string; readonly seconds: number }[],
    readonly loop: boolean,
    readonly fade: number,
    readonly react: ClipReact | null,
  ) {
    this.seconds = frames.reduce((n, f) => n + f.seconds, 0);
  }

  /** The index of the frame x seconds in; −1 once a clip that does not loop has ended. */
  indexAt(x: number): number {
    if (x < 0) return 0;
    if (x >= this.seconds) {
      if (!this.loop) return -1;
      x %= this.seconds;
    }
    let sum = 0;
    for (let i = 0; i < this.frames.length; i++) {
      sum += this.frames[i].seconds;
      if (sum > x) return i;
    }
    return this.frames.length - 1;
  }

  frameAt(x: number): string | null {
    const i = this.indexAt(x);
    return i < 0 ? null : this.frames[i].frame;
  }

  /** The frame after the one x seconds in; null once the clip has ended or shows its last frame for good. */
  nextFrameAt(x: number): string | null {
    const i = this.indexAt(x);
    if (i < 0) return null;
    if (i + 1 < this.frames.length) return this.frames[i + 1].frame;
    return this.loop ? this.frames[0].frame : null;
  }
}

export interface StateLook {
  readonly frame: string;
  readonly motion: string;
  readonly enter: string | null;
  readonly loop: string | null;
  readonly blink: boolean;
  readonly talk: boolean;
}

export class BlinkSpec {
  constructor(
    readonly frame: string,
    readonly closed: ReadonlyMap<string, string>,
    readonly close: number,
    readonly open: number,
    readonly gapMin: number,
    readonly gapMax: number,
    readonly doubleChance: number,
    readonly doubleGap: number,
  ) {}

  isClosed(frame: string): boolean {
    if (frame === this.frame) return true;
    for (const v of this.closed.values()) if (v === frame) return true;
    return false;
  }

  closedFor(frame: string): string {
    return this.closed.get(frame) ?? this.frame;
  }
}

const BLINK_DEFAULTS = { close: 0.08, open: 0.16, gapMin: 2.4, gapMax: 6.2, doubleChance: 0.18, doubleGap: 0.12 } as const;
type BlinkNumber = keyof typeof BLINK_DEFAULTS;

export class CharacterSpec {
  /** Every frame any clip uses. */
  readonly clipFrames: ReadonlySet<string>;

  /** Built only by `fromJson`, which checks every field first. */
  constructor(
    readonly transitions: ReadonlyMap<string, string>,
    readonly clips: ReadonlyMap<string, ClipSpec>,
    readonly greeting: string | null,
    readonly fidgets: readonly string[],
    readonly canvas: { readonly w: number; readonly h: number },
    readonly frames: ReadonlyMap<string, FrameSpec>,
    readonly feet: Point,
    readonly head: Point,
    readonly states: ReadonlyMap<string, StateLook>,
    readonly talk: readonly [string, string],
    readonly blink: BlinkSpec,
  ) {
    const s = new Set<string>();
    for (const c of clips.values()) for (const f of c.frames) s.add(f.frame);
    this.clipFrames = s;
  }

  look(mood: PetMood): StateLook {
    return this.states.get(mood)!;
  }

  transitionClip(from: PetMood, to: PetMood): string | null {
    return this.transitions.get(`${from}>${to}`) ?? this.transitions.get(`*>${to}`) ?? null;
  }

  /** A frame may blink when it has a closed-eye frame of its own, or no clip uses it. */
  canBlinkOn(frame: string): boolean {
    return this.blink.closed.has(frame) || !this.clipFrames.has(frame);
  }

  static fromJson(v: unknown): CharacterSpec {
    return read(v);
  }
}

// ── Reading ─────────────────────────────────────────────────────────────────────────────────────

type Obj = Record<string, unknown>;

const fail = (message: string): never => {
  throw new CharacterPackException(message);
};

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (o: Obj, k: string): unknown => (Object.hasOwn(o, k) ? o[k] : undefined);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** A value as the messages write it. */
const text = (v: unknown): string => (v == null ? 'null' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));
const q = (v: unknown): string => `"${text(v)}"`;

/** Whether a frame's file names a file inside the pack folder. */
export function isPackPath(file: unknown): file is string {
  if (typeof file !== 'string' || file === '' || file.includes('..')) return false;
  if (/[:%?#\\]/.test(file)) return false;
  try {
    checkRelPath(file);
    return true;
  } catch {
    return false;
  }
}

function read(v: unknown): CharacterSpec {
  // 1–3: the top level, the format and the canvas.
  if (!isObj(v)) fail('character.json must be an object');
  const top = v as Obj;
  const format = own(top, 'format');
  if (format !== CHARACTER_FORMAT) fail(`format is ${q(format)}, expected ${q(CHARACTER_FORMAT)}`);
  const canvasV = own(top, 'canvas');
  if (!isObj(canvasV)) fail('canvas must be an object');
  const cw = own(canvasV as Obj, 'w');
  const ch = own(canvasV as Obj, 'h');
  if (!isNum(cw)) fail('canvas.w must be a number');
  if (!isNum(ch)) fail('canvas.h must be a number');
  const canvas = { w: cw as number, h: ch as number };
  if (canvas.w < 1 || canvas.h < 1) fail('canvas must be at least 1 x 1');
  if (canvas.w > MAX_CANVAS_SIDE || canvas.h > MAX_CANVAS_SIDE) fail(`canvas must be at most ${MAX_CANVAS_SIDE} x ${MAX_CANVAS_SIDE}`);

  // 4–5: the frames, counted before any is looked at.
  const framesV = own(top, 'frames');
  if (!isObj(framesV)) fail('frames must be an object');
  const frameCount = Object.keys(framesV as Obj).length;
  if (frameCount > MAX_FRAMES) fail(`frames lists ${frameCount} frames, more than ${MAX_FRAMES}`);
  const frames = new Map<string, FrameSpec>();
  for (const [name, e] of Object.entries(framesV as Obj)) {
    if (!isObj(e)) fail(`frames.${name} must be an object`);
    const file = own(e as Obj, 'file');
    if (!isPackPath(file)) fail(`frames.${name}.file is not a path`);
    const kind = own(e as Obj, 'kind');
    if (kind !== 'full' && kind !== 'peek' && kind !== 'head') fail(`frames.${name}: unknown frame kind ${q(kind)}`);
    frames.set(name, { file: file as string, kind: kind as FrameKind });
  }
  for (const name of REQUIRED_FRAMES) {
    const f = frames.get(name);
    if (!f) fail(`missing frame ${q(name)}`);
    if (f!.kind !== FrameKind.full) fail(`frame ${q(name)} must be kind ${q(FrameKind.full)}`);
  }
  const fullFrame = (path: string, x: unknown): string => {
    if (typeof x !== 'string' || frames.get(x)?.kind !== FrameKind.full) fail(`${path}: ${q(x)} is not a full-body frame`);
    return x as string;
  };

  // 6: the anchors.
  const anchor = own(top, 'anchor');
  if (!isObj(anchor)) fail('anchor must be an object');
  const point = (path: string, x: unknown): Point => {
    if (!Array.isArray(x) || x.length !== 2) fail(`${path} must be [x, y]`);
    const [px, py] = x as unknown[];
    if (!isNum(px) || !isNum(py)) fail(`${path} must be a number`);
    return { x: px as number, y: py as number };
  };
  const feet = point('anchor.feet', own(anchor as Obj, 'feet'));
  const head = point('anchor.head', own(anchor as Obj, 'head'));
  for (const p of [feet, head]) {
    if (p.x < 0 || p.x > canvas.w || p.y < 0 || p.y > canvas.h) fail(`anchor (${p.x.toFixed(1)}, ${p.y.toFixed(1)}) is outside the canvas`);
  }
  if (!(head.y < feet.y)) fail('anchor.head must be above anchor.feet');

  // 7: the clips.
  const clips = new Map<string, ClipSpec>();
  const clipsV = own(top, 'clips');
  if (clipsV != null) {
    if (!isObj(clipsV)) fail('clips must be an object');
    for (const [name, c] of Object.entries(clipsV as Obj)) {
      const p = `clips.${name}`;
      if (!isObj(c)) fail(`${p} must be an object`);
      const list = own(c as Obj, 'frames');
      if (!Array.isArray(list) || list.length === 0) fail(`${p}.frames must list frames`);
      const steps = (list as unknown[]).map((e, i) => {
        const at = `${p}.frames[${i}`;
        if (!isObj(e)) fail(`${at}] must be an object`);
        const s = own(e as Obj, 'seconds');
        if (!isNum(s)) fail(`${at}].seconds must be a number`);
        if (!((s as number) > 0 && (s as number) <= 30)) fail(`${at}].seconds must be in (0, 30]`);
        return { frame: fullFrame(`${at}].frame`, own(e as Obj, 'frame')), seconds: s as number };
      });
      const fadeV = own(c as Obj, 'fade');
      let fade = 0.12;
      if (fadeV != null) {
        if (!isNum(fadeV)) fail(`${p}.fade must be a number`);
        if ((fadeV as number) < 0 || (fadeV as number) > 2) fail(`${p}.fade must be in [0, 2]`);
        fade = fadeV as number;
      }
      const react = own(c as Obj, 'react');
      if (react != null && !(CLIP_REACTS as readonly unknown[]).includes(react)) fail(`${p}.react must be one of ${CLIP_REACTS.join(', ')}`);
      clips.set(name, Object.freeze(new ClipSpec(Object.freeze(steps), own(c as Obj, 'loop') === true, fade, (react ?? null) as ClipReact | null)));
    }
  }
  const clip = (path: string, x: unknown): string => {
    if (typeof x !== 'string' || !clips.has(x)) fail(`${path}: ${q(x)} is not a clip`);
    return x as string;
  };
  const optClip = (path: string, x: unknown): string | null => (x == null ? null : clip(path, x));

  // 8: the looks.
  const statesV = own(top, 'states');
  if (!isObj(statesV)) fail('states must be an object');
  const states = new Map<string, StateLook>();
  for (const [key, l] of Object.entries(statesV as Obj)) {
    const p = `states.${key}`;
    if (!isObj(l)) fail(`${p} must be an object`);
    const o = l as Obj;
    const frame = fullFrame(`${p}.frame`, own(o, 'frame'));
    const bubble = own(o, 'bubble');
    if (bubble != null && typeof bubble !== 'string') fail(`${p}.bubble must be text`);
    const motion = own(o, 'motion');
    states.set(
      key,
      Object.freeze({
        frame,
        motion: typeof motion === 'string' ? motion : 'idle',
        enter: optClip(`${p}.enter`, own(o, 'enter')),
        loop: optClip(`${p}.loop`, own(o, 'loop')),
        blink: own(o, 'blink') === true,
        talk: own(o, 'talk') === true,
      }),
    );
  }

  // 9–11: fidgets, a look for every mood, transitions.
  const fidgetsV = own(top, 'fidgets');
  if (fidgetsV != null && !Array.isArray(fidgetsV)) fail('fidgets must list clips');
  for (const m of PET_MOODS) if (!states.has(m)) fail(`no look for state ${q(m)}`);
  const transitions = new Map<string, string>();
  const transV = own(top, 'transitions');
  if (transV != null) {
    if (!isObj(transV)) fail('transitions must be an object');
    for (const [key, c] of Object.entries(transV as Obj)) {
      const parts = key.split('>');
      const ok = parts.length === 2 && (parts[0] === '*' || isPetMood(parts[0])) && isPetMood(parts[1]) && parts[0] !== parts[1];
      if (!ok) fail(`transitions: ${q(key)} must be ${q('from>to')} (state keys, from may be *)`);
      transitions.set(key, clip(`transitions.${key}`, c));
    }
  }

  // 12–15: talk, blink, sleep.
  const talkV = own(top, 'talk');
  if (!Array.isArray(talkV) || talkV.length !== 2) fail('talk must list two frames');
  const blinkV = own(top, 'blink');
  if (!isObj(blinkV)) fail('blink must be an object');
  const talk = [fullFrame('talk', (talkV as unknown[])[0]), fullFrame('talk', (talkV as unknown[])[1])] as const;
  const b = blinkV as Obj;
  const blinkFrame = fullFrame('blink.frame', own(b, 'frame'));
  const nums = { ...BLINK_DEFAULTS } as Record<BlinkNumber, number>;
  for (const k of Object.keys(BLINK_DEFAULTS) as BlinkNumber[]) {
    const x = own(b, k);
    if (x == null) continue;
    if (!isNum(x)) fail(`blink.${k} must be a number`);
    nums[k] = x as number;
  }
  const closed = new Map<string, string>();
  const closedV = own(b, 'closed');
  if (closedV != null) {
    if (!isObj(closedV)) fail('blink.closed must be an object');
    for (const [k, x] of Object.entries(closedV as Obj)) closed.set(fullFrame('blink.closed', k), fullFrame(`blink.closed.${k}`, x));
  }
  fullFrame('sleep', own(top, 'sleep'));

  // 16–17: the greeting and the fidgets' clips.
  const greeting = optClip('greeting', own(top, 'greeting'));
  const fidgets = ((fidgetsV ?? []) as unknown[]).map((f, i) => clip(`fidgets[${i}]`, f));

  return Object.freeze(
    new CharacterSpec(
      transitions,
      clips,
      greeting,
      Object.freeze(fidgets),
      Object.freeze(canvas),
      frames,
      Object.freeze(feet),
      Object.freeze(head),
      states,
      Object.freeze(talk),
      new BlinkSpec(blinkFrame, closed, nums.close, nums.open, nums.gapMin, nums.gapMax, nums.doubleChance, nums.doubleGap),
    ),
  );
}
