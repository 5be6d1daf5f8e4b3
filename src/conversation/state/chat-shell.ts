/**
 * `ChatShell`: the inside of the chat screen's state. The views see the state's face
 * (`ChatScreenState`, chat-state.ts), which makes the shell and hands out the faces the shell
 * builds over its parts. What it needs of the subsystems above its floor it is handed
 * (`ChatSubsystems`), with the computer the session belongs to.
 *
 * The shell holds what every part shares (the store, the computer, the session shown, the title,
 * the timeline, the start and end of a chat) and the parts themselves, one file each (the
 * composer's in ../composer/, the find in ../timeline/, the rest beside this file):
 *
 *   composer      Composer (composer.ts: the draft, sending, receipts, steer, stop and its hold-back)
 *   images        ComposerImages (composer-images.ts: the pending pictures, picking, pasting, preparing)
 *   commands      ChatCommands (commands.ts: slash commands and the catalog sheet's choices)
 *   queue         QueueDock (queue-dock.ts: the queued messages' edit, steer and remove; the to-dos)
 *   pills         AgentPills (agent-pills.ts: an agent chat's session, its model and mode options)
 *   plus          PlusPanel (plus-panel.ts: the panel under the "+" button and its file moves)
 *   messages      MessageActions (message-actions.ts: the message sheet: copy, select, quote, feedback, fork)
 *   reply         ReplyTools (reply-tools.ts: quoting into the composer, regenerating a reply)
 *   conversation  ConversationActions (conversation-actions.ts: the app bar's actions, the session's
 *                 pages, the title, the rotation's start)
 *   git           ChatGit (chat-git.ts: the git page, a turn result's files, rework requests)
 *   find          ChatFind (find.ts: in-session find)
 *   prompts       PromptAnswers (prompt-answers.ts: answers to the pending prompts, collapsed cards)
 *   templates     ChatTemplates (chat-templates.ts: template fill, one-shot read-only sends, workflow runs)
 *   announcer     ChatAnnouncer (announcements.ts: what the chat says to a screen reader)
 *
 * Every part is given the shell as its host, typed as the host its own file declares: the few
 * things of the chat it reads, and the other parts it asks by the names above, each as a port of
 * what it needs of that part. So the parts meet one another directly, and the shell wires and
 * hosts them and passes nothing on. What the parts show on top of the chat (sheets, dialogs) is
 * asked of the screen through `ui` (`ShellUi`, each part's own entries, which the face fills from
 * the screen's `ChatUi`).
 *
 * The timeline of the session lives here too: `timeline` is its face (the views draw it),
 * `inside` its inside (`TimelineInside`: the rows the parts change, the pending prompts, which are
 * the timeline's own fields kept by its event handler, the queue, the history, the jumps). One
 * shell shows one session for its whole life.
 */
import { appLifecycle } from '../../app/native/app-lifecycle';
import { LocalNotifier } from '../../app/native/local-notifier';
import { showToast } from '../../app/notices/toast';
import { Notifier } from '../../base/state/notifier';
import type { StoreWithSide } from '../../store/app-store';
import type { ComputerHandle } from '../../store/computer-handle';
import { AgentPills, type AgentPillsUi } from '../composer/agent-pills';
import { ChatTemplates, type ChatTemplatesFace, type ChatTemplatesUi } from '../composer/chat-templates';
import { ChatCommands, type ChatCommandsUi } from '../composer/commands';
import { Composer, type ComposerUi } from '../composer/composer';
import { FieldSlot } from '../composer/composer-field';
import { ComposerImages } from '../composer/composer-images';
import { KeptChat } from '../composer/kept-chat';
import { composerFace, type ComposerFace } from '../composer/composer-view-host';
import { PlusPanel, type PlusPanelFace } from '../composer/plus-panel';
import { QueueDock, type QueueDockFace, type QueueDockUi } from '../composer/queue-dock';
import type { ChatSubsystems, FileTools, PictureTools } from '../composer/subsystem-tools';
import type { OutboxSeam } from '../composer/unsent-outbox';
import { ChatFind, type ChatFindFace } from '../timeline/find';
import type { ChatActions, ChatCacheSeam, LayoutHandoffSeam } from '../timeline/timeline-base';
import { ChatTimeline, type TimelineInside } from '../timeline/timeline-controller';
import { ChatGit, type ChatGitFace, type ChatGitUi } from './chat-git';
import { ConversationActions, type ConversationActionsUi, type ConversationFace } from './conversation-actions';
import { MessageActions, type MessageActionsUi } from './message-actions';
import { PromptAnswers, type PromptsFace } from './prompt-answers';
import { ReplyTools } from './reply-tools';
import { ChatAnnouncer, type AnnouncerSnapshot } from './announcements';
import type { Snapshots } from '../../base/state/snapshot';

