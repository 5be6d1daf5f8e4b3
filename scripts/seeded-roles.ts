// Prints the rows of src/brand/seeded-roles.ts from the palettes, with the colour library.
//   npx tsx scripts/seeded-roles.ts
import { forSkin, SKINS } from '../src/brand/palettes';
import { tonalSpotRoles } from '../src/brand/tonal-spot';

const hex = (v: number) => `0x${v.toString(16).padStart(8, '0')}`;
for (const s of SKINS) {
  for (const b of ['light', 'dark'] as const) {
    const r = tonalSpotRoles(forSkin(s, b).brand, b === 'dark');
    console.log(`  '${s.id}/${b}': { ${Object.entries(r).map(([k, v]) => `${k}: ${hex(v)}`).join(', ')} },`);
  }
}
