/**
 * The switches kept beside the code below the store: the start loads every one of them (a switch
 * made in src but missing from the list would read its fallback after every restart), each under
 * its own key, none shared with the store's own settings.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { sourceFiles } from '../support/source-files';
import { MemoryPrefs } from '../../src/platform/storage/prefs';
import { loadStoredSwitches, STORED_SWITCHES } from '../../src/screens/stored-switches';
import { PrefKeys } from '../../src/store/preferences';
import { SWITCHES, type SwitchValue } from '../../src/screens/settings/settings-values';

test('the start loads every stored switch of src, each under a key of its own', () => {
  const made = sourceFiles('src').flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/new StoredSwitch\(\s*(\w+)/g)].map((m) => m[1]));
  expect(STORED_SWITCHES).toHaveLength(made.length);
  const keys = STORED_SWITCHES.map((s) => s.key);
  expect(new Set(keys).size).toBe(keys.length);
  expect(keys.filter((k) => (Object.values(PrefKeys) as string[]).includes(k))).toEqual([]);
});

test('after the start each switch reads what was saved; nothing stored, or something unreadable, reads its fallback', async () => {
  const [first, ...rest] = STORED_SWITCHES;
  const prefs = new MemoryPrefs({ [first.key]: 'not a switch' });
  for (const s of rest) await prefs.set(s.key, !s.fallback);
  for (const s of STORED_SWITCHES) s.value = !s.fallback;
  await loadStoredSwitches(prefs);
  expect(STORED_SWITCHES.map((s) => s.value)).toEqual([first.fallback, ...rest.map((s) => !s.fallback)]);
  // A flip saves at once, and a failed save keeps it for this run.
  await first.save(!first.fallback, prefs);
  expect(await prefs.getBool(first.key)).toBe(!first.fallback);
  const broken = new MemoryPrefs();
  broken.set = () => Promise.reject(new Error('storage full'));
  await first.save(first.fallback, broken);
  expect(first.value).toBe(first.fallback);
});

test('a stored switch shown on the settings page is its row: the row reads, flips and follows the switch itself', async () => {
  const rows = (Object.values(SWITCHES) as SwitchValue[]).filter((r) => (STORED_SWITCHES as readonly unknown[]).includes(r.stored));
  expect(rows.map((r) => r.stored)).toEqual(expect.arrayContaining([...STORED_SWITCHES]));
  const prefs = new MemoryPrefs();
  for (const row of rows) {
    const sw = STORED_SWITCHES.find((s) => s === row.stored)!;
    expect(row.live).toBe(sw);
    sw.value = sw.fallback;
    await row.write(null as never, !sw.fallback, prefs);
    expect([sw.value, row.read(null as never), await prefs.getBool(sw.key)]).toEqual([!sw.fallback, !sw.fallback, !sw.fallback]);
    sw.value = sw.fallback;
    expect(row.read(null as never)).toBe(sw.fallback);
  }
});
