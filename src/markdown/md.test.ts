import { describe, expect, test } from 'vitest';
import { fencedCode, fenceOpenCount, isFenceClose, matchHeading, matchImageLine, parseMarkdown, splitMdLines, type MdBlock } from './md';
import { MdListBuilder, parseMdListLine } from './md-list';

/** A compact picture of the blocks: kind and the part a case looks at. */
function brief(b: MdBlock): string {
  switch (b.kind) {
    case 'paragraph':
      return `p:${b.text}`;
    case 'heading':
      return `h${b.level}:${b.text}`;
    case 'rule':
      return 'hr';
    case 'quote':
      return `quote:${b.text}`;
    case 'list':
      return 'list:' + b.rows.map((r) => `${'>'.repeat(r.level)}${r.ordered ? r.number + '.' : '•'}${r.done === null ? '' : r.done ? '[x]' : '[ ]'}${r.text}`).join('|');
    case 'table':
      return `table:${b.lines.length}:${b.table.header.join(',')}`;
    case 'code':
      return `code(${b.info}${b.closed ? '' : ',open'}${b.diagram ? ',' + b.diagram : ''}):${b.code}`;
    case 'image':
      return `img:${b.alt}:${b.target}`;
    case 'imageText':
      return `imgtext:${b.text}`;
  }
}

const blocks = (text: string, loadLinkedImages = true) => parseMarkdown(text, { loadLinkedImages }).map(brief);

describe('block rules', () => {
  test.each<[string, string, string[]]>([
    ['empty text', '', []],
    ['blank lines only', '\n   \n\t\n', []],
    ['plain text keeps its line breaks, blank lines split paragraphs', 'one\ntwo\n\nthree', ['p:one\ntwo', 'p:three']],
    ['heading levels 1 and 6', '# One\n###### Six', ['h1:One', 'h6:Six']],
    ['hashes glued to text are text', '#tag', ['p:#tag']],
    ['seven hashes are text', '####### seven', ['p:####### seven']],
    ['closing hashes stay in the heading', '## Title ##', ['h2:Title ##']],
    ['rules of three characters, whitespace around', ' --- \n***\n\t___  ', ['hr', 'hr', 'hr']],
    ['spaced hyphens are a bullet', '- - -', ['list:•- -']],
    ['spaced asterisks are a bullet', '* * *', ['list:•* *']],
    ['numbers written 1 count on', '1. a\n1. b\n1. c', ['list:1.a|2.b|3.c']],
    ['numbers 3 and 7 show 3 and 4', '3. a\n7. b', ['list:3.a|4.b']],
    ['a parenthesis reads like a full stop', '1) a\n2) b', ['list:1.a|2.b']],
    ['a list survives blank lines', '- a\n\n- b', ['list:•a|•b']],
    ['a plain line ends the list', '- a\nplain', ['list:•a', 'p:plain']],
    ['an indented plain line also ends it', '- a\n  more', ['list:•a', 'p:  more']],
    ['bullets then numbers at level 0 make two lists', '- a\n1. b', ['list:•a', 'list:1.b']],
    ['tasks: open, done with x and X', '- [ ] a\n- [x] b\n- [X] c', ['list:•[ ]a|•[x]b|•[x]c']],
    ['empty brackets stay text', '- [] a', ['list:•[] a']],
    ['a task box with no text stays text', '- [ ]', ['list:•[ ]']],
    ['quote lines are boxes of their own', '> a\n>b\n> > c', ['quote:a', 'quote:b', 'quote:> c']],
    ['quote ends a paragraph', 'p\n> q', ['p:p', 'quote:q']],
    ['table with separator', '| a | b |\n|---|:-:|\n| 1 | 2 |', ['table:3:a,b']],
    ['table needs "|" in the first column', ' | a |\n|---|', ['p: | a |\n|---|']],
    ['separator without "-" is no table', '| a |\n| : |', ['p:| a |\n| : |']],
    ['separator not starting with "|": header alone, the rest read on', '| a | b |\n---|---\nnext', ['table:1:a,b', 'p:---|---\nnext']],
    ['table rows stop at the first line not starting with "|"', '| a |\n|---|\n| 1 |\n 2 |', ['table:3:a', 'p: 2 |']],
    ['table ends a list', '- a\n| h |\n|-|', ['list:•a', 'table:2:h']],
    ['fence with info', '```python\nx = 1\n```', ['code(python):x = 1']],
    ['fence lines keep their indentation', '```\n  a\n\tb\n```', ['code():  a\n\tb']],
    ['an indented fence opens and may close indented; it ends the list', '- a\n  ```sh\n  ls\n  ```', ['list:•a', 'code(sh):  ls']],
    ['a fence under a numbered row closed at another indent: each line keeps its own, a row after starts a new list', '1. a\n   ```\n   x\n\t  y\n ```\n2. b', ['list:1.a', 'code():   x\n\t  y', 'list:2.b']],
    ['three backticks with another backtick after is text', '```a`b', ['p:```a`b']],
    ['four backticks close only on four or more alone', '````\n```\n`` \n````', ['code():```\n`` ']],
    ['two backticks close nothing; an open fence becomes a card', '```\nx\n``', ['code(,open):x\n``']],
    ['an open mermaid fence is a code card', '```mermaid\ngraph TD', ['code(mermaid,open):graph TD']],
    ['a closed mermaid fence is a diagram, any case, options after', '```Mermaid x\ngraph TD\n```', ['code(Mermaid x,mermaid):graph TD']],
    ['an empty fence makes nothing', '```\n```', []],
    ['a fence holding one empty line is a card', '```\n\n```', ['code():']],
    ['image line, title ignored', '![alt](https://x.test/a.png "Title")', ['img:alt:https://x.test/a.png']],
    ['image target in angle brackets, trimmed', '![a](< /p/a b.png >)', ['img:a:/p/a b.png']],
    ['image with text after is a paragraph', '![a](b) more', ['p:![a](b) more']],
    ['linked images off: alt text, else the target', '![chart](https://x.test/c.png)\n![](https://x.test/d.png)', ['imgtext:chart', 'imgtext:https://x.test/d.png']],
    ['linked images off: data pictures still show', '![](data:image/png;base64,AAAA)', ['img::data:image/png;base64,AAAA']],
  ])('%s', (_name, text, expected) => {
    expect(blocks(text, !_name.startsWith('linked images off'))).toEqual(expected);
  });
});

