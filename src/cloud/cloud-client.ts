/**
 * The app's one client of the account server: JSON over HTTPS with a bearer session token. It
 * signs in with a Google ID token, checks and rotates the session ("/api/me"), signs out, exports
 * and deletes the account, and hands out relay tickets and TURN servers for the connection layer.
 *
 * It owns the session token, in memory and in the one secure-storage entry; no other copy is kept.
 * Storage failures are not hidden: a token that could not be written (a sign-in, a rotation) stays
 * in memory and is written again a little later; a sign-out that could not remove the stored token
 * fails and leaves the session in place, so the next start is never silently signed in.
 */
import { CLOUD_SESSION_KEY } from '../app/services/maker-services';
import { errorText } from '../base/text/fmt';
import { isObject, type JsonObject } from '../base/json/json';
import { L10n } from '../base/text/l10n';
import { AppLog, log } from '../base/log/logger';
import { firstCodePoints } from '../base/text/text-length';
import { BodyTooLarge, HttpTimeout, readAll, type HttpClient, type HttpResponse } from '../platform/net/http';
import type { Prefs } from '../platform/storage/prefs';
import type { SecureStore } from '../platform/storage/secure-store';
import { OfficialRelays, RelayTicketUnavailable } from '../relay/pairing/official-relay';
import { withTimeLimit } from '../base/timing/time-limit';
import { CloudException, CloudState, member, textOf } from './cloud-records';

/** The most an answer may hold; an account export may be larger than any other answer. */
const MAX_ANSWER_BYTES = 1 << 20;
const MAX_EXPORT_BYTES = 32 << 20;
/** Waits before the second, third and fourth read of the stored token. */
const READ_RETRY_MS = [200, 1000, 3000] as const;
/** Waits before each further try to remove the stored token at sign-out. */
const REMOVE_RETRY_MS = [200, 1000] as const;
/** Waits before each further try to store a token that could not be written. */
const WRITE_RETRY_MS = [1000, 5000, 30_000] as const;

/** The stored session token could not be removed (sign-out): the session stays as it was. */
export class TokenStorageError extends Error {
  constructor(cause: unknown) {
    super(`the saved sign-in could not be removed: ${errorText(cause)}`, { cause });
    this.name = 'TokenStorageError';
  }
}

export interface CloudClientOptions {
  /** The account server's base URL; every "/" at its end is dropped. */
  base: string;
  http: HttpClient;
  secure: SecureStore;
  /** Where the official relay list the server announces is kept. */
  prefs?: Prefs;
  /** Time for the response to begin, then again for its body (20 s each). */
  headMs?: number;
  bodyMs?: number;
  sleep?: (ms: number) => Promise<void>;
  /** Waits before each further try to store a token that could not be written (1 s, 5 s, 30 s). */
  writeRetryMs?: readonly number[];
}

const sleepFor = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const typeName = (e: unknown) => (e instanceof Error ? e.name || e.constructor.name : typeof e);

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url.replace(/[?#].*$/, '');
  }
}

function charsetOf(contentType: string | undefined): string {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return m ? m[1] : 'utf-8';
}

export class CloudClient {
  readonly base: string;
  private readonly http: HttpClient;
  private readonly secure: SecureStore;
  private readonly prefs: Prefs | undefined;
  private readonly headMs: number;
  private readonly bodyMs: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly writeRetryMs: readonly number[];
  private _token: string | null = null;
  private _readFailed = false;
  /** The pending retry of a token write that failed, and how many waits it has used. */
  private _writeRetry: ReturnType<typeof setTimeout> | null = null;
  private _writeTries = 0;
  private _closed = false;

  constructor(o: CloudClientOptions) {
    this.base = o.base.replace(/\/+$/, '');
    this.http = o.http;
    this.secure = o.secure;
    this.prefs = o.prefs;
    this.headMs = o.headMs ?? 20_000;
    this.bodyMs = o.bodyMs ?? 20_000;
    this.sleep = o.sleep ?? sleepFor;
    this.writeRetryMs = o.writeRetryMs ?? WRITE_RETRY_MS;
  }

  /** The session token, or null when signed out or not read yet. */
  get token(): string | null {
    return this._token;
  }

  /** The last read of the stored token gave up. */
  get readFailed(): boolean {
    return this._readFailed;
  }

  /** Whether the token in memory is still waiting to be written. */
  get unsaved(): boolean {
    return this._writeRetry != null;
  }

  private hold(token: string | null): void {
    const t = token === '' ? null : token;
    if (this._token && this._token !== t) AppLog.instance.unhide(this._token);
    this._token = t;
    // The session must never reach the log, whatever error text it ends up in.
    AppLog.instance.hide(t);
  }

  // ── One exchange ──────────────────────────────────────────────────────────────────────────

