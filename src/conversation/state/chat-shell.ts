/**
 * `ChatShell`: the inside of the chat screen's state. The views see the state's face
 * (`ChatScreenState`, chat-state.ts), which makes the shell and hands out the faces the shell
 * builds over its parts; the shell is the host every part is given. What it needs of the
 * subsystems above its floor it is handed (`ChatSubsystems`), with the computer the session
 * belongs to.
 *
 * It holds what every part of the screen shares (the store, the session shown, the title, the
 * timeline, the start and end of a chat, the working-folder lookup) and is the host of its parts,
 * one file each (the composer's in ../composer/, the find in ../timeline/, the rest beside this
 * file):
 *
 *   Composer (composer.ts: the draft, sending, receipts, steer, stop and the stop's hold-back)
 *   ComposerImages (composer-images.ts: the pending pictures, picking, pasting, preparing them)
 *   ChatCommands (commands.ts: slash commands and the catalog sheet's choices)
 *   QueueDock (queue-dock.ts: the queued messages' edit, steer and remove; the to-do panel)
 *   AgentPills (agent-pills.ts: an agent chat's model and mode options)
 *   PlusPanel (plus-panel.ts: the panel under the "+" button)
 *   MessageActions (message-actions.ts: the message sheet: copy, select, quote, feedback, fork)
 *   ReplyTools (reply-tools.ts: quoting into the composer, regenerating a reply)
 *   ConversationActions (conversation-actions.ts: the app bar's actions, copying the conversation)
 *   ChatGit (chat-git.ts: the git page, a turn result's files, rework requests back into the chat)
 *   ChatFind (find.ts: in-session find)
 *   PromptAnswers (prompt-answers.ts: answers to the pending prompts, folded cards)
 *   ChatTemplates (chat-templates.ts: template fill, one-shot read-only sends, workflow runs)
 *
 * What the parts show on top of the chat (sheets, dialogs) is asked of the screen through `ui`
 * (`ShellUi`, which the face fills from the screen's `ChatUi`).
 *
 * The parts call back through this object, never into each other, and change another part's
 * state only by its named actions. The timeline of the session lives inside it: `page` is the
 * timeline's face (the views draw it), `timeline` its inside (`TimelineInside`: the rows the
 * parts change, the pending prompts, which are the timeline's own fields, kept by its event
 * handler and shown through `_showApproval` and `_showQuestion`). One shell shows one session
 * for its whole life.
 */
