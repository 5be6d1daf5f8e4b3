import { describe, expect, test } from 'vitest';
import { consentLabel, consentText, oneLineLabel } from './one-line-label';

describe('oneLineLabel', () => {
  test.each([
    ['a plain name', 'Refactor the parser', 'Refactor the parser'],
    ['ordinary spaces are kept, runs included', '  two  spaces ', '  two  spaces '],
    ['a right-to-left override', 'report\u202Egnp.exe', 'reportgnp.exe'],
    ['a left-to-right override', '\u202Dabc', 'abc'],
    ['embeddings and their pop', '\u202Aa\u202Bb\u202Cc', 'abc'],
    ['isolates: left, right, first strong and their pop', '\u2066a\u2067b\u2068c\u2069', 'abc'],
    ['a newline becomes one space', 'two\nlines', 'two lines'],
    ['a CR LF pair and a tab become one space each run', 'a\r\n\tb\tc', 'a b c'],
    ['line and paragraph separators and NEL', 'a\u2028b\u2029c\u0085d', 'a b c d'],
    ['other C0 controls and DEL', 'a\u0000b\u0007c\u001bd\u007fe', 'abcde'],
    ['C1 controls', 'a\u0080b\u009bc\u009fd', 'abcd'],
    ['left-to-right and right-to-left marks stay', 'a\u200Eb\u200Fc\u061Cd', 'a\u200Eb\u200Fc\u061Cd'],
    ['right-to-left letters stay in their stored order', 'שלום.txt', 'שלום.txt'],
    ['Chinese and emoji stay', '重构解析器 🚀', '重构解析器 🚀'],
    ['a name of controls only is empty', '\u202E\u2066\u0000', ''],
    ['the empty name', '', ''],
  ])('%s', (_name, input, want) => {
    expect(oneLineLabel(input)).toBe(want);
  });
});

describe('consentText and consentLabel', () => {
  test.each([
    ['an override inside a typed text', 'hello \u202E; nwod tuhs', 'hello ; nwod tuhs'],
    ['isolates and embeddings', '\u2066a\u2067b\u2068c\u2069\u202Ad\u202C', 'abcd'],
    ['zero-width characters between letters', 'op\u200Ben\u200C \u200Dx\u2060y\uFEFFz', 'open xyz'],
    ['the soft hyphen and invisible operators', 'pay\u00ADpal\u2062', 'paypal'],
    ['direction marks', 'a\u200Eb\u200Fc\u061Cd', 'abcd'],
    ['controls other than line breaks and tabs', 'a\u0000b\u001bc\u0085d', 'abcd'],
    ['lines and tabs stay', 'line one\n\tline two', 'line one\n\tline two'],
    ['right-to-left letters stay in their stored order', 'שלום', 'שלום'],
  ])('consentText: %s', (_name, input, want) => {
    expect(consentText(input)).toBe(want);
  });

  test('consentLabel is one line as well', () => {
    expect(consentLabel('Call\n+1-900\u202E NOW\u200B')).toBe('Call +1-900 NOW');
  });
});
