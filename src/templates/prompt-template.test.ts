import { afterEach, describe, expect, test } from 'vitest';
import { L10n } from '../base/text/l10n';
import {
  blanksOf,
  builtInTemplates,
  fillBlank,
  firstBlank,
  insertTemplate,
  makeBlank,
  templateBlank,
  templateFromJson,
  templateIconFor,
  templateNameFrom,
  templateToJson,
  type TemplateField,
  type TextRange,
} from './prompt-template';

/** A field as the composer is one: a text and a selection, set in one step and counted. */
class Field implements TemplateField {
  sets = 0;
  constructor(
    public value = '',
    public selection: TextRange | null = null,
  ) {}
  set(value: string, selection: TextRange): void {
    this.value = value;
    this.selection = selection;
    this.sets++;
  }
  get selected(): string {
    return this.selection ? this.value.slice(this.selection.start, this.selection.end) : '';
  }
}

afterEach(() => {
  L10n.tag = 'en-US';
});

describe('the blank pattern', () => {
  test('is the one the templates are written for', () => {
    expect(templateBlank.source).toBe('\\[[^[\\]\\n]{1,80}\\]');
    expect(templateBlank.flags).toBe('');
  });

  test.each([
    ['a word in brackets', 'Review [this]', '[this]'],
    ['one character', '[x]', '[x]'],
    ['80 characters', `[${'a'.repeat(80)}]`, `[${'a'.repeat(80)}]`],
    ['81 characters', `[${'a'.repeat(81)}]`, null],
    ['empty brackets', 'a [] b', null],
    ['a bracketed text over two lines', '[first\nsecond]', null],
    ['a bracket inside', '[a[b]', '[b]'],
    ['a closing bracket first', 'a] [b]', '[b]'],
    ['the first of two', '[one] and [two]', '[one]'],
    ['CJK text', '审查[还没提交的改动]：', '[还没提交的改动]'],
    ['a carriage return is no line feed', '[a\rb]', '[a\rb]'],
    ['80 code units, one of them half an emoji pair', `[${'😀'.repeat(40)}]`, `[${'😀'.repeat(40)}]`],
    ['81 code units of emoji and a letter', `[${'😀'.repeat(40)}a]`, null],
    ['no brackets at all', 'plain text', null],
  ])('%s', (_name, text, blank) => {
    expect(templateBlank.exec(text)?.[0] ?? null).toBe(blank);
    const r = firstBlank(text);
    expect(r ? text.slice(r.start, r.end) : null).toBe(blank);
  });

  test('every blank of a text, in order', () => {
    expect(blanksOf('[a] x [b] [] [c\nd] [e]').map((r) => r.start)).toEqual([0, 6, 19]);
  });
});

describe('putting a template into the composer', () => {
  test.each([
    ['an empty composer', '', 'Do [x] now', 'Do [x] now', 3],
    ['a composer of spaces and line feeds', '  \n ', 'Do [x] now', 'Do [x] now', 3],
    ['a composer of 13 characters', 'thirteen char', 'Do [x] now', 'thirteen char\nDo [x] now', 17],
    ['a composer that ends with a line feed', 'fix it\n', 'Do [x]', 'fix it\nDo [x]', 10],
  ])('%s', (_name, before, prompt, after, start) => {
    const f = new Field(before);
    const r = insertTemplate(f, prompt);
    expect(f.value).toBe(after);
    expect(r).toEqual({ start, end: start + 3 });
    expect(f.selection).toEqual(r);
    expect(f.sets).toBe(1);
  });

  test('only the prompt is searched: a bracketed text the composer held is left alone', () => {
    const f = new Field('see [old]');
    const r = insertTemplate(f, 'then [new] and [more]');
    expect(f.selected).toBe('[new]');
    expect(r).toEqual({ start: 15, end: 20 });
  });

  test.each([
    ['a bracketed text over two lines', 'a [b\nc] d'],
    ['empty brackets', 'check []'],
    ['no brackets', 'Say hi'],
  ])('a prompt without a blank (%s) puts the cursor at the end and returns nothing', (_name, prompt) => {
    const f = new Field('x');
    expect(insertTemplate(f, prompt)).toBeNull();
    expect(f.selection).toEqual({ start: f.value.length, end: f.value.length });
  });

  test('filling a blank replaces it and puts the cursor after the text', () => {
    const f = new Field();
    const r = insertTemplate(f, 'Review [the uncommitted changes]: look.')!;
    fillBlank(f, r, 'src/app.ts');
    expect(f.value).toBe('Review src/app.ts: look.');
    expect(f.selection).toEqual({ start: 17, end: 17 });
  });

  test.each([
    ['an end past the text (the user deleted text since)', { start: 2, end: 40 }],
    ['a negative start', { start: -1, end: 2 }],
    ['an end before the start', { start: 4, end: 2 }],
  ])('filling with %s changes nothing', (_name, range) => {
    const f = new Field('short text', { start: 1, end: 1 });
    fillBlank(f, range, 'X');
    expect(f.value).toBe('short text');
    expect(f.sets).toBe(0);
  });
});

