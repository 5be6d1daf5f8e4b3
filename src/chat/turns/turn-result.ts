/**
 * A finished turn's reported result ("turn/result" frames): the changed files with line counts, the
 * checks that ran, the agent's last reply, and the rules for opening a changed file from the phone.
 * Also the pure half of the turn result card and the turn-result diff screen.
 */
import { L10n } from '../../base/text/l10n';
import { untrustedPlain, type UntrustedText } from '../../markdown/link-policy';
import { markdownPlainText } from '../../markdown/md-plain';
import { isObject, type JsonObject } from '../../base/json/json';
import { agentSessionParts } from '../../wire/models';

export const TurnFileStatus = { added: 'A', modified: 'M', deleted: 'D', renamed: 'R' } as const;
export type TurnFileStatus = (typeof TurnFileStatus)[keyof typeof TurnFileStatus];

const STATUSES = new Set<string>(['A', 'M', 'D', 'R']);

/** A JSON number truncated toward zero, else null. */
function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) + 0 : null;
}

const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export class TurnFile {
  constructor(
    readonly path: string,
    readonly status: TurnFileStatus,
    readonly from: string | null = null,
    readonly added: number | null = null,
    readonly removed: number | null = null,
  ) {}

  static fromJson(v: unknown): TurnFile | null {
    if (!isObject(v)) return null;
    const path = str(v.path);
    if (path === null || path === '') return null;
    const s = str(v.status);
    const status = (s !== null && STATUSES.has(s) ? s : 'M') as TurnFileStatus;
    return new TurnFile(path, status, str(v.from), num(v.added), num(v.removed));
  }
}

export class TurnCheck {
  constructor(
    readonly command: string,
    readonly exitCode: number | null = null,
    readonly ok: boolean = false,
    readonly timedOut: boolean = false,
    readonly unknown: boolean = false,
    readonly inferred: boolean = false,
  ) {}

  static fromJson(v: unknown): TurnCheck | null {
    if (!isObject(v)) return null;
    const command = str(v.command);
    if (command === null) return null;
    return new TurnCheck(command, num(v.exitCode), v.ok === true, v.timedOut === true, v.unknown === true, v.inferred === true);
  }

  get failed(): boolean {
    if (this.unknown) return false;
    if (this.exitCode === null && !this.timedOut && !this.inferred) return false;
    return !this.ok;
  }

  /** Counts as a known outcome in the summary. */
  get known(): boolean {
    return !this.unknown && (this.exitCode !== null || this.timedOut || this.inferred);
  }

  get statusText(): string {
    if (this.ok) return L10n.t('通过', 'Passed');
    if (this.timedOut) return L10n.t('超时', 'Timed out');
    if (this.unknown) return L10n.t('退出状态读不到', 'Exit status unknown');
    if (this.inferred) return L10n.t('失败', 'Failed');
    if (this.exitCode === null) return L10n.t('没有结果', 'No result');
    return L10n.tp('退出码 {0}', 'Exit code {0}', [this.exitCode]);
  }
}

/** The handle with which the agent hub is asked for a changed file (or its diff) of a result. */
export class AgentResultFile {
  constructor(
    readonly sessionId: string,
    readonly resultId: string,
    readonly path: string,
  ) {}
}

export const TurnFileOpen = { fileView: 'fileView', gitDiff: 'gitDiff', none: 'none' } as const;
export type TurnFileOpen = (typeof TurnFileOpen)[keyof typeof TurnFileOpen];

export class TurnResult {
  constructor(
    readonly sessionId: string,
    readonly resultId: string | null,
    readonly turn: number | null,
    readonly base: string,
    readonly files: readonly TurnFile[],
    readonly filesMore: number,
    /** The file list is a git comparison. */
    readonly git: boolean,
    readonly checks: readonly TurnCheck[],
    /** The agent's last reply: untrusted text from the computer (plain text or markdown source). */
    readonly open: string,
    readonly replay: boolean,
  ) {}

