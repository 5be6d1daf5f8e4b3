/**
 * The active computer's lists and how they are (re)loaded: sessions, notifications, workspaces,
 * actions, the model catalog, the current session's configuration, persona cards and agent
 * statuses, plus the derived answers screens ask for (a session's status and row state, its jobs,
 * queue and draft, the session lists of the selected workspace). Every refresh catches its own
 * failure and keeps the data it had.
 */
import { ApiException } from '../wire/api-exception';
import { rotateBaseUrl } from '../api/api-failover';
import { L10n } from '../base/l10n';
import { log } from '../base/logger';
import { type AppNotification, type Catalog, type Session } from '../wire/models';
import { isObject, type JsonObject } from '../base/json';
import { isNetworkFailure } from '../link/link-failure';
import { PersonaCard, personaIdOf } from './persona-card';
import { PluginFeature, PluginNegotiation, PluginUpdateRequired } from '../wire/plugin-protocol';
import { RelayRouter } from '../relay/relay-router';
import { projectSessions, sessionRowState, type SessionRowState } from '../sessions/session-list';
import { SessionListCache } from '../sessions/session-list-cache';
import { normPath } from './parts';
import { StoreDispatch } from './frame-dispatch';
import { syntheticEvent } from './foreground';
import { PrefKeys } from './prefs';

export const REFRESH_INNER_WAIT_MS = 8_000;

const EMPTY: readonly JsonObject[] = Object.freeze([]);

export abstract class StoreRefresh extends StoreDispatch {
  // ── Everything at once ──────────────────────────────────────────────────────────────────────

