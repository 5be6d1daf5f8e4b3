/**
 * `AppStore`: the app's one change-notifying state object, and the global `store`. Screens hold
 * no connection or settings state of their own: they read the store with `useNotifier` and call
 * its operations.
 *
 * The store is a facade over parts, each owning its fields (see src/store/parts.ts): the settings
 * (`Preferences`), the live link (`LiveLink`), the background and the return from it
 * (`Foreground`), the pending prompts (`StorePrompts`), the frame router (`FrameDispatch`) and the
 * active computer's data (`ComputerData`). The store wires them: every part reaches the others
 * through the host the store hands it, whose calls come back through the store's own members, so
 * a member replaced on the instance still sees them; the hooks are read at each use. What spans
 * parts (switching and forgetting computers, loading the settings, disposing) is the store's own
 * code; everything else is a one-line delegation.
 *
 * Live session events do not rebuild screens: they go to chat listeners (`addChatListener`).
 */
import { forgetRelay, leaveDemo, pairRelay, removeConnection, switchConnection, type IdentityChoice, type SwitchOptions } from '../api/api-switching';
import { api, type Api } from '../api/api';
import type { ApprovalRequest } from '../chat/approval-request';
import type { AttentionEvent, SettledPrompt } from '../sessions/attention';
import type { AssistantMode, Persona } from './assistant-mode';
import { BackgroundKeepAlive } from '../app/keep-alive';
import type { ChatEvent } from '../wire/chat-event';
import type { DeviceLocale, LangTag } from '../base/l10n';
import type { JsonObject, JsonValue } from '../base/json';
import type { LinkPath, LinkReport } from '../link/link-report';
import type { NetworkShift } from '../link/network-watch';
import { Notifier } from '../base/notifier';
import type { PairingInvite } from '../relay/pairing';
import type { PersonaCard } from './persona-card';
import { PcLinks } from '../link/pc-links';
import type { Prefs } from '../platform/prefs';
import type { QuestionRequest } from '../chat/question-request';
import type { QuietHours } from './quiet-hours';
import type { ReduceMotion } from '../app/motion';
import type { RelayProfile } from '../relay/relay-store';
import type { SessionRowState } from '../sessions/session-list';
import type { Subscription } from '../wire/sse';
import type { TurnResults } from '../chat/turn-results';
import type { VyrSkin } from '../brand/palettes';
import type { AppNotification, Catalog, Session, SessionConfig } from '../wire/models';
import { ChatFanout, type AppStoreOptions, type ChatListener, type ConnState, type StoreHooks, type Timer } from './parts';
import { ComputerData } from './computer-data';
import { defaultJitter } from '../link/reconnect-ladder';
import { Foreground } from './foreground';
import { FrameDispatch } from './frame-dispatch';
import { LiveLink } from './live-link';
import { PrefKeys, Preferences } from './prefs';
import { StoreAgents } from '../agents/store-agents';
import { StorePrompts } from './prompts';
import { SystemMotion } from '../app/motion-pref';
import { appLifecycle } from '../app/app-lifecycle';
import { LocalNotifier } from '../app/local-notifier';
import { NotifyDiag } from '../app/notify-diag';
import { StoreAttention } from './attention';
import { StoreInbox, type StoreInboxItems } from './inbox';
import { SessionMarks } from '../sessions/session-marks';
import { RemoteSessionSearch } from '../sessions/session-find';
import { PluginFeature, PluginNegotiation } from '../wire/plugin-protocol';

export type { AppStoreOptions, ChatListener, ConnState, Pending } from './parts';
export { normPath, syntheticEvent } from './parts';
export { PrefKeys } from './prefs';
export { handledElsewhereText, isNotPending } from './prompts';
export { AskOption, AskQuestion, QuestionRequest } from '../chat/question-request';

export class AppStore extends Notifier implements StoreHooks {
  /** The computer a session was last seen on, when the links to further computers know it. */
  static pcOfSession: ((sessionId: string) => string | null) | null = null;

  readonly api: Api;
  readonly now: () => number;
  jitter: () => number;
  keepAliveActive: () => boolean;
  readonly pcLinks: PcLinks;
  readonly agents: StoreAgents;
  readonly systemMotion: SystemMotion;
  /** The attention ledger and the notification flow of every prompt. */
  readonly attention: StoreAttention;
  /** The phone-side marks of sessions: pins, local names, seen times, the sort choice. */
  readonly marks: SessionMarks;
  private readonly _inbox: StoreInbox;
  private readonly _prefs: Prefs | null;

