import { describe, expect, test } from 'vitest';
import { codePointCount, firstCodePoints, graphemeCount } from './text-length';

describe('counting code points', () => {
  test.each([
    ['an empty text', '', 0, 0],
    ['plain letters', 'abc', 0, 3],
    ['an emoji pair counts once', 'a😀b', 0, 3],
    ['a CJK extension character counts once', '𠀀', 0, 1],
    ['a lone high surrogate counts as one', 'a\ud83d', 0, 2],
    ['a lone low surrogate counts as one', '\ude00b', 0, 2],
    ['a low surrogate before its high one is two', '\ude00\ud83d', 0, 2],
    ['from an offset', 'ab😀c', 2, 2],
    ['from inside a pair: its low half counts as one', 'a😀c', 2, 2],
    ['from past the end', 'abc', 5, 0],
  ])('%s', (_name, text, from, n) => {
    expect(codePointCount(text, from)).toBe(n);
    if (from === 0) expect(codePointCount(text)).toBe([...text].length);
  });
});

describe('cutting texts by code points', () => {
  test.each([
    ['a short text', 'abc', 5, 'abc'],
    ['cut at code points', 'abcdef', 3, 'abc'],
    ['an emoji pair counts once', '😀😀😀', 2, '😀😀'],
    ['longer in units but not in points comes back whole', 'a'.repeat(3998) + '😀' + 'b', 4000, 'a'.repeat(3998) + '😀' + 'b'],
    ['a lone surrogate is one', '\ud83dabc', 2, '\ud83da'],
    ['nothing kept', 'abc', 0, ''],
  ])('%s', (_name, text, max, out) => {
    expect(firstCodePoints(text, max)).toBe(out);
    expect(firstCodePoints(text, max)).toBe([...text].slice(0, max).join(''));
  });
});

describe('counting what a person sees as characters', () => {
  test.each([
    ['emoji', '😀'.repeat(15), 15],
    ['a family joined by zero-width joiners', '👨‍👩‍👧‍👦', 1],
    ['a letter with a combining accent', 'e\u0301', 1],
    ['an empty text', '', 0],
  ])('%s', (_name, text, n) => {
    expect(graphemeCount(text)).toBe(n);
  });
});
