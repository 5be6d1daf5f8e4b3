/**
 * The state of the folder and file pickers, apart from their sheets: the folder shown, the history
 * that "Up" walks back, the listing and its separator, loading and error. The pickers read the
 * computer through a `DirectorySource` (`apiDirectorySource(api)` for a plugin client), so tests
 * and other computers plug in their own.
 *
 * A late listing answer never overwrites a newer one: each load takes a generation number and an
 * answer for an older generation is dropped.
 */
import { L10n } from '../../base/text/l10n';
import type { JsonObject } from '../../base/json/json';
import { Notifier } from '../../base/state/notifier';
import { failureWords } from '../../link/health/failure-words';

export interface DirListing {
  dirs: string[];
  files: string[];
  /** The computer's separator, when the plugin reports one. */
  sep?: string;
}

export interface DirectorySource {
  /** The listing of a folder; the empty path is the top level (the computer's roots). */
  directories(path: string): Promise<DirListing>;
  /** The computer's registered workspaces ({"path", optional "title"}). */
  workspaces(): Promise<JsonObject[]>;
  createDirectory(o: { path: string | null; name: string }): Promise<void>;
}

/** The part of the plugin client the pickers use. */
export interface DirectoryApi {
  getJson(route: string, opts?: { timeout?: number }): Promise<JsonObject>;
  workspaces(): Promise<JsonObject[]>;
  createDirectory(o: { name: string; path?: string | null }): Promise<void>;
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The listing of an answer: "dirs" and "files" (empty when absent), "sep" only when it is a text. */
export function listingFromJson(j: JsonObject): DirListing {
  const l: DirListing = { dirs: texts(j.dirs), files: texts(j.files) };
  if (typeof j.sep === 'string') l.sep = j.sep;
  return l;
}

export function apiDirectorySource(api: DirectoryApi): DirectorySource {
  return {
    directories: async (path) => listingFromJson(await api.getJson(`/api/directories?path=${encodeURIComponent(path)}`)),
    workspaces: () => api.workspaces(),
    createDirectory: (o) => api.createDirectory({ path: o.path, name: o.name }),
  };
}

/** The separator: the reported one when not empty, else "/" when a name holds one, else "\". */
export function dirSepOf(names: readonly string[], reported: string | null | undefined): string {
  if (reported) return reported;
  return names.some((n) => n.includes('/')) ? '/' : '\\';
}

export function joinDirPath(path: string, name: string, sep: string): string {
  if (path === '') return name;
  if (path.endsWith(sep)) return path + name;
  return path + sep + name;
}

const INVALID = /[\\/:*?"<>|]/;

export function validFolderName(name: string): boolean {
  if (name === '.' || name === '..') return false;
  return !INVALID.test(name);
}

export type PickerKind = 'folder' | 'file';

export class DirPickerModel extends Notifier {
  path = '';
  history: string[] = [];
  folders: string[] = [];
  files: string[] = [];
  workspaces: JsonObject[] = [];
  separator = '\\';
  loading = true;
  error: string | null = null;
  private _gen = 0;

  constructor(
    readonly source: DirectorySource,
    readonly kind: PickerKind,
  ) {
    super();
  }

  get atTop(): boolean {
    return this.path === '';
  }

  /** The root label: "Root" for "/" computers, else a drive hint. */
  get rootLabel(): string {
    return this.separator === '/' ? L10n.t('根目录', 'Root') : L10n.t('根目录（选择磁盘）', 'Root (choose a drive)');
  }

  get rootSection(): string {
    return this.separator === '/' ? L10n.t('根目录', 'Root') : L10n.t('所有磁盘', 'All Drives');
  }

  async load(path: string): Promise<void> {
    const gen = ++this._gen;
    this.path = path;
    this.loading = true;
    this.error = null;
    this.folders = [];
    this.files = [];
    if (path !== '' || this.kind === 'file') this.workspaces = [];
    this.notifyListeners();
    const current = () => gen === this._gen && !this.disposed;
    try {
      let workspaces: JsonObject[] = [];
      if (path === '' && this.kind === 'folder') {
        workspaces = await this.source.workspaces().catch(() => []);
        if (!current()) return;
      }
      const l = await this.source.directories(path);
      if (!current()) return;
      this.folders = l.dirs;
      if (this.kind === 'file') this.files = l.files;
      if (path === '') {
        this.separator = dirSepOf(l.dirs, l.sep);
        this.workspaces = workspaces;
      }
    } catch (e) {
      if (!current()) return;
      this.workspaces = [];
      this.error = L10n.t('读取失败：', 'Failed to read: ') + failureWords(e);
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** Opens a folder row: at the top level a name is a whole path. */
  openDir(name: string): Promise<void> {
    this.history.push(this.path);
    return this.load(this.path === '' ? name : joinDirPath(this.path, name, this.separator));
  }

  /** One step back; false when there is none (the sheet closes). */
  goUp(): boolean {
    if (this.history.length === 0) return false;
    void this.load(this.history.pop()!);
    return true;
  }

  filePath(name: string): string {
    return this.path === '' ? name : joinDirPath(this.path, name, this.separator);
  }

  /**
   * After a folder was made in `parent` (null at the top level): show that folder again. At the
   * top level that is the top level itself, not the new folder's bare name.
   */
  reloadAfterCreate(parent: string | null): Promise<void> {
    return this.load(parent ?? '');
  }
}
