/**
 * The active computer's lists and how they are (re)loaded: sessions, notifications, workspaces,
 * actions, the model catalog, the current session's configuration and agent statuses, plus the
 * derived answers screens ask for (a session's status and row state, its jobs, queue and draft,
 * the session lists of the selected workspace). Every refresh catches its own failure and keeps
 * the data it had.
 */
import type { Api } from '../api/api';
import { ApiException } from '../wire/api-exception';
import { rotateBaseUrl } from '../api/api-failover';
import { L10n } from '../base/text/l10n';
import { errorText } from '../base/text/fmt';
import { log } from '../base/log/logger';
import type { ChatEvent } from '../wire/chat-event';
import { SessionConfig, type AppNotification, type Catalog, type Session } from '../wire/models';
import { isObject, type JsonObject } from '../base/json/json';
import { isNetworkFailure } from '../link/health/link-failure';
import { RelayRouter } from '../relay/client/relay-router';
import { isSessionRunning, projectSessions, sessionRowState, type SessionRowState } from '../sessions/session-list';
import { SessionListCache } from '../sessions/session-list-cache';
import { workspaceName } from '../sessions/new-session';
import type { StoreAgents } from '../agents/store-agents';
import { TurnResults } from '../chat/turns/turn-results';
import { activePcId, textOrNull, type StoreHooks } from './parts';
import { normPath } from '../sessions/session-list';
import { syntheticEvent } from './synthetic-event';
import { KindName } from '../chat/kinds/kind-names';

export const REFRESH_INNER_WAIT_MS = 8_000;

const EMPTY: readonly JsonObject[] = Object.freeze([]);

/** What the data of the active computer needs of the store. */
export interface ComputerDataHost {
  readonly api: Api;
  readonly agents: Pick<StoreAgents, 'refreshAgentSessionsIfOn' | 'teamRunning'>;
  notify(): void;
  emit(e: ChatEvent): void;
  currentSessionId(): string | null;
  /** The selected workspace, normalised; null for all. */
  workspacePath(): string | null;
  /** Drops a selected workspace the computer no longer lists. */
  dropWorkspaceSelection(): void;
  /** Whether a session waits on an approval, on a question. */
  hasApproval(sessionId: string): boolean;
  hasQuestion(sessionId: string): boolean;
  /** GET "/api/bootstrap", timed into the link report. */
  timedBootstrap(): Promise<JsonObject>;
  /** A computer's list was read (the marks of sessions it no longer lists may go). */
  sessionsListed(pcId: string, ids: ReadonlySet<string>): void;
  disposeBridge(): void;
  connect(): void;
  readonly hooks: Readonly<Pick<StoreHooks, 'onNewNotifications' | 'onChatOpened' | 'onDirectFailure'>>;
}

/** A picture waiting in a session's composer beside its draft (the composer's own record of it). */
export interface DraftPicture {
  readonly path: string;
  readonly name: string;
  read(): Promise<Uint8Array>;
}

/** The pictures of a session's draft, in order, and whether they go as they are ("Original"). */
export interface DraftPictures {
  readonly files: readonly DraftPicture[];
  readonly originals: boolean;
}

export class ComputerData {
  private _sessions: Session[] = [];
  private _sessionsError: string | null = null;
  /** The computer gave its list since the last switch (the list kept from the last run gives way to it). */
  private listRead = false;
  private _workspaces: JsonObject[] = [];
  private _notifications: AppNotification[] = [];
  private _unreadCount = 0;
  private notifBaseline = 0;
  private _notifBaselineSet = false;
  private _actions: JsonObject[] = [];
  private _catalog: Catalog | null = null;
  private _sessionConfig: SessionConfig = SessionConfig.fromJson({});
  private _agentStatus = 'idle';
  private readonly agentStatusByAgent = new Map<string, string>();
  private readonly agentStatusBySession = new Map<string, string>();
  private _statusEpoch = 0;
  private agentStatusSynced = false;
  private readonly jobs = new Map<string, JsonObject[]>();
  private readonly queues = new Map<string, JsonObject[]>();
  private readonly liveQueueSessions = new Set<string>();
  private readonly drafts = new Map<string, string>();
  /**
   * The pictures of the drafts: kept as the drafts are, in memory, as long as the computer's data.
   * The chat also seals both on the phone (src/conversation/composer/kept-chat.ts), so a reload
   * or a switch of computer does not lose them; these are the page's own, newest copies.
   */
  private readonly draftPictures = new Map<string, DraftPictures>();
  private readonly _turnResults = new TurnResults();
  private readonly api: Api;

