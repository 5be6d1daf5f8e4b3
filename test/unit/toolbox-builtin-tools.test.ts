import { afterEach, expect, test } from 'vitest';
import { L10n } from '../../src/base/text/l10n';
import { forSkin, VyrSkin } from '../../src/brand/palettes';
import { readProjectAsset } from '../../src/platform/node/node-assets';
import { builtinDocument, builtinPrelude, builtinStrings, cssRgba } from '../../src/toolbox/builtin-tools';

afterEach(() => {
  L10n.tag = 'en-US';
});

test('a colour is rgba with three decimals of opacity', () => {
  expect([cssRgba(0xffffffff), cssRgba(0x80102030)]).toEqual(['rgba(255,255,255,1.000)', 'rgba(16,32,48,0.502)']);
});

test('the prelude hands the page the theme, the language and its texts, escaped for a script', () => {
  L10n.tag = 'en-GB';
  const dark = forSkin(VyrSkin.vyr, 'dark');
  const p = builtinPrelude('expenses', dark, 'dark');
  expect(p.startsWith(`<style>:root{--bg:${cssRgba(dark.bg)};--ink:${cssRgba(dark.ink)};`)).toBe(true);
  expect(p).toContain(' color-scheme:dark;}</style><script>window.VYR_LOCALE="en-GB";window.VYR_STRINGS={"amount":"Amount",');
  expect(Object.keys(builtinStrings('expenses'))).toHaveLength(17);
  L10n.tag = 'zh-Hans';
  expect(builtinStrings('calculator')).toEqual({ error: '出错了' });
  expect(builtinStrings('calendar')).toEqual({});
  expect(builtinPrelude('calculator', dark, 'light', '</script>')).toContain('window.VYR_LOCALE="\\u003c/script>"');
});

test("the built-in pages are the app's assets; the calendar has none", async () => {
  const doc = await builtinDocument('calculator', '<!--prelude-->', readProjectAsset);
  expect(doc).toContain('<!--prelude-->');
  expect(doc).toContain('VYR_STRINGS');
  await expect(builtinDocument('calendar', '', readProjectAsset)).rejects.toThrow('builtin-calendar is a native screen');
});
