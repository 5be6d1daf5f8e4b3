/**
 * Every seam of the app in one table, and the one installer that fills them at start-up.
 *
 * A seam is a field a lower layer declares empty and a higher one fills, because the lower layer
 * may not import what the field leads to: a screen, a chunk fetched on first use, a subsystem
 * above it. A call that ends at `ConnectionStore.seedFirstPairing?.(…)` continues at the line of
 * that name below. Lines are grouped by the subsystem whose code fills them; the subsystems still
 * to come have their groups ready, with the seams their callers already read marked `awaits`.
 *
 * Adding a seam:
 *   1. Declare it empty beside its callers, saying what it leads to: a static field
 *      (`static openThing: ((id: string) => Promise<void>) | null = null;`) or a field of an
 *      openers object (like `sessionOpeners`). A caller treats empty as "not in this build": it
 *      hides the row or does nothing, never fails.
 *   2. Name the field's holder in `HOLDERS` (once per holder).
 *   3. Add one line to the group of the subsystem that fills it:
 *        fill('Thing', 'openThing', (id) => import('../thing/thing-page').then((m) => m.openThing(id))),
 *      Fetch the code behind it on first use, as above, so the first screen carries none of it.
 *      Other forms: `call(name, run)` for a setter; `loadedBy(holder, field, load)` for a field
 *      filled by the code that `load` fetches; `awaits(holder, field)` while the filling
 *      subsystem is not in the build; `noBrowserSide(holder, field, why)` where a browser has
 *      nothing to put there (a native side only). A part that keeps something per computer adds
 *      its step of forgetting a removed one: its name in `PC_REMOVAL_STEPS` (src/api/pc-removal.ts),
 *      where its order is, and `forgets('teams', (pcId) => …)` here (`awaitsStep` until then).
 *   4. `test/unit/seams.test.ts` fails while a seam is empty after `installSeams()` (and the
 *      loads), while one marked `awaits` or `noBrowserSide` is filled, and for a static hook in
 *      src that is in neither this table nor `NOT_SEAMS`.
 *
 * Not seams: instance callbacks an owner sets on an object it holds (`store.onAttention`), the
 * platform's services (`setPlatform`, `setClipboard`: each has its browser default) and the
 * fields listed in `NOT_SEAMS`.
 */
import { Api } from '../api/api';
import { ConnectionStore } from '../api/connections';
import { PcConnection } from '../api/pc-connection';
import type { PcRemovalStep, PcRemovalStepName } from '../api/pc-removal';
import type { AgentHubApi } from '../agents/hub/agent-hub-api';
import { pageOrigin } from '../platform/net/page-origin';
import { browserPeerConnection } from '../platform/net/webrtc';
import { BulkRoute } from '../relay/client/bulk-client';
import { RelayHooks } from '../relay/pairing/official-relay';
import { RelayRouter } from '../relay/client/relay-router';
import { SessionListCache } from '../sessions/session-list-cache';
import { store } from '../store/app-store';
import { setLimitsNoteOpener } from '../widgets/kit/buttons/learn-more-link';
import { afterFirstFrame, whenIdle, whenSettled } from '../widgets/kit/frame/lazy-view';
import { AgentSettingsEntry, NewSessionHandoffs } from './common/agent-openers';
import { discussionListView, launchDiscussion } from './agents/discussion/discussion-entry';
import { parallelFormView } from './agents/parallel/parallel-form-entry';
import { chatCache, clearRemovedCopies, exportConversation, openCachedChats } from './common/chat-cache-install';
import { ChatPageCode } from './common/chat-page';
import { cloudAccount } from './cloud-account';
import { showNewSessionSheet } from './sessions/open-new-session';
import { sessionOpeners } from './common/session-openers';
import { phoneBridgeLoader } from './phone-bridge-install';
import { answerCouldNotAsk } from './could-not-ask';
import { sessionsDiscussionList } from './sessions/session-views';
import type { HostToolsComputer } from './host-tools-entry';
import { settingsOpeners } from './settings/settings-openers';
import { setPhoneFrameConsumer } from '../api/phone-frames';
import { errorText } from '../base/text/fmt';
import type { JsonObject } from '../base/json/json';
import { log } from '../base/log/logger';
import { retryingImport } from '../platform/page/module-retry';
import { isToolboxFrame } from '../toolbox/toolbox-frames';
import { toolboxLinks, type GuidePieces } from '../toolbox/toolbox-links';
import { VoiceModelEntry } from '../voice/voice-model-entry';

