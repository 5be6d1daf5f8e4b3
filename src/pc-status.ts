/**
 * The vocabulary of the active computer's connection: the phases of an attempt (`ConnectPhase`),
 * the path in use (`LinkPath`), why a link failed (`LinkFailureKind`, with the rule whether it is
 * retried), the classifier that turns any error into a kind, and the `LinkReport` record that the
 * store keeps and every status row reads.
 */
import type { Api } from './api';
import { ApiException, LAN_ENCRYPTED_REQUIRED } from './api-exception';
import { probeBase, relayOnLan } from './api-failover';
import { PcAddressTrust } from './address-trust';
import { VyrColors } from './brand/vyr-colors';
import type { PcConnection } from './api/pc-connection';
import { L10n } from './l10n';
import type { PathEngine, PathPhase } from './path-engine';
import { PathEngines } from './path-engines';
import { PathDisabledException, plainLanRefusedText } from './path-settings';
import { PcLinks } from './pc-links';
import { HttpClientError, HttpTimeout } from './platform/http';
import { PluginNegotiation, type PluginProtocol } from './plugin-protocol';
import { RelayRouter } from './relay-router';
import type { P2pFailure } from './relay/p2p-transport';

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

/** Why a link failed, in declaration order. */
export const LinkFailureKind = {
  unreachable: 'unreachable',
  timeout: 'timeout',
  tls: 'tls',
  notServer: 'notServer',
  auth: 'auth',
  version: 'version',
  server: 'server',
  lanRefused: 'lanRefused',
  noPath: 'noPath',
  unknown: 'unknown',
  hostOffline: 'hostOffline',
  plainLanRetired: 'plainLanRetired',
} as const;
export type LinkFailureKind = (typeof LinkFailureKind)[keyof typeof LinkFailureKind];

const RETRIED: ReadonlySet<LinkFailureKind> = new Set(['unreachable', 'timeout', 'server', 'lanRefused', 'unknown', 'hostOffline']);

/** Whether an automatic reconnect follows a failure of this kind (none recorded counts as unknown). */
export function isRetriedKind(kind: LinkFailureKind | null | undefined): boolean {
  return RETRIED.has(kind ?? 'unknown');
}

const FAILURE_KEY: Record<LinkFailureKind, string> = {
  unreachable: 'unreachable',
  timeout: 'timeout',
  tls: 'tls',
  notServer: 'not-a-vyr-host',
  auth: 'auth',
  version: 'version',
  server: 'server-error',
  lanRefused: 'lan-refused',
  noPath: 'no-path-enabled',
  unknown: 'unknown',
  hostOffline: 'host-offline',
  plainLanRetired: 'plain-lan-retired',
};

/** The key the diagnostics bundle prints for a failure kind. */
export function linkFailureKey(kind: LinkFailureKind): string {
  return FAILURE_KEY[kind];
}

