/**
 * The app's one view of the cloud account: whether a session exists, who is signed in, whether
 * the last check failed, why there is no session, and the busy and error state the account
 * screens show. It loads the saved session at start-up, signs in with Google, signs out, deletes
 * and exports the account, and answers the connection layer's two hooks: the relay ticket of a
 * room and the TURN servers of a peer-to-peer attempt (`TurnServers`, one cache entry per device).
 *
 * The hooks work whenever a session token is held, also when the last check of it failed (no
 * network at start-up, the account server down): the token goes with the request, and only a 401
 * ends the session. While a token is held without a confirmed state the check is tried again,
 * before a relay attempt and when the app returns or the network comes back (`retryIfStale`).
 *
 * Every operation that changes the state notifies listeners when it ends. A 401 that answers a
 * request made with an older token (the user signed in again meanwhile) ends nothing.
 */
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import { Notifier } from '../base/state/notifier';
import { MakerServices } from '../app/services/maker-services';
import { GoogleSignInFailure, WebGoogleSignIn, type GoogleSignIn } from '../platform/device/google-sign-in';
import { platform } from '../platform/platform';
import type { Prefs } from '../platform/storage/prefs';
import { FILES_CHANNEL } from '../platform/device/channel-names';
import type { IceServer } from '../relay/pairing/ice-server';
import { OfficialRelays, RelayTicketUnavailable } from '../relay/pairing/official-relay';
import { exportAccountData, type AccountExport, type SaveDeps } from './account-export';
import { CloudClient, TokenStorageError } from './cloud-client';
import { CloudException, type CloudState } from './cloud-records';
import { classifyServer401, googleSignInFailure } from './cloud-texts';
import { SessionReason } from './session-reason';
import { resolveGoogleClientIds, SignInNonce, type GoogleClientIds } from './sign-in-nonce';
import { TurnServers } from './turn-servers';

export const SIGNIN_METHOD_KEY = 'vyr_cloud_signin_method';
export const AVATAR_URL_KEY = 'vyr_pl_avatar_url';
/** How often, at most, a token without a confirmed state is checked again on the way to a relay. */
const STALE_RETRY_MS = 30_000;

export type LoginOutcome = 'signedIn' | 'localOnly' | 'dismissed';

/** Where the account's session stands; what the server last said of it. */
export const AccountStatus = {
  /** No session: none was ever held, or it was signed out of or deleted. */
  signedOut: 'signedOut',
  /** The server confirmed the session (`state` holds its answer). */
  signedIn: 'signedIn',
  /** The last check failed for another reason than a 401 (no network, the server down); a token may still be held. */
  unconfirmed: 'unconfirmed',
  /** The server ended a held session (a 401). */
  expired: 'expired',
} as const;
export type AccountStatus = (typeof AccountStatus)[keyof typeof AccountStatus];

/**
 * What moves the status: the server confirmed the session, a check failed otherwise, the server
 * ended the session (while one was held, or while nothing was), or the user signed out or
 * deleted the account.
 */
export type AccountEvent = 'confirmed' | 'checkFailed' | 'ended' | 'endedUnheld' | 'signedOut';

const TRANSITIONS: Readonly<Record<AccountStatus, Readonly<Record<AccountEvent, AccountStatus>>>> = {
  signedOut: { confirmed: 'signedIn', checkFailed: 'unconfirmed', ended: 'expired', endedUnheld: 'signedOut', signedOut: 'signedOut' },
  signedIn: { confirmed: 'signedIn', checkFailed: 'unconfirmed', ended: 'expired', endedUnheld: 'signedOut', signedOut: 'signedOut' },
  unconfirmed: { confirmed: 'signedIn', checkFailed: 'unconfirmed', ended: 'expired', endedUnheld: 'signedOut', signedOut: 'signedOut' },
  expired: { confirmed: 'signedIn', checkFailed: 'unconfirmed', ended: 'expired', endedUnheld: 'expired', signedOut: 'signedOut' },
};

/** The status an event leaves. */
export function nextAccountStatus(status: AccountStatus, event: AccountEvent): AccountStatus {
  return TRANSITIONS[status][event];
}

/** The account work under way beside the status; `busy` while there is one. */
export const AccountTask = { signingIn: 'signingIn', signingOut: 'signingOut', deleting: 'deleting' } as const;
export type AccountTask = (typeof AccountTask)[keyof typeof AccountTask];

