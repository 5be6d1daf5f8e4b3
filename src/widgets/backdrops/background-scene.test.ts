import { describe, expect, test } from 'vitest';
import { advancePhase, bubbleAt, constellation, layersOf, modeOf, SceneRandom, seedScene } from './background-scene';
import { VyrSkin } from '../../brand/palettes';

describe('backdrop scene', () => {
  test('the seed counter starts at 7 and moves by 37 before each draw', () => {
    const r = new SceneRandom();
    r.draw();
    expect(r.counter).toBe(44);
    r.draw();
    expect(r.counter).toBe(81);
  });

  test('two starts give the same scene, within the documented ranges', () => {
    const a = seedScene();
    const b = seedScene();
    expect(a).toEqual(b);
    expect(a.bubbles).toHaveLength(14);
    expect(a.stars).toHaveLength(26);
    for (const x of a.bubbles) {
      expect(x.r).toBeGreaterThanOrEqual(3);
      expect(x.r).toBeLessThan(9);
      expect(x.speed).toBeGreaterThanOrEqual(0.35);
      expect(x.speed).toBeLessThan(1);
      expect(x.offset).toBeLessThan(20);
    }
    // values differ from draw to draw
    expect(new Set(a.stars.map((s) => s.x)).size).toBe(26);
  });

  test('the phase wraps below 1 without error and turns in about 3637 ticks', () => {
    expect(advancePhase(0.9999)).toBeCloseTo(0.000175, 9);
    let p = 0;
    let n = 0;
    for (;;) {
      const next = advancePhase(p);
      n++;
      if (next < p || n > 10000) break;
      p = next;
    }
    expect(n).toBe(3637);
  });

  test('layers and modes per skin', () => {
    expect(layersOf(VyrSkin.vyr)).toEqual(['bubbles', 'waves']);
    expect(layersOf(VyrSkin.abyss)).toEqual(['sonar', 'bubbles', 'waves']);
    expect(layersOf(VyrSkin.soda)).toEqual(['beams', 'bubbles']);
    expect(layersOf(VyrSkin.whale)).toEqual(['starsMoon', 'constellation']);
    expect(modeOf(VyrSkin.whale)).toBe('stars');
    expect(modeOf(VyrSkin.soda)).toBe('bubbles');
  });

  test('bubbles rise from below the bottom to above the top', () => {
    const b = { x: 0.5, r: 5, speed: 1, offset: 0 };
    expect(bubbleAt(b, 0, 100, 100).cy).toBeCloseTo(115);
    expect(bubbleAt(b, 0.999, 100, 100).cy).toBeLessThan(0);
    expect(bubbleAt(b, 0.5, 100, 100).alpha).toBeCloseTo(0.3);
  });

  test('constellation needs six stars and links only near neighbours', () => {
    expect(constellation(seedScene().stars.slice(0, 5), 100, 100)).toEqual([]);
    const stars = [0, 0.1, 0.2, 0.9, 0.95, 1].map((x) => ({ x, y: 0, size: 1 }));
    expect(constellation(stars, 100, 100)).toHaveLength(4);
  });
});
