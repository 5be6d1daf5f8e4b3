/**
 * One handle per computer: what a screen holds to reach one saved computer, so that what it reads
 * of a computer and what it sends go to the computer it names, whichever computer is active.
 *
 * The phone serves one computer in full at a time, the active one: the app's client, the live link
 * with its event stream, and the computer's data and pending prompts (the computer side's
 * `LiveLink`, `ComputerData` and `StorePrompts`), which all move to the next computer when the
 * person switches. Each further computer has at most a light link (src/link/further/pc-links.ts) with a
 * client of its own. A handle names one computer and gives, at each read, what serves it now:
 *
 *   pcId      the computer's id, fixed for the handle's life: it travels with the handle, and the
 *             handle never looks for its computer among "the active one"
 *   isActive  whether it is the active computer now
 *   api       its client: the app's while it is the active computer; otherwise the handle's own
 *             light client, else its light link's (see below)
 *   live      its full link, data and prompts while it is the active computer, else null
 *   light     its light link while it is a further computer that has one, else null
 *
 * and what a page asks of "its" computer, answered for this one whichever is active:
 *
 *   connection, label, name   its saved entry, the label it is shown by, the name an update text gives
 *   feature(f)                what its plugin declared of a feature
 *   sessionOf, sessionFolder  one of its sessions and that session's working folder: what the store
 *                             lists of it (the active computer's lists, or a further one's), else
 *                             what `refreshSessions` last read of it through its client
 *   refreshSessions           reads its sessions again
 *   namedSession              one of its sessions under the name the person gave it on this phone
 *
 * and what a chat asks of "its" computer:
 *
 *   agentStatusOf             a session's agent status there: the active computer's data, else what
 *                             its light link heard ("idle" when nothing was heard)
 *   chatOpened                a chat of one of its sessions opened: that session's notifications
 *                             are marked read on this computer (the active one's data, else through
 *                             its light link), never on the active one for another's session
 *   draftOf, saveDraft,       a session's draft and the pictures waiting beside it, kept in memory
 *   draftPicturesOf,          as long as the page: the active computer's data holds them while it
 *   saveDraftPictures         is the active one, the handle while it is not (the chat's sealed copy
 *                             on the phone, kept per computer, is what a reload brings back)
 *
 * Uploads go through its client too: an upload is queued for the computer the client serves
 * (`Api.pc`), and the queue runs each computer's uploads through its handle's client.
 *
 * What a screen sends for a computer goes through its handle's `api`, so a chat opened for one
 * computer keeps sending to that computer after another became active; every page a chat opens
 * (files, git, terminal, previews, and those a reload brings back) is handed the chat's handle.
 *
 * The own light client: a handle made for a further computer builds one at once (one read of the
 * secure store: `ready` settles once it is done, and `openChat` waits for it); a handle of the
 * active computer builds its own from the app's client as the computer stops being the active one
 * (`ComputerHandles.leaving`, which the store calls just before its client moves), with what the
 * app's client knew of it: the token in use and the capabilities the computer announced, so the
 * chat keeps its features. A handle without a client yet, or whose computer cannot have one (the
 * demo once it is left), answers with a client that has no address: it
 * refuses every call before anything leaves the phone, so nothing reaches the wrong computer.
 *
 * A computer no longer saved is reached by nothing: its handle answers with that client too. The
 * computer side keeps one handle per computer (`ComputerHandles`), made at the first ask; a screen gets one from the store once the side is here
 * (`StoreWithSide.side.computer(pcId)`, or `activeComputer()` for the computer active now, which
 * the handle then names for good), and `openChat` hands the chat its computer's.
 */
import { Api } from '../api/api';
import type { PcConnection } from '../api/pc-connection';
import { errorText } from '../base/text/fmt';
import { log } from '../base/log/logger';
import { PcLinks, type PcLink } from '../link/further/pc-links';
import type { Session } from '../wire/models';
import { PluginNegotiation, type FeatureState, type PluginFeature } from '../wire/plugin-protocol';
import type { ComputerData, DraftPictures } from './computer-data';
import type { LiveLink } from './live-link';
import type { StorePrompts } from './prompts';

/** What serves the active computer in full: the live link, its data and its pending prompts. */
export interface ActiveParts {
  readonly link: LiveLink;
  readonly data: ComputerData;
  readonly prompts: StorePrompts;
}

