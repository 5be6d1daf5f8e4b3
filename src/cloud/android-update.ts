/**
 * The self-update of the Android package the maker's web site distributes: read the update
 * manifest, download the package from one of the addresses it lists, check its size, digest,
 * package name, version and signing certificate, and hand it to the system's installer over
 * "vyr/update". The manifest itself is not signed, so the signer check against the installed app's
 * own certificate is what makes an update trustworthy, and it is never skipped. Downloads go to a
 * folder of their own (emptied before each download), a redirect must stay on https, and nothing
 * unverified ever takes the package's name.
 *
 * A browser has no package installer: there `AndroidUpdater.eligible` is false and the row is
 * not shown.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { GoogleServices } from '../app/services/google-services';
import { errorText } from '../base/text/fmt';
import { isObject } from '../base/json/json';
import { consentLabel } from '../base/text/one-line-label';
import { withTimeLimit } from '../base/timing/time-limit';
import type { AppDirs, DirKind } from '../platform/storage/app-dirs';
import { HttpTimeout, sendAndRead, type HttpClient, type HttpResponse } from '../platform/net/http';
import type { NativeChannel } from '../platform/device/native-channel';

export const UPDATE_CHANNEL = 'vyr/update';
export const MANIFEST_PATH = '/android/update.json';
/** The largest package a manifest may announce (500 MiB). */
export const MAX_PACKAGE_BYTES = 524_288_000;
/** The updater's own folder inside the directory the native side names. */
const UPDATE_FOLDER = 'vyr-update';
const MAX_REDIRECTS = 5;

export type UpdateFailure =
  | 'notSupported'
  | 'manifestUnreachable'
  | 'manifestInvalid'
  | 'signerMismatch'
  | 'downloadFailed'
  | 'sizeMismatch'
  | 'hashMismatch'
  | 'notAnApk'
  | 'packageMismatch'
  | 'storage'
  | 'installPermissionNeeded'
  | 'installFailed';

export class UpdateException extends Error {
  constructor(
    readonly failure: UpdateFailure,
    readonly detail = '',
  ) {
    super(detail ? `${failure}: ${detail}` : failure);
    this.name = 'UpdateException';
  }

  override toString(): string {
    return `UpdateException(${this.failure}${this.detail ? `: ${this.detail}` : ''})`;
  }
}

// ── Versions ──────────────────────────────────────────────────────────────────────────────────

/** The leading "major.minor.patch" of a version text, or null (no triple, or a number too large to hold exactly). */
export function parseVersion(text: string): [number, number, number] | null {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(text);
  if (!m) return null;
  const parts = [Number(m[1]), Number(m[2]), Number(m[3])];
  return parts.every((n) => Number.isSafeInteger(n)) ? (parts as [number, number, number]) : null;
}

/** Negative, 0 or positive by major, minor and patch; a side that does not parse gives 0. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return 0;
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  return 0;
}

// ── The manifest ──────────────────────────────────────────────────────────────────────────────

const HEX64 = /^[0-9a-f]{64}$/;

/**
 * Whether a text is drawn as its characters stand: no control character or line break, nothing
 * that reorders what follows it, nothing invisible. The version is shown on the update button and
 * names the package file; a text that failed this would show or fetch something else than it holds.
 */
const showsAsIs = (text: string): boolean => consentLabel(text) === text;

/**
 * Whether a download address is one the phone fetches as written: the URL parser drops line
 * breaks and tabs anywhere and spaces and controls at either end, so "https://dl.test/a.apk\n"
 * or "https://dl.te\tst/" would be a different text from the address that is fetched.
 */
const plainAddress = (u: string): boolean => showsAsIs(u) && !/\s/u.test(u);

export class UpdateManifest {
  private constructor(
    readonly version: string,
    readonly bytes: number,
    readonly sha256: string,
    readonly signerSha256: string,
    readonly urls: readonly string[],
  ) {}

