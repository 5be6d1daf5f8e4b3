/**
 * The vocabulary and the hands of the path engine: the path kinds with their preference ranks,
 * one dial attempt, the record of a failed path, the links that stand for one established
 * encrypted session (over the LAN listener, the relay or a peer-to-peer data channel) behind one
 * interface, and the dialers that open them. The engine hands out whichever link is live, so the
 * rest of the app never knows which path carries a request.
 */
import { AppLog } from '../../base/log/logger';
import { pageAllowed } from '../network/network-fallback';
import type { LinkFailureKind, PathNote } from '../health/link-failure';
import type { HttpRequest, HttpResponse } from '../../platform/net/http';
import type { PluginProtocol } from '../../wire/plugin-protocol';
import { RelayRouter } from '../../relay/client/relay-router';
import type { LiveConnection } from '../../relay/session/live-upgrade';
import { isOfficialRelayUrl } from '../../relay/pairing/official-relay';
import { UNKNOWN_NETWORK, type P2pNetworkStats } from '../../relay/p2p/p2p-network';
import { DEFAULT_STUN, P2pHttpClient, P2pTransport, type P2pFailure, type P2pSession } from '../../relay/p2p/p2p-transport';
import { ClientException, RelayClientException, RelayHttpClient } from '../../relay/client/relay-client';
import type { RelaySession, RelaySocketFactory } from '../../relay/session/relay-session';
import { RelayException, type RelayFailure } from '../../relay/pairing/relay-failure';
import { RelayProfile } from '../../relay/pairing/relay-store';
import type { P2pPeerFactory } from '../../relay/p2p/webrtc-peer';

/** A path of the engine; `none` stands for no live path and is never dialled. */
export type PathKind = 'lanEncrypted' | 'p2p' | 'relay' | 'none';
/** The kinds that can be dialled, best first. */
export type DialKind = Exclude<PathKind, 'none'>;
export const DIAL_KINDS: readonly DialKind[] = ['lanEncrypted', 'p2p', 'relay'];

const WIRE: Record<PathKind, string> = { lanEncrypted: 'lan-encrypted', p2p: 'p2p', relay: 'relay', none: 'none' };
const RANK: Record<PathKind, number> = { lanEncrypted: 0, p2p: 1, relay: 2, none: 9 };

/** The word of a kind in logs and diagnostics. */
export function pathWire(kind: PathKind): string {
  return WIRE[kind];
}

/** The preference rank of a kind: lower is better. */
export function pathRank(kind: PathKind): number {
  return RANK[kind];
}

/** One dial of one kind, owned by the engine's current round. */
export class PathAttempt {
  private readonly _ctl = new AbortController();
  /** Completes once, when the attempt is cancelled. */
  readonly cancelled: Promise<void>;
  /** The dial ran into its time limit (the engine cancelled it for that reason). */
  timedOut = false;

  constructor(
    readonly kind: DialKind,
    /** The link is dialled to take over the live session by live upgrade (candidate mode). */
    readonly candidate: boolean,
  ) {
    this.cancelled = new Promise<void>((resolve) => this._ctl.signal.addEventListener('abort', () => resolve(), { once: true }));
  }

  /** Aborts when the attempt is cancelled. */
  get signal(): AbortSignal {
    return this._ctl.signal;
  }

  get isCancelled(): boolean {
    return this._ctl.signal.aborted;
  }

  cancel(): void {
    if (!this._ctl.signal.aborted) this._ctl.abort();
  }
}

/** The failure of one path, kept per kind by the engine and shown by the status screens. */
export class PathFailure extends Error {
  constructor(
    readonly kind: PathKind,
    readonly failure: LinkFailureKind | null,
    readonly p2pFailure: P2pFailure | null,
    readonly detail: string,
    /** Why the path was not usable although nothing failed on the wire. */
    readonly note: PathNote | null = null,
  ) {
    super(detail);
    this.name = 'PathFailure';
  }

  override toString(): string {
    return `PathFailure(${pathWire(this.kind)}, ${this.p2pFailure ?? this.failure ?? 'null'}): ${this.detail}`;
  }
}

/** How a link's session ended. */
export interface PathClosed {
  code: number | null;
  reason: string | null;
}

/** One established encrypted session. */
export interface PathLink {
  readonly kind: PathKind;
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Probes the session: true when it answered within 2 s. */
  alive(): Promise<boolean>;
  readonly closed: Promise<PathClosed>;
  readonly isOpen: boolean;
  readonly liveConnection: LiveConnection | null;
  close(): void;
}

/** A link that reports WebRTC network statistics. */
export interface ObservedPathLink {
  readonly network: P2pNetworkStats;
  refreshNetwork(): Promise<void>;
}