describe('making a blank of a selection', () => {
  test.each([
    ['a word', 'open the file now', { start: 9, end: 13 }, 'open the [file] now'],
    ['a backwards selection is taken in order', 'hello world', { start: 5, end: 1 }, 'h[ello] world'],
    ['an empty selection', 'hello', { start: 2, end: 2 }, 'hello'],
    ['a selection with a closing bracket', 'a [b] c', { start: 2, end: 5 }, 'a [b] c'],
    ['a selection over a line feed', 'one\ntwo', { start: 1, end: 6 }, 'one\ntwo'],
    ['a negative start (no selection)', 'text', { start: -1, end: -1 }, 'text'],
    ['an end past the text', 'text', { start: 1, end: 9 }, 'text'],
    ['more than 80 characters stay wrapped', 'a'.repeat(90), { start: 0, end: 90 }, `[${'a'.repeat(90)}]`],
  ])('%s', (_name, text, range, out) => {
    expect(makeBlank(text, range)).toBe(out);
  });
});

describe('names and icons from a text', () => {
  test.each([
    ['six CJK characters, a space and a word', '设置页面分组 settings', '设置页面分组'],
    ['a Latin letter before CJK and spaces', 'a 设置 页面 分组 整理', 'a设置页面分组整'],
    ['ten words over runs of spaces', 'one  two   three four five six seven eight nine ten', 'one two three four'],
    ['one CJK character, then a word', '改 the settings page', '改thesett'],
    ['only the first line counts', '  Fix the login\nand more  ', 'Fix the login'],
    ['more than ten CJK characters are cut', '一二三四五六七八九十十一', '一二三四五六七八九十'],
  ])('the name of %s', (_name, text, name) => {
    expect(templateNameFrom(text)).toBe(name);
  });

  test.each([
    ['TEST capitals', 'Run the TESTS', 'tests'],
    ['review before plan', 'review the plan', 'reviewDiff'],
    ['a bug', 'find the bug', 'reviewDiff'],
    ['a plan', 'Plan it', 'planFirst'],
    ['a summary', 'Summarize', 'summary'],
    ['research in Chinese', '查一下这个', 'research'],
    ['nothing known', 'hello', 'bookmark'],
  ])('the icon of %s', (_name, text, icon) => {
    expect(templateIconFor(text)).toBe(icon);
  });
});

describe('the stored form', () => {
  test.each([
    ['a list', [], null],
    ['no id', { title: 't', prompt: 'p' }, null],
    ['an empty id', { id: '', title: 't', prompt: 'p' }, null],
    ['a title of spaces', { id: 'm', title: '   ', prompt: 'p' }, null],
    ['a prompt of spaces', { id: 'm', title: 't', prompt: ' \n ' }, null],
    ['a number for a title', { id: 'm', title: 5, prompt: 'p' }, null],
  ])('%s is no template', (_name, v, out) => {
    expect(templateFromJson(v)).toBe(out);
  });

  test('the fields are read loosely: icons outside the six, a text "true", long texts', () => {
    const t = templateFromJson({ id: 'm1', title: ` ${'t'.repeat(70)} `, prompt: ' p '.repeat(2000), icon: 'explainError', readOnly: 'true' })!;
    expect(t).toMatchObject({ title: 't'.repeat(60), icon: 'bookmark', readOnly: false, slot: 'file' });
    expect(t.prompt).toBe(' p '.repeat(2000).slice(0, 4000));
    expect(templateFromJson({ id: 'm', title: 't', prompt: 'p', icon: 'tests', readOnly: true })).toMatchObject({ icon: 'tests', readOnly: true });
  });

  test('is written in order, "readOnly" only when set, and read back the same', () => {
    const t = templateFromJson({ id: 'm', title: 'T', prompt: 'P', icon: 'research', readOnly: true })!;
    expect(JSON.stringify(templateToJson(t))).toBe('{"id":"m","title":"T","prompt":"P","icon":"research","readOnly":true}');
    expect(JSON.stringify(templateToJson({ ...t, readOnly: false }))).toBe('{"id":"m","title":"T","prompt":"P","icon":"research"}');
    expect(templateFromJson(JSON.parse(JSON.stringify(templateToJson(t))))).toEqual(t);
  });
});

test('the seven built-ins follow the language, each with one blank', () => {
  const en = builtInTemplates();
  expect(en.map((t) => [t.id, t.readOnly, t.slot])).toEqual([
    ['builtin-review', true, 'changes'],
    ['builtin-tests', false, 'file'],
    ['builtin-error', true, 'error'],
    ['builtin-refactor', false, 'file'],
    ['builtin-summary', true, 'changes'],
    ['builtin-plan', true, 'task'],
    ['builtin-research', true, 'task'],
  ]);
  expect(en[2].prompt.split('\n')).toHaveLength(3);
  L10n.tag = 'zh-Hans';
  const zh = builtInTemplates();
  expect(zh[0].title).toBe('审查这次改动');
  for (const t of [...en, ...zh]) expect(blanksOf(t.prompt)).toHaveLength(1);
});
