/**
 * Address trust: which direct addresses of a computer the client may move to without the user.
 * Only addresses that answered as this computer (verified), the address the user typed, and the
 * custom address of the computer's path settings are trusted; relay bases always are. A computer
 * whose address the user typed by hand is pinned to it: it takes no announced addresses and does
 * not fall back to other paths on its own.
 *
 * Saved computers are immutable records, so the per-computer operations answer a changed copy
 * (or null when nothing changed); the operations that persist through the saved computers live
 * with the client's addresses (api-addresses.ts).
 */
import { ipv4Bytes, isPrivateIpv4, normalizeServerAddress, tryUrl } from '../wire/connection-address';
import type { PcConnection } from './pc-connection';
import { isDemoUri } from '../demo/entry/demo-address';

/** At most this many verified addresses are kept per computer, newest first. */
export const MAX_VERIFIED = 5;

/** Where a saved direct address came from; only `manual` (typed by the user) pins. */
export const AddressSource = {
  /** The user typed the address in the connection sheet. */
  manual: 'manual',
  /** The address came from a scanned code or pairing link. */
  scanned: 'scanned',
} as const;
export type AddressSource = (typeof AddressSource)[keyof typeof AddressSource];

/** True when the text parses as a URL whose scheme is "vyr-relay". */
export function isRelayAddress(address: string): boolean {
  return tryUrl(address.trim())?.protocol === 'vyr-relay:';
}

// ── Address classes ───────────────────────────────────────────────────────────────────────────

/** The 16 bytes of an IPv6 literal (without brackets), or null when it is not one. */
function ipv6Bytes(h: string): number[] | null {
  if (!h.includes(':')) return null;
  let text = h;
  let tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  const v4 = ipv4Bytes(text.slice(lastColon + 1));
  if (v4) {
    tail = v4;
    text = text.slice(0, lastColon + 1) + '0:0';
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groups = (s: string) => (s === '' ? [] : s.split(':'));
  const head = groups(halves[0]);
  const rest = halves.length === 2 ? groups(halves[1]) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const all = [...head, ...Array<string>(Math.max(0, missing)).fill('0'), ...rest];
  const out: number[] = [];
  for (const g of all) {
    if (!/^[0-9a-f]{1,4}$/.test(g)) return null;
    const n = parseInt(g, 16);
    out.push(n >> 8, n & 255);
  }
  if (tail.length) out.splice(12, 4, ...tail);
  return out;
}

/** Not on the public internet: the private networks, "this network" 0/8 and link-local 169.254/16. */
function ipv4Private(b: readonly number[]): boolean {
  return isPrivateIpv4(b) || b[0] === 0 || (b[0] === 169 && b[1] === 254);
}

/**
 * True for an address on the public internet: a domain name with a dot (not ".local" or
 * ".localhost") or a public IP literal. Relay bases, the demo computer, loopback, link-local,
 * private and carrier-grade NAT ranges are not public.
 */
export function isPublicAddress(address: string): boolean {
  const u = tryUrl(address.trim());
  if (!u || u.hostname === '') return false;
  if (u.protocol === 'vyr-relay:' || isDemoUri(u)) return false;
  let host = u.hostname.toLowerCase();
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (host.startsWith('[') && host.endsWith(']')) {
    const b = ipv6Bytes(host.slice(1, -1));
    if (!b) return false;
    const zeros = (n: number) => b.slice(0, n).every((x) => x === 0);
    if (zeros(10) && b[10] === 255 && b[11] === 255) return !ipv4Private(b.slice(12));
    if (zeros(15) && b[15] < 2) return false;
    if (b[0] === 254 && b[1] >= 128 && b[1] <= 191) return false;
    if (b[0] === 252 || b[0] === 253) return false;
    return true;
  }
  const v4 = ipv4Bytes(host);
  if (v4) return !ipv4Private(v4);
  if (!host.includes('.')) return false;
  return !(host.endsWith('.local') || host.endsWith('.localhost'));
}

// ── One computer ──────────────────────────────────────────────────────────────────────────────

export const PcAddressTrust = {
  /** Relay bases always; else a verified address, the typed address or the custom address. */
  trusts(pc: PcConnection, address: string): boolean {
    if (isRelayAddress(address)) return true;
    const a = normalizeServerAddress(address);
    if (a === '') return false;
    if (pc.verifiedUrls.some((u) => normalizeServerAddress(u) === a)) return true;
    if (pc.typedUrl !== '' && normalizeServerAddress(pc.typedUrl) === a) return true;
    const custom = pc.paths.customAddress;
    return custom !== '' && normalizeServerAddress(custom) === a;
  },

  /** The computer is pinned to its direct address right now. */
  pinnedNow(pc: PcConnection): boolean {
    return pc.paths.pinned && !isRelayAddress(pc.baseUrl);
  },

  /**
   * Records an address that proved to reach this computer, newest first, at most five. Answers the
   * changed computer, or null when nothing changed (blank, relay, or already the newest).
   */
  rememberVerified(pc: PcConnection, address: string): PcConnection | null {
    const next = rememberedList(pc.verifiedUrls, address);
    return next ? pc.copyWith({ verifiedUrls: next }) : null;
  },

  /** The same addresses, trusted ones first, each group in its order. */
  trustedFirst(pc: PcConnection, list: readonly string[]): string[] {
    const yes = list.filter((a) => PcAddressTrust.trusts(pc, a));
    const no = list.filter((a) => !PcAddressTrust.trusts(pc, a));
    return [...yes, ...no];
  },

  /** The public address the user most likely typed: the first public one of base, custom, list. */
  _typedAddress(pc: PcConnection): string | null {
    for (const c of [pc.baseUrl, pc.paths.customAddress, ...pc.baseUrls]) {
      const a = normalizeServerAddress(c);
      if (a !== '' && isPublicAddress(a)) return a;
    }
    return null;
  },

  /**
   * Gives a computer saved by an older version the trust state it would have had: its first
   * address verified, or, when it was reached at a public address, that address at the head of
   * its list, typed, verified and pinned (with the one-time note when the main address moved).
   */
  migrateAddressTrust(pc: PcConnection): PcConnection {
    if (pc.paths.pinByUser) return pc;
    const relayish = pc.relayRoom !== '' || isRelayAddress(pc.baseUrl) || pc.baseUrls.some(isRelayAddress);
    const typed = relayish ? null : PcAddressTrust._typedAddress(pc);
    if (typed == null) {
      const first = pc.baseUrls[0] ?? pc.baseUrl;
      return PcAddressTrust.rememberVerified(pc, first) ?? pc;
    }
    let out = pc;
    if (normalizeServerAddress(pc.baseUrl) !== typed) {
      const rest = pc.baseUrls.map(normalizeServerAddress).filter((a) => a !== '' && a !== typed);
      out = out.copyWith({ baseUrls: [typed, ...rest], baseUrl: typed, addressFixedNote: true });
    }
    out = PcAddressTrust.rememberVerified(out, typed) ?? out;
    return out.copyWith({ typedUrl: typed, paths: out.paths.copyWith({ pinned: true }) });
  },
};

/** The verified list with the address first, or null when it would not change. */
export function rememberedList(list: readonly string[], address: string): string[] | null {
  const a = normalizeServerAddress(address);
  if (a === '' || isRelayAddress(a)) return null;
  if (list[0] === a) return null;
  return [a, ...list.filter((u) => u !== a)].slice(0, MAX_VERIFIED);
}
