/** The connection state every screen shows: phase, path, failure kind and next retry, and their words. */
import { L10n } from '../../base/text/l10n';
import type { LinkFailureKind } from './link-failure';

export const ConnectPhase = {
  idle: 'idle',
  resolving: 'resolving',
  connecting: 'connecting',
  handshaking: 'handshaking',
  authenticating: 'authenticating',
  syncing: 'syncing',
  connected: 'connected',
  reconnecting: 'reconnecting',
  failed: 'failed',
} as const;
export type ConnectPhase = (typeof ConnectPhase)[keyof typeof ConnectPhase];

const BUSY: ReadonlySet<ConnectPhase> = new Set(['resolving', 'connecting', 'handshaking', 'authenticating', 'syncing']);

/** Resolving, connecting, handshaking, authenticating and syncing: an attempt is under way. */
export function isBusyPhase(p: ConnectPhase): boolean {
  return BUSY.has(p);
}

export function connectPhaseLabel(p: ConnectPhase): string {
  switch (p) {
    case 'idle':
      return L10n.t('未连接', 'Not connected');
    case 'resolving':
      return L10n.t('正在寻找电脑…', 'Locating the computer…');
    case 'connecting':
      return L10n.t('正在建立连接…', 'Opening the connection…');
    case 'handshaking':
      return L10n.t('正在加密通道…', 'Securing the channel…');
    case 'authenticating':
      return L10n.t('正在验证这台手机…', 'Verifying this phone…');
    case 'syncing':
      return L10n.t('正在同步会话…', 'Syncing sessions…');
    case 'connected':
      return L10n.t('已连接', 'Connected');
    case 'reconnecting':
      return L10n.t('已断开，正在重连…', 'Disconnected, reconnecting…');
    case 'failed':
      return L10n.t('连接失败', 'Connection failed');
  }
}

export const LinkPath = { direct: 'direct', relay: 'relay', demo: 'demo', unknown: 'unknown' } as const;
export type LinkPath = (typeof LinkPath)[keyof typeof LinkPath];

export function linkPathLabel(p: LinkPath): string {
  switch (p) {
    case 'direct':
      return L10n.t('直连', 'Direct');
    case 'relay':
      return L10n.t('加密中继', 'Encrypted relay');
    case 'demo':
      return L10n.t('演示', 'Demo');
    case 'unknown':
      return L10n.t('未知', 'Unknown');
  }
}

/** The link's word, as the status dots and the screens that wait for a live link read it. */
export type ConnState = 'connecting' | 'connected' | 'offline';

export type LinkStatus = 'offline' | 'connecting' | 'connected' | 'restoring' | 'failed';

/** The label of the five-way summary shown in lists and rows. */
export function linkStatusLabel(s: LinkStatus): string {
  switch (s) {
    case 'offline':
      return L10n.t('未连接', 'Not connected');
    case 'connecting':
      return L10n.t('连接中…', 'Connecting…');
    case 'connected':
      return L10n.t('已连接', 'Connected');
    case 'restoring':
      return L10n.t('恢复中…', 'Restoring…');
    case 'failed':
      return L10n.t('连接失败', 'Connection failed');
  }
}

/**
 * The connection state of the active computer, one mutable record for the whole run. The store
 * writes it (and notifies); screens and diagnostics read it.
 */
export class LinkReport {
  phase: ConnectPhase = 'idle';
  path: LinkPath = 'unknown';
  failure: LinkFailureKind | null = null;
  error: string | null = null;
  failedAt: ConnectPhase | null = null;
  attemptStartedAt: number | null = null;
  connectedAt: number | null = null;
  rttMs: number | null = null;
  lastFallback: string | null = null;
  nextRetryAt: number | null = null;
  attempts = 0;
  /** The live stream fell behind (its frames came late) and has not kept up for long since. */
  slow = false;
  /**
   * The computer's pings are overdue: nothing came on the live stream for longer than they allow,
   * though nothing ended it either (a link gone half-open). The dots stop saying connected.
   */
  quiet = false;
  /**
   * The stream said "hello" after a failure and has not lived long enough since to count as up
   * again: the dots do not say connected yet (a link that flaps shows connecting, not a dot that
   * blinks).
   */
  onTrial = false;
  /** The live link's word, once the link is here (see `word`). */
  private linkWord: ConnState | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * The link's word: what the live link says once it is here; until then "connecting", or
   * "offline" once the code of the link counts as failed to load.
   */
  get word(): ConnState {
    return this.linkWord ?? (this.phase === 'failed' ? 'offline' : 'connecting');
  }

  set word(w: ConnState) {
    this.linkWord = w;
  }

  /**
   * The word the status dots show: the link's, except that a connected link is not said to be
   * connected while its computer's pings are overdue, nor while its stream is on trial.
   */
  get dotWord(): ConnState {
    const w = this.word;
    return w === 'connected' && (this.quiet || this.onTrial) ? 'connecting' : w;
  }

  beginAttempt(): void {
    this.attempts++;
    this.attemptStartedAt = this.now();
    this.connectedAt = null;
    this.phase = 'resolving';
    this.failure = null;
    this.error = null;
    this.failedAt = null;
  }

  reach(phase: ConnectPhase): void {
    this.phase = phase;
    if (phase === 'connected') {
      this.connectedAt = this.now();
      this.failedAt = null;
    }
  }

  fail(kind: LinkFailureKind, error: string | null, opts: { retrying?: boolean } = {}): void {
    this.failure = kind;
    this.error = error;
    if (isBusyPhase(this.phase)) this.failedAt = this.phase;
    this.phase = opts.retrying ? 'reconnecting' : 'failed';
  }

  /** Milliseconds from the attempt's start to its connection (or to now while not connected). */
  get elapsed(): number | null {
    if (this.attemptStartedAt == null) return null;
    return (this.connectedAt ?? this.now()) - this.attemptStartedAt;
  }

  get status(): LinkStatus {
    switch (this.phase) {
      case 'idle':
        return 'offline';
      case 'connected':
        return 'connected';
      case 'failed':
        return 'failed';
      case 'reconnecting':
        return 'restoring';
      default:
        return this.connectedAt != null ? 'restoring' : 'connecting';
    }
  }

  get nextRetryInSeconds(): number | null {
    if (this.nextRetryAt == null) return null;
    const ms = Math.trunc(this.nextRetryAt - this.now());
    return ms > 0 ? Math.ceil(ms / 1000) : 0;
  }

  get failedAtLabel(): string | null {
    return this.failedAt == null ? null : connectPhaseLabel(this.failedAt);
  }
}

/** How a saved computer is reached right now, in declaration order. */
export const PcPath = {
  lan: 'lan',
  encryptedLan: 'encryptedLan',
  p2p: 'p2p',
  relay: 'relay',
  connected: 'connected',
  none: 'none',
} as const;
export type PcPath = (typeof PcPath)[keyof typeof PcPath];

export function pcPathLabel(p: PcPath): string {
  switch (p) {
    case 'lan':
      return L10n.t('局域网', 'Local network');
    case 'encryptedLan':
      return L10n.t('加密局域网', 'Encrypted local network');
    case 'p2p':
      return L10n.t('直连（P2P）', 'Direct (P2P)');
    case 'relay':
      return L10n.t('云中继', 'Cloud relay');
    case 'connected':
      return L10n.t('已连接', 'Connected');
    case 'none':
      return L10n.t('未连接', 'Not connected');
  }
}
