/**
 * The fields of `AppStore` and what every part of it shares: its dependencies, the chat-event
 * fan-out and the hooks other parts of the app install. The store is one class built in layers,
 * one file per concern, each extending the one before:
 *
 *   StoreBase (fields, chat listeners) → StorePrefs (settings) → StoreLink (live link) →
 *   StoreForeground (background and return) → StorePromptsPart (pending prompts) →
 *   StoreDispatch (frames) → StoreRefresh (data refresh, derived views) → AppStore
 *
 * Steps a layer calls that a later one defines are declared abstract here.
 */
import { api as globalApi, type Api } from '../api/api';
import type { ApprovalRequest } from '../chat/approval-request';
import type { AttentionEvent } from '../sessions/attention';
import { StoreAgents } from '../agents/store-agents';
import { AssistantMode, Persona } from './assistant-mode';
import { VyrSkin } from '../brand/palettes';
import type { ChatEvent } from '../wire/chat-event';
import type { LangTag } from '../base/l10n';
import type { ReduceMotion } from '../app/motion';
import { SystemMotion } from '../app/motion-pref';
import type { AppNotification, Catalog, Session } from '../wire/models';
import type { JsonObject } from '../base/json';
import { SessionConfig } from '../wire/models';
import type { NetworkShift } from '../link/network-watch';
import { Notifier } from '../base/notifier';
import { PcLinks } from '../link/pc-links';
import { LinkReport } from '../link/link-report';
import type { PersonaCard } from './persona-card';
import type { Prefs } from '../platform/prefs';
import type { QuestionRequest } from '../chat/question-request';
import { QuietHours } from './quiet-hours';
import { defaultJitter } from '../link/reconnect-ladder';
import type { Subscription } from '../wire/sse';
import { TurnResults } from '../chat/turn-results';

export type ConnState = 'connecting' | 'connected' | 'offline';
export type ChatListener = (event: ChatEvent) => void;
export type Timer = ReturnType<typeof setTimeout>;

export interface AppStoreOptions {
  /** The plugin client of the active computer (the global `api` by default). */
  api?: Api;
  /** The preferences store (the API client's platform's by default). */
  prefs?: Prefs;
  /** The clock (milliseconds since the epoch). */
  now?: () => number;
  /** The random part of reconnect delays, in [0, 0.25). */
  jitter?: () => number;
  /** Whether the background keep-alive service runs. */
  keepAliveActive?: () => boolean;
  /** The light links to further computers (made over the client's saved computers by default). */
  pcLinks?: PcLinks;
  systemMotion?: SystemMotion;
}

/** A pending prompt with its arrival number (newer prompts have larger numbers). */
export interface Pending<T> {
  readonly req: T;
  readonly seq: number;
}

export abstract class StoreBase extends Notifier {
  readonly api: Api;
  readonly now: () => number;
  jitter: () => number;
  keepAliveActive: () => boolean;
  readonly pcLinks: PcLinks;
  readonly agents: StoreAgents;
  readonly systemMotion: SystemMotion;
  private readonly _prefs: Prefs | null;

  // ── Settings (preferences) ──────────────────────────────────────────────────────────────────
  currentSessionId: string | null = null;
  themeMode = 'system';
  skin: VyrSkin = VyrSkin.vyr;
  showReasoning = false;
  reasoningDefaultExpanded = false;
  timelineDebug = false;
  reasoningOverrides = new Map<string, Map<string, boolean>>();
  language: LangTag = 'zh-Hans';
  followsDevice = true;
  balanceAlert = false;
  balanceThreshold = 10;
  floatingEnabled = false;
  petHeight = 96;
  reduceMotion: ReduceMotion = 'system';
  petEdgeHide = true;
  petHideInApp = true;
  assistantMode: AssistantMode = AssistantMode.work;
  persona: Persona = Persona.colleague;
  quietHours: QuietHours = QuietHours.defaults;
  breakReminder = true;
  activePersonaId: string | null = null;
  personaCardSet = false;
  gitTabs: readonly string[] = Object.freeze(['branches', 'graph', 'worktree']);
  conversationActionOrder: readonly string[] = Object.freeze(['git', 'files', 'session_tools', 'copy', 'export']);
  workspacePath: string | null = null;
  personaCards: readonly PersonaCard[] = Object.freeze([]);
  personaNeedsPluginUpdate = false;
  assistantSynced = false;

