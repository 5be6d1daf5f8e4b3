import hljs from 'highlight.js';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  _clearHighlightCache,
  _highlightCacheKeys,
  cachedSpans,
  CODE_LANGUAGES,
  codeLanguageFor,
  codeTheme,
  HIGHLIGHT_CACHE_SIZE,
  highlightCode,
  highlightSpans,
  scopeKey,
  type CodeRun,
  type CodeStyle,
} from './code-highlight';

describe('fence names', () => {
  test('thirty languages are registered', () => {
    expect(CODE_LANGUAGES).toHaveLength(30);
  });

  test.each<[string, string | null]>([
    ['python', 'python'],
    ['Python3 {linenos=true}', 'python'],
    ['  python3{x}', 'python'],
    ['C#', 'csharp'],
    ['c#', 'csharp'],
    ['TOML', 'ini'],
    ['html', 'xml'],
    ['sh', 'bash'],
    ['zsh', 'bash'],
    ['yml', 'yaml'],
    ['patch', 'diff'],
    ['js', null],
    ['ts', null],
    ['tsx', null],
    ['jsx', null],
    ['typescript', 'typescript'],
    ['', null],
    ['brainfuck', null],
    ['__proto__', null],
  ])('%j names %j', (info, lang) => expect(codeLanguageFor(info)).toBe(lang));
});

describe('highlighting', () => {
  beforeEach(() => _clearHighlightCache());

  test('runs carry colours from the theme, text outside any class has none', () => {
    const runs = highlightCode('def f():\n    return "x"  # done', 'python', false)!;
    expect(runs.map((r) => r.text).join('')).toBe('def f():\n    return "x"  # done');
    const colorOf = (t: string) => runs.find((r) => r.text === t)?.color;
    expect(colorOf('def')).toBe('#c93947');
    expect(colorOf('f')).toBe('#6f42c1');
    expect(colorOf('"x"')).toBe('#032f62');
    expect(colorOf('# done')).toBe('#666e78');
    expect(runs.some((r) => r.color === undefined)).toBe(true);
  });

  test('the dark theme has its own colours and its own cache entry', () => {
    const light = highlightCode('let x = 1', 'rust', false)!;
    const dark = highlightCode('let x = 1', 'rust', true)!;
    expect(light.find((r) => r.text === 'let')?.color).toBe('#c93947');
    expect(dark.find((r) => r.text === 'let')?.color).toBe('#ff7b72');
    expect(_highlightCacheKeys()).toEqual(['rust|false||9', 'rust|true||9']);
  });

  test('bold and italic classes', () => {
    expect(codeTheme(false).get('section')).toEqual({ color: '#005cc5', bold: true });
    expect(codeTheme(true).get('emphasis')).toEqual({ color: '#c9d1d9', italic: true });
    const md = highlightCode('# Title\n\n**strong**', 'markdown', false)!;
    expect(md.find((r) => r.text.includes('Title'))?.bold).toBe(true);
  });

  test('scopes with parts read as the theme names them', () => {
    expect(scopeKey('title.function')).toBe('title.function_');
    expect(scopeKey('title.class.inherited')).toBe('title.class_.inherited__');
    expect(scopeKey('keyword')).toBe('keyword');
  });

  test('no language, empty code and code over 20000 characters give nothing', () => {
    expect(highlightCode('x', '', false)).toBeNull();
    expect(highlightCode('', 'python', false)).toBeNull();
    expect(highlightCode('x'.repeat(20001), 'python', false)).toBeNull();
    expect(highlightCode('x'.repeat(20000), 'python', false)).not.toBeNull();
  });

  test('the 49th block pushes out the least recently used; a cache hit becomes the newest', () => {
    const code = (i: number) => `x${'y'.repeat(i)} = ${i}`;
    for (let i = 0; i < HIGHLIGHT_CACHE_SIZE; i++) highlightCode(code(i), 'python', false);
    const first = highlightCode(code(0), 'python', false);
    expect(highlightCode(code(0), 'python', false)).toBe(first);
    highlightCode(code(99), 'python', false);
    const keys = _highlightCacheKeys();
    expect(keys).toHaveLength(HIGHLIGHT_CACHE_SIZE);
    expect(keys).toContain(`python|false||${code(0).length}`);
    expect(keys).not.toContain(`python|false||${code(1).length}`);
    expect(keys[keys.length - 1]).toBe(`python|false||${code(99).length}`);
  });

  test('a failure of the highlighter shows the code plain and says so on the debug console', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.resetModules();
    const mod = await import('highlight.js/lib/core');
    const spy = vi.spyOn(mod.default, 'newInstance').mockImplementation(() => {
      throw new Error('boom');
    });
    const fresh = await import('./code-highlight');
    expect(fresh.highlightCode('x = 1', 'python', false)).toBeNull();
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('highlightCode(python) failed: Error: boom'));
    spy.mockRestore();
    debug.mockRestore();
  });
});