/** The person's text for a failure kind. */
export function linkFailureText(kind: LinkFailureKind): string {
  switch (kind) {
    case 'unreachable':
      return L10n.t(
        '手机连不上这台电脑：请确认电脑已开机、在同一个 Wi-Fi 下，或 VPN 已连接。',
        'The phone cannot reach this computer: make sure it is on, on the same Wi-Fi, or that your VPN is connected.',
      );
    case 'timeout':
      return L10n.t(
        '这台电脑没有及时回应：地址可能变了，或移动数据劫持了局域网请求。',
        'This computer did not answer in time: the address may have changed, or mobile data is hijacking LAN requests.',
      );
    case 'tls':
      return L10n.t(
        '安全连接失败：证书不受信任（自签名，或时钟不对）。',
        'The secure connection failed: the certificate is not trusted (self-signed, or the clock is wrong).',
      );
    case 'notServer':
      return L10n.t(
        '这个地址有回应，但不是 VYR 主机：请检查端口和路径（通常是 http://电脑IP:3080）。',
        'The address answered, but it is not a VYR host: check the port and path (usually http://PC-IP:3080).',
      );
    case 'auth':
      return L10n.t(
        '这台电脑拒绝了连接：口令不对，或这台手机已被移除。请重新输入口令或重新配对。',
        'This computer rejected the connection: wrong token, or this phone was revoked. Re-enter the token or pair again.',
      );
    case 'version':
      return L10n.t(
        '版本不匹配：电脑上的插件和这个 App 的协议不一致。请更新插件后重试。',
        'Version mismatch: the plugin on the computer and this App disagree on the protocol. Update the plugin and retry.',
      );
    case 'server':
      return L10n.t(
        '电脑上的插件返回了错误（5xx）。会自动重试；若一直这样，请查看电脑上的日志。',
        "The plugin on the computer returned an error (5xx). It will retry automatically; check the computer's log if it persists.",
      );
    case 'lanRefused':
      return L10n.t(
        '这个 Wi-Fi 上的电脑拒绝了这台手机。如果你在电脑上移除了这台手机，请重新扫码配对。正在自动重试。',
        'The computer on this Wi-Fi refused this phone. If you removed this phone on the computer, scan its QR code again to pair. Retrying automatically.',
      );
    case 'noPath':
      return L10n.t(
        '连接这台电脑的方式都被关掉了。请在“连接方式”里至少打开一种。',
        'Every way to reach this computer is switched off. Turn at least one on in Connection paths.',
      );
    case 'unknown':
      return L10n.t(
        '连接失败，原因不明。正在重试；也可以在设置里导出诊断包。',
        'Could not connect and the cause is unclear. A retry is running; you can also export a diagnostic bundle in Settings.',
      );
    case 'hostOffline':
      return L10n.t(
        '电脑离线。请确认电脑上的 VYR 正在运行，并已用最新插件重启。',
        'The computer is offline. Check that VYR is running on it and has been restarted with the latest plugin.',
      );
    case 'plainLanRetired':
      return plainLanRefusedText();
  }
}

/** An error that carries its own failure kind (the path engine throws it when every path is blocked). */
export class LinkFailureException extends Error {
  constructor(readonly kind: LinkFailureKind) {
    super(`LinkFailureException(${kind})`);
    this.name = 'LinkFailureException';
  }
}

/** A 403 "lan-encrypted-required": the computer no longer takes plain connections from other devices. */
export function isPlainLanRefused(e: unknown): boolean {
  return e instanceof ApiException && e.status === 403 && e.code === LAN_ENCRYPTED_REQUIRED;
}

/** A relay transport failure as the HTTP layer reports it: an error carrying a relay failure word. */
function relayFailureOf(e: unknown): string | null {
  if (!(e instanceof Error)) return null;
  if (e.name !== 'RelayClientException' && e.name !== 'RelayException') return null;
  const kind = (e as { kind?: unknown }).kind;
  return typeof kind === 'string' ? kind : null;
}

const RELAY_KIND: Record<string, LinkFailureKind> = {
  unreachable: 'unreachable',
  closed: 'unreachable',
  hostOffline: 'hostOffline',
  unauthorized: 'auth',
  devicesFull: 'auth',
  lanRefused: 'lanRefused',
  rateLimited: 'server',
  hostBusy: 'server',
  protocol: 'version',
  timeout: 'timeout',
  ticketExpired: 'unknown',
  ticketUnavailable: 'unknown',
};

function byText(text: string): LinkFailureKind {
  const s = text.toLowerCase();
  if (s.includes('handshake') || s.includes('certificate') || s.includes('tls')) return 'tls';
  if (s.includes('timed out') || s.includes('timeout') || s.includes('deadline')) return 'timeout';
  for (const w of ['failed host lookup', 'connection refused', 'network is unreachable', 'connection reset', 'connection closed', 'socket']) {
    if (s.includes(w)) return 'unreachable';
  }
  if (s.includes('no element') || s.includes('unexpected character')) return 'notServer';
  return 'unknown';
}

