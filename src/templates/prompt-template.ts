/**
 * Prompt templates: ready-made instructions the user drops into the composer, with blanks in
 * square brackets ("[file or module]") to replace before sending. Seven are built in; the user
 * keeps up to 100 of their own (the store, template-store.ts). This file holds the record and its
 * JSON form, the built-ins, the blank rule, and the small text operations the composer and the
 * editor use.
 *
 *   const range = insertTemplate(field, template.prompt);   // the first blank selected
 *   fillBlank(field, range, 'src/app.ts');                  // the cursor after it
 *
 * Offsets are UTF-16 code units, as text fields count them; lengths of what the user keeps (a
 * title, a prompt) are counted in code points. Icons are kept by name: a view maps the name to
 * its line icon.
 */
import { isObject } from '../base/json/json';
import { L10n } from '../base/text/l10n';
import { firstCodePoints } from '../base/text/text-length';

/** The icons own templates may use, in the order the editor offers them; the last is the fallback. */
export const TEMPLATE_ICONS = ['planFirst', 'summary', 'tests', 'reviewDiff', 'research', 'bookmark'] as const;
export type OwnTemplateIcon = (typeof TEMPLATE_ICONS)[number];
/** Every icon a template shows: built-ins also use two of their own. */
export type TemplateIcon = OwnTemplateIcon | 'explainError' | 'refactor';

/** What a template's first blank asks for; the composer picks its suggestions by it. */
export type TemplateSlot = 'changes' | 'file' | 'error' | 'task';

export const TITLE_MAX = 60;
export const PROMPT_MAX = 4000;

export interface PromptTemplate {
  /** Built-ins: "builtin-…"; own templates: "mine-…" (the store makes them). */
  readonly id: string;
  readonly title: string;
  readonly prompt: string;
  readonly icon: TemplateIcon;
  /** Meant to run without changing files: sending it arms a one-shot read-only send. */
  readonly readOnly: boolean;
  /** Never stored. */
  readonly slot: TemplateSlot;
}

/** A start and an end offset; a negative one means "no selection". */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/**
 * A text field as the template operations see it: its text and selection, set together in one
 * step (one change for whoever listens). The composer and the editor's prompt field are both one.
 */
export interface TemplateField {
  readonly value: string;
  /** Null when the field has no selection at all. */
  readonly selection: TextRange | null;
  set(value: string, selection: TextRange): void;
}

/**
 * A blank: an opening bracket, 1 to 80 characters none of which is a bracket or a line feed, and
 * a closing bracket. Every start position gives up after at most 81 characters, so a scan is
 * linear in the text however many brackets it holds.
 */
export const templateBlank = /\[[^[\]\n]{1,80}\]/;
const everyBlank = new RegExp(templateBlank.source, 'g');

/** The first blank of a text at or after `from`, or null. */
export function firstBlank(text: string, from = 0): TextRange | null {
  everyBlank.lastIndex = from;
  const m = everyBlank.exec(text);
  return m ? { start: m.index, end: m.index + m[0].length } : null;
}

/** Every blank of a text, in order. */
export function blanksOf(text: string): TextRange[] {
  const out: TextRange[] = [];
  for (let r = firstBlank(text); r !== null; r = firstBlank(text, r.end)) out.push(r);
  return out;
}

/**
 * Puts a prompt into the field after what it holds (a blank field is replaced; otherwise a line
 * feed is added unless the text ends with one) and selects the prompt's first blank, or puts the
 * cursor at the end. Returns that blank's range in the new text, or null.
 */
export function insertTemplate(field: TemplateField, prompt: string): TextRange | null {
  let before = field.value;
  if (before.trim() === '') before = '';
  else if (!before.endsWith('\n')) before += '\n';
  const text = before + prompt;
  const blank = firstBlank(prompt);
  const range = blank ? { start: blank.start + before.length, end: blank.end + before.length } : null;
  field.set(text, range ?? { start: text.length, end: text.length });
  return range;
}

/** Replaces the range with the text and puts the cursor after it; an unusable range changes nothing. */
export function fillBlank(field: TemplateField, range: TextRange, text: string): void {
  const value = field.value;
  if (range.start < 0 || range.end > value.length || range.end < range.start) return;
  const at = range.start + text.length;
  field.set(value.slice(0, range.start) + text + value.slice(range.end), { start: at, end: at });
}

/**
 * The text with the range wrapped in square brackets, or unchanged when the range cannot become a
 * blank (negative, past the text, empty, or holding a line feed or a bracket). A backwards range
 * (a selection made from right to left) is taken in order. A wrapped part longer than 80
 * characters stays in the text, but is no blank.
 */
export function makeBlank(text: string, range: TextRange): string {
  const start = Math.min(range.start, range.end);
  const end = Math.max(range.start, range.end);
  if (start < 0 || end > text.length || start === end) return text;
  const part = text.slice(start, end);
  if (/[\n[\]]/.test(part)) return text;
  return text.slice(0, start) + '[' + part + ']' + text.slice(end);
}

const CJK = /[\u3400-\u9fff\u3040-\u30ff\uac00-\ud7af]/;
const CJK_RUN = /^[\u3400-\u9fff\u3040-\u30ff\uac00-\ud7af]+/;

/** A short template name from a text: its first line's leading CJK run, or its first four words. */
export function templateNameFrom(text: string): string {
  const t = text.trim();
  const nl = t.indexOf('\n');
  const line = (nl < 0 ? t : t.slice(0, nl)).trim();
  if (CJK.test(line)) {
    const run = CJK_RUN.exec(line)?.[0] ?? '';
    if (run.length >= 2) return firstCodePoints(run, 10);
    return firstCodePoints(line.replace(/ /g, ''), 8);
  }
  return firstCodePoints(
    line
      .split(/\s+/)
      .filter((w) => w !== '')
      .slice(0, 4)
      .join(' '),
    TITLE_MAX,
  );
}

