import { describe, expect, it } from 'vitest';
import { DEMO_STRIP_LABEL_PX, demoStripNeedsTwoLines, estimateLabelWidth } from './demo-strip-layout';

describe('demo strip layout', () => {
  // "Leave demo" in the 14 px label style is about 76 px wide; "退出演示" about 56 px.
  const en = 76;
  const zh = 56;

  it.each([
    // text scale, width, label width at that scale, two lines
    [1.0, 412, en, false],
    [1.0, 360, en, false],
    [1.0, 290, en, true],
    [1.0, 240, zh, false],
    [1.0, 230, zh, true],
    [1.4, 412, en * 1.4, true],
    [1.4, 900, zh * 1.4, true],
    [1.3, 900, en * 1.3, false],
    [1.34, 900, en * 1.34, true],
  ])('at text scale %s and %i px wide (label %i px): two lines = %s', (scale, width, label, two) => {
    expect(demoStripNeedsTwoLines(scale, width, label)).toBe(two);
  });

  it('estimates label widths by character class', () => {
    expect(estimateLabelWidth('退出演示', DEMO_STRIP_LABEL_PX)).toBe(56);
    expect(estimateLabelWidth('Leave demo', DEMO_STRIP_LABEL_PX)).toBeCloseTo(78.4);
    expect(estimateLabelWidth('', DEMO_STRIP_LABEL_PX)).toBe(0);
  });
});
