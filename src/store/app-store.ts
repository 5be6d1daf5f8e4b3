/**
 * `AppStore`: the app's one change-notifying state object, and the global `store`. Screens hold
 * no connection or settings state of their own: they read the store with `useNotifier` and call
 * its operations. The settings are its part `settings` (each value, and the setter that changes it).
 *
 * The store is a facade over parts, each owning its fields (see src/store/parts.ts). The first
 * screen reads only what the phone keeps: the settings, the connection report and the few
 * members below that stand for the computer side until it is here. Everything only a live
 * computer needs (the link, the background and the return from it, the prompts, the frame
 * router, the computer's data, the marks of its sessions, the links to further computers, the
 * agent part, the attention flow, the inbox, and one handle per computer) is the store's computer
 * side (./computer-side), whose code is fetched behind the first frame: at the start when a
 * computer is saved, else with the first call that needs it.
 *
 * Until the side is here a member that needs it waits for it, in the order the calls were made
 * (./side-calls); a getter gives the empty value a store without a computer has; its arrival
 * notifies the listeners. A fetch that fails is tried again along the reconnect ladder, and at
 * once when the network comes back, the app returns to the front or the person taps; after a few
 * failures the connection report says so (./computer-side-loader), and the screens that wait for
 * the side (`withComputerSide`) fail then. What a screen reads once the side is here is its part
 * `side` (`LoadedSide`: the active computer's link, data, prompts and background, each computer's
 * handle, the agent part, the links, marks, attention, turn results and inbox), null until then:
 * the loader of a screen that reads it hands that screen the store typed with it
 * (`StoreWithSide`), so a read before it is here does not compile. The members kept here are the
 * first screen's, the chat's and those the side's parts call back through.
 *
 * Every part reaches the others through the host the store hands it, whose calls come back
 * through the store's own members, so a member replaced on the instance still sees them; the
 * hooks are read at each use. What spans parts (switching and forgetting computers, loading the
 * settings, disposing) is the store's own code; everything else is a one-line delegation.
 *
 * Live session events do not rebuild screens: they go to chat listeners (`addChatListener`).
 */
import type { IdentityChoice, SwitchOptions } from '../api/api-switching';
import { api, type Api } from '../api/api';
import type { ApprovalRequest } from '../chat/cards/approval-request';
import type { AttentionEvent, SettledPrompt } from '../sessions/attention';
import { BackgroundKeepAlive } from '../app/keep-alive';
import type { ChatEvent } from '../wire/chat-event';
import type { JsonObject, JsonValue } from '../base/json';
import { LinkReport, type LinkPath } from '../link/link-report';
import type { NetworkShift } from '../link/network-watch';
import { errorText } from '../base/fmt';
import { log } from '../base/logger';
import { Notifier } from '../base/notifier';
import type { PairingInvite } from '../relay/pairing';
import type { PcLinks } from '../link/pc-links';
import type { Prefs } from '../platform/storage/prefs';
import type { QuestionRequest } from '../chat/cards/question-request';
import type { RelayProfile } from '../relay/relay-store';
import { sessionRowState, type SessionRowState } from '../sessions/session-list';
import type { RemoteSessionSearch } from '../sessions/session-find';
import type { TurnResults } from '../chat/turns/turn-results';
import { SessionConfig, type AppNotification, type Catalog, type Session } from '../wire/models';
import { ChatFanout, type AppStoreOptions, type ChatListener, type ConnState, type StoreHooks } from './parts';
import type { ComputerSide } from './computer-side';
import type { ActiveParts, ComputerHandle } from './computer-handle';
import type { Foreground } from './foreground';
import type { DraftPictures } from './computer-data';
import { computerSideCode, fetchComputerSide, type ComputerSideModule } from './computer-side-slot';
import { ComputerSideLoader, deviceChances, type SideChances } from './computer-side-loader';
import { SideCalls } from './side-calls';
import { defaultJitter } from '../link/reconnect-ladder';
import { PrefKeys, Preferences, type Settings } from './preferences';
import type { StoreAgents } from '../agents/store-agents';
import type { StorePrompts } from './prompts';
import { SystemMotion } from '../app/motion-pref';
import type { StoreAttention } from './store-attention';
import type { StoreInboxItems } from './store-inbox';
import type { SessionMarks } from '../sessions/session-marks';

/**
 * A store's options; `computerSide` fetches the code of its computer side in place of the app's
 * own fetch (a test holds it back with it).
 */