/** A link whose live session can move onto another link without a break. */
export interface UpgradablePathLink extends PathLink, ObservedPathLink {
  readonly liveUpgradeAvailable: boolean;
  upgradeTo(target: PathLink, cancelled: AbortSignal): Promise<boolean>;
}

export function isUpgradable(link: PathLink | null | undefined): link is UpgradablePathLink {
  return link != null && 'liveUpgradeAvailable' in link && typeof (link as UpgradablePathLink).upgradeTo === 'function';
}

export const ALIVE_LIMIT_MS = 2_000;

/** The value of `p` within `ms`, else `fallback`; a failure gives `fallback` too. */
export function within<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const t = setTimeout(() => resolve(fallback), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      () => {
        clearTimeout(t);
        resolve(fallback);
      },
    );
  });
}

/** Both concrete links: one session, which a live upgrade may move onto another link. */
export abstract class _LivePath implements UpgradablePathLink {
  /** The link this link's session was moved onto by a successful live upgrade. */
  upgradedTo: PathLink | null = null;

  constructor(readonly baseKind: DialKind) {}

  get kind(): PathKind {
    return this.upgradedTo ? this.upgradedTo.kind : this.baseKind;
  }

  abstract send(request: HttpRequest): Promise<HttpResponse>;
  abstract alive(): Promise<boolean>;
  abstract readonly closed: Promise<PathClosed>;
  abstract readonly isOpen: boolean;
  abstract readonly liveConnection: LiveConnection | null;
  protected abstract _closeOwn(): void;

  /** The statistics of this link's own session (a relay session has none). */
  protected get baseNetwork(): P2pNetworkStats {
    return UNKNOWN_NETWORK;
  }

  /** Refreshes this link's own statistics; nothing for a relay session. */
  async refreshBaseNetwork(): Promise<void> {}

  get network(): P2pNetworkStats {
    const up = this.upgradedTo;
    if (up && 'network' in up) return (up as unknown as ObservedPathLink).network;
    return this.baseNetwork;
  }

  async refreshNetwork(): Promise<void> {
    const up = this.upgradedTo;
    if (up && 'refreshNetwork' in up) return (up as unknown as ObservedPathLink).refreshNetwork();
    return this.refreshBaseNetwork();
  }

  get liveUpgradeAvailable(): boolean {
    const lc = this.liveConnection;
    // A connection that carries another session is taken; a candidate cannot lead a move.
    return lc != null && !lc.closed && lc.owner == null && !lc.candidate;
  }

  async upgradeTo(target: PathLink, cancelled: AbortSignal): Promise<boolean> {
    const own = this.liveConnection;
    const theirs = target.liveConnection;
    if (!own || !theirs) return false;
    const ok = await own.upgradeTo(theirs, cancelled);
    if (ok) this.upgradedTo = target;
    return ok;
  }

  close(): void {
    this._closeOwn();
    // The session's carrier goes with it (its live connection drains the carrier as well).
    this.upgradedTo?.close();
  }
}

/** The encrypted LAN path or the relay path: one session of a relay HTTP client. */
export class RelayPathLink extends _LivePath {
  readonly closed: Promise<PathClosed>;

  constructor(
    kind: 'lanEncrypted' | 'relay',
    readonly client: RelayHttpClient,
    readonly session: RelaySession,
  ) {
    super(kind);
    this.closed = session.closed.then((c) => ({ code: c.code, reason: c.reason }));
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    // This link is one session: once it ended, the client must not quietly dial a new one.
    if (!this.isOpen) return Promise.reject(new ClientException('the encrypted session ended', request.url));
    return this.client.send(request);
  }

  alive(): Promise<boolean> {
    return within(this.session.probe(ALIVE_LIMIT_MS), ALIVE_LIMIT_MS, false);
  }

  get isOpen(): boolean {
    return this.session.isAlive;
  }

  get liveConnection(): LiveConnection | null {
    return this.session.liveConnection;
  }

  protected _closeOwn(): void {
    this.client.close();
  }
}

/** The peer-to-peer path: one session over a WebRTC data channel. */
export class P2pPathLink extends _LivePath {
  readonly closed: Promise<PathClosed>;
  readonly http: P2pHttpClient;

  constructor(readonly session: P2pSession) {
    super('p2p');
    this.http = new P2pHttpClient(session);
    this.closed = session.closed.then((c) => ({ code: c.code, reason: c.reason }));
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.http.send(request);
  }

  alive(): Promise<boolean> {
    return within(this.session.ping(ALIVE_LIMIT_MS), ALIVE_LIMIT_MS, false);
  }

  get isOpen(): boolean {
    return this.session.isOpen;
  }

  get liveConnection(): LiveConnection | null {
    return this.session.liveConnection;
  }

  protected override get baseNetwork(): P2pNetworkStats {
    return this.session.network;
  }

