import { describe, expect, test } from 'vitest';
import { actionsFitInRow, actionsRowWidth, actionsShare, fitText, type TextMeasure } from './layout-rules';
import { vyrButtonStyle, vyrButtonStyleFor, vyrLayerStyle, vyrPrimaryButtonStyle, resolveState } from './vyr-style';
import { forSkin, VyrSkin } from '../../../brand/palettes';
import { rem } from '../../../brand/text-size';

describe('action row', () => {
  test.each([
    // widths, available, spacing, expand, fits
    [[80, 90], 300, 8, false, true],
    [[100, 100, 100], 300, 8, false, false], // 316 > 300.5
    [[146, 146.4], 300, 8, false, true], // 300.4: within half a pixel
    [[146, 146.6], 300, 8, false, false], // 300.6
    [[155, 155], 320, 10, true, true], // share 155
    [[155.5, 100], 320, 10, true, true],
    [[155.6, 100], 320, 10, true, false],
    [[500, 500], Infinity, 8, false, true],
    [[500, 500], NaN, 8, true, true],
    [[], 100, 8, false, true],
  ])('%j in %d (spacing %d, expand %s) fits: %s', (widths, w, s, expand, fits) => {
    expect(actionsFitInRow(widths, w, s, expand)).toBe(fits);
  });

  test('row width and share', () => {
    expect(actionsRowWidth([], 8)).toBe(0);
    expect(actionsRowWidth([10, 20, 30], 8)).toBe(76);
    expect(actionsShare(320, 2, 10)).toBe(155);
  });
});

/** A monospace-like measure: each character is 0.6 em wide, words break at spaces. */
function mono(text: string): TextMeasure {
  const words = text.split(' ');
  return {
    naturalWidth: (fs) => text.length * 0.6 * fs,
    widestPiece: (fs) => Math.max(...words.map((w) => w.length)) * 0.6 * fs,
    lines: (fs, max) => {
      let lines = 1;
      let cur = 0;
      for (const w of words) {
        const ww = w.length * 0.6 * fs;
        const add = cur === 0 ? ww : cur + 0.6 * fs + ww;
        if (add > max && cur > 0) {
          lines++;
          cur = ww;
        } else cur = add;
      }
      return lines;
    },
  };
}

describe('fitText', () => {
  test('a short text keeps its size on one line', () => {
    expect(fitText(17, 300, 2, 0.86, mono('Short'))).toEqual({ fitsOneLine: true, fontSize: 17, tried: [] });
  });

  test('a long title tries the first scale, then steps down by 0.04', () => {
    const text = 'aaaa bbbb cccc dddd eeee ffff gggg';
    const a = fitText(20, 120, 2, 0.86, mono(text));
    expect(a.fitsOneLine).toBe(false);
    expect(a.tried[0]).toBe(0.86);
    for (let i = 1; i < a.tried.length; i++) expect(a.tried[i - 1] - a.tried[i]).toBeCloseTo(0.04, 6);
  });

  test('a text that never fits stops at 0.7', () => {
    const text = Array.from({ length: 40 }, () => 'word').join(' ');
    const a = fitText(14, 100, 2, 0.86, mono(text));
    expect(a.tried).toEqual([0.86, 0.82, 0.78, 0.74, 0.7]);
    expect(a.fontSize).toBeCloseTo(14 * 0.7, 9);
  });

  test('one very long word starts where it just fits, never below 0.7', () => {
    const word = 'x'.repeat(30); // 30·0.6·10 = 180 px at size 10
    const a = fitText(10, 150, 1, 0.86, mono(word));
    expect(a.tried[0]).toBeCloseTo(150 / 180 - 0.01, 4);
    const b = fitText(10, 60, 1, 0.86, mono(word));
    expect(b.tried).toEqual([0.7]);
  });
});

describe('button styles', () => {
  test('level colours come from the palette', () => {
    const p = forSkin(VyrSkin.vyr, 'light');
    const s = vyrButtonStyleFor(p, 'primary');
    expect(resolveState(s.background, 'default')).toBe('#3b5bff');
    expect(resolveState(s.background, 'disabled')).toBe('#e6e9f3');
    expect(resolveState(s.foreground, 'disabled')).toBe('#a9aec2');
    const text = vyrButtonStyleFor(p, 'text');
    expect(resolveState(text.background, 'disabled')).toBe('transparent');
    expect([text.minWidth, text.minHeight]).toEqual([48, 40]);
    expect(vyrButtonStyleFor(p, 'tertiary').border?.disabled).toBe('none');
  });

  test('an override of the background keeps the level\'s disabled background', () => {
    const base = vyrButtonStyle('primary');
    const layered = vyrLayerStyle({ background: { default: 'red' } }, base);
    expect(resolveState(layered.background, 'default')).toBe('red');
    expect(resolveState(layered.background, 'pressed')).toBe('red');
    expect(resolveState(layered.background, 'disabled')).toBe(resolveState(base.background, 'disabled'));
    expect(vyrLayerStyle(null, base)).toBe(base);
  });

  test('border and overlay follow the override in every state', () => {
    const base = vyrButtonStyle('tertiary');
    const layered = vyrLayerStyle({ border: { default: '2px solid red' } }, base);
    expect(resolveState(layered.border, 'disabled')).toBe('2px solid red');
  });

  test('gradient style: full width with 16 px text, or content width with 15 px', () => {
    expect(vyrPrimaryButtonStyle()).toMatchObject({ minWidth: 'fill', fontSize: rem(16), minHeight: 52, gradient: true });
    expect(vyrPrimaryButtonStyle({ fill: false, height: 46 })).toMatchObject({ minWidth: 0, fontSize: rem(15), minHeight: 46 });
    const onButton = vyrLayerStyle(vyrPrimaryButtonStyle(), vyrButtonStyle('primary'));
    expect(resolveState(onButton.background, 'disabled')).toBe(resolveState(vyrButtonStyle('primary').background, 'disabled'));
  });
});