export interface StoreOptions extends AppStoreOptions {
  computerSide?: () => Promise<ComputerSideModule>;
  /** The moments worth trying a failed fetch of the computer side again at once (the device's own by default). */
  sideChances?: SideChances;
}

const NO_JSON: readonly JsonObject[] = Object.freeze([]);
let noConfig: SessionConfig | null = null;

/**
 * The computer side's own objects, which a screen reads once the side is here: each computer's
 * handle; what serves the active computer in full (its live link, its data, its pending prompts,
 * the background and the return from it: the handle's `live` while it is the active one); the
 * agent part, the light links to further computers, the phone's marks of sessions, the attention
 * ledger, the newest turn results, the inbox, and a search of the active computer's messages for
 * one sessions screen (it disposes it).
 */
export interface LoadedSide extends ActiveParts {
  /** The computer's handle: its client, its link and its data, whichever computer is active (./computer-handle). */
  computer(pcId: string): ComputerHandle;
  /** The handle of the computer active now, which it names for good (a page opened on it stays on it); null while none is. */
  activeComputer(): ComputerHandle | null;
  readonly foreground: Foreground;
  readonly agents: StoreAgents;
  readonly pcLinks: PcLinks;
  readonly marks: SessionMarks;
  readonly attention: StoreAttention;
  readonly turnResults: TurnResults;
  /** Everything waiting for the user across the watched computers, built once per change. */
  readonly inbox: StoreInboxItems;
  newSessionSearch(): RemoteSessionSearch;
}

/** The store once its computer side is here: what `withComputerSide` hands the code it loaded. */
export type StoreWithSide = AppStore & { readonly side: LoadedSide };

export class AppStore extends Notifier implements StoreHooks {
  /** The computer a session was last seen on, when the links to further computers know it. */
  static pcOfSession: ((sessionId: string) => string | null) | null = null;

  readonly api: Api;
  readonly now: () => number;
  jitter: () => number;
  keepAliveActive: () => boolean;
  readonly systemMotion: SystemMotion;
  /** The connection state every screen shows; the live link writes it once it is here. */
  readonly linkReport: LinkReport;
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
  /** The user's settings: each value and its setter (the setters notify and write them). */
  readonly settings: Settings;
  private readonly chat = new ChatFanout();

  // ── The computer side ──
  private _side: ComputerSide | null = null;
  private _parts: LoadedSide | null = null;
  private sideLoad: Promise<ComputerSide> | null = null;
  private readonly sideLoader: ComputerSideLoader;
  private readonly sideOptions: Pick<AppStoreOptions, 'pcLinks' | 'team'>;
  /** The calls made of the computer side before it is here (./side-calls). */
  private readonly calls = new SideCalls<ComputerSide>({
    side: () => this._side,
    asked: () => this._side !== null || this.sideLoad !== null,
    fetch: () => void this.whenComputerSide().catch(() => undefined),
  });
  /** The session list kept from the last run, until the computer side takes it. */
  private cachedSessions: Session[] = [];

  private readonly _onSystemMotionBound = () => this.preferences.onSystemMotion();
  private _offOtherTabs: (() => void) | null = null;
  private readonly _removalSteps: (() => void)[];

  constructor(o: StoreOptions = {}) {
    super();
    this.api = o.api ?? api;
    this._prefs = o.prefs ?? null;
    this.now = o.now ?? (() => Date.now());
    this.jitter = o.jitter ?? defaultJitter;
    this.keepAliveActive = o.keepAliveActive ?? (() => false);
    this.systemMotion = o.systemMotion ?? SystemMotion.instance;
    this.linkReport = new LinkReport(this.now);
    const notify = () => this.notifyListeners();

    this.preferences = new Preferences({
      api: this.api,
      prefs: () => this.prefs,
      now: this.now,
      systemMotion: this.systemMotion,
      notify,
      sessionChanged: () => this._side?.data.applyAgentStatusForSession(),
    });
    this.settings = this.preferences;

    // The store's own steps of forgetting a removed computer: its marks, and the session and
    // workspace remembered for it when it was the active one.
    this._removalSteps = [
      this.api.pcRemoval.register('marks', (pcId) => this.calls.async(async (side) => side.marks.forgetPc(pcId))),
      this.api.pcRemoval.register('selection', (_pcId, c) => (c.wasActive ? this.settings.forgetCachedSessions() : undefined)),
    ];
    this.systemMotion.addListener(this._onSystemMotionBound);
    this.sideOptions = { pcLinks: o.pcLinks, team: o.team };
    const fetchSide = o.computerSide ?? fetchComputerSide;
    this.sideLoader = new ComputerSideLoader({
      fetch: fetchSide,
      linkReport: this.linkReport,
      now: this.now,
      jitter: () => this.jitter(),
      again: () => void this.whenComputerSide().catch(() => undefined),
      chances: o.sideChances ?? deviceChances,
      notify,
      disposed: () => this.disposed,
    });
    const code = o.computerSide ? null : computerSideCode();
    if (code) this._attach(code);
  }

