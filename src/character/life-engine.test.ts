import { describe, expect, test } from 'vitest';
import { packJson, type PackJson } from '../../test/unit/character-fakes';
import { CharacterSpec } from './character-description';
import { LifeEngine } from './life-engine';
import { applyReaction, Spring, valueNoise, type Accents } from './life-motion';

const specOf = (fn: (j: PackJson) => void = () => undefined, clips = true) => {
  const j = packJson({ clips });
  fn(j);
  return CharacterSpec.fromJson(j);
};

/** Ticks the engine for `seconds` at 60 Hz, calling `each` after every tick. */
function run(e: LifeEngine, seconds: number, each: (e: LifeEngine) => void = () => undefined): void {
  for (let i = 0; i < Math.round(seconds * 60); i++) {
    e.update(1 / 60);
    each(e);
  }
}

test('valueNoise gives the published values', () => {
  expect(valueNoise(0, 0)).toBe(-1);
  expect(valueNoise(0, 1)).toBe(0.88934326171875);
  expect(valueNoise(20261119, 0)).toBe(0.257080078125);
  expect(valueNoise(20261119, 0.5)).toBe(0.379364013671875);
  expect(valueNoise(1, -0.5)).toBe(-0.1803131103515625);
});

describe('the tick', () => {
  test('no time or negative time changes nothing; a long step is capped at 0.1 s', () => {
    const e = new LifeEngine(specOf(), 'idle', null, 7, false);
    e.update(0);
    e.update(-1);
    e.update(Number.NaN);
    expect(e.now).toBe(0);
    e.update(0.5);
    expect(e.now).toBeCloseTo(0.1, 12);
  });

  test('idle at rest: the turn is the sway alone, scales at 1, breathing within 1..1.015; sleep breathes slower and settles tilted', () => {
    const e = new LifeEngine(specOf(), 'idle', null, 3, false);
    let maxRot = 0;
    run(e, 20, (x) => {
      maxRot = Math.max(maxRot, Math.abs(x.pose.rotation));
      expect(x.pose.breathScale).toBeGreaterThanOrEqual(1);
      expect(x.pose.breathScale).toBeLessThanOrEqual(1.015);
      expect(x.pose.scaleX).toBeCloseTo(1, 9);
    });
    expect(maxRot).toBeLessThanOrEqual(1.2);
    const s = new LifeEngine(specOf((j) => (j.states.sleeping.motion = 'sleep')), 'sleeping', null, 3, false);
    run(s, 3);
    expect(s.pose.rotation - s.pose.sway).toBeCloseTo(3, 6);
    const before = s.breathPhase;
    run(s, 1);
    expect(s.breathPhase - before).toBeCloseTo((2 * Math.PI * 0.6) / 3.2345, 6);
  });

  test('with ease-in the motion grows from nothing: at 0.25 s breathing is within 1 + 2 × 0.0075 × 0.632', () => {
    const e = new LifeEngine(specOf(), 'idle', null, 3, true);
    run(e, 0.25);
    expect(e.pose.breathScale).toBeLessThanOrEqual(1 + 2 * 0.0075 * (1 - Math.exp(-1)) + 1e-9);
  });

  test('a hop lifts 0.03 of the canvas at its middle, 1.05 high and 0.965 wide; springs overshoot', () => {
    const a: Accents = { lift: 0, scaleX: 1, scaleY: 1, rotation: 0 };
    applyReaction('hop', a, 0.5);
    expect(a.lift).toBeCloseTo(0.03, 12);
    expect(a.scaleY).toBeCloseTo(1.05, 12);
    expect(a.scaleX).toBeCloseTo(0.965, 12);
    const w: Accents = { lift: 0, scaleX: 1, scaleY: 1, rotation: 0 };
    applyReaction('wakeUp', w, 0.12 / 0.8);
    expect(w).toEqual({ lift: 0, scaleX: 1, scaleY: 1, rotation: 0 });
    const s = new Spring(2400, 56, 1);
    let peak = 1;
    for (let i = 0; i < 60; i++) {
      s.step(2, 1 / 60);
      peak = Math.max(peak, s.value);
    }
    expect(peak).toBeGreaterThan(2);
  });
});

