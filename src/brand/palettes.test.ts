import { describe, expect, test } from 'vitest';
import { COLOR_FIELDS, cssColor, forSkin, lerpPalette, SKINS, skinFromId, VyrSkin } from './palettes';
import { brightnessFor, statusBarOn, VyrTheme, vyrGradientColors, vyrShape } from './theme';
import { themeCssVars } from './vyr-colors';

describe('skins', () => {
  test.each([
    ['vyr', 'vyr'],
    ['abyss', 'abyss'],
    ['soda', 'soda'],
    ['whale', 'whale'],
    ['', 'vyr'],
    ['Abyss', 'vyr'],
    ['nope', 'vyr'],
    [null, 'vyr'],
    [undefined, 'vyr'],
  ])('fromId(%j) is %s', (id, want) => {
    expect(skinFromId(id).id).toBe(want);
  });

  test('skins keep their order and names', () => {
    expect(SKINS.map((s) => [s.index, s.id, s.zh, s.en])).toEqual([
      [0, 'vyr', '默认', 'Default'],
      [1, 'abyss', '午夜', 'Midnight'],
      [2, 'soda', '薄荷', 'Mint'],
      [3, 'whale', '靛蓝', 'Indigo'],
    ]);
  });
});

describe('palettes', () => {
  test('eight palettes with 18 colours each, picked by skin and brightness', () => {
    expect(COLOR_FIELDS).toHaveLength(18);
    expect(forSkin(VyrSkin.vyr, 'light').bg).toBe(0xffeef0f8);
    expect(forSkin(VyrSkin.abyss, 'dark').brand).toBe(0xff4bf2d6);
    expect(forSkin(VyrSkin.soda, 'dark').brandSoft).toBe(0x1aff8a7a);
    expect(forSkin(VyrSkin.whale, 'light').brandSoft).toBe(0x1a5a45d8);
    expect(forSkin(VyrSkin.whale, 'light').bubble).toBe(forSkin(VyrSkin.whale, 'dark').bubble);
    for (const s of SKINS) for (const b of ['light', 'dark'] as const) expect(forSkin(s, b).skin).toBe(s);
  });

  test('translucent tints keep their alpha in CSS', () => {
    expect(cssColor(0x140b7d6c)).toBe('rgba(11, 125, 108, 0.0784)');
    expect(cssColor(0xff3b5bff)).toBe('#3b5bff');
  });

  test('interpolation flips the skin at the midpoint and moves colours continuously', () => {
    const a = forSkin(VyrSkin.vyr, 'light');
    const b = forSkin(VyrSkin.whale, 'light');
    expect(lerpPalette(a, b, 0.49).skin).toBe(VyrSkin.vyr);
    expect(lerpPalette(a, b, 0.5).skin).toBe(VyrSkin.whale);
    const mid = lerpPalette(a, b, 0.5).bg;
    expect(mid).not.toBe(a.bg);
    expect(mid).not.toBe(b.bg);
    expect(lerpPalette(a, b, 0).bg).toBe(a.bg);
    expect(lerpPalette(a, b, 1).bg).toBe(b.bg);
    expect(lerpPalette(a, null, 0.3)).toBe(a);
  });
});

describe('theme', () => {
  test('the seeded scheme carries the palette overrides', () => {
    for (const s of SKINS) {
      for (const br of ['light', 'dark'] as const) {
        const t = VyrTheme.base(s, br);
        const p = forSkin(s, br);
        expect(t.scheme.primary).toBe(p.brand);
        expect(t.scheme.onPrimary).toBe(p.onBrand);
        expect(t.scheme.secondary).toBe(p.accent);
        expect(t.scheme.onSecondary).toBe(p.onBrand);
        expect(t.scheme.surface).toBe(p.surface);
        expect(t.scheme.onSurface).toBe(p.ink);
        expect(t.scheme.error).toBe(p.danger);
        expect(t.scaffoldBackground).toBe(p.bg);
        // seeded roles are real opaque colours
        expect(t.scheme.tertiary >>> 24).toBe(0xff);
      }
    }
  });

  test('dark pages give light status-bar icons, light pages dark ones', () => {
    for (const s of SKINS) {
      expect(statusBarOn(forSkin(s, 'light').bg).iconBrightness).toBe('dark');
      expect(statusBarOn(forSkin(s, 'dark').bg).iconBrightness).toBe('light');
    }
  });

  test('dark-mode text picks the brightness', () => {
    expect(brightnessFor('dark', false)).toBe('dark');
    expect(brightnessFor('light', true)).toBe('light');
    expect(brightnessFor('system', true)).toBe('dark');
    expect(brightnessFor('whatever', false)).toBe('light');
  });

  test('gradient: fixed blues for the default skin, else darkened then lightened brand; a stop moves only where its text would not read', () => {
    // White text reads on the deep blue (5.9:1) but not on the light one (3.2:1), which deepens toward ink.
    expect(vyrGradientColors(forSkin(VyrSkin.vyr, 'light')).map(cssColor)).toEqual(['#3350f0', '#586dcd']);
    // The dark brightness puts dark text on the brand, so both blues lighten toward its ink.
    expect(vyrGradientColors(forSkin(VyrSkin.vyr, 'dark')).map(cssColor)).toEqual(['#7c8eee', '#728bfe']);
    // soda dark brand 0xFFFF8A7A: 8 % toward black, 22 % toward white
    const [a, b] = vyrGradientColors(forSkin(VyrSkin.soda, 'dark'));
    expect(cssColor(a)).toBe('#eb7f70'); // 255·0.92 = 234.6, 138·0.92 = 127, 122·0.92 = 112.2
    expect(cssColor(b)).toBe('#ffa497'); // 255, 138 + 117·0.22 = 163.7, 122 + 133·0.22 = 151.3
  });

  test('corner shape', () => {
    expect(vyrShape(12)).toEqual({ topLeft: 12, topRight: 12, bottomLeft: 4, bottomRight: 12 });
    expect(vyrShape(12, { flip: true })).toEqual({ topLeft: 12, topRight: 12, bottomLeft: 12, bottomRight: 4 });
  });

  test('css variables of a cross-fade sit between the two themes', () => {
    const a = VyrTheme.base(VyrSkin.vyr, 'light');
    const b = VyrTheme.base(VyrSkin.abyss, 'dark');
    expect(themeCssVars(b)['--vyr-bg']).toBe('#03090c');
    const mid = themeCssVars(b, a, 0.5)['--vyr-bg'];
    expect(mid).not.toBe('#03090c');
    expect(mid).not.toBe('#eef0f8');
  });
});