  override refreshBaseNetwork(): Promise<void> {
    return this.session.refreshNetwork();
  }

  protected _closeOwn(): void {
    void this.session.close();
  }
}

/** Opens one link for one attempt, or fails. */
export type PathDialer = (attempt: PathAttempt) => Promise<PathLink>;

export type ProfileSource = () => RelayProfile | null;
export type SocketsSource = () => RelaySocketFactory;
export type TicketSource = (() => Promise<string | null | undefined>) | null;

export interface RelayDialerOptions {
  /** The origin of the page the app runs in: addresses it may not open are never dialled. */
  pageOrigin?: () => string | null;
}

/** The profile of a room as the relay router holds it, when it is a full one (keys included). */
export function roomProfile(router: RelayRouter, room: string): RelayProfile | null {
  const p = router.clientFor(room)?.profile;
  return p instanceof RelayProfile ? p : null;
}

/**
 * The dialer of the encrypted LAN path and of the relay path. Each dial makes its own relay HTTP
 * client over a copy of the profile that lists only the addresses of its kind.
 */
export function relayPathDialer(
  kind: 'lanEncrypted' | 'relay',
  profile: ProfileSource,
  sockets: SocketsSource,
  ticket: TicketSource = null,
  o: RelayDialerOptions = {},
): PathDialer {
  return async (attempt) => {
    const p = profile();
    if (!p) throw new RelayClientException('unreachable', 'no relay pairing for this computer', 'vyr-relay:');
    const origin = o.pageOrigin?.() ?? null;
    const copy = kind === 'relay' ? p.withLan([]).withRelays(pageAllowed(origin, p.relays)) : p.withRelays([]).withLan(pageAllowed(origin, p.lan));
    // Whether an official relay had to go without a ticket: its 4401 then means "no ticket", not a revoked phone.
    let ticketMissing = false;
    const tickets = ticket
      ? async () => {
          try {
            const t = (await ticket()) ?? null;
            if (t == null || t === '') ticketMissing = true;
            else AppLog.instance.hide(t);
            return t;
          } catch (e) {
            ticketMissing = true;
            throw e;
          }
        }
      : null;
    const client = new RelayHttpClient(copy, sockets(), tickets, { mode: attempt.candidate ? 'candidate' : null });
    const onCancel = () => client.close();
    attempt.signal.addEventListener('abort', onCancel, { once: true });
    try {
      const session = await client.ensure();
      if (attempt.isCancelled) {
        client.close();
        throw new RelayClientException('closed', 'connection attempt abandoned', 'vyr-relay:');
      }
      return new RelayPathLink(kind, client, session);
    } catch (e) {
      client.close();
      if (e instanceof RelayException) {
        let failure: RelayFailure = e.kind;
        let message = e.message;
        if (kind === 'relay' && failure === 'unauthorized' && ticketMissing && copy.relays.some((r) => isOfficialRelayUrl(r))) {
          failure = 'ticketUnavailable';
          message = `no relay ticket could be had (not signed in); the relay answered: ${e.message}`;
        }
        const c = new RelayClientException(failure, message, 'vyr-relay:');
        c.cause = e;
        throw c;
      }
      throw e;
    } finally {
      attempt.signal.removeEventListener('abort', onCancel);
    }
  };
}

export interface P2pDialerOptions {
  /** STUN servers (one public server by default; tests on loopback pass none). */
  stun?: readonly string[];
  pageOrigin?: () => string | null;
}

/** The dialer of the peer-to-peer path. */
export function p2pPathDialer(
  peers: () => P2pPeerFactory,
  protocol: () => PluginProtocol | null,
  profile: ProfileSource,
  sockets: SocketsSource,
  o: P2pDialerOptions = {},
): PathDialer {
  return async (attempt) => {
    const p = profile();
    if (!p) throw new PathFailure('p2p', null, 'noP2pFeature', 'no relay pairing for this computer');
    const origin = o.pageOrigin?.() ?? null;
    const t = new P2pTransport({
      profile: p.withLan([]).withRelays(pageAllowed(origin, p.relays)),
      protocol: protocol(),
      peerFactory: peers(),
      stun: o.stun ?? DEFAULT_STUN,
      socketFactory: sockets(),
      timeoutMs: 12_000,
      handshakeMs: 5_000,
      mode: attempt.candidate ? 'candidate' : null,
      turnMs: 2_000,
    });
    const r = await t.connect(attempt.signal);
    if (r.ok) {
      if (attempt.isCancelled) {
        void r.session.close();
        throw new PathFailure('p2p', null, 'cancelled', 'cancelled');
      }
      return new P2pPathLink(r.session);
    }
    throw new PathFailure('p2p', null, r.failure, r.text);
  };
}
