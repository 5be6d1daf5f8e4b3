// Every source file of src/ has a base name of its own: two files of one name (a model and the view
// that draws it, say) read as one in a search, in a stack trace and in a drawing of the imports, so
// the second one is named for what it holds. Tests are named after their subject and stay out.
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { sourceFiles } from '../support/source-files';

const src = fileURLToPath(new URL('../../src', import.meta.url));

test('no two source files share a base name', () => {
  const byName = new Map<string, string[]>();
  for (const path of sourceFiles(src)) {
    const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.tsx?$/, '');
    byName.set(name, [...(byName.get(name) ?? []), relative(src, path)]);
  }
  expect([...byName.values()].filter((paths) => paths.length > 1)).toEqual([]);
});