/** Any error of a connection attempt or stream → its failure kind. Never throws. */
export function classifyLinkFailure(e: unknown): LinkFailureKind {
  try {
    if (e instanceof LinkFailureException) return e.kind;
    if (e instanceof PathDisabledException) return 'noPath';
    const relay = relayFailureOf(e);
    if (relay != null) return RELAY_KIND[relay] ?? 'unknown';
    if (isPlainLanRefused(e)) return 'plainLanRetired';
    if (e instanceof ApiException) {
      const st = e.status;
      if (st != null) {
        if (st === 400 || st === 404 || st === 405) return 'notServer';
        // A request time-out and "too many requests" are the computer's passing states: they are
        // retried like any other late or busy answer, and say nothing about the token.
        if (st === 408) return 'timeout';
        if (st === 429) return 'server';
        if (st >= 500) return 'server';
        return 'auth';
      }
      if (e.name === 'SseConnectTimeout') return 'timeout';
      return e.code === 'ticket_unavailable' ? 'unknown' : 'unreachable';
    }
    if (e instanceof HttpTimeout) return 'timeout';
    if (e instanceof Error && (e.name === 'TimeoutError' || e.name === 'TimeoutException')) return 'timeout';
    if (e instanceof SyntaxError || (e instanceof Error && (e.name === 'FormatError' || e.name === 'SseFormatError'))) return 'notServer';
    if (e instanceof HttpClientError || (e instanceof Error && e.name === 'ClientException')) {
      const s = e.message.toLowerCase();
      if (s.includes('handshake') || s.includes('certificate')) return 'tls';
      if (s.includes('timed out') || s.includes('timeout')) return 'timeout';
      return 'unreachable';
    }
    if (e instanceof Error) {
      const code = (e as { code?: unknown }).code;
      if (typeof code === 'string' && /^(ECONN|EPIPE|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN)/.test(code)) return 'unreachable';
      if (code === 'ETIMEDOUT') return 'timeout';
      if (e.name === 'TypeError' && /fetch|network/i.test(e.message)) return 'unreachable';
      return byText(`${e.name}: ${e.message}`);
    }
    return byText(String(e));
  } catch {
    return 'unknown';
  }
}

