import { expect, test } from 'vitest';
import { markdownPlainText } from './md-plain';

test.each<[string, string, string]>([
  ['plain text stays as it is, line breaks and all', 'one\ntwo\n\nthree', 'one\ntwo\nthree'],
  ['inline marks go', 'Use **bold**, *slant*, `npm ci` and ~~old~~', 'Use bold, slant, npm ci and old'],
  ['a link shows its label', 'See [the guide](https://x.test/g) now', 'See the guide now'],
  ['a heading and a quote lose their marks', '## Plan\n> **Careful** here', 'Plan\nCareful here'],
  ['list rows keep their marker and level', '- a\n  - **b**\n1. c\n- [x] done', '• a\n  • b\n1. c\n☑ done'],
  ['code stays as written, marks and indentation included', '```ts\n  const a = **b**;\n```', '  const a = **b**;'],
  ['a table is tab-separated rows of plain cells', '| **a** | b |\n|---|---|\n| `1` | 2 |', 'a\tb\n1\t2'],
  ['a rule makes nothing; a picture shows its alt text', 'x\n\n---\n![chart](https://x.test/c.png)', 'x\nchart'],
  ['a star that marks nothing stays', '2 * 3 * 4', '2 * 3 * 4'],
])('%s', (_name, md, plain) => {
  expect(markdownPlainText(md)).toBe(plain);
});
