/**
 * Fetches the code of the store's computer side (./computer-side) for one store: once, joined by
 * every call that needs it meanwhile, and again along the reconnect ladder while it fails (a
 * network failure at the wrong moment, a deployment that replaced the app's files). Until then the
 * link cannot even start, so after `SIDE_FAILURES_SHOWN` failures in a row the connection report
 * says so as a failed link, with the reason: the screens show "Connection failed" and a retry, and
 * the user's retry (any call that needs the side) fetches at once. The tries go on behind it.
 */
import { errorText } from '../base/fmt';
import { log } from '../base/logger';
import type { LinkReport } from '../link/link-report';
import { ladderDelay } from '../link/reconnect-ladder';
import type { ComputerSideModule } from './computer-side-slot';
import type { Timer } from './parts';

/** Failures in a row after which the report says the computer side cannot be had. */
export const SIDE_FAILURES_SHOWN = 3;

export interface ComputerSideLoaderHost {
  fetch(): Promise<ComputerSideModule>;
  readonly linkReport: LinkReport;
  readonly now: () => number;
  jitter(): number;
  /** Tries again (the store's own fetch, so what waits for the side gets it). */
  again(): void;
  notify(): void;
  disposed(): boolean;
}

export class ComputerSideLoader {
  private failures = 0;
  private timer: Timer | null = null;

  constructor(private readonly host: ComputerSideLoaderHost) {}

  /** The failures in a row are enough to be said. */
  get failureSaid(): boolean {
    return this.failures >= SIDE_FAILURES_SHOWN;
  }

  /** One try: the caller keeps the promise for whoever asks meanwhile. */
  fetch(): Promise<ComputerSideModule> {
    this._cancelTimer();
    const report = this.host.linkReport;
    if (report.failure === 'appCode' && report.phase === 'failed') {
      report.reach('reconnecting');
      this.host.notify();
    }
    return this.host.fetch().then(
      (m) => m,
      (e: unknown) => {
        this._failed(e);
        throw e;
      },
    );
  }

  /** The side is here: the failures are over, and so is what the report said of them. */
  arrived(): void {
    this._cancelTimer();
    this.failures = 0;
    const report = this.host.linkReport;
    if (report.failure !== 'appCode') return;
    report.failure = null;
    report.error = null;
    report.nextRetryAt = null;
    report.phase = 'idle';
  }

  dispose(): void {
    this._cancelTimer();
  }

  private _failed(e: unknown): void {
    if (this.host.disposed()) return;
    const n = this.failures++;
    const delay = ladderDelay(n, this.host.jitter());
    const report = this.host.linkReport;
    if (this.failureSaid) {
      log(`Store: the computer side failed to load ${this.failures} times in a row, the link counts as failed`);
      report.fail('appCode', errorText(e));
      report.nextRetryAt = this.host.now() + delay;
      this.host.notify();
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.host.disposed()) this.host.again();
    }, delay);
  }

  private _cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