  // ── Hooks installed by the app root and the root screen ─────────────────────────────────────
  onAttention: ((e: AttentionEvent) => void) | null = null;
  onPromptResolved: ((s: SettledPrompt) => void) | null = null;
  onSessionsRefreshed: (() => void) | null = null;
  onNewNotifications: ((count: number, opts?: { force?: boolean }) => void) | null = null;
  onChatOpened: ((sessionId: string) => void) | null = null;
  onDirectFailure: (() => void) | null = null;

  /** The last saved computer was removed (the root screen shows the first pairing again). */
  computerForgotten = false;

  private readonly preferences: Preferences;
  private readonly link: LiveLink;
  private readonly foreground: Foreground;
  private readonly prompts: StorePrompts;
  private readonly dispatch: FrameDispatch;
  private readonly data: ComputerData;
  private readonly chat = new ChatFanout();

  private readonly _onSystemMotionBound = () => this.preferences.onSystemMotion();
  private _offOtherTabs: (() => void) | null = null;
  private readonly _removalSteps: (() => void)[];
  private readonly _offTeam: () => void;

  constructor(o: AppStoreOptions = {}) {
    super();
    this.api = o.api ?? api;
    this._prefs = o.prefs ?? null;
    this.now = o.now ?? (() => Date.now());
    this.jitter = o.jitter ?? defaultJitter;
    this.keepAliveActive = o.keepAliveActive ?? (() => false);
    this.systemMotion = o.systemMotion ?? SystemMotion.instance;
    const notify = () => this.notifyListeners();
    const emit = (e: ChatEvent) => this._emitChatEvent(e);

    this.preferences = new Preferences({
      api: this.api,
      prefs: () => this.prefs,
      now: this.now,
      systemMotion: this.systemMotion,
      notify,
      sessionChanged: () => this.data.applyAgentStatusForSession(),
    });
    this.link = new LiveLink({
      api: this.api,
      now: this.now,
      jitter: () => this.jitter(),
      pathEngines: this,
      syncLinks: () => this.pcLinks.sync(),
      kickLinks: () => this.pcLinks.kick(),
      notify,
      onFrame: (f) => this._onFrame(f),
      suspended: () => this.foreground.bgSuspended,
      askDirectFallback: (reason) => this.foreground.askDirectFallback(reason),
      statusEpoch: () => this.data.statusEpoch,
      syncAgentStatus: (j, epoch) => this.data.syncAgentStatus(j, epoch),
      cancelDebounces: () => this.dispatch.cancelDebounces(),
      clearForegroundTimers: () => this.foreground.clearTimers(),
      hooks: this,
    });
    this.pcLinks = o.pcLinks ?? new PcLinks(this.api.connections, { app: this.api, now: this.now, jitter: () => this.jitter() });
    this.agents = new StoreAgents(this, { team: o.team });
    // What runs depends on the team picture too: its changes are changes of the store.
    this._offTeam = this.agents.followTeam(notify);
    this.foreground = new Foreground({
      api: this.api,
      now: this.now,
      keepAliveActive: () => this.keepAliveActive(),
      setLinksForeground: (foreground) => this.pcLinks.setForeground(foreground),
      link: {
        connState: () => this.link.connState,
        streamLive: () => this.link.streamLive,
        streamBase: () => this.link.streamBase,
        streamEpoch: () => this.link.streamEpoch,
        silenceSeconds: () => this.link.silenceSeconds,
        connect: () => this.connect(),
        retryNow: () => this.retryNow(),
        raceOtherAddresses: () => this._raceOtherAddresses(),
        setConnState: () => this._setConnState(),
        preferLan: (reason) => this.link.preferLan(reason),
        dropSubscription: () => this.link.dropSubscription(),
        releaseStream: () => this.link.releaseStream(),
        cancelRace: () => this.link.cancelRace(),
      },
      currentSessionId: () => this.currentSessionId,
      statusEpoch: () => this.data.statusEpoch,
      syncAgentStatus: (j, epoch) => this.data.syncAgentStatus(j, epoch),
      refreshAll: () => this.refreshAll(),
      emit,
      hooks: this,
    });
    this.prompts = new StorePrompts({ api: this.api, agents: this.agents, notify });
    this.dispatch = new FrameDispatch({
      api: this.api,
      agents: this.agents,
      now: this.now,
      mainConnected: (pcId) => this.pcLinks.mainConnected(pcId),
      link: {
        streamPcId: () => this.link.streamPcId,
        streamEpoch: () => this.link.streamEpoch,
        settleRetry: () => this.link.settleRetry(),
        streamOpened: () => this.link.streamOpened(),
        linkUp: () => this.link.linkUp(),
      },
      helloArrived: () => this.foreground.helloArrived(),
      prompts: this.prompts,
      data: {
        statusEpoch: () => this.data.statusEpoch,
        addTurnResult: (frame) => this.data.turnResults.addFrame(frame),
        applyQueue: (sessionId, rows, fromFrame) => this.applyQueue(sessionId, rows, fromFrame),
        resetLiveQueues: () => this.data.resetLiveQueues(),
        applyJobs: (sessionId, jobs) => this.data.applyJobs(sessionId, jobs),
        onAgentStatus: (frame) => this.data.onAgentStatus(frame),
        applyAgentStatusForSession: () => this.data.applyAgentStatusForSession(),
        markStatusUnsynced: () => this.data.markStatusUnsynced(),
        syncAgentStatus: (j, epoch) => this.data.syncAgentStatus(j, epoch),
        refreshSessions: () => this.refreshSessions(),
        refreshNotifs: () => this.refreshNotifs(),
        refreshCatalog: () => this.refreshCatalog(),
        refreshWorkspaces: () => this.refreshWorkspaces(),
      },
      currentSessionId: () => this.currentSessionId,
      syncAssistantPrefs: () => this.syncAssistantPrefs(),
      notify,
      emit,
      hooks: this,
    });
    this.data = new ComputerData({
      api: this.api,
      agents: this.agents,
      notify,
      emit,
      currentSessionId: () => this.currentSessionId,
      workspacePath: () => this.workspacePath,
      dropWorkspaceSelection: () => this.preferences.dropWorkspaceSelection(),
      hasApproval: (sessionId) => this.approvalForSession(sessionId) != null,
      hasQuestion: (sessionId) => this.questionForSession(sessionId) != null,
      timedBootstrap: () => this.link.timedBootstrap(),
      sessionsListed: (pcId, ids) => this.marks.prune(pcId, ids),
      disposeBridge: () => this.disposeBridge(),
      connect: () => this.connect(),
      hooks: this,
    });

    this.attention = new StoreAttention({
      foreground: () => appLifecycle.inForeground,
      notificationsAllowed: () => LocalNotifier.ready,
      viewingSessionId: () => LocalNotifier.viewedSession,
      inQuietHours: () => this.inQuietHours,
      now: this.now,
      activePcId: () => this.link.streamPcId ?? this.api.connections.activeId,
      sessionTitle: (e) => (e.pcId != null ? null : (this.data.sessions.find((x) => x.id === e.sessionId)?.label ?? null)),
      show: (e, id, title) => LocalNotifier.showAttentionEvent(e, id, title),
      cancel: (id) => LocalNotifier.cancel(id),
      record: (decision, shown) => {
        if (decision != null) NotifyDiag.lastDecision = decision;
        if (shown != null) NotifyDiag.lastShow = shown;
      },
    });

    this.marks = new SessionMarks({ prefs: () => this.prefs, now: this.now, activePcId: () => this.api.connections.activeId });
    // The store's own steps of forgetting a removed computer: its marks, and the session and
    // workspace remembered for it when it was the active one.
    this._removalSteps = [
      this.api.pcRemoval.register('marks', (pcId) => this.marks.forgetPc(pcId)),
      this.api.pcRemoval.register('selection', (_pcId, c) => (c.wasActive ? this.forgetCachedSessions() : undefined)),
    ];
    this._inbox = new StoreInbox({
      api: this.api,
      pcLinks: this.pcLinks,
      linkPhase: () => this.link.linkReport.phase,
      sessions: () => this.data.sessions,
      agentSessions: () => this.agents.agentSessions,
      pendingApprovals: () => this.prompts.pendingApprovals,
      pendingQuestions: () => this.prompts.pendingQuestions,
      runs: (id) => this.data.runs(id),
      notifications: () => this.data.notifications,
      version: () => `${this.version}|${this.pcLinks.version}|${this.api.connections.activeId}`,
    });

    this.api.onBaseChanged = () => this.link.onApiBaseChanged();
    this._wirePcLinks();
    this.agents.wireOtherComputers();
    this.systemMotion.addListener(this._onSystemMotionBound);
  }

