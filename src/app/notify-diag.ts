/**
 * Notification and connection diagnostics: a short list of recent connection-phase events, the
 * last attention decisions, heartbeat counters and the keep-alive state. The diagnostics pages
 * read it; the store and the app root write it.
 */
import { log } from '../base/logger';
import { scrubSecrets } from '../base/secret-scrub';

export const MAX_LINK_EVENTS = 50;
const pad = (n: number) => String(n).padStart(2, '0');

export class NotifyDiagState {
  private readonly _linkEvents: string[] = [];
  lastDecision: string | null = null;
  lastShown: string | null = null;
  keepAliveRunning = false;
  appHeartbeats = 0;
  nativeHeartbeats = 0;
  serviceStartedAt: number | null = null;
  /** Frames seen per kind, with whether the app was in front. */
  frames = 0;
  now: () => Date = () => new Date();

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
    const t = this.now();
    const line = `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())} ${scrubSecrets(text)}`;
    this._linkEvents.push(line);
    if (this._linkEvents.length > MAX_LINK_EVENTS) this._linkEvents.splice(0, this._linkEvents.length - MAX_LINK_EVENTS);
    log(`链路：${text}`);
  }

  onFrame(_kind: string, _foreground: boolean): void {
    this.frames++;
  }

  countHeartbeat(): number {
    return ++this.appHeartbeats;
  }

  /** Whether the app looked frozen in the background: no heartbeat was counted. */
  get freezeVerdict(): string {
    return this.appHeartbeats === 0 ? 'frozen?' : 'alive';
  }

  logSummary(keepAliveOn: boolean): void {
    log(`通知：诊断 keepalive=${keepAliveOn} running=${this.keepAliveRunning} heartbeats=${this.appHeartbeats}`);
  }

  /** Test hook. */
  _reset(): void {
    this._linkEvents.length = 0;
    this.lastDecision = null;
    this.lastShown = null;
    this.appHeartbeats = 0;
    this.frames = 0;
  }
}

export const NotifyDiag = new NotifyDiagState();
