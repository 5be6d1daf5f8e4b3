/**
 * The store's computer side: the parts only a live computer needs, wired to one another. The live
 * link (`LiveLink`), the background and the return from it (`Foreground`), the pending prompts
 * (`StorePrompts`), the frame router (`FrameDispatch`), the active computer's data
 * (`ComputerData`), the light links to further computers (`PcLinks`), the agent part
 * (`StoreAgents`), the attention ledger every prompt goes through (`StoreAttention`) and the inbox
 * built from all of them (`StoreInbox`), with the client's switching of computers.
 *
 * This module is not part of the app's first screen: the store fetches it behind its first frame
 * (at the start when a computer is saved, else with the first call that needs it) and attaches it
 * once it is here (see `AppStore.whenComputerSide`). Screens read it as `LoadedSide`, the store's
 * `side`. Nothing here imports the store. The parts meet through the small ports wired below, each
 * naming what the part needs of the others; the side reaches the store only for what the store
 * owns (`ComputerSideHost`: its client, clock, settings, connection report, hooks and chat
 * listeners), and the hooks are read at each use. What spans the side's parts (a session's name
 * on this phone, a title the computer took) is this side's; what spans the store and the side
 * (switching and forgetting computers, disposing) stays the store's code, and `reset()` is this
 * side's share of a switch.
 */
import { forgetRelay, leaveDemo, pairRelay, removeConnection, switchConnection } from '../api/api-switching';
import type { Api } from '../api/api';
import { appLifecycle } from '../app/native/app-lifecycle';
import { LocalNotifier } from '../app/native/local-notifier';
import { NotifyDiag } from '../app/native/notify-diag';
import type { LinkPath, LinkReport } from '../link/health/link-report';
import { PcLinks } from '../link/further/pc-links';
import { PluginFeature, PluginNegotiation } from '../wire/plugin-protocol';
import { RemoteSessionSearch } from '../sessions/session-find';
import { SessionMarks } from '../sessions/session-marks';
import type { Prefs } from '../platform/storage/prefs';
import type { Settings } from './preferences';
import type { ChatEvent } from '../wire/chat-event';
import type { Session } from '../wire/models';
import type { TurnResults } from '../chat/turns/turn-results';
import { StoreAgents } from '../agents/store-agents';
import { StoreAttention } from './store-attention';
import { ComputerData } from './computer-data';
import { Foreground } from './foreground';
import { FrameDispatch } from './frame-dispatch';
import { StoreInbox, type StoreInboxItems } from './store-inbox';
import { LiveLink } from './live-link';
import type { AppStoreOptions, StoreHooks } from './parts';
import { StorePrompts } from './prompts';
import { ComputerHandles, type ActiveParts, type ComputerHandle } from './computer-handle';

/**
 * What the computer side needs of the store: what the store owns (its client, clock, settings,
 * connection report, hooks and chat listeners). The side's parts reach one another directly,
 * through the ports wired below, never through the store.
 */
export interface ComputerSideHost extends StoreHooks {
  readonly api: Api;
  readonly now: () => number;
  readonly prefs: Prefs;
  /** The random part of reconnect delays, read at each use. */
  jitter(): number;
  keepAliveActive(): boolean;
  readonly linkReport: LinkReport;
  readonly disposed: boolean;
  /** Changes on every change of the store. */
  readonly version: number;
  /** The settings this side reads (`workspacePath` is the selected workspace, normalised; null for all). */
  readonly settings: Pick<Settings, 'inQuietHours' | 'currentSessionId' | 'workspacePath' | 'syncAssistantPrefs'>;
  notifyListeners(): void;
  _emitChatEvent(e: ChatEvent): void;
}

/**
 * The computer side's own objects, which a screen reads once the side is here: each computer's
 * handle; what serves the active computer in full (its live link, its data, its pending prompts,
 * the background and the return from it: the handle's `live` while it is the active one); the
 * agent part, the light links to further computers, the phone's marks of sessions, the attention
 * ledger, the newest turn results, the inbox, a search of the active computer's messages for one
 * sessions screen (it disposes it), and the reads and writes of a session that span those parts.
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
  namedSession(sessionId: string | null): Session | null;
  applyTitleLocally(sessionId: string, title: string): void;
}

/** What the store hands the computer side beside itself. */
export interface ComputerSideOptions extends Pick<AppStoreOptions, 'pcLinks' | 'team'> {
  /** Drops a selected workspace the computer no longer lists (the settings are the store's). */
  dropWorkspaceSelection(): void;
}

/** The client's switching of computers, which the store runs inside its own switch. */
const switching = { switchConnection, removeConnection, leaveDemo, forgetRelay, pairRelay };

export class ComputerSide implements LoadedSide {
  readonly link: LiveLink;
  readonly foreground: Foreground;
  readonly prompts: StorePrompts;
  readonly dispatch: FrameDispatch;
  readonly data: ComputerData;
  readonly pcLinks: PcLinks;
  readonly agents: StoreAgents;
  /** The phone-side marks of sessions: pins, local names, seen times, the sort choice. */
  readonly marks: SessionMarks;
  /** The attention ledger and the notification flow of every prompt. */
  readonly attention: StoreAttention;
  private readonly inboxItems: StoreInbox;
  /** One handle per computer: its client, its link and its data (./computer-handle). */
  readonly handles: ComputerHandles;
  readonly switching = switching;
  private readonly offTeam: () => void;

