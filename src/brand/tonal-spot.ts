/**
 * The tonal-spot roles of a brand colour, computed with the colour library. The app's palettes are
 * fixed, so their roles are computed ahead into ./seeded-roles and the library stays out of the
 * app's start; a test keeps the table equal to what this computes. A colour that is not in the
 * table (none today) would come through here.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { SeededRoles } from './seeded-roles';

export function tonalSpotRoles(brand: number, dark: boolean): SeededRoles {
  const s = new SchemeTonalSpot(Hct.fromInt(brand), dark, 0);
  return {
    primaryContainer: s.primaryContainer >>> 0,
    onPrimaryContainer: s.onPrimaryContainer >>> 0,
    tertiary: s.tertiary >>> 0,
    onTertiary: s.onTertiary >>> 0,
    onSurfaceVariant: s.onSurfaceVariant >>> 0,
    surfaceContainerHighest: s.surfaceContainerHighest >>> 0,
    inverseSurface: s.inverseSurface >>> 0,
    onInverseSurface: s.inverseOnSurface >>> 0,
    outline: s.outline >>> 0,
    outlineVariant: s.outlineVariant >>> 0,
    onError: s.onError >>> 0,
    scrim: s.scrim >>> 0,
  };
}