import type { LadderPreset, SessionAllowChoice } from '../../chat/cards/approval-risk';
import type { ApprovalRequest } from '../../chat/cards/approval-request';
import { appLifecycle } from '../../app/app-lifecycle';
import { LocalNotifier } from '../../app/local-notifier';
import { log } from '../../base/logger';
import type { JsonValue } from '../../base/json';
import type { Session } from '../../wire/models';
import { Notifier } from '../../base/notifier';
import { snapshotOf } from '../../base/snapshot';
import type { QuestionRequest } from '../../chat/cards/question-request';
import type { StoreWithSide } from '../../store/app-store';
import type { ComputerHandle } from '../../store/computer-handle';
import { showToast } from '../../app/toast';
import { L10n } from '../../base/l10n';
import { Composer, type ComposerHost, type SendMode } from '../composer/composer';
import { ComposerImages, type ComposerImagesHost, type PreparedBatch } from '../composer/composer-images';
import type { PickedFile } from '../../platform/media/image-picker';
import { PromptAnswers, type PromptAnswersHost, type PromptsFace } from './prompt-answers';
import type { AgentConfigSheetKind } from '../../agents/hub/agent-config';
import type { AgentHubApi } from '../../agents/hub/agent-hub-api';
import { AgentSessionId, type AgentConfigOption } from '../../agents/hub/agent-records';
import { parallelOn } from '../../agents/parallel/parallel-gate';
import type { JsonObject } from '../../base/json';
import { AgentPills, type AgentPillsHost } from '../composer/agent-pills';
import type { CommandCatalog } from '../composer/command-catalog';
import { ChatCommands, type ChatCommandsHost } from '../composer/commands';
import { ConversationActions, type ConversationActionId, type ConversationActionOpeners, type ConversationActionsHost } from './conversation-actions';
import { ChatGit, type ChatGitHost, type GitPageRequest, type TurnFileRequest } from './chat-git';
import type { DiffRework } from '../../chat/cards/diff-rework';
import type { AgentResultFile, TurnFile, TurnResult } from '../../chat/turns/turn-result';
import { ChatFind, type ChatFindFace, type ChatFindHost } from '../timeline/find';
import { MessageActions, type MessageActionId, type MessageActionsHost, type MessageMenuEntry } from './message-actions';
import { MsgKind, type MsgItem } from '../../chat/rows/msg-item';
import { PlusPanel, type PlusPanelFace, type PlusPanelHost } from '../composer/plus-panel';
import { QueueDock, type QueueDockFace, type QueueDockHost } from '../composer/queue-dock';
import { ReplyTools, type ReplyToolsHost } from './reply-tools';
import type { RegenPlan } from '../../chat/turns/regenerate-plan';
import { rotatedDraft } from '../../chat/chat-quote';
import { rotationDraftNote } from '../../sessions/rotation';
import type { ChatActions, ChatCacheSeam, LayoutHandoffSeam } from '../timeline/timeline-base';
import { ChatTimeline, type TimelineInside } from '../timeline/timeline-controller';
import { ChatTemplates, type ChatTemplatesFace, type ChatTemplatesHost, type ChatTemplatesUi } from '../composer/chat-templates';
import type { ComposerFace, ComposerField, ComposerSnapshot } from '../composer/composer-view-host';
import type { OutboxSeam } from '../composer/unsent-outbox';
import { KeptChat } from '../composer/kept-chat';
import { computerKey } from '../../api/computer-key';
import type { SendOutcome } from '../../templates/one-shot';
import type { TextRange } from '../../templates/prompt-template';
import type { ChatSubsystems, FileTools, PictureTools } from '../composer/subsystem-tools';
import { type ImageFile } from '../../files/image-tools';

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
export interface ShellUi {
  /** The command catalog sheet: the tapped entry, or null when dismissed. */
  pickFromCatalog(catalog: CommandCatalog): Promise<JsonObject | null>;
  /** "Remove this queued message?": true only for Remove. */
  confirmQueueRemove(): Promise<boolean>;
  /** "Send it to the computer paired now?" for a message written before the computer was paired again with another key: true only for Send. */
  confirmRekeyedSend?(computerLabel: string): Promise<boolean>;
  showAgentConfigSheet(o: Parameters<AgentPillsHost['_showAgentConfigSheet']>[0]): void;
  openMessageSheet(row: MsgItem, entries: readonly MessageMenuEntry[]): Promise<MessageActionId | null>;
  /** The select-text sheet: the text quoted from it, or null. */
  openSelectSheet(text: string): Promise<string | null>;
  openActionRail(lead: readonly ConversationActionId[], ordered: readonly ConversationActionId[], onOrder: (order: readonly ConversationActionId[]) => void): Promise<ConversationActionId | null>;
  openSessionInfo(): void;
  /** The new-session sheet: the new session's id, or null when none was made. */
  newSession(): Promise<string | null>;
  /** The git page; completes when it is closed. Null: this build has none. */
  openGitPage: ((request: GitPageRequest) => Promise<void>) | null;
  /** The diff page of an agent session's changed file. */
  openAgentFileDiff: ((file: AgentResultFile, oldPath: string | null, rework: DiffRework, label: string) => Promise<void>) | null;
  /** The session files screen at a turn result's file. */
  openTurnFileView: ((request: TurnFileRequest) => Promise<void>) | null;
  /** The session files screen of the chat's session. */
  openSessionFiles: (() => Promise<void>) | null;
  /** The session tools sheet (tasks, subagents, goals) of the chat's session. */
  openSessionTools: (() => Promise<void>) | null;
  /** Exports the whole conversation; completes when the export is over. */
  exportConversation: (() => Promise<void>) | null;
  /** The sheet that continues an agent session on the computer. */
  openResume: ((session: Session) => Promise<void>) | null;
  /** The sheet that hands an agent session over to another agent of the computer. */
  openHandoff: ((session: Session) => Promise<void>) | null;
  /** Closes what is open above the chat. */
  closeAboveChat(): void;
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
}

/** The chats shown now, oldest first: closing one gives the viewed session back to the one beneath. */
const liveChats: ChatShell[] = [];