export interface CloudAccountDeps {
  readonly client: CloudClient;
  readonly prefs: Prefs;
  readonly google: GoogleSignIn;
  /** Where the account export is saved. */
  readonly save: SaveDeps;
  /** Reads the stored official relay list (start-up). */
  readonly loadRelays?: () => Promise<void>;
  readonly clientIds?: () => GoogleClientIds;
  readonly now?: () => Date;
}

/** The app's own account: the maker's account server over the platform's HTTP and secure storage. */
function appDeps(): CloudAccountDeps {
  const p = platform();
  return {
    client: new CloudClient({ base: MakerServices.cloudBase, http: p.newHttpClient(), secure: p.secure, prefs: p.prefs }),
    prefs: p.prefs,
    google: new WebGoogleSignIn(),
    save: { dirs: p.dirs, files: p.channels.channel(FILES_CHANNEL), platform: 'web' },
    loadRelays: () => OfficialRelays.load(p.prefs),
  };
}

export class CloudAccountStore extends Notifier {
  private static _instance: CloudAccountStore | null = null;

  /** The one instance, made on first use. */
  static get instance(): CloudAccountStore {
    return (CloudAccountStore._instance ??= new CloudAccountStore(appDeps()));
  }

  readonly client: CloudClient;
  private readonly deps: CloudAccountDeps;
  private readonly turn: TurnServers;
  private _state: CloudState | null = null;
  private _status: AccountStatus = 'signedOut';
  private _task: AccountTask | null = null;
  private _lastError: string | null = null;
  private _signInMethod: string | null = null;
  private _avatar: string | null = null;
  /** The stored reason, as last read or written (for the one-line session state). */
  private _reason: SessionReason | null = null;
  private _loadStarted = false;
  private _loading: Promise<void> | null = null;
  private _refreshing: Promise<void> | null = null;
  private _lastStaleTry = -Infinity;

  constructor(deps: CloudAccountDeps) {
    super();
    this.deps = deps;
    this.client = deps.client;
    this.turn = new TurnServers({ relayTurn: (d) => this.client.relayTurn(d), now: () => this.now().getTime() });
  }

  private now(): Date {
    return (this.deps.now ?? (() => new Date()))();
  }

  // ── Reads ─────────────────────────────────────────────────────────────────────────────────

  get state(): CloudState | null {
    return this._state;
  }
  get status(): AccountStatus {
    return this._status;
  }
  /** The sign-in, sign-out or deletion under way, or none. */
  get task(): AccountTask | null {
    return this._task;
  }
  get busy(): boolean {
    return this._task != null;
  }
  get lastError(): string | null {
    return this._lastError;
  }
  /** The last check of the session failed, for another reason than a 401. */
  get refreshFailed(): boolean {
    return this._status === 'unconfirmed';
  }
  /** The server ended the session that was held. */
  get sessionExpired(): boolean {
    return this._status === 'expired';
  }
  get signInMethod(): string | null {
    return this._signInMethod;
  }
  /** A sign-in is saved but its token could not be read (the client's own reading), and no state is loaded. */
  get tokenReadFailed(): boolean {
    return this.client.readFailed && this._state == null;
  }
  /** The avatar while signed in. */
  get avatarUrl(): string | null {
    return this._state ? this._avatar : null;
  }

  /** "signed-in · provider google", or why there is no session. */
  get sessionStateLine(): string {
    if (this._state) return `signed-in${this._signInMethod ? ` · provider ${this._signInMethod}` : ''}`;
    return this._reason?.describe() ?? 'never-signed-in';
  }

  // ── Start-up and checks ───────────────────────────────────────────────────────────────────

  /** Loads the saved session once per run; a second call returns at once. */
  async load(): Promise<void> {
    if (this._loadStarted) return;
    this._loadStarted = true;
    this._loading = this._load();
    await this._loading;
  }

  /** Settles when the start-up load has (it starts it if needed); never fails. */
  async loaded(): Promise<void> {
    if (!this._loadStarted) void this.load().catch(() => undefined);
    await this._loading?.catch(() => undefined);
  }

  private async _load(): Promise<void> {
    await this.deps.loadRelays?.().catch(() => undefined);
    await this.client.loadToken();
    const prefs = this.deps.prefs;
    const text = async (k: string) => {
      try {
        return (await prefs.getString(k)) ?? null;
      } catch {
        return null;
      }
    };
    const avatar = await text(AVATAR_URL_KEY);
    this._avatar = avatar?.startsWith('https://') ? avatar : null;
    this._signInMethod = await text(SIGNIN_METHOD_KEY);
    this._reason = await SessionReason.load(prefs);
    if (!this.client.token) {
      if (this.client.readFailed) await this.noteReadFailure();
      this.notifyListeners();
      return;
    }
    try {
      await this.check();
    } finally {
      this.notifyListeners();
    }
  }

