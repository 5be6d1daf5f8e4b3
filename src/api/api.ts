/**
 * The phone's client of one computer's plugin. It composes request URLs under the computer's base
 * and path, adds the headers, sends every request through its `TransportClient`, decodes the JSON
 * answer and turns every failure into an `ApiException` (or the transport's own error). One instance,
 * the global `api`, serves the active computer for the whole run; further instances serve other
 * saved computers and address probes.
 */
import { answerTooLargeOr, ApiException, invalidAddressRefusal, redirectRefusal } from '../wire/api-exception';
import { L10n } from '../base/text/l10n';
import { tryUrl } from '../wire/connection-address';
import {
  absorbLanNoise,
  addressProof,
  mergeUrls,
  preferEncryptedLan,
  wouldSendTokenInClear,
  type AddressApi,
} from './api-addresses';
import type { AgentResultFile, AttachmentApi, AttachmentImage, DownloadPrefix } from './api-attachments';
import type { LocalFile, PhoneFile } from '../platform/storage/app-dirs';
import type { ChatEvent } from '../wire/chat-event';
import { ConnectionStore, purgeOrphanedCredential } from './connections';
import type { PcConnection } from './pc-connection';
import { PcRemoval } from './pc-removal';
import { isDemoUri } from '../demo/entry/demo-address';
import { DemoLink } from '../demo/demo-link';
import { AppLog, log } from '../base/log/logger';
import { AppNotification, Catalog, parseSessionList, SessionConfig, TimelineCapabilities, TurnOutlineCapabilities, UsageSnapshot, type EventDetail, type HistoryPage, type Session } from '../wire/models';
import { isObject, objectList, type JsonObject, type JsonValue } from '../base/json/json';
import { readItems } from '../base/json/json-items';
import { parseJsonInSlices } from '../base/json/json-slices';
import { yieldTask } from '../base/timing/yield-task';
import { retryingImport } from '../platform/page/module-retry';
import { netModeFor, PathGate, PathSettings } from './path-settings';
import type { RotationAdvice } from '../wire/plugin-data';
import { announced, PluginFeature, PluginNegotiation } from '../wire/plugin-protocol';
import { loadRelayProfiles, newRelayStore, RelayRouter, type RelayStoreLike } from '../relay/client/relay-router';
import { FrameStream, type Subscription } from '../wire/frame-stream';
import { ComputerClocks, notificationOnPhoneClock, sessionOnPhoneClock } from '../wire/computer-clock';
import { bulkClientFor, TransportClient } from './transport';
import type { TurnOutline } from '../chat/turns/turn-outline';
import { isNetworkError, isRedirectStatus, HttpTimeout, sendAndRead, type FullResponse, type HttpClient, type HttpRequest } from '../platform/net/http';
import { platform, type Platform } from '../platform/platform';

// The code of what the first screen never asks a computer for comes with the first such call.
const attachments = () => import('./api-attachments');
const sseReader = () => import('../wire/sse');
const turnOutlines = () => import('../chat/turns/turn-outline');
const pluginData = () => import('../wire/plugin-data');
/**
 * The history pages' reader, fetched at its first use and kept: a module already here still comes
 * through a task of the browser's loading queue, which a busy page serves last. A failed fetch is
 * tried again next time.
 */
const historyPages = retryingImport(() => import('../wire/history-page'));

/** Whole-exchange limit of JSON GET calls. */
export const GET_MS = 15_000;
/** Whole-exchange limit of JSON POST calls. */
export const POST_MS = 20_000;
/** Limit of calls of other methods, head and body together (the body is read to its size cap). */
export const REQUEST_MS = 20_000;
/** The most a JSON answer of a call of another method may hold: settings and small records. */
export const REQUEST_MAX_BYTES = 4 * 1024 * 1024;

export const PREF_PLUGIN_VER = 'vyr_pl_plugin_ver';
export const PREF_NET_MODE = 'vyr_pl_net_mode';
export const PREF_LEGACY_TOKEN = 'vyr_pl_token';

