/**
 * Plugin feature negotiation: each computer's plugin declares the protocol range it speaks, its
 * features, the app version it needs and whether its agent hub and discussions are on. The latest
 * declaration per computer is kept (and persisted), and answers whether a feature can be used,
 * needs an update of the plugin or of the app, or cannot be told yet.
 */
import { Notifier } from '../base/state/notifier';
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import { isObject, type JsonObject, type JsonValue } from '../base/json/json';
import { ApiException } from './api-exception';
import { hasPlatform, platform } from '../platform/platform';
import type { Prefs } from '../platform/storage/prefs';

/** The plugin protocol version this app speaks. */
export const APP_PROTOCOL = 1;

export const PREF_PROTOCOLS = 'plugin_protocol_by_pc_v1';

/** The negotiated features by wire name. */
export const PluginFeature = {
  resumableUpload: 'resumable-upload',
  largeUpload: 'large-upload',
  compactHistory: 'compact-history',
  personaCards: 'persona-cards',
  p2pSignal: 'p2p-signal',
  bulk: 'bulk',
  schedules: 'schedules',
  agentTeam: 'agent-team',
  hostPlugins: 'host-plugins',
  sessionSearch: 'session-search',
  sessionFind: 'session-find',
  sessionInfo: 'session-info',
  p2p: 'p2p',
  phoneActions: 'phone-actions',
  toolboxInstall: 'toolbox-install',
  screenControl: 'screen-control',
  push: 'push',
  keepAwake: 'keep-awake',
  turnResult: 'turn-result',
  agents: 'agents',
  agentDelegate: 'agent-delegate',
  agentParallel: 'agent-parallel',
  agentReviewTogether: 'agent-review-together',
  roundtable: 'roundtable',
  usageHistory: 'usage-history',
  wristReply: 'wrist-reply',
  fileMentions: 'file-mentions',
  agentQuota: 'agent-quota',
  terminal: 'terminal',
  uploadToFolder: 'upload-to-folder',
} as const;
export type PluginFeature = (typeof PluginFeature)[keyof typeof PluginFeature];

export type PluginCompat = 'ok' | 'pluginTooOld' | 'appTooOld';
export type FeatureState = 'available' | 'needsPluginUpdate' | 'needsAppUpdate' | 'unknown';

function intOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** One computer's declaration: protocol range and feature set. Immutable, compared by value. */
export class PluginProtocol {
  constructor(
    readonly min: number,
    readonly max: number,
    readonly features: ReadonlySet<string>,
    readonly minAppVersion: string | null,
    readonly declared: boolean,
    readonly featuresDeclared: boolean,
    readonly agentHubEnabled: boolean | null,
    readonly roundtable: boolean | null,
  ) {}

  static readonly undeclared = new PluginProtocol(1, 1, new Set(), null, false, false, null, null);

  static fromJson(j: JsonObject | null | undefined): PluginProtocol {
    const d = j ?? {};
    const protocol = isObject(d.protocol) ? d.protocol : null;
    const featuresDeclared = Array.isArray(d.features);
    const minApp = typeof d.minAppVersion === 'string' && d.minAppVersion !== '' ? d.minAppVersion : null;
    if (!protocol && !featuresDeclared && minApp == null) return PluginProtocol.undeclared;
    const min = intOf(protocol?.min) ?? 1;
    let max = intOf(protocol?.max) ?? min;
    if (max < min) max = min;
    const features = new Set<string>();
    if (featuresDeclared) for (const f of d.features as JsonValue[]) if (typeof f === 'string' && f !== '') features.add(f);
    const hub = isObject(d.agentHub) ? d.agentHub : null;
    return new PluginProtocol(
      min,
      max,
      features,
      minApp,
      true,
      featuresDeclared,
      typeof hub?.enabled === 'boolean' ? hub.enabled : null,
      typeof hub?.roundtable === 'boolean' ? hub.roundtable : null,
    );
  }

