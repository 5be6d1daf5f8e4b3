/**
 * Turns the phone's network changes into a few debounced events: `switched` (another network:
 * reconnect at once), `changed` (the same network changed or came back quickly: re-check the
 * link) and `offline` (leave the link alone). Two sources: the platform's connectivity reports
 * (the set of active connection kinds), and, where the native side offers it, a network-path event
 * stream with an identity of the current network; while path events carry an identity they alone
 * decide. It also derives a stable salted key of the current network for away mode.
 */
import { log } from '../../base/log/logger';
import { hasPlatform, platform } from '../../platform/platform';
import type { NativeChannels } from '../../platform/device/native-channel';
import type { ConnectivitySource } from '../../platform/net/connectivity';

export type NetworkShift = 'offline' | 'switched' | 'changed';

/** One network interface of the phone with its addresses (for the LAN subnet prefix). */
export interface NetInterface {
  name: string;
  addresses: string[];
}

export const DEBOUNCE_MS = 1000;
export const FLAP_MS = 1500;
export const PATH_CONTROL_CHANNEL = 'vyr/network-path-control';
export const PATH_CHANNEL = 'vyr/network-path';

type PathEvent = { online: boolean; identity?: unknown };

const describe = (s: Set<string> | null): string => (s == null ? 'unknown' : s.size === 0 ? 'none' : [...s].sort().join('+'));
const sameSet = (a: Set<string>, b: Set<string>) => a.size === b.size && [...a].every((x) => b.has(x));

export interface NetworkWatcherOptions {
  connectivity?: ConnectivitySource | null;
  channels?: NativeChannels | null;
  now?: () => number;
}

export class NetworkWatcher {
  /** Lists the phone's network interfaces; none in a browser. */
  static interfaces: () => Promise<NetInterface[]> = async () => [];

  onShift: ((shift: NetworkShift) => void) | null = null;
  private generation = 0;
  private pathSubscribed = false;
  private connectivityOff: (() => void) | null = null;
  private lastPath: PathEvent | null = null;
  private lastOnlinePath: PathEvent | null = null;
  private transports: Set<string> | null = null;
  private lostTransports: Set<string> | null = null;
  private offlineSince: number | null = null;
  private lastSwitchAt: number | null = null;
  private pendingShift: NetworkShift | null = null;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly connectivity: ConnectivitySource | null;
  private readonly channelsOverride: NativeChannels | null;
  private readonly now: () => number;

  constructor(o: NetworkWatcherOptions = {}) {
    this.connectivity = o.connectivity ?? null;
    this.channelsOverride = o.channels ?? null;
    this.now = o.now ?? Date.now;
  }

  private get channels(): NativeChannels | null {
    return this.channelsOverride ?? (hasPlatform() ? platform().channels : null);
  }

