/**
 * Diff lines and rework: a unified diff of one file parsed into numbered lines (the one line model
 * shared by every diff view, the git browser's included), the basket of lines, hunks and files the
 * user picks for another pass, and the prompt that sends them back to the agent.
 */
import { L10n } from '../../base/text/l10n';
import { Notifier } from '../../base/state/notifier';

export type DiffLineKind = '+' | '-' | ' ' | '@';

export class DiffLine {
  constructor(
    readonly kind: DiffLineKind,
    /** The line without its kind character; a header's whole line; an untracked file's whole line. */
    readonly text: string,
    /** Position in the parsed list, from 0, headers included. */
    readonly index: number,
    /** The hunk it belongs to (a header: the hunk it opens); −1 before the first header. */
    readonly hunk: number,
    readonly oldLine: number | null,
    readonly newLine: number | null,
  ) {}

  get isHeader(): boolean {
    return this.kind === '@';
  }
}

export const DiffFileStatus = { added: 'added', modified: 'modified', deleted: 'deleted', renamed: 'renamed' } as const;
export type DiffFileStatus = (typeof DiffFileStatus)[keyof typeof DiffFileStatus];

/**
 * The diff of one file as the git browser and the agent hub deliver it. The shape lives here, below
 * both, because the turn model builds it for agent results too; the git browser reads it from the
 * preview route (src/git/records/git-records.ts).
 */
export interface GitFilePreview {
  /** Empty when the preview does not come from a repository. */
  readonly repositoryId: string;
  /** "commit"; "staged", "unstaged" or "untracked" for a worktree file; or empty. */
  readonly kind: string;
  readonly path: string;
  readonly oldPath?: string | null;
  /** The unified diff; for kind "untracked" the file's content. */
  readonly diff: string;
  /** The computer cut the diff at its safety limit. */
  readonly truncated: boolean;
  readonly binary?: boolean;
  /** A text shown instead of lines. */
  readonly notice?: string | null;
}

const _hunkHeader = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

/**
 * Parses a unified diff of one file (or, untracked, a file's whole content as added lines).
 *
 * Inside a hunk an empty line is an unchanged context line whose leading blank was stripped (as
 * editors and mail clients do to trailing whitespace) for as long as the hunk's header says lines
 * remain on both sides; skipping it would shift every later line number.
 */
export function parseDiffLines(text: string, untracked = false): DiffLine[] {
  if (text === '') return [];
  const raw = text.split('\n');
  if (raw[raw.length - 1] === '') raw.pop();
  const out: DiffLine[] = [];
  if (untracked) {
    raw.forEach((line, i) => out.push(new DiffLine('+', line, i, 0, null, i + 1)));
    return out;
  }
  let hunk = -1;
  let oldN: number | null = null;
  let newN: number | null = null;
  // Lines the current hunk still expects on each side; null when its header gave no numbers.
  let oldLeft: number | null = null;
  let newLeft: number | null = null;
  for (let line of raw) {
    if (line === '' || line === '\r') {
      if (hunk < 0) continue;
      const expects = oldLeft === null || newLeft === null ? true : oldLeft > 0 && newLeft > 0;
      if (!expects) continue;
      line = ' ' + line;
    }
    if (line.startsWith('diff --git ') || line.startsWith('index ') || line.startsWith('Binary files ')) continue;
    if (line.startsWith('@@')) {
      const m = _hunkHeader.exec(line);
      if (m) {
        oldN = Number(m[1]);
        newN = Number(m[3]);
        oldLeft = m[2] === undefined ? 1 : Number(m[2]);
        newLeft = m[4] === undefined ? 1 : Number(m[4]);
      } else {
        oldN = newN = oldLeft = newLeft = null;
      }
      hunk++;
      out.push(new DiffLine('@', line, out.length, hunk, null, null));
      continue;
    }
    if (line.startsWith('\\')) continue;
    if (hunk < 0 && (line.startsWith('--- ') || line.startsWith('+++ '))) continue;
    const k = line[0];
    if (k !== '+' && k !== '-' && k !== ' ') continue;
    out.push(new DiffLine(k, line.slice(1), out.length, hunk, k === '+' ? null : oldN, k === '-' ? null : newN));
    if (k !== '+') {
      if (oldN !== null) oldN++;
      if (oldLeft !== null) oldLeft--;
    }
    if (k !== '-') {
      if (newN !== null) newN++;
      if (newLeft !== null) newLeft--;
    }
  }
  return out;
}