  get prefs(): Prefs {
    return this._prefs ?? this.api.platform.prefs;
  }

  /** The agent part, for a screen that can show the app without it: null while it is not here. */
  get loadedAgents(): StoreAgents | null {
    return this.agents;
  }

  /** The agent part, once it is here. */
  whenAgents(): Promise<StoreAgents> {
    return Promise.resolve(this.agents);
  }

  /**
   * The links hand their prompts and resolutions to the store's own hooks (read at each use, so
   * hooks installed later take effect), and every change of theirs reaches the store's listeners
   * (the inbox, the switcher). The agent part hooks their hellos and busy sessions itself.
   */
  private _wirePcLinks(): void {
    const links = this.pcLinks;
    links.onAttention = (e) => this.onAttention?.(e);
    links.onPromptResolved = (id) => this.onPromptResolved?.(id);
    links.addListener(this._onPcLinksBound);
  }

  private readonly _onPcLinksBound = () => {
    if (!this.disposed) this.notifyListeners();
  };

  // ── Chat-event fan-out ──────────────────────────────────────────────────────────────────────

  addChatListener(l: ChatListener): void {
    this.chat.add(l);
  }

  removeChatListener(l: ChatListener): void {
    this.chat.remove(l);
  }

  _emitChatEvent(e: ChatEvent): void {
    this.chat.emit(e);
  }

