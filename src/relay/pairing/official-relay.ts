/**
 * The official relays that run beside the account server: which relay URLs are official, the
 * list the account server announces (kept across restarts), and widening a computer's relay list
 * with it. Also the two process-wide hooks through which the relay layer reaches the account: the
 * relay ticket of a room and the TURN servers of the peer-to-peer path.
 */
import { DEFAULT_CLOUD_BASE } from '../../app/services/maker-services';
import type { Prefs } from '../../platform/storage/prefs';
import type { IceServerJson } from './ice-server';

export const OFFICIAL_RELAYS_KEY = 'official_relays_v1';

/** The account service could not hand out a relay ticket (no ticket in its answer, a time-out, a network error). */
export class RelayTicketUnavailable extends Error {
  constructor(message = 'relay ticket unavailable') {
    super(message);
    this.name = 'RelayTicketUnavailable';
  }

  override toString(): string {
    return `RelayTicketUnavailable: ${this.message}`;
  }
}

/** TURN servers for a device key. */
export type TurnLookup = (deviceKey: string) => Promise<readonly IceServerJson[]>;

/**
 * The relay layer's TURN hook, filled at start-up by the cloud account (an empty list while nobody
 * is signed in). (Relay tickets come through the relay router's ticket hook.)
 */
export const RelayHooks: { turnLookup: TurnLookup | null } = {
  turnLookup: null,
};

let cloudBase = DEFAULT_CLOUD_BASE;
let primaryOverride: string | null = null;

function hostOf(url: string): string | null {
  try {
    const h = new URL(url.trim()).hostname.toLowerCase().replace(/\.+$/, '');
    return h || null;
  } catch {
    return null;
  }
}

function schemeOf(url: string): string {
  try {
    return new URL(url.trim()).protocol.replace(/:$/, '');
  } catch {
    return '';
  }
}

/** An official relay URL: the account server's own host with any scheme, or a wss subdomain of it. */
export function isOfficialRelayUrl(url: string, base: string = cloudBase): boolean {
  const host = hostOf(url);
  const cloudHost = hostOf(base);
  if (!host || !cloudHost) return false;
  if (host === cloudHost) return true;
  return host.endsWith('.' + cloudHost) && schemeOf(url) === 'wss';
}

const normalise = (u: string) => u.trim().replace(/\/+$/, '').toLowerCase();

function validList(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > 4) return null;
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') return null;
    const u = normalise(item);
    if (!u.startsWith('wss://') || !isOfficialRelayUrl(u)) return null;
    if (!out.includes(u)) out.push(u);
  }
  return out;
}

export class OfficialRelays {
  private static _learned: string[] | null = null;

  /**
   * Sets the account server's base URL (its host names the official relays) and, where the
   * primary relay is not plain wss on that host (a test rig), its URL.
   */
  static configure(opts: { cloudBase: string; primaryRelay?: string | null }): void {
    cloudBase = opts.cloudBase;
    primaryOverride = opts.primaryRelay ?? null;
  }

  static get cloudBase(): string {
    return cloudBase;
  }

  /** The primary official relay: wss on the account server's own host. */
  static get primaryUrl(): string {
    if (primaryOverride) return primaryOverride;
    const host = hostOf(cloudBase) ?? '';
    let port = '';
    try {
      port = new URL(cloudBase).port;
    } catch {
      /* no port */
    }
    return `wss://${host}${port ? ':' + port : ''}`;
  }

  static get learned(): readonly string[] | null {
    return OfficialRelays._learned;
  }

  static async load(prefs: Prefs): Promise<void> {
    try {
      const raw = await prefs.getString(OFFICIAL_RELAYS_KEY);
      if (raw == null) return;
      OfficialRelays._learned = validList(JSON.parse(raw));
    } catch {
      /* a broken stored list is the same as none */
    }
  }

  /** Keeps the announced list when it is valid and new; `prefs` stores it. */
  static async learn(value: unknown, prefs?: Prefs): Promise<void> {
    const list = validList(value);
    if (!list) return;
    const cur = OfficialRelays._learned;
    if (cur && cur.length === list.length && cur.every((u, i) => u === list[i])) return;
    OfficialRelays._learned = list;
    try {
      await prefs?.set(OFFICIAL_RELAYS_KEY, JSON.stringify(list));
    } catch {
      /* kept in memory; stored next time */
    }
  }

  /** A profile's relay list with the learned official relays in place of its official ones. */
  static expand(relays: readonly string[]): readonly string[] {
    const learned = OfficialRelays._learned;
    if (!learned || learned.length === 0) return relays;
    const official = relays.map((u) => isOfficialRelayUrl(u));
    if (!relays.some((u, i) => official[i] && learned.includes(normalise(u)))) return relays;
    const out: string[] = [];
    let placed = false;
    relays.forEach((u, i) => {
      if (!official[i]) {
        if (!out.includes(u)) out.push(u);
      } else if (!placed) {
        placed = true;
        for (const l of learned) if (!out.includes(l)) out.push(l);
      }
    });
    return out;
  }

  /** Test hook. */
  static _reset(): void {
    OfficialRelays._learned = null;
    cloudBase = DEFAULT_CLOUD_BASE;
    primaryOverride = null;
  }
}