  /** Probes the computer and reloads what the screens show; true when the computer answered. */
  async refreshAll(): Promise<boolean> {
    const epoch = this.statusEpoch;
    const pcId = this.api.connections.active()?.id ?? null;
    let reached = false;
    let onlyNetwork = true;
    const absorb = (j: JsonObject) => {
      this.api.absorbBootstrap(j, pcId);
      this._emitChatEvent(syntheticEvent('_capabilities'));
      this._syncAgentStatus(j, epoch);
    };
    try {
      absorb(await this._timedBootstrap());
      reached = true;
    } catch (e) {
      if (!isNetworkFailure(e)) onlyNetwork = false;
      if (rotateBaseUrl(this.api)) {
        log(`刷新探测失败 → 切换地址 ${this.api.baseUrl}`);
        try {
          absorb(await this._timedBootstrap());
          reached = true;
          this.disposeBridge();
          this.connect();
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
    if (!reached && onlyNetwork && this.api.isConfigured && !RelayRouter.isRelayUri(this.api.baseUrl)) this.onDirectFailure?.();
    return reached;
  }

  async _refreshAllInner(): Promise<void> {
    await this.refreshSessions({ notify: false });
    this.notifyListeners();
    void this.refreshWorkspaces({ notify: false });
    void this.refreshNotifs();
    void this.refreshActions();
    try {
      this.catalog = await this.api.catalog();
    } catch {
      return;
    }
    const sid = this.currentSessionId;
    if (sid != null) {
      try {
        this.sessionConfig = await this.api.sessionConfig(sid);
      } catch {
        /* the configuration stays as it was */
      }
    }
    this.notifyListeners();
  }

  // ── Sessions ────────────────────────────────────────────────────────────────────────────────

  async refreshSessions(opts: { notify?: boolean } = {}): Promise<void> {
    const notify = opts.notify ?? true;
    try {
      const pcId = this._pcId;
      const list = await this.api.sessions();
      this.sessions = list.map((s) => (pcId !== '' ? s.copyWith({ pcId }) : s));
      this._persistSessions();
      const ws = this.workspaces.map((w) => (typeof w.path === 'string' ? w.path : '')).join('|');
      const sample = this.sessions
        .slice(0, 3)
        .map((s) => s.cwd ?? 'null')
        .join('|');
      log(`Sessions: 拉取 ${this.sessions.length} 条 · workspacePath=${this.workspacePath ?? '全部'} · workspaces=${ws} · cwd样例=${sample}`);
      if (notify) this.notifyListeners();
    } catch (e) {
      log(`Sessions: 拉取失败 ${e instanceof Error ? e.message : String(e)}`);
    }
    await this.agents.refreshAgentSessionsIfOn(notify);
  }

  _persistSessions(): void {
    void new SessionListCache().save(this._pcId, this.sessions);
  }

  async forgetCachedSessions(): Promise<void> {
    for (const k of [PrefKeys.session, PrefKeys.workspace, PrefKeys.sessionsCache]) {
      try {
        await this.prefs.remove(k);
      } catch {
        /* nothing more to do */
      }
    }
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
    this.notifications = list;
    const unread = list.filter((n) => n.unread).length;
    if (this.notifBaselineSet && this.notifBaseline < unread) this.onNewNotifications?.(unread - this.notifBaseline, { force: false });
    this.notifBaselineSet = true;
    this.notifBaseline = unread;
    this.unreadCount = unread;
    this.notifyListeners();
  }

  markNotifsSeen(): void {
    this.notifBaselineSet = true;
    this.notifBaseline = this.unreadCount;
  }

  /** The unread notification with the greatest time (the first on ties), or null. */
  get latestUnreadNotif(): AppNotification | null {
    let best: AppNotification | null = null;
    for (const n of this.notifications) if (n.unread && (best == null || n.time > best.time)) best = n;
    return best;
  }

  async markSessionNotifsRead(sessionId: string): Promise<void> {
    try {
      if (this.notifications.length === 0) this.notifications = await this.api.notifications();
      const ids = this.notifications.filter((n) => n.unread && n.sessionId === sessionId).map((n) => n.id);
      if (!ids.length) return;
      await this.api.markNotifsRead({ ids });
      log(`通知：进入会话 ${sessionId}，标记 ${ids.length} 条已读`);
      await this.refreshNotifs();
    } catch (e) {
      log(`通知：标记会话已读失败（${e instanceof Error ? e.message : String(e)}）`);
    }
  }

  async notifyChatOpened(sessionId: string): Promise<void> {
    if (sessionId === '') return;
    this.onChatOpened?.(sessionId);
    await this.markSessionNotifsRead(sessionId);
  }

  // ── Workspaces and the session lists ────────────────────────────────────────────────────────

  async refreshWorkspaces(opts: { notify?: boolean } = {}): Promise<void> {
    try {
      this.workspaces = await this.api.workspaces();
      const sel = this.workspacePath;
      if (sel != null && !this.workspaces.some((w) => normPath(typeof w.path === 'string' ? w.path : '') === sel)) this.workspacePath = null;
      if (opts.notify ?? true) this.notifyListeners();
    } catch {
      /* the list stays */
    }
  }

  _normPath(text: string): string {
    return normPath(text);
  }

  _selectedWorkspace(): JsonObject | null {
    const sel = this.workspacePath;
    if (sel == null) return null;
    return this.workspaces.find((w) => normPath(typeof w.path === 'string' ? w.path : '') === sel) ?? null;
  }

  _inWorkspace(s: Session, w: JsonObject): boolean {
    if (Array.isArray(w.sessionIds)) return w.sessionIds.some((x) => String(x) === s.id);
    if (typeof w.path === 'string' && w.path !== '') return this._cwdIn(s.cwd, w.path);
    return false;
  }

  _cwdIn(cwd: string | null | undefined, path: string): boolean {
    if (cwd == null || cwd === '') return false;
    const c = normPath(cwd);
    const p = normPath(path);
    if (c === '' || p === '') return false;
    return c === p || c.startsWith(p + '\\');
  }

  get workspaceTitle(): string | null {
    if (this.workspacePath == null) return null;
    const w = this._selectedWorkspace();
    if (!w) return this.workspacePath;
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    return text(w.title) ?? text(w.path) ?? this.workspacePath;
  }

  workspaceLabelOf(s: Session): string | null {
    if (!this.workspaces.length) return null;
    const w = this.workspaces.find((x) => this._inWorkspace(s, x));
    if (!w) return L10n.t('未分组', 'Ungrouped');
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    return text(w.title) ?? text(w.path) ?? L10n.t('工作区', 'Workspace');
  }

  private _inSelection(list: Session[]): Session[] {
    const w = this._selectedWorkspace();
    return w ? list.filter((s) => this._inWorkspace(s, w)) : list;
  }

  get activeSessions(): Session[] {
    return projectSessions(this._inSelection(this.sessions.filter((s) => !s.archived)));
  }

  get archivedSessions(): Session[] {
    return projectSessions(this._inSelection(this.sessions.filter((s) => s.archived)));
  }

  // ── Actions, catalog, configuration ─────────────────────────────────────────────────────────

  async refreshActions(): Promise<void> {
    try {
      this.actions = await this.api.actions();
    } catch {
      this.actions = [];
    }
  }

  async refreshCatalog(opts: { force?: boolean } = {}): Promise<Catalog | null> {
    try {
      this.catalog = await this.api.catalog({ refresh: opts.force ?? false });
      this.notifyListeners();
      return this.catalog;
    } catch {
      return null;
    }
  }

  async refreshSessionConfig(): Promise<void> {
    const sid = this.currentSessionId;
    if (sid == null) return;
    try {
      this.sessionConfig = await this.api.sessionConfig(sid);
      this.notifyListeners();
    } catch {
      /* the configuration stays */
    }
  }

  async applySessionConfig(changes: JsonObject): Promise<void> {
    const sid = this.currentSessionId;
    if (sid == null) throw new ApiException(L10n.t('无当前会话', 'No current session'));
    await this.api.updateSessionConfig(sid, changes);
    await this.refreshSessionConfig();
  }

  // ── Persona cards ───────────────────────────────────────────────────────────────────────────

  async _personaCall(call: () => Promise<JsonObject>): Promise<JsonObject> {
    const pc = this.api.connections.active();
    return PluginNegotiation.instance.require(PluginFeature.personaCards, call, pc?.id ?? '', pc?.label ?? '');
  }

  async refreshPersonaCards(): Promise<void> {
    if (!this.api.isConfigured) return;
    const pcId = this.api.connections.active()?.id ?? null;
    if (PluginNegotiation.instance.feature(pcId, PluginFeature.personaCards) === 'needsPluginUpdate') {
      this.personaNeedsPluginUpdate = true;
      return;
    }
    try {
      const j = await this._personaCall(() => this.api.requestJson('GET', '/api/persona'));
      this.personaNeedsPluginUpdate = false;
      const cards = (Array.isArray(j.cards) ? j.cards : []).map((c) => PersonaCard.fromJson(c)).filter((c): c is PersonaCard => c != null);
      this.personaCards = Object.freeze(cards);
      if ('active' in j) this.activePersonaId = personaIdOf(j.active);
      this.notifyListeners();
    } catch (e) {
      if (e instanceof PluginUpdateRequired) {
        this.personaNeedsPluginUpdate = true;
        this.personaCards = Object.freeze([]);
        this.notifyListeners();
        return;
      }
      log(`人格卡列表读取失败：${e instanceof Error ? e.message : String(e)}`);
    }
  }

  // ── Agent status ────────────────────────────────────────────────────────────────────────────

  agentStatusForSession(sessionId: string | null | undefined): string {
    if (sessionId == null) return this.agentStatus;
    return this.agentStatusBySession.get(sessionId) ?? this.agentStatusByAgent.get(sessionId) ?? (sessionId === this.currentSessionId ? this.agentStatus : 'idle');
  }

  applyAgentStatusForSession(): void {
    const sid = this.currentSessionId;
    const st = sid == null ? 'idle' : (this.agentStatusBySession.get(sid) ?? this.agentStatusByAgent.get(sid) ?? 'idle');
    if (st === this.agentStatus) return;
    this.agentStatus = st;
    this.notifyListeners();
  }

  _statusSetChanged(old: Map<string, string>, next: Map<string, string>, prune: boolean): boolean {
    for (const [k, v] of next) if (old.get(k) !== v) return true;
    return prune && old.size !== next.size;
  }

  _syncAgentStatus(bootstrap: JsonObject, epoch: number): void {
    const byAgent = new Map<string, string>();
    const bySession = new Map<string, string>();
    for (const a of Array.isArray(bootstrap.agents) ? bootstrap.agents : []) {
      if (!isObject(a)) continue;
      const st = a.status === 'running' ? 'running' : 'idle';
      if (typeof a.id === 'string' && a.id !== '') byAgent.set(a.id, st);
      if (typeof a.sessionId === 'string' && a.sessionId !== '') bySession.set(a.sessionId, st);
    }
    const prune = epoch === this.statusEpoch;
    const changed = this._statusSetChanged(this.agentStatusByAgent, byAgent, prune) || this._statusSetChanged(this.agentStatusBySession, bySession, prune);
    if (prune) {
      for (const k of [...this.agentStatusByAgent.keys()]) if (!byAgent.has(k)) this.agentStatusByAgent.delete(k);
      for (const k of [...this.agentStatusBySession.keys()]) if (!bySession.has(k)) this.agentStatusBySession.delete(k);
    }
    for (const [k, v] of byAgent) this.agentStatusByAgent.set(k, v);
    for (const [k, v] of bySession) this.agentStatusBySession.set(k, v);
    const first = !this.agentStatusSynced;
    this.agentStatusSynced = true;
    const before = this.agentStatus;
    this.applyAgentStatusForSession();
    if ((changed || first) && this.agentStatus === before) this.notifyListeners();
  }

  rowStateOf(sessionId: string): SessionRowState {
    return sessionRowState(this.agentStatusForSession(sessionId), this.approvalForSession(sessionId) != null, this.questionForSession(sessionId) != null, this.hasRunningJobs(sessionId));
  }

  hasRunningJobs(sessionId: string): boolean {
    return this.jobsOf(sessionId).some((j) => j.status === 'running' || j.status === 'stopping');
  }

  jobsOf(sessionId: string): readonly JsonObject[] {
    return this.jobs.get(sessionId) ?? EMPTY;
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

  queueOf(sessionId: string): readonly JsonObject[] {
    return this.queues.get(sessionId) ?? EMPTY;
  }

  /** Stores a session's queued messages; a pushed queue wins over a polled one until a switch. */
  applyQueue(sessionId: string, rows: JsonObject[], fromFrame: boolean): void {
    if (!fromFrame && this.liveQueueSessions.has(sessionId)) return;
    if (fromFrame) this.liveQueueSessions.add(sessionId);
    this.queues.set(sessionId, rows);
    this.notifyListeners();
    this._emitChatEvent(syntheticEvent('mobile/queue', { sessionId }, sessionId));
  }
}
