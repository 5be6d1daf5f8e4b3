/**
 * The table of seams: after the start's one installer (and the loads the table names) no seam is
 * empty, none marked as waiting for a subsystem or as having no browser side is filled, every
 * static hook in src is in the table or named as no seam, and the entry fills the table and
 * nothing beside it.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { sourceFiles } from '../support/source-files';
import { memoryPlatform, setPlatform } from '../../src/platform/platform';
import { allSeams, installSeams, NOT_SEAMS } from '../../src/screens/seams';

/** The text without its comments (the table's own example stays out). */
function code(path: string): string {
  return readFileSync(path, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '');
}

/**
 * The text inside the braces of a declaration's object initializer (`= { … }`, after any type),
 * or null when it is initialized otherwise.
 */
function objectInitializer(text: string, from: number): string | null {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if ('{(['.includes(c)) depth++;
    else if ('})]'.includes(c)) depth--;
    else if (depth === 0 && c === ';') return null;
    else if (depth === 0 && c === '=' && !'>='.includes(text[i + 1])) {
      const open = text.slice(i + 1).search(/\S/) + i + 1;
      if (text[open] !== '{') return null;
      let d = 0;
      for (let j = open; j < text.length; j++) {
        if (text[j] === '{') d++;
        else if (text[j] === '}' && --d === 0) return text.slice(open + 1, j);
      }
      return null;
    }
  }
  return null;
}

/** Every field of src that starts empty for someone else to fill: static `… | null = null`, and `null` fields of exported objects. */
function emptyHooks(): string[] {
  const found: string[] = [];
  for (const file of sourceFiles('src')) {
    const text = code(file);
    for (const m of text.matchAll(/static\s+(\w+)\s*:[^;]*?\|\s*null\s*=\s*null\s*;/g)) {
      const owner = [...text.slice(0, m.index).matchAll(/class\s+(\w+)/g)].pop()?.[1];
      if (!m[1].startsWith('_')) found.push(`${owner}.${m[1]}`);
    }
    for (const m of text.matchAll(/export const (\w+)\b/g)) {
      const body = objectInitializer(text, m.index + m[0].length);
      if (body === null) continue;
      // The object's top level only: nested braces, brackets and parentheses are skipped.
      let depth = 0;
      let top = '';
      for (const c of body) {
        if ('{(['.includes(c)) depth++;
        else if ('})]'.includes(c)) depth--;
        else if (depth === 0) top += c;
      }
      for (const f of top.matchAll(/(\w+):\s*null\b/g)) found.push(`${m[1]}.${f[1]}`);
    }
  }
  return found;
}

test('after the start fills the table, no seam is empty, and none marked empty is filled', async () => {
  setPlatform(memoryPlatform());
  installSeams();
  for (const s of allSeams()) if (s.state === 'loaded') await s.load!();
  const seams = allSeams();
  expect(seams.filter((s) => (s.state === 'filled' || s.state === 'loaded') && s.isFilled?.() === false).map((s) => s.name)).toEqual([]);
  expect(seams.filter((s) => (s.state === 'awaits' || s.state === 'none') && s.isFilled?.() === true).map((s) => s.name)).toEqual([]);
  // A name stands for one seam, in one group.
  const names = seams.map((s) => s.name);
  expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
});

test('every empty hook of src is a seam of the table or named as none, and nothing is named that is gone', () => {
  const known = new Set([...allSeams().map((s) => s.name), ...Object.keys(NOT_SEAMS)]);
  const hooks = emptyHooks();
  expect(hooks.filter((h) => !known.has(h))).toEqual([]);
  const fields = new Set(hooks);
  expect(allSeams().filter((s) => s.kind === 'field' && !fields.has(s.name)).map((s) => s.name)).toEqual([]);
  expect(Object.keys(NOT_SEAMS).filter((n) => !fields.has(n))).toEqual([]);
});

test('the entry fills the seams through the table alone', () => {
  const main = code('src/main.tsx');
  expect(main).toContain('installSeams();');
  // No field of another module is set here: every seam's line is in the table.
  expect(main.match(/^\s*[A-Z]\w*\.\w+\s*(\?\?)?=[^=]/gm) ?? []).toEqual([]);
});
