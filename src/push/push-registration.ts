/**
 * Push registration: the phone registers for push delivery with every saved computer whose plugin
 * offers "push". The native side ("vyr/push") owns the device token and one key per computer; this
 * sends the token, the key and a few preferences to each computer, remembers what it sent (the
 * preference "vyr_push_registered_v1"), so that it registers again only when something changed or
 * a week has passed, and withdraws the registration when a computer is removed. It is also the
 * receiver of what the native side reports on the channel: token changes, answers given on
 * notification buttons or the watch, actions chosen before the app ran, and sessions to open.
 *
 * A browser has no native side: the status stays unavailable and nothing is registered.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Api } from '../api/api';
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import { Notifier } from '../base/state/notifier';
import { isObject, type JsonObject } from '../base/json/json';
import { isMissingNativeSide, isNativeRefusal, type NativeChannels } from '../platform/device/native-channel';
import type { Prefs } from '../platform/storage/prefs';
import { ApiException } from '../wire/api-exception';
import { PluginFeature, type PluginNegotiation } from '../wire/plugin-protocol';

export const PUSH_CHANNEL = 'vyr/push';
export const PUSH_REGISTERED_PREF = 'vyr_push_registered_v1';
/** A registration older than this is sent again, changed or not. */
export const REGISTRATION_MAX_AGE_MS = 604_800_000;
export const PUSH_CAPS = ['stalled', 'resolved'] as const;

/** The native side's push state. */
export class PushStatus {
  constructor(
    readonly available: boolean,
    /** "apns", "fcm", or empty. */
    readonly platform: string,
    readonly token: string | null,
    /** "sandbox" or "production". */
    readonly environment: string,
  ) {}

  static readonly none = new PushStatus(false, '', null, 'production');

  static fromNative(v: unknown): PushStatus {
    if (!isObject(v)) return PushStatus.none;
    const platform = v.platform === 'apns' || v.platform === 'fcm' ? v.platform : '';
    const token = typeof v.token === 'string' && v.token !== '' ? v.token : null;
    return new PushStatus(v.available === true, platform, token, v.environment === 'sandbox' ? 'sandbox' : 'production');
  }

  /** Push is available and has a token and a platform. */
  get usable(): boolean {
    return this.available && this.token != null && this.platform !== '';
  }
}

export class PushStatusValue extends Notifier {
  private _value = PushStatus.none;
  get value(): PushStatus {
    return this._value;
  }
  set value(v: PushStatus) {
    this._value = v;
    this.notifyListeners();
  }
}

/** What the user chose on a notification before the app was running. */
export class PushLaunchAction {
  constructor(
    readonly type: string,
    readonly id: string,
    readonly decision: string,
    /** The computer that asked, the action's kind and the arguments the notification showed (as a JSON text), when the native side says. */
    readonly pcId: string | null = null,
    readonly action: string | null = null,
    readonly args: string | null = null,
  ) {}

  static fromNative(v: unknown): PushLaunchAction | null {
    if (!isObject(v)) return null;
    const { type, id, decision } = v;
    if (typeof type !== 'string' || typeof id !== 'string' || typeof decision !== 'string' || id === '') return null;
    const text = (x: unknown) => (typeof x === 'string' && x !== '' ? x : null);
    const args = isObject(v.args) ? JSON.stringify(v.args) : text(v.args);
    return new PushLaunchAction(type, id, decision, text(v.pcId), text(v.action), args);
  }
}

/** The pre-allowance of a phone action from a notification (the phone-action hub's). */
export type PreAllow = (a: { pcId: string; id: string; action: string; args: string }) => void;

/** What push registration needs of the app state. */
export interface PushHost {
  /** The client of the active computer, with the saved computers. */
  readonly api: Pick<Api, 'connections' | 'pcId'> & { postJson: Api['postJson'] };
  /** The light link's client of another computer, when it has a live link. */
  linkApi(pcId: string): Api | null;
  /** Change notifications of the app state (the language among them). */
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}

export interface PushRegistrationOptions {
  host: PushHost;
  negotiation: PluginNegotiation;
  channels: NativeChannels;
  prefs: Prefs;
  /** The wearables switch. */
  wearablesOn: () => boolean;
  preAllow: PreAllow;
  now?: () => number;
  language?: () => string;
}

type Native = (method: string, args?: unknown) => Promise<unknown>;

export class PushRegistration {
  /** The latest native status, for the settings page ("Lock-screen and wrist buttons"). */
  static readonly lastStatus = new PushStatusValue();

  /** Passes a watch or notification answer on; false when it was not delivered. */
  wristAnswer: ((answer: Record<string, string>) => Promise<boolean> | boolean) | null = null;
  /** Opens a session, on the given computer when one is named. */
  openSession: ((sessionId: string, pcId: string | null) => void) | null = null;

