import { expect, test } from 'vitest';
import { TEXT_INKS } from './ink-table';
import { forSkin, SKINS } from './palettes';
import { textInksOf } from './text-inks';
import { VyrTheme } from './theme';

const BRIGHTNESSES = ['light', 'dark'] as const;

test('every theme draws with the inks its palette gives, from a table that holds every skin in both brightnesses', () => {
  for (const s of SKINS) {
    for (const b of BRIGHTNESSES) expect(VyrTheme.base(s, b).inks, `${s.id}/${b}`).toEqual(textInksOf(forSkin(s, b)));
  }
  expect(Object.keys(TEXT_INKS).sort()).toEqual(SKINS.flatMap((s) => BRIGHTNESSES.map((b) => `${s.id}/${b}`)).sort());
});
