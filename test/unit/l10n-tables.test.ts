import { expect, test } from 'vitest';
import { L10n, SUPPORTED_TAGS } from '../../src/base/text/l10n';
import { readProjectAsset } from '../../src/platform/node/node-assets';

test('every shipped translation table is a JSON object of texts, and loads', async () => {
  for (const tag of SUPPORTED_TAGS) {
    const text = await readProjectAsset(`assets/l10n/${tag}.json`);
    expect(text, tag).not.toBeNull();
    const v: unknown = JSON.parse(text!);
    expect(v && typeof v === 'object' && !Array.isArray(v), tag).toBe(true);
    for (const x of Object.values(v as object)) expect(typeof x).toBe('string');
  }
  await L10n.load(readProjectAsset);
  expect(L10n._tables.size).toBe(SUPPORTED_TAGS.length);
});
