// Prints the rows of the brand tables computed ahead from the palettes: the seeded roles
// (src/brand/seeded-roles.ts, with the colour library) and the text inks (src/brand/ink-table.ts).
//   npx tsx scripts/brand-tables.ts
import { forSkin, SKINS } from '../src/brand/palettes';
import { textInksOf } from '../src/brand/text-inks';
import { tonalSpotRoles } from '../src/brand/tonal-spot';

const hex = (v: number) => `0x${v.toString(16).padStart(8, '0')}`;
const rows = (title: string, row: (p: ReturnType<typeof forSkin>, dark: boolean) => object) => {
  console.log(`${title}:`);
  for (const s of SKINS) {
    for (const b of ['light', 'dark'] as const) {
      const r = row(forSkin(s, b), b === 'dark');
      console.log(`  '${s.id}/${b}': { ${Object.entries(r).map(([k, v]) => `${k}: ${hex(v as number)}`).join(', ')} },`);
    }
  }
};
rows('SEEDED_ROLES', (p, dark) => tonalSpotRoles(p.brand, dark));
rows('TEXT_INKS', (p) => textInksOf(p));
