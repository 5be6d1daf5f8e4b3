/**
 * The state of the one-button update row: idle, checking, up to date, an update available,
 * downloading with its percentage, ready to install, and the last failure. Any failure, also one
 * that is no `UpdateException`, ends the work in progress: the row goes back to idle (or stays
 * ready when the install itself failed, so it can be tried again). Changes after the row has gone
 * are dropped.
 */
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import { Notifier } from '../base/state/notifier';
import { UpdateException, type AndroidUpdater, type UpdateFailure, type UpdateFile, type UpdateManifest } from './android-update';

export type UpdatePhase = 'idle' | 'checking' | 'upToDate' | 'available' | 'downloading' | 'ready';
/** An `UpdateFailure`, or `unexpected` for an error of any other kind. */
export type UpdateRowFailure = UpdateFailure | 'unexpected';

/** What the row says under its button for a failure. */
export function updateFailureText(f: UpdateRowFailure, updateHost: string): string {
  switch (f) {
    case 'manifestUnreachable':
      return L10n.tp('连不上 {0}。请检查网络后再试。', 'Could not reach {0}. Check your connection and try again.', [updateHost]);
    case 'manifestInvalid':
      return L10n.t('网站给出的更新信息不合规，所以什么都没有下载。', 'The update information from the website is not valid, so nothing was downloaded.');
    case 'downloadFailed':
      return L10n.t('所有下载地址都没能下完。请稍后再试。', 'The download failed from every address. Try again later.');
    case 'storage':
      return L10n.t('可用存储空间不足，存不下更新包。', 'There is not enough free storage to save the update.');
    case 'sizeMismatch':
    case 'hashMismatch':
      return L10n.t('下载到的文件与网站公布的不一致，已删除，没有安装任何东西。', 'The downloaded file does not match what the website announced. It was deleted and nothing was installed.');
    case 'notAnApk':
    case 'packageMismatch':
      return L10n.t('下载到的文件不是有效的 VYR Dodivu 更新，已删除，没有安装任何东西。', 'The downloaded file is not a valid VYR Dodivu update. It was deleted and nothing was installed.');
    case 'signerMismatch':
      return L10n.t('这个更新的签名密钥与本 App 不同，已删除，没有安装任何东西。', 'The update is not signed with the same key as this app. It was deleted and nothing was installed.');
    case 'installPermissionNeeded':
      return L10n.t('请先在系统设置里允许本 App 安装应用，再点一次「安装」。', 'Allow installs from this app in Android settings, then tap Install again.');
    case 'installFailed':
      return L10n.t('打不开系统安装器。', "Android's installer could not be opened.");
    case 'notSupported':
      return '';
    case 'unexpected':
      return L10n.t('更新没有完成，请稍后再试。', 'The update did not complete. Try again later.');
  }
}

export class UpdateRowModel extends Notifier {
  private updater: AndroidUpdater | null = null;
  private _phase: UpdatePhase = 'idle';
  private _manifest: UpdateManifest | null = null;
  private _file: UpdateFile | null = null;
  private _percent = 0;
  private _failure: UpdateRowFailure | null = null;

  constructor(private readonly make: () => AndroidUpdater) {
    super();
  }

  get phase(): UpdatePhase {
    return this._phase;
  }
  get percent(): number {
    return this._percent;
  }
  get failure(): UpdateRowFailure | null {
    return this._failure;
  }

  private get u(): AndroidUpdater {
    return (this.updater ??= this.make());
  }

  /** The button's text. */
  get label(): string {
    switch (this._phase) {
      case 'idle':
        return L10n.t('检查更新', 'Check for updates');
      case 'checking':
        return L10n.t('检查中…', 'Checking…');
      case 'upToDate':
        return L10n.t('已经是最新版本。', 'You are on the latest version.');
      case 'available':
        return L10n.tp('下载更新 {0}', 'Download update {0}', [this._manifest?.version ?? '']);
      case 'downloading':
        return L10n.tp('下载中 {0}%', 'Downloading {0}%', [this._percent]);
      case 'ready':
        return this._failure === 'installPermissionNeeded' ? L10n.t('打开设置', 'Open settings') : L10n.t('安装', 'Install');
    }
  }

  /** The button's action, or null while it is disabled. */
  get action(): (() => Promise<void>) | null {
    switch (this._phase) {
      case 'idle':
      case 'upToDate':
        return () => this.check();
      case 'available':
        return () => this.download();
      case 'ready':
        return this._failure === 'installPermissionNeeded' ? () => this.openSettings() : () => this.install();
      default:
        return null;
    }
  }

  private set(f: () => void): void {
    if (this.disposed) return;
    f();
    this.notifyListeners();
  }

  private failed(e: unknown): void {
    const failure: UpdateRowFailure = e instanceof UpdateException ? e.failure : 'unexpected';
    if (failure === 'unexpected') log(`Update: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
    this.set(() => {
      this._failure = failure;
      this._phase = failure === 'installPermissionNeeded' || failure === 'installFailed' ? 'ready' : 'idle';
    });
  }

  async check(): Promise<void> {
    this.set(() => {
      this._phase = 'checking';
      this._failure = null;
    });
    try {
      const m = await this.u.check();
      this.set(() => {
        this._manifest = m;
        this._phase = m ? 'available' : 'upToDate';
      });
    } catch (e) {
      this.failed(e);
    }
  }

  async download(): Promise<void> {
    const m = this._manifest;
    if (!m) return;
    this.set(() => {
      this._phase = 'downloading';
      this._percent = 0;
      this._failure = null;
    });
    try {
      const file = await this.u.download(m, (received, total) => {
        const p = Math.floor((received * 100) / total);
        if (p !== this._percent) this.set(() => (this._percent = p));
      });
      this.set(() => {
        this._file = file;
        this._phase = 'ready';
      });
    } catch (e) {
      this.failed(e);
    }
  }

  async install(): Promise<void> {
    const f = this._file;
    if (!f) return;
    try {
      await this.u.install(f);
    } catch (e) {
      this.failed(e);
    }
  }

  async openSettings(): Promise<void> {
    try {
      await this.u.openInstallPermissionSettings();
    } catch (e) {
      // The settings page did not open: the row keeps offering it.
      log(`Update: cannot open the install permission settings ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    this.set(() => (this._failure = null));
  }

  override dispose(): void {
    this.updater?.close();
    this.updater = null;
    super.dispose();
  }
}