/** Every holder of a seam, by the name its callers use. */
const HOLDERS = {
  Api,
  ConnectionStore,
  PcConnection,
  RelayRouter,
  BulkRoute,
  RelayHooks,
  SessionListCache,
  sessionOpeners,
  ChatPageCode,
  sessionsDiscussionList,
  settingsOpeners,
  NewSessionHandoffs,
  AgentSettingsEntry,
  toolboxLinks,
};
type Holders = typeof HOLDERS;
type Holder = keyof Holders;
/** The fields of a holder that may be empty. */
type Slot<H extends Holder> = { [K in keyof Holders[H]]-?: null extends Holders[H][K] ? K : never }[keyof Holders[H]] & string;

/**
 * filled: `installSeams` fills it. loaded: the code `load` fetches fills it. awaits: the subsystem
 * that fills it is not in the build yet. none: a browser has nothing to put there.
 */
export type SeamState = 'filled' | 'loaded' | 'awaits' | 'none';

export interface Seam {
  /** As its callers spell it: `Holder.field`, the setter's name, or `removal: step`. */
  readonly name: string;
  /** A field of a holder, a setter, or a step of forgetting a removed computer. */
  readonly kind: 'field' | 'setter' | 'step';
  readonly state: SeamState;
  /** Puts the upper layer's code in place (`installSeams` runs it). */
  readonly fill?: () => void;
  /** Fetches the code that fills a `loaded` seam. */
  readonly load?: () => Promise<unknown>;
  /** Whether it holds something now; null for a setter, which has nothing to read. */
  readonly isFilled: (() => boolean) | null;
  /** Why a `none` seam stays empty. */
  readonly why?: string;
}

/** A holder's fields, to read and write by name. */
function fieldsOf(holder: Holder): Record<string, unknown> {
  return HOLDERS[holder] as unknown as Record<string, unknown>;
}

function probe<H extends Holder>(holder: H, field: Slot<H>): () => boolean {
  return () => fieldsOf(holder)[field] != null;
}

/** A seam `installSeams` fills with `value`. */
export function fill<H extends Holder, K extends Slot<H>>(holder: H, field: K, value: NonNullable<Holders[H][K]>): Seam {
  return {
    name: `${holder}.${field}`,
    kind: 'field',
    state: 'filled',
    fill: () => {
      fieldsOf(holder)[field] = value;
    },
    isFilled: probe(holder, field),
  };
}

/** A setter `installSeams` calls. */
export function call(name: string, run: () => void): Seam {
  return { name, kind: 'setter', state: 'filled', fill: run, isFilled: null };
}

/** A seam that the code `load` fetches fills (the fill lives with that code). */
export function loadedBy<H extends Holder>(holder: H, field: Slot<H>, load: () => Promise<unknown>): Seam {
  return { name: `${holder}.${field}`, kind: 'field', state: 'loaded', load, isFilled: probe(holder, field) };
}

/** A seam whose subsystem is not in the build yet: its callers offer nothing until it arrives. */
export function awaits<H extends Holder>(holder: H, field: Slot<H>): Seam {
  return { name: `${holder}.${field}`, kind: 'field', state: 'awaits', isFilled: probe(holder, field) };
}

/** A seam a browser has nothing for (a native side only). */
export function noBrowserSide<H extends Holder>(holder: H, field: Slot<H>, why: string): Seam {
  return { name: `${holder}.${field}`, kind: 'field', state: 'none', isFilled: probe(holder, field), why };
}

/** A step of forgetting a removed computer, registered with the app's client. */
export function forgets(step: PcRemovalStepName, run: PcRemovalStep<Api>): Seam {
  return { name: `removal: ${step}`, kind: 'step', state: 'filled', fill: () => void store.api.pcRemoval.register(step, run), isFilled: () => store.api.pcRemoval.has(step) };
}

/** A step of forgetting a removed computer whose subsystem is not in the build yet. */
export function awaitsStep(step: PcRemovalStepName): Seam {
  return { name: `removal: ${step}`, kind: 'step', state: 'awaits', isFilled: () => store.api.pcRemoval.has(step) };
}

// ── What the fills share ──────────────────────────────────────────────────────────────────────

