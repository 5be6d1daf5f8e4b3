/**
 * `ChatScreenState`: the chat screen's state. Plain TypeScript: the React screen
 * (src/screens/chat/chat-screen.tsx) draws it, and the composer bar and prompt cards read and call
 * it.
 *
 * It holds what every part of the screen shares (the store, the session shown, the title, the
 * timeline, the start and end of a chat, the working-folder lookup) and is the host of its parts,
 * one file each:
 *
 *   Composer (composer.ts: the draft, sending, receipts, steer, stop and the stop's hold-back)
 *   PromptAnswers (prompt-answers.ts: answers to the pending prompts, folded cards)
 *
 * The parts call back through this object, never into each other. The timeline of the session
 * (`ChatTimeline`) lives inside it as `timeline`; the pending prompts are the timeline's own fields
 * (its event handler keeps them), read and written through `_question` and `_approval`. One state
 * object shows one session for its whole life.
 */
import type { LadderPreset, SessionAllowChoice } from '../../chat/approval-risk';
import type { ApprovalRequest } from '../../chat/approval-request';
import { LocalNotifier } from '../../app/local-notifier';
import { log } from '../../base/logger';
import type { JsonValue } from '../../base/json';
import type { Session } from '../../wire/models';
import { Notifier } from '../../base/notifier';
import type { QuestionRequest } from '../../chat/question-request';
import type { AppStore } from '../../store/app-store';
import { showToast } from '../../app/toast';
import { Composer, type ComposerHost, type SendMode } from './composer';
import { ComposerImages, type ComposerImagesHost, type ImageFile, type PreparedBatch } from './composer-images';
import type { PickedFile } from '../../platform/image-picker';
import { sweepStaleTempImagesOnce } from '../../files/image-tools';
import { PromptAnswers, type PromptAnswersHost } from './prompt-answers';
import type { ChatActions, ChatCacheSeam, LayoutHandoffSeam } from './timeline-base';
import { ChatTimeline } from './timeline-controller';

/** What the chat uses of the app store (`AppStore` has all of it). */
export type ChatStore = AppStore;

export interface ChatStateOptions {
  store: ChatStore;
  /** The session shown; else the store's current session when the chat starts. */
  sessionId?: string | null;
  /** The chat fills the wide layout's detail pane (no back button). */
  embedded?: boolean;
  onTitleChanged?: (() => void) | null;
  /** What the screen does for the timeline (menus, opening sessions and files …). */
  actions?: ChatActions;
  chatCache?: ChatCacheSeam | null;
  handoff?: LayoutHandoffSeam | null;
  /** Shows a short message (the app's toast by default). */
  toast?: (text: string) => void;
  /** Waits (receipt pauses); tests hand in their own. */
  sleep?: (ms: number) => Promise<void>;
}

/** The chats shown now, oldest first: closing one gives the viewed session back to the one beneath. */
const liveChats: ChatScreenState[] = [];

export class ChatScreenState extends Notifier implements ComposerHost, ComposerImagesHost, PromptAnswersHost {
  readonly store: ChatStore;
  readonly timeline: ChatTimeline;
  readonly embedded: boolean;
  readonly onTitleChanged: () => void;
  readonly toast: (text: string) => void;
  readonly sleep: (ms: number) => Promise<void>;

  // ── Fields of the shell ─────────────────────────────────────────────────────────────────────
  /** The session shown (none: the store's current one is used). */
  readonly _sessionId: string | null;
  _title: string | null = null;
  _reasoningOpen = false;
  /** The view removes the keyboard (the text field loses focus). */
  blurInput: (() => void) | null = null;

  private readonly _composer: Composer;
  private readonly _images: ComposerImages;
  private readonly _prompts: PromptAnswers;
  private _started = false;
  private readonly _onStore = () => this._storeChanged();

  constructor(o: ChatStateOptions) {
    super();
    this.store = o.store;
    this.embedded = o.embedded ?? false;
    this.onTitleChanged = o.onTitleChanged ?? (() => undefined);
    this.toast = o.toast ?? ((t) => showToast(t));
    this.sleep = o.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this._sessionId = o.sessionId !== undefined ? o.sessionId : o.store.currentSessionId;
    this.timeline = new ChatTimeline({
      store: o.store,
      sessionId: this._sessionId,
      actions: { toast: (t) => this.toast(t), ...o.actions },
      chatCache: o.chatCache ?? null,
      handoff: o.handoff ?? null,
    });
    this._composer = new Composer(this);
    this._images = new ComposerImages(this);
    this._prompts = new PromptAnswers(this);
  }

