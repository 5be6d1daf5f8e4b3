import { describe, expect, test } from 'vitest';
import { cleanTranscript, crossCheck, DraftSegment, tokenize, VoiceDraft } from './transcript';

describe('crossCheck', () => {
  test.each([
    ['send the file now', 'send a file now', 'send [the|a] file now'],
    ['我们明天开会', '我们今天开会', '我们[明|今]天开会'],
    ['x y', 'y x', '[x|] y[|x]'],
    // Case, spacing and punctuation never disagree; the leading text's form wins.
    ['Hello, world.', 'hello world', 'Hello, world.'],
    // A word only the other recogniser heard at the very end.
    ['run the tests', 'run the tests now', 'run the tests[|now]'],
    // A word only the leading one heard.
    ['please run the tests', 'run the tests', '[please|] run the tests'],
    // Joined words are one token each.
    ["don't bump ver2.1", 'dont bump ver2.1', "[don't|dont] bump ver2.1"],
  ])('%s / %s → %s', (a, b, want) => {
    const d = crossCheck(a, b);
    expect(String(d)).toBe(want);
    expect(d.text).toBe(a);
  });

  test.each([null, undefined, '', '   '])('the other text %j leaves the leading one as one agreed segment', (b) => {
    const d = crossCheck('send it', b);
    expect(d.segments).toHaveLength(1);
    expect(d.differences).toBe(0);
    expect(d.text).toBe('send it');
  });

  test('a blank leading text gives the other one', () => {
    expect(crossCheck('  ', 'from the model').text).toBe('from the model');
  });

  test('picking a choice reads it, keeps the choices, and leaves agreed segments alone', () => {
    const d = crossCheck('send the file now', 'send a file now');
    const seg = d.segments.findIndex((s) => s.isDifference);
    const picked = d.pick(seg, 1);
    expect(picked.text).toBe('send a file now');
    expect(picked.differences).toBe(1);
    expect(picked.pick(seg, 0).text).toBe('send the file now');
    expect(picked.pick(0, 1)).toBe(picked);
  });

  // Properties over a table of real-looking pairs: the text is always the leading one, agreed text
  // never stands twice in a row, each difference reads its selected choice, and picking every
  // alternative and then every leading choice gives the leading text back.
  const pairs: [string, string][] = [
    ['add a unit test for the parser', 'add unit tests for the parse'],
    ['把这个文件改成 utf-8 编码', '把这个文件改成 UTF 8 编码'],
    ['fix bug 42 in login.ts, then push', 'fix bug for tea in login ts then push'],
    ['', 'only the model heard this'],
    ['一二三 four five', 'one two 三 four'],
    ['a b c d e f', 'f e d c b a'],
  ];
  test.each(pairs)('properties of %j against %j', (a, b) => {
    const d = crossCheck(a, b);
    expect(d.text).toBe(a.trim() === '' ? b : a);
    for (let i = 1; i < d.segments.length; i++) expect(d.segments[i - 1].isDifference || d.segments[i].isDifference).toBe(true);
    for (const s of d.segments) if (s.isDifference) expect(s.text).toBe(s.choices[s.selected]);
    let all = d;
    d.segments.forEach((s, i) => {
      if (s.isDifference) all = all.pick(i, 1);
    });
    d.segments.forEach((s, i) => {
      if (s.isDifference) all = all.pick(i, 0);
    });
    expect(all.text).toBe(d.text);
  });
});

describe('tokens and drafts', () => {
  test('tokens join back to the text, with joined words kept whole', () => {
    const text = "ver2.1 don't a/b x-y end. 中文かなカナ한글 !";
    const t = tokenize(text);
    expect(t.join('')).toBe(text);
    expect(t).toEqual(expect.arrayContaining(['ver2.1', "don't", 'a/b', 'x-y', 'end', '.', '中', 'か', 'カ', '한']));
  });

  test('an empty single draft has no segments', () => {
    const d = VoiceDraft.single('');
    expect(d.segments).toHaveLength(0);
    expect(d.text).toBe('');
    expect(d.differences).toBe(0);
  });

  test('a choice out of range is refused', () => {
    expect(() => DraftSegment.choice(['a', 'b'], 2)).toThrow(RangeError);
  });
});

test.each([
  ['你好 ， 世界 。', '你好，世界。'],
  ['a   b', 'a b'],
  ['a b c', 'a b c'],
  ['  “引号” （括号） 《书》  ', '“引号”（括号）《书》'],
  ['\n好的 ！\t ', '好的！'],
])('cleanTranscript(%j) is %j', (raw, want) => {
  expect(cleanTranscript(raw)).toBe(want);
});
