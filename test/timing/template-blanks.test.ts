/**
 * A template's text comes from the user's clipboard and messages, so it can be built to be slow.
 * Finding its blanks gives up at every opening bracket after at most 81 characters, so a megabyte
 * of brackets, or of bracketed texts that never close, scans well inside the budget. Each input is
 * scanned three times and the fastest counts, so a busy machine does not fail the test.
 */
import { describe, expect, test } from 'vitest';
import { blanksOf, firstBlank, insertTemplate, makeBlank } from '../../src/templates/prompt-template';

const BUDGET_MS = 1500;
const MIB = 1024 * 1024;
const fit = (unit: string, n = MIB) => unit.repeat(Math.ceil(n / unit.length)).slice(0, n);

const TEXTS: [string, string][] = [
  ['opening brackets', fit('[')],
  ['bracketed texts of 80 characters that never close', fit('[' + 'a'.repeat(80))],
  ['bracketed texts of 81 characters', fit('[' + 'a'.repeat(81) + ']')],
  ['brackets around line feeds', fit('[a\n')],
  ['closing brackets', fit(']')],
];

describe('finding the blanks of a hostile text takes linear time', () => {
  test.each(TEXTS)('%s', (_name, text) => {
    let best = Infinity;
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      expect(blanksOf(text)).toEqual([]);
      let value = '';
      insertTemplate({ value, selection: null, set: (v) => (value = v) }, text);
      makeBlank(text, { start: 0, end: text.length });
      best = Math.min(best, performance.now() - t);
    }
    expect(best).toBeLessThan(BUDGET_MS);
    expect(firstBlank(text + '[x]')).toEqual({ start: text.length, end: text.length + 3 });
  });
});
