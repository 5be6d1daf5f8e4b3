import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { L10n, SUPPORTED_TAGS } from '../../src/base/l10n';

/** The paths the page's early script fetches, given what the browser holds. */
function earlyFetches(o: { stored?: string; languages?: string[]; language?: string; ratio?: number; kept?: Map<string, string> }): string[] {
  const html = readFileSync('index.html', 'utf8');
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
  const asked: string[] = [];
  const g: Record<string, unknown> = {
    devicePixelRatio: o.ratio ?? 2.6,
    fetch: (p: string, init?: RequestInit) => (asked.push(init?.priority === 'low' ? `${p} (low)` : p), Promise.resolve({ ok: false })),
  };
  const storage = { getItem: (k: string) => (k === 'vyr.pref.vyr_pl_language' ? (o.stored ?? null) : (o.kept?.get(k) ?? null)) };
  const nav = { languages: o.languages ?? [], language: o.language ?? '' };
  new Function('globalThis', 'fetch', 'localStorage', 'navigator', script)(g, g.fetch, storage, nav);
  return asked;
}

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

test('the page fetches early the wake-up picture the start will ask for at its pixel ratio: at low priority beside the program on a first start, as usual once a scene has played', async () => {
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
  for (const ratio of ratios) expect(asleep(ratio), String(ratio)).toEqual([path(ratio)]);
});
