// Every source file of src/ has a base name of its own: two files of one name (a model and the view
// that draws it, say) read as one in a search, in a stack trace and in a drawing of the imports, so
// the second one is named for what it holds. Tests are named after their subject and stay out.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const src = fileURLToPath(new URL('../../src', import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [path] : [];
  });
}

test('no two source files share a base name', () => {
  const byName = new Map<string, string[]>();
  for (const path of sources(src)) {
    const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.tsx?$/, '');
    byName.set(name, [...(byName.get(name) ?? []), relative(src, path)]);
  }
  expect([...byName.values()].filter((paths) => paths.length > 1)).toEqual([]);
});
