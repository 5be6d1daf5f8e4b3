import { expect, test } from 'vitest';
import { segmentFeatures, type DisplayFeature, type SegmentRect } from './display-features';

const seg = (x: number, y: number, width: number, height: number): SegmentRect => ({ x, y, width, height });

test.each<[string, SegmentRect[], 'folded' | 'continuous' | null, DisplayFeature[]]>([
  ['one segment', [seg(0, 0, 1600, 800)], null, []],
  ['side by side with a gap: a hinge', [seg(0, 0, 900, 800), seg(920, 0, 680, 800)], null, [{ kind: 'hinge', bounds: { left: 900, right: 920, top: 0, bottom: 800 } }]],
  ['side by side, touching, posture unknown: a bent fold', [seg(0, 0, 800, 800), seg(800, 0, 800, 800)], null, [{ kind: 'fold', posture: 'halfOpened', bounds: { left: 800, right: 800, top: 0, bottom: 800 } }]],
  ['touching, the device laid flat', [seg(0, 0, 800, 800), seg(800, 0, 800, 800)], 'continuous', [{ kind: 'fold', posture: 'flat', bounds: { left: 800, right: 800, top: 0, bottom: 800 } }]],
  ['one above the other', [seg(0, 0, 1600, 390), seg(0, 390, 1600, 410)], 'folded', [{ kind: 'fold', posture: 'halfOpened', bounds: { left: 0, right: 1600, top: 390, bottom: 390 } }]],
  ['overlapping segments', [seg(0, 0, 900, 800), seg(800, 0, 800, 800)], null, []],
  ['a segment that is not a number', [seg(0, 0, 900, 800), seg(Number.NaN, 0, 680, 800)], null, []],
])('%s', (_name, segments, posture, features) => {
  expect(segmentFeatures(segments, posture)).toEqual(features);
});