  toJson(): JsonObject {
    if (!this.declared) return {};
    const out: JsonObject = { protocol: { min: this.min, max: this.max } };
    if (this.featuresDeclared) out.features = [...this.features].sort();
    if (this.minAppVersion != null) out.minAppVersion = this.minAppVersion;
    if (this.agentHubEnabled != null || this.roundtable != null) {
      const hub: JsonObject = {};
      if (this.agentHubEnabled != null) hub.enabled = this.agentHubEnabled;
      if (this.roundtable != null) hub.roundtable = this.roundtable;
      out.agentHub = hub;
    }
    return out;
  }

  has(feature: PluginFeature): boolean {
    return this.features.has(feature);
  }

  equals(o: PluginProtocol): boolean {
    if (
      this.min !== o.min ||
      this.max !== o.max ||
      this.minAppVersion !== o.minAppVersion ||
      this.declared !== o.declared ||
      this.featuresDeclared !== o.featuresDeclared ||
      this.agentHubEnabled !== o.agentHubEnabled ||
      this.roundtable !== o.roundtable ||
      this.features.size !== o.features.size
    )
      return false;
    for (const f of this.features) if (!o.features.has(f)) return false;
    return true;
  }

  toString(): string {
    if (!this.declared) return 'undeclared (protocol 1, features unknown)';
    const feats = this.featuresDeclared ? `{${[...this.features].sort().join(', ')}}` : '?';
    const app = this.minAppVersion != null ? `, app ≥ ${this.minAppVersion}` : '';
    return `protocol ${this.min}-${this.max}, features ${feats}${app}`;
  }
}

/** Compares two version texts (semantic-version rules; build metadata ignored): -1, 0 or 1. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const s = v.split('+')[0].trim();
    const dash = s.indexOf('-');
    const core = dash < 0 ? s : s.slice(0, dash);
    const pre = dash < 0 ? '' : s.slice(dash + 1);
    const nums = core.split('.').map((p) => {
      const t = p.trim();
      return /^[+-]?\d+$/.test(t) ? parseInt(t, 10) : 0;
    });
    return { nums, pre: pre === '' ? [] : pre.split('.') };
  };
  const x = split(a);
  const y = split(b);
  const n = Math.max(x.nums.length, y.nums.length);
  for (let i = 0; i < n; i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  if (!x.pre.length && !y.pre.length) return 0;
  if (!x.pre.length) return 1;
  if (!y.pre.length) return -1;
  const isInt = (s: string) => /^\d+$/.test(s);
  const m = Math.min(x.pre.length, y.pre.length);
  for (let i = 0; i < m; i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (isInt(p) && isInt(q)) {
      const d = parseInt(p, 10) - parseInt(q, 10);
      if (d !== 0) return d < 0 ? -1 : 1;
    } else if (isInt(p)) return -1;
    else if (isInt(q)) return 1;
    else if (p !== q) return p < q ? -1 : 1;
  }
  return x.pre.length === y.pre.length ? 0 : x.pre.length < y.pre.length ? -1 : 1;
}

export const computerName = (name: string | null | undefined): string => {
  const n = (name ?? '').trim();
  return n !== '' ? n : L10n.t('这台电脑', 'this computer');
};
export const updatePluginText = (name: string | null | undefined): string =>
  L10n.tp('请更新 {0} 上的 VYR Plinket 插件', 'Update the VYR Plinket plugin on {0}', [computerName(name)]);
export const updateAppText = (name: string | null | undefined): string =>
  L10n.tp('{0} 上的插件需要更新版本的 VYR Dodivu App，请更新 App', 'The plugin on {0} needs a newer VYR Dodivu app; update the app', [
    computerName(name),
  ]);

/** A feature the computer's plugin (or this app) is too old for; nothing was sent. */
export class PluginUpdateRequired extends Error {
  constructor(
    readonly pcName: string,
    readonly appSide: boolean,
  ) {
    super(appSide ? updateAppText(pcName) : updatePluginText(pcName));
    this.name = 'PluginUpdateRequired';
  }
  override toString(): string {
    return this.message;
  }
}

/** Per-computer protocol records, kept across runs; one shared instance. */
export class PluginNegotiation extends Notifier {
  static readonly instance = new PluginNegotiation();