describe('indented code in documents', () => {
  const doc = (text: string) => parseMarkdown(text, { indentedCode: true }).map(brief);
  test.each<[string, string, string[]]>([
    ['four spaces after a paragraph and a blank line are code, in one block with the blank line inside', '# app\n\nRun it:\n\n    npm test\n\n    npm run bench\nDone.', ['h1:app', 'p:Run it:', 'code():npm test\n\nnpm run bench', 'p:Done.']],
    ['at the start; indentation beyond the four is kept; trailing blank lines are dropped', '      nested\n    top\n\n\nafter', ['code():  nested\ntop', 'p:after']],
    ['a tab is four columns', '\tcode\n\t\tdeeper', ['code():code\n\tdeeper']],
    ['an indented line continues an open paragraph', 'text\n    more', ['p:text\n    more']],
    ['an indented line under a list row belongs to the list, also after a blank line', '- a\n\n    more', ['list:•a', 'p:    more']],
    ['three spaces are not enough', '   three', ['p:   three']],
    ['an indented fence, heading or quote is code', '    ```js\n    # not a heading\n    > not a quote', ['code():```js\n# not a heading\n> not a quote']],
    ['a fence still holds its own indented lines', '```\n    inside\n```', ['code():    inside']],
  ])('%s', (_name, text, expected) => {
    expect(doc(text)).toEqual(expected);
  });

  test('replies keep to their own rules: without the option an indented line is paragraph text', () => {
    expect(blocks('# app\n\n    npm test')).toEqual(['h1:app', 'p:    npm test']);
  });
});

describe('line ends', () => {
  const doc = [
    '# Title',
    '',
    'Some text',
    '- one',
    '  - two',
    '1. three',
    '> quote',
    '---',
    '| a | b |',
    '|---|---|',
    '| 1 | 2 |',
    '![pic](https://x.test/p.png)',
    '```js',
    'let a = 1;',
    '```',
    '- [x] done',
  ].join('\n');

  test('CRLF text gives the same blocks as LF text', () => {
    const lf = parseMarkdown(doc);
    expect(parseMarkdown(doc.replace(/\n/g, '\r\n'))).toEqual(lf);
    expect(lf.map(brief)).toContain('h1:Title');
    expect(lf.map(brief)).toContain('list:•one|>•two');
  });

  test('one trailing carriage return is dropped per line, a lone one inside a line stays', () => {
    expect(splitMdLines('a\r\nb\r\r\nc\rd')).toEqual(['a', 'b\r', 'c\rd']);
    expect(blocks('# a\rb')).toEqual(['p:# a\rb']);
    expect(blocks('# \rb')).toEqual(['h1:b']);
  });
});