  async start(): Promise<void> {
    if (this.pathSubscribed || this.connectivityOff) return;
    const gen = ++this.generation;
    const conn = this.connectivity;
    try {
      const kinds = conn ? await conn.check() : null;
      if (gen !== this.generation) return;
      if (this.transports == null && kinds) this.transports = this.kindSet(kinds);
    } catch {
      /* the first report will set the kinds */
    }
    if (gen !== this.generation) return;
    const ch = this.channels;
    let available: boolean;
    try {
      available = ch != null && (await ch.channel(PATH_CONTROL_CHANNEL).invoke<unknown>('available')) === true;
    } catch {
      available = false;
    }
    if (gen !== this.generation) return;
    if (available && ch) {
      this.pathSubscribed = true;
      ch.channel(PATH_CHANNEL).setCallHandler(async (method, args) => {
        if (gen !== this.generation) return null;
        if (method === 'event') this._onPath(args);
        else if (method === 'error' || method === 'done') this.lastPath = null;
        return null;
      });
    }
    if (!conn) return;
    try {
      this.connectivityOff = conn.onChange(
        (kinds) => {
          if (gen === this.generation) this._onRaw(kinds);
        },
       (e) => log(`Network watch failed: ${e instanceof Error ? e.message : String(e)}`),
      );
    } catch (e) {
      log(`Network watch unavailable: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  stop(): void {
    this.generation++;
    if (this.pathSubscribed) this.channels?.channel(PATH_CHANNEL).setCallHandler(null);
    this.pathSubscribed = false;
    this.connectivityOff?.();
    this.connectivityOff = null;
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
    this.lastPath = null;
    this.lastOnlinePath = null;
    this.transports = null;
    this.lostTransports = null;
    this.offlineSince = null;
    this.lastSwitchAt = null;
    this.pendingShift = null;
  }

  private kindSet(kinds: readonly string[]): Set<string> {
    return new Set(kinds.map((k) => k.toLowerCase()).filter((k) => k !== 'none'));
  }

  /** A connectivity report. */
  _onRaw(kinds: readonly string[]): void {
    const next = this.kindSet(kinds);
    const prev = this.transports;
    if (prev != null && sameSet(prev, next)) return;
    this.transports = next;
    if (this.lastPath && typeof this.lastPath.identity === 'string') return;
    log(`Network changed: ${describe(prev)} → ${describe(next)}`);
    if (next.size > 0) {
      let shift: NetworkShift = 'changed';
      if (prev != null) {
        if (prev.size > 0 && ![...prev].some((k) => next.has(k))) shift = 'switched';
        else if (prev.size === 0 && !this.quickFlapBack(next)) shift = 'switched';
      }
      this.schedule(shift);
      return;
    }
    if (prev != null && prev.size > 0) {
      this.lostTransports = prev;
      this.offlineSince = this.now();
    }
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
    this.pendingShift = null;
    this.onShift?.('offline');
  }

  private quickFlapBack(next: Set<string>): boolean {
    return this.lostTransports != null && this.offlineSince != null && sameSet(this.lostTransports, next) && this.now() - this.offlineSince <= FLAP_MS;
  }

  /** A native network-path event. */
  _onPath(v: unknown): void {
    if (v == null || typeof v !== 'object' || typeof (v as PathEvent).online !== 'boolean') return;
    const ev = v as PathEvent;
    const prev = this.lastPath;
    this.lastPath = ev;
    if (!prev) return;
    if (!ev.online) {
      if (this.debounceTimer) clearTimeout(this.debounceTimer);
      this.debounceTimer = null;
      this.pendingShift = null;
      if (prev.online) {
        this.lastOnlinePath = prev;
        this.offlineSince = this.now();
        this.onShift?.('offline');
      }
      return;
    }
    const ref = prev.online ? prev : this.lastOnlinePath;
    const idChanged = ref != null && typeof ev.identity === 'string' && typeof ref.identity === 'string' && ev.identity !== ref.identity;
    const slowReturn = !prev.online && this.offlineSince != null && this.now() - this.offlineSince > FLAP_MS;
    this.lastOnlinePath = ev;
    this.schedule(idChanged || slowReturn ? 'switched' : 'changed');
  }

  private schedule(shift: NetworkShift): void {
    if (shift === 'switched') {
      const since = this.lastSwitchAt == null ? Infinity : this.now() - this.lastSwitchAt;
      if (since < DEBOUNCE_MS) {
        this.pendingShift = 'switched';
        this.restartTimer(DEBOUNCE_MS - since);
      } else {
        if (this.debounceTimer) clearTimeout(this.debounceTimer);
        this.debounceTimer = null;
        this.pendingShift = null;
        this.emit('switched');
      }
      return;
    }
    if (this.pendingShift === 'switched') return;
    this.pendingShift = 'changed';
    this.restartTimer(DEBOUNCE_MS);
  }

  private restartTimer(ms: number): void {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => this.flush(), ms);
  }

  private flush(): void {
    this.debounceTimer = null;
    const s = this.pendingShift;
    this.pendingShift = null;
    if (s == null) return;
    if (this.lastPath && this.lastPath.online === false) return;
    if (this.transports != null && this.transports.size === 0 && !(this.lastPath && this.lastPath.online === true)) return;
    this.emit(s);
  }

  private emit(s: NetworkShift): void {
    if (s === 'switched') this.lastSwitchAt = this.now();
    this.onShift?.(s);
  }

  /** 24 lower-case hex characters naming the current network, salted. */
  async networkKey(salt: string): Promise<string> {
    let names: string[];
    if (this.transports != null) names = [...this.transports];
    else {
      try {
        names = this.connectivity ? [...this.kindSet(await this.connectivity.check())] : [];
      } catch {
        names = [];
      }
    }
    names.sort();
    let prefix = '';
    if (names.includes('wifi') || names.includes('ethernet')) {
      try {
        prefix = (await NetworkWatcher.lanSubnetPrefix()) ?? '';
      } catch {
        prefix = '';
      }
    }
    // The digest is fetched when a key is first asked for: the watcher itself runs from the first screen.
    const { sha256 } = await import('@noble/hashes/sha2.js');
    const digest = sha256(new TextEncoder().encode(`${salt}|${names.join('+')}|${prefix}`));
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('').slice(0, 24);
  }

  /** The first three octets of the first private IPv4 address of a local interface, or null. */
  static async lanSubnetPrefix(): Promise<string | null> {
    const skip = /^(pdp_ip|rmnet|ccmni|tun|utun|ipsec|ppp|lo|awdl|llw|ap)/;
    for (const itf of await NetworkWatcher.interfaces()) {
      if (skip.test(itf.name.toLowerCase())) continue;
      for (const a of itf.addresses) {
        const p = a.split('.');
        if (p.length !== 4 || !p.every((x) => /^\d{1,3}$/.test(x))) continue;
        const [o1, o2] = p.map(Number);
        if (o1 === 127 || (o1 === 169 && o2 === 254)) continue;
        if (o1 === 10 || (o1 === 172 && o2 >= 16 && o2 <= 31) || (o1 === 192 && o2 === 168)) return p.slice(0, 3).join('.');
      }
    }
    return null;
  }
}