  private status = PushStatus.none;
  private readonly notFound = new Set<string>();
  private readonly inFlight = new Set<string>();
  private started = false;
  private lang = '';
  private nativeInstalled = false;
  private readonly now: () => number;
  private readonly language: () => string;
  private readonly native: Native;

  constructor(private readonly o: PushRegistrationOptions) {
    this.now = o.now ?? (() => Date.now());
    this.language = o.language ?? (() => L10n.tag);
    const ch = o.channels.channel(PUSH_CHANNEL);
    this.native = (m, a) => ch.invoke(m, a);
  }

  private readonly _onStoreBound = () => this._onStore();
  private readonly _onNegotiationBound = () => void this.syncAll();

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.o.channels.channel(PUSH_CHANNEL).setCallHandler((m, a) => this._onNative(m, a));
    this.nativeInstalled = true;
    this.o.negotiation.addListener(this._onNegotiationBound);
    this.o.host.addListener(this._onStoreBound);
    this.lang = this.language();
    await this._readStatus();
    const action = await this.takeLaunchAction();
    if (action) this.applyLaunchAction(action);
    await this.syncAll();
  }

  dispose(): void {
    this.o.negotiation.removeListener(this._onNegotiationBound);
    this.o.host.removeListener(this._onStoreBound);
    if (this.nativeInstalled) this.o.channels.channel(PUSH_CHANNEL).setCallHandler(null);
    this.nativeInstalled = false;
    this.started = false;
  }

  private _onStore(): void {
    const tag = this.language();
    if (tag === this.lang) return;
    this.lang = tag;
    void this.syncAll();
  }

  private async _readStatus(): Promise<void> {
    try {
      this._setStatus(PushStatus.fromNative(await this.native('status')));
    } catch (e) {
      if (isNativeRefusal(e)) log(`Push: native state unreadable (${e.code})`);
      else if (!isMissingNativeSide(e)) log(`Push: native state unreadable (${e instanceof Error ? e.message : String(e)})`);
    }
  }

  private _setStatus(s: PushStatus): void {
    this.status = s;
    PushRegistration.lastStatus.value = s;
  }

  /** Registers with every saved computer in turn, when push is usable. */
  async syncAll(force = false): Promise<void> {
    if (!this.status.usable) return;
    for (const pc of this.o.host.api.connections.all()) await this.syncPc(pc.id, force);
  }

  private apiFor(pcId: string): Pick<Api, 'postJson'> | null {
    return this.o.host.api.pcId === pcId ? this.o.host.api : this.o.host.linkApi(pcId);
  }

  private wristOn(pcId: string): boolean {
    return this.o.wearablesOn() && this.o.negotiation.feature(pcId, PluginFeature.wristReply) === 'available';
  }

  /** Whether a registration was sent. */
  async syncPc(pcId: string, force = false): Promise<boolean> {
    const st = this.status;
    if (!st.usable || this.notFound.has(pcId) || this.inFlight.has(pcId)) return false;
    if (this.o.negotiation.feature(pcId, PluginFeature.push) !== 'available') return false;
    const api = this.apiFor(pcId);
    if (!api) return false;
    this.inFlight.add(pcId);
    try {
      const key = await this.native('ensureKey', { pcId });
      if (!isObject(key) || typeof key.keyId !== 'string' || typeof key.key !== 'string') return false;
      const wrist = this.wristOn(pcId);
      const lang = this.language();
      const record = await this._readRecord();
      const sig = registrationSignature(st, key.keyId, key.key, wrist, lang);
      const entry = record[pcId];
      if (!force && isObject(entry) && entry.sig === sig && isFresh(entry.at, this.now())) return false;
      const body: JsonObject = { platform: st.platform, token: st.token };
      if (st.platform === 'apns') body.environment = st.environment;
      body.keyId = key.keyId;
      body.key = key.key;
      if (wrist) body.wrist = true;
      body.lang = lang;
      body.caps = [...PUSH_CAPS];
      await api.postJson('/api/push/register', body);
      record[pcId] = { sig, at: this.now(), keyId: key.keyId };
      await this.o.prefs.set(PUSH_REGISTERED_PREF, JSON.stringify(record));
      log(`Push: registered with the computer (${st.platform})`);
      return true;
    } catch (e) {
      if (e instanceof ApiException) {
        if (e.status === 404) this.notFound.add(pcId);
        log(`Push: registration not delivered ${e.status ?? ''}`);
      } else if (isNativeRefusal(e)) log(`Push: key unavailable (${e.code})`);
      else if (!isMissingNativeSide(e)) log('Push: registration not delivered (network)');
      return false;
    } finally {
      this.inFlight.delete(pcId);
    }
  }

  /** Withdraws the registration with a computer being removed; never fails. */
  async forgetPc(pcId: string, via: Pick<Api, 'postJson'> | null = null): Promise<void> {
    try {
      const key = await this.native('ensureKey', { pcId });
      const keyId = isObject(key) ? key.keyId : null;
      const api = via ?? this.apiFor(pcId);
      if (typeof keyId === 'string' && api) await api.postJson('/api/push/register', { keyId, token: null });
    } catch {
      /* the computer is going anyway */
    }
    try {
      await this.native('forgetKey', { pcId });
    } catch {
      /* nothing kept, or nothing to tell */
    }
    try {
      const record = await this._readRecord();
      delete record[pcId];
      await this.o.prefs.set(PUSH_REGISTERED_PREF, JSON.stringify(record));
    } catch {
      /* the record is only a cache of what was sent */
    }
  }

  /** The id of the key the native side keeps for a computer, or null. */
  async keyIdOf(pcId: string): Promise<string | null> {
    try {
      const key = await this.native('ensureKey', { pcId });
      return isObject(key) && typeof key.keyId === 'string' ? key.keyId : null;
    } catch {
      return null;
    }
  }

  /** Whether the record holds that key for that computer. */
  async registeredWith(pcId: string, keyId: string): Promise<boolean> {
    try {
      const entry = (await this._readRecord())[pcId];
      if (!isObject(entry)) return false;
      if (typeof entry.keyId === 'string') return entry.keyId === keyId;
      if (typeof entry.sig !== 'string') return false;
      const parts = entry.sig.split('|');
      return parts.length >= 4 && parts[3] === keyId;
    } catch {
      return false;
    }
  }

  async takeLaunchAction(): Promise<PushLaunchAction | null> {
    let v: unknown;
    try {
      v = await this.native('takeLaunchAction');
    } catch (e) {
      if (isMissingNativeSide(e) || isNativeRefusal(e)) return null;
      throw e;
    }
    if (isObject(v) && v.type === 'open') {
      this._openLocal(v);
      return null;
    }
    return PushLaunchAction.fromNative(v);
  }

  /**
   * Only a phone action allowed on its notification has an effect: it is pre-allowed for the
   * computer that asked, for the kind and arguments the notification showed.
   */
  applyLaunchAction(a: PushLaunchAction): void {
    if (a.type !== 'phone-action' || a.decision !== 'allow') return;
    if (a.pcId == null || a.action == null || a.args == null) {
      log('Phone actions: an Allow from a notification did not say which computer and action it was for; it will still ask');
      return;
    }
    this.o.preAllow({ pcId: a.pcId, id: a.id, action: a.action, args: a.args });
  }

  private async _onNative(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'tokenChanged':
        this._setStatus(PushStatus.fromNative(args));
        await this.syncAll(true);
        return null;
      case 'launchAction': {
        const a = PushLaunchAction.fromNative(args);
        if (a) this.applyLaunchAction(a);
        return null;
      }
      case 'wristAnswer': {
        const handler = this.wristAnswer;
        if (!isObject(args) || !handler) return false;
        try {
          return (await handler(stringFields(args))) === true;
        } catch {
          return false;
        }
      }
      case 'openLocal':
        if (isObject(args)) this._openLocal(args);
        return null;
      default:
        return null;
    }
  }

  private _openLocal(v: JsonObject): void {
    const sid = v.sid;
    if (typeof sid !== 'string' || sid.trim() === '') return;
    const pc = typeof v.pcId === 'string' && v.pcId !== '' ? v.pcId : null;
    this.openSession?.(sid, pc);
  }

  private async _readRecord(): Promise<Record<string, unknown>> {
    try {
      const raw = await this.o.prefs.getString(PUSH_REGISTERED_PREF);
      if (!raw) return {};
      const v: unknown = JSON.parse(raw);
      return isObject(v) ? { ...v } : {};
    } catch {
      return {};
    }
  }
}

/** The members of a map whose key and value are both texts. */
export function stringFields(v: JsonObject): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
}

/**
 * Everything the registration body carries but the key text itself: platform, token, environment,
 * key id, "w" when watch replies are on, the language and the capabilities, and last a digest of
 * the key, so a key the native side rotated under the same id is registered again.
 */
export function registrationSignature(st: PushStatus, keyId: string, key: string, wrist: boolean, lang: string): string {
  const parts = [st.platform, st.token ?? '', st.environment, keyId];
  if (wrist) parts.push('w');
  parts.push(lang, PUSH_CAPS.join(','), `k:${bytesToHex(sha256(utf8ToBytes(key))).slice(0, 16)}`);
  return parts.join('|');
}

/** A whole number of milliseconds no more than a week ago; a time in the future (a clock set back) is not fresh. */
function isFresh(at: unknown, now: number): boolean {
  if (typeof at !== 'number' || !Number.isInteger(at)) return false;
  const age = now - at;
  return age >= 0 && age < REGISTRATION_MAX_AGE_MS;
}
