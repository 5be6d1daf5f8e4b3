import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { SUPPORTED_TAGS } from '../../src/base/l10n';

test('the page fetches early exactly the translation tables the app loads', () => {
  const html = readFileSync('index.html', 'utf8');
  const list = /for \(const tag of (\[[^\]]*\])\)/.exec(html)?.[1];
  expect(list, 'the early fetch list in index.html').toBeDefined();
  expect(JSON.parse(list!.replace(/'/g, '"'))).toEqual([...SUPPORTED_TAGS]);
  expect(html).toContain("'l10n/' + tag + '.json'");
});

test('the page fetches early the wake-up picture the start will ask for at its pixel ratio', async () => {
  const { LaunchArt } = await import('../../src/character/launch-decision');
  const html = readFileSync('index.html', 'utf8');
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
  for (const ratio of [0.75, 1, 1.5, 2, 2.005, 2.02, 2.6, 3, 3.5]) {
    const asked: string[] = [];
    const g: Record<string, unknown> = { devicePixelRatio: ratio, fetch: (p: string) => (asked.push(p), Promise.resolve({ ok: false })) };
    new Function('globalThis', 'fetch', script)(g, g.fetch);
    const picture = asked.filter((p) => p.includes('asleep'));
    expect(picture, String(ratio)).toEqual([LaunchArt.assetFor(LaunchArt.assetScaleFor(ratio)).replace(/^assets\//, '')]);
  }
});