  // ── Settings ────────────────────────────────────────────────────────────────────────────────

  /** Reads the settings, then the session list kept from the last run, and notifies once. */
  async loadPrefs(): Promise<void> {
    await this.preferences.load();
    // A look chosen in another tab of the app is this tab's look too.
    this._offOtherTabs?.();
    this._offOtherTabs =
      this.prefs.watchOtherTabs?.((key) => {
        if (key !== PrefKeys.skin && key !== PrefKeys.darkMode) return;
        void this.preferences.reloadLook().then((changed) => {
          if (changed && !this.disposed) this.notifyListeners();
        });
      }) ?? null;
    this.data.adoptCachedSessions(await this.preferences.loadCachedSessions());
    this.notifyListeners();
  }

  get currentSessionId(): string | null {
    return this.preferences.currentSessionId;
  }

  get themeMode(): string {
    return this.preferences.themeMode;
  }

  get skin(): VyrSkin {
    return this.preferences.skin;
  }

  get showReasoning(): boolean {
    return this.preferences.showReasoning;
  }

  get reasoningDefaultExpanded(): boolean {
    return this.preferences.reasoningDefaultExpanded;
  }

  get timelineDebug(): boolean {
    return this.preferences.timelineDebug;
  }

  get reasoningOverrides(): Map<string, Map<string, boolean>> {
    return this.preferences.reasoningOverrides;
  }

  get language(): LangTag {
    return this.preferences.language;
  }

  get followsDevice(): boolean {
    return this.preferences.followsDevice;
  }

  get balanceAlert(): boolean {
    return this.preferences.balanceAlert;
  }

  get balanceThreshold(): number {
    return this.preferences.balanceThreshold;
  }

  get floatingEnabled(): boolean {
    return this.preferences.floatingEnabled;
  }

  get petHeight(): number {
    return this.preferences.petHeight;
  }

  get reduceMotion(): ReduceMotion {
    return this.preferences.reduceMotion;
  }

  get petEdgeHide(): boolean {
    return this.preferences.petEdgeHide;
  }

  get petHideInApp(): boolean {
    return this.preferences.petHideInApp;
  }

  get petReducedMotion(): boolean {
    return this.preferences.petReducedMotion;
  }

  get assistantMode(): AssistantMode {
    return this.preferences.assistantMode;
  }

  get persona(): Persona {
    return this.preferences.persona;
  }

  get quietHours(): QuietHours {
    return this.preferences.quietHours;
  }

  get inQuietHours(): boolean {
    return this.preferences.inQuietHours;
  }

  get breakReminder(): boolean {
    return this.preferences.breakReminder;
  }

  get activePersonaId(): string | null {
    return this.preferences.activePersonaId;
  }

  get personaCardSet(): boolean {
    return this.preferences.personaCardSet;
  }

  get gitTabs(): readonly string[] {
    return this.preferences.gitTabs;
  }

  get conversationActionOrder(): readonly string[] {
    return this.preferences.conversationActionOrder;
  }

  get workspacePath(): string | null {
    return this.preferences.workspacePath;
  }

  get personaCards(): readonly PersonaCard[] {
    return this.preferences.personaCards;
  }

  get activePersonaCard(): PersonaCard | null {
    return this.preferences.activePersonaCard;
  }

  get personaNeedsPluginUpdate(): boolean {
    return this.preferences.personaNeedsPluginUpdate;
  }

  get assistantSynced(): boolean {
    return this.preferences.assistantSynced;
  }

  setSkin(skin: VyrSkin): Promise<void> {
    return this.preferences.setSkin(skin);
  }

  setDarkMode(mode: string): Promise<void> {
    return this.preferences.setDarkMode(mode);
  }