  constructor(private readonly host: ComputerDataHost) {
    this.api = host.api;
  }

  get sessions(): Session[] {
    return this._sessions;
  }

  set sessions(list: Session[]) {
    this._sessions = list;
  }

  /** Why the last read of the session list failed (the list kept is older), or null when it worked. */
  get sessionsError(): string | null {
    return this._sessionsError;
  }

  get workspaces(): JsonObject[] {
    return this._workspaces;
  }

  get notifications(): AppNotification[] {
    return this._notifications;
  }

  get unreadCount(): number {
    return this._unreadCount;
  }

  /** Whether the unread count was taken once (later rises are new notifications). */
  get notifBaselineSet(): boolean {
    return this._notifBaselineSet;
  }

  get actions(): JsonObject[] {
    return this._actions;
  }

  get catalog(): Catalog | null {
    return this._catalog;
  }

  get sessionConfig(): SessionConfig {
    return this._sessionConfig;
  }

  /** The current session's agent status. */
  get agentStatus(): string {
    return this._agentStatus;
  }

  /** Bumped by every "agent/status" frame, so a bootstrap read before one does not prune. */
  get statusEpoch(): number {
    return this._statusEpoch;
  }

  get turnResults(): TurnResults {
    return this._turnResults;
  }

  /** Drops everything held for the computer being left. */
  clear(): void {
    this._catalog = null;
    this._sessions = [];
    this.listRead = false;
    this._sessionsError = null;
    this._notifications = [];
    this._unreadCount = 0;
    this._notifBaselineSet = false;
    this.notifBaseline = 0;
    this._actions = [];
    this._agentStatus = 'idle';
    this.agentStatusByAgent.clear();
    this.agentStatusBySession.clear();
    this._workspaces = [];
    this.queues.clear();
    this.jobs.clear();
    this.liveQueueSessions.clear();
    this.drafts.clear();
    this.draftPictures.clear();
  }

  // ── Everything at once ──────────────────────────────────────────────────────────────────────

