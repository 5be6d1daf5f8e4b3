import { describe, expect, test } from 'vitest';
import { splitHinge, wideLayout } from './adaptive';
import type { DisplayFeature, Rect } from '../../platform/page/display-features';

const SCREEN = { width: 1800, height: 900 };
const RAIL = 89;
const upright = (left: number, right: number, top = 0, bottom = 900): Rect => ({ left, right, top, bottom });

describe('splitHinge and the wide layout', () => {
  // Each row: the screen's display features, the hinge found, then the list width and where the detail begins.
  test.each<[string, DisplayFeature[], Rect | null, number, number]>([
    ['no feature', [], null, 340, RAIL + 341],
    ['an upright hinge at 900 to 920', [{ kind: 'hinge', bounds: upright(900, 920) }], upright(900, 920), 810, 920],
    ['a half-opened upright fold', [{ kind: 'fold', posture: 'halfOpened', bounds: upright(900, 900) }], upright(900, 900), 810, 900],
    ['a fold laid flat', [{ kind: 'fold', posture: 'flat', bounds: upright(900, 900) }], null, 340, RAIL + 341],
    ['a fold of unknown posture', [{ kind: 'fold', bounds: upright(900, 900) }], null, 340, RAIL + 341],
    ['a horizontal fold', [{ kind: 'fold', posture: 'halfOpened', bounds: { left: 0, right: 1800, top: 440, bottom: 460 } }], null, 340, RAIL + 341],
    ['a short hinge', [{ kind: 'hinge', bounds: upright(900, 920, 100, 700) }], null, 340, RAIL + 341],
    ['a hinge one pixel short of the screen', [{ kind: 'hinge', bounds: upright(900, 920, 1, 900) }], upright(900, 920, 1, 900), 810, 920],
    ['a hinge at 300 from the left', [{ kind: 'hinge', bounds: upright(300, 320) }], null, 340, RAIL + 341],
    ['a hinge leaving 300 to its right', [{ kind: 'hinge', bounds: upright(1480, 1500) }], null, 340, RAIL + 341],
    ['a cutout, then a hinge', [{ kind: 'cutout', bounds: upright(600, 620) }, { kind: 'hinge', bounds: upright(900, 920) }], upright(900, 920), 810, 920],
  ])('%s', (_name, features, hinge, list, detailStart) => {
    const found = splitHinge(SCREEN, features);
    expect(found).toEqual(hinge);
    const lay = wideLayout(SCREEN.width, RAIL, true, found);
    expect({ list: lay.list, divider: lay.divider, detailStart: lay.detailStart, detailWidth: lay.detailWidth }).toEqual({ list, divider: 1, detailStart, detailWidth: SCREEN.width - detailStart });
  });

  test('with the list hidden the detail begins after the rail, over the hinge', () => {
    expect(wideLayout(SCREEN.width, RAIL, false, upright(900, 920))).toMatchObject({ divider: 0, detailStart: RAIL, detailWidth: SCREEN.width - RAIL });
  });

  test('a hinge left of the rail leaves no list', () => {
    expect(wideLayout(SCREEN.width, RAIL, true, upright(50, 60)).list).toBe(0);
  });
});