export class ChatShell
  extends Notifier
  implements
    ComposerHost,
    ComposerImagesHost,
    ChatCommandsHost,
    QueueDockHost,
    AgentPillsHost,
    PlusPanelHost,
    MessageActionsHost,
    ReplyToolsHost,
    ConversationActionsHost,
    ChatGitHost,
    ChatFindHost,
    PromptAnswersHost,
    ChatTemplatesHost
{
  readonly store: ChatStore;
  /** The computer the session belongs to (see `ChatShellOptions.computer`), and its id. */
  readonly computer: ComputerHandle;
  readonly pcId: string;
  /** The timeline's face, which the views draw. */
  readonly page: ChatTimeline;
  /** The timeline's inside, which the parts change. */
  readonly timeline: TimelineInside;
  readonly embedded: boolean;
  readonly onTitleChanged: () => void;
  readonly toast: (text: string, icon?: 'check') => void;
  readonly sleep: (ms: number) => Promise<void>;
  readonly ui: ShellUi;
  /** What the views see of the parts. */
  readonly faces: ChatFaces;
  /** The phone's picture tools (the composer's pictures and the plus panel use them). */
  readonly pictures: PictureTools;
  private readonly _files: FileTools;
  readonly _outbox: OutboxSeam | null;
  /** What the chat keeps on the phone of the person's words (none: nothing is kept). */
  readonly _kept: KeptChat | null;
  private readonly _releaseKept: () => void;
  private readonly _openSessionFn: (sessionId: string, onReturn: () => unknown) => Promise<void>;
  private readonly _nextFrame: () => Promise<void>;

  // ── Fields of the shell ─────────────────────────────────────────────────────────────────────
  /** The session shown (none: the store's current one is used). */
  readonly _sessionId: string | null;
  /** The title last read from the store: a session that leaves the list keeps its name here. */
  private _lastTitle: string | null = null;
  /** The live reasoning under the activity bar is open. */
  private _reasoning = false;
  /** The composer's text field while the bar shows it. */
  private _field: ComposerField | null = null;
  /** A fork or a regeneration is running: taps on either are ignored meanwhile. */
  private _forkBusy = false;

  private readonly _composer: Composer;
  private readonly _images: ComposerImages;
  private readonly _commands: ChatCommands;
  private readonly _queueDock: QueueDock;
  private readonly _pills: AgentPills;
  private readonly _plus: PlusPanel;
  private readonly _messages: MessageActions;
  private readonly _reply: ReplyTools;
  private readonly _conversation: ConversationActions;
  private readonly _gitPart: ChatGit;
  private readonly _findPart: ChatFind;
  private readonly _prompts: PromptAnswers;
  private readonly _templatesPart: ChatTemplates;
  private _started = false;
  private readonly _onStore = () => this._storeChanged();
  /** Back in front: the clipboard may hold a new picture. */
  private readonly _onLifecycle = () => {
    if (appLifecycle.state === 'resumed') void this._refreshClipboardHasImage();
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
    this._files = o.subsystems.files;
    this._outbox = o.outbox ?? null;
    this._openSessionFn = o.openSession ?? (async () => undefined);
    this._nextFrame = o.nextFrame ?? defaultNextFrame;
    this._sessionId = o.sessionId !== undefined ? o.sessionId : o.store.settings.currentSessionId;
    this.computer = o.computer;
    this.pcId = o.computer.pcId;
    const kept = this._outbox && this._sessionId !== null ? KeptChat.of(this._outbox, this.pcId, this._sessionId, (status) => this._composer.keptStatusChanged(status)) : null;
    this._kept = kept?.keeper ?? null;
    this._releaseKept = kept?.release ?? (() => undefined);
    const { timeline, inside } = ChatTimeline.withInside({
      store: o.store,
      computer: o.computer,
      sessionId: this._sessionId,
      actions: {
        toast: (t) => this.toast(t),
        showMessageMenu: (row) => void this._showMessageMenu(row),
        retrySend: (row) => void this._composer.retry(row),
        regenerationOf: (row) => this._regenerationOf(row),
        regenerate: (plan) => void this._regenerate(plan),
        takeAgentConfig: (options) => this._takeAgentConfig(options),
        onLiveScroll: (note) => this._findPart.onLiveScroll(note),
        openTurnFile: (result, file) => void this._openTurnFile(result, file),
        openTools: () => void this._openTools(),
        ...o.actions,
      },
      chatCache: o.chatCache ?? null,
      handoff: o.handoff ?? null,
      nextFrame: o.nextFrame,
    });
    this.page = timeline;
    this.timeline = inside;
    this._composer = new Composer(this);
    this._images = new ComposerImages(this);
    this._commands = new ChatCommands(this);
    this._queueDock = new QueueDock(this);
    this._pills = new AgentPills(this);
    this._plus = new PlusPanel(this);
    this._messages = new MessageActions(this);
    this._reply = new ReplyTools(this);
    this._conversation = new ConversationActions(this);
    this._gitPart = new ChatGit(this);
    this._findPart = new ChatFind(this);
    this._prompts = new PromptAnswers(this);
    this._templatesPart = new ChatTemplates(this, o.subsystems.templates);
    // A part's face follows the chat, and the timeline too where the part shows what it keeps.
    const chat = [this];
    const withTimeline = [this, this.page];
    this.faces = {
      composer: this._composerFace(),
      prompts: this._prompts.face(withTimeline),
      queue: this._queueDock.face(withTimeline),
      find: this._findPart.face(chat),
      plus: this._plus.face(chat),
      templates: this._templatesPart.face(chat),
    };
  }

  /** The composer as its views see it: the draft and its sending, the pictures, the agent pills. */
  private _composerFace(): ComposerFace {
    return {
      ...snapshotOf(
        [this],
        (): ComposerSnapshot => ({
          inputText: this._inputText,
          quote: this._quote,
          composerText: this._composerText,
          sending: this._sending,
          stopHeld: this._stopHeld,
          configDegraded: this._configDegraded,
          pendingImages: this._pendingImages,
          sendOriginals: this._sendOriginals,
          picking: this._picking,
          agentStatus: this._pageAgentStatus,
          agentId: this._pageAgentId,
          agentOptions: this._agentOptions,
          oneShotOn: this._oneShotOn,
        }),
      ),
      attachField: (field) => this._attachField(field),
      setText: (text) => this.setInputText(text),
      focusField: () => this._field?.focus(),
      setCursor: (at) => this._field?.setCursor(at),
      focused: () => this._onInputFocused(),
      send: (given, mode) => this._send(given ?? null, mode),
      stop: () => this._stop(),
      quoteText: (text) => this._quoteIntoComposer(text),
      removeQuote: () => this._removeQuote(),
      insertContent: (items) => this._onContentInserted(items),
      removeImage: (file) => this._removePendingImage(file),
      toggleOriginals: () => this._toggleOriginals(),
      openAgentConfig: (agentId, kind) => this._openAgentConfig(agentId, kind),
    };
  }

  /** Started and not disposed: late answers check this before they change anything. */
  get mounted(): boolean {
    return this._started && !this.disposed;
  }

  /** The session every operation works on: the chat's own, else the store's current one. */
  get _sid(): string | null {
    return this._sessionId ?? this.store.settings.currentSessionId;
  }

  // ── The pending prompts (kept by the timeline, which follows their events) ──────────────────

  get _question(): QuestionRequest | null {
    return this.timeline._pendingQuestion;
  }

  get _approval(): ApprovalRequest | null {
    return this.timeline._pendingApproval;
  }

  _showQuestion(q: QuestionRequest | null): void {
    this.timeline._showQuestion(q);
  }

  _showApproval(a: ApprovalRequest | null): void {
    this.timeline._showApproval(a);
  }

  get _traceMode(): boolean {
    return this.timeline._traceMode;
  }

  /** The app bar's switch between the live list and the trace. */
  _showTrace(on: boolean): void {
    this.timeline._showTrace(on);
    this.rebuild();
  }

  get _reasoningOpen(): boolean {
    return this._reasoning;
  }

  /** The activity bar's reasoning opens or closes. */
  _toggleReasoning(): void {
    this._reasoning = !this._reasoning;
    this.rebuild();
  }

  /** Runs a fork or a regeneration unless one is running already (a tap meanwhile is ignored). */
  async _forkOnce(run: () => Promise<void>): Promise<void> {
    if (this._forkBusy) return;
    this._forkBusy = true;
    try {
      await run();
    } finally {
      this._forkBusy = false;
    }
  }

  // ── The composer's text field, while the bar shows it ───────────────────────────────────────

  _attachField(field: ComposerField | null): void {
    this._field = field;
  }

  /** The keyboard goes away (the text field loses the focus); null while no field is shown. */
  get blurInput(): (() => void) | null {
    const f = this._field;
    return f ? () => f.blur() : null;
  }

  /** The text field takes the focus. */
  get focusInput(): (() => void) | null {
    const f = this._field;
    return f ? () => f.focus() : null;
  }

  /** Selects that range of the field once it shows the current text. */
  get setInputSelection(): ((r: TextRange) => void) | null {
    const f = this._field;
    return f ? (r) => f.setSelection(r) : null;
  }

  /** The field's selection now. */
  get inputSelection(): (() => TextRange | null) | null {
    const f = this._field;
    return f ? () => f.selection() : null;
  }

  // ── Read-only values ────────────────────────────────────────────────────────────────────────

  get _pageAgentStatus(): string {
    return this.store.agentStatusForSession(this._sessionId);
  }

  /** The listed session with that id: the host sessions first, then the agent-hub ones. */
  _sessionOf(id: string | null): Session | null {
    return this.store.namedSession(id);
  }

  /** The session's title as the list shows it (its name on this phone first), or null before it is known. */
  get _title(): string | null {
    const listed = this._sessionOf(this._sid);
    if (listed) this._lastTitle = listed.label;
    return this._lastTitle;
  }

  /** The session's working folder, or "" when it is not listed or has none. */
  _sessionFolder(id: string | null): string {
    return this._sessionOf(id)?.cwd ?? '';
  }

  rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  _log(line: string): void {
    log(line);
  }

  // ── Start and end ───────────────────────────────────────────────────────────────────────────

  /** Shows the chat: title, viewed session, prompts, the timeline's listener and first load, the draft. */
  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    void this.pictures.sweepStaleTempImagesOnce();
    const sid = this._sessionId;
    liveChats.push(this);
    // The Templates button shows its dot once the store knows whether it was seen.
    void this._templatesPart.loadTemplates().then(() => this.rebuild());
    LocalNotifier.viewedSession = sid;
    void this.store.notifyChatOpened(sid ?? '');
    this.page.start();
    if (sid !== null) {
      const draft = this.store.draftOf(sid);
      if (draft !== '') this._composer.restoreDraft(draft);
      this._images.restore();
      // Pictures shared into the app for this session wait in its composer.
      const shared = this.pictures.takeSharedImages(sid);
      if (shared.length > 0) this._images.add(shared);
    }
    this.store.addListener(this._onStore);
    this.store.side.marks.addListener(this._onStore);
    appLifecycle.addListener(this._onLifecycle);
    this._composer.start();
  }

  override dispose(): void {
    if (this.disposed) return;
    appLifecycle.removeListener(this._onLifecycle);
    this._composer.dispose();
    this._releaseKept();
    this._findPart.dispose();
    this._templatesPart.dispose();
    this.store.removeListener(this._onStore);
    this.store.side.marks.removeListener(this._onStore);
    this.page.dispose();
    const i = liveChats.indexOf(this);
    if (i >= 0) liveChats.splice(i, 1);
    // Another chat may already have taken the viewed session; a chat beneath gets its own back.
    if (LocalNotifier.viewedSession === this._sessionId) {
      const beneath = liveChats.length > 0 ? liveChats[liveChats.length - 1] : null;
      LocalNotifier.viewedSession = beneath ? beneath._sessionId : null;
    }
    super.dispose();
  }

  /** The store changed: a title learned or renamed, and prompts answered or dropped elsewhere leave. */
  private _storeChanged(): void {
    if (!this.mounted) return;
    this._prompts.followStore();
    this.rebuild();
  }

  // ── The timeline, for the parts ─────────────────────────────────────────────────────────────

  /** A 400 ms debounced re-read of the session's queue. */
  _scheduleQueueRefresh(): void {
    this.timeline._onQueueAffectingEvent('send');
  }

  /** The timeline's rows changed here: the view draws them again. */
  _rowsChanged(): void {
    this.timeline._rowsChanged();
  }

  // ── The composer (composer.ts) ──────────────────────────────────────────────────────────────

  /** The composer's typed text. */
  get _inputText(): string {
    return this._composer.inputText;
  }

  /** The quoted block above the text, without quote markers. */
  get _quote(): string {
    return this._composer.quote;
  }

  /** Puts the quote block above the text; saves the draft and redraws. */
  _setQuote(q: string): void {
    this._composer.setQuote(q);
  }

  /** The quote joined before the typed text (the form drafts are saved and texts sent in). */
  get _composerText(): string {
    return this._composer.text;
  }

  get _sending(): boolean {
    return this._composer.sending;
  }

  get _requestId(): string | null {
    return this._composer.requestId;
  }

  // ── The pending pictures (composer-images.ts) ───────────────────────────────────────────────

  get _pendingImages(): readonly ImageFile[] {
    return this._images.pending;
  }

  get _sendOriginals(): boolean {
    return this._images.sendOriginals;
  }

  get _clipboardHasImage(): boolean {
    return this._images.clipboardHasImage;
  }

  get _picking(): boolean {
    return this._images.picking;
  }

  _addPendingImages(files: readonly ImageFile[]): void {
    this._images.add(files);
  }

  /** One picture from the camera (where the phone offers one), or a selection from the picker. */
  _pickImages(camera: boolean): Promise<void> {
    return this._images.pick(camera);
  }

  /** The clipboard's picture. */
  _pasteImage(): Promise<void> {
    return this._images.paste();
  }

  /** Pictures pasted, dropped or inserted by the keyboard into the text field. */
  _onContentInserted(items: readonly PickedFile[]): Promise<void> {
    return this._images.insert(items);
  }

  _refreshClipboardHasImage(): Promise<void> {
    return this._images.refreshClipboardHasImage();
  }

  _removePendingImage(file: ImageFile): void {
    this._images.remove(file);
  }

  _toggleOriginals(): void {
    this._images.toggleOriginals();
  }

  _prepareImages(files: readonly ImageFile[], originals?: boolean): Promise<PreparedBatch> {
    return this._images.prepare(files, originals);
  }

  _clearSentImages(files: readonly ImageFile[]): void {
    this._images.clearSent(files);
  }

  _handOverImages(files: readonly ImageFile[]): void {
    this._images.handOver(files);
  }

  _takeBackImages(files: readonly ImageFile[], originals: boolean): void {
    this._images.takeBack(files, originals);
  }

  _letPicturesGo(files: readonly ImageFile[]): void {
    this._images.letGo(files);
  }

  _computerKey(): Promise<string | null> {
    return computerKey(this.computer.api, this.pcId);
  }

  _confirmRekeyedSend(): Promise<boolean> {
    const label = this.computer.api.connections.byId(this.pcId)?.label ?? '';
    return this.ui.confirmRekeyedSend?.(label) ?? Promise.resolve(false);
  }

  get _configDegraded(): boolean {
    return this._composer.configDegraded;
  }

  /** Right after a send the stop action of an empty composer is held back. */
  get _stopHeld(): boolean {
    return this._composer.stopHeld;
  }

  /** Every change of the typed text (the view's field calls it): saves the draft, redraws. */
  setInputText(text: string): void {
    this._composer.setInputText(text);
  }

  /** Drops the quote block (its remove button). */
  _removeQuote(): void {
    this._reply.removeQuote();
  }

  /** Sends the composer's content, or the given text (never beside pending images). */
  _send(given: string | null = null, mode: SendMode = 'followup'): Promise<void> {
    return this._composer.send(given, mode);
  }

  /** Asks the computer to stop the session. */
  _stop(): Promise<void> {
    return this._composer.stop();
  }

  /** Slash commands: true when the line was run as a command (or the chat went away). */
  async _tryRunCommandLine(line: string): Promise<boolean> {
    const sid = this._sid;
    return sid === null ? false : this._commands.tryRunCommandLine(sid, line);
  }

  /** Saves the draft (quote included) and redraws. */
  _onDraftChanged(): void {
    this._composer.onDraftChanged();
  }

  _clearComposer(): void {
    this._composer.clearComposer();
  }

  _fillCommand(line: string, focus: boolean): void {
    this._composer.fillCommand(line);
    if (focus) this.focusInput?.();
  }

  _claimSending(): boolean {
    return this._composer.claimSending();
  }

  _releaseSending(sessionId: string): void {
    this._composer.releaseSending(sessionId);
  }

  // ── Files (the plus panel's "Files" and "From computer" tiles) ────────────────────────────────

  /** Picks a phone file and queues its upload into the session's working folder. */
  async _uploadFile(): Promise<void> {
    const sessionId = this._sid ?? this.store.settings.currentSessionId;
    if (sessionId == null || sessionId === '') {
      this.toast(L10n.t('无当前会话', 'No active session'));
      return;
    }
    await this._files.upload(this.computer.api, sessionId, { mounted: () => this.mounted, toast: (t) => this.toast(t) });
  }

  /** Picks a computer file and saves it on the phone. */
  async _downloadFile(): Promise<void> {
    await this._files.download(this.computer.api, () => this.mounted);
  }

  // ── Slash commands (commands.ts) ────────────────────────────────────────────────────────────

  /** The "Commands" tile: the catalog sheet and what its entry does. */
  _showCommandMenu(): Promise<void> {
    return this._commands.showMenu();
  }

  _pickFromCatalog(catalog: CommandCatalog): Promise<JsonObject | null> {
    return this.ui.pickFromCatalog(catalog);
  }

  // ── The queue dock and the to-dos (queue-dock.ts) ───────────────────────────────────────────

  _confirmQueueRemove(): Promise<boolean> {
    return this.ui.confirmQueueRemove();
  }

  // ── Agent pills (agent-pills.ts) ────────────────────────────────────────────────────────────

  get _pageHub(): AgentHubApi {
    return this._pills.pageHub;
  }

  get _pageAgentId(): string | null {
    return this._pills.pageAgentId;
  }

  get _agentOptions(): readonly AgentConfigOption[] | null {
    return this._pills.agentOptions;
  }

  _takeAgentConfig(value: unknown): void {
    this._pills.takeAgentConfig(value);
  }

  _openAgentConfig(agentId: string, kind: AgentConfigSheetKind): void {
    this._pills.open(agentId, kind);
  }

  _showAgentConfigSheet(o: Parameters<AgentPillsHost['_showAgentConfigSheet']>[0]): void {
    this.ui.showAgentConfigSheet(o);
  }

  // ── The plus panel (plus-panel.ts) ──────────────────────────────────────────────────────────

  _closePlusPanel(): void {
    this._plus.close();
  }

  /** The composer's field took the focus: the clipboard is asked again, the plus panel closes. */
  _onInputFocused(): void {
    void this._refreshClipboardHasImage();
    this._plus.close();
  }

  // ── Message actions (message-actions.ts) and reply tools (reply-tools.ts) ───────────────────

  _showMessageMenu(row: MsgItem): Promise<void> {
    return this._messages.showMenu(row);
  }

  _runMessageAction(row: MsgItem, id: MessageActionId): Promise<void> {
    return this._messages.run(row, id);
  }

  /** Gives up a message the computer did not take: it leaves the chat and the phone. */
  _discardUnsent(row: MsgItem): void {
    this._composer.discard(row);
  }

  _openMessageSheet(row: MsgItem, entries: readonly MessageMenuEntry[]): Promise<MessageActionId | null> {
    return this.ui.openMessageSheet(row, entries);
  }

  _openSelectSheet(text: string): Promise<string | null> {
    return this.ui.openSelectSheet(text);
  }

  _openSession(sessionId: string, onReturn: () => unknown): Promise<void> {
    return this._openSessionFn(sessionId, onReturn);
  }

  _quoteIntoComposer(text: string): void {
    this._reply.quoteIntoComposer(text);
  }

  _regenerationOf(row: MsgItem): RegenPlan | null {
    return this._reply.regenerationOf(row);
  }

  _regenerate(plan: RegenPlan): Promise<void> {
    return this._reply.regenerate(plan);
  }

  // ── Conversation actions (conversation-actions.ts) ──────────────────────────────────────────

  _openConversationActionRail(): Promise<void> {
    return this._conversation.open();
  }

  _openActionRail(lead: readonly ConversationActionId[], ordered: readonly ConversationActionId[], onOrder: (order: readonly ConversationActionId[]) => void): Promise<ConversationActionId | null> {
    return this.ui.openActionRail(lead, ordered, onOrder);
  }

  _openSessionInfo(): void {
    if (this._sid !== null) this.ui.openSessionInfo();
  }

  /** A title saved in the session info: the list takes it, and the page's title and the chat's own bar follow it. */
  _titleSaved(title: string): void {
    const sid = this._sid;
    if (sid !== null) this.store.applyTitleLocally(sid, title);
    this.onTitleChanged();
    void this.store.refreshSessions();
  }

  _copyConversation(): Promise<void> {
    return this._conversation.copyConversation();
  }

  /** The agent-hub session this chat shows, when it shows one the store lists. */
  get _agentSession(): Session | null {
    const sid = this._sid;
    if (sid === null || AgentSessionId.parse(sid) === null) return null;
    return this.store.side.agents.agentSessions.find((s) => s.id === sid) ?? null;
  }

  get _isAgentChat(): boolean {
    return this._sid !== null && AgentSessionId.parse(this._sid) !== null;
  }

  /** The rail's actions whose screens this chat has. */
  get _actionOpeners(): ConversationActionOpeners {
    const ui = this.ui;
    const openers: ConversationActionOpeners = {};
    if (ui.openGitPage) openers.git = () => this._openGit();
    if (ui.openSessionFiles) openers.files = () => ui.openSessionFiles!();
    if (ui.openSessionTools) openers.session_tools = () => this._openTools();
    if (ui.exportConversation) openers.export = () => ui.exportConversation!();
    const agent = this._agentSession;
    if (agent && ui.openResume && this.store.side.agents.directory.abilities(this.pcId || null, agent).resumeOnComputer) {
      openers.resume = () => ui.openResume!(agent);
    }
    if (agent && ui.openHandoff && parallelOn(this.pcId || null)) {
      openers.handoff = async () => {
        await ui.openHandoff!(agent);
        void this.store.side.agents.refreshAgentSessions().catch(() => undefined);
      };
    }
    return openers;
  }

  /** The text of the newest assistant reply with text, as loaded; none when there is none. */
  get _lastReply(): string | null {
    return this.timeline._items.find((r) => r.kind === MsgKind.assistant && r.text.trim() !== '')?.text ?? null;
  }

  /** The session tools sheet of the chat's session (the rail's entry and the jobs card's "open"). */
  async _openTools(): Promise<void> {
    if (this._sid === null || !this.ui.openSessionTools) return;
    await this.ui.openSessionTools();
  }

  // ── Git and rework (chat-git.ts) ────────────────────────────────────────────────────────────

  _openGit(initialPath: string | null = null, initialTab: string | null = null): Promise<void> {
    return this._gitPart.openGit(initialPath, initialTab);
  }

  _reworkFor(sessionId: string): DiffRework {
    return this._gitPart.reworkFor(sessionId);
  }

  _sendRework(sessionId: string, text: string): Promise<void> {
    return this._gitPart.sendRework(sessionId, text);
  }

  _openTurnFile(result: TurnResult, file: TurnFile): Promise<void> {
    return this._gitPart.openTurnFile(result, file);
  }

  _openGitPage(request: GitPageRequest): Promise<void> {
    return this.ui.openGitPage ? this.ui.openGitPage(request) : Promise.resolve();
  }

  get _openAgentFileDiff(): ShellUi['openAgentFileDiff'] {
    return this.ui.openAgentFileDiff;
  }

  get _openTurnFileView(): ShellUi['openTurnFileView'] {
    return this.ui.openTurnFileView;
  }

  _closeAboveChat(): void {
    this.ui.closeAboveChat();
  }

  // ── A rotated session ───────────────────────────────────────────────────────────────────────

  /**
   * The rotation banner's start: a fresh session, whose draft begins with where this one left off
   * (a blank line between the brief and what its draft held), then opened.
   */
  async _startRotatedSession(brief: string): Promise<void> {
    const newId = await this.ui.newSession();
    if (newId === null) return;
    if (brief !== '') this.store.saveDraft(newId, rotatedDraft(brief, this.store.draftOf(newId)));
    void this.store.refreshSessions();
    if (!this.mounted) return;
    if (brief !== '') this.toast(rotationDraftNote());
    await this._openSession(newId, () => undefined);
  }

  // ── In-session find (find.ts) ───────────────────────────────────────────────────────────────

  get findPart(): ChatFind {
    return this._findPart;
  }

  _openFind(): void {
    this._findPart.open();
  }

  /**
   * The back gesture closes what the chat holds open inline before it leaves the chat, like a
   * sheet: the plus panel first, then the find bar. True when it closed one.
   */
  _closeInlinePanel(): boolean {
    if (this._plus.isOpen) {
      this._plus.close();
      return true;
    }
    if (this._findPart.find) {
      this._findPart.close();
      return true;
    }
    return false;
  }

  _showLiveView(): void {
    if (this._traceMode) this._showTrace(false);
  }

  nextFrame(): Promise<void> {
    return this._nextFrame();
  }

  // ── Templates and workflow runs (chat-templates.ts) ─────────────────────────────────────────

  get templatesPart(): ChatTemplates {
    return this._templatesPart;
  }

  /** A one-shot read-only send is armed: the permission and mode pills say so. */
  get _oneShotOn(): boolean {
    return this._templatesPart.oneShotOn;
  }

  /** The template's one-shot lowering: false stops the send. */
  _lowerForTemplate(sessionId: string): Promise<boolean> {
    return this._templatesPart.lowerForTemplate(sessionId);
  }

  _templateSendSettled(sessionId: string, outcome: SendOutcome): void {
    this._templatesPart.sendSettled(sessionId, outcome);
  }

  _openTemplates(): Promise<void> {
    return this._templatesPart.openTemplates();
  }

  _saveAsTemplate(text: string): Promise<void> {
    return this._templatesPart.saveAsTemplate(text);
  }

  /** Sets the composer's text and selection together (the draft is saved). */
  setInputValue(text: string, selection: TextRange): void {
    this._composer.setInputText(text);
    this.setInputSelection?.(selection);
  }

  _readAgentOptions(): ReturnType<AgentPills['readAgentOptions']> {
    return this._pills.readAgentOptions();
  }

  // ── The prompt answers (prompt-answers.ts) ──────────────────────────────────────────────────

  get _planRead(): string | null {
    return this._prompts.planRead;
  }

  get _collapsedPrompt(): string | null {
    return this._prompts.collapsedPrompt;
  }

  /** Answers the chat's pending approval. */
  readonly _decideApproval = (outcome: string, o: { optionId?: string | null; text?: string | null } = {}): Promise<void> =>
    this._prompts.decideApproval(outcome, o);

  /** Answers the chat's pending question with the list its card built. */
  readonly _submitQuestion = (answers: JsonValue[]): Promise<void> => this._prompts.submitQuestion(answers);

  /** The cancel button of the question card: off the screen at once, then told to the computer. */
  cancelQuestion(): void {
    this._prompts.cancelQuestion();
  }

  cancelApproval(): void {
    this._prompts.cancelApproval();
  }

  /** Folds one prompt into a bar (the other unfolds); null unfolds. */
  collapsePrompt(rpcId: string | null): void {
    this._prompts.collapsePrompt(rpcId);
  }

  markPlanRead(rpcId: string): void {
    this._prompts.markPlanRead(rpcId);
  }

  /** The session-wide allows the approval card may offer (empty when none apply). */
  sessionAllowChoicesOf(a: ApprovalRequest): SessionAllowChoice[] {
    return this._prompts.sessionAllowChoicesOf(a);
  }

  /** Switches the session's permission preset (full access with its confirmation flag). */
  applyPreset(preset: LadderPreset, confirmDanger: boolean): Promise<void> {
    return this._prompts.applyPreset(preset, confirmDanger);
  }
}