/** A failure of the network itself: unreachable, host offline, timed out, or no path switched on. */
export function isNetworkFailure(e: unknown): boolean {
  const k = classifyLinkFailure(e);
  return k === 'unreachable' || k === 'hostOffline' || k === 'timeout' || k === 'noPath';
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

// ── How a saved computer is reached now ──────────────────────────────────────────────────────

/** What `pcStatusFor` reads of one light link to a computer other than the active one. */
export interface PcStatusLink {
  readonly state: string;
  readonly failure: LinkFailureKind | null;
  readonly api: Api | null;
}

/** What `pcStatusFor` and `testPcConnection` read of the app store. */
export interface PcStatusHost {
  readonly api: Api;
  readonly linkReport: LinkReport;
  readonly pcLinks: { link(pcId: string): PcStatusLink | null };
}

/** A snapshot of how one saved computer is reached right now, built fresh on every call. */
export class PcStatus {
  constructor(
    readonly path: PcPath,
    readonly failure: LinkFailureKind | null,
    /** Milliseconds since the epoch, or null for never. */
    readonly lastConnected: number | null,
    readonly protocol: PluginProtocol | null,
    readonly noPathEnabled: boolean,
    /** Set only for the active computer while an engine runs. */
    readonly pathPhase: PathPhase | null,
    /** Set only for the active computer while its link is not connected. */
    readonly status: LinkStatus | null,
  ) {}

  /** The failure text shown while the computer is not reached, else null. */
  get errorText(): string | null {
    if (this.path !== 'none') return null;
    if (this.noPathEnabled) return linkFailureText('noPath');
    return this.failure != null ? linkFailureText(this.failure) : null;
  }

  /** The link state the status sheet shows for this snapshot. */
  get shown(): LinkStatus {
    if (this.path !== 'none') return 'connected';
    if (this.noPathEnabled) return 'failed';
    if (this.status != null) return this.status;
    return this.failure != null ? 'failed' : 'offline';
  }
}

/** The path of a client that is connected without a path engine: its base tells it. */
function pathOfClient(client: Api): PcPath {
  if (!client.isRelay) return 'lan';
  return relayOnLan(client) ? 'encryptedLan' : 'relay';
}

function pathOfEngine(engine: PathEngine): PcPath {
  switch (engine.path) {
    case 'lanEncrypted':
      return 'encryptedLan';
    case 'p2p': {
      const o = engine.observedPath;
      return o === 'p2p' ? 'p2p' : o === 'turn' ? 'relay' : 'connected';
    }
    case 'relay':
      return 'relay';
    case 'none':
      return 'none';
  }
}

/** How a saved computer is reached now, and why not when it is not. Never throws. */
export function pcStatusFor(pc: PcConnection, store: PcStatusHost, o: { negotiation?: PluginNegotiation } = {}): PcStatus {
  const negotiation = o.negotiation ?? PluginNegotiation.instance;
  const saved = pc.lastConnectedAt > 0 ? pc.lastConnectedAt : null;
  const protocol = negotiation.forPc(pc.id);
  const noPath = pc.paths.noPathEnabled;
  const api = store.api;
  if (api.connections.active()?.id === pc.id) {
    const report = store.linkReport;
    const connected = report.phase === 'connected';
    const engine = PathEngines.engineFor(pc.id);
    const path: PcPath = !connected ? 'none' : engine ? pathOfEngine(engine) : pathOfClient(api);
    return new PcStatus(path, report.failure, report.connectedAt ?? saved, protocol, noPath, engine?.phase ?? null, connected ? null : report.status);
  }
  const link = store.pcLinks.link(pc.id);
  const path: PcPath = link && link.state === 'connected' && link.api ? pathOfClient(link.api) : 'none';
  return new PcStatus(path, link?.failure ?? null, saved, protocol, noPath, null, null);
}

const FEATURE_NAMES: Record<string, () => string> = {
  'persona-cards': () => L10n.t('人设卡片', 'Persona cards'),
  'lan-noise': () => L10n.t('加密局域网', 'Encrypted local network'),
  'p2p-signal': () => L10n.t('P2P 信令', 'P2P signalling'),
};

/** The plugin features a declaration lists, sorted by wire name, as a reader sees them. */
export function featureNames(protocol: PluginProtocol): string {
  return [...protocol.features]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((f) => FEATURE_NAMES[f]?.() ?? f)
    .join(', ');
}

/** Local "year-month-day hour:minute", every part but the year two digits wide. */
export function formatConnectTime(when: number | Date): string {
  const d = typeof when === 'number' ? new Date(when) : when;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The colour a link state is shown in. */
export function linkStatusColor(s: LinkStatus): string {
  switch (s) {
    case 'connected':
      return VyrColors.ok;
    case 'failed':
      return VyrColors.danger;
    case 'restoring':
      return VyrColors.warn;
    case 'offline':
    case 'connecting':
      return VyrColors.ink3;
  }
}

/** The outcome of a connection test: exactly one of the two is set. */
export interface PcTestResult {
  readonly error?: string;
  readonly via?: PcPath;
}

/** How long one address of a connection test may take. */
export const TEST_PROBE_MS = 6_000;

/** The addresses a connection test tries, in order, under the computer's switches and trust. */
export function testCandidates(pc: PcConnection): string[] {
  const settings = pc.paths;
  const all: string[] = [pc.baseUrl, ...pc.baseUrls];
  if (pc.relayRoom !== '' && settings.relay) all.push(RelayRouter.baseFor(pc.relayRoom));
  const seen = new Set<string>();
  const pinnedPlain = settings.pinned && !RelayRouter.isRelayUri(pc.baseUrl);
  const out: string[] = [];
  for (const a of all) {
    if (a.trim() === '' || seen.has(a)) continue;
    seen.add(a);
    if (!settings.allowsCandidate(a)) continue;
    if (a !== pc.baseUrl && (pinnedPlain || !PcAddressTrust.trusts(pc, a))) continue;
    out.push(a);
  }
  return out;
}

/** Tries the computer's addresses one after another; never throws. */
export async function testPcConnection(pc: PcConnection, store: PcStatusHost, o: { probeMs?: number } = {}): Promise<PcTestResult> {
  try {
    const candidates = testCandidates(pc);
    if (pc.paths.noPathEnabled || candidates.length === 0) return { error: linkFailureText('noPath') };
    const api = store.api;
    let client: Api | null;
    if (api.connections.active()?.id === pc.id) {
      client = api;
    } else {
      client = store.pcLinks.link(pc.id)?.api ?? null;
      if (!client) {
        try {
          client = await PcLinks.lightApiFor(pc, { app: api });
        } catch {
          client = null;
        }
      }
    }
    if (!client) return { error: linkFailureText('unknown') };
    let last: string | null = null;
    for (const c of candidates) {
      last = await probeBase(client, c, o.probeMs ?? TEST_PROBE_MS);
      if (last == null) return { via: RelayRouter.isRelayUri(c) ? 'relay' : 'lan' };
    }
    return { error: linkFailureText(classifyLinkFailure(new Error(last ?? 'unknown'))) };
  } catch (e) {
    return { error: linkFailureText(classifyLinkFailure(e)) };
  }
}