  /** "/api/me": a state applied, a 401 ends the session, any other failure marks the state unconfirmed. */
  private async check(): Promise<void> {
    const token = this.client.token;
    try {
      this.apply(await this.client.me());
    } catch (e) {
      if (!(e instanceof CloudException)) throw e;
      this._lastError = e.message;
      if (e.status === 401) {
        if (this.client.token === token) await this.sessionEnded(e);
      } else {
        this.move('checkFailed');
      }
    }
  }

  private async noteReadFailure(): Promise<void> {
    const stored = await SessionReason.load(this.deps.prefs);
    if (stored?.reason === 'storageReadFailed') return;
    await this.record('storageReadFailed');
  }

  /** Checks again: reads a token that could not be read, then asks the server. */
  refresh(): Promise<void> {
    this._refreshing ??= this._refresh().finally(() => {
      this._refreshing = null;
    });
    return this._refreshing;
  }

  private async _refresh(): Promise<void> {
    if (this.client.readFailed && !this.client.token) {
      await this.client.loadToken();
      if (!this.client.token) {
        if (this.client.readFailed) await this.noteReadFailure();
        this.notifyListeners();
        return;
      }
      await SessionReason.clear(this.deps.prefs);
      this._reason = null;
    }
    try {
      if (this._state || this.client.token) await this.check();
    } finally {
      this.notifyListeners();
    }
  }

  /** Whether the session may be out of date: an unreadable token, or a token whose check failed. */
  get stale(): boolean {
    return this.tokenReadFailed || (this.client.token != null && this._state == null && this._status === 'unconfirmed');
  }

  /** Checks again when the session may be out of date (the app came back, the network returned). */
  async retryIfStale(): Promise<void> {
    if (!this._loadStarted || !this.stale) return;
    this._lastStaleTry = this.now().getTime();
    await this.refresh().catch((e: unknown) => log(`Cloud account check failed: ${String(e)}`));
  }

  /** On the way to a relay: checks again in the background, at most every 30 s. */
  private staleCheckSoon(): void {
    if (!this.stale || this.now().getTime() - this._lastStaleTry < STALE_RETRY_MS) return;
    void this.retryIfStale();
  }

  private move(event: AccountEvent): void {
    this._status = nextAccountStatus(this._status, event);
  }

  private apply(state: CloudState): void {
    this.turn.clear();
    this._state = state;
    this.move('confirmed');
    this._lastError = null;
  }

  /** The server ended the session (401). */
  private async sessionEnded(e: CloudException): Promise<void> {
    const held = this.client.token != null || this._state != null;
    if (held) await this.record('server401', { serverKind: classifyServer401(e.code, e.message), serverCode: e.code });
    await this.client.saveToken(null);
    this._state = null;
    this.turn.clear();
    await this.rememberAvatar(null);
    this.move(held ? 'ended' : 'endedUnheld');
  }

  private async record(reason: SessionReason['reason'], o: { serverKind?: string | null; serverCode?: string | null } = {}): Promise<void> {
    const at = this.now();
    await SessionReason.record(this.deps.prefs, reason, at, this._signInMethod, o);
    this._reason = await SessionReason.load(this.deps.prefs);
  }

  // ── Sign-in, sign-out, deletion, export ───────────────────────────────────────────────────

  async signInWithGoogle(): Promise<void> {
    this._task = 'signingIn';
    this._lastError = null;
    this.notifyListeners();
    try {
      const ids = (this.deps.clientIds ?? resolveGoogleClientIds)();
      const nonce = SignInNonce.generate();
      if (!ids.serverClientId) throw googleSignInFailure(new GoogleSignInFailure('notConfigured', null));
      let account;
      try {
        account = await this.deps.google.signIn({ serverClientId: ids.serverClientId, clientId: ids.clientId, nonce: nonce.hashed });
      } catch (e) {
        if (!(e instanceof GoogleSignInFailure)) throw e;
        log(`Google sign-in failed: ${e.code} ${e.description ?? ''}`);
        throw googleSignInFailure(e);
      }
      if (!account.idToken) {
        log('Google sign-in: no ID token came back (check the OAuth client setup)');
        throw new CloudException('google_no_token', L10n.t('Google 登录没有完成，请稍后重试。', 'Google sign-in did not complete. Try again later.'), 0);
      }
      this.apply(await this.client.signInWithGoogle(account.idToken, nonce.raw));
      this._signInMethod = 'google';
      await this.deps.prefs.set(SIGNIN_METHOD_KEY, 'google').catch(() => undefined);
      await SessionReason.clear(this.deps.prefs);
      this._reason = null;
      await this.rememberAvatar(account.photoUrl);
    } catch (e) {
      if (e instanceof CloudException) this._lastError = e.message;
      throw e;
    } finally {
      this._task = null;
      this.notifyListeners();
    }
  }