// The encrypted transport's code, fetched once on first use; a failed fetch is tried again.
let transport: Promise<void> | null = null;
function loadTransport(): Promise<void> {
  return (transport ??= import('../link/paths/encrypted-transport').then(
    (m) =>
      m.installEncryptedTransport({
        peerConnection: browserPeerConnection,
        pageOrigin,
        roomInUse: (room) => store.api.connections.all().some((pc) => pc.relayRoom === room || pc.baseUrl === `vyr-relay://${room}`),
      }),
    (e: unknown) => {
      transport = null;
      throw e;
    },
  ));
}

const helpPages = () => import('./common/limits-screens');
const firstPairing = () => import('../link/pairing/first-pairing');
const hostTools = () => import('./host-tools-entry');

/**
 * The host-tool pages' code and the computer a page shows: the one handed in, else the active
 * one's handle (none active: the app's client, whose page then says it reaches no computer).
 */
function hostToolsOn(computer: HostToolsComputer | undefined): Promise<[typeof import('./host-tools-entry'), HostToolsComputer]> {
  if (computer) return hostTools().then((m) => [m, computer]);
  return store.withComputerSide(hostTools()).then(([m, s]) => [m, s.side.activeComputer() ?? { api: store.api, label: '' }]);
}

// The toolbox's offer handling, fetched with the first offer (and again after a failed fetch). An
// offer whose handler cannot be fetched is answered at once.
const toolboxOffers = retryingImport(() => import('../toolbox/tool-install-sheet'));
function takeToolboxFrame(frame: JsonObject, client: Api, pcId: string | null): boolean {
  if (!isToolboxFrame(frame)) return false;
  void toolboxOffers().then(
    (m) => m.toolboxOfferFrame(frame, client, pcId, store.api.connections),
    (e: unknown) => {
      log(`Toolbox: the toolbox did not load (${errorText(e)})`);
      void answerCouldNotAsk(frame, client, pcId);
    },
  );
  return true;
}

// ── The table ─────────────────────────────────────────────────────────────────────────────────

