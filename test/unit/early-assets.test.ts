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
