// Every source file of src/ has a base name of its own: two files of one name (a model and the view
// that draws it, say) read as one in a search, in a stack trace and in a drawing of the imports, so
// the second one is named for what it holds. Tests are named after their subject and stay out.
// And a comment that names a file of the app names one that is there, so a file that moves or is
// renamed takes the comments that point at it along.
import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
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

test('a comment that names a file of the app names one that is there', () => {
  const root = join(src, '..');
  const paths = sourceFiles(src);
  const names = new Set(paths.map((p) => p.slice(p.lastIndexOf('/') + 1)));
  const missing: string[] = [];
  for (const path of paths) {
    const comments = readFileSync(path, 'utf8').match(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g) ?? [];
    for (const c of comments) {
      for (const [, named] of c.matchAll(/(?<![\w./-])((?:[\w.-]+\/)*[\w-]+\.tsx?)(?!\w)/g)) {
        // ./x.ts and ../y/x.ts from the file, src/… from the root, a bare name anywhere in src/;
        // any other path names a file of someone else's project (an example in a comment).
        const at = named.startsWith('.') ? join(dirname(path), named) : named.startsWith('src/') && named.split('/').length > 2 ? join(root, named) : named.includes('/') ? null : '';
        if (at === null) continue;
        const there = at === '' ? names.has(named) : readable(at);
        if (!there) missing.push(`${relative(root, path)}: ${named}`);
      }
    }
  }
  expect(missing).toEqual([]);
});

function readable(path: string): boolean {
  try {
    readFileSync(path);
    return true;
  } catch {
    return false;
  }
}
