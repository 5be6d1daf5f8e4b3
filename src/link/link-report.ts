/** The connection state every screen shows: phase, path, failure kind and next retry, and their words. */
import { L10n } from '../base/l10n';
import type { P2pFailure } from '../relay/p2p-transport';
import { LinkFailureKind, linkFailureText } from './link-failure';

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

  constructor(private readonly now: () => number = Date.now) {}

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

/**
 * Why one path could not be used although nothing failed on the wire: the page the app runs in
 * forbids its addresses, or the relay wanted an account ticket that nobody could hand out.
 */
export type PathNote = 'pageBlocked' | 'ticketUnavailable';

/** The peer-to-peer failure words, as the path failures carry them. */
export type P2pFailureWord = P2pFailure;

/** What `pathFailureText` reads of one path's last failure. */
export interface PathFailureFacts {
  readonly failure?: LinkFailureKind | null;
  readonly p2pFailure?: P2pFailureWord | null;
  readonly note?: PathNote | null;
}

/** The relay asked for an account ticket and none could be had (nobody is signed in). */
export function ticketUnavailableText(): string {
  return L10n.t(
    '官方中继需要登录账号才能发放通行票据：请在“我的”里登录；在同一个 Wi-Fi 下仍可走局域网。正在自动重试。',
    'The official relay needs a signed-in account for its ticket: sign in under Mine. On the same Wi-Fi the local network still works. Retrying automatically.',
  );
}

/** The page the app runs in may not open this path's addresses (an HTTPS page and a ws:// address). */
export function pageBlockedText(): string {
  return L10n.t(
    '这个页面是通过 HTTPS 打开的，浏览器不允许它连接电脑在局域网里的未加密地址（http:// 或 ws://）。请改用加密中继，或在同一网络里用 http 打开这个 App。',
    'This page was opened over HTTPS, so the browser does not let it open the computer\'s unencrypted local address (http:// or ws://). Use the encrypted relay, or open the app over http on this network.',
  );
}

/** The user text of one path's last failure: by its peer-to-peer failure, else its kind. */
export function pathFailureText(f: PathFailureFacts): string {
  if (f.note === 'pageBlocked') return pageBlockedText();
  if (f.note === 'ticketUnavailable') return ticketUnavailableText();
  switch (f.p2pFailure ?? null) {
    case 'noP2pFeature':
      return L10n.t('电脑上的插件还不支持直连：请更新插件', 'The plugin on the computer has no direct connection: update it');
    case 'signalBudget':
      return L10n.t('这一小时的直连尝试次数已用完，请稍后再试', 'Direct connection attempts for this hour are used up; try later');
    case 'signalUnsupported':
      return L10n.t('电脑离线，或它的插件无法建立直连', 'The computer is offline, or its plugin cannot set up a direct connection');
    case 'unauthorized':
      return L10n.t('电脑不认识这台手机：请重新配对', 'The computer does not know this phone: pair again');
    case 'signalFailed':
      return L10n.t('连不上用来建立直连的中继', 'Could not reach the relay that sets up the direct connection');
    case 'declinedByComputer':
      return L10n.t('电脑拒绝了：直连已关闭或它正忙', 'The computer declined: direct connections are off or it is busy');
    case 'iceFailed':
      return L10n.t('两个网络之间没有直连的路线', 'No direct route between the two networks');
    case 'handshakeFailed':
      return L10n.t('通道已打开，但加密握手失败', 'The channel opened but the encrypted handshake failed');
    case 'timeout':
      return L10n.t('直连超时', 'The direct connection timed out');
    case 'cancelled':
      return L10n.t('已取消', 'Cancelled');
    case null:
      break;
  }
  if (f.failure) return linkFailureText(f.failure);
  return L10n.t('原因不明', 'Unknown reason');
}
