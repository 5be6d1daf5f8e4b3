/**
 * How the demo computer is entered, and how it is kept apart from real computers.
 *
 * The connection setup enters the demo when the user types the entry word into both the address
 * and the token field. Check `isDemoEntry` before anything else happens with the two fields: the
 * word is then neither normalised into an address, nor probed, nor saved as a token, so it never
 * leaves the phone. Entering saves `DemoBackend.address` with an empty token instead.
 *
 * The demo address is only ever chosen that way. A pairing link, a computer's address list (the
 * bootstrap's "server.urls") or an encrypted-LAN endpoint that names the demo host is not a real
 * computer: drop such addresses with `withoutDemoAddresses` / `isDemoAddress`, or a computer could
 * steer the phone into the in-app demo while the user believes they are talking to it.
 *
 * For the API client the demo computer:
 * - counts as configured although its token is empty (`isDemoAddress(base)` stands in for the
 *   "needs no token" mark);
 * - never gets a path engine (no relay, LAN or peer-to-peer path is wanted for it);
 * - is never a public address for the address-trust rules, although its host name has a dot.
 */
import { isDemoUri } from './demo-address';

/** The word that enters the demo when typed as both address and token (any case, blanks around). */
export const DEMO_ENTRY_WORD = 'dadi';

/** True when one field holds the entry word, compared trimmed and without regard to case. */
export function isDemoEntryWord(text: string | null | undefined): boolean {
  return (text ?? '').trim().toLowerCase() === DEMO_ENTRY_WORD;
}

/**
 * True when the address field and the token field both hold the entry word: the connection
 * setup then enters the demo (`Api.enterDemo`) and sends nothing anywhere. The word in only one
 * field is an ordinary connection attempt.
 */
export function isDemoEntry(address: string | null | undefined, token: string | null | undefined): boolean {
  return isDemoEntryWord(address) && isDemoEntryWord(token);
}

/**
 * True when an address (a base URL, any scheme) is the demo computer's: its host is exactly the
 * demo host. A subdomain of it, or an address that does not parse, is not.
 */
export function isDemoAddress(address: string | URL | null | undefined): boolean {
  if (address == null || address === '') return false;
  return isDemoUri(address);
}

/** The addresses of a list that may belong to a real computer: every demo address dropped. */
export function withoutDemoAddresses<T extends string | URL>(addresses: readonly T[]): T[] {
  return addresses.filter((a) => !isDemoAddress(a));
}
