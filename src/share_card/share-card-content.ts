/**
 * What goes on a share card: the messages the user chose, made share-safe, with a title and the
 * agent and model labels. A share card leaves the phone as a picture, so its text is cleaned on the
 * way: images are dropped (their alt text stays), every line of every block (answers, questions,
 * code, tool steps, the title) goes through the log's full secret scrub and then the card's own
 * stricter rules (every query value, the whole user information of an address, random-looking
 * runs); and unless the user asks to show the working process, shell commands are hidden and local
 * paths cut to their last name.
 *
 * Everything here is pure and synchronous: the sheet calls `buildShareCard` on every rebuild.
 */
import { L10n } from '../base/text/l10n';
import { AppLog } from '../base/log/logger';
import { maskPrivateKeys, scrubSecrets } from '../base/secrets/secret-scrub';
import { codePointCount, firstCodePoints } from '../base/text/text-length';
import { maskBareKeys, maskUrlQueryAndUserInfo } from '../base/secrets/url-secret-scrub';
import { inlineCodePath, plainTextPaths } from '../markdown/file-links';
import { replacePersonaEnvelopes } from '../markdown/persona-envelope';

export const ShareItemKind = { question: 'question', answer: 'answer', process: 'process' } as const;
export type ShareItemKind = (typeof ShareItemKind)[keyof typeof ShareItemKind];

/** One message the user may put on the card. */
export interface ShareItem {
  readonly id: string;
  readonly kind: ShareItemKind;
  /** Question and answer: the message; process: the tool's name. */
  readonly text: string;
  /** Process: the step's arguments; empty otherwise. */
  readonly detail: string;
}

export class ShareOptions {
  constructor(
    readonly question: boolean = true,
    readonly model: boolean = true,
    readonly process: boolean = false,
  ) {}

  copyWith(o: { question?: boolean; model?: boolean; process?: boolean }): ShareOptions {
    return new ShareOptions(o.question ?? this.question, o.model ?? this.model, o.process ?? this.process);
  }
}

export interface ShareBlock {
  readonly kind: ShareItemKind;
  readonly text: string;
}

export interface ShareCardData {
  /** One line of at most 60 characters. */
  readonly title: string;
  /** Up to two labels: the agent and the model. */
  readonly labels: readonly string[];
  readonly blocks: readonly ShareBlock[];
}

export const TITLE_MAX = 60;
export const PROCESS_LINE_MAX = 120;

const SHELL_LANGS = new Set(['bash', 'sh', 'shell', 'zsh', 'fish', 'console', 'terminal', 'shellsession', 'powershell', 'pwsh', 'ps', 'ps1', 'cmd', 'bat', 'batch', 'dos']);

