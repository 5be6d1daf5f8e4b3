/**
 * The state behind the files screen: it lists folders of the computer through "/api/directories"
 * and previews one file at a time. Three set-ups, fixed when it is made:
 *
 * - session mode: browsing stays inside a session's working folder (its `root`), except for a path
 *   the agent named (`openTarget`);
 * - computer mode (`anywhere`): the whole computer, starting in the folder last listed there;
 * - result-file mode: one file of an agent's turn result, read through the hub's result route.
 *
 * Every listing and preview takes a generation number, and an answer for an older generation is
 * dropped: the user's latest step wins, whichever request answers last.
 *
 * It works on one computer, named by the handle it is given: every request goes through the
 * handle's client (read at each request), the session's folder is that computer's, and the folder
 * remembered in computer mode is kept under that computer, whichever computer is active.
 *
 *   const c = new SessionFilesController({ computer, sessionId, anywhere: false });
 *   c.addListener(rebuild); await c.open();
 */
import type { Api } from '../api/api';
import type { ComputerHandle } from '../store/computer-handle';
import { ApiException } from '../wire/api-exception';
import type { AgentResultFile } from '../api/api-attachments';
import { agentErrorText, agentResultReadError } from '../agents/hub/agent-errors';
import { L10n } from '../base/text/l10n';
import { Notifier } from '../base/state/notifier';
import type { AppDirs, PhoneFile } from '../platform/storage/app-dirs';
import type { NativeChannels } from '../platform/device/native-channel';
import type { Prefs } from '../platform/storage/prefs';
import { fencedCode } from '../markdown/md';
import { bulkClientFor } from '../api/transport';
import { isHtmlAssetPath } from '../preview/html/html-document';
import { NotebookFormatException, type Notebook } from '../preview/notebook/notebook';
import { OfficeException, type OfficeDocument } from '../preview/office/office-model';
import { runPreviewJob, type WorkbookSheet } from '../preview/load/preview-jobs';
import { detectDelimiter, parseDelimited, type TableData } from '../preview/table/table-data';
import { XlsxException } from '../preview/archive/zip-reader';
import {
  browseBreadcrumbs,
  isBareDrive,
  isSafeEntryName,
  isWithinRoot,
  joinBrowsePath,
  limitDirEntries,
  parentBrowsePath,
  samePath,
  type Breadcrumb,
} from './browse-paths';
import { downloadFileToFile } from './download';
import { downloadFilePrefix } from './prefix-download';
import { extensionOf, isMarkdownPath, isMermaidPath, isXlsxPath, officeKindOf, pdfLooksEncrypted, PREVIEW_CAP, previewKindOf, WORKBOOK_CAP } from './preview-kinds';
import type { PreviewKind } from './preview-verdicts';
import {
  formatPreviewBytes,
  PreviewHtml,
  PreviewImage,
  PreviewNotebook,
  PreviewOffice,
  PreviewPdf,
  PreviewTable,
  PreviewText,
  PreviewTooLarge,
  PreviewUnavailable,
  type PreviewMode,
  type PreviewVerdict,
} from './preview-verdicts';
import { chunkMarkdownText, elideLongLines, previewLines, readPreviewText } from './text-decoding';
import { DownloadCancelled, DownloadCancelToken } from '../phone_files/transfer-progress';
import { isUnreachable, noComputerPathText, shortError } from './transfer-errors';
import { deletePhoneFile, filesInUse, PREVIEW_PREFIX } from '../phone_files/phone-files';
import { phoneFileText } from '../platform/storage/app-dirs';

export type BrowseStage = 'loading' | 'listing' | 'preview' | 'error';

/** One listing as the computer answers it. */
export interface DirectoryReply {
  dirs: string[];
  files: string[];
  sep: string | null;
}

/** What the files page reads of its computer: its handle's id, client, sessions and what its plugin offers (./store/computer-handle). */
export type FilesComputer = Pick<ComputerHandle, 'pcId' | 'api' | 'label' | 'name' | 'feature' | 'sessionOf' | 'refreshSessions'>;

export const RETRY_DELAY_MS = 800;
export const LAST_FOLDER_PREF = 'vyr_files_last_folder_';

export const lastFolderKey = (pcId: string): string => LAST_FOLDER_PREF + pcId;