  setShowReasoning(v: boolean): Promise<void> {
    return this.preferences.setShowReasoning(v);
  }

  setReasoningDefaultExpanded(v: boolean): Promise<void> {
    return this.preferences.setReasoningDefaultExpanded(v);
  }

  setTimelineDebug(v: boolean): Promise<void> {
    return this.preferences.setTimelineDebug(v);
  }

  setFloatingEnabled(v: boolean): Promise<void> {
    return this.preferences.setFloatingEnabled(v);
  }

  setBalanceAlert(v: boolean): Promise<void> {
    return this.preferences.setBalanceAlert(v);
  }

  setBalanceThreshold(v: number): Promise<void> {
    return this.preferences.setBalanceThreshold(v);
  }

  setPetHideInApp(v: boolean): Promise<void> {
    return this.preferences.setPetHideInApp(v);
  }

  setPetEdgeHide(v: boolean): Promise<void> {
    return this.preferences.setPetEdgeHide(v);
  }

  setPetHeight(h: number): Promise<void> {
    return this.preferences.setPetHeight(h);
  }

  setReduceMotion(m: ReduceMotion): Promise<void> {
    return this.preferences.setReduceMotion(m);
  }

  setSession(id: string | null): Promise<void> {
    return this.preferences.setSession(id);
  }

  setWorkspace(path: string | null): Promise<void> {
    return this.preferences.setWorkspace(path);
  }

  setLanguage(tag: string): Promise<void> {
    return this.preferences.setLanguage(tag);
  }

  followDeviceLanguage(locales: readonly (DeviceLocale | string)[]): Promise<void> {
    return this.preferences.followDeviceLanguage(locales);
  }

  adoptDeviceLanguage(locales: readonly (DeviceLocale | string)[]): void {
    this.preferences.adoptDeviceLanguage(locales);
  }

  reasoningOverrideOf(sessionId: string, blockKey: string): boolean | null {
    return this.preferences.reasoningOverrideOf(sessionId, blockKey);
  }

  setReasoningOverride(sessionId: string, blockKey: string, expanded: boolean): Promise<void> {
    return this.preferences.setReasoningOverride(sessionId, blockKey, expanded);
  }

  setGitTabs(list: readonly string[]): Promise<void> {
    return this.preferences.setGitTabs(list);
  }

  setConversationActionOrder(list: readonly string[]): Promise<void> {
    return this.preferences.setConversationActionOrder(list);
  }

  setAssistantMode(mode: AssistantMode): string {
    return this.preferences.setAssistantMode(mode);
  }

  setBreakReminder(v: boolean): Promise<void> {
    return this.preferences.setBreakReminder(v);
  }

  setQuietHours(q: QuietHours): Promise<void> {
    return this.preferences.setQuietHours(q);
  }

  setPersonaCard(id: string | null): Promise<void> {
    return this.preferences.setPersonaCard(id);
  }

  syncAssistantPrefs(): Promise<boolean> {
    return this.preferences.syncAssistantPrefs();
  }

  importPersonaCard(text: string): Promise<PersonaCard> {
    return this.preferences.importPersonaCard(text);
  }

  refreshPersonaCards(): Promise<void> {
    return this.preferences.refreshPersonaCards();
  }

  restoreFloating(): Promise<void> {
    return this.preferences.restoreFloating();
  }

  forgetCachedSessions(): Promise<void> {
    return this.preferences.forgetCachedSessions();
  }

  // ── The live link ───────────────────────────────────────────────────────────────────────────

  get connState(): ConnState {
    return this.link.connState;
  }

  get linkReport(): LinkReport {
    return this.link.linkReport;
  }

  get streamSub(): Subscription | null {
    return this.link.streamSub;
  }

  get streamOpening(): boolean {
    return this.link.streamOpening;
  }

  get streamBase(): string | null {
    return this.link.streamBase;
  }

  get streamPcId(): string | null {
    return this.link.streamPcId;
  }

  get lastLiveAt(): number {
    return this.link.lastLiveAt;
  }

  set lastLiveAt(t: number) {
    this.link.lastLiveAt = t;
  }

  get streamLive(): boolean {
    return this.link.streamLive;
  }

  get currentPath(): LinkPath {
    return this.link.currentPath;
  }

  get silenceSeconds(): number {
    return this.link.silenceSeconds;
  }

  connect(): void {
    this.link.connect();
  }

  retryNow(): void {
    this.link.retryNow();
  }

  kickReconnect(reason: string): void {
    this.link.kickReconnect(reason);
  }

  onNetworkShift(shift: NetworkShift): void {
    this.link.onNetworkShift(shift);
  }