const FENCE = /^\s*(`{3,}|~{3,})\s*([^\s`]*)/;
const IMAGE_LINE = /^\s*!\[[^\]]*\]\([^)]*\)\s*$/;
const INLINE_IMAGE = /!\[([^\]]*)\]\([^)]*\)/g;
const INLINE_CODE = /`([^`\n]+)`/g;
const MD_LINK = /\[([^\]\n]*)\]\(([^)\s]+)\)/g;
const PROMPT_LINE = /^\s*(\$|%|#|PS [^>]*>|>)\s/;
const COMMAND_WORD =
  /^(sudo\s+)?(npm|npx|pnpm|yarn|bun|node|deno|git|gh|flutter|dart|python3?|pip3?|uv|cargo|rustc|go|make|cmake|bash|sh|zsh|cd|ls|rm|cp|mv|curl|wget|docker|kubectl|helm|brew|apt|apt-get|ssh|scp|rsync|cat|grep|rg|sed|awk|find|chmod|chown|mkdir|touch|export|source|xcodebuild|xcrun|gradle|\.\/gradlew|mvn|java|swift|pod|wrangler|terraform|psql|mysql|sqlite3|tar|unzip|kill|pkill|ps|ln|echo|claude|codex|vyr)\s/;
const BLOCK_MARK = /^\s*(#{1,6}|[-*+]|\d+\.|>)\s*/;

/**
 * One line made safe to leave the phone: registered secrets and everything the log masks, then
 * query values, whole user information and random-looking keys written bare.
 */
export function shareScrub(line: string): string {
  return maskBareKeys(maskUrlQueryAndUserInfo(scrubSecrets(AppLog.instance.redact(line))));
}

/** The text shortened to at most `max` characters (code points), ending in "…" when cut. */
export function cutText(text: string, max: number): string {
  if (codePointCount(text) <= max) return text;
  return firstCodePoints(text, max - 1).trimEnd() + '\u2026';
}

/** The last segment of a path; a folder keeps a trailing "/". */
export function bareName(path: string): string {
  const segs = path.split(/[\\/]/).filter((s) => s !== '');
  if (segs.length === 0) return '';
  const last = segs[segs.length - 1];
  return /[\\/]$/.test(path) ? last + '/' : last;
}

/** Whether an inline code span's content reads as a shell command. */
export function looksLikeCommand(content: string): boolean {
  const t = content.trim();
  return t.startsWith('$ ') || t.startsWith('./') || COMMAND_WORD.test(t);
}

function hiddenCommand(): string {
  return '*' + L10n.t('命令已隐藏', 'Command hidden') + '*';
}

/** Every absolute, home or drive path in the text replaced by its last name. */
export function barePaths(text: string): string {
  const paths = plainTextPaths(text);
  if (paths.length === 0) return text;
  let out = '';
  let at = 0;
  for (const p of paths) {
    if (p.start < at) continue;
    out += text.slice(at, p.start) + bareName(p.path);
    at = p.end;
  }
  return out + text.slice(at);
}

function hideInline(line: string): string {
  const parked: string[] = [];
  let s = line.replace(INLINE_CODE, (_m, content: string) => {
    let span: string;
    if (inlineCodePath(content) !== null) span = '`' + bareName(content.trim()) + '`';
    else if (looksLikeCommand(content)) span = hiddenCommand();
    else span = '`' + barePaths(content) + '`';
    parked.push(span);
    return '\u0000' + (parked.length - 1) + '\u0000';
  });
  s = s.replace(MD_LINK, (m, label: string, target: string) => {
    if (target.startsWith('http://') || target.startsWith('https://')) return m;
    const l = label.trim();
    return l !== '' ? barePaths(l) : bareName(target);
  });
  s = barePaths(s);
  // eslint-disable-next-line no-control-regex -- the placeholders are NUL-delimited on purpose
  return s.replace(/\u0000(\d+)\u0000/g, (m, i: string) => parked[Number(i)] ?? m);
}

/**
 * A markdown text in its share-safe form. Fenced blocks stay (closed with their own fence string)
 * unless `process` is off and they are shell code, which then shows as "Command hidden"; image
 * lines go, inline images leave their alt text; every line is scrubbed; with `process` off, commands
 * in inline code are hidden and paths shortened.
 */
export function shareSafeText(text: string, process: boolean): string {
  // A private key block spans lines: it is masked whole before the text is taken line by line.
  const lines = maskPrivateKeys(text).split('\n');
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    const f = FENCE.exec(line);
    if (f) {
      const fence = f[1];
      const info = f[2].toLowerCase();
      const body: string[] = [];
      let j = i + 1;
      while (j < lines.length && !lines[j].trim().startsWith(fence)) body.push(lines[j++]);
      i = j < lines.length ? j + 1 : j;
      const hide = !process && (SHELL_LANGS.has(info) || body.some((b) => b.trim() !== '' && PROMPT_LINE.test(b)));
      if (hide) {
        out.push(hiddenCommand());
        continue;
      }
      out.push(shareScrub(line));
      for (const b of body) out.push(process ? shareScrub(b) : barePaths(shareScrub(b)));
      out.push(fence);
      continue;
    }
    i++;
    if (IMAGE_LINE.test(line)) continue;
    let s = shareScrub(line.replace(INLINE_IMAGE, (_m, alt: string) => alt));
    if (!process) s = hideInline(s);
    out.push(s);
  }
  return out.join('\n');
}

/** A tool step on one line: its name, " · " and the first line of its arguments, at most 120 characters. */
export function processLine(name: string, detail: string): string {
  const first = detail
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '');
  const line = name.trim() + (first !== undefined ? ' · ' + first : '');
  return cutText(shareScrub(line), PROCESS_LINE_MAX);
}

/**
 * The first line of a text that holds words, without its block mark and emphasis marks (a line of
 * only a picture is passed over: the card drops it).
 */
export function plainLine(text: string): string {
  for (const raw of text.split('\n')) {
    if (IMAGE_LINE.test(raw)) continue;
    const l = raw.replace(BLOCK_MARK, '').trim();
    if (l.startsWith('```')) continue;
    const bare = l.replace(/[*_`]/g, '').trim();
    if (bare !== '') return bare;
  }
  return '';
}

function titleOf(items: readonly ShareItem[], o: ShareOptions, title: string): string {
  const firstOf = (kind: ShareItemKind): string => {
    for (const it of items) {
      if (it.kind !== kind) continue;
      const p = plainLine(it.text);
      if (p !== '') return p;
    }
    return '';
  };
  let source = title.trim();
  if (source === '') {
    if (o.question) source = firstOf('question');
    if (source === '') source = firstOf('answer');
    if (source === '') source = L10n.t('对话', 'Conversation');
  }
  const t = cutText(shareSafeText(source, o.process).replace(/\r?\n/g, ' ').trim(), TITLE_MAX);
  return t !== '' ? t : L10n.t('对话', 'Conversation');
}

/** The card of the chosen items (in conversation order) with the options. */
export function buildShareCard(items: readonly ShareItem[], agent: string, model: string, o: ShareOptions, title: string): ShareCardData {
  const blocks: ShareBlock[] = [];
  for (const it of items) {
    if (it.kind === 'answer') {
      const t = shareSafeText(replacePersonaEnvelopes(it.text), o.process).trim();
      if (t !== '') blocks.push({ kind: 'answer', text: t });
    } else if (it.kind === 'question') {
      if (!o.question) continue;
      const t = shareSafeText(it.text, o.process).trim();
      if (t !== '') blocks.push({ kind: 'question', text: t });
    } else if (o.process) {
      blocks.push({ kind: 'process', text: processLine(it.text, it.detail) });
    }
  }
  const labels: string[] = [];
  if (o.model) {
    for (const l of [agent.trim(), model.trim()]) if (l !== '' && !labels.includes(l)) labels.push(l);
  }
  return { title: titleOf(items, o, title), labels, blocks };
}