  get prefs(): Prefs {
    return this._prefs ?? this.api.platform.prefs;
  }

  // ── The computer side ───────────────────────────────────────────────────────────────────────

  /**
   * Fetches the computer side (once) and resolves once it is attached; a failed fetch rejects, is
   * tried again along the reconnect ladder, and at once at the next need. It hands the store
   * typed with its computer side.
   */
  whenComputerSide(): Promise<StoreWithSide> {
    if (this._side) return Promise.resolve(this as StoreWithSide);
    this.sideLoad ??= this.sideLoader.fetch().then(
      (m) => this._attach(m),
      (e: unknown) => {
        this.sideLoad = null;
        log(`Store: the computer side did not load (${errorText(e)})`);
        this.calls.failed(e, this.sideLoader.failureSaid);
        throw e;
      },
    );
    return this.sideLoad.then(() => this as StoreWithSide);
  }

  /**
   * What `load` gives, once the computer side is here too: the loader of a screen that reads it.
   * It waits through failed fetches until the failures are said (the link report's failure).
   */
  withComputerSide<T>(load: Promise<T>): Promise<[T, StoreWithSide]> {
    return Promise.all([load, this._side ? undefined : this.calls.later(() => undefined, 'untilSaid')]).then(([v]) => [v, this as StoreWithSide]);
  }

  private _attach(m: ComputerSideModule): ComputerSide {
    if (this._side) return this._side;
    if (this.disposed) throw new Error('the store was disposed before its computer side arrived');
    const side = (this._side = new m.ComputerSide(this, {
      ...this.sideOptions,
      dropWorkspaceSelection: () => this.preferences.dropWorkspaceSelection(),
    }));
    this._parts = {
      link: side.link,
      data: side.data,
      prompts: side.prompts,
      foreground: side.foreground,
      agents: side.agents,
      pcLinks: side.pcLinks,
      marks: side.marks,
      attention: side.attention,
      turnResults: side.data.turnResults,
      get inbox() {
        return side.inbox.inbox;
      },
      newSessionSearch: () => side.newSessionSearch(),
      computer: (pcId) => side.handles.of(pcId),
      activeComputer: () => side.handles.active(),
    };
    this.sideLoader.arrived();
    if (this.cachedSessions.length) side.data.adoptCachedSessions(this.cachedSessions);
    this.cachedSessions = [];
    this.calls.arrived(side);
    this.notifyListeners();
    return side;
  }

  /**
   * The computer side's own objects, or null while it is not here. A screen that reads them is
   * handed the store typed with them (`StoreWithSide`) by the loader that waited for them
   * (`withComputerSide`); anything else reads them here, and the type makes it say what it does
   * without them.
   */
  get side(): LoadedSide | null {
    return this._parts;
  }

  private _required(member: string): ComputerSide {
    const s = this._side;
    if (!s) throw new Error(`AppStore.${member} is read before the computer side is here: wait for whenComputerSide() first`);
    return s;
  }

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