  verifyLink(reason: string): Promise<void> {
    return this.link.verifyLink(reason);
  }

  switchBase(address: string): Promise<string | null> {
    return this.link.switchBase(address);
  }

  watchdogCheck(): void {
    this.link.watchdogCheck();
  }

  disposeBridge(): void {
    this.link.disposeBridge();
  }

  _raceOtherAddresses(): void {
    this.link.raceOtherAddresses();
  }

  _setConnState(): void {
    this.link.setConnState();
  }

  // ── Foreground and background ───────────────────────────────────────────────────────────────

  get inBackground(): boolean {
    return this.foreground.inBackground;
  }

  get bgSuspended(): boolean {
    return this.foreground.bgSuspended;
  }

  get bgExpiryTimer(): Timer | null {
    return this.foreground.bgExpiryTimer;
  }

  set bgExpiryTimer(t: Timer | null) {
    this.foreground.bgExpiryTimer = t;
  }

  noteBackgrounded(): void {
    this.foreground.noteBackgrounded();
  }

  expireBackgroundConnections(): void {
    this.foreground.expireBackgroundConnections();
  }

  _leaveBackground(): boolean {
    return this.foreground.leaveBackground();
  }

  _prepareForeground(wasSuspended: boolean): Promise<void> {
    return this.foreground.prepareForeground(wasSuspended);
  }

  resume(): Promise<void> {
    return this.foreground.resume();
  }

  reportForeground(): Promise<void> {
    return this.foreground.reportForeground();
  }

  // ── Pending prompts ─────────────────────────────────────────────────────────────────────────

  get pendingQuestions(): QuestionRequest[] {
    return this.prompts.pendingQuestions;
  }

  get pendingApprovals(): ApprovalRequest[] {
    return this.prompts.pendingApprovals;
  }

  get currentQuestion(): QuestionRequest | null {
    return this.prompts.currentQuestion;
  }

  get currentApproval(): ApprovalRequest | null {
    return this.prompts.currentApproval;
  }

  questionsForSession(sessionId: string): QuestionRequest[] {
    return this.prompts.questionsForSession(sessionId);
  }

  approvalsForSession(sessionId: string): ApprovalRequest[] {
    return this.prompts.approvalsForSession(sessionId);
  }

  questionForSession(sessionId: string | null | undefined): QuestionRequest | null {
    return this.prompts.questionForSession(sessionId);
  }

  approvalForSession(sessionId: string | null | undefined): ApprovalRequest | null {
    return this.prompts.approvalForSession(sessionId);
  }

  get unattributedApprovals(): ApprovalRequest[] {
    return this.prompts.unattributedApprovals;
  }

  get unattributedQuestions(): QuestionRequest[] {
    return this.prompts.unattributedQuestions;
  }

  answerApproval(...a: Parameters<StorePrompts['answerApproval']>): Promise<string | null> {
    return this.prompts.answerApproval(...a);
  }

  answerQuestion(rpcId: string, sessionId: string, answers: JsonValue[]): Promise<string | null> {
    return this.prompts.answerQuestion(rpcId, sessionId, answers);
  }

  cancelRespond(rpcId: string, sessionId: string | null = null): Promise<string | null> {
    return this.prompts.cancelRespond(rpcId, sessionId);
  }

  // ── Frames ──────────────────────────────────────────────────────────────────────────────────

  _onFrame(frame: JsonObject): void {
    this.dispatch.onFrame(frame);
  }

  _catchup(): void {
    this.dispatch.catchup();
  }

  // ── Data of the active computer ─────────────────────────────────────────────────────────────

  get sessions(): Session[] {
    return this.data.sessions;
  }

  set sessions(list: Session[]) {
    this.data.sessions = list;
  }

  /**
   * A listed session (the computer's list, then the agent hub's) under the name it carries on
   * this phone: the one place a screen reads a session's title from, so a rename on the computer
   * or on the phone shows everywhere. Null while the session is not listed.
   */
  namedSession(sessionId: string | null): Session | null {
    if (sessionId === null) return null;
    const s = this.data.sessions.find((x) => x.id === sessionId) ?? this.agents.agentSessions.find((x) => x.id === sessionId) ?? null;
    const name = s === null ? null : this.marks.nameOf(s.id, s.pcId);
    return s === null || name === null ? s : s.copyWith({ title: name });
  }

  /** Why the last read of the session list failed, or null when it worked. */
  get sessionsError(): string | null {
    return this.data.sessionsError;
  }

  get workspaces(): JsonObject[] {
    return this.data.workspaces;
  }

  get notifications(): AppNotification[] {
    return this.data.notifications;
  }