describe('runs against the token tree', () => {
  beforeEach(() => _clearHighlightCache());

  // The look of every character as the highlighter's own token tree gives it, walked with the
  // theme: what the runs must show, character by character.
  interface Node {
    scope?: string;
    children: (string | Node)[];
  }
  function treeLooks(code: string, lang: string, dark: boolean): string[] {
    const theme = codeTheme(dark);
    const styleOf = (scope: string): CodeStyle | undefined => {
      for (let key = scopeKey(scope); ; key = key.slice(0, key.lastIndexOf('.'))) {
        const st = theme.get(key);
        if (st || !key.includes('.')) return st;
      }
    };
    const out: string[] = [];
    const walk = (n: Node, inherited: CodeStyle) => {
      const own = n.scope ? styleOf(n.scope) : undefined;
      const st = own ? { ...inherited, ...own } : inherited;
      for (const c of n.children) {
        if (typeof c === 'string') for (let i = 0; i < c.length; i++) out.push(lookOf(st));
        else walk(c, st);
      }
    };
    walk((hljs.highlight(code, { language: lang, ignoreIllegals: true })._emitter as unknown as { rootNode: Node }).rootNode, {});
    return out;
  }
  const lookOf = (st: CodeStyle) => `${st.color ?? ''}|${st.bold ? 'b' : ''}${st.italic ? 'i' : ''}${st.underline ? 'u' : ''}`;
  const runLooks = (runs: readonly CodeRun[]) => runs.flatMap((r) => Array.from({ length: r.text.length }, () => lookOf(r)));

  const SAMPLES: readonly [string, string][] = [
    ['python', 'def f(x):\n    if not x:  # none\n        return {"a": [1, 2.5]}\n    return f"{x!r}"'],
    ['typescript', 'export async function get<T>(id: string): Promise<T> {\n  const r = await fetch(`/x/${id}`);\n  return (await r.json()) as T; // done\n}'],
    ['bash', 'for f in $(ls *.ts); do\n  echo "$f" | wc -l  # count\ndone'],
    ['sql', "SELECT id, title FROM sessions WHERE archived = 0 AND name LIKE 'a%' ORDER BY 1 DESC;"],
    ['json', '{"a": [1, true, null], "b": {"c": "d"}}'],
    ['xml', '<p class="x">hi <b>there</b></p>\n<script>let x = 1; // js inside</script>\n<style>a { color: red; }</style>'],
    ['markdown', '# Title\n\n**strong** and *em*, `code`, [link](http://x)\n\n- item\n\n<b>html</b>\n\n```js\nlet y = 2\n```'],
    ['php', '<?php\nfunction f($a) { return "v: $a"; }\n?>\n<p><?= f(1) ?></p>'],
    ['diff', '--- a\n+++ b\n@@ -1 +1 @@\n-old\n+new'],
    ['css', '@media (max-width: 600px) { .a > b::before { content: "x"; margin: 0 1px !important; } }'],
    ['yaml', 'key: value\nlist:\n  - 1\n  - "two"  # note'],
    ['rust', 'fn main() { let v: Vec<u8> = vec![1, 2]; println!("{:?}", v); }'],
    ['go', 'package main\nfunc main() { x := map[string]int{"a": 1}; fmt.Println(x) }'],
    ['c', '#include <stdio.h>\nint main(void) { printf("%d\\n", 1); return 0; }'],
    ['dockerfile', 'FROM node:20\nRUN npm ci && npm run build\nCMD ["node", "x.js"]'],
    ['makefile', 'all: build\nbuild:\n\t$(CC) -o $@ $^'],
  ];

  test.each(SAMPLES)('%s: every character has the look the token tree gives it, blanks aside', (lang, code) => {
    for (const dark of [false, true]) {
      const runs = highlightCode(code, lang, dark)!;
      expect(runs.map((r) => r.text).join('')).toBe(code);
      const want = treeLooks(code, lang, dark);
      const got = runLooks(runs);
      for (let i = 0; i < code.length; i++) {
        if (got[i] === want[i]) continue;
        // A blank takes the colour of the runs either side of it, never a weight or slant.
        expect(' \t\n').toContain(code[i]);
        expect(want[i]).toBe('|');
        expect(got[i]).toMatch(/^#[0-9a-f]{6}\|$/);
      }
      for (let i = 1; i < runs.length; i++) expect(lookOf(runs[i])).not.toBe(lookOf(runs[i - 1]));
    }
  });

  test('blanks between two runs of one colour join them; between bold runs they stay apart', () => {
    expect(highlightCode('if not x:\n    pass', 'python', false)!.map((r) => r.text)).toEqual(['if not', ' x:\n    ', 'pass']);
    expect(highlightCode('**a** **b**', 'markdown', false)!.map((r) => r.text)).toEqual(['**a**', ' ', '**b**']);
  });

  test('an embedded language keeps its colours inside the host language', () => {
    const runs = highlightCode('<script>let x = 1;</script>', 'html', false)!;
    expect(runs.find((r) => r.text === 'let')?.color).toBe('#c93947');
    expect(runs.find((r) => r.text === 'script')?.color).toBe('#227f39');
  });

  test('a cached block can be looked up without highlighting anything', () => {
    expect(cachedSpans('x = 1', 'python', false)).toBeNull();
    expect(_highlightCacheKeys()).toEqual([]);
    const spans = highlightSpans('x = 1', 'python', false);
    highlightCode('yy = 2', 'python', false);
    expect(_highlightCacheKeys()).toEqual(['python|false||5', 'python|false||6']);
    expect(cachedSpans('x = 1', 'python', false)).toBe(spans);
    expect(cachedSpans('x = 1', 'python', true)).toBeNull();
    expect(cachedSpans('x = 1', 'rust', false)).toBeNull();
    // The lookup made it the most recent.
    expect(_highlightCacheKeys()).toEqual(['python|false||6', 'python|false||5']);
  });

  test('spans and runs tell the same: each span is the code between two ends, in a shared style', () => {
    const code = 'def f(a, b):\n    return a + b  # sum';
    const spans = highlightSpans(code, 'python', false)!;
    const runs = highlightCode(code, 'python', false)!;
    expect(spans.code).toBe(code);
    expect(spans.ends[spans.ends.length - 1]).toBe(code.length);
    expect(Array.from(spans.ends, (e, i) => code.slice(i ? spans.ends[i - 1] : 0, e))).toEqual(runs.map((r) => r.text));
    expect(spans.styles.map((st) => st.color)).toEqual(runs.map((r) => r.color));
    const keyword = spans.styles[0];
    expect(spans.styles.filter((st) => st.color === keyword.color).every((st) => st === keyword)).toBe(true);
  });
});