describe('fences', () => {
  test.each<[string, number | null]>([
    ['```', 3],
    ['  ````ts  ', 4],
    ['``', null],
    ['```a`', null],
    ['x```', null],
  ])('fenceOpenCount(%j) = %j', (line, n) => expect(fenceOpenCount(line)).toBe(n));

  test.each<[string, number, boolean]>([
    ['```', 3, true],
    ['  ````  ', 3, true],
    ['```', 4, false],
    ['``` x', 3, false],
    ['', 3, false],
  ])('isFenceClose(%j, %d) = %j', (line, n, r) => expect(isFenceClose(line, n)).toBe(r));

  test('fencedCode picks a fence no run inside can close', () => {
    expect(fencedCode('plain', '')).toBe('```\nplain\n```');
    expect(fencedCode('a ``` b', 'md')).toBe('````md\na ``` b\n````');
    expect(fencedCode('``x``', '')).toBe('```\n``x``\n```');
    expect(parseMarkdown(fencedCode('a\n```\nb', 'txt'))).toEqual([{ kind: 'code', code: 'a\n```\nb', info: 'txt', lineCount: 3, closed: true, diagram: null }]);
  });
});

describe('list lines', () => {
  test.each<[string, ReturnType<typeof parseMdListLine>]>([
    ['- a', { indentWidth: 0, ordered: false, number: 0, text: 'a', done: null }],
    ['\t  * b', { indentWidth: 6, ordered: false, number: 0, text: 'b', done: null }],
    ['+   c', { indentWidth: 0, ordered: false, number: 0, text: 'c', done: null }],
    ['12. d', { indentWidth: 0, ordered: true, number: 12, text: 'd', done: null }],
    ['99999999999999999999. e', { indentWidth: 0, ordered: true, number: 1, text: 'e', done: null }],
    ['- [x]   f', { indentWidth: 0, ordered: false, number: 0, text: 'f', done: true }],
    ['-a', null],
    ['1.a', null],
    ['- a\r', null],
  ])('%j', (line, r) => expect(parseMdListLine(line)).toEqual(r));

  const rows = (lines: string[]) => {
    const b = new MdListBuilder();
    for (const l of lines) b.add(parseMdListLine(l)!);
    return b.rows.map((r) => `${r.level}:${r.ordered ? r.number : '•'}:${r.text}`);
  };

  test('two more spaces open a level, one more stays on it', () => {
    expect(rows(['- a', '  - b', '   - c', ' - d'])).toEqual(['0:•:a', '1:•:b', '1:•:c', '0:•:d']);
  });

  test('a tab opens a level; less indent than level 1 returns to level 0', () => {
    expect(rows(['  - a', '\t- b', '- c'])).toEqual(['0:•:a', '1:•:b', '0:•:c']);
  });

  test('a shallower level continues its count; a kind change at a nested level restarts it', () => {
    expect(rows(['1. a', '   1. x', '   2. y', '2. b', '   - z', '   5. w'])).toEqual(['0:1:a', '1:1:x', '1:2:y', '0:2:b', '1:•:z', '1:5:w']);
  });
});

describe('matchers', () => {
  test('heading matcher', () => {
    expect(matchHeading('### a b')).toEqual({ level: 3, text: 'a b' });
    expect(matchHeading('#\ta')).toEqual({ level: 1, text: 'a' });
    expect(matchHeading('#')).toBeNull();
  });

  test('image matcher: a quote inside a plain target can start the title', () => {
    expect(matchImageLine('![a](x"t y")')).toEqual({ target: 'x', alt: 'a' });
    expect(matchImageLine('![a](x"t")')).toEqual({ target: 'x"t"', alt: 'a' });
    expect(matchImageLine('  ![](<a>) ')).toEqual({ target: 'a', alt: '' });
    expect(matchImageLine('![a](b')).toBeNull();
  });
});
