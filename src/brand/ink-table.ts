/**
 * Each skin's text inks in each brightness, computed ahead: the palettes are fixed, and finding a
 * palette's inks (a search of blends against every ground they are drawn on) cost a phone's start
 * several milliseconds of its first theme. `textInksOf` (./text-inks) is what computes them, and
 * a test keeps this table equal to it; after changing a palette, print the new rows with
 *   npx tsx scripts/brand-tables.ts
 */
import type { Brightness, VyrPalette, VyrSkin } from './palettes';
import { textInksOf, type TextInks } from './text-inks';

export const TEXT_INKS: Readonly<Record<string, TextInks>> = {
  'vyr/light': { brand: 0xff344ed3, accent: 0xff344ed3, ok: 0xff156b52, warn: 0xff88531c, danger: 0xffa73144, ink2: 0xff565c7a, ink3: 0xff626783, onBrand: 0xffffffff, onDanger: 0xffffffff },
  'vyr/dark': { brand: 0xff7290fe, accent: 0xff7290fe, ok: 0xff4cc98a, warn: 0xffe8a94a, danger: 0xffff6b78, ink2: 0xff8b949e, ink3: 0xff88919f, onBrand: 0xff282b2f, onDanger: 0xff303237 },
  'abyss/light': { brand: 0xff0b6a5c, accent: 0xff0e6e60, ok: 0xff246d47, warn: 0xff7c5b1e, danger: 0xffa63629, ink2: 0xff4c6a62, ink3: 0xff536a64, onBrand: 0xffffffff, onDanger: 0xffffffff },
  'abyss/dark': { brand: 0xff4bf2d6, accent: 0xff4bf2d6, ok: 0xff62e0a8, warn: 0xffe6c576, danger: 0xffff7a70, ink2: 0xff93b6ab, ink3: 0xff7d9d93, onBrand: 0xff04120f, onDanger: 0xff32373a },
  'soda/light': { brand: 0xff2438d8, accent: 0xff9f4a3e, ok: 0xff2c6c4e, warn: 0xff875a1a, danger: 0xffac3432, ink2: 0xff6b5a48, ink3: 0xff736352, onBrand: 0xffffffff, onDanger: 0xffffffff },
  'soda/dark': { brand: 0xffff8a7a, accent: 0xff9fe8d2, ok: 0xff7ed9a8, warn: 0xffe6c576, danger: 0xffe3726b, ink2: 0xffc9b49b, ink3: 0xffa28e77, onBrand: 0xff2a0e08, onDanger: 0xff26211b },
  'whale/light': { brand: 0xff523fc3, accent: 0xff74531c, ok: 0xff296251, warn: 0xff7c5226, danger: 0xff9c302d, ink2: 0xff5b5169, ink3: 0xff62586f, onBrand: 0xffffffff, onDanger: 0xffffffff },
  'whale/dark': { brand: 0xffe6c576, accent: 0xff9a8cff, ok: 0xff7ed9a8, warn: 0xffe6c576, danger: 0xffff7a90, ink2: 0xffb1a8ce, ink3: 0xff9289a9, onBrand: 0xff16102a, onDanger: 0xff363545 },
};

/** The text inks of a skin in a brightness (found afresh for a palette the table lacks). */
export function textInksFor(skin: VyrSkin, brightness: Brightness, palette: VyrPalette): TextInks {
  return TEXT_INKS[`${skin.id}/${brightness}`] ?? textInksOf(palette);
}