  /** Started and not disposed: late answers check this before they change anything. */
  get mounted(): boolean {
    return this._started && !this.disposed;
  }

  /** The session every operation works on: the chat's own, else the store's current one. */
  get _sid(): string | null {
    return this._sessionId ?? this.store.currentSessionId;
  }

  // ── The pending prompts (kept by the timeline, which follows their events) ──────────────────

  get _question(): QuestionRequest | null {
    return this.timeline._pendingQuestion;
  }

  set _question(q: QuestionRequest | null) {
    this.timeline._pendingQuestion = q;
    this.timeline.rebuild();
  }

  get _approval(): ApprovalRequest | null {
    return this.timeline._pendingApproval;
  }

  set _approval(a: ApprovalRequest | null) {
    this.timeline._pendingApproval = a;
    this.timeline.rebuild();
  }

  get _traceMode(): boolean {
    return this.timeline._traceMode;
  }

  set _traceMode(on: boolean) {
    this.timeline._traceMode = on;
    this.timeline.rebuild();
    this.rebuild();
  }

  // ── Read-only values ────────────────────────────────────────────────────────────────────────

  get _pageAgentStatus(): string {
    return this.store.agentStatusForSession(this._sessionId);
  }

  /** The listed session with that id: the host sessions first, then the agent-hub ones. */
  _sessionOf(id: string | null): Session | null {
    if (id === null) return null;
    return this.store.sessions.find((s) => s.id === id) ?? this.store.agents.agentSessions.find((s) => s.id === id) ?? null;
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
    void sweepStaleTempImagesOnce();
    const sid = this._sessionId;
    const listed = this._sessionOf(this._sid);
    if (listed) this._title = listed.label;
    liveChats.push(this);
    LocalNotifier.viewedSession = sid;
    void this.store.notifyChatOpened(sid ?? '');
    this.timeline.start();
    if (sid !== null) {
      const draft = this.store.draftOf(sid);
      if (draft !== '') this._composer.restoreDraft(draft);
    }
    this.store.addListener(this._onStore);
    this._composer.start();
  }

  override dispose(): void {
    if (this.disposed) return;
    this._composer.dispose();
    this._images.dispose();
    this.store.removeListener(this._onStore);
    this.timeline.dispose();
    const i = liveChats.indexOf(this);
    if (i >= 0) liveChats.splice(i, 1);
    // Another chat may already have taken the viewed session; a chat beneath gets its own back.
    if (LocalNotifier.viewedSession === this._sessionId) {
      const beneath = liveChats.length > 0 ? liveChats[liveChats.length - 1] : null;
      LocalNotifier.viewedSession = beneath ? beneath._sessionId : null;
    }
    super.dispose();
  }

  /** The store changed: a title learned late, and prompts answered or dropped elsewhere leave. */
  private _storeChanged(): void {
    if (!this.mounted) return;
    if (this._title === null) this._title = this._sessionOf(this._sid)?.label ?? null;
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
    this.timeline._rowsRev++;
    this.timeline.rebuild();
  }

  /** Asks the computer to cancel one background job of the session. */
  _killJob(jobId: string): Promise<void> {
    return this.timeline._killJob(jobId);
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

  set _quote(q: string) {
    this._composer.quote = q;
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

  _prepareImages(files: readonly ImageFile[]): Promise<PreparedBatch> {
    return this._images.prepare(files);
  }

  _clearSentImages(files: readonly ImageFile[]): void {
    this._images.clearSent(files);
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
    this._composer.removeQuote();
  }

  /** Sends the composer's content, or the given text (never beside pending images). */
  _send(given: string | null = null, mode: SendMode = 'followup'): Promise<void> {
    return this._composer.send(given, mode);
  }

  /** Asks the computer to stop the session. */
  _stop(): Promise<void> {
    return this._composer.stop();
  }

  /** Slash commands (a later slice): true when the line was run as a command. */
  async _tryRunCommandLine(_line: string): Promise<boolean> {
    return false;
  }

  /** The template's one-shot lowering (a later slice): false stops the send. */
  async _lowerForTemplate(_sessionId: string): Promise<boolean> {
    return true;
  }

  // ── The prompt answers (prompt-answers.ts) ──────────────────────────────────────────────────

  get _planRead(): string | null {
    return this._prompts.planRead;
  }

  get _collapsedPrompt(): string | null {
    return this._prompts.collapsedPrompt;
  }

  /** Who is waiting: the approval's agent, else the session's agent, else "VYR". */
  get _waitingWho(): string {
    return this._prompts.waitingWho;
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
