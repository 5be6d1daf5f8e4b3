/**
 * The chat screen's state, first layer: the fields every part of the screen shares, the start and
 * end of a chat, draft saving, the composer text operations, the working-folder lookup and the
 * stop guard. Plain TypeScript: the React screen (src/screens/chat/chat-screen.tsx) draws it.
 *
 * The state is one object built in layers, one file per concern:
 *
 *   ChatStateBase (fields, lifecycle, composer text) → ChatComposer (composer.ts: sending,
 *   receipts, steer and stop) → ChatScreenState (chat-state.ts: prompt answers)
 *
 * The timeline of the session (`ChatTimeline`) lives inside it as `timeline`; the pending prompts
 * are the timeline's own fields (its event handler keeps them), read and written through
 * `_question` and `_approval`. One state object shows one session for its whole life.
 */
import type { ApprovalRequest } from '../../chat/approval-request';
import { LocalNotifier } from '../../app/local-notifier';
import { log } from '../../base/logger';
import type { Session } from '../../wire/models';
import { Notifier } from '../../base/notifier';
import type { QuestionRequest } from '../../chat/question-request';
import { StopGuard } from '../../chat/stop-guard';
import type { AppStore } from '../../store/app-store';
import { showToast } from '../../app/toast';
import { joinQuote, splitLeadingQuote } from '../../chat/chat-quote';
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

/** An image picked for the next send (the image slice fills this list). */
export interface PickedImage {
  readonly path: string;
}

/** The chats shown now, oldest first: closing one gives the viewed session back to the one beneath. */
const liveChats: ChatStateBase[] = [];

export abstract class ChatStateBase extends Notifier {
  readonly store: ChatStore;
  readonly timeline: ChatTimeline;
  readonly embedded: boolean;
  readonly onTitleChanged: () => void;
  readonly toast: (text: string) => void;
  readonly sleep: (ms: number) => Promise<void>;

  // ── Fields of the composer and the shell ────────────────────────────────────────────────────
  /** The session shown (none: the store's current one is used). */
  readonly _sessionId: string | null;
  _title: string | null = null;
  /** The composer's typed text. */
  _inputText = '';
  /** The quoted block above the text, without quote markers. */
  _quote = '';
  _reasoningOpen = false;
  _configDegraded = false;
  _planRead: string | null = null;
  _collapsedPrompt: string | null = null;
  _sending = false;
  _requestId: string | null = null;
  _requestSignature: string | null = null;
  _pendingImages: readonly PickedImage[] = [];
  /** The view removes the keyboard (the text field loses focus). */
  blurInput: (() => void) | null = null;

  private _guard: StopGuard | null = null;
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

  /** The quote joined before the typed text (the form drafts are saved and texts sent in). */
  get _composerText(): string {
    return joinQuote(this._quote, this._inputText);
  }

  get _pageAgentStatus(): string {
    return this.store.agentStatusForSession(this._sessionId);
  }

  get _stopGuard(): StopGuard {
    if (!this._guard) this._guard = new StopGuard(() => this.rebuild());
    return this._guard;
  }

  /** Right after a send the stop action of an empty composer is held back. */
  get _stopHeld(): boolean {
    const sid = this._sid;
    if (sid === null || !this._guard?.holds(sid)) return false;
    return this._composerText.trim() === '' && this._pendingImages.length === 0;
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
    const sid = this._sessionId;
    const listed = this._sessionOf(this._sid);
    if (listed) this._title = listed.label;
    liveChats.push(this);
    LocalNotifier.viewedSession = sid;
    void this.store.notifyChatOpened(sid ?? '');
    this.timeline.start();
    if (sid !== null) {
      const draft = this.store.draftOf(sid);
      if (draft !== '') this._setComposerText(draft, { save: false });
    }
    this.store.addListener(this._onStore);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.store.removeListener(this._onStore);
    this._guard?.dispose();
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

  /** A prompt the store no longer holds (answered or dropped elsewhere) leaves the chat too. */
  private _storeChanged(): void {
    if (!this.mounted) return;
    if (this._title === null) this._title = this._sessionOf(this._sid)?.label ?? null;
    const sid = this._sessionId;
    const a = this._approval;
    if (a && !this.store.approvalsForSession(a.sessionId).some((x) => x.rpcId === a.rpcId)) this._approval = sid === null ? null : this._otherApproval(a);
    const q = this._question;
    if (q && !this.store.questionsForSession(q.sessionId).some((x) => x.rpcId === q.rpcId)) this._question = sid === null ? null : this._otherQuestion(q);
    this.rebuild();
  }

  private _otherApproval(gone: ApprovalRequest): ApprovalRequest | null {
    const next = this.store.approvalForSession(this._sessionId);
    return next && next.rpcId !== gone.rpcId && next.sessionId === this._sessionId ? next : null;
  }

  private _otherQuestion(gone: QuestionRequest): QuestionRequest | null {
    const next = this.store.questionForSession(this._sessionId);
    return next && next.rpcId !== gone.rpcId && next.sessionId === this._sessionId ? next : null;
  }

  // ── The composer's text ─────────────────────────────────────────────────────────────────────

  /** Every change of the typed text (the view's field calls it): saves the draft, redraws. */
  setInputText(text: string): void {
    if (text === this._inputText) return;
    this._inputText = text;
    this._onDraftChanged();
  }

  _onDraftChanged(): void {
    const sid = this._sessionId;
    if (sid !== null) this.store.saveDraft(sid, this._composerText);
    this.rebuild();
  }

  /** Puts a composed text back: a leading quote goes to the quote block, the rest to the field. */
  _setComposerText(text: string, o: { save?: boolean } = {}): void {
    const { quote, rest } = splitLeadingQuote(text);
    this._quote = quote;
    this._inputText = rest;
    if (o.save === false) this.rebuild();
    else this._onDraftChanged();
  }

  _clearComposer(): void {
    this._quote = '';
    this._inputText = '';
    this._onDraftChanged();
  }

  /** Drops the quote block (its remove button). */
  _removeQuote(): void {
    if (this._quote === '') return;
    this._quote = '';
    this._onDraftChanged();
  }
}