describe('moods and clips', () => {
  test('a mood change plays the transition clip, else the look\'s enter clip; the loop begins after it', () => {
    const withBoth = specOf((j) => {
      j.transitions = { 'working>idle': 'cheer', '*>idle': 'typing' };
      j.states.idle.enter = 'typing';
    });
    const a = new LifeEngine(withBoth, 'working', null, 1, false);
    a.setMood('idle', 1);
    expect(a.clip).toBe('cheer');
    const enterOnly = specOf((j) => {
      j.states.idle.enter = 'cheer';
      j.states.idle.loop = 'typing';
    });
    const b = new LifeEngine(enterOnly, 'working', null, 1, false);
    b.setMood('idle', 1);
    expect(b.clip).toBe('cheer');
    expect(b.loopStart).toBeCloseTo(0.5, 12);
    // A clip that names a reaction starts it.
    expect(b.reactions.map((r) => r.reaction)).toEqual(['hop']);
    run(b, 0.45);
    expect(b.pose.frame).toBe('wink');
    run(b, 0.1);
    expect(b.clip).toBeNull();
    expect(['focus', 'thinking']).toContain(b.pose.frame);
    b.setMood('idle', 5);
    expect(b.tier).toBe(3);
  });

  test('motions start reactions on entry; a touch ends a clip; one jump at a time', () => {
    const e = new LifeEngine(specOf((j) => (j.states.waking.motion = 'wake')), 'sleeping', null, 1, false);
    e.setMood('waking', 1);
    expect(e.reactions.map((r) => r.reaction)).toEqual(['stretch']);
    e.playClip('typing');
    e.react('patHead');
    expect(e.clip).toBeNull();
    e.react('doubleHop');
    e.react('hop');
    expect(e.reactions.map((r) => r.reaction)).toEqual(['stretch', 'patHead', 'hop']);
    expect(e.playClip('nope')).toBe(false);
  });

  test('no blink while a clip, reaction or mouth frame shows: the blink is put off a fresh gap each time it falls due', () => {
    const spec = specOf((j) => (j.clips!.long = { frames: [{ frame: 'focus', seconds: 20 }] }));
    const e = new LifeEngine(spec, 'idle', null, 5, false);
    e.playClip('long');
    run(e, 19, (x) => {
      expect(x.pose.frame).not.toBe('blink');
      expect(x.blinkPhase).toBe(0);
    });
    // Once the clip is over the eyes close again in time.
    let blinked = false;
    run(e, 8, (x) => (blinked ||= x.pose.frame === 'blink'));
    expect(blinked).toBe(true);
  });

  test('a frame a clip uses never blinks unless it has its own closed frame', () => {
    const spec = specOf((j) => ((j.states.idle.loop = 'typing'), (j.clips!.typing.frames = [{ frame: 'focus', seconds: 1 }])));
    const e = new LifeEngine(spec, 'idle', null, 5, false);
    run(e, 15, (x) => expect(x.pose.frame).toBe('focus'));
    const own = specOf((j) => ((j.states.idle.loop = 'typing'), (j.clips!.typing.frames = [{ frame: 'focus', seconds: 1 }]), (j.blink = { frame: 'blink', closed: { focus: 'worried' } })));
    const f = new LifeEngine(own, 'idle', null, 5, false);
    let closed = false;
    run(f, 15, (x) => (closed ||= x.pose.frame === 'worried'));
    expect(closed).toBe(true);
  });

  test('the first idle frame shows until the first blink', () => {
    // (No clip of this pack uses the wink, so it can blink.)
    const e = new LifeEngine(specOf(() => undefined, false), 'idle', 'wink', 5, false);
    expect(e.pose.frame).toBe('wink');
    const seen: string[] = [];
    run(e, 8, (x) => {
      if (seen[seen.length - 1] !== x.pose.frame) seen.push(x.pose.frame);
    });
    expect(seen.slice(0, 3)).toEqual(['wink', 'blink', 'idle']);
    expect(LifeEngine.stillFrame(specOf(), 'idle', 'wink')).toBe('wink');
    expect(LifeEngine.stillFrame(specOf(), 'thinking', 'wink')).toBe('thinking');
  });

  test('a cross-fade waits until its new frame is decoded', () => {
    const e = new LifeEngine(specOf(), 'idle', null, 5, false);
    const ready = new Set(['idle']);
    e.isDecoded = (f) => ready.has(f);
    e.react('patHead');
    run(e, 0.5);
    expect(e.pose.frame).toBe('happy');
    expect(e.pose.fade).toBe(0);
    ready.add('happy');
    run(e, 0.2);
    expect(e.pose.fade).toBe(1);
    expect(e.pose.previous).toBeNull();
  });
});

