import { readFileSync } from 'node:fs';
import { afterEach, expect, test, vi } from 'vitest';
import { L10n, SUPPORTED_TAGS } from '../../src/base/text/l10n';

type Browser = { stored?: string; languages?: string[]; language?: string; ratio?: number; kept?: Map<string, string> };

/**
 * What the page's early script does, given what the browser holds: the paths it fetches (marked
 * "(low)" at low priority, "(kept)" when it takes the browser's copy without asking the server),
 * and the paths it leaves the app to check once the first screen is up.
 */
function earlyPage(o: Browser): { asked: string[]; toCheck: unknown } {
  const html = readFileSync('index.html', 'utf8');
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
  const asked: string[] = [];
  const g: Record<string, unknown> = {
    devicePixelRatio: o.ratio ?? 2.6,
    fetch: (p: string, init?: RequestInit) => (asked.push(`${p}${init?.priority === 'low' ? ' (low)' : ''}${init?.cache === 'force-cache' ? ' (kept)' : ''}`), Promise.resolve({ ok: false })),
  };
  const storage = { getItem: (k: string) => (k === 'vyr.pref.vyr_pl_language' ? (o.stored ?? null) : (o.kept?.get(k) ?? null)) };
  const nav = { languages: o.languages ?? [], language: o.language ?? '' };
  new Function('globalThis', 'fetch', 'localStorage', 'navigator', script)(g, g.fetch, storage, nav);
  return { asked, toCheck: g.__vyrEarlyKept };
}

const earlyFetches = (o: Browser) => earlyPage(o).asked;

test('the page fetches early the one translation table the start reads: the stored choice, else the device\'s language', () => {
  const cases: [{ stored?: string; languages?: string[]; language?: string }, string][] = [
    [{ stored: '"ja"', languages: ['de-DE'] }, L10n.normalize('ja')],
    [{ stored: '"zh-CN"' }, L10n.normalize('zh-CN')],
    [{ stored: '"zh-TW"' }, L10n.normalize('zh-TW')],
    [{ stored: '"fr"' }, L10n.normalize('fr')],
    ...['zh-TW', 'zh-Hant-CN', 'zh-Hans-HK', 'zh_SG', 'zh', 'en-GB', 'en-Latn-GB', 'en_AU', 'ja-JP', 'KO', 'vi', 'fr_FR', ''].map(
      (l) => [{ languages: [l, 'de'] }, L10n.resolve([l, 'de'])] as [{ languages: string[] }, string],
    ),
    [{ languages: [], language: 'ru-RU' }, L10n.resolve(['ru-RU'])],
  ];
  for (const [browser, tag] of cases) {
    expect(SUPPORTED_TAGS).toContain(tag);
    expect(earlyFetches(browser).filter((p) => p.startsWith('l10n/')), JSON.stringify(browser)).toEqual([`l10n/${tag}.json`]);
  }
});

test('the page fetches early the wake-up picture the start will ask for at its pixel ratio: at low priority beside the program on a first start, the browser\'s copy once a scene has played', async () => {
  const { LaunchArt, LaunchPrefs } = await import('../../src/character/launch-decision');
  const { LocalStoragePrefs } = await import('../../src/platform/storage/prefs');
  // What the browser keeps once a scene has played, written as the start writes it.
  const kept = new Map<string, string>();
  const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v), removeItem: (k: string) => void kept.delete(k), key: (i: number) => [...kept.keys()][i] ?? null, get length() { return kept.size; } };
  const prefs = new LocalStoragePrefs(storage as unknown as Storage);
  const asleep = (ratio: number) => earlyFetches({ ratio, kept }).filter((p) => p.includes('asleep'));
  const ratios = [0.75, 1, 1.5, 2, 2.005, 2.02, 2.6, 3, 3.5];
  const path = (ratio: number) => LaunchArt.assetFor(LaunchArt.assetScaleFor(ratio)).replace(/^assets\//, '');
  for (const ratio of ratios) expect(asleep(ratio), String(ratio)).toEqual([`${path(ratio)} (low)`]);
  await (await LaunchPrefs.open(prefs)).setLastPlayed('2026-03-05');
  for (const ratio of ratios) expect(asleep(ratio), String(ratio)).toEqual([`${path(ratio)} (kept)`]);
});

test('once a scene has played, the picture and the table come from the browser\'s copy, and both are left for the app to check; a first start leaves none', async () => {
  const { LaunchArt } = await import('../../src/character/launch-decision');
  const picture = LaunchArt.assetFor(LaunchArt.assetScaleFor(2.6)).replace(/^assets\//, '');
  const table = `l10n/${L10n.resolve(['de-DE'])}.json`;
  const returning = earlyPage({ languages: ['de-DE'], kept: new Map([['vyr.pref.vyr_pl_launch_last_played', '"2026-03-05"']]) });
  expect(returning.asked).toEqual([`${picture} (kept)`, `${table} (kept)`]);
  expect(returning.toCheck).toEqual([picture, table]);
  const first = earlyPage({ languages: ['de-DE'] });
  expect(first.asked).toEqual([`${picture} (low)`, table]);
  expect(first.toCheck).toEqual([]);
});

afterEach(() => {
  vi.unstubAllGlobals();
  delete (globalThis as { __vyrEarlyKept?: unknown }).__vyrEarlyKept;
});

test('the app checks each file the page took from the browser\'s copy once, asking the server, and a failed check is left for the next start', async () => {
  const { refreshKeptEarlyFiles } = await import('../../src/platform/storage/assets');
  const asked: string[] = [];
  let read = 0;
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    asked.push(`${new URL(url).pathname} ${init?.cache}`);
    if (url.includes('l10n')) return Promise.reject(new TypeError('offline'));
    return Promise.resolve({ arrayBuffer: () => (read++, Promise.resolve(new ArrayBuffer(4))) });
  });
  (globalThis as { __vyrEarlyKept?: unknown }).__vyrEarlyKept = ['character/vyr_ip/launch/3.0x/asleep.webp', 'l10n/de.json', 7];
  await refreshKeptEarlyFiles();
  expect(asked).toEqual(['/character/vyr_ip/launch/3.0x/asleep.webp no-cache', '/l10n/de.json no-cache']);
  expect(read).toBe(1);
  await refreshKeptEarlyFiles();
  expect(asked).toHaveLength(2);
  // Nothing the page left, or something that is not a list: nothing to ask.
  (globalThis as { __vyrEarlyKept?: unknown }).__vyrEarlyKept = { 0: 'l10n/de.json', length: 1 };
  await refreshKeptEarlyFiles();
  expect(asked).toHaveLength(2);
});