  // ── The live link ───────────────────────────────────────────────────────────────────────────
  connState: ConnState = 'connecting';
  readonly linkReport: LinkReport;
  streamSub: Subscription | null = null;
  streamOpening = false;
  streamBase: string | null = null;
  streamPcId: string | null = null;
  streamEpoch = 0;
  lastLiveAt: number;
  connectStartedAt: number;
  reconnectAttempts = 0;
  readonly triedBases = new Set<string>();
  reconnectTimer: Timer | null = null;
  watchdog: ReturnType<typeof setInterval> | null = null;
  raceEpoch = 0;
  raceBase: string | null = null;
  raceStartedAt: number;
  raceTimer: Timer | null = null;
  computerForgotten = false;

  // ── Foreground and background ───────────────────────────────────────────────────────────────
  awaySince: number | null = null;
  inBackground = false;
  backgroundSince: number | null = null;
  bgExpiryTimer: Timer | null = null;
  bgSuspended = false;
  helloDueTimer: Timer | null = null;
  directFallbackAsked = false;
  fallbackTimer: Timer | null = null;

  // ── Frames and chat events ──────────────────────────────────────────────────────────────────
  chatListeners: ChatListener[] = [];
  sessionsDebounce: Timer | null = null;
  notifsDebounce: Timer | null = null;

  // ── Hooks installed by the app root and the root screen ─────────────────────────────────────
  onAttention: ((e: AttentionEvent) => void) | null = null;
  onPromptResolved: ((identity: string) => void) | null = null;
  onSessionsRefreshed: (() => void) | null = null;
  onNewNotifications: ((count: number, opts?: { force?: boolean }) => void) | null = null;
  onChatOpened: ((sessionId: string) => void) | null = null;
  onDirectFailure: (() => void) | null = null;

  // ── Pending prompts: per session, keyed by the prompt's identity ────────────────────────────
  /** Session id ("" for prompts that named none) → approval key → pending approval. */
  readonly approvalsBySession = new Map<string, Map<string, Pending<ApprovalRequest>>>();
  /** Session id → rpc id → pending question. */
  readonly questionsBySession = new Map<string, Map<string, Pending<QuestionRequest>>>();
  promptSeq = 0;

  // ── Data of the active computer ─────────────────────────────────────────────────────────────
  sessions: Session[] = [];
  workspaces: JsonObject[] = [];
  notifications: AppNotification[] = [];
  unreadCount = 0;
  notifBaseline = 0;
  notifBaselineSet = false;
  actions: JsonObject[] = [];
  catalog: Catalog | null = null;
  sessionConfig: SessionConfig = SessionConfig.fromJson({});
  agentStatus = 'idle';
  readonly agentStatusByAgent = new Map<string, string>();
  readonly agentStatusBySession = new Map<string, string>();
  statusEpoch = 0;
  agentStatusSynced = false;
  readonly jobs = new Map<string, JsonObject[]>();
  readonly queues = new Map<string, JsonObject[]>();
  readonly liveQueueSessions = new Set<string>();
  readonly drafts = new Map<string, string>();
  readonly turnResults = new TurnResults();

  private readonly _onSystemMotionBound = () => this._onSystemMotion();

  constructor(o: AppStoreOptions = {}) {
    super();
    this.api = o.api ?? globalApi;
    this._prefs = o.prefs ?? null;
    this.now = o.now ?? (() => Date.now());
    this.jitter = o.jitter ?? defaultJitter;
    this.keepAliveActive = o.keepAliveActive ?? (() => false);
    this.linkReport = new LinkReport(this.now);
    const t = this.now();
    this.lastLiveAt = t;
    this.connectStartedAt = t;
    this.raceStartedAt = t;
    this.pcLinks = o.pcLinks ?? new PcLinks(this.api.connections, { app: this.api, now: this.now, jitter: () => this.jitter() });
    this.agents = new StoreAgents(this);
    this.api.onBaseChanged = () => this._onApiBaseChanged();
    this._wirePcLinks();
    this.agents.wireOtherComputers();
    this.systemMotion = o.systemMotion ?? SystemMotion.instance;
    this.systemMotion.addListener(this._onSystemMotionBound);
  }