  /** Probes the computer and reloads what the screens show; true when the computer answered. */
  async refreshAll(): Promise<boolean> {
    const epoch = this._statusEpoch;
    const pcId = this.api.connections.active()?.id ?? null;
    let reached = false;
    let onlyNetwork = true;
    const absorb = (j: JsonObject) => {
      this.api.absorbBootstrap(j, pcId);
      this.host.emit(syntheticEvent('_capabilities'));
      this.syncAgentStatus(j, epoch);
    };
    try {
      absorb(await this.host.timedBootstrap());
      reached = true;
    } catch (e) {
      if (!isNetworkFailure(e)) onlyNetwork = false;
      if (rotateBaseUrl(this.api)) {
        log(`The refresh probe failed → switching to address ${this.api.baseUrl}`);
        try {
          absorb(await this.host.timedBootstrap());
          reached = true;
          this.host.disposeBridge();
          this.host.connect();
        } catch (e2) {
          if (!isNetworkFailure(e2)) onlyNetwork = false;
        }
      }
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    await Promise.race([
      this._refreshAllInner().catch(() => undefined),
      new Promise<void>((r) => (timer = setTimeout(r, REFRESH_INNER_WAIT_MS))),
    ]);
    if (timer) clearTimeout(timer);
    if (!reached && onlyNetwork && this.api.isConfigured && !RelayRouter.isRelayUri(this.api.baseUrl)) this.host.hooks.onDirectFailure?.();
    return reached;
  }

  private async _refreshAllInner(): Promise<void> {
    await this.refreshSessions({ notify: false });
    this.host.notify();
    void this.refreshWorkspaces({ notify: false });
    void this.refreshNotifs();
    void this.refreshActions();
    try {
      this._catalog = await this.api.catalog();
    } catch {
      return;
    }
    const sid = this.host.currentSessionId();
    if (sid != null) {
      try {
        this._sessionConfig = await this.api.sessionConfig(sid);
      } catch {
        /* the configuration stays as it was */
      }
    }
    this.host.notify();
  }

  // ── Sessions ────────────────────────────────────────────────────────────────────────────────

  async refreshSessions(opts: { notify?: boolean } = {}): Promise<void> {
    const notify = opts.notify ?? true;
    try {
      const pcId = activePcId(this.api);
      const list = await this.api.sessions();
      this._sessions = list.map((s) => (pcId !== '' ? s.copyWith({ pcId }) : s));
      this.listRead = true;
      this._sessionsError = null;
      this._persistSessions();
      if (pcId !== '') this.host.sessionsListed(pcId, new Set(this._sessions.map((s) => s.id)));
      const ws = this._workspaces.map((w) => (typeof w.path === 'string' ? w.path : '')).join('|');
      const sample = this._sessions
        .slice(0, 3)
        .map((s) => s.cwd ?? 'null')
        .join('|');
      log(`Sessions: fetched ${this._sessions.length} · workspacePath=${this.host.workspacePath() ?? 'all'} · workspaces=${ws} · cwd sample=${sample}`);
      if (notify) this.host.notify();
    } catch (e) {
      log(`Sessions: fetch failed ${e instanceof Error ? e.message : String(e)}`);
      // The list kept stays; the screen says it may be out of date, and why.
      this._sessionsError = errorText(e);
      if (notify) this.host.notify();
    }
    await this.host.agents.refreshAgentSessionsIfOn(notify);
  }

  private _persistSessions(): void {
    void new SessionListCache().save(activePcId(this.api), this._sessions);
  }

  /** Takes the session list kept from the last run until the computer gives its own (a list it gave stays). */
  adoptCachedSessions(list: Session[]): void {
    if (list.length && !this.listRead) this._sessions = list;
  }

  // ── Notifications ───────────────────────────────────────────────────────────────────────────

  async refreshNotifs(): Promise<void> {
    const pcId = this.api.connections.active()?.id ?? null;
    let list: AppNotification[];
    try {
      list = await this.api.notifications();
    } catch {
      return;
    }
    if ((this.api.connections.active()?.id ?? null) !== pcId) return;
    this._notifications = list;
    const unread = list.filter((n) => n.unread).length;
    if (this._notifBaselineSet && this.notifBaseline < unread) this.host.hooks.onNewNotifications?.(unread - this.notifBaseline, { force: false });
    this._notifBaselineSet = true;
    this.notifBaseline = unread;
    this._unreadCount = unread;
    this.host.notify();
  }

  markNotifsSeen(): void {
    this._notifBaselineSet = true;
    this.notifBaseline = this._unreadCount;
  }

  /** The unread notification with the greatest time (the first on ties), or null. */
  get latestUnreadNotif(): AppNotification | null {
    let best: AppNotification | null = null;
    for (const n of this._notifications) if (n.unread && (best == null || n.time > best.time)) best = n;
    return best;
  }

  async markSessionNotifsRead(sessionId: string): Promise<void> {
    try {
      if (this._notifications.length === 0) this._notifications = await this.api.notifications();
      const ids = this._notifications.filter((n) => n.unread && n.sessionId === sessionId).map((n) => n.id);
      if (!ids.length) return;
      await this.api.markNotifsRead({ ids });
      log(`Notify: entered session ${sessionId}, marked ${ids.length} read`);
      await this.refreshNotifs();
    } catch (e) {
      log(`Notify: marking the session read failed (${e instanceof Error ? e.message : String(e)})`);
    }
  }

  async notifyChatOpened(sessionId: string): Promise<void> {
    if (sessionId === '') return;
    this.host.hooks.onChatOpened?.(sessionId);
    await this.markSessionNotifsRead(sessionId);
  }

  // ── Workspaces and the session lists ────────────────────────────────────────────────────────

  async refreshWorkspaces(opts: { notify?: boolean } = {}): Promise<void> {
    try {
      this._workspaces = await this.api.workspaces();
      const sel = this.host.workspacePath();
      if (sel != null && !this._workspaces.some((w) => normPath(typeof w.path === 'string' ? w.path : '') === sel)) this.host.dropWorkspaceSelection();
      if (opts.notify ?? true) this.host.notify();
    } catch {
      /* the list stays */
    }
  }

  private _selectedWorkspace(): JsonObject | null {
    const sel = this.host.workspacePath();
    if (sel == null) return null;
    return this._workspaces.find((w) => normPath(typeof w.path === 'string' ? w.path : '') === sel) ?? null;
  }

  private _inWorkspace(s: Session, w: JsonObject): boolean {
    if (Array.isArray(w.sessionIds)) return w.sessionIds.some((x) => String(x) === s.id);
    if (typeof w.path === 'string' && w.path !== '') return this._cwdIn(s.cwd, w.path);
    return false;
  }

  private _cwdIn(cwd: string | null | undefined, path: string): boolean {
    if (cwd == null || cwd === '') return false;
    const c = normPath(cwd);
    const p = normPath(path);
    if (c === '' || p === '') return false;
    return c === p || c.startsWith(p + '\\');
  }

  get workspaceTitle(): string | null {
    const path = this.host.workspacePath();
    if (path == null) return null;
    const w = this._selectedWorkspace();
    if (!w) return path;
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    return workspaceName(w) ?? text(w.path) ?? path;
  }

  workspaceLabelOf(s: Session): string | null {
    if (!this._workspaces.length) return null;
    const w = this._workspaces.find((x) => this._inWorkspace(s, x));
    if (!w) return L10n.t('未分组', 'Ungrouped');
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    return workspaceName(w) ?? text(w.path) ?? L10n.t('工作区', 'Workspace');
  }

  private _inSelection(list: Session[]): Session[] {
    const w = this._selectedWorkspace();
    return w ? list.filter((s) => this._inWorkspace(s, w)) : list;
  }

  /**
   * The two lists of the selected workspace, sorted once per change of the sessions, the
   * workspaces or the selection: screens read them many times per build, and a computer may list
   * tens of thousands of sessions.
   */
  private _lists(): { active: Session[]; archived: Session[] } {
    const c = this._listCache;
    const sel = this.host.workspacePath();
    if (c && c.sessions === this._sessions && c.workspaces === this._workspaces && c.sel === sel) return c;
    const inSel = this._inSelection(this._sessions);
    const next = {
      sessions: this._sessions,
      workspaces: this._workspaces,
      sel,
      active: Object.freeze(projectSessions(inSel.filter((s) => !s.archived))) as Session[],
      archived: Object.freeze(projectSessions(inSel.filter((s) => s.archived))) as Session[],
    };
    this._listCache = next;
    return next;
  }

  private _listCache: { sessions: Session[]; workspaces: JsonObject[]; sel: string | null; active: Session[]; archived: Session[] } | null = null;

  get activeSessions(): Session[] {
    return this._lists().active;
  }

  get archivedSessions(): Session[] {
    return this._lists().archived;
  }

  /** Moves a session between the main and the archived list at once, before the next reload. */
  applyArchiveLocally(sessionId: string, archived: boolean): void {
    this._patchSession(sessionId, { archived });
  }

  /** Gives a session the title its computer just took, before the next reload. */
  applyTitleLocally(sessionId: string, title: string): void {
    this._patchSession(sessionId, { title });
  }

  private _patchSession(sessionId: string, c: Parameters<Session['copyWith']>[0]): void {
    const i = this._sessions.findIndex((s) => s.id === sessionId);
    if (i < 0) return;
    const next = [...this._sessions];
    next[i] = next[i].copyWith(c);
    this._sessions = next;
    this.host.notify();
  }

  // ── Actions, catalog, configuration ─────────────────────────────────────────────────────────

  async refreshActions(): Promise<void> {
    try {
      this._actions = await this.api.actions();
    } catch {
      this._actions = [];
    }
  }

  async refreshCatalog(opts: { force?: boolean } = {}): Promise<Catalog | null> {
    try {
      this._catalog = await this.api.catalog({ refresh: opts.force ?? false });
      this.host.notify();
      return this._catalog;
    } catch {
      return null;
    }
  }

  async refreshSessionConfig(): Promise<void> {
    const sid = this.host.currentSessionId();
    if (sid == null) return;
    try {
      this._sessionConfig = await this.api.sessionConfig(sid);
      this.host.notify();
    } catch {
      /* the configuration stays */
    }
  }

  async applySessionConfig(changes: JsonObject): Promise<void> {
    const sid = this.host.currentSessionId();
    if (sid == null) throw new ApiException(L10n.t('无当前会话', 'No current session'));
    await this.api.updateSessionConfig(sid, changes);
    await this.refreshSessionConfig();
  }

  // ── Agent status ────────────────────────────────────────────────────────────────────────────

  /**
   * The session's status: what the computer reported for it, the freshest word on its turn; without
   * a report, "running" for a delegated child the team records as running; else the open session's
   * current status, or idle.
   */
  agentStatusForSession(sessionId: string | null | undefined): string {
    if (sessionId == null) return this._agentStatus;
    const reported = this.reportedStatusOf(sessionId);
    if (reported != null) return reported;
    if (this.host.agents.teamRunning(sessionId) === true) return 'running';
    return sessionId === this.host.currentSessionId() ? this._agentStatus : 'idle';
  }

  /** The status the computer reported per session id ("running" while a turn runs). */
  get agentStatusBySessionId(): ReadonlyMap<string, string> {
    return this.agentStatusBySession;
  }

  /** The status the computer reported for a session (by session id, else by agent id), or null. */
  reportedStatusOf(sessionId: string): string | null {
    return this.agentStatusBySession.get(sessionId) ?? this.agentStatusByAgent.get(sessionId) ?? null;
  }

  applyAgentStatusForSession(): void {
    const sid = this.host.currentSessionId();
    const st = sid == null ? 'idle' : (this.agentStatusBySession.get(sid) ?? this.agentStatusByAgent.get(sid) ?? 'idle');
    if (st === this._agentStatus) return;
    this._agentStatus = st;
    this.host.notify();
  }

  normalizeAgentStatus(v: unknown): string {
    return v === 'running' ? 'running' : 'idle';
  }

  /** An "agent/status" frame: the status by agent and by session, and its chat event. */
  onAgentStatus(frame: JsonObject): void {
    const agentId = textOrNull(frame.agentId);
    const sessionId = textOrNull(frame.sessionId);
    const status = this.normalizeAgentStatus(frame.status);
    this._statusEpoch++;
    const changed =
      (agentId != null && agentId !== '' && this.agentStatusByAgent.get(agentId) !== status) ||
      (sessionId != null && sessionId !== '' && this.agentStatusBySession.get(sessionId) !== status);
    if (agentId) this.agentStatusByAgent.set(agentId, status);
    if (sessionId) this.agentStatusBySession.set(sessionId, status);
    const key = sessionId || agentId || null;
    const current = key === (this.host.currentSessionId() ?? null);
    const global = !agentId && !sessionId;
    if (current || global) this._agentStatus = status;
    if (current || changed || global) this.host.notify();
    let sid = sessionId;
    if (!sid) {
      if (!current) return;
      sid = this.host.currentSessionId();
    }
    this.host.emit(syntheticEvent('agent/status', { status: frame.status ?? null, sessionId: sid, agentId }, sid));
  }

  /** The agents' status has been read since the last "hello". */
  get agentStatusKnown(): boolean {
    return this.agentStatusSynced;
  }

  /** A new "hello": the next bootstrap read counts as the first again. */
  markStatusUnsynced(): void {
    this.agentStatusSynced = false;
  }

  private _statusSetChanged(old: Map<string, string>, next: Map<string, string>, prune: boolean): boolean {
    for (const [k, v] of next) if (old.get(k) !== v) return true;
    return prune && old.size !== next.size;
  }

  syncAgentStatus(bootstrap: JsonObject, epoch: number): void {
    const byAgent = new Map<string, string>();
    const bySession = new Map<string, string>();
    for (const a of Array.isArray(bootstrap.agents) ? bootstrap.agents : []) {
      if (!isObject(a)) continue;
      const st = a.status === 'running' ? 'running' : 'idle';
      if (typeof a.id === 'string' && a.id !== '') byAgent.set(a.id, st);
      if (typeof a.sessionId === 'string' && a.sessionId !== '') bySession.set(a.sessionId, st);
    }
    const prune = epoch === this._statusEpoch;
    const changed = this._statusSetChanged(this.agentStatusByAgent, byAgent, prune) || this._statusSetChanged(this.agentStatusBySession, bySession, prune);
    if (prune) {
      for (const k of [...this.agentStatusByAgent.keys()]) if (!byAgent.has(k)) this.agentStatusByAgent.delete(k);
      for (const k of [...this.agentStatusBySession.keys()]) if (!bySession.has(k)) this.agentStatusBySession.delete(k);
    }
    for (const [k, v] of byAgent) this.agentStatusByAgent.set(k, v);
    for (const [k, v] of bySession) this.agentStatusBySession.set(k, v);
    const first = !this.agentStatusSynced;
    this.agentStatusSynced = true;
    const before = this._agentStatus;
    this.applyAgentStatusForSession();
    if ((changed || first) && this._agentStatus === before) this.host.notify();
  }

  /**
   * Whether the session runs now (its status, or a running background job): the one answer every
   * count of running sessions reads (the Sessions tab's rows and chips, the inbox, the team page,
   * the team entry, a chat's stop bar).
   */
  runs(sessionId: string): boolean {
    return isSessionRunning(this.agentStatusForSession(sessionId), this.hasRunningJobs(sessionId));
  }

  rowStateOf(sessionId: string): SessionRowState {
    return sessionRowState(this.agentStatusForSession(sessionId), this.host.hasApproval(sessionId), this.host.hasQuestion(sessionId), this.hasRunningJobs(sessionId));
  }

  hasRunningJobs(sessionId: string): boolean {
    return this.jobsOf(sessionId).some((j) => j.status === 'running' || j.status === 'stopping');
  }

  jobsOf(sessionId: string): readonly JsonObject[] {
    return this.jobs.get(sessionId) ?? EMPTY;
  }

  /** Stores a session's jobs from its "session/jobs" frame and passes the frame on to the chats. */
  applyJobs(sessionId: string, jobs: JsonObject[]): void {
    this.jobs.set(sessionId, jobs);
    this.host.notify();
    this.host.emit(syntheticEvent(KindName.sessionJobs, { sessionId, jobs }, sessionId));
  }

  hasRunningSessions(list: readonly Session[]): boolean {
    return list.some((s) => this.rowStateOf(s.id) === 'running');
  }

  // ── Queues and drafts ───────────────────────────────────────────────────────────────────────

  draftOf(sessionId: string): string {
    return this.drafts.get(sessionId) ?? '';
  }

  saveDraft(sessionId: string, text: string): void {
    if (text !== '') this.drafts.set(sessionId, text);
    else this.drafts.delete(sessionId);
  }

  draftPicturesOf(sessionId: string): DraftPictures | null {
    return this.draftPictures.get(sessionId) ?? null;
  }

  /** Keeps the draft's pictures; none removes the entry. */
  saveDraftPictures(sessionId: string, pictures: DraftPictures): void {
    if (pictures.files.length > 0) this.draftPictures.set(sessionId, { files: [...pictures.files], originals: pictures.originals });
    else this.draftPictures.delete(sessionId);
  }

  queueOf(sessionId: string): readonly JsonObject[] {
    return this.queues.get(sessionId) ?? EMPTY;
  }

  /**
   * Polled queues count again: after a reconnect or a catch-up the stream may have missed frames,
   * so the next read of the queue is the truth until a new frame arrives.
   */
  resetLiveQueues(): void {
    this.liveQueueSessions.clear();
  }

  /** Stores a session's queued messages; a pushed queue wins over a polled one until a reconnect or catch-up. */
  applyQueue(sessionId: string, rows: JsonObject[], fromFrame: boolean): void {
    if (!fromFrame && this.liveQueueSessions.has(sessionId)) return;
    if (fromFrame) this.liveQueueSessions.add(sessionId);
    this.queues.set(sessionId, rows);
    this.host.notify();
    this.host.emit(syntheticEvent('mobile/queue', { sessionId }, sessionId));
  }
}
