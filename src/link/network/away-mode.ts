/**
 * Away mode: when the phone cannot reach the active computer because it is away from the
 * computer's network and no path from outside is available, the app explains why. After the link
 * has been down for 8 s it shows a card the first time this happens on a network, and only a slim
 * banner on networks where the card was already shown. Networks are told apart by a salted key,
 * so nothing about the network itself is stored.
 *
 * A computer that does not answer is not always far away: the phone may be on its network (its
 * address is this very device, or the phone reached it on this network before) while VYR is not
 * running on it, or a relay says the computer is not there. Telling that person to pair it "while
 * you are on its network" sends them the wrong way, so that case is `notAnsweringFor`, not away:
 * the screens say the computer is not answering and ask whether VYR runs on it. Away mode keeps,
 * per computer, the key of the network it was last reached on (salted like the others).
 */
import { Notifier } from '../../base/state/notifier';
import type { PathSettings } from '../../api/path-settings';
import type { LinkFailureKind } from '../health/link-failure';
import type { ConnectPhase } from '../health/link-report';
import { hasPlatform, platform } from '../../platform/platform';
import type { Prefs } from '../../platform/storage/prefs';

export type AwayReason = 'noPathEnabled' | 'relayOff' | 'relayNotPaired';
export type AwayView = 'none' | 'banner' | 'card';

export const AWAY_SEEN_KEY = 'vyr_pl_away_seen_v1';
/** Per computer, the key of the network the phone last reached it on: "computer id\nkey" items. */
export const AWAY_REACHED_KEY = 'vyr_pl_away_reached_v1';
export const AWAY_SALT_KEY = 'vyr_pl_away_salt_v1';
export const AWAY_AFTER_MS = 8_000;
export const MAX_SEEN_NETWORKS = 24;

const AWAY_KINDS: ReadonlySet<LinkFailureKind> = new Set(['unreachable', 'hostOffline', 'timeout', 'noPath']);

export interface AwayReasonInput {
  /** The link's failure kind (`noPath` when the computer's switches enable no path). */
  failure: LinkFailureKind | null;
  phase: ConnectPhase;
  settings: PathSettings;
  /** The base is a relay address and the computer's path phase is not away. */
  relayLive: boolean;
  /** The path phase is away, or no path engine runs for the computer. */
  noPathEngine: boolean;
  /** The computer has a relay room whose profile lists at least one relay server. */
  relayUsable: boolean;
  /** The phone is on the computer's network: its address is this device, or it was reached on this network before. */
  onItsNetwork?: boolean;
}

/** The computer does not answer although the phone is not away from it (see the opening comment). */
export function notAnsweringFor(i: AwayReasonInput): boolean {
  if (i.phase !== 'failed' && i.phase !== 'reconnecting') return false;
  if (i.failure === 'hostOffline') return true;
  return (i.failure === 'unreachable' || i.failure === 'timeout') && i.onItsNetwork === true;
}

/** Whether the situation is an away situation, and which reason to show. */
export function awayReasonFor(i: AwayReasonInput): AwayReason | null {
  if (i.phase !== 'failed' && i.phase !== 'reconnecting') return null;
  if (notAnsweringFor(i)) return null;
  if (i.failure == null || !AWAY_KINDS.has(i.failure)) return null;
  if (i.relayLive) return null;
  // A running engine may still reach the computer peer to peer.
  if (i.settings.p2pActive && !i.noPathEngine) return null;
  if (i.settings.relay && i.relayUsable) return null;
  if (i.settings.noPathEnabled) return 'noPathEnabled';
  if (!i.settings.relay) return 'relayOff';
  return 'relayNotPaired';
}

/** What away mode needs of the network watcher. */
export interface NetworkKeySource {
  networkKey(salt: string): Promise<string>;
}

/** A fresh salt: 8 numbers of 0..65535 in lower-case hexadecimal without leading zeros. */
export function newAwaySalt(): string {
  const b = globalThis.crypto.getRandomValues(new Uint8Array(16));
  let s = '';
  for (let i = 0; i < 16; i += 2) s += ((b[i] << 8) | b[i + 1]).toString(16);
  return s;
}

export interface AwayModeOptions {
  prefs?: () => Prefs | null;
  now?: () => number;
}

export class AwayMode extends Notifier {
  private static _instance: AwayMode | null = null;

  static get instance(): AwayMode {
    return (AwayMode._instance ??= new AwayMode());
  }

  /** Test hook: forgets the shared instance. */
  static _resetForTests(): void {
    AwayMode._instance?.dispose();
    AwayMode._instance = null;
  }

  /** The network watcher, set by the root screen. */
  watcher: NetworkKeySource | null = null;
  currentKey: string | null = null;
  seenKeys: string[] = [];
  seenLoaded = false;
  cardKey: string | null = null;
  downSince: number | null = null;
  /** Computer id → key of the network it was last reached on. */
  reachedOn = new Map<string, string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private refreshing: Promise<void> | null = null;
  private readonly prefsOf: () => Prefs | null;
  private readonly now: () => number;