  get prefs(): Prefs {
    return this._prefs ?? this.api.platform.prefs;
  }

  /**
   * The links hand their prompts and resolutions to the store's own hooks (read at each use, so
   * hooks installed later take effect), refresh a further computer's agent sessions when its link
   * comes up, and every change of theirs reaches the store's listeners (the inbox, the switcher).
   */
  private _wirePcLinks(): void {
    const links = this.pcLinks;
    links.onAttention = (e) => this.onAttention?.(e);
    links.onPromptResolved = (id) => this.onPromptResolved?.(id);
    links.onComputerConnected = (pcId) => {
      if (pcId !== this.api.connections.activeId) void this.agents.refreshOtherComputer(pcId).catch(() => undefined);
    };
    links.onBusyChanged = () => this.notifyListeners();
    links.addListener(this._onPcLinksBound);
  }

  private readonly _onPcLinksBound = () => {
    if (!this.disposed) this.notifyListeners();
  };

  // ── Chat-event fan-out ──────────────────────────────────────────────────────────────────────

  /** Registers a function that receives every emitted chat event (no duplicate check). */
  addChatListener(l: ChatListener): void {
    this.chatListeners.push(l);
  }

  /** Removes the first equal registration. */
  removeChatListener(l: ChatListener): void {
    const i = this.chatListeners.indexOf(l);
    if (i >= 0) this.chatListeners.splice(i, 1);
  }

  /**
   * Delivers one event to every listener, in registration order, over a copy of the list (so
   * listeners added or removed meanwhile take part from the next event). A listener that throws
   * is skipped; the others still run.
   */
  _emitChatEvent(e: ChatEvent): void {
    for (const l of [...this.chatListeners]) {
      try {
        l(e);
      } catch {
        /* one listener's failure never reaches the dispatcher or the others */
      }
    }
  }

  override dispose(): void {
    this.systemMotion.removeListener(this._onSystemMotionBound);
    super.dispose();
  }

  // ── Steps of later layers ───────────────────────────────────────────────────────────────────
  abstract _onSystemMotion(): void;
  abstract _onApiBaseChanged(): void;
  abstract _onFrame(frame: JsonObject): void;
  abstract connect(): void;
  abstract disposeBridge(): void;
  abstract _releaseStream(): void;
  abstract _raceOtherAddresses(): void;
  abstract _setConnState(): void;
  abstract _preferLan(reason: string): Promise<boolean>;
  abstract retryNow(): void;
  abstract onNetworkShift(shift: NetworkShift): void;
  abstract _askDirectFallback(reason: string): void;
  abstract _timedBootstrap(): Promise<JsonObject>;
  abstract _syncAgentStatus(bootstrap: JsonObject, epoch: number): void;
  abstract applyAgentStatusForSession(): void;
  abstract refreshAll(): Promise<boolean>;
  abstract refreshSessions(opts?: { notify?: boolean }): Promise<void>;
  abstract refreshNotifs(): Promise<void>;
  abstract refreshCatalog(opts?: { force?: boolean }): Promise<Catalog | null>;
  abstract refreshWorkspaces(opts?: { notify?: boolean }): Promise<void>;
  abstract syncAssistantPrefs(): Promise<boolean>;
  abstract applyQueue(sessionId: string, rows: JsonObject[], fromFrame: boolean): void;
  abstract forgetCachedSessions(): Promise<void>;
  abstract _clearAllPrompts(): void;
  abstract _persistPrefs(key: string, value: unknown): Promise<void>;
}

/**
 * The key a folder path is compared by: trimmed, "/" as "\", lower case, trailing "\" dropped
 * (a lone "\" stays). So C:/Work/Repo/ and c:\work\repo give the same key.
 */
export function normPath(text: string): string {
  let s = text.trim().split('/').join('\\').toLowerCase();
  while (s.endsWith('\\') && s.length > 1) s = s.slice(0, -1);
  return s;
}