  /** The manifest when every member holds to its rule, else null (never throws). */
  static parse(json: unknown): UpdateManifest | null {
    if (!isObject(json)) return null;
    const get = (k: string): unknown => (Object.hasOwn(json, k) ? json[k] : undefined);
    const version = get('version');
    const bytes = get('bytes');
    const digest = get('sha256');
    const signer = get('signerSha256');
    const urls = get('urls');
    if (get('schema') !== 1) return null;
    if (typeof version !== 'string' || parseVersion(version) == null || !showsAsIs(version)) return null;
    if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes < 1 || bytes > MAX_PACKAGE_BYTES) return null;
    if (typeof digest !== 'string' || !HEX64.test(digest) || typeof signer !== 'string' || !HEX64.test(signer)) return null;
    if (!Array.isArray(urls) || urls.length < 1 || urls.length > 6) return null;
    for (const u of urls) {
      if (typeof u !== 'string' || !plainAddress(u)) return null;
      let p: URL;
      try {
        p = new URL(u);
      } catch {
        return null;
      }
      if (p.protocol !== 'https:' || p.hostname === '') return null;
    }
    return new UpdateManifest(version, bytes, digest, signer, Object.freeze([...(urls as string[])]));
  }

  /** The manifest of a body: strict UTF-8 JSON, else null. */
  static parseBytes(body: Uint8Array): UpdateManifest | null {
    try {
      return UpdateManifest.parse(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)));
    } catch {
      return null;
    }
  }
}

// ── The native side ───────────────────────────────────────────────────────────────────────────

export interface ApkArchiveInfo {
  readonly packageName: string;
  readonly versionName: string;
  /** SHA-256 digests of the signing certificates, lower case. */
  readonly signers: readonly string[];
}

/** A file of the app's directories, as the native side names it ("cache/vyr-update/x.apk"). */
export interface UpdateFile {
  readonly kind: DirKind;
  readonly path: string;
}

export const updateFileText = (f: UpdateFile) => `${f.kind}/${f.path}`;

export interface UpdatePlatform {
  canInstall(): Promise<boolean>;
  install(file: UpdateFile): Promise<void>;
  archiveInfo(file: UpdateFile): Promise<ApkArchiveInfo | null>;
  /** The directory for update files; null when the native side has none. */
  downloadDir(): Promise<UpdateFile | null>;
  openInstallPermissionSettings(): Promise<void>;
}

const KINDS: readonly DirKind[] = ['documents', 'support', 'cache', 'temp'];

/** "vyr/update" on the native side. */
export class MethodChannelUpdatePlatform implements UpdatePlatform {
  constructor(private readonly channel: NativeChannel) {}

  async canInstall(): Promise<boolean> {
    return (await this.channel.invoke<unknown>('canInstall')) === true;
  }

  async install(file: UpdateFile): Promise<void> {
    await this.channel.invoke('install', { path: updateFileText(file) });
  }

  async archiveInfo(file: UpdateFile): Promise<ApkArchiveInfo | null> {
    const a = await this.channel.invoke<unknown>('archiveInfo', { path: updateFileText(file) });
    if (!isObject(a) || typeof a.packageName !== 'string' || typeof a.versionName !== 'string' || !Array.isArray(a.signers)) return null;
    return { packageName: a.packageName, versionName: a.versionName, signers: a.signers.filter((s): s is string => typeof s === 'string').map((s) => s.toLowerCase()) };
  }

  async downloadDir(): Promise<UpdateFile | null> {
    const d = await this.channel.invoke<unknown>('downloadDir');
    if (typeof d !== 'string' || d === '') return null;
    const [kind, ...rest] = d.split('/');
    if (!KINDS.includes(kind as DirKind)) return null;
    return { kind: kind as DirKind, path: rest.filter((s) => s !== '').join('/') };
  }

  async openInstallPermissionSettings(): Promise<void> {
    await this.channel.invoke('openInstallPermissionSettings');
  }
}

// ── The updater ───────────────────────────────────────────────────────────────────────────────

export interface AndroidUpdaterOptions {
  readonly installedVersion: string;
  readonly packageName: string;
  /** The installed app's signing digest; null when the platform did not report it. */
  readonly signingSha256: string | null;
  /** The manifest's address. */
  readonly manifestUrl: string;
  readonly http: HttpClient;
  readonly dirs: AppDirs;
  readonly platform: UpdatePlatform;
  /** Manifest and start of each download (15 s); silence while a download streams (30 s). */
  readonly headMs?: number;
  readonly idleMs?: number;
}

