import { beforeEach, describe, expect, test, vi } from 'vitest';
import { _clearHighlightCache, _highlightCacheKeys, CODE_LANGUAGES, codeLanguageFor, codeTheme, HIGHLIGHT_CACHE_SIZE, highlightCode, scopeKey } from './code-highlight';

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
    expect(colorOf('def')).toBe('#d73a49');
    expect(colorOf('f')).toBe('#6f42c1');
    expect(colorOf('"x"')).toBe('#032f62');
    expect(colorOf('# done')).toBe('#6a737d');
    expect(runs.some((r) => r.color === undefined)).toBe(true);
  });

  test('the dark theme has its own colours and its own cache entry', () => {
    const light = highlightCode('let x = 1', 'rust', false)!;
    const dark = highlightCode('let x = 1', 'rust', true)!;
    expect(light.find((r) => r.text === 'let')?.color).toBe('#d73a49');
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