  get unreadCount(): number {
    return this.data.unreadCount;
  }

  get notifBaselineSet(): boolean {
    return this.data.notifBaselineSet;
  }

  get actions(): JsonObject[] {
    return this.data.actions;
  }

  get catalog(): Catalog | null {
    return this.data.catalog;
  }

  get sessionConfig(): SessionConfig {
    return this.data.sessionConfig;
  }

  get turnResults(): TurnResults {
    return this.data.turnResults;
  }

  get agentStatus(): string {
    return this.data.agentStatus;
  }

  get latestUnreadNotif(): AppNotification | null {
    return this.data.latestUnreadNotif;
  }

  get workspaceTitle(): string | null {
    return this.data.workspaceTitle;
  }

  get activeSessions(): Session[] {
    return this.data.activeSessions;
  }

  get archivedSessions(): Session[] {
    return this.data.archivedSessions;
  }

  workspaceLabelOf(s: Session): string | null {
    return this.data.workspaceLabelOf(s);
  }

  applyArchiveLocally(sessionId: string, archived: boolean): void {
    this.data.applyArchiveLocally(sessionId, archived);
  }

  /**
   * The computer took a new title for a session: the list has it at once, and the name this phone
   * gave the session gives way to it.
   */
  applyTitleLocally(sessionId: string, title: string): void {
    const s = this.namedSession(sessionId);
    if (s) this.marks.setName(sessionId, '', s.pcId);
    this.data.applyTitleLocally(sessionId, title);
  }

  /** Everything waiting for the user across the watched computers, built once per change. */
  get inbox(): StoreInboxItems {
    return this._inbox.inbox;
  }

  /** A search of the active computer's messages for one sessions screen (it disposes it). */
  newSessionSearch(): RemoteSessionSearch {
    return new RemoteSessionSearch(
      (path) => this.api.getJson(path),
      () => PluginNegotiation.instance.forPc(this.api.connections.activeId)?.has(PluginFeature.sessionSearch) === true,
    );
  }

  refreshAll(): Promise<boolean> {
    return this.data.refreshAll();
  }

  refreshSessions(opts: { notify?: boolean } = {}): Promise<void> {
    return this.data.refreshSessions(opts);
  }

  refreshNotifs(): Promise<void> {
    return this.data.refreshNotifs();
  }

  markNotifsSeen(): void {
    this.data.markNotifsSeen();
  }

  markSessionNotifsRead(sessionId: string): Promise<void> {
    return this.data.markSessionNotifsRead(sessionId);
  }

  notifyChatOpened(sessionId: string): Promise<void> {
    return this.data.notifyChatOpened(sessionId);
  }

  refreshWorkspaces(opts: { notify?: boolean } = {}): Promise<void> {
    return this.data.refreshWorkspaces(opts);
  }

  refreshCatalog(opts: { force?: boolean } = {}): Promise<Catalog | null> {
    return this.data.refreshCatalog(opts);
  }

  refreshSessionConfig(): Promise<void> {
    return this.data.refreshSessionConfig();
  }

  applySessionConfig(changes: JsonObject): Promise<void> {
    return this.data.applySessionConfig(changes);
  }

  /** The status the computer reported per session id ("running" while a turn runs). */
  get agentStatusBySessionId(): ReadonlyMap<string, string> {
    return this.data.agentStatusBySessionId;
  }

  agentStatusForSession(sessionId: string | null | undefined): string {
    return this.data.agentStatusForSession(sessionId);
  }

  /** The status the computer reported for a session, or null when it reported none. */
  reportedStatusOf(sessionId: string): string | null {
    return this.data.reportedStatusOf(sessionId);
  }

  /** The active computer's agent status has been read since its stream last said hello. */
  get agentStatusKnown(): boolean {
    return this.data.agentStatusKnown;
  }

  /** Whether the session of the active computer runs now (the one answer every running count reads). */
  sessionRuns(sessionId: string): boolean {
    return this.data.runs(sessionId);
  }

  rowStateOf(sessionId: string): SessionRowState {
    return this.data.rowStateOf(sessionId);
  }

  hasRunningJobs(sessionId: string): boolean {
    return this.data.hasRunningJobs(sessionId);
  }

  jobsOf(sessionId: string): readonly JsonObject[] {
    return this.data.jobsOf(sessionId);
  }

  hasRunningSessions(list: readonly Session[]): boolean {
    return this.data.hasRunningSessions(list);
  }

  draftOf(sessionId: string): string {
    return this.data.draftOf(sessionId);
  }

  saveDraft(sessionId: string, text: string): void {
    this.data.saveDraft(sessionId, text);
  }

