/**
 * Where the maker's own services live, and the public identifiers the app presents to them: the
 * web site, the account server, the Android update server and the Google web client of the account
 * server. All of it is configuration. The build carries the maker's addresses; the Google client is
 * not known to this build, so Google sign-in is not offered until a deployment gives one.
 *
 * A deployment (or a test rig) may give its own account server and Google client in the
 * preferences "vyr_cloud_base_url" and "vyr_cloud_google_client_id", read once at start-up. The
 * bearer session travels to the account server, so an address is taken only over https, or over
 * plain http to this device itself (a local rig); anything else keeps the built-in value.
 */
import type { Prefs } from '../../platform/storage/prefs';
import { GoogleServices } from './google-services';

/** The secure-storage entry that holds the account session token. */
export const CLOUD_SESSION_KEY = 'oeh_vfzyu_xfohcak';
export const CLOUD_BASE_KEY = 'vyr_cloud_base_url';
export const GOOGLE_CLIENT_KEY = 'vyr_cloud_google_client_id';

/** Top-level names reserved for examples and tests, and the example domains (RFC 2606, RFC 6761). */
const RESERVED_TLDS = new Set(['example', 'invalid', 'test', 'localhost']);
const EXAMPLE_DOMAINS = new Set(['example.com', 'example.net', 'example.org']);

/**
 * A configured address of the maker (a web address or an e-mail address), or null when the build
 * holds none or only a stand-in under a name reserved for examples: a row for it would open a dead
 * page, so it is left out.
 */
export function configuredAddress(address: string | null): string | null {
  if (address == null || address.trim() === '') return null;
  let host: string;
  try {
    host = address.includes('://') ? new URL(address).hostname : address.slice(address.lastIndexOf('@') + 1);
  } catch {
    return null;
  }
  const labels = host.toLowerCase().replace(/\.$/, '').split('.');
  if (labels.length === 0 || labels[0] === '') return null;
  if (RESERVED_TLDS.has(labels[labels.length - 1]) || EXAMPLE_DOMAINS.has(labels.slice(-2).join('.'))) return null;
  return address;
}

/** The maker's web site (legal pages, contact). */
export const MAKER_SITE_URL = 'https://vyr.example/';
/** The account server, which also names the official relays. */
export const DEFAULT_CLOUD_BASE = 'https://cloud.vyr.example';
/** The Android update server, in front of "/android/update.json". */
export const UPDATE_SERVER_URL = 'https://dl.vyr.example';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The address as the account client uses it (every "/" at the end removed), or null when the
 * session could not travel there safely: https with a host, or http to a loopback host.
 */
export function acceptedCloudBase(text: string): string | null {
  const t = text.trim().replace(/\/+$/, '');
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return null;
  }
  if (u.username !== '' || u.password !== '' || u.search !== '' || u.hash !== '' || u.hostname === '') return null;
  if (u.protocol === 'https:') return t;
  if (u.protocol === 'http:' && LOOPBACK.has(u.hostname.toLowerCase())) return t;
  return null;
}

/** A Google OAuth client id as the console issues them: letters, digits, ".", "-" and "_". */
function acceptedClientId(text: string): string | null {
  const t = text.trim();
  return t !== '' && t.length <= 200 && /^[A-Za-z0-9._-]+$/.test(t) ? t : null;
}

export class MakerServices {
  private static _cloudBase = DEFAULT_CLOUD_BASE;
  private static _googleServerClientId = '';

  static get cloudBase(): string {
    return MakerServices._cloudBase;
  }

  /** The account server's Google web client (the ID token's audience); empty when none is known. */
  static get googleServerClientId(): string {
    return MakerServices._googleServerClientId;
  }

  /** Reads the deployment's own values; a failing store or a refused value keeps the built-in one. */
  static async load(prefs: Prefs): Promise<void> {
    const read = async (key: string) => {
      try {
        return await prefs.getString(key);
      } catch {
        return null;
      }
    };
    const base = await read(CLOUD_BASE_KEY);
    const accepted = base != null ? acceptedCloudBase(base) : null;
    if (accepted) MakerServices._cloudBase = accepted;
    const client = await read(GOOGLE_CLIENT_KEY);
    const id = client != null ? acceptedClientId(client) : null;
    if (id) MakerServices._googleServerClientId = id;
  }
}

/**
 * Why this phone cannot offer Google sign-in, or null when it can: the platform blocks it (no Play
 * services), or the build was given no account server's Google client to sign in with.
 */
export type SignInBlock = 'noPlayServices' | 'noSignInClient';

export function signInBlock(g: GoogleServices = GoogleServices.current): SignInBlock | null {
  if (g.googleSignInBlock != null) return 'noPlayServices';
  if (MakerServices.googleServerClientId === '') return 'noSignInClient';
  return null;
}

/**
 * Whether this phone can offer Google sign-in: the platform does not block it (Play services
 * present) and the build knows the account server's Google client.
 */
export function googleSignInOffered(g: GoogleServices = GoogleServices.current): boolean {
  return signInBlock(g) == null;
}