  readonly records = new Map<string, PluginProtocol>();
  readonly forgotten = new Set<string>();
  appVersion: string | null = null;
  /** Overrides the preferences store (tests). */
  prefsOverride: Prefs | null = null;
  private _saving: Promise<void> = Promise.resolve();

  private get prefs(): Prefs {
    return this.prefsOverride ?? platform().prefs;
  }

  record(id: string | null | undefined, declaration: JsonObject | null | undefined): void {
    if (!id) return;
    this.forgotten.delete(id);
    const rec = PluginProtocol.fromJson(declaration);
    const old = this.records.get(id);
    if (old && old.equals(rec)) return;
    this.records.set(id, rec);
    log(`Negotiation: ${id} → ${rec.toString()} (${this.compat(id)})`);
    this._save();
    this.notifyListeners();
  }

  forget(id: string): void {
    this.forgotten.add(id);
    const had = this.records.delete(id);
    this._save();
    if (had) this.notifyListeners();
  }

  private _save(): void {
    this._saving = this._saving.then(async () => {
      try {
        let stored: Record<string, JsonValue> = {};
        const raw = await this.prefs.getString(PREF_PROTOCOLS);
        if (raw) {
          try {
            const v: unknown = JSON.parse(raw);
            if (isObject(v)) stored = v;
          } catch {
            /* an unreadable value counts as empty */
          }
        }
        for (const id of this.forgotten) delete stored[id];
        for (const [id, rec] of this.records) stored[id] = rec.toJson();
        await this.prefs.set(PREF_PROTOCOLS, JSON.stringify(stored));
      } catch (e) {
        log(`Negotiation: could not save plugin info: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
  }

  /** Waits for the background saves (tests). */
  flush(): Promise<void> {
    return this._saving;
  }

  async restore(): Promise<void> {
    try {
      const raw = await this.prefs.getString(PREF_PROTOCOLS);
      if (!raw) return;
      const v: unknown = JSON.parse(raw);
      if (!isObject(v)) return;
      let added = false;
      for (const [id, rec] of Object.entries(v)) {
        if (!isObject(rec) || this.records.has(id)) continue;
        this.records.set(id, PluginProtocol.fromJson(rec));
        added = true;
      }
      if (added) this.notifyListeners();
    } catch (e) {
      log(`Negotiation: saved plugin info unreadable: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async loadAppVersion(): Promise<void> {
    try {
      this.appVersion = await platform().appVersion();
      this.notifyListeners();
    } catch (e) {
      log(`Negotiation: app version unknown: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  forPc(id: string | null | undefined): PluginProtocol | null {
    return id ? (this.records.get(id) ?? null) : null;
  }

  compat(id: string | null | undefined): PluginCompat {
    const r = this.forPc(id);
    if (!r) return 'ok';
    if (r.max < APP_PROTOCOL) return 'pluginTooOld';
    if (r.min > APP_PROTOCOL) return 'appTooOld';
    if (r.minAppVersion != null && this.appVersion != null && compareVersions(this.appVersion, r.minAppVersion) < 0) return 'appTooOld';
    return 'ok';
  }

  feature(id: string | null | undefined, feature: PluginFeature): FeatureState {
    const r = this.forPc(id);
    if (!r) return 'unknown';
    const c = this.compat(id);
    if (c === 'appTooOld') return 'needsAppUpdate';
    if (c === 'pluginTooOld') return 'needsPluginUpdate';
    if (!r.featuresDeclared) return 'unknown';
    return r.has(feature) ? 'available' : 'needsPluginUpdate';
  }

  /**
   * Runs a call that needs a feature: a feature the plugin or the app is too old for fails with
   * `PluginUpdateRequired` before anything is sent, and a plugin that declared nothing and lacks
   * the route is treated as too old.
   */
  async require<T>(feature: PluginFeature, call: () => Promise<T>, pcId: string | null, pcName: string | null): Promise<T> {
    const state = this.feature(pcId, feature);
    if (state === 'needsPluginUpdate') throw new PluginUpdateRequired(pcName ?? '', false);
    if (state === 'needsAppUpdate') throw new PluginUpdateRequired(pcName ?? '', true);
    try {
      return await call();
    } catch (e) {
      if (state === 'unknown' && e instanceof ApiException && e.status === 404 && (e.code == null || e.code === 'not-found')) {
        throw new PluginUpdateRequired(pcName ?? '', false);
      }
      throw e;
    }
  }

  /** Test hook: back to an empty negotiation. */
  _resetForTests(): void {
    this.records.clear();
    this.forgotten.clear();
    this.appVersion = null;
    this._saving = Promise.resolve();
  }
}

/** The agent hub is on for a computer. */
export function agentsOn(n: PluginNegotiation, pcId: string | null | undefined): boolean {
  if (n.forPc(pcId)?.agentHubEnabled === false) return false;
  return n.feature(pcId, PluginFeature.agents) === 'available';
}

export function discussionOn(n: PluginNegotiation, pcId: string | null | undefined): boolean {
  if (!agentsOn(n, pcId)) return false;
  if (n.forPc(pcId)?.roundtable === false) return false;
  return n.feature(pcId, PluginFeature.roundtable) === 'available';
}

export function delegateOn(n: PluginNegotiation, pcId: string | null | undefined): boolean {
  return agentsOn(n, pcId) && n.feature(pcId, PluginFeature.agentDelegate) === 'available';
}

let _deviceId: string | null = null;
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** This phone's screen-control id for the run: 16 random letters and digits, made on first use. */
export function screenControlDeviceId(): string {
  if (_deviceId == null) {
    let s = '';
    const buf = new Uint8Array(1);
    while (s.length < 16) {
      crypto.getRandomValues(buf);
      // Rejection sampling keeps every character equally likely.
      if (buf[0] < 248) s += ALNUM[buf[0] % 62];
    }
    _deviceId = s;
  }
  return _deviceId;
}

/** The part of the saved-computer store `announced` reads. */
/** The native channels that carry phone actions and screen control on this phone. */
export const PHONE_ACTIONS_CHANNEL = 'vyr/phone_actions';
export const SCREEN_CONTROL_CHANNEL = 'vyr/screen_control';

/** What `announced` asks of the platform: whether something answers on a channel. */
export interface ChannelSource {
  provides(name: string): boolean;
}

/**
 * The request headers with the app's announced abilities: only the event stream and the bootstrap
 * carry them, the agent hub only on the event stream. Phone actions and screen control are
 * announced only when this phone has their channel (a web implementation or a native side): a
 * phone that can only refuse does not invite requests. `pcId`: the computer whose plugin's
 * declaration is read (the active one, for the app's client); `channels` defaults to the platform's.
 */
export function announced(
  headers: Record<string, string>,
  route: string,
  pcId: string | null,
  opts: { agentsPcId?: string | null; negotiation?: PluginNegotiation; channels?: ChannelSource | null } = {},
): Record<string, string> {
  const events = route === '/api/events';
  if (!events && route !== '/api/bootstrap') return headers;
  const n = opts.negotiation ?? PluginNegotiation.instance;
  const open = (f: PluginFeature) => {
    const s = n.feature(pcId, f);
    return s === 'available' || s === 'unknown';
  };
  const channels = opts.channels !== undefined ? opts.channels : hasPlatform() ? platform().channels : null;
  const phone = open(PluginFeature.phoneActions) && channels?.provides(PHONE_ACTIONS_CHANNEL) === true;
  const toolbox = open(PluginFeature.toolboxInstall);
  const screen = open(PluginFeature.screenControl) && channels?.provides(SCREEN_CONTROL_CHANNEL) === true;
  const agents = events && agentsOn(n, opts.agentsPcId != null ? opts.agentsPcId : pcId);
  if (!phone && !toolbox && !screen && !agents) return headers;
  const out = { ...headers };
  if (agents) out['x-vyr-agents'] = '1';
  if (phone) out['x-vyr-phone-actions'] = '1';
  if (toolbox) out['x-vyr-toolbox'] = '1';
  if (screen) out['x-vyr-screen-control'] = screenControlDeviceId();
  return out;
}
