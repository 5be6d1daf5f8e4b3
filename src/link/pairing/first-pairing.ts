/**
 * The first-pairing checks behind the home screen's card: per newly paired computer, whether the
 * card is open, whether a sample task produced its result, and how the computer was reached away
 * from Wi-Fi; plus the computers already known, so that computers saved before this feature
 * existed never get a card. Also the pure decisions the card uses.
 */
import { L10n } from '../../base/text/l10n';
import { isObject, type JsonObject } from '../../base/json/json';
import { Notifier } from '../../base/state/notifier';
import type { PcPath } from '../health/link-report';
import { hasPlatform, platform } from '../../platform/platform';
import type { Prefs } from '../../platform/storage/prefs';
import { PluginFeature, type PluginNegotiation } from '../../wire/plugin-protocol';

export const FIRST_PAIRING_KEY = 'firstPairing.v1';

/** How the away-from-Wi-Fi check ended. */
export type AwayOutcome = 'lan' | 'p2p' | 'relay' | 'connected' | 'none';
const AWAY_OUTCOMES: readonly AwayOutcome[] = ['lan', 'p2p', 'relay', 'connected', 'none'];

export const AwayOutcome = {
  values: AWAY_OUTCOMES,
  /** The outcome whose wire name is the value, else null. */
  parse(v: unknown): AwayOutcome | null {
    return typeof v === 'string' && (AWAY_OUTCOMES as readonly string[]).includes(v) ? (v as AwayOutcome) : null;
  },
};

/** A network key as the network watcher makes them: lower-case hexadecimal. */
const NETWORK_KEY = /^[0-9a-f]{1,64}$/;

export class FirstPairingState {
  constructor(
    readonly open = true,
    readonly sampleDone = false,
    readonly away: AwayOutcome | null = null,
    /**
     * The salted key of the Wi-Fi network the phone was on with the card first (the pairing's):
     * only another network counts as away from it.
     */
    readonly network: string | null = null,
  ) {}

  static readonly initial = new FirstPairingState();

  copyWith(c: { away?: AwayOutcome | null; clearAway?: boolean; open?: boolean; sampleDone?: boolean; network?: string }): FirstPairingState {
    const away = c.clearAway ? null : (c.away ?? this.away);
    return new FirstPairingState(c.open ?? this.open, c.sampleDone ?? this.sampleDone, away, c.network ?? this.network);
  }

  toJson(): JsonObject {
    const o: JsonObject = { open: this.open, sample: this.sampleDone };
    if (this.away != null) o.away = this.away;
    if (this.network != null) o.net = this.network;
    return o;
  }

  static fromJson(v: unknown): FirstPairingState {
    if (!isObject(v)) return FirstPairingState.initial;
    const net = typeof v.net === 'string' && NETWORK_KEY.test(v.net) ? v.net : null;
    return new FirstPairingState(v.open !== false, v.sample === true, AwayOutcome.parse(v.away), net);
  }
}

export type FirstPairingFit = 'all' | 'withoutSample' | 'none';

/** The computer's keep-awake capability. */
export class KeepAwakeInfo {
  constructor(
    readonly enabled: boolean,
    readonly supported: boolean,
    readonly refused: boolean,
  ) {}

  static fromCapabilities(v: unknown): KeepAwakeInfo | null {
    if (!isObject(v) || !isObject(v.keepAwake)) return null;
    const k = v.keepAwake;
    return new KeepAwakeInfo(k.enabled === true, k.supported === true, k.refused === true);
  }
}

/** The app-wide store of first-pairing cards. */
export class FirstPairingChecks extends Notifier {
  private static _instance: FirstPairingChecks | null = null;

  static get instance(): FirstPairingChecks {
    return (FirstPairingChecks._instance ??= new FirstPairingChecks());
  }

  /** Test hook: forgets the shared instance. */
  static _resetForTests(): void {
    FirstPairingChecks._instance = null;
  }

  loaded = false;
  seen: Set<string> | null = null;
  readonly cards = new Map<string, FirstPairingState>();
  readonly keepAwake = new Map<string, KeepAwakeInfo>();
  private _loading: Promise<void> | null = null;
  /** Writes run one after another, each with the state of its turn: the newest always lands last. */
  private _writes: Promise<void> = Promise.resolve();
  private _notifyQueued = false;

