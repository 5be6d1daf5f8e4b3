/**
 * Agent text is untrusted and can be built to be slow. Each of these lines used to freeze the
 * screen (patterns that backtrack over runs of blanks, "[", "![" or quotes); now every one reads
 * and draws in well under the budget. Each input is drawn three times and the fastest counts, so a
 * busy machine does not fail the test; a backtracking reader would take seconds every time.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { HIGHLIGHT_MAX_CHARS } from '../../src/markdown/code-highlight';
import { parseMarkdown } from '../../src/markdown/md';
import { replacePersonaEnvelopes } from '../../src/markdown/persona-envelope';
import { FileLinkScope } from '../../src/widgets/markdown/file-link-scope';
import { MarkdownView } from '../../src/widgets/markdown/md-view';

// Far above what a linear reader needs on a slow, shared machine (tens of milliseconds at 100k
// characters), far below the seconds a backtracking or quadratic one takes on the same input.
const BUDGET_MS = 250;

function fit(unit: string, n: number): string {
  return unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
}

/** Adversarial texts of about n characters. */
function hostile(n: number): [string, string][] {
  const sp = ' '.repeat(n);
  const rowsTable = '| a | b | c |\n|---|---|---|\n' + fit('| 1 | **2** | [x](https://x.test) |\n', n);
  return [
    ['"|" line then a line of "|" and blanks', '| a |\n|' + sp + 'x'],
    ['"|" and blanks, twice', '|' + sp + '\n|' + sp + 'x'],
    ['separator-like blanks and colons', '| a |\n' + fit(' :', n) + 'x'],
    ['a run of "["', fit('[', n)],
    ['a run of "!["', fit('![', n)],
    ['"[" runs before one "](" and a long target', fit('[', n / 2) + '](' + fit('x', n / 2)],
    ['link target of "<"', '[a](' + fit('<', n)],
    ['many "](" before one long target', fit('[](a', n)],
    ['many "](" with open parentheses', fit('[](((', n)],
    ['image with blanks before the target', '![a](' + sp + 'x'],
    ['image whose target is all quotes', '![a](x' + fit('"', n)],
    ['image with quoted pieces', '![a](' + fit('b" ', n)],
    ['bullet, blanks, lone CR', '-' + sp + 'a\rx'],
    ['numbered row, blanks, lone CR', '1.' + sp + 'a\rx'],
    ['heading, blanks, lone CR', '#' + sp + 'a\r'],
    ['task box, blanks, lone CR', '- [ ]' + sp + 'a\rb'],
    ['blanks then CR then text in a quote', '>' + sp + '\rq'],
    ['a run of backticks', fit('`', n)],
    ['backticks and text', fit('`a', n)],
    ['a fence of backticks then text', fit('```a', n)],
    ['a run of asterisks', fit('*', n)],
    ['bold openers', fit('**a', n)],
    ['nested emphasis', fit('***a **b *c ~~d `e [f](g ', n)],
    ['tildes', fit('~~a ', n)],
    ['a long table', rowsTable],
    ['a wide table', '|' + fit('a|', n) + '\n|---|\n|' + fit('b|', n)],
    ['deepening list', Array.from({ length: Math.floor(Math.sqrt(n)) }, (_, i) => ' '.repeat(i * 2) + '- a').join('\n')],
    ['computer paths in a file-link scope', fit('/a/b/c.ts ', n)],
    ['one code line past the highlighting limit', '```python\n' + fit('x = 1; ', n + HIGHLIGHT_MAX_CHARS) + '\n```'],
    ['an unclosed persona wrap of blanks', '<persona>' + sp + 'x'],
    ['persona wraps closed before the end', fit('<persona> </persona> ', n) + 'x'],
    ['a persona wrap of blanks and closing tags', '<PERSONA>' + fit(' </persona>\n', n) + '.'],
    ['an envelope of repeated version and kind keys', '{' + fit('"version": 1, "kind": "short", ', n)],
    ['a json fence of envelope-like keys', '```json\n{' + fit('"version":1 ,"kind":"normal",', n) + '\n```'],
    ['a highlighted fence of odd tokens', '```python\n' + fit('"""\'#\\ x', Math.min(n, 2000)) + '\n```'],
  ];
}

function render(text: string): string {
  const view = createElement(MarkdownView, { text });
  const scoped = createElement(FileLinkScope, { value: { cwd: '/home/you/app', open: () => undefined } }, view);
  return renderToStaticMarkup(scoped);
}

function fastest(text: string): number {
  let best = Infinity;
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    parseMarkdown(text);
    render(text);
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

describe('hostile input', () => {
  // Warm the renderer up on an ordinary reply, so the first case does not pay for it.
  render('# Reply\n\nSome **text** with `code` and [a link](https://x.test).\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```python\nx = 1\n```\n- one\n- two');

  for (const n of [2000, 20000, 100000]) {
    test.each(hostile(n))(`${n} chars: %s`, (_name, text) => {
      expect(text.length).toBeGreaterThanOrEqual(Math.min(n, 1500));
      const ms = fastest(text);
      expect(ms, `${ms.toFixed(1)} ms`).toBeLessThan(BUDGET_MS);
    });
  }

  test('persona envelopes are replaced in one pass over hostile text', () => {
    for (const [name, text] of hostile(100000)) {
      let best = Infinity;
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now();
        replacePersonaEnvelopes(text);
        best = Math.min(best, performance.now() - t0);
      }
      expect(best, name).toBeLessThan(BUDGET_MS);
    }
  });

  test('a long reply of many short blocks reads in one pass', () => {
    const text = fit('# h\n- a\n1. b\n> q\n| t |\n|-|\n---\n```\nc\n```\n![i](p)\n**b** `c` [l](https://x.test)\n', 100000);
    let best = Infinity;
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      parseMarkdown(text);
      best = Math.min(best, performance.now() - t0);
    }
    expect(best).toBeLessThan(BUDGET_MS);
  });

  test('the text of a huge paragraph is all there, past the run limit too', () => {
    const text = fit('*a* ', 40000);
    const html = render(text);
    expect(html.split('<i>').length - 1).toBeGreaterThan(100);
    expect((html.match(/a/g) ?? []).length).toBeGreaterThanOrEqual(10000);
  });
});
