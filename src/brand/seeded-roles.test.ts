import { expect, test } from 'vitest';
import { forSkin, SKINS } from './palettes';
import { SEEDED_ROLES, seededRolesOf } from './seeded-roles';
import { VyrTheme } from './theme';
import { tonalSpotRoles } from './tonal-spot';

const BRIGHTNESSES = ['light', 'dark'] as const;

test('the table holds the colour library\'s tonal-spot roles of every skin in both brightnesses', () => {
  for (const s of SKINS) {
    for (const b of BRIGHTNESSES) expect(seededRolesOf(s, b), `${s.id}/${b}`).toEqual(tonalSpotRoles(forSkin(s, b).brand, b === 'dark'));
  }
  expect(Object.keys(SEEDED_ROLES)).toHaveLength(SKINS.length * BRIGHTNESSES.length);
});

test('each theme draws with the table\'s roles', () => {
  for (const s of SKINS) {
    for (const b of BRIGHTNESSES) {
      const want = tonalSpotRoles(forSkin(s, b).brand, b === 'dark');
      const scheme = VyrTheme.base(s, b).scheme;
      for (const [role, v] of Object.entries(want)) expect(scheme[role as keyof typeof want], `${s.id}/${b} ${role}`).toBe(v);
    }
  }
});