const join = (dir: string, name: string) => (dir === '' ? name : `${dir}/${name}`);

export class AndroidUpdater {
  /** Whether this copy of the app is the web site's, signed with the maker's release key. */
  static get eligible(): boolean {
    return GoogleServices.current.siteApk;
  }

  private readonly o: AndroidUpdaterOptions;

  constructor(o: AndroidUpdaterOptions) {
    this.o = o;
  }

  private get headMs(): number {
    return this.o.headMs ?? 15_000;
  }

  /** The newer manifest, or null when there is no newer version. */
  async check(): Promise<UpdateManifest | null> {
    const signer = this.o.signingSha256;
    if (!signer) throw new UpdateException('notSupported', 'signer unknown');
    let body: Uint8Array;
    try {
      const r = await sendAndRead(this.o.http, { method: 'GET', url: this.o.manifestUrl, headers: { accept: 'application/json' } }, { totalMs: this.headMs, maxBytes: 64 * 1024 });
      if (r.status !== 200) throw new UpdateException('manifestUnreachable', `HTTP ${r.status}`);
      body = r.body;
    } catch (e) {
      if (e instanceof UpdateException) throw e;
      throw new UpdateException('manifestUnreachable', errorText(e));
    }
    const m = UpdateManifest.parseBytes(body);
    if (!m) throw new UpdateException('manifestInvalid');
    if (m.signerSha256 !== signer) throw new UpdateException('signerMismatch', 'manifest signer');
    return compareVersions(m.version, this.o.installedVersion) > 0 ? m : null;
  }

  /** Downloads and verifies the package; its file is the only one left in the update folder. */
  async download(m: UpdateManifest, progress: (received: number, total: number) => void = () => undefined): Promise<UpdateFile> {
    const dirs = this.o.dirs;
    const base = await this.storage(() => this.o.platform.downloadDir());
    if (!base) throw new UpdateException('storage', 'no cache dir');
    const dir: UpdateFile = { kind: base.kind, path: join(base.path, UPDATE_FOLDER) };
    try {
      for (const name of await dirs.list(dir.kind, dir.path)) await dirs.deleteFile(dir.kind, join(dir.path, name));
    } catch {
      /* what is left is replaced below */
    }
    // The version text may hold anything after its numbers: the file name keeps only safe characters.
    const safe = m.version.replace(/[^A-Za-z0-9._+-]/g, '_').slice(0, 64);
    const target: UpdateFile = { kind: dir.kind, path: join(dir.path, `vyr-mobile-${safe}.apk`) };
    const partial: UpdateFile = { kind: dir.kind, path: `${target.path}.part` };
    let kept: UpdateException | null = null;
    for (const url of m.urls) {
      try {
        await this.fetchOne(url, m, partial, progress);
        await this.verify(partial, m);
        await this.storage(async () => {
          await dirs.deleteFile(target.kind, target.path);
          await dirs.rename(target.kind, partial.path, target.path);
        });
        return target;
      } catch (e) {
        if (!(e instanceof UpdateException)) {
          await dirs.deleteFile(partial.kind, partial.path).catch(() => undefined);
          throw e;
        }
        kept = e;
        await dirs.deleteFile(partial.kind, partial.path).catch(() => undefined);
      }
    }
    throw kept ?? new UpdateException('downloadFailed');
  }

  /** Runs a file-system step; its failure is a storage failure. */
  private async storage<T>(f: () => Promise<T>): Promise<T> {
    try {
      return await f();
    } catch (e) {
      if (e instanceof UpdateException) throw e;
      throw new UpdateException('storage', errorText(e));
    }
  }

  /** GET with the head limit, following redirects only while they stay on https. */
  private async open(url: string): Promise<HttpResponse> {
    let at = url;
    for (let hop = 0; ; hop++) {
      if (new URL(at).protocol !== 'https:') throw new UpdateException('downloadFailed', 'redirected off https');
      let res: HttpResponse;
      try {
        res = await withTimeLimit(this.o.http.send({ method: 'GET', url: at }), this.headMs, () => new HttpTimeout('head', this.headMs));
      } catch (e) {
        throw new UpdateException('downloadFailed', errorText(e));
      }
      const location = res.headers.location;
      if (res.status >= 300 && res.status < 400 && location && hop < MAX_REDIRECTS) {
        await res.body.cancel().catch(() => undefined);
        try {
          at = new URL(location, at).href;
        } catch {
          throw new UpdateException('downloadFailed', 'bad redirect');
        }
        continue;
      }
      return res;
    }
  }