/** A folder listing of the computer ("/api/directories"); the empty path is its top level. */
export async function apiDirectories(api: Pick<Api, 'getJson'>, path: string): Promise<DirectoryReply> {
  const j = await api.getJson(`/api/directories?path=${encodeURIComponent(path)}`);
  const list = (v: unknown) => (Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))) : []);
  return { dirs: list(j.dirs), files: list(j.files), sep: typeof j.sep === 'string' ? j.sep : null };
}

const noRootText = () => L10n.t('这个会话没有工作目录，无法浏览文件', 'This session has no working directory, so files cannot be browsed');
const atRootText = () => L10n.t('已到达会话工作目录，无法向上浏览', 'You are at the session working directory and cannot go up any further');
const outsideText = () => L10n.t('这个文件不在会话的工作目录里', 'This file is outside the session working directory');
const unsafeNameText = (name: string) => L10n.tp('电脑列出的名字无法打开：{0}', 'The computer listed a name that cannot be opened: {0}', [name]);

export interface SessionFilesOptions {
  computer: FilesComputer;
  sessionId?: string;
  anywhere?: boolean;
  resultFile?: AgentResultFile | null;
  /** The device services; the api's platform by default. */
  prefs?: Prefs;
  dirs?: AppDirs;
  channels?: NativeChannels;
  retryDelayMs?: number;
  /** Microseconds since the epoch, for preview file names. */
  nowMicros?: () => number;
}

export class SessionFilesController extends Notifier {
  readonly computer: FilesComputer;
  readonly sessionId: string;
  readonly anywhere: boolean;
  readonly resultFile: AgentResultFile | null;

  stage: BrowseStage = 'loading';
  root = '';
  current = '';
  sep = '/';
  dirs: string[] = [];
  files: string[] = [];
  hiddenEntries = 0;
  totalEntries = 0;
  previewPath = '';
  preview: PreviewVerdict | null = null;
  previewMode: PreviewMode = 'source';
  renderedChunks: string[] = [];
  sourceLines: string[] = [];
  error = '';
  previewTemp: PhoneFile | null = null;
  downloadToken: DownloadCancelToken | null = null;
  /** Set by `dispose`. */
  isDisposed = false;

  private _gen = 0;
  private readonly retryDelayMs: number;
  private readonly nowMicros: () => number;
  private readonly o: SessionFilesOptions;

  constructor(o: SessionFilesOptions) {
    super();
    this.o = o;
    this.computer = o.computer;
    this.sessionId = o.sessionId ?? '';
    this.anywhere = o.anywhere === true;
    this.resultFile = o.resultFile ?? null;
    this.retryDelayMs = o.retryDelayMs ?? RETRY_DELAY_MS;
    this.nowMicros = o.nowMicros ?? (() => Date.now() * 1000);
  }

  /** The computer's client now. */
  get api(): Api {
    return this.computer.api;
  }

  private get prefs(): Prefs {
    return this.o.prefs ?? this.api.platform.prefs;
  }
  private get appDirs(): AppDirs {
    return this.o.dirs ?? this.api.platform.dirs;
  }
  private get channels(): NativeChannels {
    return this.o.channels ?? this.api.platform.channels;
  }

  private notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /** A new step of the user's: answers of older steps are dropped from now on. */
  private next(): number {
    return ++this._gen;
  }
  private live(gen: number): boolean {
    return gen === this._gen && !this.isDisposed;
  }

  // ── Start ──────────────────────────────────────────────────────────────────────────────

  async open(): Promise<void> {
    if (this.resultFile) return this._previewFile(this.resultFile.path);
    if (this.anywhere) return this._openAnywhere();
    const cwd = await this._sessionCwd();
    if (this.isDisposed) return;
    this.root = cwd;
    this.current = cwd;
    await this.loadDir(cwd);
  }

  private async _sessionCwd(): Promise<string> {
    const find = () => this.computer.sessionOf(this.sessionId)?.cwd ?? '';
    let cwd = find();
    if (cwd === '' && this.sessionId !== '') {
      await this.computer.refreshSessions().catch(() => undefined);
      cwd = find();
    }
    return cwd;
  }