  constructor(private readonly prefsOf: () => Prefs | null = () => (hasPlatform() ? platform().prefs : null)) {
    super();
  }

  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    return (this._loading ??= this._load());
  }

  private async _load(): Promise<void> {
    try {
      const raw = await this.prefsOf()?.getString(FIRST_PAIRING_KEY);
      if (raw != null) {
        const v: unknown = JSON.parse(raw);
        if (isObject(v)) {
          if (Array.isArray(v.seen)) this.seen = new Set(v.seen.map((x) => (typeof x === 'string' ? x : String(x))));
          if (isObject(v.cards)) for (const [id, c] of Object.entries(v.cards)) this.cards.set(String(id), FirstPairingState.fromJson(c));
        }
      }
    } catch {
      /* a missing, malformed or unreadable value leaves the store empty */
    }
    this.loaded = true;
    this.notifyListeners();
  }

  async seedIfFirstRun(ids: readonly string[]): Promise<void> {
    await this.load();
    if (this.seen == null) {
      this.seen = new Set(ids);
      await this._save();
    }
  }

  private _persisted(): string {
    const cards: JsonObject = {};
    for (const [id, st] of this.cards) cards[id] = st.toJson();
    return JSON.stringify({ seen: [...(this.seen ?? [])], cards });
  }

  _save(): Promise<void> {
    const write = async () => {
      try {
        await this.prefsOf()?.set(FIRST_PAIRING_KEY, this._persisted());
      } catch {
        /* the memory state stands; the next change writes again */
      }
    };
    const p = this._writes.then(write, write);
    this._writes = p;
    return p;
  }

  /** Saves without waiting and notifies right after the current task (never synchronously). */
  _changed(): void {
    void this._save();
    if (this._notifyQueued) return;
    this._notifyQueued = true;
    queueMicrotask(() => {
      this._notifyQueued = false;
      this.notifyListeners();
    });
  }

  /** Brings the cards in line with the saved computers: a computer seen for the first time gets an open card. */
  syncPcs(ids: readonly string[]): void {
    if (!this.loaded) return;
    const current = new Set(ids);
    if (this.seen == null) {
      this.seen = current;
      this._changed();
      return;
    }
    let changed = false;
    for (const id of current) {
      if (this.seen.has(id)) continue;
      this.seen.add(id);
      this.cards.set(id, FirstPairingState.initial);
      changed = true;
    }
    for (const id of [...this.seen]) {
      if (current.has(id)) continue;
      this.seen.delete(id);
      this.cards.delete(id);
      this.keepAwake.delete(id);
      changed = true;
    }
    if (changed) this._changed();
  }

  visible(id: string): boolean {
    return this.cards.get(id)?.open === true;
  }

  stateOf(id: string): FirstPairingState | null {
    return this.cards.get(id) ?? null;
  }

  keepAwakeOf(id: string): KeepAwakeInfo | null {
    return this.keepAwake.get(id) ?? null;
  }

  _update(id: string, f: (s: FirstPairingState) => FirstPairingState): void {
    const cur = this.cards.get(id);
    if (!cur) return;
    this.cards.set(id, f(cur));
    this._changed();
  }

  recordAway(id: string, outcome: AwayOutcome): void {
    if ((this.cards.get(id)?.away ?? null) === outcome) return;
    this._update(id, (s) => s.copyWith({ away: outcome }));
  }

  /** Keeps the key of the pairing's network, the first one recorded for the computer. */
  recordNetwork(id: string, key: string): void {
    const cur = this.cards.get(id);
    if (!cur || cur.network != null || !NETWORK_KEY.test(key)) return;
    this._update(id, (s) => s.copyWith({ network: key }));
  }

  retryAway(id: string): void {
    this._update(id, (s) => s.copyWith({ clearAway: true }));
  }

  markSampleDone(id: string): void {
    const cur = this.cards.get(id);
    if (!cur || cur.sampleDone) return;
    this._update(id, (s) => s.copyWith({ sampleDone: true }));
  }

  dismiss(id: string): void {
    this._update(id, (s) => s.copyWith({ open: false }));
  }

  reopen(id: string): void {
    const cur = this.cards.get(id) ?? FirstPairingState.initial;
    this.cards.set(id, cur.copyWith({ open: true, clearAway: true }));
    this.seen?.add(id);
    this._changed();
  }

  absorbKeepAwake(id: string, capabilities: unknown): void {
    const info = KeepAwakeInfo.fromCapabilities(capabilities);
    if (info == null) {
      if (this.keepAwake.delete(id)) this.notifyListeners();
      return;
    }
    this.keepAwake.set(id, info);
    this.notifyListeners();
  }
}

/** Which checks the card of a computer can offer. */
export function firstPairingFit(negotiation: PluginNegotiation, id: string): FirstPairingFit {
  const protocol = negotiation.forPc(id);
  if (!protocol || !protocol.featuresDeclared) return 'none';
  return negotiation.feature(id, PluginFeature.turnResult) === 'available' ? 'all' : 'withoutSample';
}

export const AWAY_NO_PATH_MS = 25_000;

/**
 * What an away-from-Wi-Fi observation means: the path the computer was reached over, or `none`
 * once it has had no path for 25 s; nothing while the phone is on Wi-Fi or nothing is known yet.
 */
export function decideAway(elapsedMs: number, onWifi: boolean, path: PcPath, fresh: boolean): AwayOutcome | null {
  if (onWifi) return null;
  const noPath = path === 'none';
  if (!noPath && !fresh) return null;
  switch (path) {
    case 'lan':
    case 'encryptedLan':
      return 'lan';
    case 'p2p':
      return 'p2p';
    case 'relay':
      return 'relay';
    case 'connected':
      return 'connected';
    case 'none':
      break;
  }
  return elapsedMs >= AWAY_NO_PATH_MS ? 'none' : null;
}

/** The small read-only task the card offers to send. */
export function sampleTaskText(): string {
  return L10n.t(
    '列出这个文件夹里的文件，用两句话说说这个项目是做什么的。不要修改、运行或安装任何东西。',
    'List the files in this folder and say in two sentences what this project is. Do not change, run or install anything.',
  );
}