export function diffFileStatus(p: GitFilePreview): DiffFileStatus {
  if (p.kind === 'untracked') return DiffFileStatus.added;
  for (const line of p.diff.split('\n')) {
    if (line.startsWith('@@')) break;
    if (line.startsWith('deleted file mode') || line === '+++ /dev/null') return DiffFileStatus.deleted;
    if (line.startsWith('new file mode') || line === '--- /dev/null') return DiffFileStatus.added;
    if (line.startsWith('rename from ')) return DiffFileStatus.renamed;
  }
  return p.oldPath != null && p.oldPath !== p.path ? DiffFileStatus.renamed : DiffFileStatus.modified;
}

/** Picked lines grouped into runs of adjacent lines of one hunk. */
export function reworkRanges(lines: readonly DiffLine[]): DiffLine[][] {
  const sorted = lines.filter((l) => !l.isHeader).sort((a, b) => a.index - b.index);
  const runs: DiffLine[][] = [];
  let cur: DiffLine[] | null = null;
  for (const l of sorted) {
    const last: DiffLine | undefined = cur ? cur[cur.length - 1] : undefined;
    if (cur && last && last.hunk === l.hunk && l.index === last.index + 1) cur.push(l);
    else {
      cur = [l];
      runs.push(cur);
    }
  }
  return runs;
}

export class ReworkFile {
  constructor(
    readonly path: string,
    readonly oldPath: string | null,
    readonly status: DiffFileStatus,
    /** "staged", "unstaged" or "untracked" for a worktree file of a repository; "" otherwise. */
    readonly kind: string,
    /** The commit the lines were picked from. */
    readonly commit: string | null,
    readonly whole: boolean,
    /** Ascending by index. */
    readonly lines: readonly DiffLine[],
    readonly truncated: boolean,
  ) {}
}

export class ReworkText {
  constructor(
    readonly text: string,
    /** Something of the selection or the note is not in the text. */
    readonly truncated: boolean,
  ) {}
}

/** The first n UTF-16 units, never splitting a surrogate pair. */
export function _clip(text: string, n: number): string {
  if (text.length <= n) return text;
  if (n < 1) return '';
  const c = text.charCodeAt(n - 1);
  return c >= 0xd800 && c <= 0xdbff ? text.slice(0, n - 1) : text.slice(0, n);
}

// eslint-disable-next-line no-control-regex
const ONE_LINE = /[\u0000-\u001f\u007f\u2028\u2029]/g;

function _oneLine(s: string): string {
  return s.replace(ONE_LINE, ' ');
}

function _span(ns: readonly (number | null)[]): string {
  const xs = ns.filter((n): n is number => n !== null);
  if (xs.length === 0) return '';
  const first = xs[0];
  const last = xs[xs.length - 1];
  return first === last ? String(first) : `${first}-${last}`;
}

function _rangeLabel(run: readonly DiffLine[]): string {
  const n = _span(run.map((l) => l.newLine));
  const o = _span(run.filter((l) => l.kind === '-').map((l) => l.oldLine));
  const parts: string[] = [];
  if (n !== '') parts.push(L10n.tp('新版行 {0}', 'New lines {0}', [n]));
  if (o !== '') parts.push(L10n.tp('原版行 {0}', 'Old lines {0}', [o]));
  return parts.join(' · ');
}