  constructor(
    private readonly store: ComputerSideHost,
    o: ComputerSideOptions,
  ) {
    const api = store.api;
    const notify = () => store.notifyListeners();
    const emit = (e: ChatEvent) => store._emitChatEvent(e);
    const pcLinks = (this.pcLinks = o.pcLinks ?? new PcLinks(api.connections, { app: api, now: store.now, jitter: () => store.jitter() }));

    const link: LiveLink = (this.link = new LiveLink({
      api,
      now: store.now,
      linkReport: store.linkReport,
      jitter: () => store.jitter(),
      // What the path engine of a relay-paired computer reads and drives of the link.
      pathEngines: {
        api,
        linkReport: store.linkReport,
        get currentPath(): LinkPath {
          return link.currentPath;
        },
        kickReconnect: (reason) => link.kickReconnect(reason),
        notifyListeners: notify,
      },
      syncLinks: () => pcLinks.sync(),
      kickLinks: () => pcLinks.kick(),
      notify,
      onFrame: (f) => this.dispatch.onFrame(f),
      suspended: () => this.foreground.bgSuspended,
      inFrontMs: () => this.foreground.inFrontMs,
      leftFrontAt: () => this.foreground.leftFrontAt,
      askDirectFallback: (reason) => this.foreground.askDirectFallback(reason),
      statusEpoch: () => this.data.statusEpoch,
      syncAgentStatus: (j, epoch) => this.data.syncAgentStatus(j, epoch),
      cancelDebounces: () => this.dispatch.cancelDebounces(),
      clearForegroundTimers: () => this.foreground.clearTimers(),
      hooks: store,
    }));
    const agents: StoreAgents = (this.agents = new StoreAgents(
      {
        api,
        pcLinks,
        get sessions(): readonly Session[] {
          return data.sessions;
        },
        notifyListeners: notify,
      },
      { team: o.team },
    ));
    // What runs depends on the team picture too: its changes are changes of the store.
    this.offTeam = agents.followTeam(notify);
    this.foreground = new Foreground({
      api,
      now: store.now,
      keepAliveActive: () => store.keepAliveActive(),
      setLinksForeground: (foreground) => pcLinks.setForeground(foreground),
      link: {
        connState: () => link.connState,
        streamLive: () => link.streamLive,
        streamBase: () => link.streamBase,
        streamEpoch: () => link.streamEpoch,
        silenceSeconds: () => link.silenceSeconds,
        connect: () => link.connect(),
        retryNow: () => link.retryNow(),
        raceOtherAddresses: () => link.raceOtherAddresses(),
        setConnState: () => link.setConnState(),
        preferLan: (reason) => link.preferLan(reason),
        dropSubscription: () => link.dropSubscription(),
        releaseStream: () => link.releaseStream(),
        cancelRace: () => link.cancelRace(),
      },
      currentSessionId: () => store.settings.currentSessionId,
      statusEpoch: () => this.data.statusEpoch,
      syncAgentStatus: (j, epoch) => this.data.syncAgentStatus(j, epoch),
      refreshAll: () => this.data.refreshAll(),
      emit,
      hooks: store,
    });
    const prompts = (this.prompts = new StorePrompts({ api, agents, notify, linkUp: () => link.connState === 'connected', now: store.now }));
    this.dispatch = new FrameDispatch({
      api,
      agents,
      now: store.now,
      mainConnected: (pcId) => pcLinks.mainConnected(pcId),
      link: {
        streamPcId: () => link.streamPcId,
        streamEpoch: () => link.streamEpoch,
        settleRetry: () => link.settleRetry(),
        streamOpened: () => link.streamOpened(),
        linkUp: () => link.linkUp(),
        takeRound: () => link.takeRound(),
        whenProven: (run) => link.whenProven(run),
      },
      helloArrived: () => this.foreground.helloArrived(),
      prompts,
      data: {
        statusEpoch: () => this.data.statusEpoch,
        addTurnResult: (frame) => this.data.turnResults.addFrame(frame),
        applyQueue: (sessionId, rows, fromFrame) => this.data.applyQueue(sessionId, rows, fromFrame),
        resetLiveQueues: () => this.data.resetLiveQueues(),
        applyJobs: (sessionId, jobs) => this.data.applyJobs(sessionId, jobs),
        onAgentStatus: (frame) => this.data.onAgentStatus(frame),
        applyAgentStatusForSession: () => this.data.applyAgentStatusForSession(),
        markStatusUnsynced: () => this.data.markStatusUnsynced(),
        syncAgentStatus: (j, epoch) => this.data.syncAgentStatus(j, epoch),
        refreshSessions: () => this.data.refreshSessions(),
        refreshNotifs: () => this.data.refreshNotifs(),
        refreshCatalog: () => this.data.refreshCatalog(),
        refreshWorkspaces: () => this.data.refreshWorkspaces(),
      },
      currentSessionId: () => store.settings.currentSessionId,
      syncAssistantPrefs: () => store.settings.syncAssistantPrefs(),
      notify,
      emit,
      hooks: store,
    });
    const data: ComputerData = (this.data = new ComputerData({
      api,
      agents,
      notify,
      emit,
      currentSessionId: () => store.settings.currentSessionId,
      workspacePath: () => store.settings.workspacePath,
      dropWorkspaceSelection: () => o.dropWorkspaceSelection(),
      hasApproval: (sessionId) => prompts.approvalForSession(sessionId) != null,
      hasQuestion: (sessionId) => prompts.questionForSession(sessionId) != null,
      timedBootstrap: () => link.timedBootstrap(),
      sessionsListed: (pcId, ids) => this.marks.prune(pcId, ids),
      disposeBridge: () => link.disposeBridge(),
      connect: () => link.connect(),
      hooks: store,
    }));

    this.marks = new SessionMarks({ prefs: () => store.prefs, now: store.now, activePcId: () => api.connections.activeId });
    this.attention = new StoreAttention({
      foreground: () => appLifecycle.inForeground,
      notificationsAllowed: () => LocalNotifier.ready,
      viewingSessionId: () => LocalNotifier.viewedSession,
      inQuietHours: () => store.settings.inQuietHours,
      now: store.now,
      activePcId: () => link.streamPcId ?? api.connections.activeId,
      sessionTitle: (e) => (e.pcId != null ? null : (data.sessions.find((x) => x.id === e.sessionId)?.label ?? null)),
      show: (e, id, title) => LocalNotifier.showAttentionEvent(e, id, title),
      cancel: (id) => LocalNotifier.cancel(id),
      record: (decision, shown) => {
        if (decision != null) NotifyDiag.lastDecision = decision;
        if (shown != null) NotifyDiag.lastShow = shown;
      },
    });
    this.inboxItems = new StoreInbox({
      api,
      links: () => pcLinks.links,
      linkPhase: () => store.linkReport.phase,
      sessions: () => data.sessions,
      agentSessions: () => agents.agentSessions,
      pendingApprovals: () => prompts.pendingApprovals,
      pendingQuestions: () => prompts.pendingQuestions,
      runs: (id) => data.runs(id),
      notifications: () => data.notifications,
      version: () => `${store.version}|${pcLinks.version}|${api.connections.activeId}`,
    });

    this.handles = new ComputerHandles({
      app: api,
      links: pcLinks,
      active: this,
      sessionsOn: (pcId) => agents.sessionsOn(pcId),
      nameOf: (sessionId, pcId) => this.marks.nameOf(sessionId, pcId),
      onChatOpened: (sessionId) => store.onChatOpened?.(sessionId),
      refreshActiveSessions: () => data.refreshSessions({ notify: false }),
    });

    api.onBaseChanged = () => link.onApiBaseChanged();
    // The links hand their prompts and resolutions to the store's own hooks (read at each use, so
    // hooks installed later take effect), and every change of theirs reaches the store's listeners
    // (the inbox, the switcher). The agent part hooks their hellos and busy sessions itself.
    pcLinks.onAttention = (e) => store.onAttention?.(e);
    pcLinks.onPromptResolved = (id) => store.onPromptResolved?.(id);
    pcLinks.addListener(this.onPcLinks);
    agents.wireOtherComputers();
  }