  /**
   * Reads the settings and notifies. The session list kept from the last run follows by itself: it
   * is sealed, and the cipher's code comes right after the first frame, so the first screen is
   * drawn first and the kept list at once after it; a list the computer gave meanwhile stays.
   */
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
    this.notifyListeners();
    void this._adoptCachedSessions();
  }

  private async _adoptCachedSessions(): Promise<void> {
    const pcId = this.api.connections.activeId;
    const cached = await this.preferences.loadCachedSessions();
    // Another computer became active meanwhile: the list is not its.
    if (this.disposed || cached.length === 0 || this.api.connections.activeId !== pcId) return;
    if (this._side) this._side.data.adoptCachedSessions(cached);
    else this.cachedSessions = cached;
    this.notifyListeners();
  }

  // ── The live link ───────────────────────────────────────────────────────────────────────────

  /** The link's word; before the computer side is here "connecting", or "offline" once its fetch counts as failed. */
  get connState(): ConnState {
    return this._side?.link.connState ?? (this.linkReport.phase === 'failed' ? 'offline' : 'connecting');
  }

  /** The word the status dots show: the link's, except that a link whose computer's pings are overdue is not said to be connected. */
  get dotWord(): ConnState {
    return this._side?.link.dotWord ?? this.connState;
  }

  get currentPath(): LinkPath {
    return this._side?.link.currentPath ?? 'unknown';
  }

  connect(): void {
    this.calls.run((s) => s.link.connect());
  }

  retryNow(): void {
    this.calls.run((s) => s.link.retryNow());
  }

  kickReconnect(reason: string): void {
    this.calls.tidy((s) => s.link.kickReconnect(reason));
  }

  onNetworkShift(shift: NetworkShift): void {
    this.calls.tidy((s) => s.link.onNetworkShift(shift));
  }

  disposeBridge(): void {
    this.calls.tidy((s) => s.link.disposeBridge());
  }

  _raceOtherAddresses(): void {
    this.calls.tidy((s) => s.link.raceOtherAddresses());
  }

  _setConnState(): void {
    this.calls.tidy((s) => s.link.setConnState());
  }

  // ── Foreground and background ───────────────────────────────────────────────────────────────

  noteBackgrounded(): void {
    this.calls.tidy((s) => s.foreground.noteBackgrounded());
  }

  expireBackgroundConnections(): void {
    this.calls.tidy((s) => s.foreground.expireBackgroundConnections());
  }

  resume(): Promise<void> {
    return this.calls.async((s) => s.foreground.resume());
  }

  reportForeground(): Promise<void> {
    return this.calls.async((s) => s.foreground.reportForeground());
  }

  // ── Pending prompts ─────────────────────────────────────────────────────────────────────────

  questionsForSession(sessionId: string): QuestionRequest[] {
    return this._side?.prompts.questionsForSession(sessionId) ?? [];
  }

  approvalsForSession(sessionId: string): ApprovalRequest[] {
    return this._side?.prompts.approvalsForSession(sessionId) ?? [];
  }

  questionForSession(sessionId: string | null | undefined): QuestionRequest | null {
    return this._side?.prompts.questionForSession(sessionId) ?? null;
  }

  approvalForSession(sessionId: string | null | undefined): ApprovalRequest | null {
    return this._side?.prompts.approvalForSession(sessionId) ?? null;
  }

  get unattributedApprovals(): ApprovalRequest[] {
    return this._side?.prompts.unattributedApprovals ?? [];
  }

  get unattributedQuestions(): QuestionRequest[] {
    return this._side?.prompts.unattributedQuestions ?? [];
  }

  answerApproval(...a: Parameters<StorePrompts['answerApproval']>): Promise<string | null> {
    return this.calls.async((s) => s.prompts.answerApproval(...a));
  }

  answerQuestion(rpcId: string, sessionId: string, answers: JsonValue[]): Promise<string | null> {
    return this.calls.async((s) => s.prompts.answerQuestion(rpcId, sessionId, answers));
  }

  cancelRespond(rpcId: string, sessionId: string | null = null): Promise<string | null> {
    return this.calls.async((s) => s.prompts.cancelRespond(rpcId, sessionId));
  }

  /** The raw text of a prompt's last failed answer (its words were the answer's text), or null. */
  answerFailureDetail(rpcId: string, sessionId: string): string | null {
    return this._side?.prompts.answerFailureDetail(rpcId, sessionId) ?? null;
  }

  // ── Frames ──────────────────────────────────────────────────────────────────────────────────

  _onFrame(frame: JsonObject): void {
    this.calls.run((s) => s.dispatch.onFrame(frame));
  }

  /** Every open chat catches up with what it missed (as after a reconnect). */
  _catchup(): void {
    this.calls.tidy((s) => s.dispatch.catchup());
  }

  // ── Data of the active computer ─────────────────────────────────────────────────────────────

  /**
   * A listed session (the computer's list, then the agent hub's) under the name it carries on
   * this phone: the one place a screen reads a session's title from, so a rename on the computer
   * or on the phone shows everywhere. Null while the session is not listed.
   */
  namedSession(sessionId: string | null): Session | null {
    if (sessionId === null) return null;
    const s = (this._side?.data.sessions ?? []).find((x) => x.id === sessionId) ?? this._side?.agents.agentSessions.find((x) => x.id === sessionId) ?? null;
    const name = s === null ? null : (this._side?.marks.nameOf(s.id, s.pcId) ?? null);
    return s === null || name === null ? s : s.copyWith({ title: name });
  }

  get unreadCount(): number {
    return this._side?.data.unreadCount ?? 0;
  }

  get catalog(): Catalog | null {
    return this._side?.data.catalog ?? null;
  }

  get sessionConfig(): SessionConfig {
    return this._side?.data.sessionConfig ?? (noConfig ??= SessionConfig.fromJson({}));
  }

  get latestUnreadNotif(): AppNotification | null {
    return this._side?.data.latestUnreadNotif ?? null;
  }

  /**
   * The computer took a new title for a session: the list has it at once, and the name this phone
   * gave the session gives way to it.
   */
  applyTitleLocally(sessionId: string, title: string): void {
    this.calls.run((side) => {
      const s = this.namedSession(sessionId);
      if (s) side.marks.setName(sessionId, '', s.pcId);
      side.data.applyTitleLocally(sessionId, title);
    });
  }

  refreshAll(): Promise<boolean> {
    return this.calls.async((s) => s.data.refreshAll());
  }

  refreshSessions(opts: { notify?: boolean } = {}): Promise<void> {
    return this.calls.async((s) => s.data.refreshSessions(opts));
  }

  refreshNotifs(): Promise<void> {
    return this.calls.async((s) => s.data.refreshNotifs());
  }

  markNotifsSeen(): void {
    this.calls.tidy((s) => s.data.markNotifsSeen());
  }

  notifyChatOpened(sessionId: string): Promise<void> {
    return this.calls.async((s) => s.data.notifyChatOpened(sessionId));
  }

  refreshWorkspaces(opts: { notify?: boolean } = {}): Promise<void> {
    return this.calls.async((s) => s.data.refreshWorkspaces(opts));
  }

  refreshCatalog(opts: { force?: boolean } = {}): Promise<Catalog | null> {
    return this.calls.async((s) => s.data.refreshCatalog(opts));
  }

  refreshSessionConfig(): Promise<void> {
    return this.calls.async((s) => s.data.refreshSessionConfig());
  }

  applySessionConfig(changes: JsonObject): Promise<void> {
    return this.calls.async((s) => s.data.applySessionConfig(changes));
  }

  agentStatusForSession(sessionId: string | null | undefined): string {
    return this._side?.data.agentStatusForSession(sessionId) ?? 'idle';
  }

  /** The status the computer reported for a session, or null when it reported none. */
  reportedStatusOf(sessionId: string): string | null {
    return this._side?.data.reportedStatusOf(sessionId) ?? null;
  }

  rowStateOf(sessionId: string): SessionRowState {
    return this._side?.data.rowStateOf(sessionId) ?? sessionRowState('idle', false, false, false);
  }

  hasRunningJobs(sessionId: string): boolean {
    return this._side?.data.hasRunningJobs(sessionId) ?? false;
  }

  jobsOf(sessionId: string): readonly JsonObject[] {
    return this._side?.data.jobsOf(sessionId) ?? NO_JSON;
  }

  draftOf(sessionId: string): string {
    return this._side?.data.draftOf(sessionId) ?? '';
  }

  saveDraft(sessionId: string, text: string): void {
    this.calls.run((s) => s.data.saveDraft(sessionId, text));
  }

  /** The pictures waiting with the session's draft, or null. */
  draftPicturesOf(sessionId: string): DraftPictures | null {
    return this._side?.data.draftPicturesOf(sessionId) ?? null;
  }

  saveDraftPictures(sessionId: string, pictures: DraftPictures): void {
    this.calls.run((s) => s.data.saveDraftPictures(sessionId, pictures));
  }

  queueOf(sessionId: string): readonly JsonObject[] {
    return this._side?.data.queueOf(sessionId) ?? NO_JSON;
  }

  applyQueue(sessionId: string, rows: JsonObject[], fromFrame: boolean): void {
    this.calls.run((s) => s.data.applyQueue(sessionId, rows, fromFrame));
  }

  // ── Switching and forgetting computers ──────────────────────────────────────────────────────

  /** Drops the link and every per-computer value before another computer becomes active. */
  resetForConnectionSwitch(): void {
    // A handle of the computer being left keeps reaching it, through a client of its own.
    this._side?.handles.leaving();
    this.disposeBridge();
    this.preferences.clearComputerSelection();
    this.cachedSessions = [];
    this.calls.tidy((s) => s.reset());
    this._setConnState();
    this.notifyListeners();
  }

  async forgetLastComputer(): Promise<void> {
    this.resetForConnectionSwitch();
    this.calls.tidy((s) => s.link.setPhase('idle'));
    await this.settings.forgetCachedSessions();
    this.calls.tidy((s) => s.pcLinks.sync());
    this.computerForgotten = true;
    this.notifyListeners();
  }

  /** Makes that computer the active one and reconnects; false when it could not be switched to. */
  async switchPc(pcId: string): Promise<boolean> {
    if (this.api.connections.activeId === pcId && this.api.isConfigured) return true;
    // A computer no longer saved (a stale row, a prompt of one forgotten meanwhile) is refused
    // before anything of the active computer is dropped, which would leave the app unlinked.
    if (!this.api.connections.byId(pcId)) return false;
    await this.whenComputerSide();
    this.resetForConnectionSwitch();
    let ok: boolean;
    try {
      ok = await this._required('switchPc').switching.switchConnection(this.api, pcId);
    } catch (e) {
      log(`Switching the computer failed: ${errorText(e)}`);
      ok = false;
    }
    if (!ok) return false;
    this.connect();
    void this.refreshAll();
    return true;
  }

  /** Switches to the computer the session was last seen on, when that is not the active one. */
  async switchForSession(sessionId: string): Promise<void> {
    const pc = this._side?.pcLinks.pcOfSession(sessionId) ?? AppStore.pcOfSession?.(sessionId) ?? null;
    if (pc != null && pc !== this.api.connections.activeId) await this.switchPc(pc);
  }

  /**
   * Runs a change of the saved computers that may make another computer active: the store drops
   * what it holds for the computer being left just before the client moves, and afterwards
   * connects to the computer that is active then (or goes idle when none is left); the links to
   * further computers follow the saved list in every case. The switching code comes with the
   * computer side, which the first change fetches.
   */
  private async _changeComputers<T>(change: (o: SwitchOptions, side: ComputerSide) => Promise<T>): Promise<T> {
    await this.whenComputerSide();
    const side = this._required('a change of computers');
    let switched = false;
    const hadComputer = this.api.connections.activeId !== '';
    try {
      return await change(
        {
          onSwitch: () => {
            if (switched) return;
            switched = true;
            this.resetForConnectionSwitch();
          },
        },
        side,
      );
    } finally {
      if (switched) {
        if (this.api.isConfigured) {
          this.connect();
          void this.refreshAll();
        } else if (hadComputer) {
          await this.forgetLastComputer();
        } else {
          // Nothing was configured before (a first pairing that failed): the store stays idle.
          side.link.setPhase('idle');
        }
      }
      side.pcLinks.sync();
      this.notifyListeners();
    }
  }

  /** Removes a saved computer with everything kept for it; the next one becomes active when it was the active one. */
  removeComputer(pcId: string): Promise<void> {
    return this._changeComputers((o, s) => s.switching.removeConnection(this.api, pcId, o));
  }

  /** Leaves the demo: its computer is forgotten and the one active before it comes back (or none). */
  leaveDemo(): Promise<void> {
    return this._changeComputers((o, s) => s.switching.leaveDemo(this.api, o));
  }

  /** Unpairs a relay room (the settings page's unpairing of the current computer's relay). */
  forgetRelayPairing(room: string): Promise<void> {
    return this._changeComputers((o, s) => s.switching.forgetRelay(this.api, room, o));
  }

  /**
   * Pairs with the computer of a pairing link; errors reach the caller after everything was put
   * back. A link naming a saved computer with another key needs the user's `identity` choice.
   */
  pairComputer(invite: PairingInvite, identity: IdentityChoice | null = null): Promise<RelayProfile> {
    return this._changeComputers((o, s) => s.switching.pairRelay(this.api, invite, { ...o, identity }));
  }

  override dispose(): void {
    this.sideLoader.dispose();
    this._offOtherTabs?.();
    this._offOtherTabs = null;
    this._side?.dispose();
    this.systemMotion.removeListener(this._onSystemMotionBound);
    for (const drop of this._removalSteps) drop();
    super.dispose();
    this.calls.dispose();
  }
}

/** The app's store, over the global `api`; the background keep-alive, while it runs, keeps the link up. */
export const store = new AppStore({ api, keepAliveActive: () => BackgroundKeepAlive.instance.running });
AppStore.pcOfSession = (sessionId) => store.side?.pcLinks.pcOfSession(sessionId) ?? null;
