/**
 * `AppStore`: the app's one change-notifying state object, and the global `store`. Screens hold
 * no connection or settings state of their own: they read the store with `useNotifier` and call
 * its operations. The settings are its part `settings` (each value, and the setter that changes it).
 *
 * The store is a facade over parts, each owning its fields (see src/store/parts.ts). What it owns
 * itself is what the first screen reads, from what the phone keeps: the settings, the connection
 * report (`linkReport`, whose word the live link writes once it is here), the hooks the app root
 * installs and the chat listeners. Everything only a live computer needs (the link, the
 * background and the return from it, the prompts, the frame router, the computer's data, the
 * marks of its sessions, the links to further computers, the agent part, the attention flow, the
 * inbox, and one handle per computer) is the store's computer side (./computer-side), whose code
 * is fetched behind the first frame: at the start when a computer is saved, else with the first
 * call that needs it. Its arrival notifies the listeners.
 *
 * What a screen reads or calls of the side, it reads through `side` (`LoadedSide`), null until the
 * side is here: the loader of a screen that reads it hands that screen the store typed with it
 * (`StoreWithSide`, from `withComputerSide` or `whenComputerSide`), so a read before it is here
 * does not compile. Code that may run before it is here (the start, the app's lifecycle, hooks)
 * calls it through `sideCalls`, the one queue of such calls: they wait for the side, in the order
 * they were made (./side-calls). A fetch that fails is tried again along the reconnect ladder, and
 * at once when the network comes back, the app returns to the front or the person taps; after a
 * few failures the connection report says so (./computer-side-loader), and the screens that wait
 * for the side fail then.
 *
 * The side's parts reach one another through the ports it wires; the side reaches the store only
 * for what the store owns (`ComputerSideHost`), and the hooks are read at each use. What spans the
 * store and its side (switching and forgetting computers, loading the settings, disposing) is the
 * store's own code.
 *
 * Live session events do not rebuild screens: they go to chat listeners (`addChatListener`).
 */
import type { IdentityChoice, SwitchOptions } from '../api/api-switching';
import { api, type Api } from '../api/api';
import type { AttentionEvent, SettledPrompt } from '../sessions/attention';
import { BackgroundKeepAlive } from '../app/native/keep-alive';
import type { ChatEvent } from '../wire/chat-event';
import { LinkReport } from '../link/health/link-report';
import { errorText } from '../base/text/fmt';
import { log } from '../base/log/logger';
import { Notifier } from '../base/state/notifier';
import type { PairingInvite } from '../relay/pairing/pairing';
import type { Prefs } from '../platform/storage/prefs';
import type { RelayProfile } from '../relay/pairing/relay-store';
import type { Session } from '../wire/models';
import { ChatFanout, type AppStoreOptions, type ChatListener, type StoreHooks } from './parts';
import type { ComputerSide, LoadedSide } from './computer-side';
import { computerSideCode, fetchComputerSide, type ComputerSideModule } from './computer-side-slot';
import { ComputerSideLoader, deviceChances, type SideChances } from './computer-side-loader';
import { SideCalls } from './side-calls';
import { defaultJitter } from '../link/health/reconnect-ladder';
import { PrefKeys, Preferences, type Settings } from './preferences';
import { SystemMotion } from '../app/layout/motion-pref';

/**
 * A store's options; `computerSide` fetches the code of its computer side in place of the app's
 * own fetch (a test holds it back with it).
 */
export interface StoreOptions extends AppStoreOptions {
  computerSide?: () => Promise<ComputerSideModule>;
  /** The moments worth trying a failed fetch of the computer side again at once (the device's own by default). */
  sideChances?: SideChances;
}

/** The calls on the computer side that wait for it (`AppStore.sideCalls`). */
export type SideQueue = Pick<SideCalls<LoadedSide>, 'async' | 'run' | 'tidy'>;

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
  private sideLoad: Promise<ComputerSide> | null = null;
  private readonly sideLoader: ComputerSideLoader;
  private readonly sideOptions: Pick<AppStoreOptions, 'pcLinks' | 'team'>;
  /** The calls made of the computer side before it is here (./side-calls). */
  private readonly calls = new SideCalls<ComputerSide>({
    side: () => this._side,
    asked: () => this._side !== null || this.sideLoad !== null,
    fetch: () => void this.whenComputerSide().catch(() => undefined),
  });
  /**
   * The one way to call on the computer side from code that may run before it is here (the start,
   * the app's lifecycle and network watch, a hook the root installs): a call runs now when the side
   * is here, else once it is, in the order the calls were made (./side-calls). `async` settles
   * with what the call gives, `run` makes a void call, `tidy` one that only stops or tidies what a
   * computer runs (nothing while no side was asked for). Code handed the store typed with its side
   * (`StoreWithSide`) calls `side` directly.
   */
  readonly sideCalls: SideQueue = this.calls;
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
    return this._side;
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

  // ── Switching and forgetting computers ──────────────────────────────────────────────────────

  /** Drops the link and every per-computer value before another computer becomes active. */
  resetForConnectionSwitch(): void {
    // A handle of the computer being left keeps reaching it, through a client of its own.
    this._side?.handles.leaving();
    this.calls.tidy((s) => s.link.disposeBridge());
    this.preferences.clearComputerSelection();
    this.cachedSessions = [];
    this.calls.tidy((s) => s.reset());
    this.calls.tidy((s) => s.link.setConnState());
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
    const side = this._required('switchPc');
    this.resetForConnectionSwitch();
    let ok: boolean;
    try {
      ok = await side.switching.switchConnection(this.api, pcId);
    } catch (e) {
      log(`Switching the computer failed: ${errorText(e)}`);
      ok = false;
    }
    if (!ok) return false;
    side.link.connect();
    void side.data.refreshAll();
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
          side.link.connect();
          void side.data.refreshAll();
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
