/**
 * Address texts of computers: the normaliser every saved address goes through, the reduction of
 * an address to its base, and the one test of whether a host is this device itself.
 */

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\//;

/**
 * The app's address normaliser: trimmed, "http://" in front when no scheme is given (the scheme
 * lower-cased otherwise, the rest kept as typed), trailing "/" removed, then one trailing "/m".
 */
export function normalizeServerAddress(text: string): string {
  let s = text.trim();
  if (s === '') return '';
  const m = SCHEME.exec(s);
  s = m ? m[1].toLowerCase() + s.slice(m[1].length) : 'http://' + s;
  s = s.replace(/\/+$/, '');
  if (s.endsWith('/m')) s = s.slice(0, -2);
  return s;
}

/** Parses a URL; a text that does not parse gives null. */
export function tryUrl(text: string | URL): URL | null {
  if (text instanceof URL) return text;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Reduces an address to its base: scheme, "://", host (bracketed when it holds ":") and an explicit
 * non-default port; user info, path, query and fragment are dropped. A text without a host keeps
 * its text less trailing "/" and one trailing "/m".
 */
export function normBase(text: string): string {
  const s = text.trim();
  if (s === '') return '';
  const u = tryUrl(s);
  if (u && u.hostname !== '') {
    const scheme = u.protocol.replace(/:$/, '');
    return `${scheme}://${u.hostname}${u.port ? ':' + u.port : ''}`;
  }
  let r = s.replace(/\/+$/, '');
  if (r.endsWith('/m')) r = r.slice(0, -2);
  return r;
}

/** The host of a URL without the brackets of an IPv6 literal, lower-cased. */
export function bareHost(host: string): string {
  let h = host.trim().toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  return h;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const CANONICAL_IPV4 = /^(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/;

/**
 * The four bytes of an IPv4 host as URL parsing writes one: four decimal numbers up to 255, no
 * leading zeros. Other spellings give null: "010.0.0.1" or "0x0a.0.0.1" name another address to
 * a URL parser (8.0.0.1, 10.0.0.1) than they seem to, so a rule must read the parsed host.
 */
export function ipv4Bytes(host: string): number[] | null {
  const m = CANONICAL_IPV4.exec(host);
  if (!m) return null;
  const b = m.slice(1).map(Number);
  return b.every((x) => x <= 255) ? b : null;
}

/** Private networks: 10/8, loopback 127/8, 172.16/12, 192.168/16 and carrier-grade NAT 100.64/10. */
export function isPrivateIpv4(b: readonly number[]): boolean {
  const [a, c] = b;
  return a === 10 || a === 127 || (a === 172 && c >= 16 && c <= 31) || (a === 192 && c === 168) || (a === 100 && c >= 64 && c <= 127);
}

function isLoopbackV4(h: string): boolean {
  const m = IPV4.exec(h);
  if (!m) return false;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) && parts[0] === 127;
}

/**
 * True only when a host names this device: "localhost", "::1", an IPv4 literal in 127.0.0.0/8, or
 * the IPv4-mapped form of one ("::ffff:127.0.0.1", which URL parsing writes as "::ffff:7f00:1").
 * A name that merely begins with "127." (127.example.com) is another machine.
 */
export function isLoopbackHost(host: string): boolean {
  const h = bareHost(host);
  if (h === 'localhost' || h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  if (isLoopbackV4(h)) return true;
  const mapped = /^(?:0{0,4}:){2,6}ffff:(.+)$/.exec(h);
  if (mapped) {
    const rest = mapped[1];
    if (isLoopbackV4(rest)) return true;
    const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(rest);
    if (hex) return (parseInt(hex[1], 16) >> 8) === 127;
  }
  return false;
}

/**
 * A LAN listener URL: "ws://" + a private IPv4 address + an explicit port, optionally one "/".
 * The address is the host the URL parser reads, which must be the host as written.
 */
export function isAllowedLanUrl(url: string): boolean {
  const m = /^ws:\/\/([^/?#]+)\/?$/.exec(url);
  if (!m) return false;
  const authority = m[1];
  if (authority.includes('@')) return false;
  const hp = /^([^:]+):(\d+)$/.exec(authority);
  if (!hp) return false;
  const port = Number(hp[2]);
  if (!(port > 0 && port <= 65535)) return false;
  const host = tryUrl(url)?.hostname;
  if (host !== hp[1]) return false;
  const b = ipv4Bytes(host);
  return b != null && isPrivateIpv4(b);
}
