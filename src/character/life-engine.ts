/**
 * `LifeEngine` makes the pet look alive. A character view feeds it the mood, speech and touch
 * reactions and advances it once per display tick; each tick rewrites one `LifePose`: the frame
 * shown, the frame fading out and the fade's progress, and the body's turn, scale and lift, which
 * the sprite painter draws.
 *
 * Frame choice, first that applies: a playing clip (a mood's enter clip, a transition, a fidget),
 * the newest reaction's frame, a mouth frame while speaking, closed eyes while blinking, else the
 * rest frame (the look's loop clip, else its resting frame). Blinks and fidgets are drawn from a
 * seeded generator in a fixed order, so a seed replays the same life. A cross-fade waits until its
 * new frame is decoded, and the time step is capped at 0.1 s, so a stall never makes the body jump.
 */
import type { CharacterSpec, StateLook } from './character-description';
import {
  applyReaction,
  isLifeReaction,
  LifeReaction,
  LifeTuning,
  profileFor,
  REACTION_SECONDS,
  reactionFrame,
  resetAccents,
  SeededRandom,
  Spring,
  TOUCH_REACTIONS,
  valueNoise,
  type Accents,
  type MotionProfile,
} from './life-motion';
import { PetMood } from '../link/further/pet-activity';

export class LifePose {
  frame = 'idle';
  previous: string | null = null;
  fade = 1;
  fadeSeconds = 0;
  breath = 0;
  sway = 0;
  rotation = 0;
  scaleX = 1;
  scaleY = 1;
  lift = 0;
  breathScale = 1;
}

export interface SpeechSegment {
  readonly end: number;
  readonly open: boolean;
  readonly start: number;
}

interface RunningReaction {
  readonly reaction: LifeReaction;
  readonly startedAt: number;
}

const MAX_STEP = 0.1;
const SPEECH_MAX = 12;
const SPEECH_MIN = 0.4;
const SENTENCE_ENDS = new Set([...'。！？!?….']);
const PAUSES = new Set([...'，、；：,;:']);
const JUMPS: ReadonlySet<LifeReaction> = new Set(['hop', 'doubleHop', 'pokeBody']);

function isCjk(cp: number): boolean {
  return (cp >= 0x4e00 && cp <= 0x9fff) || (cp >= 0x3400 && cp <= 0x4dbf) || (cp >= 0x3040 && cp <= 0x30ff) || (cp >= 0xac00 && cp <= 0xd7af) || (cp >= 0x20000 && cp <= 0x2a6df);
}

export class LifeEngine {
  readonly tuning = LifeTuning;
  readonly random: SeededRandom;
  readonly pose = new LifePose();
  /** Whether a frame is decoded (the pack's test); a cross-fade waits for its frame. */
  isDecoded: ((frame: string) => boolean) | null = null;
  now = 0;
  mood: PetMood;
  tier = 1;
  moodSince = 0;
  firstIdleActive: boolean;
  private _target: string;
  private _tilt: number;
  private _lean: number;
  blinkPhase: 0 | 1 | 2 = 0;
  blinkPhaseTime = 0;
  private _nextBlinkAt: number;
  lastBlinkDouble = false;
  lookTarget: number | null = null;
  readonly lookSpring = new Spring(14, 6.5, 0);
  reactions: RunningReaction[] = [];
  private _nextFidgetAt: number;
  lastIdleReaction: LifeReaction | null = null;
  lastFidget: string | null = null;
  clip: string | null = null;
  clipStart = 0;
  loopStart = 0;
  clipFade: number = LifeTuning.defaultFade;
  readonly scaleXSpring = new Spring(2400, 56, 1);
  readonly scaleYSpring = new Spring(2400, 56, 1);
  speech: SpeechSegment[] = [];
  mouth: number[] = [];
  speechStart = 0;
  speechCursor = -1;
  breathPhase = 0;
  private readonly accents: Accents = { lift: 0, scaleX: 1, scaleY: 1, rotation: 0 };