/** What the chat uses of the app store: all of it, with its computer side (the chat is drawn once that is here). */
export type ChatStore = StoreWithSide;

export interface ChatShellOptions {
  store: ChatStore;
  /** What the chat uses of the subsystems above it (pictures, templates, file moves). */
  subsystems: ChatSubsystems;
  /**
   * The computer the session belongs to. Everything the chat reads of a computer (its agents,
   * its plugin's features, where its copies are filed) is read of this one, and everything it
   * sends goes to this one, whichever computer becomes active while the chat is open.
   */
  computer: ComputerHandle;
  /** The session shown; else the store's current session when the chat starts. */
  sessionId?: string | null;
  /** The chat fills the wide layout's detail pane (no back button). */
  embedded?: boolean;
  onTitleChanged?: (() => void) | null;
  /** What the screen does for the timeline (menus, opening sessions and files …). */
  actions?: ChatActions;
  chatCache?: ChatCacheSeam | null;
  /** Where messages the computer has not confirmed are kept across reloads (none: in memory only). */
  outbox?: OutboxSeam | null;
  handoff?: LayoutHandoffSeam | null;
  /** Shows a short message (the app's toast by default). */
  toast?: (text: string) => void;
  /** Waits (receipt pauses); tests hand in their own. */
  sleep?: (ms: number) => Promise<void>;
  /** The sheets and dialogs over the chat. */
  ui: ShellUi;
  /** Opens another session's chat over this one; `onReturn` runs when it is closed. */
  openSession?: (sessionId: string, onReturn: () => unknown) => Promise<void>;
  /** Resolves after the next frame is drawn (the find waits for rows to be built). */
  nextFrame?: () => Promise<void>;
}

/** The sheets and dialogs the parts open over the chat (the screen's, bound to this chat by the face). */
export interface ShellUi extends ComposerUi, ChatCommandsUi, QueueDockUi, AgentPillsUi, MessageActionsUi, ConversationActionsUi, ChatGitUi {
  /** The template picker, editor and run pages; null: this build has none. */
  templates: ChatTemplatesUi | null;
}

function defaultNextFrame(): Promise<void> {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (raf) return new Promise((r) => raf(() => r()));
  return new Promise((r) => setTimeout(r, 0));
}

/** What the views see of the shell's parts (the chat screen's state hands them out). */
export interface ChatFaces {
  readonly composer: ComposerFace;
  readonly prompts: PromptsFace;
  readonly queue: QueueDockFace;
  readonly find: ChatFindFace;
  readonly plus: PlusPanelFace;
  readonly templates: ChatTemplatesFace;
  readonly conversation: ConversationFace;
  readonly git: ChatGitFace;
  /** What the chat says to a screen reader (its live region shows it). */
  readonly announcements: Snapshots<AnnouncerSnapshot>;
}

/** The chats shown now, oldest first: closing one gives the viewed session back to the one beneath. */
const liveChats: ChatShell[] = [];

export class ChatShell extends Notifier {
  readonly store: ChatStore;
  /** The computer the session belongs to (see `ChatShellOptions.computer`), and its id. */
  readonly computer: ComputerHandle;
  readonly pcId: string;
  /** The chat's own session (none: the store's current one is used). */
  readonly sessionId: string | null;
  readonly embedded: boolean;
  readonly onTitleChanged: () => void;
  readonly toast: (text: string, icon?: 'check') => void;
  readonly sleep: (ms: number) => Promise<void>;
  readonly ui: ShellUi;
  /** The phone's picture tools (the composer's pictures and the plus panel use them). */
  readonly pictures: PictureTools;
  /** The plus panel's file moves. */
  readonly files: FileTools;
  /** What the chat keeps on the phone of the person's words (none: nothing is kept). */
  readonly kept: KeptChat | null;
  private readonly _releaseKept: () => void;
  /** The composer's text field while the bar shows it. */
  readonly field = new FieldSlot();
  readonly openSession: (sessionId: string, onReturn: () => unknown) => Promise<void>;
  readonly nextFrame: () => Promise<void>;
  /** The timeline's face, which the views draw. */
  readonly timeline: ChatTimeline;
  /** The timeline's inside, which the parts change. */
  readonly inside: TimelineInside;