  queueOf(sessionId: string): readonly JsonObject[] {
    return this.data.queueOf(sessionId);
  }

  applyQueue(sessionId: string, rows: JsonObject[], fromFrame: boolean): void {
    this.data.applyQueue(sessionId, rows, fromFrame);
  }

  // ── Switching and forgetting computers ──────────────────────────────────────────────────────

  /** Drops the link and every per-computer value before another computer becomes active. */
  resetForConnectionSwitch(): void {
    this.disposeBridge();
    this.preferences.clearComputerSelection();
    this.data.clear();
    this.prompts.clearAll();
    this.agents.clearAgentState();
    // What went wrong with the computer being left says nothing about the next one.
    this.link.forgetFailures();
    this._setConnState();
    this.notifyListeners();
  }

  async forgetLastComputer(): Promise<void> {
    this.resetForConnectionSwitch();
    this.link.setPhase('idle');
    await this.forgetCachedSessions();
    this.pcLinks.sync();
    this.computerForgotten = true;
    this.notifyListeners();
  }

  /** Makes that computer the active one and reconnects; false when it could not be switched to. */
  async switchPc(pcId: string): Promise<boolean> {
    if (this.api.connections.activeId === pcId && this.api.isConfigured) return true;
    this.resetForConnectionSwitch();
    let ok: boolean;
    try {
      ok = await switchConnection(this.api, pcId);
    } catch {
      ok = false;
    }
    if (!ok) return false;
    this.connect();
    void this.refreshAll();
    return true;
  }

  /** Switches to the computer the session was last seen on, when that is not the active one. */
  async switchForSession(sessionId: string): Promise<void> {
    const pc = this.pcLinks.pcOfSession(sessionId) ?? AppStore.pcOfSession?.(sessionId) ?? null;
    if (pc != null && pc !== this.api.connections.activeId) await this.switchPc(pc);
  }

  /**
   * Runs a change of the saved computers that may make another computer active: the store drops
   * what it holds for the computer being left just before the client moves, and afterwards
   * connects to the computer that is active then (or goes idle when none is left); the links to
   * further computers follow the saved list in every case.
   */
  private async _changeComputers<T>(change: (o: SwitchOptions) => Promise<T>): Promise<T> {
    let switched = false;
    const hadComputer = this.api.connections.activeId !== '';
    try {
      return await change({
        onSwitch: () => {
          if (switched) return;
          switched = true;
          this.resetForConnectionSwitch();
        },
      });
    } finally {
      if (switched) {
        if (this.api.isConfigured) {
          this.connect();
          void this.refreshAll();
        } else if (hadComputer) {
          await this.forgetLastComputer();
        } else {
          // Nothing was configured before (a first pairing that failed): the store stays idle.
          this.link.setPhase('idle');
        }
      }
      this.pcLinks.sync();
      this.notifyListeners();
    }
  }

  /** Removes a saved computer with everything kept for it; the next one becomes active when it was the active one. */
  removeComputer(pcId: string): Promise<void> {
    return this._changeComputers((o) => removeConnection(this.api, pcId, o));
  }

  /** Leaves the demo: its computer is forgotten and the one active before it comes back (or none). */
  leaveDemo(): Promise<void> {
    return this._changeComputers((o) => leaveDemo(this.api, o));
  }

  /** Unpairs a relay room (the settings page's unpairing of the current computer's relay). */
  forgetRelayPairing(room: string): Promise<void> {
    return this._changeComputers((o) => forgetRelay(this.api, room, o));
  }

  /**
   * Pairs with the computer of a pairing link; errors reach the caller after everything was put
   * back. A link naming a saved computer with another key needs the user's `identity` choice.
   */
  pairComputer(invite: PairingInvite, identity: IdentityChoice | null = null): Promise<RelayProfile> {
    return this._changeComputers((o) => pairRelay(this.api, invite, { ...o, identity }));
  }

  override dispose(): void {
    this._offOtherTabs?.();
    this._offOtherTabs = null;
    this.disposeBridge();
    this.pcLinks.dispose();
    if (this.api.onBaseChanged) this.api.onBaseChanged = null;
    this.systemMotion.removeListener(this._onSystemMotionBound);
    for (const drop of this._removalSteps) drop();
    this._offTeam();
    super.dispose();
  }
}

/** The app's store, over the global `api`; the background keep-alive, while it runs, keeps the link up. */
export const store = new AppStore({ api, keepAliveActive: () => BackgroundKeepAlive.instance.running });
AppStore.pcOfSession = (sessionId) => store.pcLinks.pcOfSession(sessionId);