  constructor(
    readonly spec: CharacterSpec,
    mood: PetMood,
    readonly firstIdleFrame: string | null,
    readonly seed: number,
    readonly easeIn: boolean,
  ) {
    this.random = new SeededRandom(seed);
    this.mood = mood;
    this.firstIdleActive = firstIdleFrame != null && mood === PetMood.idle;
    const p = this._profileOf(mood);
    this._tilt = easeIn ? 0 : p.tilt;
    this._lean = easeIn ? 0 : p.lean;
    this._target = this._baseFrame();
    this.pose.frame = this._target;
    this._nextBlinkAt = this._blinkGap();
    this._nextFidgetAt = this._fidgetGap();
  }

  /** The frame drawn without animation: the first idle frame when idle and one is given, else the look's resting frame. */
  static stillFrame(spec: CharacterSpec, mood: PetMood, firstIdleFrame: string | null): string {
    return mood === PetMood.idle && firstIdleFrame != null ? firstIdleFrame : spec.look(mood).frame;
  }

  private get look(): StateLook {
    return this.spec.look(this.mood);
  }

  _profileOf(mood: PetMood): MotionProfile {
    return profileFor(this.spec.look(mood).motion);
  }

  // ── The tick ────────────────────────────────────────────────────────────────────────────────

  update(dtIn: number): void {
    if (!(dtIn > 0)) return;
    const dt = Math.min(dtIn, MAX_STEP);
    this.now += dt;
    const now = this.now;
    const look = this.look;

    // Body targets, eased in and smoothed.
    const P = this._profileOf(this.mood);
    const e = this.easeIn ? 1 - Math.exp(-now / 0.25) : 1;
    let T = P.tilt * e;
    let L = P.lean * e;
    let g = 0;
    const phi = (now - this.moodSince) * 2 * Math.PI;
    switch (look.motion) {
      case 'think':
        T += 2.5 * Math.sin(phi / 3);
        break;
      case 'work': {
        const h = this.tier - 1;
        g = (0.0035 + 0.0012 * h) * (0.5 - 0.5 * Math.cos((phi * (1 + 0.2 * h)) / 0.86));
        break;
      }
      case 'juggle': {
        const psi = phi / 1.6;
        L += (2.2 + 0.8 * (this.tier - 1)) * Math.sin(psi);
        g = 0.003 * (0.5 - 0.5 * Math.cos(2 * psi));
        break;
      }
      case 'tidy':
        T += 4.5 * Math.sin(phi / 4);
        break;
    }
    const k = 1 - Math.exp(-dt / 0.085);
    this._tilt += (T - this._tilt) * k;
    this._lean += (L - this._lean) * k;

    // Reactions.
    this.reactions = this.reactions.filter((r) => REACTION_SECONDS[r.reaction] > now - r.startedAt);
    const acc = this.accents;
    resetAccents(acc);
    for (const r of this.reactions) applyReaction(r.reaction, acc, (now - r.startedAt) / REACTION_SECONDS[r.reaction]);

    // Clip, fidgets, mouth, reaction frame.
    let clipFrame: string | null = null;
    if (this.clip != null) {
      clipFrame = this.spec.clips.get(this.clip)?.frameAt(now - this.clipStart) ?? null;
      if (clipFrame == null) this.clip = null;
    }
    clipFrame = this._fidget(clipFrame);
    let mouthFrame = this._stepTalk();
    let reactFrame: string | null = null;
    if (clipFrame != null) {
      mouthFrame = null;
    } else {
      for (let i = this.reactions.length - 1; i >= 0 && reactFrame == null; i--) {
        const r = this.reactions[i];
        reactFrame = reactionFrame(r.reaction, (now - r.startedAt) / REACTION_SECONDS[r.reaction]);
      }
    }
    const rest = this._restFrame();

    // Blinking.
    let closed = false;
    if (look.blink && clipFrame == null && reactFrame == null && mouthFrame == null) {
      if (this.blinkPhase === 0 && !this.spec.canBlinkOn(rest)) closed = false;
      else closed = this._stepBlink(dt) && this.spec.canBlinkOn(rest);
    } else {
      this.blinkPhase = 0;
      if (now > this._nextBlinkAt) this._nextBlinkAt = now + this._blinkGap();
    }

    let choice: string;
    if (clipFrame != null) {
      choice = clipFrame;
      this.clipFade = this.spec.clips.get(this.clip!)?.fade ?? LifeTuning.defaultFade;
    } else if (reactFrame != null) {
      choice = reactFrame;
    } else if (mouthFrame != null) {
      choice = mouthFrame;
    } else if (closed) {
      choice = this.spec.blink.closedFor(rest);
    } else {
      choice = rest;
      if (look.loop != null && now >= this.loopStart) this.clipFade = this.spec.clips.get(look.loop)!.fade;
    }
    this._show(choice);

    const pose = this.pose;
    if (pose.fade < 1 && (!this.isDecoded || this.isDecoded(pose.frame))) {
      pose.fade = Math.min(1, pose.fade + dt / Math.max(0.000001, pose.fadeSeconds));
      if (pose.fade >= 1) pose.previous = null;
    }

    // Breath, sway, look, rotation, scale, lift.
    this.breathPhase += (dt * P.breath * 2 * Math.PI) / LifeTuning.breathPeriod;
    const bp = this.breathPhase;
    const breath = Math.max(-1, Math.min(1, 0.78 * Math.sin(bp) + 0.14 * Math.sin(0.4937 * bp + 1.3) + 0.08 * valueNoise(this.seed, 0.11 * now)));
    pose.breath = breath;
    pose.breathScale = 1 + (breath + 1) * ((LifeTuning.breathPeak - 1) / 2) * e;
    pose.sway = e * LifeTuning.swayDegrees * P.sway * (0.65 * Math.sin((2 * Math.PI * now) / LifeTuning.swayPeriodA) + 0.35 * Math.sin((2 * Math.PI * now) / LifeTuning.swayPeriodB + 2.1));
    this.lookSpring.step(this.lookTarget == null ? 0 : 2 * this.lookTarget, dt);
    pose.rotation = pose.sway + this._tilt + this._lean + this.lookSpring.value + acc.rotation;
    this.scaleXSpring.step(acc.scaleX, dt);
    this.scaleYSpring.step(acc.scaleY, dt);
    pose.scaleX = this.scaleXSpring.value;
    pose.scaleY = this.scaleYSpring.value;
    pose.lift = acc.lift + g;
  }