  /** The iOS variant's Apple sign-in; this build has none, so it is never offered. */
  async signInWithApple(): Promise<void> {
    this._task = 'signingIn';
    this._lastError = null;
    this.notifyListeners();
    try {
      throw new CloudException('apple_unavailable', L10n.t('这台设备不支持 Apple 登录', 'Apple sign-in is not available on this device'), 0);
    } finally {
      this._task = null;
      this.notifyListeners();
    }
  }

  /**
   * Signs out: the server's session ends when it can be reached, and the stored token is removed.
   * When it cannot be removed nothing changes and the failure says so, so that the user can try
   * again (the next start would otherwise be signed in).
   */
  async signOut(): Promise<void> {
    this._task = 'signingOut';
    this.notifyListeners();
    let passOn: unknown = null;
    try {
      await this.client.logout();
    } catch (e) {
      if (e instanceof TokenStorageError) {
        this._task = null;
        this.notifyListeners();
        throw new CloudException('signout_storage', L10n.t('没能从这台手机上删除登录信息，请再退出一次。', 'The sign-in could not be removed from this phone. Sign out again to retry.'), 0);
      }
      passOn = e;
    }
    await this.record('signedOutByUser');
    this._state = null;
    this.turn.clear();
    await this.rememberAvatar(null);
    this._lastError = null;
    this.move('signedOut');
    this._task = null;
    this.notifyListeners();
    if (passOn) throw passOn;
  }

  async deleteAccount(): Promise<void> {
    this._task = 'deleting';
    this._lastError = null;
    this.notifyListeners();
    try {
      // A fresh Apple authorization belongs to the iOS variant: none here.
      await this.client.deleteAccount(null);
      await this.client.saveToken(null);
      await this.record('signedOutByUser');
      this._signInMethod = null;
      await this.deps.prefs.remove(SIGNIN_METHOD_KEY).catch(() => undefined);
      this._state = null;
      this.turn.clear();
      await this.rememberAvatar(null);
      this.move('signedOut');
    } finally {
      this._task = null;
      this.notifyListeners();
    }
  }

  async exportData(): Promise<AccountExport> {
    const token = this.client.token;
    try {
      return await exportAccountData(this.client, { ...this.deps.save, now: this.deps.now });
    } catch (e) {
      if (e instanceof CloudException && e.status === 401 && this.client.token === token) {
        await this.sessionEnded(e);
        this.notifyListeners();
      }
      throw e;
    }
  }

  // ── The connection layer's hooks ──────────────────────────────────────────────────────────

  /** The relay ticket of a room; null while signed out, after a 401 (which ends the session) or a 403. */
  async relayToken(room: string): Promise<string | null> {
    const token = this.client.token;
    if (!token) return null;
    this.staleCheckSoon();
    try {
      return await this.client.relayToken(room);
    } catch (e) {
      if (e instanceof RelayTicketUnavailable) throw e;
      if (!(e instanceof CloudException)) throw e;
      if (e.status === 401 && this.client.token === token) {
        await this.sessionEnded(e);
        this.notifyListeners();
      }
      return null;
    }
  }

  /** The TURN servers of a device key; empty while signed out or when they could not be had. */
  async turnServers(device: string): Promise<IceServer[]> {
    if (!this.client.token) return [];
    this.staleCheckSoon();
    return [...(await this.turn.forDevice(device))];
  }

  /** Keeps the avatar address when it is https (anything else is none) and notifies. */
  async rememberAvatar(url: string | null): Promise<void> {
    const v = url != null && url.startsWith('https://') && url.length <= 2048 ? url : null;
    this._avatar = v;
    this.notifyListeners();
    try {
      if (v) await this.deps.prefs.set(AVATAR_URL_KEY, v);
      else await this.deps.prefs.remove(AVATAR_URL_KEY);
    } catch {
      /* kept for this run */
    }
  }

  override dispose(): void {
    this.client.close();
    super.dispose();
  }

  /** Test hook: forgets the one instance. */
  static _reset(): void {
    CloudAccountStore._instance?.dispose();
    CloudAccountStore._instance = null;
  }
}