  /** The record of a "turn/result" frame, or null when it names no session. */
  static fromJson(j: unknown): TurnResult | null {
    if (!isObject(j)) return null;
    const sessionId = str(j.sessionId);
    if (sessionId === null || sessionId === '') return null;
    const files: TurnFile[] = [];
    if (Array.isArray(j.files)) for (const f of j.files) {
      const tf = TurnFile.fromJson(f);
      if (tf) files.push(tf);
    }
    const checks: TurnCheck[] = [];
    if (Array.isArray(j.checks)) for (const c of j.checks) {
      const tc = TurnCheck.fromJson(c);
      if (tc) checks.push(tc);
    }
    return new TurnResult(
      sessionId,
      str(j.resultId),
      num(j.turn),
      str(j.base) ?? '',
      files,
      num(j.filesMore) ?? 0,
      j.filesSource === 'git',
      checks,
      str(j.open) ?? '',
      j.replay === true,
    );
  }

  get isEmpty(): boolean {
    return this.files.length + this.filesMore === 0 && this.checks.length === 0;
  }

  get fileCount(): number {
    return this.files.length + this.filesMore;
  }

  get knownChecks(): number {
    return this.checks.filter((c) => c.known).length;
  }

  get failedChecks(): number {
    return this.checks.filter((c) => c.failed).length;
  }

  get isAgentSession(): boolean {
    return agentSessionParts(this.sessionId) !== null;
  }

  get canOpenFiles(): boolean {
    if (!this.isAgentSession) return true;
    return this.resultId !== null && this.resultId !== '';
  }

  canOpenFile(f: TurnFile): boolean {
    if (!this.canOpenFiles) return false;
    return !this.isAgentSession || _isResultPath(f.path);
  }

  agentFile(f: TurnFile): AgentResultFile | null {
    if (!this.isAgentSession || this.resultId === null || this.resultId === '' || !this.canOpenFile(f)) return null;
    return new AgentResultFile(this.sessionId, this.resultId, f.path);
  }

  /** The agent's last reply as untrusted plain text for the card. */
  get openText(): UntrustedText {
    return untrustedPlain(this.open);
  }
}

const _windowsAbsolute = /^[A-Za-z]:[\\/]/;

export function isOutsideResultPath(path: string): boolean {
  return path.startsWith('/') || _windowsAbsolute.test(path);
}

export function absolutePathOf(r: TurnResult, f: TurnFile): string {
  let path = f.path;
  if (isOutsideResultPath(path)) return path;
  let base = r.base;
  if (base === '') return path;
  const sep = base.includes('\\') && !base.includes('/') ? '\\' : '/';
  if (base.endsWith(sep)) base = base.slice(0, -1);
  if (sep === '\\') path = path.split('/').join('\\');
  return base + sep + path;
}

// eslint-disable-next-line no-control-regex
const _controlChars = /[\x00-\x1f\x7f]/;
// eslint-disable-next-line no-control-regex
const _resultPathControl = /[\\:\x00-\x1f\x7f]/;

/** Whether an agent session's file path may be asked of the agent hub. */
export function _isResultPath(path: string): boolean {
  if (path.length > 4096) return false;
  const bad = (seg: string) => seg === '.' || seg === '..' || seg.toLowerCase() === '.git';
  if (isOutsideResultPath(path)) {
    if (_controlChars.test(path)) return false;
    return !path.split(/[\\/]/).some(bad);
  }
  if (_resultPathControl.test(path)) return false;
  return path.split('/').every((seg) => seg !== '' && !bad(seg));
}

const RICH = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'heic', 'bmp', 'pdf', 'md', 'markdown', 'html', 'htm', 'csv', 'tsv', 'xlsx', 'ipynb', 'mmd', 'mermaid', 'doc', 'docx', 'ppt', 'pptx']);
const WHOLE = new Set(['xls', 'xlsm', 'odt', 'ods', 'odp', 'rtf', 'pages', 'numbers', 'key', 'epub', 'zip', '7z', 'rar', 'gz', 'tgz', 'tar', 'apk', 'ipa', 'dmg', 'exe', 'msi', 'mp3', 'm4a', 'wav', 'mp4', 'mov']);

