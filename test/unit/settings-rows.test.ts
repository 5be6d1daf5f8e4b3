/**
 * The settings rows write their values where the values live, under the preference keys the rows
 * name, starting from their defaults; the threshold setter refuses what is not an amount; and a
 * reconfigure started from a section page closes every page above the root before it runs; and the
 * maker’s addresses count only when they are real ones.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Api } from '../../src/api/api';
import { NavStack } from '../../src/app/nav/nav-stack';
import { MemoryHistory } from '../../src/platform/page/browser-history';
import { memoryPlatform } from '../../src/platform/platform';
import { MemoryPrefs } from '../../src/platform/storage/prefs';
import { AppStore } from '../../src/store/app-store';
import { PrefKeys } from '../../src/store/preferences';
import { sectionReconfigure } from '../../src/screens/settings/settings-section';
import { loadStoredSwitches } from '../../src/screens/stored-switches';
import { nextThemeMode, SWITCHES } from '../../src/screens/settings/settings-values';
import { configuredAddress } from '../../src/app/services/maker-services';

async function fresh(): Promise<{ store: AppStore; prefs: MemoryPrefs }> {
  const prefs = new MemoryPrefs();
  const api = new Api({ platform: memoryPlatform({ prefs }) });
  const store = new AppStore({ api, prefs });
  await store.loadPrefs();
  await loadStoredSwitches(prefs);
  return { store, prefs };
}

const stores: AppStore[] = [];
afterEach(() => {
  for (const s of stores.splice(0)) s.dispose();
});

describe('switch rows', () => {
  test.each(Object.entries(SWITCHES))('%s: starts at its default, flips write its key', async (_name, row) => {
    const { store, prefs } = await fresh();
    stores.push(store);
    const { key, fallback } = row.stored;
    expect(row.read(store)).toBe(fallback);
    expect(await prefs.get(key)).toBeUndefined();
    await row.write(store, !fallback, prefs);
    expect(row.read(store)).toBe(!fallback);
    expect(await prefs.getBool(key)).toBe(!fallback);
    await row.write(store, fallback, prefs);
    expect(await prefs.getBool(key)).toBe(fallback);
  });

  test('the keys are the ones the pages name', () => {
    expect(Object.values(SWITCHES).map((r) => r.stored.key)).toEqual([
      'vyr_in_app_banner',
      'vyr_wearables_on',
      'vyr_pl_break_reminder',
      'vyr_pl_show_reasoning',
      'vyr_pl_reasoning_default_expanded',
      'vyr_collapse_process_runs',
      'vyr_pl_timeline_debug',
      'vyr_haptics',
      'vyr_pl_pet_edge_hide',
      'vyr_pl_pet_hide_in_app',
      'vyr_pl_balance_alert',
    ]);
  });
});

describe('value rows', () => {
  test('dark mode cycles through three states back to System, from any stored text', async () => {
    const { store, prefs } = await fresh();
    stores.push(store);
    expect(store.settings.themeMode).toBe('system');
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await store.settings.setDarkMode(nextThemeMode(store.settings.themeMode));
      seen.push((await prefs.getString(PrefKeys.darkMode))!);
    }
    expect(seen).toEqual(['dark', 'light', 'system']);
    expect(nextThemeMode('sepia')).toBe('system');
  });

  test.each([
    ['1e400', Infinity],
    ['NaN', Number.NaN],
    ['zero', 0],
    ['negative', -5],
  ])('the balance threshold refuses %s and keeps the old value', async (_n, v) => {
    const { store, prefs } = await fresh();
    stores.push(store);
    await store.settings.setBalanceThreshold(12.5);
    await expect(store.settings.setBalanceThreshold(v)).rejects.toThrow(RangeError);
    expect(store.settings.balanceThreshold).toBe(12.5);
    expect(await prefs.getNumber(PrefKeys.balanceThreshold)).toBe(12.5);
  });

  test('a stored threshold that is not an amount above 0 loads as 10', async () => {
    const prefs = new MemoryPrefs({ [PrefKeys.balanceThreshold]: -3 });
    const store = new AppStore({ api: new Api({ platform: memoryPlatform({ prefs }) }), prefs });
    stores.push(store);
    await store.loadPrefs();
    expect(store.settings.balanceThreshold).toBe(10);
  });
});

describe('reconfigure from a section page', () => {
  test('closes every page above the root first, then runs the root’s reconfigure', async () => {
    const nav = new NavStack(new MemoryHistory(), { key: 'k' });
    const section = nav.push('page', 'section');
    const sheet = nav.push('sheet', 'network mode');
    const order: string[] = [];
    void section.result.then(() => order.push('section closed'));
    void sheet.result.then(() => order.push('sheet closed'));
    const run = sectionReconfigure(async () => {
      order.push(`reconfigure with ${nav.depth} open`);
    }, nav);
    await run();
    expect(order).toEqual(['reconfigure with 0 open', 'sheet closed', 'section closed']);
    expect(nav.routes).toEqual([]);
    nav.dispose();
  });
});

describe('the maker’s addresses', () => {
  test.each([
    ['https://vyr.example/', null],
    ['support@vyr.example', null],
    ['https://www.example.org/terms/', null],
    ['https://site.invalid', null],
    ['http://localhost:3000/', null],
    ['https://qa.test', null],
    ['https://vyr.dodivu.app/', 'https://vyr.dodivu.app/'],
    ['help@vyr.dodivu.app', 'help@vyr.dodivu.app'],
    ['https://example.company.com/', 'https://example.company.com/'],
    ['https://', null],
    ['', null],
    [null, null],
  ])('%j is configured as %j (a row for a stand-in would open a dead page)', (address, want) => {
    expect(configuredAddress(address)).toBe(want);
  });
});