  // ── Feeding it ──────────────────────────────────────────────────────────────────────────────

  setMood(mood: PetMood, tier: number): void {
    this.tier = Math.min(3, Math.max(1, Math.round(tier)));
    if (mood === this.mood) return;
    const old = this.mood;
    this.mood = mood;
    this.moodSince = this.now;
    this.firstIdleActive = false;
    this.clip = null;
    const look = this.look;
    const enter = this.spec.transitionClip(old, mood) ?? look.enter;
    this.loopStart = this.now;
    if (enter != null && this.playClip(enter)) this.loopStart = this.now + this.spec.clips.get(enter)!.seconds;
    switch (look.motion) {
      case 'hop':
        this.react(LifeReaction.hop);
        break;
      case 'doubleHop':
        this.react(LifeReaction.doubleHop);
        break;
      case 'shake':
        this.react(LifeReaction.shake);
        break;
      case 'wake':
        this.react(LifeReaction.stretch);
        break;
    }
    if (this.now > this._nextBlinkAt) this._nextBlinkAt = this.now + this._blinkGap();
  }

  react(r: LifeReaction): void {
    if (TOUCH_REACTIONS.has(r)) this.clip = null;
    const jump = JUMPS.has(r);
    this.reactions = this.reactions.filter((x) => x.reaction !== r && !(jump && JUMPS.has(x.reaction)));
    this.reactions.push({ reaction: r, startedAt: this.now });
  }