export const SEAMS = {
  /** The API client and the saved computers, filled from the store. */
  apiClient: [
    // The working folder of an agent-hub session, for its sends and history reads.
    fill('Api', 'agentSessionCwd', (id) => [...(store.side?.data.sessions ?? []), ...(store.side?.agents?.agentSessions ?? [])].find((s) => s.id === id)?.cwd ?? null),
  ],
  /** The relay and the encrypted transport, which comes on first use. */
  relay: [
    // Paired computers are reached over the encrypted relay and LAN transport, with the path engine
    // picking between the encrypted LAN, peer-to-peer and the relay for the active computer. Its
    // code is fetched while the saved computers load when one of them is paired (so each stored
    // room gets its client before anything dials), else with the first pairing.
    fill('RelayRouter', 'loadTransport', loadTransport),
    loadedBy('RelayRouter', 'clientFactory', loadTransport),
    loadedBy('RelayRouter', 'storeFactory', loadTransport),
    loadedBy('BulkRoute', 'impl', loadTransport),
    fill('PcConnection', 'relayNameOfRoom', (room) => store.api.relay.nameOfRoom(room)),
  ],
  /** Connection paths and the first pairing. */
  paths: [
    // Computers saved before the first-pairing checks existed never get a card. The checks' code
    // comes once the first screen is up: until then no computer can be paired.
    fill('ConnectionStore', 'seedFirstPairing', (ids) => {
      whenIdle(() => void firstPairing().then((m) => m.FirstPairingChecks.instance.seedIfFirstRun(ids)));
    }),
  ],
  /** The sealed chat cache, its offline copies and the export. */
  chatCache: [
    // The session list kept from the last run is sealed: its cipher comes right after the first
    // frame, so the first screen is drawn without it and the kept list follows at once (a slow or
    // unreachable computer leaves Home and Sessions empty no longer); a new list is written once
    // the start has settled.
    fill('SessionListCache', 'records', {
      writeRecord: async (pcId, value) => {
        await whenSettled();
        return (await chatCache()).ChatCache.instance.writeRecord(pcId, value);
      },
      readRecord: async (pcId) => {
        await afterFirstFrame();
        return (await chatCache()).ChatCache.instance.readRecord(pcId);
      },
    }),
    forgets('chatCache', (id) => clearRemovedCopies(id)),
    fill('sessionOpeners', 'exportConversation', exportConversation),
    fill('sessionOpeners', 'openCachedChats', openCachedChats),
  ],
  /** The chat screen, which every way into a chat opens (its code comes with the first chat, or once the start has settled). */
  chat: [fill('ChatPageCode', 'screen', () => import('./chat/shell/chat-screen').then((m) => m.ChatScreen))],
  /** The sessions screens' sheets, which the chat reaches through here (they open chats themselves). */
  sessions: [
    fill('sessionOpeners', 'openSessionTools', (s, computer, sessionId, onTitleChanged) =>
      import('./sessions/session-tools-sheet').then((m) => m.showSessionToolsSheet(s, computer, sessionId, onTitleChanged)).then(() => undefined),
    ),
    fill('sessionOpeners', 'openSessionInfo', (p) => import('./sessions/session-info-sheet').then((m) => m.showSessionInfoSheet(p)).then(() => undefined)),
    fill('sessionOpeners', 'newSession', async (s) => {
      let made: string | null = null;
      await showNewSessionSheet(s, (id) => {
        made = id;
      });
      return made;
    }),
  ],
  /** The agent hub's screens. */
  agents: [
    fill('sessionOpeners', 'openHostPlugins', () => import('./agents/hub/host-plugins-screen').then((m) => m.openHostPlugins(m.hostPluginsOf(store.api)))),
    fill('settingsOpeners', 'openProviders', async () => (await import('./agents/hub/providers-screen')).openProviders(store.api)),
    fill('AgentSettingsEntry', 'hubOf', (s, pcId) => s.side?.agents?.agentHubs.of(pcId) ?? null),
    fill('AgentSettingsEntry', 'open', async (s, pc, hub) => {
      const [loaded, m] = await Promise.all([s.whenComputerSide(), import('./agents/hub/agent-settings-screen')]);
      const agents = loaded.side.agents;
      return m.showAgentSettings(pc, () => agents.sessionsOn(pc.id), loaded, { hub: (hub as AgentHubApi | null) ?? undefined });
    }),
    forgets('agents', (pcId) => store.side?.agents.directory.forget(pcId)),
  ],
  /** Session files, transfers and the phone's storage. */
  files: [
    // The download primitive behind `Api.downloadFileToFile` (attachments, previews, saving).
    fill('Api', 'fileDownloader', async (client, path, target, cancel, onProgress, o) =>
      (await import('../files/download')).downloadFileToFile(client, path, target, cancel, onProgress, o),
    ),
    fill('settingsOpeners', 'openStorage', (computers, activeId) => import('./files/storage-screen').then((m) => m.openStoragePage(computers, activeId))),
    fill('settingsOpeners', 'measureStorage', () => import('../phone_files/storage-usage').then((m) => new m.StorageUsage().measure())),
  ],
  /** The terminal. */
  terminal: [
    fill('sessionOpeners', 'openTerminal', (s, computer, sessionId) => import('../terminal/open-terminal').then((m) => m.openTerminal(s, computer, sessionId))),
  ],
  /** Settings, usage and the limits pages. */
  settings: [
    fill('sessionOpeners', 'openUsage', async (s) => (await import('../usage/usage-screen')).pushUsagePage(s, null)),
    call('setLimitsNoteOpener', () => setLimitsNoteOpener(async (topic) => (await helpPages()).openLimitsNote(topic))),
  ],
  /** Voice input. */
  voice: [
    // The offline model's row: its code comes when the row first refreshes or opens.
    fill('settingsOpeners', 'voiceModel', new VoiceModelEntry()),
  ],
  /** The cloud account: its code comes on first use, and each hook waits for its start-up load. */
  cloud: [
    fill('settingsOpeners', 'account', cloudAccount),
    fill('RelayRouter', 'relayTicket', (room) => cloudAccount.relayTicket(room)),
    fill('RelayHooks', 'turnLookup', (device) => cloudAccount.turnServers(device)),
  ],

  // ── The subsystems still to come ──
  /** Discussions between several agents. */
  discussions: [
    // The launch sheet of the new-agent-session sheet's "Team discussion", then the started discussion's page.
    fill('NewSessionHandoffs', 'launchDiscussion', (access) => launchDiscussion(store, access)),
    // A discussion's id opens its page instead of a chat.
    fill('ChatPageCode', 'openDiscussion', (s, id) => import('./agents/discussion/discussion-screen').then((m) => m.openDiscussion(s, id))),
    // The Sessions tab's body under its discussion filter.
    fill('sessionsDiscussionList', 'render', discussionListView),
    // A removed computer's discussions and names; it stores nothing again until it is saved again.
    forgets('discussions', (pcId) => store.side?.agents.discussions.forget(pcId)),
  ],
  /** Parallel runs, hand-off and teams. */
  teams: [
    // The several-agents form of the new-agent-session sheet, fetched when the sheet turns to it.
    fill('NewSessionHandoffs', 'parallelForm', parallelFormView),
    // A removed computer's board, delegations and links.
    forgets('teams', (pcId) => store.side?.agents.team.forget(pcId)),
  ],
  /** Templates and workflow runs: the chat opens them itself (screens sit above the templates folder), so nothing here. */
  templates: [],
  /** The phone bridge: push, local notifications, watch, phone actions, screen control. */
  phoneBridge: [
    // Phone-action and screen-control frames go to the bridge, fetched with the first of them.
    call('setPhoneFrameConsumer', () => phoneBridgeLoader.fillFrameConsumers()),
    // The store's notifier: the bridge's local notifications (the Notification API in a browser).
    call('LocalNotifier', () => phoneBridgeLoader.fillNotifier()),
    // A computer being removed first withdraws its push registration there.
    forgets('push', async (pcId) => (await phoneBridgeLoader.load()).push.forgetPc(pcId)),
  ],
  /** The pet character. */
  pet: [],
  /** The toolbox. */
  toolbox: [
    // A computer's tool offers reach the toolbox, whose code comes with the first of them.
    call('setPhoneFrameConsumer: toolbox-offer', () => setPhoneFrameConsumer('toolbox-offer', takeToolboxFrame)),
    fill('toolboxLinks', 'pluginUpdateSteps', () => import('./agents/hub/plugin-update-guide').then((m) => m.PluginUpdateSteps)),
    fill('toolboxLinks', 'guidePieces', () => import('./computers/connect-guide').then((m) => ({ GuideStep: m.GuideStep, CopyBlock: m.CopyBlock }) as GuidePieces)),
    forgets('toolbox', (pcId) => toolboxOffers().then((m) => m.forgetToolboxOffers(pcId))),
  ],
  /** Host tools: the computer's schedules, reminders, memory, notifications and backup. */
  hostTools: [
    // Each page shows the computer it is handed (a chat's), else the one active as it opens (Home, the settings).
    fill('sessionOpeners', 'openSchedules', (computer) => hostToolsOn(computer).then(([m, c]) => m.openSchedulesPage(c))),
    fill('settingsOpeners', 'openMemory', (s, computer) => hostToolsOn(computer).then(([m, c]) => m.openMemoryPage(c, s))),
    fill('settingsOpeners', 'openReminders', (computer) => hostToolsOn(computer).then(([m, c]) => m.openRemindersPage(c))),
    fill('settingsOpeners', 'openBackup', (computer) => hostToolsOn(computer).then(([m, c]) => m.openBackupPage(c))),
  ],
} satisfies Record<string, readonly Seam[]>;