  private async _openAnywhere(): Promise<void> {
    const candidates: string[] = [];
    const pcId = this.computer.pcId;
    if (pcId !== '') {
      try {
        const v = await this.prefs.getString(lastFolderKey(pcId));
        if (v) candidates.push(v);
      } catch {
        /* no remembered folder */
      }
    }
    if (this.sessionId !== '') candidates.push(await this._sessionCwd());
    try {
      const ws = await this.api.workspaces();
      const p = ws[0]?.path;
      if (typeof p === 'string') candidates.push(p);
    } catch {
      /* the next candidate */
    }
    const seen = new Set<string>();
    for (const c of candidates) {
      if (c === '' || seen.has(c)) continue;
      seen.add(c);
      if (this.isDisposed) return;
      await this.loadDir(c);
      if (this.isDisposed || this.stage === 'listing') return;
    }
    if (this.isDisposed) return;
    this.dirs = [];
    this.files = [];
    await this.loadDir('');
  }

  // ── Listing ────────────────────────────────────────────────────────────────────────────

  private _requireRoot(): boolean {
    if (this.anywhere || this.root !== '') return true;
    this.stage = 'error';
    this.error = noRootText();
    this.notify();
    return false;
  }

  private async _withRetry<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (e) {
      if (!isUnreachable(e) || this.isDisposed) throw e;
      await new Promise((r) => setTimeout(r, this.retryDelayMs));
      if (this.isDisposed) throw e;
      return run();
    }
  }

  /** Lists a folder; true when this listing is the one now shown. */
  async loadDir(path: string): Promise<boolean> {
    if (!this._requireRoot()) return false;
    if (!isWithinRoot(this.root, path)) {
      this.stage = 'error';
      this.error = atRootText();
      this.notify();
      return false;
    }
    const gen = this.next();
    this.stage = 'loading';
    this.notify();
    let reply: DirectoryReply;
    try {
      reply = await this._withRetry(() => apiDirectories(this.api, path));
    } catch (e) {
      if (!this.live(gen)) return false;
      this.stage = 'error';
      if (e instanceof ApiException && e.code === 'path-protected') this.error = agentErrorText('pathProtected');
      else if (isUnreachable(e)) this.error = noComputerPathText();
      else this.error = L10n.tp('无法读取目录：{0}', 'Cannot read the directory: {0}', [shortError(e)]);
      this.notify();
      return false;
    }
    if (!this.live(gen)) return false;
    if (reply.sep) this.sep = reply.sep;
    else if (this.sep === '/' && path.includes('\\')) this.sep = '\\';
    if (this.anywhere && path === '' && reply.dirs.length === 1 && reply.dirs[0] === this.sep) return this.loadDir(reply.dirs[0]);
    const lim = limitDirEntries(reply.dirs, reply.files);
    this.dirs = lim.dirs;
    this.files = lim.files;
    this.hiddenEntries = lim.hidden;
    this.totalEntries = lim.total;
    this.current = path;
    this._dropPreviewTemp();
    this.preview = null;
    this.previewPath = '';
    this.stage = 'listing';
    if (this.anywhere) void this._rememberFolder(path);
    this.notify();
    return true;
  }

  private async _rememberFolder(path: string): Promise<void> {
    const pcId = this.computer.pcId;
    if (pcId === '' || path === '') return;
    try {
      await this.prefs.set(lastFolderKey(pcId), path);
    } catch {
      /* remembered next time */
    }
  }

  private _refuseName(name: string): boolean {
    if (isSafeEntryName(name)) return false;
    this.stage = 'error';
    this.error = unsafeNameText(name);
    this.notify();
    return true;
  }

  async openDir(name: string): Promise<void> {
    if (this._refuseName(name)) return;
    await this.loadDir(joinBrowsePath(this.current, name, this.sep));
  }

  async openFile(name: string): Promise<void> {
    if (this._refuseName(name)) return;
    await this.openFilePath(joinBrowsePath(this.current, name, this.sep));
  }

  async openFilePath(path: string, listed = false): Promise<void> {
    if (!this._requireRoot()) return;
    if (!listed && !this.anywhere && !isWithinRoot(this.root, path)) {
      this.next();
      this.stage = 'error';
      this.error = outsideText();
      this.notify();
      return;
    }
    await this._previewFile(path);
  }

  /** Opens a path the agent named: a folder is listed, a file previewed. */
  async openTarget(path: string): Promise<void> {
    if (!this._requireRoot()) return;
    const last = path.slice(-1);
    const endsWithSep = last === '/' || last === '\\';
    let p = path;
    if (endsWithSep && p.length > 1) p = p.replace(/[/\\]+$/, '');
    if (p === '') p = path;
    const segs = p.split(/[/\\]/);
    if (!endsWithSep && (segs[segs.length - 1] ?? '').includes('.')) return this.openFilePath(p, true);
    const target = isBareDrive(p) ? p + '\\' : p;
    if (isWithinRoot(this.root, target)) {
      const ok = await this.loadDir(target);
      if (!ok && !endsWithSep && !this.isDisposed && this.stage === 'error') await this.openFilePath(p, true);
      return;
    }
    const oldRoot = this.root;
    const oldCurrent = this.current;
    this.root = target;
    this.current = target;
    const ok = await this.loadDir(target);
    if (ok || this.isDisposed) return;
    if (!endsWithSep && this.stage === 'error') {
      this.root = oldRoot;
      this.current = oldCurrent;
      await this.openFilePath(p, true);
    }
  }

  get atRoot(): boolean {
    if (this.anywhere) return this.current === '' || this.current === '/';
    return samePath(this.current, this.root);
  }

  get canGoUp(): boolean {
    return !this.atRoot && (this.anywhere || this.root !== '');
  }

  async goUp(): Promise<void> {
    if (this.atRoot) return;
    let parent = parentBrowsePath(this.current, this.sep);
    if (!isWithinRoot(this.root, parent)) parent = this.root;
    await this.loadDir(parent);
  }

  async refresh(): Promise<void> {
    if (this.resultFile) return this._previewFile(this.resultFile.path);
    if (this.stage === 'preview' && this.previewPath !== '') {
      const segs = this.previewPath.split(this.sep).filter((s) => s !== '');
      const name = segs[segs.length - 1] ?? '';
      if (name !== '') return this.openFile(name);
    }
    await this.loadDir(this.current);
  }

  async retry(): Promise<void> {
    if (this.root !== '' || (this.anywhere && !this.resultFile)) return void (await this.loadDir(this.current !== '' ? this.current : this.root));
    await this.open();
  }

  get breadcrumbs(): Breadcrumb[] {
    if (this.anywhere) {
      const out: Breadcrumb[] = [];
      if (this.sep === '\\') out.push({ label: L10n.t('此电脑', 'This PC'), path: '' });
      for (const c of browseBreadcrumbs(this.current, this.sep)) out.push(isBareDrive(c.path) ? { label: c.label, path: c.path + this.sep } : c);
      return out;
    }
    if (this.root === '') return [];
    const rootSegs = this.root.split(this.sep).filter((s) => s !== '');
    const out: Breadcrumb[] = [{ label: rootSegs[rootSegs.length - 1] ?? this.root, path: this.root }];
    const crumbs = browseBreadcrumbs(this.current, this.sep);
    const at = crumbs.findIndex((c) => samePath(c.path, this.root));
    if (at >= 0) return [...out, ...crumbs.slice(at + 1)];
    let running = this.root;
    for (const seg of this._relativeToRoot().split(this.sep)) {
      if (seg === '') continue;
      running = joinBrowsePath(running, seg, this.sep);
      out.push({ label: seg, path: running });
    }
    return out;
  }

  private _relativeToRoot(): string {
    if (!isWithinRoot(this.root, this.current) || samePath(this.current, this.root)) return '';
    return this.current.slice(this.root.length).replace(/^[/\\]+/, '');
  }

  // ── Preview ────────────────────────────────────────────────────────────────────────────

  get previewIsMarkdown(): boolean {
    return isMarkdownPath(this.previewPath) || isMermaidPath(this.previewPath);
  }

  get previewHasModes(): boolean {
    const v = this.preview;
    if (v instanceof PreviewTable) return v.source != null;
    if (v instanceof PreviewNotebook || v instanceof PreviewHtml) return true;
    if (v instanceof PreviewText) return this.previewIsMarkdown;
    return false;
  }

  setPreviewMode(mode: PreviewMode): void {
    if (mode === this.previewMode) return;
    this.previewMode = mode;
    this._rebuildPreviewCaches();
    this.notify();
  }

  async closePreview(): Promise<void> {
    this._dropPreviewTemp();
    this.preview = null;
    this.previewPath = '';
    this.previewMode = 'source';
    this.renderedChunks = [];
    this.sourceLines = [];
    await this.loadDir(this.current);
  }

  private _dropPreviewTemp(): void {
    const f = this.previewTemp;
    this.previewTemp = null;
    if (!f) return;
    filesInUse.delete(phoneFileText(f));
    void deletePhoneFile(f, this.appDirs);
  }

  private _publish(gen: number, path: string, v: PreviewVerdict, mode?: PreviewMode): void {
    if (!this.live(gen)) return;
    this.preview = v;
    this.previewPath = path;
    this.previewMode =
      mode ?? (isMarkdownPath(path) || isMermaidPath(path) || v instanceof PreviewTable || v instanceof PreviewNotebook || v instanceof PreviewHtml ? 'rendered' : 'source');
    this._rebuildPreviewCaches();
    this.stage = 'preview';
    this.notify();
  }

  private _prefix(path: string, max: number) {
    return downloadFilePrefix(this.api, path, max, { resultFile: this.resultFile });
  }

  /** The preview pipeline: kind, the bytes it needs, the reader, the verdict. */
  async _previewFile(path: string): Promise<void> {
    const gen = this.next();
    this.stage = 'loading';
    this._dropPreviewTemp();
    this.notify();
    const kind = previewKindOf(path);
    try {
      if (kind === 'office' && !officeKindOf(path)) {
        return this._publish(
          gen,
          path,
          new PreviewUnavailable(
            L10n.t(
              '旧版 Word / PowerPoint 文件（.doc / .ppt）无法在 App 内预览。请下载后用文档应用打开。',
              'Old Word and PowerPoint files (.doc, .ppt) cannot be previewed in the app. Download the file to open it in a document app.',
            ),
          ),
          'source',
        );
      }
      if (kind === 'image' || kind === 'pdf' || kind === 'office') return await this._openBinaryPreview(gen, path, kind);
      let verdict: PreviewVerdict;
      if (isXlsxPath(path)) verdict = await this._readWorkbook(gen, path);
      else {
        const cap = PREVIEW_CAP[kind];
        // One byte more than the cap tells a file cut at the cap from one that ends there.
        const prefix = await this._prefix(path, cap + 1);
        if (!this.live(gen)) return;
        const truncated = prefix.total != null ? prefix.total > Math.min(prefix.bytes.length, cap) : prefix.bytes.length > cap;
        const bytes = prefix.bytes.length > cap ? prefix.bytes.subarray(0, cap) : prefix.bytes;
        const text = await readPreviewText(bytes, cap, truncated, kind !== 'text', this.channels);
        verdict = text;
        if (text instanceof PreviewText) {
          if (kind === 'html') verdict = new PreviewHtml(text.text, text.truncated, text.byteCount, (rel, limit) => this._loadHtmlAsset(path, rel, limit));
          else if (kind === 'table') verdict = this._delimitedTable(path, text);
          else if (kind === 'notebook') verdict = await this._notebook(text);
        } else if (kind === 'table') {
          verdict = new PreviewUnavailable(
            L10n.t(
              '无法识别这个表格的文字编码（支持 UTF-8 与 GBK）。请下载后用表格应用打开。',
              'The text encoding of this table cannot be read (UTF-8 and GBK are supported). Download it and open it in a spreadsheet app.',
            ),
          );
        }
      }
      this._publish(gen, path, verdict);
    } catch (e) {
      if (!this.live(gen)) return;
      this.stage = 'error';
      if (this.resultFile) this.error = agentResultReadError(e, agentErrorText('resultFileNotFound'));
      else if (isUnreachable(e)) this.error = noComputerPathText();
      else this.error = L10n.tp('无法读取文件：{0}', 'Cannot read the file: {0}', [shortError(e)]);
      this.notify();
    }
  }

  private async _openBinaryPreview(gen: number, path: string, kind: PreviewKind): Promise<void> {
    const cap = PREVIEW_CAP[kind];
    const probe = await this._prefix(path, 1);
    if (!this.live(gen)) return;
    if (probe.total != null && probe.total > cap) return this._publish(gen, path, new PreviewTooLarge(probe.total, cap), 'source');
    const file: PhoneFile = { kind: 'temp', path: `${PREVIEW_PREFIX}${this.nowMicros()}${extensionOf(path)}` };
    const token = new DownloadCancelToken();
    this.downloadToken = token;
    filesInUse.add(phoneFileText(file));
    let tooLarge = false;
    let kept = false;
    try {
      await downloadFileToFile(
        this.api,
        path,
        file,
        token,
        (p) => {
          if (p.received > cap && !tooLarge) {
            tooLarge = true;
            token.cancel();
          }
        },
        { resultFile: this.resultFile, downloadClient: bulkClientFor(this.api), dirs: this.appDirs },
      );
      if (!this.live(gen)) return;
      const verdict = await this._binaryVerdict(kind, file);
      if (!this.live(gen)) return;
      this.previewTemp = file;
      filesInUse.add(phoneFileText(file));
      kept = true;
      this._publish(gen, path, verdict, 'source');
    } catch (e) {
      if (e instanceof DownloadCancelled && tooLarge) return this._publish(gen, path, new PreviewTooLarge(probe.total ?? cap + 1, cap), 'source');
      throw e;
    } finally {
      if (this.downloadToken === token) this.downloadToken = null;
      if (!kept) {
        filesInUse.delete(phoneFileText(file));
        await deletePhoneFile(file, this.appDirs);
      }
    }
  }

  private async _binaryVerdict(kind: PreviewKind, file: PhoneFile): Promise<PreviewVerdict> {
    if (kind === 'office') {
      const ok = officeKindOf(file.path);
      if (!ok) return new PreviewUnavailable(L10n.t('无法预览这个文件', 'This file cannot be previewed'));
      const bytes = await this.appDirs.readFile(file.kind, file.path);
      if (!bytes) throw new Error('the preview copy is gone');
      try {
        return new PreviewOffice((await runPreviewJob({ kind: ok, bytes })) as OfficeDocument);
      } catch (e) {
        if (!(e instanceof OfficeException)) throw e;
        console.debug(`office preview failed: ${String(e)}`);
        return new PreviewUnavailable(officeUnreadableText(e.reason));
      }
    }
    if (kind === 'pdf') return new PreviewPdf(file, await this._pdfEncrypted(file));
    return new PreviewImage(file);
  }

  private async _pdfEncrypted(file: PhoneFile): Promise<boolean> {
    try {
      const st = await this.appDirs.stat(file.kind, file.path);
      if (!st) return false;
      const L = st.size;
      const head = (await this.appDirs.readRange(file.kind, file.path, 0, Math.min(L, 65_536))) ?? new Uint8Array();
      const tailAt = L <= 1_048_576 ? 0 : L - 1_048_576;
      const tail = (await this.appDirs.readRange(file.kind, file.path, tailAt, 1_048_576)) ?? new Uint8Array();
      return pdfLooksEncrypted(tail) || pdfLooksEncrypted(head);
    } catch {
      return false;
    }
  }

  private async _readWorkbook(gen: number, path: string): Promise<PreviewVerdict> {
    const probe = await this._prefix(path, 1);
    if (probe.total != null && probe.total > WORKBOOK_CAP) return new PreviewTooLarge(probe.total, WORKBOOK_CAP);
    if (!this.live(gen)) return new PreviewUnavailable('');
    const got = await this._prefix(path, WORKBOOK_CAP + 1);
    if (got.bytes.length > WORKBOOK_CAP) return new PreviewTooLarge(got.bytes.length, WORKBOOK_CAP);
    const bytes = got.bytes.slice();
    try {
      const first = (await runPreviewJob({ kind: 'xlsx', bytes, sheet: 0 })) as WorkbookSheet;
      const cache = new Map<number, TableData>();
      if (first.table) cache.set(0, first.table);
      const firstError = first.sheetError;
      const sheet = async (index: number): Promise<TableData> => {
        const hit = cache.get(index);
        if (hit) return hit;
        if (index === 0 && firstError) throw new XlsxException(firstError);
        const r = (await runPreviewJob({ kind: 'xlsx', bytes, sheet: index })) as WorkbookSheet;
        if (!r.table) throw new XlsxException(r.sheetError ?? 'bad entry');
        cache.set(index, r.table);
        return r.table;
      };
      return new PreviewTable(first.sheetNames, sheet, null);
    } catch (e) {
      if (!(e instanceof XlsxException)) throw e;
      console.debug(`xlsx preview failed: ${String(e)}`);
      return new PreviewUnavailable(
        L10n.t(
          '无法预览这个 Excel 文件：它可能已损坏、加了密码或内容过大。请下载后用表格应用打开。',
          'This Excel file cannot be previewed: it may be damaged, password protected or too large. Download it and open it in a spreadsheet app.',
        ),
      );
    }
  }

  private _delimitedTable(path: string, text: PreviewText): PreviewTable {
    const delim = detectDelimiter(text.text, path.toLowerCase().endsWith('.tsv'));
    const table = parseDelimited(text.text, delim, text.truncated);
    return new PreviewTable([''], async () => table, text);
  }

  private async _notebook(text: PreviewText): Promise<PreviewVerdict> {
    if (text.truncated)
      return new PreviewUnavailable(
        L10n.tp('这个 Notebook 超过 {0}，无法预览。请下载后打开。', 'This notebook is larger than {0} and cannot be previewed. Download it to open it.', [formatPreviewBytes(16_777_216)]),
      );
    try {
      const nb = (await runPreviewJob({ kind: 'notebook', text: text.text })) as Notebook;
      return new PreviewNotebook(text.text, false, text.byteCount, nb);
    } catch (e) {
      if (e instanceof NotebookFormatException) return text;
      throw e;
    }
  }

  /** A file an HTML page refers to, from the page's folder (or the same turn result). */
  private async _loadHtmlAsset(pagePath: string, rel: string, limit: number): Promise<Uint8Array | null> {
    if (!isHtmlAssetPath(rel, true)) return null;
    const cut = Math.max(pagePath.lastIndexOf('/'), pagePath.lastIndexOf('\\'));
    const sep = cut >= 0 ? pagePath[cut] : this.sep;
    const folder = cut >= 0 ? pagePath.slice(0, cut + 1) : '';
    let got;
    if (!this.resultFile) {
      if (cut < 0) return null;
      const asset = folder + rel.split('/').join(sep);
      if (!isWithinRoot(this.root, asset)) return null;
      got = await downloadFilePrefix(this.api, asset, limit + 1);
    } else {
      got = await downloadFilePrefix(this.api, '', limit + 1, { resultFile: { ...this.resultFile, path: folder + rel } });
    }
    return got.bytes.length <= limit ? got.bytes.slice() : null;
  }

  private _rebuildPreviewCaches(): void {
    let v: PreviewVerdict | null = this.preview;
    if (v instanceof PreviewTable) v = v.source;
    if (!(v instanceof PreviewText)) {
      this.renderedChunks = [];
      this.sourceLines = [];
      return;
    }
    const lines = previewLines(v.text);
    this.sourceLines = v instanceof PreviewNotebook ? elideLongLines(lines) : lines;
    if (this.previewMode === 'rendered' && this.previewIsMarkdown) {
      this.renderedChunks = isMermaidPath(this.previewPath) ? [fencedCode(v.text, 'mermaid')] : chunkMarkdownText(v.text);
    } else this.renderedChunks = [];
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this._gen++;
    this.downloadToken?.cancel();
    this._dropPreviewTemp();
    super.dispose();
  }
}

/** The text shown for an office document the reader refused, by its reason. */
export function officeUnreadableText(reason: string): string {
  switch (reason) {
    case 'compound':
      return L10n.t(
        '这个文件加了密码，或是改了扩展名的旧版 Office 文件，无法在 App 内预览。请下载后用文档应用打开。',
        'This file is password protected, or an old Office file with a new extension, and cannot be previewed in the app. Download it to open it in a document app.',
      );
    case 'too large':
      return L10n.t('这个文件的内容过大，无法在 App 内预览。请下载后用文档应用打开。', 'This file holds too much to preview in the app. Download it to open it in a document app.');
    default:
      return L10n.t('无法预览这个文件：它可能已损坏。请下载后用文档应用打开。', 'This file cannot be previewed: it may be damaged. Download it to open it in a document app.');
  }
}
