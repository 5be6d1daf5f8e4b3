/**
 * Notification and connection diagnostics: a short list of recent connection-phase events, the
 * last attention decisions, heartbeat counters and the keep-alive state. The diagnostics pages
 * read it; the store and the app root write it.
 */
import { log } from './logger';
import { scrubSecrets } from './secret-scrub';

const MAX_LINK_EVENTS = 40;
const pad = (n: number) => String(n).padStart(2, '0');

export class NotifyDiagState {
  /** Recent connection-phase events, oldest first, each behind its local "HH:MM:SS". */
  readonly linkEvents: string[] = [];
  lastDecision: string | null = null;
  lastShown: string | null = null;
  keepAliveRunning = false;
  appHeartbeats = 0;
  nativeHeartbeats = 0;
  serviceStartedAt: number | null = null;
  /** Frames seen per kind, with whether the app was in front. */
  frames = 0;
  now: () => Date = () => new Date();

  onLinkEvent(text: string): void {
    const t = this.now();
    const line = `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())} ${scrubSecrets(text)}`;
    this.linkEvents.push(line);
    if (this.linkEvents.length > MAX_LINK_EVENTS) this.linkEvents.splice(0, this.linkEvents.length - MAX_LINK_EVENTS);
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
    this.linkEvents.length = 0;
    this.lastDecision = null;
    this.lastShown = null;
    this.appHeartbeats = 0;
    this.frames = 0;
  }
}

export const NotifyDiag = new NotifyDiagState();
