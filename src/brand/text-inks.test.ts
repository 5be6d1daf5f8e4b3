import { describe, expect, test } from 'vitest';
import { CODE_COLOURS, codeTheme } from '../markdown/code-highlight';
import { cssColor, forSkin, lerpColor, SKINS, withOpacity } from './palettes';
import { contrastRatio, INK_TWINS, over, readableOn, TEXT_CONTRAST, textInksOf } from './text-inks';
import { VyrTheme, vyrGradientColors } from './theme';
import { themeCssVars } from './vyr-colors';

const LOOKS = SKINS.flatMap((skin) => (['light', 'dark'] as const).map((b) => [`${skin.id} ${b}`, forSkin(skin, b)] as const));

describe('text inks', () => {
  test.each(LOOKS)('%s: every text colour reads on every ground it is drawn on', (_name, p) => {
    const inks = textInksOf(p);
    const cards = [p.bg, p.surface, over(p.brandSoft, p.surface), over(p.brandSoft, p.bg)];
    for (const f of INK_TWINS) {
      for (const g of [...cards, over(withOpacity(p[f], 0.13), p.surface), over(withOpacity(p[f], 0.13), p.bg)]) expect(contrastRatio(inks[f], g), `${f} on ${cssColor(g)}`).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    }
    for (const f of ['ink2', 'ink3'] as const) for (const g of cards) expect(contrastRatio(inks[f], g), `${f} on ${cssColor(g)}`).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(contrastRatio(inks.onBrand, p.brand), 'text on the brand fill').toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(contrastRatio(inks.onDanger, p.danger), 'text on the danger fill').toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });

  test.each(LOOKS)('%s: the text on the brand gradient reads at both stops and between them', (_name, p) => {
    const text = textInksOf(p).onBrand;
    const [a, b] = vyrGradientColors(p);
    for (const t of [0, 0.25, 0.5, 0.75, 1]) {
      const g = lerpColor(a, b, t);
      expect(contrastRatio(text, g), `${cssColor(text)} at ${t} on ${cssColor(g)}`).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    }
  });

  test('a colour that already reads stays as it is; one that does not moves toward ink', () => {
    const p = forSkin(SKINS[0], 'light');
    // The default skin's brand reads on a white card (4.9:1) but not on its soft tint (4.3:1).
    expect(readableOn(p.brand, p.ink, [p.surface])).toBe(p.brand);
    const deeper = textInksOf(p).brand;
    expect(deeper).not.toBe(p.brand);
    expect(contrastRatio(deeper, over(p.brandSoft, p.surface))).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // Its hue stays: still a blue, blue far above red and green.
    expect([deeper & 0xff, (deeper >> 16) & 0xff]).toSatisfy(([b, r]: number[]) => b > 2 * r);
    // White on the default dark skin's brand (3.1:1) becomes the page's dark.
    const dark = forSkin(SKINS[0], 'dark');
    expect(contrastRatio(textInksOf(dark).onBrand, dark.brand)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(textInksOf(dark).onBrand).not.toBe(0xffffffff);
  });

  test('fills keep their palette colour; the theme writes the inks beside them', () => {
    const t = VyrTheme.base(SKINS[0], 'light');
    const vars = themeCssVars(t);
    expect(vars['--vyr-brand']).toBe('#3b5bff');
    expect(vars['--vyr-brand-ink']).toBe(cssColor(t.inks.brand));
    expect(vars['--vyr-ok-ink']).toBe(cssColor(t.inks.ok));
    expect(vars['--vyr-onBrand']).toBe(cssColor(t.inks.onBrand));
  });

  test.each(LOOKS)('%s: every code token colour reads on the code body', (_name, p) => {
    const body = over(withOpacity(p.brand, 0.035), p.surface);
    const used = new Set([...codeTheme(p.brightness === 'dark').values()].map((s) => s.color));
    expect(used.size).toBeGreaterThan(5);
    for (const c of used) {
      expect(CODE_COLOURS).toContain(c);
      expect(contrastRatio(0xff000000 | parseInt(c!.slice(1), 16), body), c).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    }
  });
});