/** The text after the last "." of the whole path, lower-cased; "" without one. */
export function _extensionOf(path: string): string {
  const i = path.lastIndexOf('.');
  return i < 0 ? '' : path.slice(i + 1).toLowerCase();
}

export function hasRichPreview(path: string): boolean {
  return RICH.has(_extensionOf(path));
}

export function openActionFor(r: TurnResult, f: TurnFile): TurnFileOpen {
  if (f.status === 'D') return r.git && !isOutsideResultPath(f.path) ? TurnFileOpen.gitDiff : TurnFileOpen.none;
  if (!r.git) return TurnFileOpen.fileView;
  if (isOutsideResultPath(f.path)) return TurnFileOpen.fileView;
  if (hasRichPreview(f.path)) return TurnFileOpen.fileView;
  if (WHOLE.has(_extensionOf(f.path))) return TurnFileOpen.fileView;
  return TurnFileOpen.gitDiff;
}

export function turnSummaryText(files: number, checks: number, failed: number, unknown: number): string {
  const parts: string[] = [];
  if (files > 0) parts.push(L10n.tp('{0} 个文件改动', 'Files changed: {0}', [files]));
  if (failed > 0) parts.push(L10n.tp('{0} 项检查未通过', 'Checks failed: {0}', [failed]));
  else if (unknown > 0) parts.push(L10n.tp('{0} 项检查结果不明', 'Check results unknown: {0}', [unknown]));
  else if (checks > 0) parts.push(L10n.t('检查通过', 'Checks passed'));
  if (parts.length === 0) return L10n.t('没有改动文件 · 没有运行检查', 'No files changed · no checks run');
  return parts.join(' · ');
}

export function summaryOfResult(r: TurnResult): string {
  const known = r.knownChecks;
  return turnSummaryText(r.fileCount, known, r.failedChecks, r.checks.length - known);
}

export function notificationSummary(m: JsonObject | null | undefined): string | null {
  if (!m) return null;
  const n = (k: string) => num(m[k]) ?? 0;
  const files = n('files');
  const checks = n('checks');
  const failed = n('failed');
  const unknown = n('unknown');
  if (files === 0 && checks === 0 && unknown === 0) return null;
  return turnSummaryText(files, checks, failed, unknown);
}

// ───────────────────────── the card's model ─────────────────────────

/** The agent hub's text for a result whose files cannot be previewed. */
export function resultFileNotFoundText(): string {
  return L10n.t('这张结果卡无法预览文件', 'File previews are unavailable for this result');
}

export const StatusTone = { success: 'success', danger: 'danger', warn: 'warn', brand: 'brand' } as const;
export type StatusTone = (typeof StatusTone)[keyof typeof StatusTone];

export interface TurnFileRow {
  readonly key: string;
  readonly file: TurnFile;
  readonly letter: string;
  readonly tone: StatusTone;
  /** "Added", "Deleted", "Renamed" or "Modified". */
  readonly statusWord: string;
  /** The path as shown: "old → new" for a rename with a known old path. */
  readonly shownPath: string;
  /** "+N " when lines were added, else "". */
  readonly addedText: string;
  /** "−N" (minus sign) when lines were removed, else "". */
  readonly removedText: string;
  /** Tapping opens the file; only then the row has a chevron and counts as a button. */
  readonly tappable: boolean;
  readonly a11yLabel: string;
}

export interface TurnCheckRow {
  readonly check: TurnCheck;
  /** Check mark (true) or cross (false). */
  readonly ok: boolean;
  readonly command: string;
  readonly statusText: string;
  readonly a11yLabel: string;
}

