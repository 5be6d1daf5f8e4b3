/**
 * Fetches the code of the store's computer side (./computer-side) for one store: once, joined by
 * every call that needs it meanwhile, and again along the reconnect ladder while it fails (a
 * network failure at the wrong moment, a deployment that replaced the app's files). Until then the
 * link cannot even start, so after `SIDE_FAILURES_SHOWN` failures in a row the connection report
 * says so as a failed link, with the reason: the screens show "Connection failed" and a retry, and
 * the user's retry (any call that needs the side) fetches at once. The tries go on behind it, and
 * while they do the device's chances to do better are taken at once: the network back, the app
 * back in front, a tap anywhere (a person who taps a tab expects the app to try). One fetch at a
 * time: a chance while one is under way waits for its answer.
 */
import { appLifecycle } from '../app/native/app-lifecycle';
import { errorText } from '../base/text/fmt';
import { log } from '../base/log/logger';
import type { LinkReport } from '../link/health/link-report';
import { ladderDelay } from '../link/health/reconnect-ladder';
import { browserConnectivity } from '../platform/net/connectivity';
import { watchTaps } from '../platform/page/page-lifecycle';
import type { ComputerSideModule } from './computer-side-slot';
import type { Timer } from './parts';

/** Subscribes to the moments worth trying again at once; gives the unsubscribe function. */
export type SideChances = (chance: (why: string) => void) => () => void;

/** The device's chances: the network back (online), the app back in front, a tap anywhere. */
export const deviceChances: SideChances = (chance) => {
  let front = appLifecycle.inForeground;
  const onLifecycle = () => {
    const was = front;
    front = appLifecycle.inForeground;
    if (front && !was) chance('back in front');
  };
  appLifecycle.addListener(onLifecycle);
  const offNet = browserConnectivity().onChange((kinds) => {
    if (!kinds.includes('none')) chance('network back');
  });
  const offTaps = watchTaps(() => chance('a tap'));
  return () => {
    appLifecycle.removeListener(onLifecycle);
    offNet();
    offTaps();
  };
};

/** Failures in a row after which the report says the computer side cannot be had. */
export const SIDE_FAILURES_SHOWN = 3;

export interface ComputerSideLoaderHost {
  fetch(): Promise<ComputerSideModule>;
  readonly linkReport: LinkReport;
  readonly now: () => number;
  jitter(): number;
  /** Tries again (the store's own fetch, so what waits for the side gets it). */
  again(): void;
  /** The moments worth trying again at once, watched while tries go on. */
  readonly chances: SideChances;
  notify(): void;
  disposed(): boolean;
}

export class ComputerSideLoader {
  private failures = 0;
  private timer: Timer | null = null;
  private fetching = false;
  private offChances: (() => void) | null = null;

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
    this.fetching = true;
    return this.host.fetch().then(
      (m) => {
        this.fetching = false;
        return m;
      },
      (e: unknown) => {
        this.fetching = false;
        this._failed(e);
        throw e;
      },
    );
  }

  /** The side is here: the failures are over, and so is what the report said of them. */
  arrived(): void {
    this._cancelTimer();
    this._stopWatching();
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
    this._stopWatching();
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
    this.offChances ??= this.host.chances((why) => this._chance(why));
  }

  /** A moment worth trying again at once, unless a try is under way. */
  private _chance(why: string): void {
    if (this.fetching || this.host.disposed()) return;
    log(`Store: trying the computer side again now (${why})`);
    this._cancelTimer();
    this.host.again();
  }

  private _stopWatching(): void {
    this.offChances?.();
    this.offChances = null;
  }

  private _cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