  private async fetchOne(url: string, m: UpdateManifest, partial: UpdateFile, progress: (received: number, total: number) => void): Promise<void> {
    const res = await this.open(url);
    if (res.status !== 200) {
      await res.body.cancel().catch(() => undefined);
      throw new UpdateException('downloadFailed', `HTTP ${res.status}`);
    }
    const declared = res.headers['content-length'];
    if (declared != null && /^\d+$/.test(declared.trim()) && Number(declared) > m.bytes) {
      await res.body.cancel().catch(() => undefined);
      throw new UpdateException('sizeMismatch', `content-length ${declared.trim()}`);
    }
    const out = await this.storage(() => this.o.dirs.openWrite(partial.kind, partial.path));
    const reader = res.body.getReader();
    let total = 0;
    try {
      for (;;) {
        const idleMs = this.o.idleMs ?? 30_000;
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await withTimeLimit(reader.read(), idleMs, () => new HttpTimeout('idle', idleMs));
        } catch (e) {
          throw new UpdateException('downloadFailed', errorText(e));
        }
        if (chunk.done) break;
        total += chunk.value.length;
        if (total > m.bytes) throw new UpdateException('sizeMismatch', `more than ${m.bytes} bytes`);
        await this.storage(() => out.write(chunk.value));
        progress(total, m.bytes);
      }
      await this.storage(() => out.close());
    } catch (e) {
      await out.abort();
      await reader.cancel().catch(() => undefined);
      throw e instanceof UpdateException ? e : new UpdateException('downloadFailed', errorText(e));
    } finally {
      reader.releaseLock();
    }
  }

  private async verify(f: UpdateFile, m: UpdateManifest): Promise<void> {
    const dirs = this.o.dirs;
    const st = await this.storage(() => dirs.stat(f.kind, f.path));
    const size = st?.size ?? 0;
    if (size !== m.bytes) throw new UpdateException('sizeMismatch', `${size} != ${m.bytes}`);
    if ((await this.digestOf(f)) !== m.sha256) throw new UpdateException('hashMismatch');
    let info: ApkArchiveInfo | null;
    try {
      info = await this.o.platform.archiveInfo(f);
    } catch (e) {
      throw new UpdateException('notAnApk', errorText(e));
    }
    if (!info) throw new UpdateException('notAnApk');
    if (info.packageName !== this.o.packageName) throw new UpdateException('packageMismatch', info.packageName);
    if (info.versionName !== m.version) throw new UpdateException('packageMismatch', `version ${info.versionName}`);
    const installed = this.o.signingSha256;
    if (info.signers.length !== 1 || info.signers[0] !== m.signerSha256 || info.signers[0] !== installed) throw new UpdateException('signerMismatch');
  }

  /** The file's SHA-256, read as a stream (never held whole). */
  private async digestOf(f: UpdateFile): Promise<string> {
    const stream = await this.storage(() => this.o.dirs.openRead(f.kind, f.path));
    if (!stream) throw new UpdateException('storage', 'the download is gone');
    const h = sha256.create();
    const reader = stream.getReader();
    try {
      for (;;) {
        const { done, value } = await this.storage(() => reader.read());
        if (done) break;
        h.update(value);
      }
    } finally {
      reader.releaseLock();
    }
    return bytesToHex(h.digest());
  }

  async install(f: UpdateFile): Promise<void> {
    let allowed: boolean;
    try {
      allowed = await this.o.platform.canInstall();
    } catch {
      allowed = false;
    }
    if (!allowed) throw new UpdateException('installPermissionNeeded');
    try {
      await this.o.platform.install(f);
    } catch (e) {
      throw new UpdateException('installFailed', errorText(e));
    }
  }

  openInstallPermissionSettings(): Promise<void> {
    return this.o.platform.openInstallPermissionSettings();
  }

  close(): void {
    this.o.http.close();
  }
}
