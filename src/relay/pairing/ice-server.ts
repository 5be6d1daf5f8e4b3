/**
 * One ICE server of the peer-to-peer path: its JSON form (what the WebRTC stack takes and an
 * offer carries), the record the account service's TURN answer is read into, and the limits an
 * offer sets on a list of them.
 */

/** One ICE server in its JSON form: what the WebRTC stack takes and an offer carries. */
export interface IceServerJson {
  urls: string[];
  username?: string;
  credential?: string;
}

/** The most ICE servers one offer carries. */
export const MAX_OFFER_ICE_SERVERS = 4;
const ICE_URL = /^(stun|turn|turns):\S{1,250}$/;

/** Why an offer would refuse this ICE server entry, or null when it can carry it. */
export function iceServerFault(e: unknown): string | null {
  if (!e || typeof e !== 'object' || Array.isArray(e)) return 'bad ice server';
  const o = e as Record<string, unknown>;
  const urls = typeof o.urls === 'string' ? [o.urls] : o.urls;
  if (!Array.isArray(urls) || urls.length < 1 || urls.length > 6 || !urls.every((u) => typeof u === 'string' && ICE_URL.test(u))) return 'bad ice server urls';
  for (const k of ['username', 'credential'] as const) {
    if (o[k] === undefined) continue;
    if (typeof o[k] !== 'string' || (o[k] as string).length > 256) return 'bad ice server credential';
  }
  return null;
}

/**
 * The servers of a list that an offer can carry, in order and at most as many as it takes: a
 * server the offer would refuse (a URL of another scheme, too many URLs, a credential too long) is
 * left out rather than failing the whole attempt.
 */
export function offerIceServers<T extends IceServerJson>(list: readonly T[]): T[] {
  return list.filter((s) => iceServerFault(s) == null).slice(0, MAX_OFFER_ICE_SERVERS);
}

/**
 * One ICE server the account service hands out for the peer-to-peer path: one or more URLs, and
 * the username and credential of a TURN server when it has them.
 */
export class IceServer implements IceServerJson {
  readonly urls: string[];
  readonly username?: string;
  readonly credential?: string;

  constructor(urls: readonly string[], username?: string | null, credential?: string | null) {
    this.urls = [...urls];
    if (username != null) this.username = username;
    if (credential != null) this.credential = credential;
  }

  /**
   * One element of a TURN answer, or null: "urls" is one text or a non-empty list of texts;
   * "username" and "credential" are kept only when they are texts.
   */
  static fromJson(v: unknown): IceServer | null {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const o = v as Record<string, unknown>;
    const raw = Object.hasOwn(o, 'urls') ? o.urls : undefined;
    const urls = typeof raw === 'string' ? [raw] : raw;
    if (!Array.isArray(urls) || urls.length === 0 || !urls.every((u) => typeof u === 'string')) return null;
    const text = (k: string) => (Object.hasOwn(o, k) && typeof o[k] === 'string' ? (o[k] as string) : null);
    return new IceServer(urls as string[], text('username'), text('credential'));
  }

  toJson(): IceServerJson {
    return { urls: [...this.urls], ...(this.username != null ? { username: this.username } : {}), ...(this.credential != null ? { credential: this.credential } : {}) };
  }

  toJSON(): IceServerJson {
    return this.toJson();
  }
}