export interface TurnResultCardModel {
  readonly title: string;
  readonly summary: string;
  /** Whether the header folds and unfolds the card (and shows a chevron). */
  readonly collapsible: boolean;
  readonly collapsed: boolean;
  /** Files, checks and reply sections are shown. */
  readonly showBody: boolean;
  readonly filesSection: {
    readonly label: string;
    readonly sourceLabel: string;
    readonly rows: readonly TurnFileRow[];
    readonly unavailableNote: string | null;
    readonly moreText: string | null;
  } | null;
  readonly checksSection: { readonly label: string; readonly emptyText: string | null; readonly rows: readonly TurnCheckRow[] };
  readonly replySection: {
    readonly label: string;
    readonly text: UntrustedText;
    readonly long: boolean;
    /** Cut to three lines until shown whole. */
    readonly clamped: boolean;
    /** "Show all" or "Show less", when the text is long. */
    readonly toggleLabel: string | null;
  } | null;
}

function statusWord(s: string): string {
  switch (s) {
    case 'A':
      return L10n.t('新增', 'Added');
    case 'D':
      return L10n.t('删除', 'Deleted');
    case 'R':
      return L10n.t('重命名', 'Renamed');
    default:
      return L10n.t('修改', 'Modified');
  }
}

function toneOf(s: string): StatusTone {
  return s === 'A' ? StatusTone.success : s === 'D' ? StatusTone.danger : s === 'R' ? StatusTone.warn : StatusTone.brand;
}

/** A reply is long with more than 160 characters or more than two line breaks. */
export function isLongReply(text: string): boolean {
  if (text.length > 160) return true;
  let breaks = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10 && ++breaks > 2) return true;
  return false;
}

export function turnFileRow(r: TurnResult, f: TurnFile): TurnFileRow {
  const shownPath = f.status === 'R' && f.from !== null ? `${f.from} → ${f.path}` : f.path;
  const word = statusWord(f.status);
  return {
    key: 'turn-file-' + f.path,
    file: f,
    letter: f.status,
    tone: toneOf(f.status),
    statusWord: word,
    shownPath,
    addedText: f.added !== null && f.added > 0 ? `+${f.added} ` : '',
    removedText: f.removed !== null && f.removed > 0 ? `\u2212${f.removed}` : '',
    tappable: r.canOpenFile(f) && openActionFor(r, f) !== TurnFileOpen.none,
    a11yLabel: `${word} ${shownPath}`,
  };
}

/**
 * The card's fold: the user's expansion choice (unset, expanded, collapsed) and whether the long
 * reply is shown whole. The choice resets whenever the collapsible flag changes, so the card then
 * follows its new default.
 */
export class TurnResultCardState {
  private _choice: 'unset' | 'expanded' | 'collapsed' = 'unset';
  private _collapsible: boolean;
  private _showAll = false;

  constructor(collapsible: boolean) {
    this._collapsible = collapsible;
  }

  get choice(): 'unset' | 'expanded' | 'collapsed' {
    return this._choice;
  }

  get showAll(): boolean {
    return this._showAll;
  }

  /** Call with the card's current flag on every build. */
  syncCollapsible(collapsible: boolean): void {
    if (collapsible !== this._collapsible) {
      this._collapsible = collapsible;
      this._choice = 'unset';
    }
  }

  get collapsed(): boolean {
    return this._collapsible && this._choice !== 'expanded';
  }

  /** A tap on the header of a collapsible card. */
  toggleFold(): void {
    if (!this._collapsible) return;
    this._choice = this.collapsed ? 'expanded' : 'collapsed';
  }

  toggleShowAll(): void {
    this._showAll = !this._showAll;
  }
}

/**
 * Everything the turn result card shows. `plainReply` turns persona envelopes in the reply into
 * their plain text (the markdown subsystem's helper; identity until it exists).
 */