  playClip(name: string): boolean {
    const c = this.spec.clips.get(name);
    if (!c) return false;
    this.clip = name;
    this.clipStart = this.now;
    if (c.react != null && isLifeReaction(c.react)) this.react(c.react);
    return true;
  }

  greet(): boolean {
    const g = this.spec.greeting;
    if (g == null || this.mood !== PetMood.idle || this.clip != null) return false;
    return this.playClip(g);
  }

  say(text: string): void {
    this.speech = this.speechPlan(text);
    let n = 0;
    this.mouth = this.speech.map((s) => (s.open ? n++ : -1));
    this.speechStart = this.now;
    this.speechCursor = -1;
  }

  hush(): void {
    this.speech = [];
    this.mouth = [];
  }

  /** The mouth's segments for a text: open per CJK character or other word, closed at pauses, at most 12 s, at least 0.4 s. */
  speechPlan(text: string): SpeechSegment[] {
    const out: SpeechSegment[] = [];
    let c = 0;
    let inWord = false;
    const add = (open: boolean, len: number) => {
      if (c >= SPEECH_MAX) return;
      const end = Math.min(SPEECH_MAX, c + len);
      out.push({ start: c, end, open });
      c = end;
    };
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      if (isCjk(cp)) {
        add(true, LifeTuning.syllableSeconds);
        inWord = false;
      } else if (SENTENCE_ENDS.has(ch)) {
        add(false, LifeTuning.sentencePause);
        inWord = false;
      } else if (PAUSES.has(ch)) {
        add(false, LifeTuning.commaPause);
        inWord = false;
      } else if (/\s/u.test(ch)) {
        inWord = false;
      } else if (!inWord) {
        add(true, LifeTuning.wordSeconds);
        inWord = true;
      }
    }
    if (out.length && c < SPEECH_MIN) out.push({ start: c, end: SPEECH_MIN, open: true });
    return out;
  }

  lookAt(x: number): number {
    this.lookTarget = Math.max(-1, Math.min(1, x));
    return this.lookTarget;
  }

  releaseLook(): void {
    this.lookTarget = null;
  }

  // ── Queries ─────────────────────────────────────────────────────────────────────────────────

  /** The closed-eye frame a blink would show now, or null. */
  get blinkFrame(): string | null {
    const rest = this._restFrame();
    return this.look.blink && this.spec.canBlinkOn(rest) ? this.spec.blink.closedFor(rest) : null;
  }

  /** The frame the playing clip or loop shows next, or null. */
  get upcomingFrame(): string | null {
    if (this.clip != null) {
      const c = this.spec.clips.get(this.clip)!;
      return c.nextFrameAt(this.now - this.clipStart) ?? this._loopFrameAt(this.clipStart + c.seconds);
    }
    const loop = this.look.loop;
    if (loop != null && this.now >= this.loopStart) return this.spec.clips.get(loop)!.nextFrameAt(this.now - this.loopStart);
    return null;
  }

  /** Whether every display frame should tick the engine. */
  get wantsHighRate(): boolean {
    return (
      (this.mood !== PetMood.idle && this.mood !== PetMood.sleeping) ||
      this.pose.fade < 1 ||
      this.reactions.length > 0 ||
      this.blinkPhase !== 0 ||
      this.clip != null ||
      this.look.loop != null ||
      this.lookTarget != null ||
      this._speechLeft() > 0
    );
  }

  // ── Inner steps ─────────────────────────────────────────────────────────────────────────────

  private _baseFrame(): string {
    return this.mood === PetMood.idle && this.firstIdleActive && this.firstIdleFrame != null ? this.firstIdleFrame : this.look.frame;
  }

  private _loopFrameAt(x: number): string | null {
    const loop = this.look.loop;
    if (loop == null || x < this.loopStart) return null;
    return this.spec.clips.get(loop)!.frameAt(x - this.loopStart);
  }

  private _restFrame(): string {
    return this._loopFrameAt(this.now) ?? this._baseFrame();
  }

  private _blinkGap(): number {
    const b = this.spec.blink;
    return b.gapMin + this.random.next() * (b.gapMax - b.gapMin);
  }

  private _fidgetGap(): number {
    return Math.min(LifeTuning.fidgetMax, LifeTuning.fidgetMin - (LifeTuning.fidgetMean - LifeTuning.fidgetMin) * Math.log(1 - this.random.next()));
  }

  private _speechLeft(): number {
    if (!this.speech.length) return 0;
    return this.speechStart + this.speech[this.speech.length - 1].end - this.now;
  }

  /** Schedules and starts fidgets; returns the clip frame, which a fidget may set. */
  private _fidget(clipFrame: string | null): string | null {
    const now = this.now;
    const busy = this.mood !== PetMood.idle || this.reactions.length > 0 || this.clip != null || this.lookTarget != null || this._speechLeft() > 0;
    if (busy) {
      if (this._nextFidgetAt < now + LifeTuning.fidgetMin) this._nextFidgetAt = now + this._fidgetGap();
      return clipFrame;
    }
    if (now < this._nextFidgetAt) return clipFrame;
    const list = this.spec.fidgets;
    if (list.length) {
      let name = list[this.random.below(list.length)];
      if (name === this.lastFidget && list.length > 1) name = list[(list.indexOf(name) + 1) % list.length];
      this.lastFidget = name;
      this.playClip(name);
      clipFrame = this.spec.clips.get(name)!.frameAt(0);
      if (isLifeReaction(name)) this.react(name);
    } else {
      let r: LifeReaction = this.random.next() < 0.5 ? LifeReaction.stretch : LifeReaction.yawn;
      if (r === this.lastIdleReaction) r = r === LifeReaction.stretch ? LifeReaction.yawn : LifeReaction.stretch;
      this.lastIdleReaction = r;
      this.react(r);
    }
    this._nextFidgetAt = now + this._fidgetGap();
    return clipFrame;
  }

  private _stepTalk(): string | null {
    if (!this.speech.length || !this.look.talk) return null;
    const e = this.now - this.speechStart;
    if (e >= this.speech[this.speech.length - 1].end) {
      this.hush();
      return null;
    }
    for (let i = Math.max(this.speechCursor, 0); i < this.speech.length; i++) {
      const s = this.speech[i];
      if (s.start > e) return null;
      if (e < s.end) {
        this.speechCursor = i;
        return s.open ? this.spec.talk[this.mouth[i] % 2] : null;
      }
    }
    return null;
  }

  private _stepBlink(dt: number): boolean {
    const b = this.spec.blink;
    if (this.blinkPhase === 0) {
      if (this.now < this._nextBlinkAt) return false;
      this.blinkPhase = 1;
      this.blinkPhaseTime = 0;
      this.firstIdleActive = false;
    } else {
      this.blinkPhaseTime += dt;
    }
    if (this.blinkPhase === 1) {
      if (this.blinkPhaseTime < b.close) return true;
      this.blinkPhase = 2;
      this.blinkPhaseTime -= b.close;
    }
    if (this.blinkPhaseTime < b.open) return false;
    this.blinkPhase = 0;
    if (!this.lastBlinkDouble && this.random.next() < b.doubleChance) {
      this.lastBlinkDouble = true;
      this._nextBlinkAt = this.now + b.doubleGap;
    } else {
      this.lastBlinkDouble = false;
      this._nextBlinkAt = this.now + this._blinkGap();
    }
    return false;
  }

  private _show(frame: string): void {
    if (frame === this._target) return;
    const b = this.spec.blink;
    const prev = this._target;
    const talk = this.spec.talk;
    const len = b.isClosed(frame)
      ? b.close
      : b.isClosed(prev)
        ? b.open
        : talk.includes(frame) || talk.includes(prev)
          ? LifeTuning.talkFade
          : this.spec.clipFrames.has(frame) || this.spec.clipFrames.has(prev)
            ? this.clipFade
            : LifeTuning.defaultFade;
    const pose = this.pose;
    pose.previous = prev;
    pose.frame = frame;
    pose.fade = 0;
    pose.fadeSeconds = len;
    this._target = frame;
  }
}
