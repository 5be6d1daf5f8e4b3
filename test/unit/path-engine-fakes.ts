/** Fake links and dialers for the path engine's tests: every dial waits until the test settles it. */
import { vi } from 'vitest';
import { PathEngine, type PathInputs } from '../../src/link/paths/path-engine';
import { PathAttempt, type DialKind, type PathClosed, type PathKind, type PathLink, type UpgradablePathLink } from '../../src/link/paths/path-engine-links';
import { PathSettings } from '../../src/api/path-settings';
import type { HttpRequest, HttpResponse } from '../../src/platform/net/http';
import { UNKNOWN_NETWORK, type P2pNetworkStats } from '../../src/relay/p2p/p2p-network';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

function textBody(s: string): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(c) {
      c.enqueue(new TextEncoder().encode(s));
      c.close();
    },
  });
}

export class FakeLink implements UpgradablePathLink {
  isOpen = true;
  closes = 0;
  readonly sent: HttpRequest[] = [];
  /** How the link answers a request (by default "ok" and the path word). */
  answer: (r: HttpRequest) => Promise<HttpResponse> = async (r) => ({ status: 200, headers: {}, body: textBody(`${this.baseKind} ${r.method} ${r.url}`) });
  /** Whether the link's session can move live, and what an upgrade onto another link yields. */
  upgradable: boolean;
  upgradeResult: boolean | Promise<boolean> = true;
  upgradedTo: PathLink | null = null;
  upgradeCalls = 0;
  aliveResult: boolean | Promise<boolean> = true;
  network: P2pNetworkStats = UNKNOWN_NETWORK;
  readonly liveConnection = null;
  private readonly _closed = deferred<PathClosed>();

  constructor(
    readonly baseKind: DialKind,
    o: { upgradable?: boolean } = {},
  ) {
    this.upgradable = o.upgradable ?? false;
  }

  get kind(): PathKind {
    return this.upgradedTo ? this.upgradedTo.kind : this.baseKind;
  }

  get closed(): Promise<PathClosed> {
    return this._closed.promise;
  }

  get liveUpgradeAvailable(): boolean {
    return this.upgradable && this.isOpen;
  }

  async upgradeTo(target: PathLink): Promise<boolean> {
    this.upgradeCalls++;
    const ok = await this.upgradeResult;
    if (ok) this.upgradedTo = target;
    return ok;
  }

  async refreshNetwork(): Promise<void> {}

  send(r: HttpRequest): Promise<HttpResponse> {
    this.sent.push(r);
    if (!this.isOpen) return Promise.reject(new Error('session ended'));
    return this.answer(r);
  }

  alive(): Promise<boolean> {
    return Promise.resolve(this.aliveResult);
  }

  /** The session ends with this close code. */
  end(code: number | null = 1000, reason: string | null = null): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this._closed.resolve({ code, reason });
  }

  close(): void {
    this.closes++;
    this.end(1000, 'bye');
  }
}

export interface Dial {
  kind: DialKind;
  attempt: PathAttempt;
  at: number;
  d: Deferred<PathLink>;
  /** Settles the dial with a new link of its kind and answers it. */
  succeed(o?: { upgradable?: boolean }): FakeLink;
  fail(e: unknown): void;
}

export class Dials {
  readonly calls: Dial[] = [];

  dialer(kind: DialKind) {
    return (attempt: PathAttempt): Promise<PathLink> => {
      const d = deferred<PathLink>();
      const call: Dial = {
        kind,
        attempt,
        at: Date.now(),
        d,
        succeed: (o) => {
          const l = new FakeLink(kind, o);
          d.resolve(l);
          return l;
        },
        fail: (e) => d.reject(e),
      };
      this.calls.push(call);
      return d.promise;
    };
  }

  of(kind: DialKind): Dial[] {
    return this.calls.filter((c) => c.kind === kind);
  }

  last(kind: DialKind): Dial {
    const l = this.of(kind).at(-1);
    if (!l) throw new Error(`no ${kind} dial`);
    return l;
  }
}

export function inputs(o: Partial<PathInputs> = {}): PathInputs {
  return { settings: PathSettings.defaults, hasLanUrls: true, hasProfile: true, hasRelays: true, p2pSupported: true, ...o };
}

export interface EngineRig {
  engine: PathEngine;
  dials: Dials;
  lines: string[];
  changes: [PathKind, PathKind][];
  input: { value: PathInputs };
}

/** An engine over fake dialers for the given kinds, with no jitter; not started. */
export function engineRig(kinds: readonly DialKind[] = ['lanEncrypted', 'p2p', 'relay'], o: Partial<PathInputs> = {}, jitter = () => 0): EngineRig {
  const dials = new Dials();
  const lines: string[] = [];
  const changes: [PathKind, PathKind][] = [];
  const input = { value: inputs(o) };
  const dialers = Object.fromEntries(kinds.map((k) => [k, dials.dialer(k)]));
  const engine = new PathEngine({ dialers, inputs: () => input.value, log: (l) => lines.push(l), jitter });
  engine.onPathChanged = (a, b) => changes.push([a, b]);
  return { engine, dials, lines, changes, input };
}

/** Lets promise chains run without moving the clock. */
export async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

export async function readAll(r: HttpResponse): Promise<string> {
  return new Response(r.body).text();
}