/** What the handles need of the computer side. */
export interface ComputerHandlesHost {
  /** The app's client, which serves the active computer (and whose saved computers are the phone's). */
  readonly app: Api;
  readonly links: Pick<PcLinks, 'link'> & Partial<Pick<PcLinks, 'markRead'>>;
  readonly active: ActiveParts;
  /** The name the person gave a session on this phone, or null (the session marks'). */
  nameOf?(sessionId: string, pcId: string): string | null;
  /** A chat of a further computer's session opened (the store's hook: the banner, the phone bridge). */
  onChatOpened?(sessionId: string): void;
  /** The sessions the store lists of a computer: the active one's host and agent sessions, or a further one's. */
  sessionsOn(pcId: string): readonly Session[];
  /** Reads the active computer's sessions again, without notifying. */
  refreshActiveSessions(): Promise<void>;
  /** The plugins' declarations (the app's one by default). */
  readonly negotiation?: PluginNegotiation;
}

/** One saved computer's handle (see the file's opening). */
export class ComputerHandle {
  private own: Api | null = null;
  private building: Promise<void> | null = null;
  /** Its sessions as its client last listed them (read while it is not the active one). */
  private read: readonly Session[] = [];
  /** The drafts and their pictures written while it is not the active one, by session id. */
  private readonly drafts = new Map<string, string>();
  private readonly draftPictures = new Map<string, DraftPictures>();

  constructor(
    readonly pcId: string,
    private readonly host: ComputerHandlesHost,
  ) {
    if (!this.isActive) void this.ready;
  }

  /** Whether the handle's computer is the active one now. */
  get isActive(): boolean {
    return this.host.app.connections.activeId === this.pcId;
  }

  /** Settles once the handle's client is here: at once while its computer is active, else once its own is built (or cannot be). */
  get ready(): Promise<void> {
    if (this.isActive || this.own) return Promise.resolve();
    return (this.building ??= this.build());
  }

  /** The client of the handle's computer now (see the file's opening). */
  get api(): Api {
    if (this.isActive) return this.host.app;
    // A computer no longer saved is reached by nothing.
    if (!this.host.app.connections.byId(this.pcId)) return refusing(this.host.app);
    if (!this.own) void this.ready;
    return this.own ?? this.host.links.link(this.pcId)?.api ?? refusing(this.host.app);
  }

  /** The full link, data and prompts while the handle's computer is the active one. */
  get live(): ActiveParts | null {
    return this.isActive ? this.host.active : null;
  }

  /** The light link while the handle's computer is a further one that has one. */
  get light(): PcLink | null {
    return this.isActive ? null : this.host.links.link(this.pcId);
  }

  /** The computer's saved entry, or null once it is no longer saved. */
  get connection(): PcConnection | null {
    return this.host.app.connections.byId(this.pcId);
  }

  /** The label the computer is shown by ("" once it is no longer saved). */
  get label(): string {
    return this.connection?.label ?? '';
  }

  /** The name a text about its plugin gives: the computer's own name, else its label. */
  get name(): string {
    const c = this.connection;
    return c?.nameOrNull ?? c?.label ?? '';
  }

  /** What the computer's plugin declared of a feature. */
  feature(f: PluginFeature): FeatureState {
    return (this.host.negotiation ?? PluginNegotiation.instance).feature(this.pcId, f);
  }

  /** One of the computer's sessions (see the file's opening), or null when none by that id is known. */
  sessionOf(sessionId: string | null): Session | null {
    if (sessionId === null || sessionId === '') return null;
    const listed = this.host.sessionsOn(this.pcId).find((s) => s.id === sessionId);
    if (listed) return listed;
    return this.isActive ? null : (this.read.find((s) => s.id === sessionId) ?? null);
  }

  /** The working folder of one of the computer's sessions, or "" when it is not known or has none. */
  sessionFolder(sessionId: string | null): string {
    return this.sessionOf(sessionId)?.cwd ?? '';
  }

  /** One of its sessions under the name the person gave it on this phone (the one place a chat reads its title from), or null. */
  namedSession(sessionId: string | null): Session | null {
    const s = this.sessionOf(sessionId);
    const name = s === null ? null : (this.host.nameOf?.(s.id, this.pcId) ?? null);
    return s === null || name === null ? s : s.copyWith({ title: name });
  }

  // ── What a chat asks of its computer ──────────────────────────────────────────────────────────

  /** A session's agent status on this computer (see the file's opening); null: the active computer's current session. */
  agentStatusOf(sessionId: string | null): string {
    const live = this.live;
    if (live) return live.data.agentStatusForSession(sessionId);
    if (sessionId === null) return 'idle';
    return this.light?.agentStatus.get(sessionId) ?? 'idle';
  }

