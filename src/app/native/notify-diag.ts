/**
 * Notification and connection diagnostics: the evidence needed to tell why a notification did or
 * did not arrive while the phone was in the background. Process-wide counters and records: recent
 * connection-phase events, the frames that reached the attention rules (in front or behind), the
 * background heartbeats of the app's own code and of the native keep-alive service, the last
 * attention decision and the last show. `freezeVerdict` and `summary` say in one line where
 * delivery breaks down; the diagnostics pages read them, the store and the app root write them.
 */
import { L10n } from '../../base/text/l10n';
import { log } from '../../base/log/logger';
import { scrubSecrets } from '../../base/secrets/secret-scrub';

export const MAX_LINK_EVENTS = 50;
const pad = (n: number) => String(n).padStart(2, '0');

export class NotifyDiagState {
  private readonly _linkEvents: string[] = [];
  /** The native keep-alive service runs; since when; how often it has beaten. */
  serviceRunning = false;
  serviceStartedAt: number | null = null;
  nativeBeats = 0;
  /** Heartbeats of the app's own code while it was in the background. */
  appBeats = 0;
  foregroundFrames = 0;
  backgroundFrames = 0;
  lastFrameAt: number | null = null;
  lastFrameKind: string | null = null;
  lastFrameForeground = false;
  /** "foreground"/"background", then the channels chosen and the decision's reason. */
  lastDecision: string | null = null;
  /** The attention ledger status recorded after the last show. */
  lastShow: string | null = null;
  now: () => number = () => Date.now();

  /** Recent connection-phase events (a copy), oldest first, each behind its local "HH:MM:SS". */
  get linkEvents(): readonly string[] {
    return Object.freeze([...this._linkEvents]);
  }

  /**
   * The text with its secrets masked (`scrubSecrets`): private keys, bearer tokens, URL path
   * secrets and passwords, key=value secrets, well-known keys, long hexadecimal runs, the last two
   * parts of IPv4 addresses and e-mail local parts. Never fails.
   */
  scrub(text: string): string {
    return scrubSecrets(text);
  }

  onLinkEvent(text: string): void {
    const scrubbed = scrubSecrets(text);
    const t = new Date(this.now());
    this._linkEvents.push(`${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())} ${scrubbed}`);
    log(`Link phase: ${scrubbed}`);
    if (this._linkEvents.length > MAX_LINK_EVENTS) this._linkEvents.splice(0, this._linkEvents.length - MAX_LINK_EVENTS);
  }

  /** An attention frame reached the phone (its kind), in front or behind. */
  onFrame(kind: string, foreground: boolean): void {
    this.lastFrameAt = this.now();
    this.lastFrameKind = kind;
    this.lastFrameForeground = foreground;
    if (foreground) this.foregroundFrames++;
    else this.backgroundFrames++;
  }

  /** One background heartbeat of the app's own code. */
  onAppBeat(): void {
    this.appBeats++;
  }

  /** Where delivery breaks down, as far as the counters tell. */
  get freezeVerdict(): string {
    if (!this.serviceRunning) return L10n.t('服务未运行', 'Service not running');
    if (this.backgroundFrames > 0) return L10n.t('后台正常', 'Background is fine');
    if (this.nativeBeats === 0 && this.appBeats === 0) return L10n.t('尚无线索', 'No clues yet');
    if (this.nativeBeats === 0 || this.appBeats > 0) return L10n.t('两层都正常', 'Both layers are fine');
    return L10n.t('后台时 App 自身的代码停了，原生服务仍在跳动', "The app's own code stopped in the background while the native service kept beating");
  }

  /** A short age: seconds under a minute, else hours past 59 minutes, else minutes. */
  _ago(ms: number): string {
    const s = Math.max(0, Math.floor(ms / 1000));
    if (s < 60) return L10n.tp('{0} 秒', '{0}s', [s]);
    const m = Math.floor(s / 60);
    if (m > 59) return L10n.tp('{0} 小时', '{0}h', [Math.floor(m / 60)]);
    return L10n.tp('{0} 分钟', '{0}m', [m]);
  }

  /** The service's age in brackets, or nothing. */
  _uptime(): string {
    if (this.serviceStartedAt == null) return '';
    return L10n.tp('（{0}）', ' ({0})', [this._ago(this.now() - this.serviceStartedAt)]);
  }

  /** One line: keep-alive, background frames, both heartbeats, the last frame, decision and show. */
  summary(wantsKeepAlive: boolean): string {
    const parts: string[] = [];
    if (this.serviceRunning) parts.push(L10n.tp('保活在跑{0}', 'Keep-alive running{0}', [this._uptime()]));
    else if (wantsKeepAlive) parts.push(L10n.tp('保活未运行{0}', 'Keep-alive not running{0}', ['']));
    else parts.push(L10n.t('保活关', 'Keep-alive off'));
    if (this.backgroundFrames > 0) parts.push(L10n.tn(this.backgroundFrames, '后台收到 {0} 帧', '{0} frame in background', '{0} frames in background'));
    else parts.push(this.foregroundFrames === 0 ? L10n.t('尚无帧', 'No frames yet') : L10n.t('后台 0 帧', '0 frames in background'));
    parts.push(L10n.tp('心跳 原生 {0} / App {1}', 'Heartbeats native {0} / app {1}', [this.nativeBeats, this.appBeats]));
    if (this.lastFrameAt == null) parts.push(L10n.t('本次启动未收到帧', 'No frame since launch'));
    else {
      const where = this.lastFrameForeground ? L10n.t('前台', 'foreground') : L10n.t('后台', 'background');
      parts.push(L10n.tp('{0}前收到 {1}（{2}）', '{1} received {0} ago ({2})', [this._ago(this.now() - this.lastFrameAt), this.lastFrameKind ?? L10n.t('帧', 'frame'), where]));
    }
    if (this.lastDecision != null) parts.push(this.lastDecision);
    if (this.lastShow != null) parts.push(`${L10n.t('展示', 'shown')}:${this.lastShow}`);
    return parts.join(' · ');
  }

  logSummary(wantsKeepAlive: boolean): void {
    log(`Notify diag: ${this.summary(wantsKeepAlive)}`);
  }

  /** Test hook. */
  _reset(): void {
    this._linkEvents.length = 0;
    this.serviceRunning = false;
    this.serviceStartedAt = null;
    this.nativeBeats = 0;
    this.appBeats = 0;
    this.foregroundFrames = 0;
    this.backgroundFrames = 0;
    this.lastFrameAt = null;
    this.lastFrameKind = null;
    this.lastFrameForeground = false;
    this.lastDecision = null;
    this.lastShow = null;
    this.now = () => Date.now();
  }
}

export const NotifyDiag = new NotifyDiagState();
