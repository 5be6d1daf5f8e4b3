/**
 * Per-computer path switches (encrypted LAN, peer-to-peer, relay), the custom address and the pin,
 * with the two gates that enforce them: on every request (`PathGate.check`) and on every relay or
 * LAN socket (`PathGate.guardRelaySockets`). The path engine reads the same record.
 */
import { isObject } from '../base/json/json';
import { isLoopbackHost, normalizeServerAddress, tryUrl } from '../wire/connection-address';
import { RelayRouter } from '../relay/client/relay-router';
import type { SocketOpener } from '../platform/net/websocket';

export interface PathSettingsFields {
  lan: boolean;
  p2p: boolean;
  relay: boolean;
  customAddress: string;
  relayUrl: string;
  pinned: boolean;
  pinByUser: boolean;
}

export class PathSettings implements PathSettingsFields {
  readonly lan: boolean;
  readonly p2p: boolean;
  readonly relay: boolean;
  readonly customAddress: string;
  readonly relayUrl: string;
  readonly pinned: boolean;
  readonly pinByUser: boolean;

  constructor(f: Partial<PathSettingsFields> = {}) {
    this.lan = f.lan ?? true;
    this.p2p = f.p2p ?? true;
    this.relay = f.relay ?? true;
    this.customAddress = f.customAddress ?? '';
    this.relayUrl = f.relayUrl ?? '';
    this.pinned = f.pinned ?? false;
    this.pinByUser = f.pinByUser ?? false;
  }

  static readonly defaults = new PathSettings();

  get p2pActive(): boolean {
    return this.p2p;
  }

  get noPathEnabled(): boolean {
    return !this.lan && !this.relay && !this.p2pActive && this.customAddress === '';
  }

  get selfHostedRelay(): boolean {
    return this.relayUrl !== '';
  }

  get isDefault(): boolean {
    return this.equals(PathSettings.defaults);
  }

  equals(o: PathSettings): boolean {
    return (
      this.lan === o.lan &&
      this.p2p === o.p2p &&
      this.relay === o.relay &&
      this.customAddress === o.customAddress &&
      this.relayUrl === o.relayUrl &&
      this.pinned === o.pinned &&
      this.pinByUser === o.pinByUser
    );
  }

  copyWith(c: Partial<PathSettingsFields>): PathSettings {
    return new PathSettings({ ...this.fields(), ...c });
  }

  private fields(): PathSettingsFields {
    const { lan, p2p, relay, customAddress, relayUrl, pinned, pinByUser } = this;
    return { lan, p2p, relay, customAddress, relayUrl, pinned, pinByUser };
  }

  toJson(): Record<string, boolean | string> {
    const out: Record<string, boolean | string> = { lan: this.lan, p2p: this.p2p, relay: this.relay };
    if (this.customAddress !== '') out.customAddress = this.customAddress;
    if (this.relayUrl !== '') out.relayUrl = this.relayUrl;
    if (this.pinned) out.pinned = true;
    if (this.pinByUser) out.pinByUser = true;
    return out;
  }

  static fromJson(v: unknown): PathSettings {
    if (!isObject(v)) return PathSettings.defaults;
    const flag = (x: unknown) => (typeof x === 'boolean' ? x : true);
    const text = (x: unknown) => (typeof x === 'string' ? x.trim() : '');
    return new PathSettings({
      lan: flag(v.lan),
      p2p: flag(v.p2p),
      relay: flag(v.relay),
      customAddress: text(v.customAddress),
      relayUrl: text(v.relayUrl),
      pinned: v.pinned === true,
      pinByUser: v.pinByUser === true,
    });
  }

  toString(): string {
    return `paths(lan:${this.lan} p2p:${this.p2p} relay:${this.relay} custom:${this.customAddress} relayUrl:${this.relayUrl} pinned:${this.pinned})`;
  }

