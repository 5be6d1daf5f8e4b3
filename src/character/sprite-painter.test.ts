import { expect, test } from 'vitest';
import { packJson } from '../../test/unit/character-fakes';
import { CharacterSpec } from './character-description';
import type { FrameImage } from './character-pack';
import { LifePose } from './life-engine';
import { SpritePainter, type SpriteSurface } from './sprite-painter';

const spec = (() => {
  const j = packJson();
  j.canvas = { w: 200, h: 400 };
  (j.anchor as Record<string, unknown>) = { feet: [100, 390], head: [100, 40] };
  return CharacterSpec.fromJson(j);
})();

/** A surface that records what is drawn, with the opacity of each drawing. */
function recorder() {
  const calls: string[] = [];
  const g: SpriteSurface = {
    globalAlpha: 1,
    imageSmoothingEnabled: false,
    imageSmoothingQuality: 'low',
    save: () => calls.push('save'),
    restore: () => calls.push('restore'),
    translate: (x, y) => calls.push(`translate ${+x.toFixed(3)} ${+y.toFixed(3)}`),
    rotate: (r) => calls.push(`rotate ${+r.toFixed(4)}`),
    scale: (x, y) => calls.push(`scale ${+x.toFixed(4)} ${+y.toFixed(4)}`),
    drawImage: (img, x, y, w, h) => calls.push(`draw ${(img as FrameImage & { name: string }).name} ${x} ${y} ${w} ${h} @${+g.globalAlpha.toFixed(5)}`),
  };
  return { g, calls };
}

const frames = (decoded: string[]) => ({
  spec,
  cached: (n: string) => (decoded.includes(n) ? ({ name: n, width: 10, height: 20, close() {} } as FrameImage) : null),
});

test('the fit centres the canvas and stands it on the bottom; touches map back', () => {
  expect(SpritePainter.fit(spec, { width: 100, height: 100 })).toEqual({ dx: 25, dy: 0, scale: 0.25 });
  expect(SpritePainter.fit(spec, { width: 100, height: 300 })).toEqual({ dx: 0, dy: 100, scale: 0.5 });
  expect(SpritePainter.toCanvas(spec, { width: 100, height: 100 }, { x: 50, y: 100 })).toEqual({ x: 100, y: 400 });
});

test('the pose turns and scales the body about its feet; a cross-fade draws the old frame, then the new one eased', () => {
  const pose = new LifePose();
  pose.frame = 'happy';
  pose.previous = 'idle';
  pose.fade = 0.25;
  pose.rotation = 90;
  pose.lift = 0.01;
  pose.scaleX = 1.05;
  pose.scaleY = 0.9;
  pose.breathScale = 1.01;
  const { g, calls } = recorder();
  new SpritePainter(frames(['idle', 'happy']), pose).paint(g, { width: 100, height: 100 });
  expect(calls).toEqual([
    'save',
    'translate 25 0',
    'scale 0.25 0.25',
    'translate 100 386',
    'rotate 1.5708',
    'scale 1.05 0.909',
    'translate -100 -390',
    'draw idle 0 0 200 400 @1',
    'draw happy 0 0 200 400 @0.15625',
    'restore',
  ]);
  expect(g.imageSmoothingQuality).toBe('medium');
  pose.fade = 0.5;
  const half = recorder();
  new SpritePainter(frames(['idle', 'happy']), pose).paint(half.g, { width: 100, height: 100 });
  expect(half.calls.filter((c) => c.startsWith('draw'))).toEqual(['draw idle 0 0 200 400 @1', 'draw happy 0 0 200 400 @0.5']);
});

test('only decoded frames are drawn', () => {
  const pose = new LifePose();
  pose.frame = 'happy';
  pose.previous = 'idle';
  pose.fade = 0.5;
  const draws = (decoded: string[]) => {
    const r = recorder();
    new SpritePainter(frames(decoded), pose).paint(r.g, { width: 100, height: 100 });
    return r.calls.filter((c) => c.startsWith('draw')).map((c) => c.split(' ')[1] + c.split(' ').pop());
  };
  expect(draws(['idle'])).toEqual(['idle@1']);
  expect(draws(['happy'])).toEqual(['happy@1']);
  expect(draws([])).toEqual([]);
  pose.previous = null;
  pose.fade = 1;
  expect(draws(['idle'])).toEqual([]);
  const p1 = new SpritePainter(frames([]), pose);
  expect(new SpritePainter(p1.pack, pose).shouldRepaint(p1)).toBe(false);
  expect(new SpritePainter(p1.pack, new LifePose()).shouldRepaint(p1)).toBe(true);
});
