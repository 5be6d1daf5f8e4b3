/**
 * The background keep-alive: a native service that keeps the process, the event stream and the
 * attention notifications alive while the app is not visible, controlled over "vyr/keepalive".
 * A browser has no such service: every call fails softly, `running` stays false and `error` says
 * why (`supported` is false).
 */
import { L10n } from '../../base/text/l10n';
import { log } from '../../base/log/logger';
import { NotifyDiag } from './notify-diag';
import { isMissingNativeSide, type NativeChannels } from '../../platform/device/native-channel';
import { hasPlatform, platform } from '../../platform/platform';
import { isObject, type JsonObject } from '../../base/json/json';

export const KEEPALIVE_CHANNEL = 'vyr/keepalive';
export const KEEPALIVE_PREF = 'vyr_pl_keepalive';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class BackgroundKeepAlive {
  static readonly instance = new BackgroundKeepAlive();

  enabled = false;
  running = false;
  error: string | null = null;
  lastCard: string | null = null;
  /** False once the platform said there is no native service (a browser). */
  supported = true;
  /** Delay before a start is confirmed. */
  confirmMs = 300;

  constructor(private readonly channelsOverride: NativeChannels | null = null) {}

  private invoke<T>(method: string, args?: unknown): Promise<T> {
    const ch = this.channelsOverride ?? (hasPlatform() ? platform().channels : null);
    if (!ch) return Promise.reject(new Error('no platform'));
    return ch.channel(KEEPALIVE_CHANNEL).invoke<T>(method, args);
  }

  private noteMissing(e: unknown): void {
    if (isMissingNativeSide(e)) {
      this.supported = false;
      this.error = L10n.t('这个平台不支持后台保活', 'Background keep-alive is not supported on this platform');
    }
  }

  async load(readEnabled: () => boolean | Promise<boolean>): Promise<void> {
    this.enabled = await readEnabled();
    log(`Keep-alive: switch read → enabled=${this.enabled}`);
    try {
      this.running = (await this.invoke<unknown>('isRunning')) === true;
    } catch (e) {
      this.noteMissing(e);
      this.running = false;
    }
  }

  private async queryRunning(): Promise<boolean> {
    try {
      const s = await this.invoke<unknown>('status');
      const m = isObject(s) ? s : {};
      this.running = m.running === true;
      if (!this.running && typeof m.error === 'string' && m.error !== '') this.error = m.error;
      return this.running;
    } catch (e) {
      this.noteMissing(e);
      return false;
    }
  }

  async ensureStarted(): Promise<void> {
    if (!this.enabled) return;
    if (!(await this.queryRunning())) await this.start();
  }

  async start(): Promise<boolean> {
    this.lastCard = null;
    let ans: unknown;
    try {
      ans = await this.invoke<unknown>('start');
    } catch (e) {
      this.noteMissing(e);
      this.running = false;
      if (!isMissingNativeSide(e)) {
        const code = (e as { code?: unknown }).code ?? (e instanceof Error ? e.name : 'error');
        this.error = `${String(code)}: ${e instanceof Error ? e.message : String(e)}`;
      }
      log(`Keep-alive: start threw (${this.error})`);
      return false;
    }
    const m = isObject(ans) ? ans : {};
    if (m.ok === true) {
      await sleep(this.confirmMs);
      const running = await this.queryRunning();
      this.error = running ? null : L10n.t('服务未进入运行态（onCreate 失败或被系统拒绝）', 'The service did not start (onCreate failed or the system refused it)');
      log(running ? 'Keep-alive: started' : `Keep-alive: start had no effect (${this.error})`);
      return running;
    }
    this.running = false;
    this.error = typeof m.error === 'string' && m.error !== '' ? m.error : 'unknown';
    log(`Keep-alive: start failed (${this.error})`);
    return false;
  }

  async stop(): Promise<void> {
    try {
      await this.invoke('stop');
    } catch (e) {
      log(`Keep-alive: stop threw (${e instanceof Error ? e.message : String(e)})`);
    }
    this.running = false;
  }

  async setEnabled(on: boolean): Promise<boolean> {
    log(`Keep-alive: set enabled=${on} appVisible=true`);
    this.enabled = on;
    if (on) return this.start();
    await this.stop();
    return false;
  }

  async refreshStatus(): Promise<void> {
    try {
      const s = await this.invoke<unknown>('status');
      if (!isObject(s)) return;
      this.running = s.running === true;
      this.error = typeof s.error === 'string' && s.error !== '' ? s.error : null;
      NotifyDiag.serviceRunning = this.running;
      const started = typeof s.startedAt === 'number' ? s.startedAt : 0;
      NotifyDiag.serviceStartedAt = started > 0 && this.running ? started : null;
      NotifyDiag.nativeBeats = typeof s.beatCount === 'number' ? s.beatCount : 0;
    } catch (e) {
      this.noteMissing(e);
    }
  }

  async updateCard(card: JsonObject | null): Promise<void> {
    if (!this.running) return;
    const text = card == null ? '' : JSON.stringify(card);
    if (text === this.lastCard) return;
    this.lastCard = text;
    try {
      await this.invoke('card', card);
    } catch {
      this.lastCard = null;
    }
  }

  async openBatterySettings(): Promise<boolean> {
    try {
      return (await this.invoke<unknown>('openBatterySettings')) === true;
    } catch {
      return false;
    }
  }
}