  private readonly onPcLinks = () => {
    if (!this.store.disposed) this.store.notifyListeners();
  };

  /** The computer's handle (made at the first ask). */
  computer(pcId: string): ComputerHandle {
    return this.handles.of(pcId);
  }

  /** The handle of the computer active now (see `LoadedSide.activeComputer`). */
  activeComputer(): ComputerHandle | null {
    return this.handles.active();
  }

  get turnResults(): TurnResults {
    return this.data.turnResults;
  }

  get inbox(): StoreInboxItems {
    return this.inboxItems.inbox;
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

  /**
   * The computer took a new title for a session: the list has it at once, and the name this phone
   * gave the session gives way to it.
   */
  applyTitleLocally(sessionId: string, title: string): void {
    const s = this.namedSession(sessionId);
    if (s) this.marks.setName(sessionId, '', s.pcId);
    this.data.applyTitleLocally(sessionId, title);
  }

  /** A search of the active computer's messages for one sessions screen (it disposes it). */
  newSessionSearch(): RemoteSessionSearch {
    const api = this.store.api;
    return new RemoteSessionSearch(
      (path) => api.getJson(path),
      () => PluginNegotiation.instance.forPc(api.connections.activeId)?.has(PluginFeature.sessionSearch) === true,
    );
  }

  /** Drops what this side holds for the computer being left (the store has dropped the stream first). */
  reset(): void {
    this.data.clear();
    this.prompts.clearAll();
    this.agents.clearAgentState();
    // What went wrong with the computer being left says nothing about the next one.
    this.link.forgetFailures();
  }

  dispose(): void {
    this.link.disposeBridge();
    this.pcLinks.dispose();
    const api = this.store.api;
    if (api.onBaseChanged) api.onBaseChanged = null;
    this.offTeam();
  }
}