describe('fidgets', () => {
  /** When the idle reactions start, over `seconds` of quiet. */
  function idleReactions(spec: CharacterSpec, seed: number, seconds: number): { at: number; what: string }[] {
    const e = new LifeEngine(spec, 'idle', null, seed, false);
    const out: { at: number; what: string }[] = [];
    run(e, seconds, (x) => {
      for (const r of x.reactions) if (r.startedAt === x.now) out.push({ at: x.now, what: r.reaction });
      if (x.clip != null && x.clipStart === x.now) out.push({ at: x.now, what: `clip:${x.clip}` });
    });
    return out;
  }

  test('none in the first 45 s of quiet; without fidgets, stretch and yawn alternate, at least 45 s apart', () => {
    for (const seed of [1, 2, 3, 99]) {
      const got = idleReactions(specOf(() => undefined, false), seed, 900);
      expect(got.length).toBeGreaterThan(2);
      expect(got[0].at).toBeGreaterThanOrEqual(45);
      for (let i = 1; i < got.length; i++) {
        expect(got[i].at - got[i - 1].at).toBeGreaterThanOrEqual(45 - 1e-6);
        expect(got[i].at - got[i - 1].at).toBeLessThanOrEqual(300 + 1);
        expect(got[i].what).not.toBe(got[i - 1].what);
      }
    }
  });

  test('a pack with one fidget plays it every time; busy moments push the next one back 45 s', () => {
    const spec = specOf((j) => (j.fidgets = ['cheer']));
    const got = idleReactions(spec, 4, 900).filter((x) => x.what.startsWith('clip:'));
    expect(got.length).toBeGreaterThan(2);
    expect(new Set(got.map((x) => x.what))).toEqual(new Set(['clip:cheer']));
    const e = new LifeEngine(spec, 'idle', null, 4, false);
    run(e, 40);
    e.lookAt(0.5);
    run(e, 1);
    e.releaseLook();
    const quietFrom = e.now;
    let first: number | null = null;
    run(e, 60, (x) => {
      if (first == null && x.clip != null) first = x.now;
    });
    expect(first ?? Infinity).toBeGreaterThanOrEqual(quietFrom + 45 - 0.02);
  });
});

describe('speech', () => {
  const plan = (t: string) => new LifeEngine(specOf(), 'idle', null, 1, false).speechPlan(t).map((s) => [s.open, +s.start.toFixed(6), +s.end.toFixed(6)]);

  test('segments per CJK character and per word, pauses closed, at least 0.4 s, at most 12 s', () => {
    expect(plan('你好')).toEqual([
      [true, 0, 0.18],
      [true, 0.18, 0.36],
      [true, 0.36, 0.4],
    ]);
    expect(plan('Hi, there.')).toEqual([
      [true, 0, 0.25],
      [false, 0.25, 0.37],
      [true, 0.37, 0.62],
      [false, 0.62, 0.87],
    ]);
    expect(plan('')).toEqual([]);
    const long = plan('好'.repeat(200));
    expect(long[long.length - 1][2]).toBe(12);
    expect(long.length).toBe(Math.ceil(12 / 0.18));
  });

  test('mouth frames alternate; a look without talking shows none but keeps the high rate until the speech is over', () => {
    const e = new LifeEngine(specOf(), 'idle', null, 1, false);
    e.say('你好');
    const mouths: string[] = [];
    run(e, 0.6, (x) => {
      if (x.pose.frame.startsWith('talk') && mouths[mouths.length - 1] !== x.pose.frame) mouths.push(x.pose.frame);
    });
    expect(mouths).toEqual(['talk_a', 'talk_b', 'talk_a']);
    const quiet = new LifeEngine(specOf((j) => ((j.states.idle.talk = false), (j.states.idle.blink = false))), 'idle', null, 1, false);
    quiet.say('Hello there');
    run(quiet, 0.3, (x) => {
      expect(x.pose.frame.startsWith('talk')).toBe(false);
      expect(x.wantsHighRate).toBe(true);
    });
    run(quiet, 0.4);
    expect(quiet.wantsHighRate).toBe(false);
  });
});
