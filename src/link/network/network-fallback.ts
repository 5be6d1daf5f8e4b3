/**
 * Which of a computer's addresses the current page may open at all. A page served over HTTPS may
 * not open plain ws:// or http:// addresses of other hosts (the browser blocks mixed content), so
 * an encrypted LAN listener reached as ws:// on the local network can never be dialled from such a
 * page; the path is then reported unavailable at once instead of failing every round.
 */
import { isLoopbackHost, tryUrl } from '../../wire/connection-address';

/** True when a page of this origin may not open this address (mixed content). */
export function pageForbids(origin: string | null, url: string): boolean {
  if (origin == null) return false;
  const page = tryUrl(origin);
  if (!page || page.protocol !== 'https:') return false;
  const u = tryUrl(url);
  if (!u) return false;
  if (u.protocol !== 'ws:' && u.protocol !== 'http:') return false;
  // Loopback counts as a secure origin in browsers, and a page may always reach its own host.
  return !isLoopbackHost(u.hostname);
}

/** The addresses a page of this origin may open, in their order. */
export function pageAllowed(origin: string | null, urls: readonly string[]): string[] {
  return urls.filter((u) => !pageForbids(origin, u));
}
