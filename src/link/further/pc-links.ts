/**
 * Light links to the further computers: beside the store's one full connection to the active
 * computer, up to four other saved computers each get a `PcLink` with its own client and event
 * stream, so their prompts, running sessions and notifications reach the phone without switching.
 * A link keeps no timeline: it reads "hello", agent status, turn starts and ends, notification
 * changes and prompt frames (plus the phone-bridge frames), with its own watchdog and retries, and
 * only while the app is in the foreground.
 *
 * Every asynchronous completion checks the link's generation and dropped flag first, so a late
 * answer of an old stream or load never touches a newer one.
 */
import { answerHubApproval, answerHubQuestion, isHubSessionId } from '../../agents/hub/agent-directory';
import { ApiAddressTrust } from '../../api/api-addresses';
import { Api } from '../../api/api';
import { ApiException } from '../../wire/api-exception';
import { rotateBaseUrl } from '../../api/api-failover';
import { ApprovalRequest } from '../../chat/cards/approval-request';
import { AttentionEvent, type SettledPrompt } from '../../sessions/attention';
import { ChatEvent } from '../../wire/chat-event';
import type { ConnectionStore } from '../../api/connections';
import type { PcConnection } from '../../api/pc-connection';
import { errorText } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import { log } from '../../base/log/logger';
import type { AppNotification } from '../../wire/models';
import { isObject, type JsonObject, type JsonValue } from '../../base/json/json';
import { Notifier } from '../../base/state/notifier';
import { CappedDebounce } from '../../base/timing/capped-debounce';
import { InFlight } from '../../base/timing/in-flight';
import { lostAnswerVerdict, LOST_ANSWER_TIMING, mayHaveYourAnswerText, replyMayBeLost, type LostAnswerTiming } from '../../chat/cards/lost-answer';
import { failureWords } from '../health/failure-words';
import { netModeFor } from '../../api/path-settings';
import { classifyLinkFailure, type LinkFailureKind } from '../health/link-failure';
import { phoneFrame } from '../../api/phone-frames';
import { agentsOn, PluginNegotiation, type PluginCompat } from '../../wire/plugin-protocol';
import { QuestionRequest } from '../../chat/cards/question-request';
import { defaultJitter, ladderDelay } from '../health/reconnect-ladder';
import { PcAgentState, SessionActivity } from './pet-activity';
import { SseConnectTimeout } from '../../wire/sse';
import type { Subscription } from '../../wire/frame-stream';
import { KindName } from '../../chat/kinds/kind-names';

/** At most this many further computers get a link. */
export const MAX_LINKS = 4;
/** New links open together this long after the `sync` that made them. */
export const OPEN_DELAY_MS = 400;
/** The active computer's old link stays this long while its main stream comes up. */
export const HANDOVER_MS = 30_000;
export const NOTIFS_DEBOUNCE_MS = 500;
export const NOTIFS_LONGEST_WAIT_MS = 2000;
export const WATCHDOG_MS = 15_000;
/** A connected link silent for more than this many whole seconds is rebuilt. */
export const SILENCE_LIMIT_S = 45;
/** A link up this long starts its next failure at the first step of the ladder again. */
export const ATTEMPT_RESET_MS = 10_000;
/** Retry delay after the client moved to its next address. */
export const ROTATED_RETRY_MS = 200;
/** The bootstrap snapshot's time limit. */
export const SNAPSHOT_MS = 8_000;
/** Prompts remember their computer for this many sessions. */
export const SESSION_MEMORY = 64;
/** The sessions of a further computer's snapshot whose titles are read (its newest first, as it lists them). */
const SNAPSHOT_TITLES = 500;

export const PcLinkState = {
  connecting: 'connecting',
  connected: 'connected',
  offline: 'offline',
  failed: 'failed',
  needsUpdate: 'needsUpdate',
} as const;
export type PcLinkState = (typeof PcLinkState)[keyof typeof PcLinkState];

/** What a further computer's agents are doing, as its summary shows. */
export type PcActivity = 'idle' | 'busy' | 'error';

/** A pending approval of a further computer. */
export interface PcApproval {
  readonly pcId: string;
  /** The computer's label when the item was made. */
  readonly pcLabel: string;
  readonly approval: ApprovalRequest;
}

export interface PcQuestion {
  readonly pcId: string;
  readonly pcLabel: string;
  readonly question: QuestionRequest;
}

export type PcEventListener = (pcId: string, event: ChatEvent) => void;

type Timer = ReturnType<typeof setTimeout>;

/** Failure kinds that retrying cannot cure: the link stops until retried by hand. */
const STOPPING: ReadonlySet<LinkFailureKind> = new Set(['tls', 'notServer', 'auth', 'keyRefused', 'badAddress', 'version', 'noPath', 'plainLanRetired']);

