/**
 * The pairing link a computer shows as a QR code ("vyr://pair?…"), the address rules every relay
 * and LAN URL in the app must pass, and base64url for keys.
 */
import { L10n } from '../../base/text/l10n';
import { consentLabel } from '../../base/text/one-line-label';
import { isAllowedLanUrl } from '../../wire/connection-address';
import { isLowOrderPoint } from '../crypto/low-order';

export class PairingException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PairingException';
  }
  override toString(): string {
    return `PairingException: ${this.message}`;
  }
}

/** The validated content of a pairing link. */
export interface PairingInvite {
  /** 32 lower-case hex digits. */
  readonly room: string;
  /** The computer's static X25519 public key, 32 bytes. */
  readonly pk: Uint8Array;
  /** One-time pairing code. */
  readonly otp: string;
  readonly relays: readonly string[];
  readonly lan: readonly string[];
  readonly name: string;
}

const ROOM_RE = /^[0-9a-f]{32}$/;
const OTP_RE = /^[A-Za-z0-9_-]{16,64}$/;
const B64URL_RE = /^[A-Za-z0-9_-]*$/;
/** Parameters that name one thing; every other parameter is a list ("r", "lan") or unknown. */
const SINGLE_PARAMS = ['v', 'room', 'pk', 'otp', 'n'];
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export function looksLikePairingLink(text: string): boolean {
  return text.startsWith('vyr://pair');
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * A relay server URL: wss to any host, or ws only to a loopback name; never user information, a
 * query or a fragment. Plain ws to another host would carry the relay ticket in clear.
 */
export function isAllowedRelayUrl(url: string): boolean {
  if (/[?#]/.test(url)) return false;
  const u = parseUrl(url);
  if (!u || !u.hostname) return false;
  const authority = url.slice(url.indexOf('//') + 2).split('/')[0];
  if (url.indexOf('//') < 0 || authority.includes('@') || u.username || u.password) return false;
  if (u.protocol === 'wss:') return true;
  if (u.protocol === 'ws:') return LOOPBACK_NAMES.has(u.hostname.toLowerCase());
  return false;
}

export function encodeBase64Url(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function decodeBase64Url(text: string): Uint8Array {
  if (!B64URL_RE.test(text) || text.length % 4 === 1) throw new PairingException('bad base64url');
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  let bin: string;
  try {
    bin = atob(padded);
  } catch {
    throw new PairingException('bad base64url');
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const stripSlashes = (s: string) => s.replace(/\/+$/, '');

/**
 * The computer's name as the fingerprint dialog shows it: one line, without the reordering and
 * invisible characters that would make it read as another name.
 */
function cleanName(raw: string | null): string {
  if (raw == null) return '';
  // eslint-disable-next-line no-control-regex
  const oneLine = consentLabel(raw.replace(/[\u0000-\u001f\u007f]/g, ' ')).trim();
  return Array.from(oneLine).slice(0, 40).join('');
}

export function parsePairingLink(text: string): PairingInvite {
  const u = parseUrl(text.trim());
  if (!u) throw new PairingException('not a url');
  if (u.protocol !== 'vyr:' || u.hostname.toLowerCase() !== 'pair') throw new PairingException('not a VYR pairing link');
  const q = u.searchParams;
  // A link that names its room, key or code twice reads differently to a reader that takes the
  // last value than to one that takes the first: it is refused rather than guessed at.
  if (SINGLE_PARAMS.some((k) => q.getAll(k).length > 1)) throw new PairingException('repeated parameter');
  const v = q.get('v');
  if (v !== '1' && v !== '2') throw new PairingException('unsupported version');
  const room = q.get('room') ?? '';
  if (!ROOM_RE.test(room)) throw new PairingException('bad room id');
  const pk = decodeBase64Url(q.get('pk') ?? '');
  // A key of small order passes as 32 bytes, yet no handshake with it can ever succeed.
  if (pk.length !== 32 || isLowOrderPoint(pk)) throw new PairingException('bad public key');
  const otp = q.get('otp') ?? '';
  if (!OTP_RE.test(otp)) throw new PairingException('bad pairing code');
  const relays = q.getAll('r').map(stripSlashes);
  if (relays.length > 4 || (v === '1' && relays.length === 0)) {
    throw new PairingException(v === '1' ? 'need 1-4 relay urls' : 'need 0-4 relay urls');
  }
  for (const r of relays) if (!isAllowedRelayUrl(r)) throw new PairingException('relay url must be wss://');
  const lan = q
    .getAll('lan')
    .filter(isAllowedLanUrl)
    .map(stripSlashes)
    .slice(0, 4);
  if (relays.length === 0 && lan.length === 0) throw new PairingException('need a relay url or a LAN address');
  return { room, pk, otp, relays, lan, name: cleanName(q.get('n')) };
}

/** The user text of a link error. */
export function pairingLinkErrorText(e: PairingException): string {
  if (e.message.includes('version')) return L10n.t('这个二维码来自更新版本的 VYR，请先更新 App。', 'This QR code comes from a newer VYR. Please update the app first.');
  if (e.message.includes('wss')) {
    return L10n.t(
      '这个二维码里的中继地址不是加密的 wss:// 地址，已拒绝。',
      'The relay address in this QR code is not an encrypted wss:// address, so it was rejected.',
    );
  }
  return L10n.t(
    '这不是有效的配对二维码。请在电脑上的 VYR 设置 → 远程访问中重新生成。',
    "This is not a valid pairing QR code. Generate a new one in the computer's VYR Settings → Remote access.",
  );
}