  async _send(method: string, path: string, o: { body?: JsonObject | null; auth?: boolean; maxBytes?: number } = {}): Promise<JsonObject> {
    const url = this.base + path;
    const headers: Record<string, string> = { accept: 'application/json' };
    let body: string | undefined;
    if (o.body != null) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(o.body);
    }
    const token = this._token;
    if (o.auth !== false && token) headers.authorization = `Bearer ${token}`;
    let res: HttpResponse | null = null;
    let bytes: Uint8Array;
    const ctl = new AbortController();
    try {
      res = await withTimeLimit(this.http.send({ method, url, headers, body, signal: ctl.signal }), this.headMs, () => {
        const t = new HttpTimeout('head', this.headMs);
        ctl.abort(t);
        return t;
      });
      bytes = await withTimeLimit(readAll(res.body, { signal: ctl.signal, maxBytes: o.maxBytes ?? MAX_ANSWER_BYTES }), this.bodyMs, () => {
        const t = new HttpTimeout('total', this.bodyMs);
        ctl.abort(t);
        return t;
      });
    } catch (e) {
      if (e instanceof HttpTimeout) {
        throw new CloudException('timeout', L10n.t('云端请求超时：请检查网络后重试', 'The cloud request timed out. Check your connection and try again.'), 0);
      }
      if (e instanceof BodyTooLarge && res) {
        ctl.abort(e);
        this._logFailure(method, url, res.status, 'bad_response');
        throw new CloudException('bad_response', L10n.tp('云端返回了无法解析的内容（HTTP {0}）', 'The cloud returned content that could not be read (HTTP {0})', [res.status]), res.status);
      }
      log(`Cloud request failed ${method} ${path}: ${errorText(e)}`);
      throw new CloudException('network', L10n.t('连不上账号服务：请检查网络后重试。局域网直连不受影响。', 'Cannot reach the account service. Check your connection and try again. Local network connections are not affected.'), 0);
    }
    const status = res.status;
    let obj: JsonObject;
    try {
      const parsed: unknown = bytes.length === 0 ? {} : JSON.parse(new TextDecoder(charsetOf(res.headers['content-type']), { fatal: true }).decode(bytes));
      if (!isObject(parsed)) throw new TypeError('not a JSON object');
      obj = parsed;
    } catch {
      this._logFailure(method, url, status, 'bad_response');
      throw new CloudException('bad_response', L10n.tp('云端返回了无法解析的内容（HTTP {0}）', 'The cloud returned content that could not be read (HTTP {0})', [status]), status);
    }
    if (status < 400 && member(obj, 'ok') !== false) return obj;
    const err = member(obj, 'error');
    const detail = isObject(err) ? err : null;
    const code = (detail && textOf(member(detail, 'code'))) || `http_${status}`;
    this._logFailure(method, url, status, code);
    const message = (detail && textOf(member(detail, 'message'))) || L10n.tp('请求失败（HTTP {0}）', 'Request failed (HTTP {0})', [status]);
    // The server words its message for the user; a message past any sensible length is cut.
    throw new CloudException(code, firstCodePoints(message, 500), status);
  }

  _logFailure(method: string, url: string, status: number, code: string): void {
    log(`Cloud request failed ${method} ${pathOf(url)}: HTTP ${status} ${firstCodePoints(code, 64)}`);
  }

  // ── The operations ────────────────────────────────────────────────────────────────────────

  /** The account state; a new session token in the answer replaces the one held. */
  async me(): Promise<CloudState> {
    const o = await this._send('GET', '/api/me');
    const session = member(o, 'session');
    const next = isObject(session) ? member(session, 'token') : undefined;
    if (typeof next === 'string' && next !== '' && next !== this._token) await this.saveToken(next);
    return CloudState.fromJson(o);
  }

  async signInWithGoogle(idToken: string, nonce: string): Promise<CloudState> {
    const o = await this._send('POST', '/api/auth/google', { body: { idToken, nonce }, auth: false });
    const session = member(o, 'session');
    const token = isObject(session) ? member(session, 'token') : undefined;
    if (typeof token !== 'string' || token === '') {
      this._logFailure('POST', this.base + '/api/auth/google', 200, 'bad_response');
      throw new CloudException('bad_response', L10n.tp('云端返回了无法解析的内容（HTTP {0}）', 'The cloud returned content that could not be read (HTTP {0})', [200]), 200);
    }
    await this.saveToken(token);
    try {
      return await this.me();
    } catch (e) {
      // A sign-in is all or nothing: a session whose account could not be read is not kept.
      await this.saveToken(null);
      throw e;
    }
  }

  /**
   * Signs out: the stored token is removed first, then the server's session is ended when it can
   * be reached (any failure there is ignored), then the token is dropped. When the stored token
   * cannot be removed nothing has changed, here or on the server, and `TokenStorageError` is
   * raised: the phone is still signed in, and the user may try again.
   */
  async logout(): Promise<void> {
    const held = this._token;
    this.cancelWriteRetry();
    await this.removeStored();
    try {
      await this._send('POST', '/api/auth/logout');
    } catch (e) {
      if (!(e instanceof CloudException)) log(`Cloud sign-out failed (${typeName(e)})`);
    }
    // A rotation that landed meanwhile may have stored a token again.
    if (this._token !== held) await this.removeStored().catch(() => undefined);
    this.cancelWriteRetry();
    this.hold(null);
  }

  /** Deletes the stored token, trying again 200 ms and 1 s later. */
  private async removeStored(): Promise<void> {
    for (let i = 0; ; i++) {
      try {
        await this.secure.delete(CLOUD_SESSION_KEY);
        return;
      } catch (e) {
        if (i >= REMOVE_RETRY_MS.length) {
          log(`Removing the sign-in failed (${typeName(e)}), retried ${REMOVE_RETRY_MS.length} times`);
          throw new TokenStorageError(e);
        }
        await this.sleep(REMOVE_RETRY_MS[i]);
      }
    }
  }

  /** Deletes the account; the answer's "apple" as text, "none" when absent. */
  async deleteAccount(appleAuthorizationCode?: string | null): Promise<string> {
    const o = await this._send('DELETE', '/api/account', { body: appleAuthorizationCode ? { appleAuthorizationCode } : null });
    return textOf(member(o, 'apple')) ?? (member(o, 'apple') == null ? 'none' : JSON.stringify(member(o, 'apple')));
  }

  exportAccount(): Promise<JsonObject> {
    return this._send('POST', '/api/account/export');
  }

  /** The export as JSON text with two-space indentation. */
  async downloadExport(id: string): Promise<string> {
    const o = await this._send('GET', `/api/account/export/${encodeURIComponent(id)}`, { maxBytes: MAX_EXPORT_BYTES });
    return JSON.stringify(o, null, 2);
  }

  /**
   * The relay ticket of a room. The answer's relay list goes to the official relays first. 401 and
   * 403 reach the caller as they are; any other refusal, and an answer without a ticket, is
   * `RelayTicketUnavailable`.
   */
  async relayToken(room: string): Promise<string> {
    let o: JsonObject;
    try {
      o = await this._send('POST', '/api/relay/token', { body: { room } });
    } catch (e) {
      if (e instanceof CloudException && e.status !== 401 && e.status !== 403) throw new RelayTicketUnavailable(e.message);
      throw e;
    }
    await OfficialRelays.learn(member(o, 'relays'), this.prefs);
    const ticket = member(o, 'token');
    if (typeof ticket === 'string' && ticket !== '') return ticket;
    throw new RelayTicketUnavailable(L10n.t('云端没有返回中继票据', 'The cloud returned no relay ticket'));
  }

  relayTurn(device: string): Promise<JsonObject> {
    return this._send('POST', '/api/relay/turn', { body: { device } });
  }

  // ── The stored token ──────────────────────────────────────────────────────────────────────

  /**
   * Holds the token (none or empty: signed out) at once and stores it (or removes the entry).
   * True when storage took it; false when it failed, which is logged and tried again a little
   * later while the token stays held.
   */
  async saveToken(token: string | null): Promise<boolean> {
    this.hold(token);
    this.cancelWriteRetry();
    this._writeTries = 0;
    return this.writeHeld();
  }

  private async writeHeld(): Promise<boolean> {
    const t = this._token;
    try {
      if (t) await this.secure.write(CLOUD_SESSION_KEY, t);
      else await this.secure.delete(CLOUD_SESSION_KEY);
      return true;
    } catch (e) {
      const again = this._writeTries < this.writeRetryMs.length && !this._closed;
      log(`Saving the sign-in failed (${typeName(e)})${again ? ', retrying later' : ''}`);
      if (again) {
        const wait = this.writeRetryMs[this._writeTries++];
        this._writeRetry = setTimeout(() => {
          this._writeRetry = null;
          // A newer save took over meanwhile when the token changed.
          if (this._token === t) void this.writeHeld();
        }, wait);
      }
      return false;
    }
  }

  private cancelWriteRetry(): void {
    if (this._writeRetry) clearTimeout(this._writeRetry);
    this._writeRetry = null;
  }

  /** Reads the stored token, up to four times (200 ms, 1 s and 3 s apart). */
  async loadToken(): Promise<void> {
    for (let i = 0; ; i++) {
      try {
        const t = await this.secure.read(CLOUD_SESSION_KEY);
        this.hold(t);
        this._readFailed = false;
        return;
      } catch (e) {
        if (i >= READ_RETRY_MS.length) {
          log(`Reading the sign-in failed (${typeName(e)}), retried ${READ_RETRY_MS.length} times`);
          this._readFailed = true;
          return;
        }
        await this.sleep(READ_RETRY_MS[i]);
      }
    }
  }

  close(): void {
    this._closed = true;
    this.cancelWriteRetry();
    this.http.close();
  }
}
