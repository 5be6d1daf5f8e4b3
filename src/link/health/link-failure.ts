/** Why a link failed, which decides whether it is retried, and the words for each kind. */
import { ApiException, INVALID_ADDRESS, invalidAddressText, LAN_ENCRYPTED_REQUIRED, plainLanRefusedText } from '../../wire/api-exception';
import { L10n } from '../../base/text/l10n';
import { PathDisabledException } from '../../api/path-settings';
import { HttpClientError, HttpTimeout } from '../../platform/net/http';
import type { P2pFailure } from '../../relay/p2p/p2p-transport';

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
  keyRefused: 'keyRefused',
  badAddress: 'badAddress',
  /** The app's own code for talking to computers could not be fetched (the phone's network, a new deployment). */
  appCode: 'appCode',
} as const;
export type LinkFailureKind = (typeof LinkFailureKind)[keyof typeof LinkFailureKind];

const RETRIED: ReadonlySet<LinkFailureKind> = new Set(['unreachable', 'timeout', 'server', 'lanRefused', 'unknown', 'hostOffline', 'appCode']);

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
  keyRefused: 'key-refused',
  badAddress: 'bad-address',
  appCode: 'app-code-unavailable',
};

/**
 * The computer refused this phone: its token (`auth`), or its encrypted pairing (`keyRefused`).
 * Retrying cannot cure either; pairing again can.
 */
export function isRefusedKind(kind: LinkFailureKind | null | undefined): boolean {
  return kind === 'auth' || kind === 'keyRefused';
}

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
    case 'badAddress':
      return invalidAddressText();
    case 'appCode':
      return L10n.t(
        '这个 App 没能下载它与电脑通信的那部分代码：请检查手机的网络；若 App 刚更新过，请重新载入页面。会自动重试。',
        'The app could not download the part of itself that talks to your computer: check the phone\'s network, or reload the page if the app was just updated. It retries by itself.',
      );
    case 'lanRefused':
    case 'keyRefused':
      // The encrypted handshake cannot tell a removed phone from a computer with another key (a
      // relay that closes with the same code, another device that took the address on the Wi-Fi),
      // over the LAN listener as over the relay, and no token is involved: name both, and send
      // the user to the pairing that asks before a saved computer's key is replaced. Whether a
      // retry follows is shown beside the text, so the text does not say.
      return L10n.t(
        '这台电脑没有接受这台手机的加密配对：可能这台手机已在电脑上被移除，也可能电脑的身份变了（它换了密钥，或者回应的并不是你配对的那台电脑）。请在电脑的“连接移动设备”中查看，只用它显示的二维码重新配对；身份变了的话，App 会先问你。',
        'This computer did not accept the encrypted pairing of this phone: the phone may have been removed on the computer, or the computer\'s identity changed (it has a new key, or what answered is not the computer you paired). Check "Connect a mobile device" on the computer and pair again only from the QR code it shows; the app asks you first when the identity changed.',
      );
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
  unauthorized: 'keyRefused',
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
    if (e instanceof ApiException && e.code === INVALID_ADDRESS) return 'badAddress';
    if (e instanceof ApiException) {
      const st = e.status;
      if (st != null) {
        // A redirect: something between the phone and the computer answered (a Wi-Fi sign-in
        // page, a proxy). It says nothing about the token, and it passes once the network does.
        if (st >= 300 && st < 400) return 'unreachable';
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
    // A stream that carried the plugin's frames and then broke is a dropped link, retried like one;
    // a format error before that means the answer was never the plugin's.
    if (e instanceof Error && e.name === 'SseStreamBroken') return 'unknown';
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

/**
 * Why one path could not be used although nothing failed on the wire: the page the app runs in
 * forbids its addresses, or the relay wanted an account ticket that nobody could hand out.
 */
export type PathNote = 'pageBlocked' | 'ticketUnavailable';

/** What `pathFailureText` reads of one path's last failure. */
export interface PathFailureFacts {
  readonly failure?: LinkFailureKind | null;
  readonly p2pFailure?: P2pFailure | null;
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