function _fence(texts: readonly string[]): string {
  let longest = 2;
  for (const t of texts) {
    const m = t.match(/`+/g);
    if (m) for (const r of m) if (r.length > longest) longest = r.length;
  }
  return '`'.repeat(longest + 1);
}

/** The word for a changed file's status (git's words; anything else reads as modified). */
export function fileStatusWord(status: DiffFileStatus | 'untracked' | 'conflicted' | (string & {})): string {
  switch (status) {
    case 'added':
      return L10n.t('新增', 'Added');
    case 'deleted':
      return L10n.t('删除', 'Deleted');
    case 'renamed':
      return L10n.t('重命名', 'Renamed');
    case 'untracked':
      return L10n.t('未跟踪', 'Untracked');
    case 'conflicted':
      return L10n.t('冲突', 'Conflict');
    default:
      return L10n.t('修改', 'Modified');
  }
}

function headingOf(f: ReworkFile, n: number): string {
  const parts = [fileStatusWord(f.status)];
  if (f.oldPath != null && f.oldPath !== f.path) parts.push(L10n.tp('原路径 {0}', 'from {0}', [_oneLine(f.oldPath)]));
  if (f.commit === null) {
    if (f.kind === 'staged') parts.push(L10n.t('已暂存', 'Staged'));
    else if (f.kind === 'unstaged') parts.push(L10n.t('未暂存', 'Unstaged'));
    else if (f.kind === 'untracked') parts.push(L10n.t('未跟踪', 'Untracked'));
  } else {
    parts.push(L10n.tp('提交 {0}', 'Commit {0}', [f.commit.slice(0, 10)]));
  }
  if (f.whole) parts.push(L10n.t('整个文件', 'Whole file'));
  return `${n}. ${_oneLine(f.path)} (${parts.join(', ')})`;
}

const moreLinesText = (n: number) => L10n.tn(n, '（另有 {0} 行未引用）', '({0} more line not quoted)', '({0} more lines not quoted)');

export const REWORK_LIMIT = 8000;

/** The rework prompt: at most 8000 characters; `truncated` exactly when something was left out. */
export function composeRework(files: readonly ReworkFile[], note: string): ReworkText {
  let truncated = false;
  const trimmed = note.trim();
  const clipped = _clip(trimmed, 2000);
  if (clipped.length < trimmed.length) truncated = true;
  const headLines = [L10n.t('请按下面的说明返工这些改动。', 'Please rework the changes below as described.')];
  if (clipped !== '') headLines.push(L10n.tp('说明：{0}', 'Note: {0}', [clipped]));
  headLines.push(L10n.t('行号以手机上看到的差异为准。', 'Line numbers refer to the diff as shown on the phone.'));
  const head = headLines.join('\n');

  let running = head.length;
  const kept: { file: ReworkFile; block: string; runs: DiffLine[][] }[] = [];
  let leftOut = 0;
  for (let i = 0; i < files.length; i++) {
    const f = files[i];
    const runs = f.whole ? [] : reworkRanges(f.lines);
    let block = headingOf(f, i + 1);
    if (f.truncated) block += '\n' + L10n.t('这份差异不完整（超过安全上限）。', 'This diff was cut off at the safety limit.');
    let est = block.length + 2;
    for (const r of runs) est += _rangeLabel(r).length + moreLinesText(r.length).length + 2;
    if (running + est + 80 > REWORK_LIMIT) {
      leftOut = files.length - i;
      break;
    }
    running += est;
    kept.push({ file: f, block, runs });
  }
  let budget = REWORK_LIMIT - 80 - running;
  let text = head;
  for (const k of kept) {
    text += '\n\n' + k.block;
    for (const run of k.runs) {
      const label = _rangeLabel(run);
      if (label !== '') text += '\n' + label;
      const fence = _fence(run.map((l) => l.text));
      let cost = 2 * fence.length + 7;
      const quoted: string[] = [];
      for (const l of run.slice(0, 60)) {
        let q = l.kind + l.text;
        let cut = false;
        if (q.length > 240) {
          q = _clip(q, 240) + '…';
          cut = true;
        }
        if (cost + q.length + 1 > budget) break;
        quoted.push(q);
        cost += q.length + 1;
        if (cut) truncated = true;
      }
      if (quoted.length > 0) {
        text += '\n' + fence + 'diff\n' + quoted.join('\n') + '\n' + fence;
        budget -= cost;
      }
      if (quoted.length < run.length) {
        text += '\n' + moreLinesText(run.length - quoted.length);
        truncated = true;
      }
    }
  }
  if (leftOut > 0) {
    text += '\n\n' + L10n.tn(leftOut, '（另有 {0} 个文件未列出）', '({0} more file not listed)', '({0} more files not listed)');
    truncated = true;
  }
  if (text.length > REWORK_LIMIT) {
    text = _clip(text, REWORK_LIMIT - 1) + '…';
    truncated = true;
  }
  return new ReworkText(text, truncated);
}

// ───────────────────────── the basket ─────────────────────────

interface _Picked {
  preview: GitFilePreview;
  readonly commit: string | null;
  whole: boolean;
  readonly lines: Map<number, DiffLine>;
  anchor: number | null;
}

/**
 * What the user picked for one rework request, across files, worktree states, commits and turn
 * results, plus the note. One per chat page; notifies on every change.
 */
export class ReworkBasket extends Notifier {
  private _picks = new Map<string, _Picked>();
  /** The note; the rework sheet writes it on every edit without notifying. */
  note = '';

  static keyOf(preview: GitFilePreview, revision: string | null | undefined): string {
    return `${preview.kind}\u0000${revision ?? ''}\u0000${preview.path}`;
  }

  isPicked(preview: GitFilePreview, revision: string | null | undefined, index: number): boolean {
    const e = this._picks.get(ReworkBasket.keyOf(preview, revision));
    if (!e) return false;
    return e.whole || e.lines.has(index);
  }

  isWhole(preview: GitFilePreview, revision: string | null | undefined): boolean {
    return this._picks.get(ReworkBasket.keyOf(preview, revision))?.whole ?? false;
  }

  isHunkPicked(preview: GitFilePreview, lines: readonly DiffLine[], hunk: number, revision: string | null | undefined): boolean {
    let any = false;
    for (const l of lines) {
      if (l.isHeader || l.hunk !== hunk) continue;
      any = true;
      if (!this.isPicked(preview, revision, l.index)) return false;
    }
    return any;
  }

  get lineCount(): number {
    let n = 0;
    for (const e of this._picks.values()) n += e.lines.size;
    return n;
  }

  get fileCount(): number {
    return this._picks.size;
  }

  get isEmpty(): boolean {
    return this._picks.size === 0;
  }

  get selection(): ReworkFile[] {
    return [...this._picks.values()].map(
      (e) =>
        new ReworkFile(
          e.preview.path,
          e.preview.oldPath ?? null,
          diffFileStatus(e.preview),
          e.preview.repositoryId !== '' && e.commit === null ? e.preview.kind : '',
          e.commit,
          e.whole,
          [...e.lines.values()].sort((a, b) => a.index - b.index),
          e.preview.truncated,
        ),
    );
  }

  private _entry(preview: GitFilePreview, commit: string | null | undefined, revision: string | null | undefined): [string, _Picked] {
    const key = ReworkBasket.keyOf(preview, revision);
    let e = this._picks.get(key);
    if (!e) {
      e = { preview, commit: commit ?? null, whole: false, lines: new Map(), anchor: null };
      this._picks.set(key, e);
    }
    return [key, e];
  }

  private _settle(key: string): void {
    const e = this._picks.get(key);
    if (e && !e.whole && e.lines.size === 0) this._picks.delete(key);
    this.notifyListeners();
  }

  toggleLine(preview: GitFilePreview, lines: readonly DiffLine[], index: number, commit: string | null | undefined, extend: boolean, revision: string | null | undefined): void {
    const [key, e] = this._entry(preview, commit, revision);
    e.whole = false;
    if (extend && e.anchor !== null && e.anchor < lines.length) {
      const lo = Math.min(e.anchor, index);
      const hi = Math.max(e.anchor, index);
      for (let i = lo; i <= hi; i++) {
        const l = lines[i];
        if (l && !l.isHeader) e.lines.set(i, l);
      }
    } else if (e.lines.has(index)) {
      e.lines.delete(index);
    } else {
      const l = lines[index];
      if (l) e.lines.set(index, l);
    }
    e.anchor = index;
    this._settle(key);
  }

  toggleHunk(preview: GitFilePreview, lines: readonly DiffLine[], hunk: number, commit: string | null | undefined, revision: string | null | undefined): void {
    const existing = this._picks.get(ReworkBasket.keyOf(preview, revision));
    const allPicked = existing?.whole ? false : this.isHunkPicked(preview, lines, hunk, revision);
    const [key, e] = this._entry(preview, commit, revision);
    e.whole = false;
    for (const l of lines) {
      if (l.isHeader || l.hunk !== hunk) continue;
      if (allPicked) e.lines.delete(l.index);
      else e.lines.set(l.index, l);
    }
    this._settle(key);
  }

  toggleFile(preview: GitFilePreview, commit: string | null | undefined, revision: string | null | undefined): void {
    const [key, e] = this._entry(preview, commit, revision);
    e.whole = !e.whole;
    e.lines.clear();
    e.anchor = null;
    this._settle(key);
  }

  /** Brings an entry up to date with the preview a diff view now shows; true when line picks were dropped. */
  sync(preview: GitFilePreview, revision: string | null | undefined): boolean {
    const key = ReworkBasket.keyOf(preview, revision);
    const e = this._picks.get(key);
    if (!e || e.preview.diff === preview.diff) return false;
    if (!e.whole) {
      this._picks.delete(key);
      this.notifyListeners();
      return true;
    }
    e.preview = preview;
    this.notifyListeners();
    return false;
  }

  clear(): void {
    this._picks.clear();
    this.note = '';
    this.notifyListeners();
  }
}

/** One basket tied to the action that sends a finished prompt to the page's session. */
export class DiffRework {
  constructor(
    readonly basket: ReworkBasket,
    readonly send: (prompt: string) => void | Promise<void>,
  ) {}
}

// ───────────────────────── bar and sheet ─────────────────────────

/** The rework bar under a diff; null while the basket is empty (the bar takes no space). */
export function reworkBarModel(basket: ReworkBasket): { text: string; clearLabel: string; openLabel: string } | null {
  if (basket.isEmpty) return null;
  return {
    text: L10n.tp('已选：文件 {0}，行 {1}', 'Selected: files {0}, lines {1}', [basket.fileCount, basket.lineCount]),
    clearLabel: L10n.t('清除', 'Clear'),
    openLabel: L10n.t('要求返工', 'Request rework'),
  };
}

export const REWORK_NOTE_MAX = 2000;

/**
 * The rework sheet's state: the note (kept in the basket so it survives closing the sheet), the
 * exact prompt that will go out, and a send that closes the sheet once.
 */
export class ReworkSheetModel {
  private _sent = false;

  constructor(readonly basket: ReworkBasket) {}

  readonly title = L10n.t('要求返工', 'Request rework');
  readonly noteLabel = L10n.t('返工说明', 'What to change');
  readonly previewCaption = L10n.t('将发送的内容', 'Message to be sent');
  readonly cancelLabel = L10n.t('取消', 'Cancel');
  readonly sendLabel = L10n.t('发送', 'Send');

  get note(): string {
    return this.basket.note;
  }

  /** Every edit of the note field. */
  setNote(text: string): void {
    this.basket.note = text.length > REWORK_NOTE_MAX ? _clip(text, REWORK_NOTE_MAX) : text;
  }

  get composed(): ReworkText {
    return composeRework(this.basket.selection, this.basket.note);
  }

  /** The warning shown when the prompt had to be shortened. */
  get truncatedWarning(): string | null {
    return this.composed.truncated ? L10n.t('内容过长，已截断；省略的部分不会发送', 'Too long, so it was shortened; the parts left out are not sent') : null;
  }

  get canSend(): boolean {
    return !this._sent && this.basket.note.trim() !== '';
  }

  /** The prompt to close the sheet with, or null when sending is not possible (or already done). */
  send(): string | null {
    if (!this.canSend) return null;
    this._sent = true;
    return this.composed.text;
  }
}
