import { describe, expect, test } from 'vitest';
import { parseInline, plainTextOfRuns, type InlineRun } from './md-inline';

/** Runs written compactly: plain text as is, styled as style(text), links as [label→url|path]. */
function show(runs: readonly InlineRun[]): string[] {
  return runs.map((r) => {
    if (r.kind === 'text') return r.style ? `${r.style}(${r.text})` : r.text;
    if (r.kind === 'link') return `[${r.label}→${r.url ?? 'file:' + r.path}]`;
    return `${r.code ? 'codefile' : 'file'}(${r.label}→${r.path})`;
  });
}

const runs = (text: string, fileLinks = false) => show(parseInline(text, { fileLinks }));

describe('inline forms', () => {
  test.each<[string, string, string[]]>([
    ['plain words are one run', 'just some words', ['just some words']],
    ['bold', 'a **b c** d', ['a ', 'bold(b c)', ' d']],
    ['bold keeps blanks at its edges', '** b **', ['bold( b )']],
    ['italic', 'a *b* c', ['a ', 'italic(b)', ' c']],
    ['an asterisk before a blank is literal', 'a * b * c', ['a * b * c']],
    ['a product shows its middle number in italics', '2*3*4', ['2', 'italic(3)', '4']],
    ['code', 'run `npm test` now', ['run ', 'code(npm test)', ' now']],
    ['strike-through', '~~gone~~', ['strike(gone)']],
    ['no strike after a blank', '~~ gone~~', ['~~ gone~~']],
    ['no strike before a blank close', '~~gone ~~', ['~~gone ~~']],
    ['bold shows backticks as written', '**a `b` c**', ['bold(a `b` c)']],
    ['code shows asterisks as written', '`*a* **b**`', ['code(*a* **b**)']],
    ['tokens do not nest: the earliest wins', '*a **b** c*', ['italic(a )', 'italic(b)', '* c*']],
    ['underscores mark nothing', '_a_ __b__', ['_a_ __b__']],
    ['no backslash escapes', '\\*a\\*', ['\\', 'italic(a\\)']],
    ['bold may span lines of a paragraph', '**a\nb**', ['bold(a\nb)']],
    ['http link', 'see [docs](https://example.com/a)', ['see ', '[docs→https://example.com/a]']],
    ['https link target is normalised', '[x](HTTPS://Example.com)', ['[x→https://example.com/]']],
    ['mail link shows its label only', '[mail](mailto:a@b.test)', ['mail']],
    ['telephone link shows its label only', '[call](tel:+15550100)', ['call']],
    ['script link shows its label only', '[click](javascript:alert)', ['click']],
    ['a refused target with parentheses leaves no ")" behind', '[A link](javascript:alert(1)) is not followed.', ['A link', ' is not followed.']],
    ['an address with a parenthesised part keeps it', '[w](https://x.test/a_(b)) c', ['[w→https://x.test/a_(b)]', ' c']],
    ['only the ")" a target opened is taken in', '[w](https://x.test/f(1))) c', ['[w→https://x.test/f(1)]', ') c']],
    ['data link shows its label only', '[d](data:text/html,x)', ['d']],
    ['relative link without file links shows its label', '[rel](notes.md)', ['rel']],
    ['angle-bracket target is not a web address', '[a](<https://x.test>)', ['a']],
    ['angle-bracket target holding ")" stays as written', '[a](<x)y>)', ['[a](<x)y>)']],
    ['empty label link', '[](https://x.test)', ['[→https://x.test/]']],
    ['a long run of "[" is text', '[[[[', ['[[[[']],
    ['many "[" before one link: the first reads the label', '[[a](https://x.test)', ['[[a→https://x.test/]']],
  ])('%s', (_n, text, expected) => {
    expect(runs(text)).toEqual(expected);
  });
});

describe('file links', () => {
  test.each<[string, string, string[]]>([
    ['absolute code path', 'open `/src/app/main.ts`', ['open ', 'codefile(/src/app/main.ts→/src/app/main.ts)']],
    ['code path with a line', '`src/app.ts:12`', ['codefile(src/app.ts:12→src/app.ts)']],
    ['home and drive code paths', '`~/notes.txt` `C:\\Users\\me\\a.txt`', ['codefile(~/notes.txt→~/notes.txt)', ' ', 'codefile(C:\\Users\\me\\a.txt→C:\\Users\\me\\a.txt)']],
    ['relative folder code path', '`src/widgets/`', ['codefile(src/widgets/→src/widgets/)']],
    ['code with "://" is code', '`https://x.test/a.ts`', ['code(https://x.test/a.ts)']],
    ['code with a blank is code', '`npm run build`', ['code(npm run build)']],
    ['one-segment absolute path is code', '`/tmp`', ['code(/tmp)']],
    ['plain text path, sentence stop left out', 'See /home/you/app/main.go.', ['See ', 'file(/home/you/app/main.go→/home/you/app/main.go)', '.']],
    ['a relative link names a file', '[notes](docs/notes.md#L3)', ['[notes→file:docs/notes.md]']],
    ['a file URL names a file', '[f](file:///etc/hosts)', ['[f→file:/etc/hosts]']],
    ['a web link stays a web link', '[w](https://x.test/a)', ['[w→https://x.test/a]']],
  ])('%s', (_n, text, expected) => {
    expect(runs(text, true)).toEqual(expected);
  });

  test('outside a file-link scope paths are plain text and code', () => {
    expect(runs('See /home/you/app/main.go and `src/app.ts`')).toEqual(['See /home/you/app/main.go and ', 'code(src/app.ts)']);
  });
});

describe('run limit and plain text', () => {
  test('past the limit the rest of the text is one plain run, nothing lost', () => {
    const text = '*a* '.repeat(100);
    const r = parseInline(text, { maxRuns: 10 });
    expect(r.length).toBeLessThanOrEqual(11);
    const shown = r.map((x) => (x.kind === 'text' ? (x.style === 'italic' ? `*${x.text}*` : x.text) : '')).join('');
    expect(shown).toBe(text);
  });

  test('plain text of runs leaves links out', () => {
    expect(plainTextOfRuns(parseInline('a **b** [c](https://x.test) `d`'))).toBe('a b  d');
  });
});
