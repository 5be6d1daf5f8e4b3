/**
 * The tools installed on the phone: each tool's files in a folder of its own under "toolbox/tools/"
 * in the support directory, and one index ("toolbox/index.json") naming every tool with its
 * folder, its private origin and where it came from, plus the origins whose kept data must still
 * be wiped. One store for the run (`ToolStore.instance`), read once, changed one operation at a
 * time, notifying on every change.
 *
 * Nothing is ever without a working copy. An install writes the new files into a fresh folder
 * ("tools/" + id + "-" + nonce) that nothing names yet, then switches the index entry to it in one
 * write (the index goes through "index.json.tmp" and a rename), and only then deletes the old
 * folder; an uninstall writes the index without the tool before it deletes the folder. A failure
 * while the files are written leaves the old tool (the new folder is deleted); one while the index
 * is written leaves both folders, so either index names a folder that is there; after it, the new
 * tool (at worst an old folder stays behind). A reader finding "index.json" gone in the middle of
 * a rename takes the complete ".tmp" beside it.
 *
 * Origins: a tool keeps its origin while it is updated from the computer it came from; a tool of
 * the same id from another computer gets a new one, and the old origin, like that of a removed
 * tool, joins the wipe list, which `ToolStorageWiper` drains through `wiped`.
 *
 *   const outcome = await ToolStore.instance.install(bundle, pcId, pcName);   // 'installed' | 'updated'
 *   const html = await ToolStore.instance.documentOf(id);
 */
import { isObject, type JsonObject } from '../base/json/json';
import { log } from '../base/log/logger';
import { errorText } from '../base/text/fmt';
import { Notifier } from '../base/state/notifier';
import type { AppDirs, DirKind } from '../platform/storage/app-dirs';
import { platform } from '../platform/platform';
import { buildToolDocument } from './tool-document';
import {
  BUILTIN_ID_PREFIX,
  own,
  TOOL_MAX_BYTES,
  TOOL_MAX_FILES,
  ToolFormatException,
  ToolManifest,
  toolIdPattern,
  validToolPath,
  type ToolBundle,
} from './tool-manifest';

export type ToolInstallOutcome = 'installed' | 'updated';

const ORIGIN = /^https:\/\/[a-z0-9-]{1,63}\.invalid\/$/;
const DIR = /^tools\/[a-z0-9][a-z0-9-]{0,62}$/;

/** Whether a text is a tool origin: "https://", a label, ".invalid/". */
export function isToolOrigin(origin: unknown): origin is string {
  return typeof origin === 'string' && ORIGIN.test(origin);
}

/** Eight random lower-case hexadecimal digits, from the secure random source. */
export function toolNonce(): string {
  const r = crypto.getRandomValues(new Uint8Array(8));
  let s = '';
  for (const b of r) s += (b & 15).toString(16);
  return s;
}