  /** A chat of one of its sessions opened: its notifications are marked read here. Never throws. */
  async chatOpened(sessionId: string): Promise<void> {
    if (sessionId === '') return;
    const live = this.live;
    if (live) return live.data.notifyChatOpened(sessionId);
    this.host.onChatOpened?.(sessionId);
    const l = this.light;
    const ids = (l?.notifications ?? []).filter((n) => n.unread && n.sessionId === sessionId).map((n) => n.id);
    if (ids.length > 0) await this.host.links.markRead?.(this.pcId, ids);
  }

  /** A session's draft ("" when none). */
  draftOf(sessionId: string): string {
    const live = this.live;
    // A draft written while the computer was not active stays until the person changes it.
    if (live) return live.data.draftOf(sessionId) || (this.drafts.get(sessionId) ?? '');
    return this.drafts.get(sessionId) ?? '';
  }

  /** Keeps a session's draft; "" removes it. */
  saveDraft(sessionId: string, text: string): void {
    const live = this.live;
    if (live) {
      live.data.saveDraft(sessionId, text);
      this.drafts.delete(sessionId);
    } else if (text !== '') this.drafts.set(sessionId, text);
    else this.drafts.delete(sessionId);
  }

  /** The pictures waiting in a session's draft, or null. */
  draftPicturesOf(sessionId: string): DraftPictures | null {
    const live = this.live;
    if (live) return live.data.draftPicturesOf(sessionId) ?? this.draftPictures.get(sessionId) ?? null;
    return this.draftPictures.get(sessionId) ?? null;
  }

  /** Keeps the pictures of a session's draft; none removes them. */
  saveDraftPictures(sessionId: string, pictures: DraftPictures): void {
    const live = this.live;
    if (live) {
      live.data.saveDraftPictures(sessionId, pictures);
      this.draftPictures.delete(sessionId);
    } else if (pictures.files.length > 0) this.draftPictures.set(sessionId, { files: [...pictures.files], originals: pictures.originals });
    else this.draftPictures.delete(sessionId);
  }

  /** Reads the computer's sessions again: the store's lists while it is active, else through its own client. Never throws. */
  async refreshSessions(): Promise<void> {
    if (this.isActive) return this.host.refreshActiveSessions().catch(() => undefined);
    await this.ready;
    if (this.isActive) return this.host.refreshActiveSessions().catch(() => undefined);
    try {
      const list = await this.api.sessions();
      this.read = list.map((s) => (s.pcId === this.pcId ? s : s.copyWith({ pcId: this.pcId })));
    } catch (e) {
      log(`Computer handle: the sessions of ${this.label} not read (${errorText(e)})`);
    }
  }

  private async build(): Promise<void> {
    const connection = this.host.app.connections.byId(this.pcId);
    if (!connection) return;
    try {
      const own = await PcLinks.lightApiFor(connection, { app: this.host.app });
      // A client made from the app's meanwhile is newer.
      this.own ??= own;
    } catch (e) {
      log(`Computer handle: no client of its own for ${connection.label} (${errorText(e)})`);
    } finally {
      this.building = null;
    }
  }

  /** The computer stops being the active one: its own client is made from what the app's client holds of it. */
  _leaving(): void {
    const app = this.host.app;
    const connection = app.connections.byId(this.pcId);
    if (!connection) return;
    const own = PcLinks.lightApiWith(connection, { token: app.token, noAuth: app.noAuth }, { app });
    if (own) {
      own.pluginVersion = app.pluginVersion;
      own.timelineCaps = app.timelineCaps;
      own.turnOutlineCaps = app.turnOutlineCaps;
      own.fileRangeSupported = app.fileRangeSupported;
    }
    this.own = own;
  }
}

/** The computer side's handles, one per computer. */
export class ComputerHandles {
  private readonly byId = new Map<string, ComputerHandle>();

  constructor(private readonly host: ComputerHandlesHost) {}

  /** The computer's handle (made at the first ask). */
  of(pcId: string): ComputerHandle {
    let h = this.byId.get(pcId);
    if (!h) this.byId.set(pcId, (h = new ComputerHandle(pcId, this.host)));
    return h;
  }

  /** The handle of the computer active now (which it names for good), or null while none is. */
  active(): ComputerHandle | null {
    const connections = this.host.app.connections;
    const id = connections.activeId;
    return id !== '' && connections.byId(id) ? this.of(id) : null;
  }

  /** The active computer is about to be left (its client moves next): its handle takes a client of its own. */
  leaving(): void {
    this.byId.get(this.host.app.connections.activeId)?._leaving();
  }
}

/** The client with no address, per app client: it refuses every call before anything is sent. */
const refusingClients = new WeakMap<Api, Api>();

function refusing(app: Api): Api {
  let c = refusingClients.get(app);
  if (!c) refusingClients.set(app, (c = new Api({ platform: app.platform, relay: app.relay, relayStore: app.relayStore })));
  return c;
}
