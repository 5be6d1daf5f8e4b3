/**
 * The tonal-spot roles of each skin's brand colour in each brightness, computed ahead: the palettes
 * are fixed, and computing the roles at start would bring the whole colour library into the app's
 * first load. `tonalSpotRoles` (./tonal-spot) is what computes them, and a test keeps this table
 * equal to it; after changing a palette, print the new rows with
 *   npx tsx scripts/brand-tables.ts
 */
import type { Brightness, VyrSkin } from './palettes';

/** The roles of the seeded scheme that come from the brand colour (ARGB). */
export interface SeededRoles {
  primaryContainer: number;
  onPrimaryContainer: number;
  tertiary: number;
  onTertiary: number;
  onSurfaceVariant: number;
  surfaceContainerHighest: number;
  inverseSurface: number;
  onInverseSurface: number;
  outline: number;
  outlineVariant: number;
  onError: number;
  scrim: number;
}

export const SEEDED_ROLES: Readonly<Record<string, Readonly<SeededRoles>>> = {
  'vyr/light': { primaryContainer: 0xffdee0ff, onPrimaryContainer: 0xff394379, tertiary: 0xff77536d, onTertiary: 0xffffffff, onSurfaceVariant: 0xff46464f, surfaceContainerHighest: 0xffe4e1e9, inverseSurface: 0xff303036, onInverseSurface: 0xfff2eff7, outline: 0xff767680, outlineVariant: 0xffc7c5d0, onError: 0xffffffff, scrim: 0xff000000 },
  'vyr/dark': { primaryContainer: 0xff354479, onPrimaryContainer: 0xffdce1ff, tertiary: 0xffe3bada, onTertiary: 0xff43273f, onSurfaceVariant: 0xffc6c5d0, surfaceContainerHighest: 0xff34343a, inverseSurface: 0xffe3e1e9, onInverseSurface: 0xff2f3036, outline: 0xff90909a, outlineVariant: 0xff45464f, onError: 0xff690005, scrim: 0xff000000 },
  'abyss/light': { primaryContainer: 0xffa0f2df, onPrimaryContainer: 0xff005045, tertiary: 0xff436278, onTertiary: 0xffffffff, onSurfaceVariant: 0xff3f4946, surfaceContainerHighest: 0xffdee4e1, inverseSurface: 0xff2b3230, onInverseSurface: 0xffecf2ef, outline: 0xff6f7976, outlineVariant: 0xffbec9c5, onError: 0xffffffff, scrim: 0xff000000 },
  'abyss/dark': { primaryContainer: 0xff005045, onPrimaryContainer: 0xff9ff2df, tertiary: 0xffabcae4, onTertiary: 0xff123348, onSurfaceVariant: 0xffbec9c5, surfaceContainerHighest: 0xff303634, inverseSurface: 0xffdee4e1, onInverseSurface: 0xff2b3230, outline: 0xff89938f, outlineVariant: 0xff3f4946, onError: 0xff690005, scrim: 0xff000000 },
  'soda/light': { primaryContainer: 0xffdfe0ff, onPrimaryContainer: 0xff3c4279, tertiary: 0xff77536c, onTertiary: 0xffffffff, onSurfaceVariant: 0xff46464f, surfaceContainerHighest: 0xffe4e1e9, inverseSurface: 0xff303036, onInverseSurface: 0xfff2eff7, outline: 0xff777680, outlineVariant: 0xffc7c5d0, onError: 0xffffffff, scrim: 0xff000000 },
  'soda/dark': { primaryContainer: 0xff73342b, onPrimaryContainer: 0xffffdad5, tertiary: 0xffdec38c, onTertiary: 0xff3e2e04, onSurfaceVariant: 0xffd8c2be, surfaceContainerHighest: 0xff3d3231, inverseSurface: 0xfff1dedc, onInverseSurface: 0xff392e2c, outline: 0xffa08c89, outlineVariant: 0xff534341, onError: 0xff690005, scrim: 0xff000000 },
  'whale/light': { primaryContainer: 0xffe4dfff, onPrimaryContainer: 0xff463f77, tertiary: 0xff7b5265, onTertiary: 0xffffffff, onSurfaceVariant: 0xff47464f, surfaceContainerHighest: 0xffe5e1e9, inverseSurface: 0xff313036, onInverseSurface: 0xfff4eff7, outline: 0xff78767f, outlineVariant: 0xffc9c5d0, onError: 0xffffffff, scrim: 0xff000000 },
  'whale/dark': { primaryContainer: 0xff594400, onPrimaryContainer: 0xffffdf96, tertiary: 0xffaecfac, onTertiary: 0xff1b361d, onSurfaceVariant: 0xffcfc5b4, surfaceContainerHighest: 0xff39342b, inverseSurface: 0xffeae1d4, onInverseSurface: 0xff343027, outline: 0xff989080, outlineVariant: 0xff4d4639, onError: 0xff690005, scrim: 0xff000000 },
};

/** The roles of a skin in a brightness. */
export function seededRolesOf(skin: VyrSkin, brightness: Brightness): SeededRoles {
  const r = SEEDED_ROLES[`${skin.id}/${brightness}`];
  if (!r) throw new RangeError(`no seeded roles for ${skin.id}/${brightness}`);
  return r;
}
