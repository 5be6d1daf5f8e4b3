import { describe, expect, test } from 'vitest';
import { packJson } from '../../test/unit/character-fakes';
import { CharacterSpec } from './character-description';
import { onHer, Silhouette, TouchClassifier, zoneOf } from './pet-touch';

describe('TouchClassifier', () => {
  test('three quick taps: two taps, then a triple tap', () => {
    const c = new TouchClassifier();
    const tap = (at: number) => (c.down(at, 10, 10), c.up(at + 100, 10, 10));
    expect([tap(0), tap(300), tap(600)]).toEqual(['tap', 'tap', 'tripleTap']);
    // After a triple tap the count starts again.
    expect(tap(900)).toBe('tap');
  });

  test('a press that moves past the slop, or lasts 420 ms, is no tap', () => {
    const c = new TouchClassifier();
    c.down(0, 10, 10);
    expect(c.up(200, 25, 10)).toBeNull();
    c.down(1000, 10, 10);
    expect(c.up(1420, 10, 10)).toBeNull();
  });

  test('stroking over 240 px within 700 ms is one pat; the next comes 1.6 s later at the earliest', () => {
    const c = new TouchClassifier();
    c.down(0, 0, 0);
    const pats: number[] = [];
    let x = 0;
    for (let at = 10; at <= 3000; at += 10) {
      x = x === 0 ? 30 : 0;
      if (c.move(at, x, 0) === 'pat') pats.push(at);
    }
    expect(pats[0]).toBeLessThan(700);
    expect(pats[1] - pats[0]).toBeGreaterThanOrEqual(1600);
    expect(c.up(3010, 0, 0)).toBeNull();
  });

  test('holding still for 650 ms is a hold, and the release is then no tap', () => {
    const c = new TouchClassifier();
    c.down(0, 5, 5);
    expect(c.holdDueAt).toBe(650);
    expect(c.poll(649)).toBeNull();
    expect(c.poll(650)).toBe('hold');
    expect(c.up(700, 5, 5)).toBeNull();
    c.down(1000, 5, 5);
    c.cancel();
    expect(c.holdDueAt).toBeNull();
  });
});

describe('where a press lands', () => {
  const spec = CharacterSpec.fromJson(packJson());

  test('a silhouette of the idle frame: transparent corners are off her; without one, the middle of the canvas', () => {
    // A 96 × 96 frame with a filled disc in the middle.
    const w = 96;
    const px = new Uint8ClampedArray(w * w * 4);
    for (let y = 0; y < w; y++) for (let x = 0; x < w; x++) if ((x - 48) ** 2 + (y - 48) ** 2 < 40 ** 2) px[(y * w + x) * 4 + 3] = 255;
    const s = Silhouette.fromPixels(px, w, w);
    expect([s.columns, s.rows]).toEqual([48, 48]);
    expect(s.has(0.5, 0.5)).toBe(true);
    expect(s.has(0.02, 0.02)).toBe(false);
    expect(s.has(1, 0.5)).toBe(false);
    expect(Silhouette.fromPixels(null, w, w).has(0.5, 0.5)).toBe(false);
    expect(onHer(spec, null, { x: 100, y: 150 })).toBe(true);
    expect(onHer(spec, null, { x: 10, y: 150 })).toBe(false);
    expect(onHer(spec, null, { x: 100, y: 10 })).toBe(false);
  });

  test('the head zone is the top fifth of head to feet, and above', () => {
    // head y 40, feet y 290: the line is at 90.
    expect(zoneOf(spec, { y: 89 })).toBe('head');
    expect(zoneOf(spec, { y: 0 })).toBe('head');
    expect(zoneOf(spec, { y: 90 })).toBe('body');
  });
});