export function turnResultCardModel(r: TurnResult, state: TurnResultCardState, collapsible: boolean, plainReply: (s: string) => string = (s) => s): TurnResultCardModel {
  state.syncCollapsible(collapsible);
  const collapsed = state.collapsed;
  const showBody = !collapsed && !r.isEmpty;
  const files = r.fileCount > 0 && showBody
    ? {
        label: L10n.t('改动的文件', 'Changed files'),
        sourceLabel: r.git ? L10n.t('Git 对比', 'Git comparison') : L10n.t('不是 Git 仓库 · 工具写过的文件', 'Not a Git repo · files the tools wrote'),
        rows: r.files.map((f) => turnFileRow(r, f)),
        unavailableNote: !r.canOpenFiles && r.files.length > 0 ? resultFileNotFoundText() : null,
        moreText: r.filesMore > 0 ? L10n.tn(r.filesMore, '还有 {0} 个文件', '{0} more file', '{0} more files') : null,
      }
    : null;
  const checks = {
    label: L10n.t('运行的检查', 'Checks run'),
    emptyText: r.checks.length === 0 ? L10n.t('这一轮没有运行测试或构建命令', 'No test or build command ran in this turn') : null,
    rows: r.checks.map((c) => ({ check: c, ok: c.ok, command: c.command, statusText: c.statusText, a11yLabel: `${c.command}: ${c.statusText}` })),
  };
  let reply: TurnResultCardModel['replySection'] = null;
  if (showBody && r.open.trim() !== '') {
    // A plain run of text: persona envelopes and markdown marks read as what they show.
    const text = markdownPlainText(plainReply(r.open));
    const long = isLongReply(text);
    reply = {
      label: L10n.t('agent 最后的回复', 'The agent\u2019s last reply'),
      text: untrustedPlain(text),
      long,
      clamped: long && !state.showAll,
      toggleLabel: long ? (state.showAll ? L10n.t('收起', 'Show less') : L10n.t('展开全文', 'Show all')) : null,
    };
  }
  return {
    title: L10n.t('本轮结果', 'This turn'),
    summary: summaryOfResult(r),
    collapsible,
    collapsed,
    showBody,
    filesSection: files,
    checksSection: checks,
    replySection: reply,
  };
}

// ───────────────────────── the diff screen's load ─────────────────────────

export type DiffLoadState<T> = { readonly phase: 'loading' } | { readonly phase: 'failed'; readonly message: string } | { readonly phase: 'loaded'; readonly preview: T };

/**
 * The turn-result diff screen's load: one load when first shown, again only on Retry; a load that
 * ends after a newer one started, or after the page closed, changes nothing.
 */
export class DiffScreenLoad<T> {
  private _state: DiffLoadState<T> = { phase: 'loading' };
  private _gen = 0;
  private _closed = false;
  private _listeners = new Set<() => void>();

  constructor(
    private readonly _load: () => Promise<T | null | undefined>,
    /** The user text of a failed read (the agent hub's reasons); the fallback otherwise. */
    private readonly _errorText: (e: unknown, fallback: string) => string = (_e, fallback) => fallback,
  ) {}

  get state(): DiffLoadState<T> {
    return this._state;
  }

  onChange(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  /** Starts a load (first show, or Retry). */
  async start(): Promise<void> {
    const gen = ++this._gen;
    this._set({ phase: 'loading' });
    const fallback = L10n.t('无法读取文件差异', 'Could not load file changes');
    let next: DiffLoadState<T>;
    try {
      const v = await this._load();
      next = v === null || v === undefined ? { phase: 'failed', message: fallback } : { phase: 'loaded', preview: v };
    } catch (e) {
      next = { phase: 'failed', message: this._errorText(e, fallback) };
    }
    if (gen === this._gen && !this._closed) this._set(next);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  private _set(s: DiffLoadState<T>): void {
    this._state = s;
    for (const l of [...this._listeners]) l();
  }
}

export function diffScreenTitle(): string {
  return L10n.t('改动', 'Changes');
}

export function retryLabel(): string {
  return L10n.t('重试', 'Retry');
}