  /** Whether a request to this address may go out under these switches. */
  allowsCandidate(address: string): boolean {
    if (RelayRouter.isRelayUri(address)) return this.relay || this.lan;
    if (this.customAddress !== '' && normalizeServerAddress(address) === normalizeServerAddress(this.customAddress)) return true;
    return this.lan;
  }

  /** A typed relay address in canonical form ("wss://host[:port]"), or null. */
  static normalizeRelayUrl(text: string): string | null {
    let s = text.trim();
    if (s === '') return null;
    if (!s.includes('://')) s = 'wss://' + s;
    const u = tryUrl(s);
    if (!u || u.hostname === '') return null;
    const scheme = u.protocol.replace(/:$/, '').toLowerCase();
    const out = scheme === 'wss' || scheme === 'https' ? 'wss' : scheme === 'ws' || scheme === 'http' ? 'ws' : null;
    if (!out) return null;
    // An explicit port survives even when it is the scheme's default (the URL parser drops those).
    const m = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::(\d+))?/.exec(s);
    const port = m?.[2] ?? '';
    return `${out}://${u.hostname.toLowerCase()}${port ? ':' + port : ''}`;
  }

  /** A typed computer address in canonical form (an http or https address), or null. */
  static normalizeCustomAddress(text: string): string | null {
    const s = normalizeServerAddress(text);
    if (s === '') return null;
    const u = tryUrl(s);
    if (!u || u.hostname === '' || (u.protocol !== 'http:' && u.protocol !== 'https:')) return null;
    return s;
  }
}

/** The failure of a switched-off path: "all", "lan" or "relay". */
export class PathDisabledException extends Error {
  constructor(readonly which: 'all' | 'lan' | 'relay') {
    super(`path disabled: ${which}`);
    this.name = 'PathDisabledException';
  }
  override toString(): string {
    return this.message;
  }
}

function sameEndpoint(a: string, b: string): boolean {
  const ua = tryUrl(a);
  const ub = tryUrl(b);
  if (!ua || !ub) return a === b;
  return ua.protocol === ub.protocol && ua.hostname === ub.hostname && ua.port === ub.port;
}

const guarded = new WeakSet<RelayRouter>();

export const PathGate = {
  /** Throws `PathDisabledException` when the switches forbid a request to this URI. */
  check(settings: PathSettings, uri: string): void {
    if (settings.noPathEnabled) throw new PathDisabledException('all');
    if (RelayRouter.isRelayUri(uri)) return;
    const u = tryUrl(uri);
    if (u && isLoopbackHost(u.hostname)) return;
    const origin = u ? `${u.protocol}//${u.host}` : '';
    if (!settings.allowsCandidate(origin)) throw new PathDisabledException('lan');
  },

  /** Makes the router's sockets respect each room's switches (installed once per router). */
  guardRelaySockets(router: RelayRouter, settingsOf: (room: string) => PathSettings | null): void {
    if (guarded.has(router)) return;
    guarded.add(router);
    const previous: SocketOpener = router.socketFactory;
    router.socketFactory = (url, headers) => {
      for (const room of router.rooms()) {
        const profile = router.clientFor(room)?.profile;
        const s = settingsOf(room);
        if (!profile || !s) continue;
        if (!s.lan && (profile.lan ?? []).some((l) => sameEndpoint(l, url))) throw new PathDisabledException('lan');
        const signal = tryUrl(url)?.searchParams.get('mode') === 'signal';
        if (s.relay || (signal && s.p2p)) continue;
        if ((profile.relays ?? []).some((r) => sameEndpoint(r, url))) throw new PathDisabledException('relay');
      }
      return previous(url, headers);
    };
  },
};

/** The network mode word of a base: "lan" for direct bases and LAN-only pairings, else "public". */
export function netModeFor(router: RelayRouter, base: string, _current: string = 'lan'): 'lan' | 'public' {
  const room = RelayRouter.roomOf(base);
  if (room == null) return 'lan';
  const profile = router.clientFor(room)?.profile;
  if (!profile) return 'public';
  if ((profile.relays ?? []).length === 0) return 'lan';
  return 'public';
}
