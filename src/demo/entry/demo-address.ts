/**
 * The demo computer's address, apart from the demo itself: every transport and address rule asks
 * whether a URL is the demo's, while the scripted computer behind it is fetched only when the demo
 * is entered (../demo-link).
 */

/** Host name of the demo computer, under the top-level domain reserved for invalid names. */
export const DEMO_HOST = 'demo.vyr.invalid';

/** The base URL saved for the demo computer. */
export const DEMO_ADDRESS = `http://${DEMO_HOST}`;

/** True only for the demo host itself (a subdomain of it is not the demo). */
export function isDemoUri(url: string | URL): boolean {
  try {
    const u = typeof url === 'string' ? new URL(url.trim()) : url;
    return u.hostname.toLowerCase() === DEMO_HOST;
  } catch {
    return false;
  }
}