  constructor(o: AwayModeOptions = {}) {
    super();
    this.prefsOf = o.prefs ?? (() => (hasPlatform() ? platform().prefs : null));
    this.now = o.now ?? Date.now;
  }

  /**
   * Whether a situation that is `down` now has lasted the 8 s grace: the wait starts with the
   * first call while down (a timer tells the screens to look again when it ends) and ends when
   * the situation clears.
   */
  graceOver(down: boolean): boolean {
    if (!down) {
      this.downSince = null;
      this._stopTimer();
      return false;
    }
    const now = this.now();
    if (this.downSince == null) this.downSince = now;
    const remaining = AWAY_AFTER_MS - (now - this.downSince);
    if (remaining <= 0) return true;
    if (!this.timer) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.notifyListeners();
      }, remaining);
    }
    return false;
  }

  /** How loudly to show an away situation that is `down` now. */
  evaluate(down: boolean): AwayView {
    if (!this.graceOver(down)) return 'none';
    const key = this.currentKey;
    if (key == null) {
      void this.refresh();
      return 'none';
    }
    if (this.cardKey === key) return 'card';
    if (this.seenKeys.includes(key)) return 'banner';
    this.seenKeys.push(key);
    while (this.seenKeys.length > MAX_SEEN_NETWORKS) this.seenKeys.shift();
    this.cardKey = key;
    void this._saveSeen();
    return 'card';
  }

  /** The phone reached the computer: the network it is on now is the computer's (kept when it changed). */
  noteReached(pcId: string): void {
    const key = this.currentKey;
    if (key == null) {
      // Asked for once: without a watcher no key comes, and the screens call this often.
      if (this.watcher && !this.refreshing) void this.refresh();
      return;
    }
    if (this.reachedOn.get(pcId) === key) return;
    this.reachedOn.delete(pcId);
    this.reachedOn.set(pcId, key);
    while (this.reachedOn.size > MAX_SEEN_NETWORKS) this.reachedOn.delete(this.reachedOn.keys().next().value as string);
    void this._saveReached();
  }

  /** The phone reached the computer before on the network it is on now. */
  reachedHere(pcId: string): boolean {
    return this.currentKey != null && this.reachedOn.get(pcId) === this.currentKey;
  }

  private async _saveReached(): Promise<void> {
    try {
      await this.prefsOf()?.set(AWAY_REACHED_KEY, [...this.reachedOn].map(([id, k]) => `${id}\n${k}`));
    } catch {
      /* kept in memory */
    }
  }

  private _stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async _saveSeen(): Promise<void> {
    try {
      await this.prefsOf()?.set(AWAY_SEEN_KEY, [...this.seenKeys]);
    } catch {
      /* kept in memory */
    }
  }

  /** Recomputes the key of the current network. */
  refresh(): Promise<void> {
    if (this.refreshing) return this.refreshing;
    const p = this._refresh().finally(() => {
      if (this.refreshing === p) this.refreshing = null;
    });
    this.refreshing = p;
    return p;
  }

  private async _refresh(): Promise<void> {
    const prefs = this.prefsOf();
    try {
      if (!this.seenLoaded) {
        this.seenLoaded = true;
        const list = (await prefs?.getStringList(AWAY_SEEN_KEY)) ?? [];
        this.seenKeys = list.filter((k) => typeof k === 'string').slice(-MAX_SEEN_NETWORKS);
        const reached = (await prefs?.getStringList(AWAY_REACHED_KEY)) ?? [];
        for (const item of reached.slice(-MAX_SEEN_NETWORKS)) {
          const cut = typeof item === 'string' ? item.indexOf('\n') : -1;
          // What was noted in this run is newer than what was kept.
          if (cut > 0 && !this.reachedOn.has(item.slice(0, cut))) this.reachedOn.set(item.slice(0, cut), item.slice(cut + 1));
        }
      }
    } catch {
      this.seenKeys = [];
    }
    let salt: string | undefined;
    try {
      salt = await prefs?.getString(AWAY_SALT_KEY);
    } catch {
      salt = undefined;
    }
    if (!salt) {
      salt = newAwaySalt();
      try {
        await prefs?.set(AWAY_SALT_KEY, salt);
      } catch {
        /* a new salt next time: the networks then read as new */
      }
    }
    let key: string | null;
    try {
      key = this.watcher ? await this.watcher.networkKey(salt) : null;
    } catch {
      key = null;
    }
    if (key !== this.currentKey) {
      this.currentKey = key;
      this.cardKey = null;
      this.notifyListeners();
    }
  }

  networkChanged(): void {
    void this.refresh();
  }

  /** The key of the network the phone is on now; null while no watcher can tell. */
  async keyNow(): Promise<string | null> {
    await this.refresh();
    return this.currentKey;
  }

  /** Closes the card (the banner remains for the rest of the down period). */
  dismiss(): void {
    if (this.cardKey == null) return;
    this.cardKey = null;
    this.notifyListeners();
  }

  /** Opens the card again for the current network. */
  reopen(): void {
    if (this.currentKey == null || this.cardKey === this.currentKey) return;
    this.cardKey = this.currentKey;
    this.notifyListeners();
  }

  override dispose(): void {
    this._stopTimer();
    super.dispose();
  }
}
