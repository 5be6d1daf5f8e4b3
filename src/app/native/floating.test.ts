import { expect, test } from 'vitest';
import { MemoryPrefs } from '../../platform/storage/prefs';
import { _nearest, loadPetHeight, PET_ART_KEY, PET_HEIGHT_KEY, PET_SIZES, resolvePetHeight } from './floating';

test('resolving a stored height: nearest current size, or the first art\'s sizes moved up one', () => {
  const cases: [number | null, boolean, number][] = [
    [null, false, 96],
    [null, true, 96],
    [60, false, 72],
    [84, false, 96],
    [200, false, 144],
    [10, false, 72],
    [40, true, 72],
    [50, true, 96],
    [72, true, 120],
    [96, true, 144],
    [45, true, 96],
    [160, true, 144],
  ];
  for (const [stored, chibiEra, want] of cases) expect(resolvePetHeight(stored, { chibiEra }), `${stored} ${chibiEra}`).toBe(want);
  expect(_nearest(PET_SIZES, 108)).toBe(120);
});

test('loading the height migrates what was stored, once', async () => {
  const cases: { stored: Record<string, number>; height: number; after: [number | undefined, number | undefined] }[] = [
    { stored: {}, height: 96, after: [undefined, undefined] },
    { stored: { [PET_HEIGHT_KEY]: 50 }, height: 96, after: [96, 2] },
    { stored: { [PET_HEIGHT_KEY]: 96, [PET_ART_KEY]: 1 }, height: 144, after: [144, 2] },
    { stored: { [PET_HEIGHT_KEY]: 60, [PET_ART_KEY]: 2 }, height: 72, after: [72, 2] },
    { stored: { [PET_HEIGHT_KEY]: 120, [PET_ART_KEY]: 2 }, height: 120, after: [120, 2] },
  ];
  for (const c of cases) {
    const prefs = new MemoryPrefs(c.stored);
    expect(await loadPetHeight(prefs), JSON.stringify(c.stored)).toBe(c.height);
    expect([await prefs.getNumber(PET_HEIGHT_KEY), await prefs.getNumber(PET_ART_KEY)], JSON.stringify(c.stored)).toEqual(c.after);
    // The next start keeps it.
    expect(await loadPetHeight(prefs)).toBe(c.height);
  }
});