/** A local date and time as ISO 8601 text without a zone ("2026-02-01T09:05:07.250"). */
function localIso(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

function readDate(v: unknown): Date {
  const ms = typeof v === 'string' ? Date.parse(v) : NaN;
  return new Date(Number.isFinite(ms) ? ms : 0);
}

/** One installed tool; an update replaces the entry. */
export class InstalledTool {
  constructor(
    readonly tool: ToolManifest,
    readonly origin: string,
    readonly size: number,
    readonly fileCount: number,
    readonly sourcePcId: string | null,
    readonly sourcePcName: string,
    readonly installedAt: Date,
    readonly updatedAt: Date,
    /** The folder under the store's root that holds its files. */
    readonly dir: string,
  ) {}

  toJson(): JsonObject {
    return {
      tool: this.tool.toJson(),
      origin: this.origin,
      size: this.size,
      fileCount: this.fileCount,
      sourcePcId: this.sourcePcId,
      sourcePcName: this.sourcePcName,
      installedAt: localIso(this.installedAt),
      updatedAt: localIso(this.updatedAt),
      dir: this.dir,
    };
  }

  /** The entry an index holds, or null when it is not one (it is then skipped). */
  static fromJson(v: unknown): InstalledTool | null {
    if (!isObject(v)) return null;
    const origin = own(v, 'origin');
    if (!isToolOrigin(origin)) return null;
    let tool: ToolManifest;
    try {
      tool = ToolManifest.parse(own(v, 'tool'));
    } catch {
      return null;
    }
    const int = (k: string): number | null => {
      const x = own(v, k);
      if (x == null) return 0;
      return typeof x === 'number' && Number.isSafeInteger(x) && x >= 0 ? x : null;
    };
    const text = (k: string, dflt: string | null): string | null | undefined => {
      const x = own(v, k);
      if (x == null) return dflt;
      return typeof x === 'string' ? x : undefined;
    };
    const size = int('size');
    const fileCount = int('fileCount');
    const sourcePcId = text('sourcePcId', null);
    const sourcePcName = text('sourcePcName', '');
    const dir = text('dir', `tools/${tool.id}`);
    if (size == null || fileCount == null || sourcePcId === undefined || sourcePcName == null || dir == null || !DIR.test(dir)) return null;
    for (const k of ['installedAt', 'updatedAt']) {
      const x = own(v, k);
      if (x != null && typeof x !== 'string') return null;
    }
    return new InstalledTool(tool, origin, size, fileCount, sourcePcId, sourcePcName, readDate(own(v, 'installedAt')), readDate(own(v, 'updatedAt')), dir);
  }
}

export interface ToolStoreOptions {
  kind?: DirKind;
  /** The store's folder in that directory (default "toolbox"). */
  root?: string;
  now?: () => Date;
}

export class ToolStore extends Notifier {
  private static _instance: ToolStore | null = null;

  /** The store of the run, over the platform's directories, made on first use. */
  static get instance(): ToolStore {
    return (ToolStore._instance ??= new ToolStore(platform().dirs));
  }

  private readonly kind: DirKind;
  private readonly root: string;
  private readonly now: () => Date;
  private readonly _tools = new Map<string, InstalledTool>();
  private readonly _wipes: string[] = [];
  private _loading: Promise<void> | null = null;
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dirs: AppDirs,
    o: ToolStoreOptions = {},
  ) {
    super();
    this.kind = o.kind ?? 'support';
    this.root = o.root ?? 'toolbox';
    this.now = o.now ?? (() => new Date());
  }

  private get indexPath(): string {
    return `${this.root}/index.json`;
  }

  /** Reads the index once; later calls share that read. */
  load(): Promise<void> {
    return (this._loading ??= this._load());
  }

  /** Every installed tool, by name (lower-cased, by code units). */
  get tools(): InstalledTool[] {
    const key = (t: InstalledTool) => t.tool.name.toLowerCase();
    return [...this._tools.values()].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  }

  byId(id: string): InstalledTool | null {
    return this._tools.get(id) ?? null;
  }

  /** The origins whose kept data is still to be wiped, oldest first. */
  get pendingWipes(): readonly string[] {
    return [...this._wipes];
  }

  private async _load(): Promise<void> {
    try {
      const text = (await this.dirs.readText(this.kind, this.indexPath)) ?? (await this.dirs.readText(this.kind, `${this.indexPath}.tmp`));
      if (text != null) {
        const v: unknown = JSON.parse(text);
        if (isObject(v)) {
          const tools = own(v, 'tools') ?? [];
          if (!Array.isArray(tools)) throw new Error('"tools" is not a list');
          for (const e of tools) {
            const t = InstalledTool.fromJson(e);
            if (t) this._tools.set(t.tool.id, t);
          }
          const wipes = own(v, 'wipe') ?? [];
          if (!Array.isArray(wipes)) throw new Error('"wipe" is not a list');
          for (const w of wipes) if (isToolOrigin(w)) this._wipes.push(w);
        }
      }
    } catch (e) {
      console.debug(`toolbox: index unreadable (${errorText(e)})`);
    }
    this.notifyListeners();
  }

  /** Runs a change after every change before it; its failure is its caller's alone. */
  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this._chain.then(op);
    this._chain = run.catch(() => undefined);
    return run;
  }

  private async _save(): Promise<void> {
    const index = { version: 1, tools: [...this._tools.values()].map((t) => t.toJson()), wipe: [...this._wipes] };
    const tmp = `${this.indexPath}.tmp`;
    await this.dirs.writeFile(this.kind, tmp, JSON.stringify(index));
    await this.dirs.rename(this.kind, tmp, this.indexPath);
  }

  /** Changes the map and the wipe list, then writes the index; a failed write puts both back. */
  private async _commit(change: () => void): Promise<void> {
    const tools = new Map(this._tools);
    const wipes = [...this._wipes];
    change();
    try {
      await this._save();
    } catch (e) {
      this._tools.clear();
      for (const [k, t] of tools) this._tools.set(k, t);
      this._wipes.splice(0, this._wipes.length, ...wipes);
      throw e;
    }
  }

  /** Deletes a folder nothing names any more; a failure leaves it behind and is only logged. */
  private async _dropDir(dir: string): Promise<void> {
    try {
      await this.dirs.deleteDir(this.kind, `${this.root}/${dir}`);
    } catch (e) {
      log(`Toolbox: removing the old folder failed (${errorText(e)})`);
    }
  }

  /** Installs or replaces a tool; throws `ToolFormatException` or the directory's own error. */
  install(bundle: ToolBundle, pcId: string | null, pcName: string): Promise<ToolInstallOutcome> {
    return this._serial(async () => {
      await this.load();
      const id = bundle.tool.id;
      if (id.startsWith(BUILTIN_ID_PREFIX)) throw new ToolFormatException('reserved tool id');
      if (!toolIdPattern.test(id)) throw new ToolFormatException('bad tool id');
      if (bundle.size > TOOL_MAX_BYTES) throw new ToolFormatException('tool too large');
      if (bundle.files.size > TOOL_MAX_FILES) throw new ToolFormatException('too many files');
      for (const path of bundle.files.keys()) if (!validToolPath(path)) throw new ToolFormatException(`file not allowed: ${path}`);
      if (!bundle.files.has('index.html')) throw new ToolFormatException('no index.html');

      const now = this.now();
      const old = this._tools.get(id) ?? null;
      const same = old != null && old.sourcePcId === pcId;
      const dir = `tools/${id}-${toolNonce()}`;
      try {
        for (const [path, bytes] of bundle.files) await this.dirs.writeFile(this.kind, `${this.root}/${dir}/${path}`, bytes);
      } catch (e) {
        await this.dirs.deleteDir(this.kind, `${this.root}/${dir}`).catch(() => undefined);
        throw e;
      }
      const entry = new InstalledTool(bundle.tool, same ? old.origin : `https://${id}-${toolNonce()}.invalid/`, bundle.size, bundle.files.size, pcId, pcName, same ? old.installedAt : now, now, dir);
      // A failed index write may still have reached the disk (a rename cut short leaves the new
      // index beside the old one's place), so the new folder stays: whichever index the next
      // start reads names a folder that is there.
      await this._commit(() => {
        if (old && !same) this._wipes.push(old.origin);
        this._tools.set(id, entry);
      });
      if (old && old.dir !== dir) await this._dropDir(old.dir);
      this.notifyListeners();
      return same ? 'updated' : 'installed';
    });
  }

  /** Removes a tool and its files; its origin joins the wipe list. An id not installed changes nothing. */
  uninstall(id: string): Promise<void> {
    return this._serial(async () => {
      await this.load();
      const old = this._tools.get(id);
      if (!old) return;
      await this._commit(() => {
        this._tools.delete(id);
        this._wipes.push(old.origin);
      });
      await this._dropDir(old.dir);
      this.notifyListeners();
    });
  }

  /** Tells the store an origin's kept data is gone. */
  wiped(origin: string): Promise<void> {
    return this._serial(async () => {
      await this.load();
      const i = this._wipes.indexOf(origin);
      if (i < 0) return;
      await this._commit(() => void this._wipes.splice(i, 1));
      this.notifyListeners();
    });
  }

  /** A tool's files as stored, tool path to bytes (empty for a tool with no folder). */
  async filesOf(id: string): Promise<Map<string, Uint8Array>> {
    const out = new Map<string, Uint8Array>();
    const t = this._tools.get(id);
    if (!t) return out;
    const base = `${this.root}/${t.dir}`;
    const walk = async (rel: string): Promise<void> => {
      for (const e of await this.dirs.entries(this.kind, rel === '' ? base : `${base}/${rel}`)) {
        const path = rel === '' ? e.name : `${rel}/${e.name}`;
        if (e.dir) await walk(path);
        else if (validToolPath(path)) {
          const bytes = await this.dirs.readFile(this.kind, `${base}/${path}`);
          if (bytes) out.set(path, bytes);
        }
      }
    };
    await walk('');
    return out;
  }

  /** A tool's one HTML document (`buildToolDocument` of its files, no prelude). */
  async documentOf(id: string): Promise<string> {
    return buildToolDocument(await this.filesOf(id));
  }
}