  readonly composer: Composer;
  readonly images: ComposerImages;
  readonly commands: ChatCommands;
  readonly queue: QueueDock;
  readonly pills: AgentPills;
  readonly plus: PlusPanel;
  readonly messages: MessageActions;
  readonly reply: ReplyTools;
  readonly conversation: ConversationActions;
  readonly git: ChatGit;
  readonly find: ChatFind;
  readonly prompts: PromptAnswers;
  readonly templates: ChatTemplates;
  readonly announcer: ChatAnnouncer;
  /** What the views see of the parts. */
  readonly faces: ChatFaces;

  /** The title last read from the store: a session that leaves the list keeps its name here. */
  private _lastTitle: string | null = null;
  /** The live reasoning under the activity bar is open. */
  private _reasoning = false;
  /** A fork or a regeneration is running: taps on either are ignored meanwhile. */
  private _forkBusy = false;
  private _started = false;
  private readonly _onStore = () => this._storeChanged();
  /** Back in front: the clipboard may hold a new picture. */
  private readonly _onLifecycle = () => {
    if (appLifecycle.state === 'resumed') void this.images.refreshClipboardHasImage();
  };

  constructor(o: ChatShellOptions) {
    super();
    this.store = o.store;
    this.embedded = o.embedded ?? false;
    this.onTitleChanged = o.onTitleChanged ?? (() => undefined);
    this.toast = o.toast ?? ((t, icon) => showToast(t, icon));
    this.sleep = o.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.ui = o.ui;
    this.pictures = o.subsystems.pictures;
    this.files = o.subsystems.files;
    this.openSession = o.openSession ?? (async () => undefined);
    this.nextFrame = o.nextFrame ?? defaultNextFrame;
    this.sessionId = o.sessionId !== undefined ? o.sessionId : o.store.settings.currentSessionId;
    this.computer = o.computer;
    this.pcId = o.computer.pcId;
    const outbox = o.outbox ?? null;
    const kept = outbox && this.sessionId !== null ? KeptChat.of(outbox, this.pcId, this.sessionId, (status) => this.composer.keptStatusChanged(status)) : null;
    this.kept = kept?.keeper ?? null;
    this._releaseKept = kept?.release ?? (() => undefined);
    // The parts reach one another only after the shell is built, as the timeline's actions do.
    const { timeline, inside } = ChatTimeline.withInside({
      store: o.store,
      computer: o.computer,
      sessionId: this.sessionId,
      actions: {
        toast: (t) => this.toast(t),
        showMessageMenu: (row) => void this.messages.showMenu(row),
        retrySend: (row) => void this.composer.retry(row),
        regenerationOf: (row) => this.reply.regenerationOf(row),
        regenerate: (plan) => void this.reply.regenerate(plan),
        takeAgentConfig: (options) => this.pills.takeAgentConfig(options),
        onLiveScroll: (note) => this.find.onLiveScroll(note),
        openTurnFile: (result, file) => void this.git.openTurnFile(result, file),
        openTools: () => void this.conversation.openTools(),
        turnEnded: (reason) => this.announcer.turnEnded(reason),
        ...o.actions,
      },
      chatCache: o.chatCache ?? null,
      handoff: o.handoff ?? null,
      nextFrame: o.nextFrame,
    });
    this.timeline = timeline;
    this.inside = inside;
    this.composer = new Composer(this);
    this.images = new ComposerImages(this);
    this.commands = new ChatCommands(this);
    this.queue = new QueueDock(this);
    this.pills = new AgentPills(this);
    this.plus = new PlusPanel(this);
    this.messages = new MessageActions(this);
    this.reply = new ReplyTools(this);
    this.conversation = new ConversationActions(this);
    this.git = new ChatGit(this);
    this.find = new ChatFind(this);
    this.prompts = new PromptAnswers(this);
    this.templates = new ChatTemplates(this, o.subsystems.templates);
    this.announcer = new ChatAnnouncer(this);
    // A part's face follows the chat, and the timeline too where the part shows what it keeps.
    const chat = [this];
    const withTimeline = [this, this.timeline];
    this.faces = {
      composer: composerFace(this),
      prompts: this.prompts.face(withTimeline),
      queue: this.queue.face(withTimeline),
      find: this.find.face(chat),
      plus: this.plus.face(chat),
      templates: this.templates.face(chat),
      conversation: this.conversation.face(),
      git: this.git.face(),
      announcements: this.announcer.announcer,
    };
  }