/** The agent-status word of a status value: "running", or "idle" for anything else. */
export function normalizeAgentStatus(v: unknown): 'running' | 'idle' {
  return v === 'running' ? 'running' : 'idle';
}

/** The failure of an answer whose prompt the computer already settled elsewhere. */
export function isNotPending(e: unknown): boolean {
  return e instanceof ApiException && e.code === 'respond-not-pending';
}

export function handledElsewhereText(): string {
  return L10n.t('这条已经在别处处理过了', 'This was already handled somewhere else');
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** One further computer's light link. */
export class PcLink {
  /** The saved computer, as it was at the last `sync`. */
  connection: PcConnection;
  state: PcLinkState = PcLinkState.connecting;
  compat: PluginCompat = 'ok';
  failure: LinkFailureKind | null = null;
  /** Per session id (or agent id): "running" or "idle". */
  readonly agentStatus = new Map<string, 'running' | 'idle'>();
  /** Session titles from the bootstrap snapshot. */
  readonly titles = new Map<string, string>();
  notifications: readonly AppNotification[] = [];
  /** The debounced re-read of the notifications (made with the link's first change of them). */
  notifsReread: CappedDebounce | null = null;
  notifsSeq = 0;
  /** The agent hub was on for this computer when the stream opened. */
  agentsOn = false;
  snapshotLoaded = false;
  /** Sessions whose last turn ended in an error or was interrupted. */
  readonly errorSessions = new Set<string>();
  /** Agent-hub sessions reported busy. */
  readonly busyAgents = new Set<string>();
  /** Pending approvals by approval id (rpc id when it has none), in arrival order. */
  readonly approvalsByKey = new Map<string, ApprovalRequest>();
  readonly questionsByRpc = new Map<string, QuestionRequest>();
  /** When the stream last said "hello" (which voids the prompts until the computer sends them again). */
  helloAt = -Infinity;
  /** The light client, built on first open and kept across reconnects. */
  api: Api | null = null;
  subscription: Subscription | null = null;
  retryTimer: Timer | null = null;
  /** Failures since the link last stayed up 10 s. */
  attempts = 0;
  /** Raised by every stop; callbacks of an older stream are ignored. */
  generation = 0;
  dropped = false;
  connectedAt: number;
  lastFrameAt: number;

  private constructor(connection: PcConnection, now: number) {
    this.connection = connection;
    this.connectedAt = now;
    this.lastFrameAt = now;
  }

  static _(connection: PcConnection, now: number = Date.now()): PcLink {
    return new PcLink(connection, now);
  }

  get id(): string {
    return this.connection.id;
  }

  get label(): string {
    return this.connection.label;
  }

  /** How many sessions run now. */
  get running(): number {
    let n = 0;
    for (const s of this.agentStatus.values()) if (s === 'running') n++;
    return n;
  }

  get activity(): PcActivity {
    if (this.errorSessions.size) return 'error';
    return this.running >= 1 ? 'busy' : 'idle';
  }

  get petState(): PcAgentState {
    const sessions = new Map<string, SessionActivity>();
    for (const [id, s] of this.agentStatus) if (s === 'running') sessions.set(id, SessionActivity.thinking);
    return new PcAgentState({ sessions, approvals: this.approvalsByKey.size, questions: this.questionsByRpc.size });
  }
}

export interface PcLinksOptions {
  /** The app's client, whose relay router and profile store the light clients share. */
  app: Api;
  negotiation?: PluginNegotiation;
  /** The clock, milliseconds since the epoch. */
  now?: () => number;
  /** The random part of reconnect delays, in [0, 0.25). */
  jitter?: () => number;
}

export interface LightApiOptions {
  /** The app's client, whose relay router and profile store the light client shares. */
  app: Api;
  /** The store that holds the computer's token (the app client's by default). */
  connections?: ConnectionStore;
}

/**
 * The live links to the saved computers other than the active one. A change notifier: every
 * visible change calls its listeners once. The store owns it and disposes it with itself.
 */
export class PcLinks extends Notifier {
  /** True for an answer the computer refused because the prompt was settled elsewhere. */
  static readonly isNotPending = isNotPending;
  static readonly handledElsewhereText = handledElsewhereText;

  readonly connections: ConnectionStore;
  readonly negotiation: PluginNegotiation;
  readonly app: Api;
  readonly linksById = new Map<string, PcLink>();
  pendingOpen: PcLink[] = [];
  eventListeners: PcEventListener[] = [];
  /** Session id → computer id of the prompts seen, newest last. */
  readonly sessionPcs = new Map<string, string>();
  foreground = true;
  mainConnectedId: string | null = null;
  openTimer: Timer | null = null;
  watchdogTimer: ReturnType<typeof setInterval> | null = null;
  handoverTimer: Timer | null = null;
  /** A further computer's prompt deserves the user's attention (set by the store). */
  onAttention: ((e: AttentionEvent) => void) | null = null;
  /** A further computer settled a prompt (set by the store). */
  onPromptResolved: ((s: SettledPrompt) => void) | null = null;
  /** A link said hello (set by the store: refreshes that computer's agent-hub sessions). */
  onComputerConnected: ((pcId: string) => void) | null = null;
  /** The busy agent-hub sessions of some link changed (set by the store). */
  onBusyChanged: (() => void) | null = null;
  readonly now: () => number;
  jitter: () => number;
  /** How long an answer whose reply was lost waits for the link's word on its prompt. */
  lostAnswerTiming: LostAnswerTiming = LOST_ANSWER_TIMING;
  /** The answers on their way, one per prompt. */
  private readonly answering = new InFlight<string | null>();
  /** Prompts whose last answer lost its reply. */
  private readonly lostAnswers = new Set<string>();
  private _closed = false;

  constructor(connections: ConnectionStore, o: PcLinksOptions) {
    super();
    this.connections = connections;
    this.app = o.app;
    this.negotiation = o.negotiation ?? PluginNegotiation.instance;
    this.now = o.now ?? (() => Date.now());
    this.jitter = o.jitter ?? defaultJitter;
  }

  override get disposed(): boolean {
    return this._closed || super.disposed;
  }

  // ── Reading ─────────────────────────────────────────────────────────────────────────────────

  link(pcId: string): PcLink | null {
    return this.linksById.get(pcId) ?? null;
  }

  /** For every saved computer in saved order, the active one skipped, its link when it has one. */
  get links(): PcLink[] {
    const active = this.connections.activeId;
    const out: PcLink[] = [];
    for (const c of this.connections.all()) {
      if (c.id === active) continue;
      const l = this.linksById.get(c.id);
      if (l) out.push(l);
    }
    return out;
  }

  get approvals(): PcApproval[] {
    return this.links.flatMap((l) => [...l.approvalsByKey.values()].map((approval) => ({ pcId: l.id, pcLabel: l.label, approval })));
  }

  get questions(): PcQuestion[] {
    return this.links.flatMap((l) => [...l.questionsByRpc.values()].map((question) => ({ pcId: l.id, pcLabel: l.label, question })));
  }

  /** The computer a session's prompts last came from, or null. */
  pcOfSession(sessionId: string): string | null {
    return this.sessionPcs.get(sessionId) ?? null;
  }

  get selectedLabel(): string {
    return this.connections.active()?.label ?? '';
  }

  addEventListener(l: PcEventListener): void {
    this.eventListeners.push(l);
  }

  removeEventListener(l: PcEventListener): void {
    const i = this.eventListeners.indexOf(l);
    if (i >= 0) this.eventListeners.splice(i, 1);
  }

  // ── The link set ────────────────────────────────────────────────────────────────────────────

  /** Brings the link set in line with the saved computers: the first four besides the active one. */
  sync(): void {
    if (this.disposed) return;
    if (!this.foreground) {
      this._closeAll();
      return;
    }
    const activeId = this.connections.activeId;
    const saved = this.connections.all();
    const wanted = saved.filter((c) => c.id !== activeId).slice(0, MAX_LINKS);
    const wantedIds = new Set(wanted.map((c) => c.id));
    let changed = false;
    // A removed computer's sessions no longer lead anywhere.
    const savedIds = new Set(saved.map((c) => c.id));
    for (const [sessionId, pcId] of [...this.sessionPcs]) if (!savedIds.has(pcId)) this.sessionPcs.delete(sessionId);
    for (const id of [...this.linksById.keys()]) {
      if (wantedIds.has(id)) continue;
      if (id === activeId && this.mainConnectedId !== activeId) {
        // The computer just became active: keep its link until its main stream says hello.
        this.handoverTimer ??= setTimeout(() => {
          this.handoverTimer = null;
          if (this._drop(this.connections.activeId)) this.notifyListeners();
        }, HANDOVER_MS);
        continue;
      }
      if (this._drop(id)) changed = true;
    }
    const created: PcLink[] = [];
    for (const c of wanted) {
      const have = this.linksById.get(c.id);
      if (have) {
        const moved = have.connection.baseUrl !== c.baseUrl || have.connection.path !== c.path || have.connection.relayRoom !== c.relayRoom;
        have.connection = c;
        // The computer's address changed (a new address, a relay pairing made or forgotten): the
        // link's client was built for the old one, so it is built again and the stream reopened.
        if (moved && have.api && !this.pendingOpen.includes(have)) {
          have.api.onKeepalive = null;
          have.api = null;
          have.attempts = 0;
          void this._connect(have);
        }
        continue;
      }
      const l = PcLink._(c, this.now());
      this.linksById.set(c.id, l);
      created.push(l);
    }
    if (created.length) {
      changed = true;
      this.pendingOpen.push(...created);
      this.openTimer ??= setTimeout(() => {
        this.openTimer = null;
        const open = [...this.pendingOpen];
        this.pendingOpen = [];
        for (const l of open) void this._connect(l);
      }, OPEN_DELAY_MS);
      this.watchdogTimer ??= setInterval(() => this.watchdogCheck(), WATCHDOG_MS);
    }
    if (changed) this.notifyListeners();
  }

  /** The store's own stream said hello for a computer: its transitional link, if any, goes. */
  mainConnected(pcId: string | null): void {
    this.mainConnectedId = pcId;
    if (pcId == null) return;
    void this.connections.markConnected(pcId).catch(() => undefined);
    if (pcId === this.connections.activeId && this._drop(pcId)) {
      if (this.handoverTimer) clearTimeout(this.handoverTimer);
      this.handoverTimer = null;
      this.notifyListeners();
    }
  }

  setForeground(foreground: boolean): void {
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    log(`Other PCs: ${foreground ? 'foreground, opening' : 'background, closing'} the light links`);
    if (foreground) this.sync();
    else this._closeAll();
  }

  /** Every offline link reconnects now (a network change, a pull to refresh). */
  kick(): void {
    for (const l of [...this.linksById.values()]) {
      if (l.state !== PcLinkState.offline) continue;
      l.attempts = 0;
      void this._connect(l);
    }
  }

  /** That link reconnects now, whatever its state. */
  retry(pcId: string): void {
    const l = this.linksById.get(pcId);
    if (!l) return;
    l.attempts = 0;
    l.failure = null;
    void this._connect(l);
  }

  /**
   * Rebuilds every connected link that stayed silent too long. A link still waiting for its
   * "hello" whose stream sent nothing at all for as long (its head came, its body never did) has
   * failed its attempt: it is retried on the ladder, as nothing else would ever end that stream.
   */
  watchdogCheck(): void {
    const now = this.now();
    for (const l of [...this.linksById.values()]) {
      if (Math.trunc((now - l.lastFrameAt) / 1000) <= SILENCE_LIMIT_S) continue;
      if (l.state === PcLinkState.connected) {
        log(`Other PCs: ${l.label} heartbeat timed out, reconnecting`);
        void this._connect(l);
      } else if (l.state === PcLinkState.connecting && l.subscription != null) {
        log(`Other PCs: ${l.label} sent no data after the stream opened, counted as a failed connection`);
        const stuck = l.subscription;
        this._fail(l, l.generation, SseConnectTimeout.silentAfterHead());
        stuck.cancel();
      }
    }
  }

  override dispose(): void {
    this._closed = true;
    this._closeAll();
    this.eventListeners = [];
    super.dispose();
  }

  /**
   * A separate client for a saved computer: its own transport and empty computer store, the app
   * client's relay router and profile store, the computer's token, live path settings and trust.
   * Null when the computer is not configured (no token and not used without one) or is the demo.
   */
  static async lightApiFor(connection: PcConnection, o: LightApiOptions): Promise<Api | null> {
    const store = o.connections ?? o.app.connections;
    return PcLinks.lightApiWith(connection, { token: await store.tokenOf(connection.id), noAuth: await store.noAuthOf(connection.id) }, o);
  }

  /** `lightApiFor` with the computer's token and its no-token choice in hand (read from a client that serves it). */
  static lightApiWith(connection: PcConnection, key: { token: string; noAuth: boolean }, o: LightApiOptions): Api | null {
    const app = o.app;
    const store = o.connections ?? app.connections;
    const c = new Api({ platform: app.platform, relay: app.relay, relayStore: app.relayStore });
    c.baseUrl = connection.baseUrl;
    c.path = connection.path;
    c.baseUrls = connection.baseUrls.length ? [...connection.baseUrls] : [connection.baseUrl];
    c.lightPcId = connection.id;
    c.lightPcSource = () => store.byId(connection.id);
    c.token = key.token;
    c.noAuth = key.noAuth;
    c.netMode = netModeFor(app.relay, c.baseUrl, app.netMode);
    c.pathsSource = () => store.byId(connection.id)?.paths ?? connection.paths;
    ApiAddressTrust.trustFrom(c, store, connection);
    return c.isConfigured && !c.isDemo ? c : null;
  }

  // ── One link's stream ───────────────────────────────────────────────────────────────────────

  private _stop(l: PcLink): void {
    l.generation++;
    if (l.retryTimer) clearTimeout(l.retryTimer);
    l.retryTimer = null;
    l.notifsReread?.cancel();
    const sub = l.subscription;
    l.subscription = null;
    sub?.cancel();
  }

  /** Opens (or reopens) a link's stream. Never throws. */
  async _connect(l: PcLink): Promise<void> {
    if (this.disposed || !this.foreground || l.dropped || this.linksById.get(l.id) !== l) return;
    this._stop(l);
    const gen = l.generation;
    if (l.state !== PcLinkState.connecting) {
      l.state = PcLinkState.connecting;
      this.notifyListeners();
    }
    if (!l.api) {
      try {
        l.api = await PcLinks.lightApiFor(l.connection, { app: this.app, connections: this.connections });
      } catch (e) {
        log(`Other PCs: ${l.label} cannot connect: ${errorText(e)}`);
        l.api = null;
      }
    } else {
      // The token may have been saved again since the client was made (typed anew, a new pairing).
      const api = l.api;
      try {
        api.token = await this.connections.tokenOf(l.id);
        api.noAuth = await this.connections.noAuthOf(l.id);
      } catch (e) {
        log(`Other PCs: ${l.label} reading the token failed: ${errorText(e)}`);
      }
    }
    if (gen !== l.generation || l.dropped) return;
    const client = l.api;
    if (!client) {
      l.state = PcLinkState.failed;
      this.notifyListeners();
      return;
    }
    l.connectedAt = l.lastFrameAt = this.now();
    client.onKeepalive = () => this._alive(l);
    client.lightPcId ??= l.id;
    l.agentsOn = agentsOn(this.negotiation, l.id);
    let ended = false;
    const end = (e: unknown) => {
      if (ended) return;
      ended = true;
      this._fail(l, gen, e);
    };
    try {
      l.subscription = client.eventsRaw().listen({
        onData: (f) => this._onFrame(l, gen, f),
        onError: (e) => end(e ?? new Error('stream failed')),
        onDone: () => end(null),
      });
    } catch (e) {
      end(e);
    }
  }

  private _alive(l: PcLink): void {
    const now = this.now();
    l.lastFrameAt = now;
    if (now - l.connectedAt >= ATTEMPT_RESET_MS) l.attempts = 0;
  }

  private _fail(l: PcLink, gen: number, error: unknown): void {
    if (gen !== l.generation || l.dropped) return;
    l.subscription = null;
    const kind: LinkFailureKind = error == null ? 'unreachable' : classifyLinkFailure(error);
    log(`Other PCs: ${l.label} disconnected (${error == null ? 'stream ended' : errorText(error)})`);
    l.failure = kind;
    if (STOPPING.has(kind)) {
      l.state = kind === 'version' ? PcLinkState.needsUpdate : PcLinkState.failed;
      this.notifyListeners();
      return;
    }
    l.state = PcLinkState.offline;
    this.notifyListeners();
    const timedOut = error instanceof SseConnectTimeout || kind === 'timeout';
    const rotated = timedOut && l.api != null && rotateBaseUrl(l.api);
    const delay = rotated ? ROTATED_RETRY_MS : ladderDelay(l.attempts, this.jitter());
    l.attempts++;
    l.retryTimer = setTimeout(() => {
      l.retryTimer = null;
      void this._connect(l);
    }, delay);
  }

  private _drop(pcId: string): boolean {
    const l = this.linksById.get(pcId);
    if (!l) return false;
    this.linksById.delete(pcId);
    l.dropped = true;
    this._stop(l);
    if (l.api) l.api.onKeepalive = null;
    this.pendingOpen = this.pendingOpen.filter((x) => x !== l);
    if (l.busyAgents.size && !this.disposed) this.onBusyChanged?.();
    return true;
  }

  private _closeAll(): void {
    if (this.openTimer) clearTimeout(this.openTimer);
    this.openTimer = null;
    this.pendingOpen = [];
    if (this.watchdogTimer) clearInterval(this.watchdogTimer);
    this.watchdogTimer = null;
    if (this.handoverTimer) clearTimeout(this.handoverTimer);
    this.handoverTimer = null;
    if (!this.linksById.size) return;
    for (const id of [...this.linksById.keys()]) this._drop(id);
    if (!this.disposed) this.notifyListeners();
  }

  // ── Frames ──────────────────────────────────────────────────────────────────────────────────

  _onFrame(l: PcLink, gen: number, frame: JsonObject): void {
    if (l.dropped || gen !== l.generation) return;
    this._alive(l);
    try {
      if (l.api && phoneFrame(frame, l.api, l.id)) return;
      switch (frame.type) {
        case 'hello':
          return this._onHello(l, gen, frame);
        case 'notifications/changed':
        case 'mobile/notify':
          return this._notifsChanged(l);
        case 'agent/status':
          return this._onAgentStatus(l, frame);
        case 'session/event':
          return this._onSessionEvent(l, frame);
        case 'mobile/frame':
          if (isObject(frame.frame)) this._onPrompt(l, frame.frame);
          return;
        default:
          return;
      }
    } catch (e) {
      // One bad frame ends its own handling only.
      log(`Other PCs: ${l.label} a frame failed: ${errorText(e)}`);
    }
  }

  private _onHello(l: PcLink, gen: number, frame: JsonObject): void {
    this.negotiation.record(l.id, frame);
    l.compat = this.negotiation.compat(l.id);
    if (l.compat !== 'ok') {
      log(`Other PCs: ${l.label} plugin version incompatible (${l.compat})`);
      this._stop(l);
      l.state = PcLinkState.needsUpdate;
      this.notifyListeners();
      return;
    }
    if (agentsOn(this.negotiation, l.id) !== l.agentsOn) {
      // The new stream must announce the right agent-hub support.
      void this._connect(l);
      return;
    }
    l.state = PcLinkState.connected;
    void this.connections.markConnected(l.id).catch(() => undefined);
    l.failure = null;
    l.helloAt = this.now();
    l.approvalsByKey.clear();
    l.questionsByRpc.clear();
    l.agentStatus.clear();
    l.snapshotLoaded = false;
    if (l.busyAgents.size) {
      l.busyAgents.clear();
      this.onBusyChanged?.();
    }
    this.notifyListeners();
    void this._snapshot(l, gen);
    void this._fetchNotifs(l);
    this.onComputerConnected?.(l.id);
  }

  private _onAgentStatus(l: PcLink, frame: JsonObject): void {
    const id = textOf(frame.sessionId) || textOf(frame.agentId);
    if (id === '') return;
    if (id.startsWith('acp:')) {
      const had = l.busyAgents.has(id);
      if (frame.status === 'busy') l.busyAgents.add(id);
      else l.busyAgents.delete(id);
      if (had !== l.busyAgents.has(id)) this.onBusyChanged?.();
    }
    const status = normalizeAgentStatus(frame.status);
    if (l.agentStatus.get(id) === status) return;
    l.agentStatus.set(id, status);
    this.notifyListeners();
    if (status === 'running' && !l.titles.has(id)) void this._snapshot(l, l.generation);
    this._emit(l, new ChatEvent(null, 'agent/status', null, id, false));
  }

  private _onSessionEvent(l: PcLink, frame: JsonObject): void {
    const ev = frame.event;
    const sid = frame.sessionId;
    if (!isObject(ev) || typeof sid !== 'string') return;
    if (ev.type !== KindName.turnStart && ev.type !== KindName.turnEnd) return;
    if (ev.type === KindName.turnStart) {
      if (l.errorSessions.delete(sid)) this.notifyListeners();
    } else {
      this._notifsChanged(l);
      const reason = isObject(ev.data) ? ev.data.reason : null;
      const failed = isObject(reason) && (reason.kind === 'error' || reason.kind === 'interrupted');
      const had = l.errorSessions.has(sid);
      if (failed) l.errorSessions.add(sid);
      else l.errorSessions.delete(sid);
      if (had !== l.errorSessions.has(sid)) this.notifyListeners();
    }
    const e = ChatEvent.tryFromJson(ev, 'PcLinks: session/event');
    this._emit(l, new ChatEvent(e.seq, e.type, e.data, sid, false, e.textChars, e.time, e.oddSeq));
  }

  private _isActive(l: PcLink): boolean {
    return l.id === this.connections.activeId;
  }

  _onPrompt(l: PcLink, p: JsonObject): void {
    const active = this._isActive(l);
    switch (p.type) {
      case KindName.approvalRequested: {
        const a = ApprovalRequest.fromFrame(p);
        l.approvalsByKey.delete(a.key);
        l.approvalsByKey.set(a.key, a);
        this._remember(a.sessionId, l.id);
        this.notifyListeners();
        this._emit(l, new ChatEvent(null, KindName.approvalRequested, { rpcId: a.rpcId, approvalId: a.approvalId }, a.sessionId, false));
        if (!active && this.onAttention) {
          this.onAttention(AttentionEvent.ofApproval(a, this.now(), { silent: false, pcId: l.id, pcLabel: l.label }));
        }
        return;
      }
      case KindName.approvalResolved: {
        const id = typeof p.approvalId === 'string' ? p.approvalId : '';
        // A resolution may name the approval's rpc id beside (or instead of) its approval id.
        const rpc = typeof p.rpcId === 'string' ? p.rpcId : '';
        let gone: ApprovalRequest | null = null;
        for (const [k, a] of [...l.approvalsByKey]) {
          if ((id !== '' && (k === id || a.approvalId === id)) || (rpc !== '' && a.rpcId === rpc)) {
            l.approvalsByKey.delete(k);
            gone = a;
          }
        }
        if (gone) this.notifyListeners();
        if (id !== '' || rpc !== '') {
          const sid = typeof p.sessionId === 'string' ? p.sessionId : (gone?.sessionId ?? null);
          this.onPromptResolved?.({ kind: 'approval', id, rpcId: rpc, sessionId: sid, pcId: l.id });
        }
        return;
      }
      case KindName.questionRequested: {
        const q = QuestionRequest.fromFrame(p, { lenient: true });
        l.questionsByRpc.delete(q.rpcId);
        l.questionsByRpc.set(q.rpcId, q);
        this._remember(q.sessionId, l.id);
        this.notifyListeners();
        this._emit(l, new ChatEvent(null, KindName.questionRequested, { rpcId: q.rpcId }, q.sessionId, false));
        if (!active && this.onAttention) {
          this.onAttention(
            new AttentionEvent({
              kind: 'question',
              sessionId: q.sessionId,
              identity: q.rpcId,
              at: this.now(),
              detail: q.questions.length ? q.questions[0].question : null,
              silent: false,
              pcId: l.id,
              pcLabel: l.label,
            }),
          );
        }
        return;
      }
      case KindName.questionResolved: {
        const id = 'questionRpcId' in p ? p.questionRpcId : p.questionId;
        const known = typeof id === 'string' ? l.questionsByRpc.get(id) : undefined;
        if (typeof id === 'string' && l.questionsByRpc.delete(id)) this.notifyListeners();
        if (typeof id === 'string' && id !== '') {
          const sid = typeof p.sessionId === 'string' ? p.sessionId : (known?.sessionId ?? null);
          this.onPromptResolved?.({ kind: 'question', id, rpcId: '', sessionId: sid, pcId: l.id });
        }
        return;
      }
      default:
        return;
    }
  }

  private _remember(sessionId: string, pcId: string): void {
    if (sessionId === '') return;
    this.sessionPcs.delete(sessionId);
    this.sessionPcs.set(sessionId, pcId);
    while (this.sessionPcs.size > SESSION_MEMORY) {
      const oldest = this.sessionPcs.keys().next().value as string;
      this.sessionPcs.delete(oldest);
    }
  }

  /** Hands a further computer's event to every listener (never the active computer's). */
  private _emit(l: PcLink, event: ChatEvent): void {
    if (this._isActive(l)) return;
    for (const fn of [...this.eventListeners]) {
      try {
        fn(l.id, event);
      } catch (e) {
        log(`Other PCs: an event listener failed: ${errorText(e)}`);
      }
    }
  }

  // ── Snapshot and notifications ──────────────────────────────────────────────────────────────

  private async _snapshot(l: PcLink, gen: number): Promise<void> {
    const client = l.api;
    if (!client) return;
    let j: JsonObject;
    try {
      j = await client.getJson('/api/bootstrap', { timeout: SNAPSHOT_MS });
    } catch {
      return;
    }
    if (gen !== l.generation || l.dropped || this.disposed) return;
    // The computer's sessions name the sessions its agents run, where its agents' list names none
    // (a host lists there only the agents it runs, or none): a further computer's running rows and
    // prompts read their sessions' titles, as the active computer's do.
    let named = false;
    if (Array.isArray(j.sessions)) {
      for (const s of j.sessions.slice(0, SNAPSHOT_TITLES)) {
        if (!isObject(s)) continue;
        const id = textOf(s.id);
        if (id !== '' && typeof s.title === 'string' && s.title.trim() !== '' && l.titles.get(id) !== s.title) {
          l.titles.set(id, s.title);
          named = true;
        }
      }
    }
    if (!Array.isArray(j.agents)) {
      if (named) this.notifyListeners();
      return;
    }
    l.snapshotLoaded = true;
    for (const a of j.agents) {
      if (!isObject(a)) continue;
      const id = textOf(a.sessionId) || textOf(a.id);
      if (id === '') continue;
      if (typeof a.title === 'string' && a.title !== '') l.titles.set(id, a.title);
      // A status from a frame is newer than the snapshot.
      if (!l.agentStatus.has(id)) l.agentStatus.set(id, normalizeAgentStatus(a.status));
    }
    this.notifyListeners();
  }

  private _notifsChanged(l: PcLink): void {
    // Changes that keep coming still have the list read at least every 2 s.
    l.notifsReread ??= new CappedDebounce(NOTIFS_DEBOUNCE_MS, NOTIFS_LONGEST_WAIT_MS, () => void this._fetchNotifs(l), () => this.now());
    l.notifsReread.poke();
  }

  private async _fetchNotifs(l: PcLink): Promise<void> {
    const client = l.api;
    if (!client) return;
    const seq = ++l.notifsSeq;
    let list: AppNotification[];
    try {
      list = await client.notifications();
    } catch {
      return;
    }
    if (seq !== l.notifsSeq || l.dropped || this.disposed) return;
    l.notifications = Object.freeze(list);
    this.notifyListeners();
  }

  /** Reloads the notifications of every connected link (a transitional one included). */
  async refreshNotifs(): Promise<void> {
    await Promise.all([...this.linksById.values()].filter((l) => l.state === PcLinkState.connected).map((l) => this._fetchNotifs(l)));
  }

  /** Marks notifications read on that computer and reloads its list; false when that failed. */
  async markRead(pcId: string, ids: string[]): Promise<boolean> {
    const l = this.linksById.get(pcId);
    const client = l?.api;
    if (!l || !client) return false;
    try {
      await client.markNotifsRead({ ids });
    } catch (e) {
      log(`Other PCs: ${l.label} marking as read failed (${errorText(e)})`);
      return false;
    }
    await this._fetchNotifs(l);
    return true;
  }

  // ── Answers ─────────────────────────────────────────────────────────────────────────────────

  /** Answers a further computer's approval through its own link; null when done, else a text. */
  answerApproval(item: PcApproval, outcome: string): Promise<string | null> {
    const a = item.approval;
    const held = (l: PcLink) => [...l.approvalsByKey.values()].some((x) => x.rpcId === a.rpcId);
    return this._respond(item.pcId, item.pcLabel, a.sessionId, a.rpcId, {
      call: (c) =>
        isHubSessionId(a.sessionId) ? answerHubApproval(c, a, outcome) : c.respond('approval', a.rpcId, a.sessionId, { approvalId: a.approvalId, outcome }),
      held,
      remove: (l) => {
        let gone = false;
        for (const [k, x] of [...l.approvalsByKey]) {
          if (x.rpcId === a.rpcId) {
            l.approvalsByKey.delete(k);
            gone = true;
          }
        }
        return gone;
      },
      notAccepted: (reason) => reason ?? L10n.t('审批未被接受', 'The approval was not accepted'),
      failure: (text) => L10n.tp('审批失败：{0}', 'Approval failed: {0}', [text]),
    });
  }

  /** Answers a further computer's question through its own link; null when done, else a text. */
  answerQuestion(item: PcQuestion, answers: JsonValue[]): Promise<string | null> {
    const q = item.question;
    return this._respond(item.pcId, item.pcLabel, q.sessionId, q.rpcId, {
      call: (c) => (isHubSessionId(q.sessionId) ? answerHubQuestion(c, q, answers) : c.respond('question', q.rpcId, q.sessionId, { answers })),
      held: (l) => l.questionsByRpc.has(q.rpcId),
      remove: (l) => l.questionsByRpc.delete(q.rpcId),
      notAccepted: (reason) => reason ?? L10n.t('回答未被接受', 'The answer was not accepted'),
      failure: (text) => L10n.tp('回答失败：{0}', 'Answer failed: {0}', [text]),
    });
  }

  /** One answer per prompt at a time: a second one while the first is on its way joins it. */
  private _respond(pcId: string, pcLabel: string, sessionId: string, rpcId: string, op: RespondOp): Promise<string | null> {
    const key = [pcId, sessionId, rpcId].join('\n');
    return this.answering.run(key, () => this._respondOnce(key, pcId, pcLabel, op));
  }

  private async _respondOnce(key: string, pcId: string, pcLabel: string, op: RespondOp): Promise<string | null> {
    const l = this.linksById.get(pcId);
    const client = l?.api;
    if (!l || !client) return op.failure(l?.label ?? this.connections.byId(pcId)?.label ?? pcLabel);
    const removeAndNotify = () => {
      op.remove(l);
      this.notifyListeners();
    };
    let j: JsonObject;
    try {
      j = await op.call(client);
    } catch (e) {
      if (isNotPending(e)) {
        removeAndNotify();
        return this.lostAnswers.delete(key) ? mayHaveYourAnswerText() : handledElsewhereText();
      }
      if (!replyMayBeLost(e)) return op.failure(failureWords(e));
      // The reply was lost: the link's stream tells whether the prompt is still pending.
      const verdict = await lostAnswerVerdict(
        {
          held: () => op.held(l),
          linkUp: () => l.state === PcLinkState.connected,
          lastHello: () => l.helloAt,
          now: () => this.now(),
          sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
        },
        this.lostAnswerTiming,
      );
      if (verdict !== 'gone') {
        this.lostAnswers.add(key);
        return op.failure(failureWords(e));
      }
      this.lostAnswers.delete(key);
      removeAndNotify();
      return mayHaveYourAnswerText();
    }
    this.lostAnswers.delete(key);
    removeAndNotify();
    if (j.accepted === true) return null;
    const reason = typeof j.reason === 'string' && j.reason !== '' ? j.reason : null;
    return L10n.tp('{0}（可能电脑端已先处理）', '{0} (the computer may have handled it first)', [op.notAccepted(reason)]);
  }
}

/** One kind of answer to a further computer's prompt. */
interface RespondOp {
  call: (client: Api) => Promise<JsonObject>;
  /** The link still holds the prompt as pending. */
  held: (l: PcLink) => boolean;
  remove: (l: PcLink) => boolean;
  notAccepted: (reason: string | null) => string;
  failure: (text: string) => string;
}