/**
 * Static hooks that are not seams of this table, and why: `test/unit/seams.test.ts` reads every static
 * `… | null = null` field in src and wants it here or in the table.
 */
export const NOT_SEAMS: Readonly<Record<string, string>> = {
  'RelayRouter.pathEngineClientFor': 'bound by the running path-engine registry and cleared when it is disposed',
  'RelayRouter.directRouteOf': 'bound by the running path-engine registry and cleared when it is disposed',
  'AppStore.pcOfSession': "set beside the app's store itself, for stores made in tests",
  'ModeSwitchLine.lastMode': 'state, not a hook',
  'ModeSwitchLine.lastAt': 'state, not a hook',
  'LocalNotifier.viewedSession': 'state, not a hook',
  'UrlScrubHosts.push': 'a setting a deployment may give; empty means the generic rule',
  'UrlScrubHosts.webhook': 'a setting a deployment may give; empty means the generic rule',
  'MermaidRenderer.opener': 'filled by the preview subsystem itself when its first diagram is drawn (tests install theirs)',
  'StorageUsage.chatCache': "a test's stand-in: the storage usage fetches the app's own chat cache itself",
};

/** Every seam of the table with the subsystem its group names. */
export function allSeams(): (Seam & { readonly group: string })[] {
  return Object.entries(SEAMS).flatMap(([group, list]) => (list as readonly Seam[]).map((s) => ({ ...s, group })));
}

/** Fills every seam of the table: once, at start-up, before the saved computers load. */
export function installSeams(): void {
  for (const s of allSeams()) s.fill?.();
}