  /** Started and not disposed: late answers check this before they change anything. */
  get mounted(): boolean {
    return this._started && !this.disposed;
  }

  /** The session every operation works on: the chat's own, else the store's current one. */
  get sid(): string | null {
    return this.sessionId ?? this.store.settings.currentSessionId;
  }

  // ── The chat's own state ────────────────────────────────────────────────────────────────────

  /** The session's title as the list shows it (its name on this phone first), or null before it is known. */
  get title(): string | null {
    const listed = this.computer.namedSession(this.sid);
    if (listed) this._lastTitle = listed.label;
    return this._lastTitle;
  }

  /** The session's agent status as its computer tells it ("running" while a turn runs). */
  get agentStatus(): string {
    return this.computer.agentStatusOf(this.sessionId);
  }

  /** The page shows the trace view instead of the live list. */
  get traceMode(): boolean {
    return this.inside._traceMode;
  }

  /** The app bar's switch between the live list and the trace. */
  showTrace(on: boolean): void {
    this.inside._showTrace(on);
    this.rebuild();
  }

  /** The live reasoning under the activity bar is open. */
  get reasoningOpen(): boolean {
    return this._reasoning;
  }

  toggleReasoning(): void {
    this._reasoning = !this._reasoning;
    this.rebuild();
  }

  /** Runs a fork or a regeneration unless one is running already (a tap meanwhile is ignored). */
  async forkOnce(run: () => Promise<void>): Promise<void> {
    if (this._forkBusy) return;
    this._forkBusy = true;
    try {
      await run();
    } finally {
      this._forkBusy = false;
    }
  }

  /**
   * The back gesture closes what the chat holds open inline before it leaves the chat, like a
   * sheet: the plus panel first, then the find bar. True when it closed one.
   */
  closeInlinePanel(): boolean {
    if (this.plus.isOpen) {
      this.plus.close();
      return true;
    }
    if (this.find.find) {
      this.find.close();
      return true;
    }
    return false;
  }

  /** The chat draws again: every face that follows it reads anew. */
  rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  // ── Start and end ───────────────────────────────────────────────────────────────────────────

  /** Shows the chat: title, viewed session, prompts, the timeline's listener and first load, the draft. */
  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    void this.pictures.sweepStaleTempImagesOnce();
    const sid = this.sessionId;
    liveChats.push(this);
    // The Templates button shows its dot once the store knows whether it was seen.
    void this.templates.loadTemplates().then(() => this.rebuild());
    LocalNotifier.viewedSession = sid;
    void this.computer.chatOpened(sid ?? '');
    this.timeline.start();
    this.announcer.start();
    if (sid !== null) {
      const draft = this.computer.draftOf(sid);
      if (draft !== '') this.composer.restoreDraft(draft);
      this.images.restore();
      // Pictures shared into the app for this session wait in its composer.
      const shared = this.pictures.takeSharedImages(sid);
      if (shared.length > 0) this.images.add(shared);
    }
    this.store.addListener(this._onStore);
    this.store.side.marks.addListener(this._onStore);
    appLifecycle.addListener(this._onLifecycle);
    this.composer.start();
  }

  override dispose(): void {
    if (this.disposed) return;
    appLifecycle.removeListener(this._onLifecycle);
    this.composer.dispose();
    this._releaseKept();
    this.find.dispose();
    this.templates.dispose();
    this.store.removeListener(this._onStore);
    this.store.side.marks.removeListener(this._onStore);
    this.announcer.dispose();
    this.timeline.dispose();
    const i = liveChats.indexOf(this);
    if (i >= 0) liveChats.splice(i, 1);
    // Another chat may already have taken the viewed session; a chat beneath gets its own back.
    if (LocalNotifier.viewedSession === this.sessionId) {
      const beneath = liveChats.length > 0 ? liveChats[liveChats.length - 1] : null;
      LocalNotifier.viewedSession = beneath ? beneath.sessionId : null;
    }
    super.dispose();
  }

  /** The store changed: a title learned or renamed, and prompts answered or dropped elsewhere leave. */
  private _storeChanged(): void {
    if (!this.mounted) return;
    this.prompts.followStore();
    this.rebuild();
  }
}