/** A route as it may be logged: without its query, where ids and codes travel. */
export function routeForLog(route: string): string {
  const q = route.search(/[?#]/);
  return q < 0 ? route : route.slice(0, q);
}

/** The text form of an error for a log line. */
export function errorForLog(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/** Answers bigger than this are read a slice at a time when the call allows it. */
export const SLICED_ANSWER_BYTES = 1 << 20;

/**
 * `decodeJson` of an answer that may be huge (a history page that holds a whole session): the
 * array member `key` of a big answer is read a slice at a time, in tasks of their own.
 */
export async function decodeJsonInSlices(res: FullResponse, key: string): Promise<JsonObject> {
  if (res.status !== 200 || res.body.length <= SLICED_ANSWER_BYTES) return decodeJson(res);
  let obj: JsonObject | null = null;
  try {
    const v = await parseJsonInSlices(utf8Strict.decode(res.body), key, yieldTask);
    if (isObject(v)) obj = v;
  } catch {
    obj = null;
  }
  if (obj) return obj;
  throw new ApiException('HTTP 200', null, 200);
}

/** Decodes a complete answer: 200 with a JSON object is success, everything else an `ApiException`. */
export function decodeJson(res: FullResponse): JsonObject {
  let obj: JsonObject | null = null;
  try {
    const v: unknown = JSON.parse(utf8Strict.decode(res.body));
    if (isObject(v)) obj = v;
  } catch {
    obj = null;
  }
  if (res.status === 200) {
    if (obj) return obj;
    throw new ApiException('HTTP 200', null, 200);
  }
  // A redirect is never followed and never the plugin's answer: it fails with words that say so.
  if (isRedirectStatus(res.status)) throw redirectRefusal(res.status, res.headers['location'] ?? null);
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  const message = text(obj?.detail) ?? text(obj?.error) ?? `HTTP ${res.status}`;
  const code = typeof obj?.error === 'string' ? obj.error : null;
  throw new ApiException(message, code, res.status);
}

export interface SendResult {
  messageId: string;
  note: string | null;
  configDegraded: boolean;
}

export interface ImageSendResult {
  accepted: boolean;
  /** The id the computer gave the message ('' when it gave none). */
  messageId: string;
  note: string | null;
  configDegraded: boolean;
}

/** One image of a send: its media type, its bytes in standard base64 and its file name when known. */
export interface SendImage {
  mediaType: string;
  data: string;
  name?: string;
}

/** What a transfer reads of its cancel token. */
export interface TransferCancel {
  readonly cancelled: boolean;
  readonly whenCancelled: Promise<void>;
}

/** Bytes received so far and the expected total, when known. */
export interface TransferProgress {
  readonly received: number;
  readonly total: number | null;
}

/** A finished download: the phone file, the bytes it holds and the answer's content type. */
export interface DownloadedFile {
  file: PhoneFile;
  length: number;
  contentType: string | null;
}

export interface FileDownloadOptions {
  downloadClient?: HttpClient | null;
  resultFile?: AgentResultFile | null;
  route?: string | null;
  startOffset?: number;
}

export type FileDownloader = (
  api: Api,
  path: string,
  file: PhoneFile,
  cancel: TransferCancel | null,
  onProgress: (p: TransferProgress) => void,
  o: FileDownloadOptions,
) => Promise<DownloadedFile>;

export interface ApiOptions {
  connections?: ConnectionStore;
  relay?: RelayRouter;
  relayStore?: RelayStoreLike;
  /** The device services (else the app's platform, read when first needed). */
  platform?: Platform;
}

const textOr = (v: unknown, d: string | null = null): string | null => (typeof v === 'string' ? v : d);
const q = encodeURIComponent;

export class Api implements AddressApi, AttachmentApi {
  /** The working folder an agent-hub session runs in, when known (installed at start-up). */
  static agentSessionCwd: ((sessionId: string) => string | null) | null = null;

  readonly transport: TransportClient;
  readonly relay: RelayRouter;
  readonly connections: ConnectionStore;
  private _relayStore: RelayStoreLike | null;

  baseUrl = '';
  private _token = '';
  noAuth = false;
  onBaseChanged: (() => void) | null = null;
  path = '/m';
  pluginVersion = '';
  timelineCaps: TimelineCapabilities = TimelineCapabilities.none;
  turnOutlineCaps: TurnOutlineCapabilities = TurnOutlineCapabilities.none;
  fileRangeSupported = false;
  baseUrls: string[] = [];
  netMode: 'lan' | 'public' = 'lan';
  onKeepalive: (() => void) | null = null;
  /** The other computer a light client serves; null on the main client. */
  lightPcId: string | null = null;
  /** Where a light client finds its computer's saved entry (the store that holds it), read at each use. */
  lightPcSource: (() => PcConnection | null) | null = null;
  /** Gives the path settings that govern this Api (light clients read their own computer's). */
  pathsSource: (() => PathSettings | null) | null = null;

  private readonly _platform: Platform | null;
  /** What forgetting one of the saved computers runs, step by step (every removal runs it). */
  readonly pcRemoval = new PcRemoval<Api>();

  constructor(o: ApiOptions = {}) {
    this._platform = o.platform ?? null;
    this.connections = o.connections ?? new ConnectionStore(o.platform ? { prefs: o.platform.prefs, secure: o.platform.secure } : {});
    this.relay = o.relay ?? new RelayRouter();
    this._relayStore = o.relayStore ?? null;
    this.transport = new TransportClient({
      newDirect: () => this.platform.newHttpClient(),
      demo: new DemoLink(),
      relay: this.relay,
      pathsOf: () => this.paths,
    });
    // The client's own steps of forgetting a computer: its saved entry, its images in memory and
    // its protocol record.
    this.pcRemoval.register('entry', (id) => this.connections.remove(id));
    this.pcRemoval.register('images', async (id) => (await attachments()).forgetPc(id));
    this.pcRemoval.register('protocol', (id) => PluginNegotiation.instance.forget(id));
    this.pcRemoval.register('protocol', (id) => ComputerClocks.instance.forget(id));
  }

  get platform(): Platform {
    return this._platform ?? platform();
  }

  /** The stored pairing profiles: the given store, else one made on first use (by then the relay transport has installed its own). */
  get relayStore(): RelayStoreLike {
    return (this._relayStore ??= newRelayStore());
  }

  get token(): string {
    return this._token;
  }

  /** The access token; registered with the log so it never appears in a line. */
  set token(t: string) {
    this._token = t;
    AppLog.instance.hide(t);
  }

  // ── Flags and composition ─────────────────────────────────────────────────────────────────

  get isRelay(): boolean {
    return RelayRouter.isRelayUri(this.baseUrl.trim());
  }

  get isDemo(): boolean {
    return isDemoUri(this.baseUrl.trim());
  }

  get isConfigured(): boolean {
    return this.baseUrl !== '' && (this.token !== '' || this.noAuth);
  }

  /** The path settings that govern this Api: its source's, else the active computer's, else the defaults. */
  get paths(): PathSettings {
    return this.pathsSource?.() ?? this.connections.active()?.paths ?? PathSettings.defaults;
  }

  /**
   * The saved computer this client serves: a light client's own (null once it is no longer saved),
   * else the active one. What a screen asks of "its" computer it asks of its handle's client here,
   * so a client serving another computer than the active one answers for that one.
   */
  get pc(): PcConnection | null {
    if (this.lightPcId === null) return this.connections.active();
    return this.lightPcSource?.() ?? this.connections.byId(this.lightPcId);
  }

  /** The id of the computer this client serves (`pc`), or null when it serves none. */
  get pcId(): string | null {
    return this.pc?.id ?? null;
  }

  /** The id images and other per-computer caches of this client are kept under. */
  get cacheScope(): string {
    return this.lightPcId ?? this.connections.active()?.id ?? 'base:' + this.baseUrl;
  }

  _uri(route: string): string {
    const base = this.baseUrl.trim().replace(/\/+$/, '');
    let p = this.path.trim();
    if (p === '') p = '/m';
    if (p.endsWith('/')) p = p.slice(0, -1);
    const url = base + p + route;
    // A malformed result fails the call, with words that say so.
    if (tryUrl(url) == null) throw invalidAddressRefusal();
    return url;
  }

  get _headers(): Record<string, string> {
    const h: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token !== '' && !this.isRelay) h['x-mobile-token'] = this.token;
    return h;
  }

  // ── JSON calls ──────────────────────────────────────────────────────────────────────────────

  _decode(res: FullResponse): JsonObject {
    return decodeJson(res);
  }

  /**
   * `sliced`: the array member of a big answer that is read a slice at a time (`decodeJsonInSlices`);
   * `maxBytes`: the most the answer may hold (past it the call fails with "answer-too-large").
   */
  async getJson(route: string, opts: { timeout?: number; sliced?: string; maxBytes?: number } = {}): Promise<JsonObject> {
    try {
      const proof = addressProof(this, route);
      const headers = announced(this._headers, route, this.connections.active()?.id ?? null, { channels: this.platform.channels });
      const res = await sendAndRead(this.transport, { method: 'GET', url: this._uri(route), headers }, { totalMs: opts.timeout ?? GET_MS, maxBytes: opts.maxBytes });
      const obj = opts.sliced !== undefined ? await decodeJsonInSlices(res, opts.sliced) : this._decode(res);
      proof?.();
      return obj;
    } catch (x) {
      const e = answerTooLargeOr(x);
      log(`GET ${routeForLog(route)} failed: ${errorForLog(e)}`);
      throw e;
    }
  }

  /**
   * POSTs a JSON body. `secret` marks a body that carries a secret (a provider key): like the
   * token, it is refused rather than sent in clear to another device.
   */
  async postJson(route: string, body: JsonObject, opts: { timeout?: number; secret?: boolean } = {}): Promise<JsonObject> {
    try {
      const req: HttpRequest = {
        method: 'POST',
        url: this._uri(route),
        headers: { ...this._headers, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
        secret: opts.secret === true,
      };
      const res = await sendAndRead(this.transport, req, { totalMs: opts.timeout ?? POST_MS });
      return this._decode(res);
    } catch (e) {
      log(`POST ${routeForLog(route)} failed: ${errorForLog(e)}`);
      throw e;
    }
  }

  async requestJson(method: string, route: string, body?: JsonValue): Promise<JsonObject> {
    try {
      const headers = { ...this._headers };
      const req: HttpRequest = { method, url: this._uri(route), headers };
      if (body !== undefined) {
        headers['content-type'] = 'application/json; charset=utf-8';
        req.body = JSON.stringify(body);
      }
      // The body is bounded as the head is: an answer that stalls after its head must not hold the call for good.
      const res = await sendAndRead(this.transport, req, { totalMs: REQUEST_MS, maxBytes: REQUEST_MAX_BYTES });
      return this._decode(res);
    } catch (x) {
      const e = answerTooLargeOr(x);
      log(`${method} ${routeForLog(route)} failed: ${errorForLog(e)}`);
      throw e;
    }
  }

  renewDirectTransport(): void {
    this.transport.renewDirect();
  }

  // ── Start-up and bootstrap ──────────────────────────────────────────────────────────────────

  async load(): Promise<void> {
    const prefs = this.platform.prefs;
    const legacyToken = (await prefs.getString(PREF_LEGACY_TOKEN)) ?? '';
    AppLog.instance.hide(legacyToken);
    await purgeOrphanedCredential(prefs, this.platform.secure, legacyToken, () => this.relayStore.clear());
    await this.connections.load();
    const pc = this.connections.active();
    if (!pc) {
      this.baseUrl = '';
      this.token = '';
      this.path = '/m';
      this.noAuth = false;
      this.baseUrls = [];
    } else {
      this.baseUrl = pc.baseUrl;
      this.path = pc.path;
      this.baseUrls = pc.baseUrls.length ? [...pc.baseUrls] : [pc.baseUrl];
      this.token = await this.connections.tokenOf(pc.id);
      this.noAuth = await this.connections.noAuthOf(pc.id);
    }
    this.pluginVersion = (await prefs.getString(PREF_PLUGIN_VER)) ?? '';
    const mode = await prefs.getString(PREF_NET_MODE);
    PathGate.guardRelaySockets(this.relay, (room) => this.connections.all().find((c) => c.relayRoom === room)?.paths ?? null);
    await loadRelayProfiles(this.relay, this.relayStore);
    this.netMode = mode === 'public' || mode === 'lan' ? mode : netModeFor(this.relay, this.baseUrl, 'lan');
    try {
      await preferEncryptedLan(this);
    } catch (e) {
      log(`LAN channel: switching failed: ${errorForLog(e)}`);
    }
  }

  /** Takes what a bootstrap answer says about the computer (its declaration, addresses, capabilities). */
  absorbBootstrap(j: JsonObject, pcId: string | null): void {
    const activeId = this.connections.active()?.id ?? null;
    PluginNegotiation.instance.record(pcId ?? activeId, j);
    if (pcId != null && pcId !== activeId) return;
    const server = isObject(j.server) ? j.server : {};
    const urls = Array.isArray(server.urls) ? server.urls.filter((u) => u != null).map((u) => (typeof u === 'string' ? u : JSON.stringify(u))) : [];
    mergeUrls(this, urls);
    absorbLanNoise(this, j.capabilities);
    if (typeof server.path === 'string' && server.path.trim() !== '') {
      let p = server.path.trim();
      if (p === '/') p = '/m';
      this.path = p;
      if (activeId) void this.connections.setPath(activeId, p).catch(() => undefined);
    }
    const plugin = isObject(j.plugin) ? j.plugin : {};
    if (typeof plugin.version === 'string') {
      this.pluginVersion = plugin.version;
      void Promise.resolve()
        .then(() => this.platform.prefs.set(PREF_PLUGIN_VER, plugin.version as string))
        .catch(() => undefined);
    }
    const caps = isObject(j.capabilities) ? j.capabilities : null;
    if (caps) {
      this.timelineCaps = TimelineCapabilities.fromJson(isObject(caps.eventTimeline) ? { ...caps.eventTimeline } : null);
      this.turnOutlineCaps = TurnOutlineCapabilities.fromJson(isObject(caps.turnOutline) ? { ...caps.turnOutline } : null);
    } else {
      this.timelineCaps = TimelineCapabilities.none;
      this.turnOutlineCaps = TurnOutlineCapabilities.none;
    }
    this.fileRangeSupported = !!caps && isObject(caps.fileRange) && caps.fileRange.supported === true;
  }

  async collectUrls(): Promise<JsonObject | null> {
    const id = this.connections.active()?.id ?? null;
    try {
      const j = await this.getJson('/api/bootstrap');
      this.absorbBootstrap(j, id);
      log(`Addresses gathered: ${this.baseUrls.join(' , ')}`);
      return j;
    } catch {
      return null;
    }
  }

  /** Would a request to this address carry the token unencrypted to another device? */
  wouldSendTokenInClear(address: string): boolean {
    return wouldSendTokenInClear(this, address);
  }

  // ── Event stream ────────────────────────────────────────────────────────────────────────────

  /**
   * Opens an event stream on a route; its frames are JSON objects. `headMs` and `onHead` as
   * `openSseFrames` takes them; `onResponse` is handed the answer's head (its lower-cased headers).
   */
  sseFrames(route: string, opts: { onKeepalive?: (() => void) | null; headMs?: number; onHead?: (() => void) | null; onResponse?: ((headers: Readonly<Record<string, string>>) => void) | null } = {}): FrameStream<JsonObject> {
    const carrier = new TransportClient({
      direct: this.platform.newHttpClient(),
      demo: new DemoLink(),
      relay: this.relay,
      pathsOf: () => this.paths,
    });
    let url: string;
    try {
      url = this._uri(route);
    } catch (e) {
      // The stream fails as it is listened to, and its stop runs at once: it closes the carrier,
      // since the wrapped transport below is not made for a stream that never opens.
      return new FrameStream<JsonObject>((sink) => {
        sink.fail(e);
        return () => carrier.close();
      });
    }
    const onResponse = opts.onResponse ?? null;
    const transport: HttpClient = onResponse
      ? {
          send: async (request) => {
            const res = await carrier.send(request);
            onResponse(res.headers);
            return res;
          },
          close: () => carrier.close(),
        }
      : carrier;
    const headers = announced(this._headers, route, this.connections.active()?.id ?? null, { agentsPcId: this.lightPcId, channels: this.platform.channels });
    // The stream's reader comes with the first stream: until it is here the stream is opening.
    return new FrameStream<JsonObject>((sink) => {
      let inner: Subscription | null = null;
      let stopped = false;
      void sseReader().then(
        (m) => {
          if (stopped) return;
          inner = m.openSseFrames({ transport, request: { method: 'GET', url, headers }, onKeepalive: opts.onKeepalive ?? null, headMs: opts.headMs, onHead: opts.onHead }).listen({
            onData: (f) => sink.data(f),
            onError: (e) => sink.fail(e),
            onDone: () => sink.end(),
          });
        },
        (e: unknown) => sink.fail(e),
      );
      return () => {
        stopped = true;
        if (inner) inner.cancel();
        else transport.close();
      };
    });
  }

  /**
   * The live event stream of this computer; its keepalives call whatever `onKeepalive` holds then.
   * What the stream shows of the computer's clock as it opens (the Date of its answer, the
   * "serverTime" of its "hello") is learnt for the computer (`ComputerClocks`); the demo runs on
   * the phone, whose clock it keeps (a scripted one included).
   */
  eventsRaw(opts: { headMs?: number; onHead?: (() => void) | null } = {}): FrameStream<JsonObject> {
    const pcId = this.isDemo ? null : this.clockId;
    const now = () => Date.now();
    let helloSeen = false;
    const inner = this.sseFrames('/api/events', {
      ...opts,
      onKeepalive: () => this.onKeepalive?.(),
      onResponse: (h) => void ComputerClocks.instance.learnFromStream(pcId, { date: h['date'] ?? null }, now()),
    });
    return new FrameStream<JsonObject>((sink) => {
      const sub = inner.listen({
        onData: (f) => {
          if (!helloSeen && f.type === 'hello') {
            helloSeen = true;
            ComputerClocks.instance.learnFromStream(pcId, { hello: f }, now());
          }
          sink.data(f);
        },
        onError: (e) => sink.fail(e),
        onDone: () => sink.end(),
      });
      return () => sub.cancel();
    });
  }

  /** The computer whose clock this client's answers are read against: its light computer, else the active one. */
  get clockId(): string | null {
    return this.lightPcId ?? this.connections.active()?.id ?? null;
  }

  // ── Sessions and catalog ────────────────────────────────────────────────────────────────────

  async sessions(): Promise<Session[]> {
    const j = await this.getJson('/api/sessions');
    let skipped = 0;
    const list = parseSessionList(j.sessions, { onSkip: () => skipped++ });
    if (skipped > 0) log(`Sessions: skipped ${skipped} unreadable sessions (a plugin of another version?)`);
    // Their times as the phone's clock reads them: "active now" reads now on a computer whose clock is off.
    const offset = ComputerClocks.instance.offsetOf(this.clockId);
    return offset === 0 ? list : list.map((x) => sessionOnPhoneClock(x, offset));
  }

  async catalog(opts: { refresh?: boolean } = {}): Promise<Catalog> {
    return Catalog.fromJson(await this.getJson(opts.refresh ? '/api/catalog?refresh=1' : '/api/catalog'));
  }

  async sessionConfig(sessionId: string): Promise<SessionConfig> {
    const j = await this.getJson(`/api/session-config?sessionId=${q(sessionId)}`);
    return SessionConfig.fromJson(isObject(j.config) ? j.config : {});
  }

  async updateSessionConfig(sessionId: string, changes: JsonObject): Promise<void> {
    await this.postJson('/api/session-config', { sessionId, ...changes });
  }

  async updateDefaults(o: { agentPreset?: string; permissionPreset?: string } = {}): Promise<void> {
    const body: JsonObject = {};
    if (o.agentPreset !== undefined) body.agentPreset = o.agentPreset;
    if (o.permissionPreset !== undefined) body.permissionPreset = o.permissionPreset;
    await this.postJson('/api/defaults', body);
  }

  // ── Sending, receipts and answers ───────────────────────────────────────────────────────────

  async send(sessionId: string, text: string, o: { mode?: string; requestId?: string } = {}): Promise<SendResult> {
    if (sessionId.startsWith('acp:')) return this._agentSend(sessionId, text);
    const body: JsonObject = { sessionId, text };
    if (o.mode === 'steer') body.mode = 'steer';
    if (o.requestId != null) body.requestId = o.requestId;
    const j = await this.postJson('/api/send', body);
    return { messageId: textOr(j.messageId, '') ?? '', note: textOr(j.note), configDegraded: j.configDegraded === true };
  }

  async sendImages(sessionId: string, text: string, images: readonly SendImage[], mode: string, requestId: string): Promise<ImageSendResult> {
    if (sessionId.startsWith('acp:')) {
      const r = await this._agentSend(sessionId, text, images);
      return { accepted: r.messageId !== '', messageId: r.messageId, note: null, configDegraded: false };
    }
    const body: JsonObject = { sessionId, text, images: images.map(imageJson) };
    if (mode === 'steer') body.mode = 'steer';
    body.requestId = requestId;
    const j = await this.postJson('/api/send', body, { timeout: 90_000 });
    return { accepted: j.accepted === true, messageId: textOr(j.messageId, '') ?? '', note: textOr(j.note), configDegraded: j.configDegraded === true };
  }

  async sendReceipt(sessionId: string, requestId: string): Promise<JsonObject> {
    const j = await this.getJson(`/api/send-receipt?sessionId=${q(sessionId)}&requestId=${q(requestId)}`, { timeout: 3_000 });
    return isObject(j.receipt) ? j.receipt : {};
  }

  _respondRoute(sessionId: string): string {
    return sessionId.startsWith('acp:') ? '/api/agents/respond' : '/api/respond';
  }

  async respond(
    kind: string,
    rpcId: string,
    sessionId: string,
    o: { answers?: JsonValue[]; approvalId?: string; outcome?: string } = {},
  ): Promise<JsonObject> {
    const body: JsonObject = { kind, rpcId, sessionId };
    if (o.answers !== undefined) body.answers = o.answers;
    if (o.approvalId !== undefined) body.approvalId = o.approvalId;
    if (o.outcome !== undefined) body.outcome = o.outcome;
    return this.postJson(this._respondRoute(sessionId), body);
  }

  async queue(sessionId: string): Promise<JsonObject[]> {
    return objectList((await this.getJson(`/api/queue?sessionId=${q(sessionId)}`, { timeout: 15_000 })).queue, 'queue');
  }

  async updateQueueMessage(sessionId: string, itemId: string, action: JsonObject): Promise<void> {
    await this.postJson('/api/messages', { sessionId, itemId, action });
  }

  async todos(sessionId: string): Promise<JsonObject[] | null> {
    const j = await this.getJson(`/api/todos?sessionId=${q(sessionId)}`);
    return Array.isArray(j.todos) ? objectList(j.todos, 'todos') : null;
  }

  async runCommand(sessionId: string, line: string): Promise<JsonObject> {
    return this.postJson('/api/commands', { sessionId, line }, { timeout: 200_000 });
  }

  async stopSession(sessionId: string): Promise<void> {
    await this.postJson('/api/sessions/stop', { sessionId });
  }

  /** Sends into an agent-hub session through the hub's own route (no request id). */
  async _agentSend(sessionId: string, text: string, images: readonly SendImage[] = []): Promise<SendResult> {
    const body: JsonObject = { sessionId, text };
    if (images.length) body.images = images.map(imageJson);
    const cwd = Api.agentSessionCwd?.(sessionId);
    if (cwd) body.cwd = cwd;
    try {
      const res = await sendAndRead(
        this.transport,
        {
          method: 'POST',
          url: this._uri('/api/agents/send'),
          headers: { ...this._headers, 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify(body),
        },
        { totalMs: 90_000, maxBytes: REQUEST_MAX_BYTES },
      );
      let j: JsonObject = {};
      try {
        const v: unknown = JSON.parse(utf8Strict.decode(res.body));
        if (isObject(v)) j = v;
      } catch {
        j = {};
      }
      if (res.status !== 200 && res.status !== 202) {
        const t = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
        throw new ApiException(t(j.detail) ?? t(j.error) ?? `HTTP ${res.status}`, typeof j.error === 'string' ? j.error : null, res.status);
      }
      const turn = typeof j.turn === 'number' && Number.isFinite(j.turn) ? Math.trunc(j.turn) : null;
      return { messageId: turn == null ? '' : `${sessionId}#u${turn}`, note: null, configDegraded: false };
    } catch (x) {
      const e = answerTooLargeOr(x);
      log(`POST /api/agents/send failed: ${errorForLog(e)}`);
      throw e;
    }
  }

  // ── History, event detail and turn outline ──────────────────────────────────────────────────

  async historyPage(sessionId: string, limit: number, o: { after?: number; before?: number; timeout?: number } = {}): Promise<HistoryPage> {
    if (sessionId.startsWith('acp:')) return this._agentHistoryPage(sessionId, limit, o);
    let query = `sessionId=${q(sessionId)}`;
    if (o.after != null) query += `&after=${o.after}`;
    if (o.before != null) query += `&before=${o.before}`;
    query += `&limit=${limit}`;
    const active = this.connections.active()?.id ?? null;
    if (PluginNegotiation.instance.feature(active, PluginFeature.compactHistory) === 'available') query += '&compact=tools-v1';
    // A computer that ignores the limit may answer with the whole session.
    const [j, { historyPageOf }] = await Promise.all([this.getJson(`/api/history?${query}`, { timeout: o.timeout ?? GET_MS, sliced: 'events' }), historyPages()]);
    return historyPageOf(j);
  }

  /** A page of an agent-hub session's history (the hub answers all events; the page is cut here). */
  async _agentHistoryPage(sessionId: string, limit: number, o: { after?: number; before?: number; timeout?: number } = {}): Promise<HistoryPage> {
    let query = `sessionId=${q(sessionId)}`;
    const cwd = Api.agentSessionCwd?.(sessionId);
    if (cwd) query += `&cwd=${q(cwd)}`;
    const [j, { historyEventsOf }] = await Promise.all([this.getJson(`/api/agents/history?${query}`, { timeout: o.timeout ?? GET_MS }), historyPages()]);
    const all = historyEventsOf(j.events, 'Agent history').map((e) => e.withSession(sessionId));
    let events: ChatEvent[];
    let hasMore: boolean;
    if (o.after != null) {
      const later = all.filter((e) => e.seq != null && e.seq > o.after!);
      events = later.slice(0, limit);
      hasMore = later.length > events.length;
    } else {
      const earlier = o.before != null ? all.filter((e) => e.seq != null && e.seq < o.before!) : all;
      events = earlier.slice(Math.max(0, earlier.length - limit));
      hasMore = earlier.length > events.length;
    }
    return { events, hasMore, degraded: false, configOptions: Array.isArray(j.configOptions) ? j.configOptions : null };
  }

  async eventDetail(sessionId: string, seq: number): Promise<EventDetail> {
    const j = await this.getJson(`/api/event-detail?sessionId=${q(sessionId)}&seq=${seq}`, { timeout: 20_000 });
    const ev = j.event;
    if (isObject(ev) && typeof ev.type === 'string') {
      return { event: { ...ev }, degraded: j.degraded === true, detailMode: textOr(j.detailMode) };
    }
    throw new ApiException('event detail unavailable', 'event-detail-unavailable');
  }

  /** The session's outline of turns; plugin and network failures come back as a failed outline. */
  async turnOutline(sessionId: string): Promise<TurnOutline> {
    const { TurnOutline } = await turnOutlines();
    try {
      return TurnOutline.fromJson(await this.getJson(`/api/turn-outline?sessionId=${q(sessionId)}`, { timeout: 20_000 }));
    } catch (e) {
      if (e instanceof ApiException) {
        if (e.status === 404 || e.code === 'session-not-found') return TurnOutline.failed('session-not-found');
        return TurnOutline.failed(e.code ?? 'turn-outline-read-failed');
      }
      if (e instanceof HttpTimeout) return TurnOutline.failed('turn-outline-client-timeout');
      if (isNetworkError(e)) return TurnOutline.failed('turn-outline-offline');
      throw e;
    }
  }

  async subagents(parentSessionId: string): Promise<JsonObject[]> {
    return objectList((await this.getJson(`/api/subagents?parentSessionId=${q(parentSessionId)}`)).subagents, 'subagents');
  }

  async subagentInterrupt(parentSessionId: string, childSessionId: string): Promise<void> {
    await this.postJson('/api/subagents/interrupt', { parentSessionId, childSessionId });
  }

  // ── Notifications and usage ─────────────────────────────────────────────────────────────────

  /**
   * The computer's notifications. An item that is no object, or lacks its id, kind or session id,
   * is left out with a log line: one bad item does not cost the person the rest of the list.
   */
  async notifications(): Promise<AppNotification[]> {
    const items = (await this.getJson('/api/notifications')).items;
    const offset = ComputerClocks.instance.offsetOf(this.clockId);
    return readItems(items, (j) => notificationOnPhoneClock(AppNotification.fromJson(j), offset), (i, why) => `Notify: skipped unreadable notification ${i} (${why})`);
  }

  async markNotifsRead(o: { all?: boolean; ids?: string[] | null } = {}): Promise<void> {
    await this.postJson('/api/notifications/read', o.all ? { all: true } : { ids: o.ids ?? null });
  }

  async deleteNotifs(all: boolean, ids: string[] | null): Promise<void> {
    await this.postJson('/api/notifications/delete', all ? { all: true } : { ids: ids ?? null });
  }

  async pushTest(): Promise<JsonObject> {
    return this.postJson('/api/push-test', {});
  }

  async usage(sessionId: string): Promise<JsonObject> {
    const j = await this.getJson(`/api/usage?sessionId=${q(sessionId)}`);
    const out: JsonObject = isObject(j.usage) ? { ...j.usage } : {};
    if (j.contextWindow != null) out.contextWindow = j.contextWindow;
    return out;
  }

  async accountUsage(lang: string, o: { refresh?: boolean; now?: Date } = {}): Promise<UsageSnapshot> {
    const p = new URLSearchParams();
    p.set('tz', String(-(o.now ?? new Date()).getTimezoneOffset() * 60));
    if (lang !== '') p.set('lang', lang);
    if (o.refresh) p.set('refresh', '1');
    return UsageSnapshot.fromJson(await this.getJson(`/api/account-usage?${p.toString()}`, { timeout: 30_000 }));
  }

  // ── Session management ──────────────────────────────────────────────────────────────────────

  async createSession(fields: JsonObject): Promise<JsonObject> {
    return this.postJson('/api/sessions', fields);
  }

  /** The new session's id; an answer that names none is a failure (never an empty session to open). */
  async forkSession(sessionId: string, atSeq: number): Promise<string> {
    const id = textOr((await this.postJson('/api/sessions/fork', { sessionId, atSeq })).sessionId, '') ?? '';
    if (id.trim() === '') throw new ApiException(L10n.t('电脑没有给出新会话', 'The computer did not name the new session'), 'fork-no-session');
    return id;
  }

  async archiveSession(sessionId: string, archived: boolean): Promise<void> {
    await this.postJson(archived ? '/api/sessions/archive' : '/api/sessions/unarchive', { sessionId });
  }

  async createDirectory(o: { name: string; path?: string | null }): Promise<void> {
    await this.postJson('/api/directories', { path: o.path ?? null, name: o.name });
  }

  async workspaces(): Promise<JsonObject[]> {
    return objectList((await this.getJson('/api/workspaces')).workspaces, 'workspaces');
  }

  async actions(): Promise<JsonObject[]> {
    return objectList((await this.getJson('/api/actions')).actions, 'actions');
  }

  async invokeAction(actionId: string, args: JsonObject): Promise<void> {
    await this.postJson(`/api/actions/${q(actionId)}/invoke`, { args });
  }

  async jobs(sessionId: string): Promise<JsonObject[]> {
    return objectList((await this.getJson(`/api/jobs?sessionId=${q(sessionId)}`)).jobs, 'jobs');
  }

  async jobKill(sessionId: string, jobId: string): Promise<void> {
    await this.postJson('/api/jobs/kill', { sessionId, jobId });
  }

  async goal(sessionId: string): Promise<JsonObject | null> {
    const g = (await this.getJson(`/api/goal?sessionId=${q(sessionId)}`)).goal;
    return isObject(g) ? g : null;
  }

  async goalAction(action: string, objective: string | null, sessionId: string): Promise<void> {
    const body: JsonObject = { action, sessionId };
    if (objective != null) body.objective = objective;
    await this.postJson('/api/goal', body);
  }

  async putFeedback(sessionId: string, messageId: string, rating: 'positive' | 'negative' | 'none'): Promise<void> {
    await this.postJson('/api/feedback', { sessionId, messageId, rating });
  }

  // ── Model providers and diagnostics ─────────────────────────────────────────────────────────

  async llmProviders(): Promise<JsonObject[]> {
    return objectList((await this.getJson('/api/llm-providers')).providers, 'providers');
  }

  /** Saves a provider's settings; a typed key is a secret (never logged, never sent in clear). */
  async saveLlmProvider(
    provider: string,
    settingsNs: string,
    o: { baseURL?: string; apiKey?: string; models?: JsonValue[]; api?: string; displayName?: string; removeKey?: boolean } = {},
  ): Promise<void> {
    const body: JsonObject = { provider, settingsNs };
    const put = (k: string, v: string | undefined) => {
      if (v != null && v !== '') body[k] = v;
    };
    put('baseURL', o.baseURL);
    put('apiKey', o.apiKey);
    if (o.models != null && o.models.length) body.models = o.models;
    put('api', o.api);
    put('displayName', o.displayName);
    if (o.removeKey) body.removeKey = true;
    const secret = o.apiKey != null && o.apiKey !== '';
    if (secret) AppLog.instance.hide(o.apiKey);
    await this.postJson('/api/llm-providers', body, { secret });
  }

  async probeLlmProvider(apiKey: string | null, baseURL: string, settingsNs: string): Promise<JsonObject[]> {
    const body: JsonObject = { settingsNs, baseURL };
    const secret = apiKey != null && apiKey !== '';
    if (secret) {
      body.apiKey = apiKey;
      AppLog.instance.hide(apiKey);
    }
    return objectList((await this.postJson('/api/llm-providers/probe', body, { secret })).models, 'models');
  }

  async diagnostics(): Promise<JsonObject | null> {
    try {
      return await this.getJson('/api/diagnostics');
    } catch {
      return null;
    }
  }

  // ── Attachments, prefix reads and plugin data ───────────────────────────────────────────────

  attachmentImage(sessionId: string, attachmentId: string, opts: { thumb?: boolean } = {}): Promise<AttachmentImage> {
    return attachments().then((m) => m.attachmentImage(this, sessionId, attachmentId, opts));
  }

  async attachmentBytes(sessionId: string, attachmentId: string): Promise<Uint8Array> {
    return (await this.attachmentImage(sessionId, attachmentId)).bytes;
  }

  /**
   * The first `maxBytes` of a computer file (a picture a reply names by path), over the bulk
   * relay connection when there is one so a large picture does not hold up the chat's requests.
   */
  downloadFilePrefix(path: string, maxBytes: number): Promise<DownloadPrefix> {
    return attachments().then((m) => m.downloadFilePrefix(this, path, maxBytes, bulkClientFor(this)));
  }

  /** Streams the full-size image into a file, resuming after the `startOffset` bytes it holds. */
  attachmentToFile(
    sessionId: string,
    attachmentId: string,
    file: LocalFile,
    onProgress: ((received: number, total: number | null) => void) | null,
    startOffset: number,
  ): Promise<void> {
    return attachments().then((m) => m.attachmentToFile(this, sessionId, attachmentId, file, onProgress, startOffset));
  }

  /** The download primitive of the file transfers (installed at start-up, see files/download.ts). */
  static fileDownloader: FileDownloader | null = null;

  /** Streams a computer file into a phone file: resumed, verified, cancellable (files/download.ts). */
  downloadFileToFile(path: string, file: PhoneFile, cancel: TransferCancel | null, onProgress: (p: TransferProgress) => void, o: FileDownloadOptions = {}): Promise<DownloadedFile> {
    const d = Api.fileDownloader;
    if (!d) return Promise.reject(new ApiException('file downloads are not available in this build', 'not-available'));
    return d(this, path, file, cancel, onProgress, o);
  }

  _readPrefixBytes(stream: ReadableStream<Uint8Array>, maxBytes: number): Promise<Uint8Array> {
    return attachments().then((m) => m.readPrefixBytes(stream, maxBytes));
  }

  /** Rotation advice for a long-running session; none from a plugin without the route. */
  async sessionRotation(sessionId: string): Promise<RotationAdvice | null> {
    const { isMissingRoute, RotationAdvice } = await pluginData();
    try {
      return RotationAdvice.fromJson(await this.getJson(`/api/sessions/rotation?sessionId=${q(sessionId)}`));
    } catch (e) {
      if (isMissingRoute(e)) return null;
      throw e;
    }
  }

  async exportAllMemory(): Promise<JsonObject> {
    return this.getJson('/api/memory/export', { timeout: 60_000 });
  }
}

function imageJson(i: SendImage): JsonObject {
  const o: JsonObject = { mediaType: i.mediaType, data: i.data };
  if (i.name != null) o.name = i.name;
  return o;
}

/** The app's client of the active computer. */
export const api = new Api();