const ICON_WORDS: readonly [readonly string[], OwnTemplateIcon][] = [
  [['test', '测试', 'テスト', '테스트'], 'tests'],
  [['review', 'bug', '审查', '看一下', 'レビュー', '리뷰'], 'reviewDiff'],
  [['plan', '方案', '计划', '計画'], 'planFirst'],
  [['summar', '总结', '要約', '요약', 'changelog'], 'summary'],
  [['research', '调研', '查一下', '調査'], 'research'],
];

/** The template icon that fits a text: the first keyword group it holds, else the bookmark. */
export function templateIconFor(text: string): OwnTemplateIcon {
  const t = text.toLowerCase();
  for (const [words, icon] of ICON_WORDS) if (words.some((w) => t.includes(w))) return icon;
  return 'bookmark';
}

/** The icon an own template may keep: one of the six, else the bookmark. */
export function ownIcon(name: unknown): OwnTemplateIcon {
  return (TEMPLATE_ICONS as readonly unknown[]).includes(name) ? (name as OwnTemplateIcon) : 'bookmark';
}

/** An own template as the store keeps it: title trimmed and cut, prompt cut, icon one of the six. */
export function ownTemplate(id: string, title: string, prompt: string, icon: unknown, readOnly: boolean): PromptTemplate {
  return { id, title: firstCodePoints(title.trim(), TITLE_MAX), prompt: firstCodePoints(prompt, PROMPT_MAX), icon: ownIcon(icon), readOnly, slot: 'file' };
}

/** The own template a stored JSON value describes, or null. */
export function templateFromJson(v: unknown): PromptTemplate | null {
  if (!isObject(v)) return null;
  const { id, title, prompt } = v;
  if (typeof id !== 'string' || id === '' || typeof title !== 'string' || title.trim() === '' || typeof prompt !== 'string' || prompt.trim() === '') return null;
  return ownTemplate(id, title, prompt, v.icon, v.readOnly === true);
}

/** The stored form: "id", "title", "prompt", "icon", then "readOnly" only when set. */
export function templateToJson(t: PromptTemplate): Record<string, string | boolean> {
  const out: Record<string, string | boolean> = { id: t.id, title: t.title, prompt: t.prompt, icon: t.icon };
  if (t.readOnly) out.readOnly = true;
  return out;
}

/** The seven built-in templates, in the current language, in their fixed order. */
export function builtInTemplates(): PromptTemplate[] {
  const b = (id: string, icon: TemplateIcon, readOnly: boolean, slot: TemplateSlot, title: string, prompt: string): PromptTemplate => ({ id, title, prompt, icon, readOnly, slot });
  return [
    b(
      'builtin-review',
      'reviewDiff',
      true,
      'changes',
      L10n.t('审查这次改动', 'Review these changes'),
      L10n.t(
        '审查[还没提交的改动]：找 bug、漏掉的边界情况和有风险的写法。每条写明文件和行号，最严重的放前面。不要改任何文件。',
        'Review [the uncommitted changes]: look for bugs, missed edge cases and risky code. Give each finding with its file and line, the most serious first. Do not change any files.',
      ),
    ),
    b(
      'builtin-tests',
      'tests',
      false,
      'file',
      L10n.t('补测试', 'Write tests'),
      L10n.t(
        '给 [函数或文件] 写测试：覆盖正常情况、边界情况和出错情况，照项目现有的测试写法来。写完运行一遍，告诉我结果。',
        'Write tests for [function or file]: cover the normal path, edge cases and failures, in the style the project already uses. Run them and tell me the result.',
      ),
    ),
    b(
      'builtin-error',
      'explainError',
      true,
      'error',
      L10n.t('解释报错', 'Explain this error'),
      L10n.t(
        '解释这个报错，找出原因：\n[把报错贴在这里]\n指出是哪段代码引起的，给出改动最小的修法。',
        'Explain this error and find its cause:\n[paste the error here]\nPoint to the code that causes it and suggest the smallest fix.',
      ),
    ),
    b(
      'builtin-refactor',
      'refactor',
      false,
      'file',
      L10n.t('稳妥重构', 'Refactor safely'),
      L10n.t(
        '重构 [文件或模块]，让它更好读，但不改变行为。一小步一小步改，每步之后都跑一遍现有测试。',
        'Refactor [file or module] so it reads better without changing what it does. Go in small steps and run the existing tests after each one.',
      ),
    ),
    b(
      'builtin-summary',
      'summary',
      true,
      'changes',
      L10n.t('总结改动', 'Summarise the changes'),
      L10n.t('总结[还没提交的改动]：每处改了什么、为什么改，以及审查的人需要特别看的地方。', 'Summarise [the uncommitted changes]: what each one does, why, and what a reviewer should look at closely.'),
    ),
    b(
      'builtin-plan',
      'planFirst',
      true,
      'task',
      L10n.t('先出方案', 'Plan before changing'),
      L10n.t(
        '先别改文件。为这件事写一个简短的方案：[任务]。列出要动的文件和可能的风险，等我批准后再开始改。',
        'Do not change files yet. Write a short plan for: [task]. List the files you would touch and the risks, and wait for my approval before editing.',
      ),
    ),
    b(
      'builtin-research',
      'research',
      true,
      'task',
      L10n.t('多方面调研', 'Research from several sides'),
      L10n.t(
        '从几个方面查一下 [问题]：看代码、读文档、比较可选的做法。最后汇总成一份结论，并给出你的建议。',
        'Look into [question] from several sides: read the code, read the docs, and compare the options. Then sum it up in one answer with your recommendation.',
      ),
    ),
  ];
}
