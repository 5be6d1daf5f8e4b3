import { describe, expect, test } from 'vitest';
import { packJson, type PackJson } from '../../test/unit/character-fakes';
import { CharacterPackException, CharacterSpec, ClipSpec } from './character-description';

/** The message `fromJson` fails with, or null when it reads. */
function messageOf(v: unknown): string | null {
  try {
    CharacterSpec.fromJson(v);
    return null;
  } catch (e) {
    expect(e).toBeInstanceOf(CharacterPackException);
    return (e as Error).message;
  }
}

const edit = (fn: (j: PackJson) => void, o: Parameters<typeof packJson>[0] = {}): PackJson => {
  const j = packJson(o);
  fn(j);
  return j;
};

describe('CharacterSpec.fromJson', () => {
  test('reads a valid pack, keeping the file order and the defaults', () => {
    const s = CharacterSpec.fromJson(packJson({ clips: true }));
    expect([...s.frames.keys()].slice(0, 3)).toEqual(['idle', 'blink', 'wink']);
    expect(s.canvas).toEqual({ w: 200, h: 300 });
    expect(s.look('idle')).toEqual({ frame: 'idle', motion: 'idle', enter: null, loop: null, blink: true, talk: true });
    expect(s.clips.get('cheer')!.fade).toBe(0.12);
    expect(s.clips.get('cheer')!.react).toBe('hop');
    expect(s.blink.gapMax).toBe(6.2);
    expect([...s.clipFrames]).toEqual(['happy', 'wink', 'focus', 'thinking']);
    expect(String(new CharacterPackException('x'))).toBe('CharacterPackException: x');
  });

  test('fails at the first fault with the message naming it', () => {
    const cases: [string, unknown, string | null][] = [
      ['a list', [], 'character.json must be an object'],
      ['version 1', edit((j) => (j.format = 'vyr-character/1')), 'format is "vyr-character/1", expected "vyr-character/2"'],
      ['no canvas width', edit((j) => (j.canvas = { h: 3 } as never)), 'canvas.w must be a number'],
      ['an infinite height', edit((j) => (j.canvas.h = Infinity)), 'canvas.h must be a number'],
      ['a tiny canvas', edit((j) => (j.canvas.w = 0.5)), 'canvas must be at least 1 x 1'],
      ['frames a list', edit((j) => (j.frames = [] as never)), 'frames must be an object'],
      ['no kind', edit((j) => (j.frames.idle = { file: 'a.png' } as never)), 'frames.idle: unknown frame kind "null"'],
      ['focus as a head', edit((j) => (j.frames.focus.kind = 'head')), 'frame "focus" must be kind "full"'],
      ['no wink', edit((j) => delete (j.frames as Record<string, unknown>).wink), 'missing frame "wink"'],
      ['an inherited key is no frame', edit((j) => (j.states.idle.frame = 'toString')), 'states.idle.frame: "toString" is not a full-body frame'],
      ['feet on the border', edit((j) => ((j.anchor as Record<string, unknown>).feet = [0, 300])), null],
      ['head level with feet', edit((j) => ((j.anchor as Record<string, unknown>).head = [100, 290])), 'anchor.head must be above anchor.feet'],
      ['head outside', edit((j) => ((j.anchor as Record<string, unknown>).head = [201, 20])), 'anchor (201.0, 20.0) is outside the canvas'],
      ['a point of three', edit((j) => ((j.anchor as Record<string, unknown>).feet = [1, 2, 3])), 'anchor.feet must be [x, y]'],
      ['a text coordinate', edit((j) => ((j.anchor as Record<string, unknown>).head = ['1', 2])), 'anchor.head must be a number'],
      ['30 s', edit((j) => (j.clips!.cheer.frames = [{ frame: 'happy', seconds: 30 }]), { clips: true }), null],
      ['30.5 s', edit((j) => (j.clips!.cheer.frames = [{ frame: 'happy', seconds: 30.5 }]), { clips: true }), 'clips.cheer.frames[0].seconds must be in (0, 30]'],
      ['0 s', edit((j) => (j.clips!.cheer.frames = [{ frame: 'happy', seconds: 0 }]), { clips: true }), 'clips.cheer.frames[0].seconds must be in (0, 30]'],
      ['an empty clip', edit((j) => (j.clips!.cheer.frames = []), { clips: true }), 'clips.cheer.frames must list frames'],
      ['fade 2', edit((j) => (j.clips!.cheer.fade = 2), { clips: true }), null],
      ['fade 2.5', edit((j) => (j.clips!.cheer.fade = 2.5), { clips: true }), 'clips.cheer.fade must be in [0, 2]'],
      ['a bad react', edit((j) => (j.clips!.cheer.react = 'spin'), { clips: true }), 'clips.cheer.react must be one of hop, doubleHop, stretch, shake'],
      ['a clip frame that is a peek', edit((j) => (j.clips!.cheer.frames = [{ frame: 'peek', seconds: 1 }]), { clips: true, extraFrames: { peek: { file: 'p.png', kind: 'peek' } } }), 'clips.cheer.frames[0].frame: "peek" is not a full-body frame'],
      ['no needsYou look', edit((j) => delete j.states.needsYou), 'no look for state "needsYou"'],
      ['an extra look', edit((j) => (j.states.party = { frame: 'happy' })), null],
      ['an unknown enter clip', edit((j) => (j.states.done.enter = 'cheers'), { clips: true }), 'states.done.enter: "cheers" is not a clip'],
      ['a bubble number', edit((j) => (j.states.done.bubble = 3)), 'states.done.bubble must be text'],
      ['fidgets an object', edit((j) => (j.fidgets = {})), 'fidgets must list clips'],
      ['a null fidget', edit((j) => (j.fidgets = [null]), { clips: true }), 'fidgets[0]: "null" is not a clip'],
      ['star to idle', edit((j) => (j.transitions = { '*>idle': 'cheer' }), { clips: true }), null],
      ...['idle>idle', 'idle', 'a>b>c', 'party>idle', 'idle>*'].map((k): [string, unknown, string] => [
        `transition ${k}`,
        edit((j) => (j.transitions = { [k]: 'cheer' }), { clips: true }),
        `transitions: "${k}" must be "from>to" (state keys, from may be *)`,
      ]),
      ['three mouths, no blink', edit((j) => ((j.talk = ['talk_a', 'talk_b', 'idle']), delete j.blink)), 'talk must list two frames'],
      ['no blink', edit((j) => delete j.blink), 'blink must be an object'],
      ['a text gap', edit((j) => (j.blink = { frame: 'blink', gapMin: '2' })), 'blink.gapMin must be a number'],
      ['closed of an unknown frame', edit((j) => (j.blink = { frame: 'blink', closed: { nope: 'blink' } })), 'blink.closed: "nope" is not a full-body frame'],
      ['no sleep frame', edit((j) => (j.sleep = 'nap')), 'sleep: "nap" is not a full-body frame'],
      ['a greeting that is no clip', edit((j) => (j.greeting = 'hello')), 'greeting: "hello" is not a clip'],
    ];
    for (const [name, v, want] of cases) expect(messageOf(v), name).toBe(want);
  });

  test('a frame file must stay inside the pack folder', () => {
    const bad = ['', '../x.png', 'a/../../x.png', '/etc/passwd', 'a//b.png', './a.png', 'a\\b.png', 'c:/x.png', 'C:x.png', 'https://example.com/x.png', 'data:image/png;base64,AAAA', 'a/%2e%2e/b.png', 'x.png?v=1', 'x.png#f', 'a/\0.png'];
    for (const file of bad) expect(messageOf(edit((j) => (j.frames.idle.file = file))), JSON.stringify(file)).toBe('frames.idle.file is not a path');
    expect(messageOf(edit((j) => (j.frames.idle = { file: 3, kind: 'full' } as never)))).toBe('frames.idle.file is not a path');
    for (const file of ['idle.png', 'frames/a b/idle-2.png', 'frames/渲染.png']) expect(messageOf(edit((j) => (j.frames.idle.file = file))), file).toBeNull();
  });

  test('lookups: looks, transitions, blinking', () => {
    const j = packJson({ clips: true });
    j.transitions = { 'working>idle': 'typing', '*>idle': 'cheer' };
    j.states.idle.motion = 3;
    j.blink = { frame: 'blink', closed: { focus: 'blink' } };
    const s = CharacterSpec.fromJson(j);
    expect(s.look('idle').motion).toBe('idle');
    expect(s.transitionClip('working', 'idle')).toBe('typing');
    expect(s.transitionClip('thinking', 'idle')).toBe('cheer');
    expect(s.transitionClip('idle', 'done')).toBeNull();
    expect(s.canBlinkOn('idle')).toBe(true);
    expect(s.canBlinkOn('happy')).toBe(false);
    expect(s.canBlinkOn('focus')).toBe(true);
    expect(s.blink.isClosed('blink')).toBe(true);
    expect(s.blink.closedFor('wink')).toBe('blink');
  });
});

test('ClipSpec: frame at a time, and the one after', () => {
  const steps = [
    { frame: 'a', seconds: 0.2 },
    { frame: 'b', seconds: 0.3 },
  ];
  const once = new ClipSpec(steps, false, 0.12, null);
  const loop = new ClipSpec(steps, true, 0.12, null);
  const at = (c: ClipSpec, xs: number[]) => xs.map((x) => c.indexAt(x));
  expect(at(once, [-1, 0.1, 0.2, 0.5])).toEqual([0, 0, 1, -1]);
  expect(at(loop, [0.6, 0.5, -1])).toEqual([0, 0, 0]);
  expect(once.frameAt(0.5)).toBeNull();
  expect([once.nextFrameAt(0.1), once.nextFrameAt(0.3), loop.nextFrameAt(0.3), once.nextFrameAt(9)]).toEqual(['b', null, 'a', null]);
  const yes = CharacterSpec.fromJson(edit((j) => (j.clips!.cheer.loop = 'yes'), { clips: true }));
  expect(yes.clips.get('cheer')!.loop).toBe(false);
});
