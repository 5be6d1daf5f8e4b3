/**
 * The chat composer's road to the computer: one send of what the user typed (a follow-up, or a
 * steer into the running turn), with a request id that stays the same across retries of the same
 * message so the computer drops repeats, an unknown outcome settled by reading the send's receipt,
 * the draft put back after a definite refusal, and the local echo of the sent text until the
 * computer confirms it. An echo whose send the computer did not confirm stays, marked "Not sent ·
 * Tap to retry" (or "Not confirmed" when the computer may have it): a tap (or Send of the same
 * text) sends it again with its request id, so a computer that did get it answers without taking
 * it twice, and the echo then becomes the message; a reconnect reads the receipts of such echoes,
 * so one that did arrive stops asking for a retry. Pictures take the same road: a picture message
 * the computer did not confirm becomes such a row too, its pictures kept with it. Also the
 * composer's stop of the session and the hold-back of that stop right after a send.
 *
 * What the person sent or typed is either on the computer once or still on the phone:
 * - the draft (text, pictures, and the request id of an unsettled send of it, such as a message
 *   for the queue of a running turn) is kept sealed on the phone (kept-chat.ts), written as it
 *   changes, and comes back after a reload;
 * - every message the composer added a row for is kept sealed with its request id, the key of the
 *   computer it was written to and the newest seq the chat held when it was sent, from before it
 *   leaves the phone until the conversation itself shows it (its message in the history or the
 *   live stream: by request id, by the message id the computer gave, or by its text after that
 *   seq, any seq once the history was numbered anew below it), the person discards it, or the
 *   computer certainly refused it and its text went back to the draft. A refused message whose
 *   text cannot go back (the person typed other words there since) keeps its row, "Not sent · Tap
 *   to retry" with the computer's reason, under a new request id (the refused one is settled, as
 *   the draft's would be), and the draft stays as the person left it. A receipt or an answer
 *   saying "done" confirms the row but does not let it go: a computer can say so of a message it
 *   never got, and a row kept that way comes back after a reload saying the conversation does not
 *   show it. A message for the queue of a running turn has no row: it is kept the same way while
 *   on its way, and after an unknown outcome its text goes back to the composer, or, when the
 *   person typed something else there meanwhile, to a row of its own;
 * - a row of the composer's that the conversation shows takes the message's seq, and with it the
 *   message's place among the rows (the computer may number it after events shown above the row);
 * - a kept message goes only to the computer (its key) it was written to: when the saved computer
 *   was paired again with another key, it waits until the person says to send it there;
 * - receipts are asked through one ladder: one pass at a time, passes 1200 ms apart, at most four
 *   reads of a message's receipt while the chat is open, never for a message written to another
 *   key or one the computer already said it took;
 * - when the phone cannot keep it (its storage full, keeping switched off), the row says it lasts
 *   only while the page is open, and the draft says so once in a toast.
 * What is known of a send that was not confirmed is said on its row and in its toast (`SendWhy`):
 * it never left the phone (no connection), the computer is busy, or the outcome is unknown; a
 * failure after the request may have reached the computer is never called "not sent".
 *
 * Agent-hub sessions ("acp:") are sent through the hub, which takes no request id and keeps no
 * receipts: an unknown outcome there is reported as such, and a retry may arrive twice, so the phone
 * never sends one by itself and offers the message in one place only: back in the composer when it
 * is untouched, else on a row of its own ("Not confirmed · Tap to retry", kept sealed as every row
 * is, under an id of the row's own that never goes to the hub), which the conversation lets go once
 * it shows the message (its text after the seq the chat held when it was sent).
 *
 * `Composer` is a part of the chat screen's state (`ChatShell`, state/chat-shell.ts): it owns
 * the typed text, the quote, the in-flight send and its request id, the kept messages and the stop
 * guard; what it needs of the chat is its host (`ComposerHost`), which the shell is.
 */
import type { ComputerHandle } from '../../store/computer-handle';
import type { Api } from '../../api/api';
import { ApiException } from '../../wire/api-exception';
import type { ChatEvent } from '../../wire/chat-event';
import { DEFINITIVE_SEND_CODES, genRequestId, sendSignature } from '../../wire/api-request-id';
import { draftAfterFailure, joinQuote, splitLeadingQuote } from '../../chat/chat-quote';
import { errorText } from '../../base/text/fmt';
import { log } from '../../base/log/logger';
import { Haptics } from '../../app/native/haptics';
import { L10n } from '../../base/text/l10n';
import { isObject, type JsonObject } from '../../base/json/json';
import { StopGuard } from '../../chat/stop-guard';
import type { AppStore } from '../../store/app-store';
import { MsgItem, MsgKind, type KeptOnlyHere, type SendWhy } from '../../chat/rows/msg-item';
import { HttpClientError } from '../../platform/net/http';
import { phoneOffline } from '../../platform/net/connectivity';
import { LinkFailureException } from '../../link/health/link-failure';
import { PathDisabledException } from '../../api/path-settings';
import type { KeepResult } from '../../chat/cache/chat-cache';
import type { UnsentMessage } from './unsent-outbox';
import type { KeptChat } from './kept-chat';
import type { TimelineInside } from '../timeline/timeline-controller';
import type { ComposerImages, PreparedBatch } from './composer-images';
import type { ChatCommands } from './commands';
import type { ChatTemplates } from './chat-templates';
import { computerKey } from '../../api/computer-key';
import { failureWords } from '../../link/health/failure-words';
import { refusalWords } from './unsent-outbox';
import type { ImageFile } from '../../files/image-tools';
import { isCommandLine } from './command-catalog';
import type { SendOutcome } from '../../templates/one-shot';
import { userMessage } from '../../chat/kinds/user-message';
import { placeLive } from '../../chat/fold/timeline-fold';

export type SendMode = 'followup' | 'steer';

/** The receipt reads of one unknown outcome and the pause after each unsettled answer. */
export const RECEIPT_TRIES = 4;
export const RECEIPT_GAP_MS = 1200;

/** Whether a refusal code means the computer certainly did not take the message. */
export function isDefinitiveSendRejection(code: string | null | undefined): boolean {
  return code != null && DEFINITIVE_SEND_CODES.has(code);
}

/** The signature a request id is kept with: session, mode, text and the image paths. */
export function composerSignature(sessionId: string, mode: string, text: string, imagePaths: readonly string[]): string {
  return sendSignature(sessionId, mode, text, imagePaths);
}

/** Agent-hub sessions go through the hub: no request id, no receipt. */
export function isHubSession(sessionId: string): boolean {
  return sessionId.startsWith('acp:');
}

/** What the log keeps of a message: its length, never its words. */
function logLength(text: string): string {
  return text.length + ' characters';
}

/** Socket errors that come before a request is written: the connection was never made. */
const NEVER_CONNECTED = /^(ECONNREFUSED|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN)$/;

/**
 * Whether a failed request certainly never reached the computer: the phone has no network, no
 * path to the computer was open (the client refused before sending), or the connection itself
 * could not be made. A reset, a time-out or a browser's bare "failed to fetch" may come after the
 * computer took the request, so they are not.
 */
export function requestNeverLeft(e: unknown): boolean {
  if (e instanceof LinkFailureException || e instanceof PathDisabledException) return true;
  if (!(e instanceof HttpClientError)) return false;
  if (phoneOffline()) return true;
  const code = (e as { code?: unknown }).code ?? (e.cause as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string') return NEVER_CONNECTED.test(code);
  return e.cause === undefined;
}

/**
 * What is known of a send the computer did not confirm, from the send's failure: a 503 is the
 * computer saying it is busy; a request that never left the phone is no connection; anything else
 * leaves the outcome unknown (the computer may have the message, and the retry's request id
 * settles it).
 */
export function sendWhyOf(failure: unknown): SendWhy {
  if (failure instanceof ApiException && failure.status === 503) return 'busy';
  if (requestNeverLeft(failure)) return 'offline';
  return 'unknown';
}

/** The line's first words under a message not confirmed, for what is known of it. */
export function sendStateText(why: SendWhy | null): string {
  switch (why) {
    case 'offline':
    case 'busy':
    case 'refused':
      return L10n.t('未发送 · 点按重试', 'Not sent · Tap to retry');
    case 'claimed':
      return L10n.t('对话里还没有 · 点按重试', 'Not in the conversation yet · Tap to retry');
    case 'rekeyed':
      return L10n.t('未发送 · 点按选择', 'Not sent · Tap to choose');
    default:
      return L10n.t('未确认 · 点按重试', 'Not confirmed · Tap to retry');
  }
}

/** The words under a not-sent message for what is known of it (`detail`: the computer's words of a refusal). */
export function sendWhyText(why: SendWhy, detail: string | null = null): string {
  switch (why) {
    case 'refused':
      return detail === null ? L10n.t('电脑没有接收它', 'The computer did not take it') : L10n.tp('电脑没有接收它：{0}', 'The computer did not take it: {0}', [detail]);
    case 'offline':
      return L10n.t('连不上电脑', 'No connection to the computer');
    case 'busy':
      return L10n.t('电脑正忙', 'The computer is busy');
    case 'unknown':
      return L10n.t('结果未知，重试不会重复发送', 'Outcome unknown — a retry will not send it twice');
    case 'claimed':
      return L10n.t('电脑说已收到，但对话里没有它；重试不会重复发送', 'The computer says it took it, but the conversation does not show it — a retry will not send it twice');
    case 'rekeyed':
      return L10n.t('写给这台电脑时它用的是另一把密钥；它之后重新配对过', 'Written before this computer was paired again with another key');
    case 'unchecked':
      return L10n.t('结果未知，请先看看对话里有没有：重试可能重复发送', 'Outcome unknown — check the conversation first: a retry may send it twice');
  }
}

/** The words under a message kept only in the page, for why. */
export function keptOnlyHereText(why: KeptOnlyHere): string {
  switch (why) {
    case 'full':
      return L10n.t('只在此页面打开期间保留：手机存储已满', "Kept only while this page is open: the phone's storage is full");
    case 'off':
      return L10n.t('只在此页面打开期间保留：已关闭在本机保存', 'Kept only while this page is open: keeping conversations on this phone is off');
    case 'failed':
      return L10n.t('只在此页面打开期间保留：无法存到手机上', 'Kept only while this page is open: it could not be saved on the phone');
  }
}

/** What a write's outcome means for what it promised to keep (null: it is on the phone). */
function shortfallOf(status: KeepResult): KeptOnlyHere | null {
  return status === 'full' || status === 'off' || status === 'failed' ? status : null;
}

/** The toast of a send the computer did not confirm; `again`: how the person sends it again. */
function unconfirmedToast(why: SendWhy, again: 'row' | 'send'): string {
  switch (why) {
    case 'offline':
      return again === 'row'
        ? L10n.t('未发送：连不上电脑。点按消息重试', 'Not sent: no connection to the computer. Tap the message to retry')
        : L10n.t('未发送：连不上电脑。再点发送即可重试', 'Not sent: no connection to the computer. Tap Send to retry');
    case 'busy':
      return again === 'row'
        ? L10n.t('未发送：电脑正忙。点按消息重试', 'Not sent: the computer is busy. Tap the message to retry')
        : L10n.t('未发送：电脑正忙。再点发送即可重试', 'Not sent: the computer is busy. Tap Send to retry');
    case 'unchecked':
      return L10n.t('发送结果未知：请先看看对话里有没有，再点按消息重试（重试可能重复）', 'Outcome unknown — check the conversation before you tap the message to retry; a retry may send it twice');
    default:
      return L10n.t('发送结果未知：请稍后点重试，重试不会重复发送', 'Outcome unknown — retry later; retries will not duplicate');
  }
}

/** What is known of a hub send that failed: as for any send, except that an unknown outcome there cannot be settled. */
function hubSendWhyOf(failure: unknown): SendWhy {
  const why = sendWhyOf(failure);
  return why === 'unknown' ? 'unchecked' : why;
}

/** The toast of a message the computer refused that keeps a row of its own (the composer holds other words). */
function refusedToast(reason: string | null): string {
  return reason === null
    ? L10n.t('未发送：电脑没有接收。点按消息重试', 'Not sent: the computer did not take it. Tap the message to retry')
    : L10n.tp('未发送：电脑没有接收（{0}）。点按消息重试', 'Not sent: the computer did not take it ({0}). Tap the message to retry', [reason]);
}

/** What the receipt reads after an unknown outcome found: the receipt, or the failure that ended them. */
interface ReceiptLookup {
  readonly receipt: JsonObject | null;
  readonly readFailure: unknown;
}

/** What the composer keeps of a message it added a row for, by request id, until the conversation shows it. */
interface KeptInfo {
  mode: SendMode;
  /**
   * The newest seq the chat held when it was first sent (null: none); 0 once the chat's history
   * was numbered anew below it (any message of the new history may be this one).
   */
  afterSeq: number | null;
  /** The key of the computer it was written to (null: not known). */
  key: string | null;
  /** Its pictures, with whether they go unscaled. */
  readonly pictures: readonly ImageFile[];
  readonly originals: boolean;
  /** The id the computer gave it in an answer or a receipt. */
  messageId: string | null;
  /** Why it was last not sent (kept while a retry is on its way). */
  why: SendWhy | null;
  /** The computer's words of why it refused it (`why` "refused"). */
  detail: string | null;
}

const sendFailed = () => L10n.t('发送失败：', 'Send failed: ');
const queuedText = () => L10n.t('已排队：当前任务结束后自动发送', 'Queued: will send after the current task finishes');
const receiptDoneText = () => L10n.t('已送达：刚才网络波动，请勿重复发送', 'Delivered despite a network hiccup — do not resend');

/** What the composer asks over the chat (the screen's). */
export interface ComposerUi {
  /** "Send it to the computer paired now?" for a message written before the computer was paired again with another key: true only for Send. */
  confirmRekeyedSend?(computerLabel: string): Promise<boolean>;
}

/** What the composer needs of the chat it belongs to, and of its other parts by name. */
export interface ComposerHost {
  readonly store: Pick<AppStore, 'addChatListener' | 'removeChatListener'>;
  /** The chat's computer: what the composer sends goes to it, and it tells whether a turn runs and keeps the draft. */
  readonly computer: { readonly api: Api } & Pick<ComputerHandle, 'agentStatusOf' | 'saveDraft'>;
  /** The computer the session belongs to. */
  readonly pcId: string;
  /** Where the draft and the messages not shown yet are kept across reloads (none: in memory only). */
  readonly kept: KeptChat | null;
  /** The chat's own session (none: the store's current one). */
  readonly sessionId: string | null;
  /** The session every operation works on. */
  readonly sid: string | null;
  readonly mounted: boolean;
  readonly toast: (text: string) => void;
  readonly sleep: (ms: number) => Promise<void>;
  rebuild(): void;
  readonly ui: ComposerUi;
  /**
   * The timeline's inside: the rows the echoes live in (a change there is told with
   * `_rowsChanged`), its bottom, and the queue re-read after a send.
   */
  readonly inside: Pick<TimelineInside, '_items' | '_olderItems' | '_numberings' | '_rowsChanged' | '_scrollToBottom' | '_onQueueAffectingEvent' | 'addListener' | 'removeListener'>;
  /** The composer's text field (the keyboard goes away at a send). */
  readonly field: { blur(): void };
  /**
   * The pictures waiting to go with the next send, in order: made ready and cleared by their
   * part, handed to a row that keeps them and taken back from it, and let go with it.
   */
  readonly images: Pick<ComposerImages, 'pending' | 'sendOriginals' | 'prepare' | 'clearSent' | 'handOver' | 'takeBack' | 'letGo'>;
  /** Slash commands: true when the line was run as a command. */
  readonly commands: Pick<ChatCommands, 'tryRunCommandLine'>;
  /** The template's one-shot lowering (false stops the send), told what became of the send. */
  readonly templates: Pick<ChatTemplates, 'lowerForTemplate' | 'sendSettled'>;
}

/** The newest seq the rows hold (they are newest first; the composer's own rows hold none), or null. */
function newestSeqOf(items: readonly MsgItem[]): number | null {
  let best: number | null = null;
  for (let i = 0; i < items.length && i < 200; i++) {
    const s = items[i].maxSeq ?? items[i].seq;
    if (s !== null && (best === null || s > best)) best = s;
    if (best !== null && items[i].seq !== null) break;
  }
  return best;
}

export class Composer {
  /** The composer's typed text. */
  private _inputText = '';
  /** The quoted block above the text, without quote markers. */
  private _quote = '';
  private _sending = false;
  /** A send is on its way from the first check (the in-flight flag comes later, after the hooks). */
  private _entered = false;
  private _requestId: string | null = null;
  private _requestSignature: string | null = null;
  /** The newest seq the chat held when the send of `_requestId` first went (null: not sent yet, or not known). */
  private _requestAfterSeq: number | null = null;
  private _configDegraded = false;
  private _guard: StopGuard | null = null;
  /** Takes the outcome of the send under way, for `_templateSendSettled`. */
  private _report: ((o: SendOutcome) => void) | null = null;
  /** What is kept of each message the composer added a row for (or sent to the queue), by request id. */
  private readonly _kept = new Map<string, KeptInfo>();
  /**
   * The text of each send on its way, by request id, until its outcome is in: its row (if it has
   * one) is kept as not confirmed meanwhile, and one for the queue, which has no row, is kept too.
   */
  private readonly _onTheWay = new Map<string, string>();
  /** The kept messages were read back (or there is nowhere to keep them): the list may be written. */
  private _outboxReady = false;
  /** The list last handed to the keeper, as text. */
  private _outboxKey = '';
  /** The key of the chat's computer, once read. */
  private _key: string | null = null;
  /** What the phone could not keep, as the last write said (null: all of it is kept). */
  private _shortfall: KeptOnlyHere | null = null;
  /** The draft's shortfall was told (once per chat and reason). */
  private readonly _draftShortfallTold = new Set<KeptOnlyHere>();
  /** Receipt reads of each kept message while the chat is open (at most `RECEIPT_TRIES`). */
  private readonly _receiptReads = new Map<string, number>();
  /** The settle pass under way, and whether another was asked for meanwhile. */
  private _settling: Promise<void> | null = null;
  private _settleAgain = false;
  /** Seqs and message ids of shown messages already taken as a kept message's (each stands for one). */
  private readonly _shownTaken = new Set<string>();
  /** The newest seq the rows held when they last moved (null: none yet). */
  private _newestSeen: number | null = null;
  /** The chat closed with nothing in the composer. */
  private _closedEmpty = false;
  /** The timeline's reloads for a history numbered anew, as last seen. */
  private _numberingsSeen = 0;
  private _dropping = false;
  private readonly _onRows = () => this._rowsMoved();

  constructor(private readonly host: ComposerHost) {}

  get inputText(): string {
    return this._inputText;
  }

  get quote(): string {
    return this._quote;
  }

  /** Puts the quote block above the text: saves the draft and redraws. */
  setQuote(q: string): void {
    this._quote = q;
    this._onDraftChanged();
  }

  /** The quote joined before the typed text (the form drafts are saved and texts sent in). */
  get text(): string {
    return joinQuote(this._quote, this._inputText);
  }

  get sending(): boolean {
    return this._sending;
  }

  /** The id of the message being sent or last left unsettled; null once the computer settled it. */
  get requestId(): string | null {
    return this._requestId;
  }

  /** A send's answer said the session's settings fell back to the defaults. */
  get configDegraded(): boolean {
    return this._configDegraded;
  }

  private get _stopGuard(): StopGuard {
    if (!this._guard) this._guard = new StopGuard(() => this.host.rebuild());
    return this._guard;
  }

  /** Right after a send the stop action of an empty composer is held back. */
  get stopHeld(): boolean {
    const sid = this.host.sid;
    if (sid === null || !this._guard?.holds(sid)) return false;
    return this.text.trim() === '' && this.host.images.pending.length === 0;
  }

  // ── Start and end ───────────────────────────────────────────────────────────────────────────

  /** Follows the computer's user messages (the echo rows take their seq); brings back what an earlier page kept. */
  start(): void {
    this.host.store.addChatListener(this._onEchoEvent);
    this.host.inside.addListener(this._onRows);
    void this._restoreKept();
  }

  /** The chat closes; what it kept of its words on their way stays for the next time it opens. */
  dispose(): void {
    this._closedEmpty = this.text.trim() === '' && this.host.images.pending.length === 0;
    this.host.store.removeChatListener(this._onEchoEvent);
    this.host.inside.removeListener(this._onRows);
    this._guard?.dispose();
  }

  /**
   * The computer's user message for an echo row that already got its message id from the send's
   * answer: the row takes the message's seq, where the timeline's fold has not given it already
   * (it does for every message it folds, live or caught up).
   */
  private readonly _onEchoEvent = (e: ChatEvent): void => {
    const host = this.host;
    if (host.mounted && e.type === '_catchup') this._settleUnsent();
    if (!host.mounted || e.type !== userMessage.type || e.seq === null) return;
    const sid = e.sessionId ?? (typeof e.data?.sessionId === 'string' ? e.data.sessionId : null);
    if (sid !== null && sid !== host.sessionId) return;
    const mid = e.data?.messageId;
    if (typeof mid !== 'string' || mid === '') return;
    const items = host.inside._items;
    const i = items.findIndex((r) => r.kind === MsgKind.user && r.messageId === mid);
    if (i < 0 || items[i].seq !== null) return;
    // At the message's place: the computer may have numbered it after rows shown above the echo.
    const [row] = items.splice(i, 1);
    placeLive(items, row.copyWith(mid, { seq: e.seq }));
    host.inside._rowsChanged();
  };

  /** What the last write of the kept words came to: rows not kept on the phone say so, and so does the draft once. */
  keptStatusChanged(status: KeepResult): void {
    const short = shortfallOf(status);
    if (status !== 'cleared') this._shortfall = short;
    if (!this.host.mounted) return;
    let changed = false;
    const items = this.host.inside._items;
    for (let i = 0; i < items.length; i++) {
      const r = items[i];
      if (!r.isLocalUser || r.requestId === null) continue;
      const next = r.withKeptOnlyHere(r.unsent ? this._shortfall : null);
      if (next !== r) {
        items[i] = next;
        changed = true;
      }
    }
    if (changed) this.host.inside._rowsChanged();
    this._tellDraftShortfall();
  }

  /**
   * A draft the phone cannot keep is said once per chat and reason (keeping switched off is the
   * person's own choice, said where the switch is).
   */
  private _tellDraftShortfall(): void {
    const short = this._shortfall;
    if (short === null || short === 'off' || this._draftShortfallTold.has(short) || !this.host.mounted) return;
    if (this.text.trim() === '' && this.host.images.pending.length === 0) return;
    this._draftShortfallTold.add(short);
    this.host.toast(
      short === 'full'
        ? L10n.t('草稿只在此页面打开期间保留：手机存储已满', "The draft is kept only while this page is open: the phone's storage is full")
        : L10n.t('草稿只在此页面打开期间保留：无法存到手机上', 'The draft is kept only while this page is open: it could not be saved on the phone'),
    );
  }

  // ── The composer's text ─────────────────────────────────────────────────────────────────────

  /** Every change of the typed text (the view's field calls it): saves the draft, redraws. */
  setInputText(text: string): void {
    if (text === this._inputText) return;
    this._inputText = text;
    this._onDraftChanged();
  }

  /** The saved draft of the session, put back when the chat opens (saved already, so not again). */
  restoreDraft(draft: string): void {
    this._setComposerText(draft, { save: false });
  }

  /** Takes the in-flight flag for a command run when no send holds it; true when taken. */
  claimSending(): boolean {
    if (this._sending) return false;
    this._sending = true;
    return true;
  }

  /** Gives the flag back after a command run and holds the stop back as after a send. */
  releaseSending(sessionId: string): void {
    this._sending = false;
    this._stopGuard.arm(sessionId);
    this.host.rebuild();
  }

  /** Puts a command line into the field, the quote kept (the draft saved). */
  fillCommand(line: string): void {
    this._inputText = line;
    this._onDraftChanged();
  }

  /** Saves the draft (quote included) and redraws. */
  onDraftChanged(): void {
    this._onDraftChanged();
  }

  /** Empties the quote and the text (the draft goes). */
  clearComposer(): void {
    this._clearComposer();
  }

  private _onDraftChanged(): void {
    const sid = this.host.sessionId;
    if (sid !== null) this.host.computer.saveDraft(sid, this.text);
    this._keepDraft();
    this.host.rebuild();
  }

  /**
   * The draft's text and its unsettled send, as the phone keeps them. A chat that closed with no
   * draft has none to change: a send of it settling later would write its empty composer over the
   * draft of a chat open since (one it closed with, a send of it settling may clear).
   */
  private _keepDraft(): void {
    if (this._closedEmpty) return;
    this.host.kept?.setDraftText({ text: this.text, requestId: this._requestId, signature: this._requestSignature, afterSeq: this._requestAfterSeq });
    this._tellDraftShortfall();
  }

  /** Puts a composed text back: a leading quote goes to the quote block, the rest to the field. */
  private _setComposerText(text: string, o: { save?: boolean } = {}): void {
    const { quote, rest } = splitLeadingQuote(text);
    this._quote = quote;
    this._inputText = rest;
    if (o.save === false) this.host.rebuild();
    else this._onDraftChanged();
  }

  private _clearComposer(): void {
    this._quote = '';
    this._inputText = '';
    this._onDraftChanged();
  }

  // ── The echo rows ───────────────────────────────────────────────────────────────────────────

  /** An echo of the send: a row the composer added for it (its request id, else its text). */
  private _isEcho(r: MsgItem, text: string, requestId: string | null): boolean {
    if (!(r.kind === MsgKind.user && r.messageId === null && r.seq === null)) return false;
    return requestId !== null && r.requestId !== null ? r.requestId === requestId : r.text === text;
  }

  /** Removes the echo rows of the send; with a failure text, a warning line takes their place. */
  private _replaceEcho(text: string, requestId: string | null, failure: string | null): void {
    const items = this.host.inside._items;
    for (let i = items.length - 1; i >= 0; i--) if (this._isEcho(items[i], text, requestId)) items.splice(i, 1);
    if (failure !== null) items.unshift(new MsgItem({ kind: MsgKind.divider, text: failure, error: true }));
    if (requestId !== null) this._letGo(requestId);
    this.host.inside._rowsChanged();
  }

  /**
   * The echo of a delivered send becomes the message: it gets the message id the computer gave it
   * (the oldest echo of its text when no request id tells), or leaves when the message is already
   * shown (a catch-up brought it). A row that stays is kept until the conversation shows it.
   */
  private _confirmEcho(text: string, requestId: string | null, messageId: string): void {
    const items = this.host.inside._items;
    const info = requestId !== null ? this._kept.get(requestId) : undefined;
    if (info && messageId !== '') info.messageId = messageId;
    for (let i = items.length - 1; i >= 0; i--) {
      if (!this._isEcho(items[i], text, requestId)) continue;
      // Shown by the conversation, not by another row of the composer's: a computer may give two messages one id.
      const shown = messageId !== '' && items.some((r) => r.kind === MsgKind.user && r.messageId === messageId && r.seq !== null);
      if (shown) {
        items.splice(i, 1);
        if (requestId !== null) this._letGo(requestId);
      } else items[i] = items[i].copyWith(messageId === '' ? null : messageId).withKeptOnlyHere(null);
      this.host.inside._rowsChanged();
      return;
    }
  }

  /** The echo of a send the computer did not confirm: it says so (and what is known) and offers a retry. */
  private _markUnsent(text: string, requestId: string, mode: SendMode, why: SendWhy): void {
    const items = this.host.inside._items;
    for (let i = items.length - 1; i >= 0; i--) {
      if (this._isEcho(items[i], text, requestId)) {
        items[i] = items[i].withSendState('unsent', why).withKeptOnlyHere(this._shortfall);
        const info = this._kept.get(requestId);
        if (info) {
          info.mode = mode;
          info.why = why;
        }
        this.host.inside._rowsChanged();
        return;
      }
    }
  }

  /** The computer's user message of this send is in the list: the stream took the echo over. */
  private _shownByStream(requestId: string): boolean {
    return this.host.inside._items.some((r) => r.kind === MsgKind.user && r.requestId === requestId && r.seq !== null);
  }

  /** Takes a not-sent echo of this request id out of the list (its send goes again); true when there was one. */
  private _takeUnsent(requestId: string): boolean {
    const items = this.host.inside._items;
    const i = items.findIndex((r) => r.unsent && r.requestId === requestId);
    if (i < 0) return false;
    items.splice(i, 1);
    return true;
  }

  /** What the composer keeps of a message it adds a row for (the first time: its seq, key, pictures). */
  private _keep(requestId: string, mode: SendMode, pictures: readonly ImageFile[] = [], originals = false): KeptInfo {
    let info = this._kept.get(requestId);
    if (!info) {
      // A send of the draft's unsettled request id goes again: it was first sent after the seq the draft keeps.
      const first = requestId === this._requestId ? this._requestAfterSeq : null;
      info = { mode, afterSeq: first ?? newestSeqOf(this.host.inside._items), key: this._key, pictures, originals, messageId: null, why: null, detail: null };
      this._kept.set(requestId, info);
    }
    info.mode = mode;
    return info;
  }

  /**
   * A kept message leaves the phone (shown, refused, discarded): its pictures go unless the draft
   * holds them; the draft's request id goes too when it is this one, unless `draftKeepsId`.
   */
  private _letGo(requestId: string, o: { draftKeepsId?: boolean } = {}): void {
    const info = this._kept.get(requestId);
    this._kept.delete(requestId);
    this._receiptReads.delete(requestId);
    if (!o.draftKeepsId) this._forgetRequest(requestId);
    if (info && info.pictures.length > 0) this.host.images.letGo(info.pictures);
  }

  // ── The conversation shows it ───────────────────────────────────────────────────────────────

  /** The rows changed: a kept message the conversation shows now lets its row go; the rest is written. */
  private _rowsMoved(): void {
    if (this._dropping) return;
    this._dropping = true;
    try {
      this._dropShown();
    } finally {
      this._dropping = false;
    }
    this._syncOutbox();
  }

  /**
   * Every row the composer added that the conversation shows now as its own message: one with its
   * request id and a seq, the message id the computer gave it, or (for one sent after a seq the
   * chat held) the same text in a user message after that seq that no other kept message took. Such
   * a row leaves, and with it what was kept of it.
   */
  private _dropShown(): void {
    const items = this.host.inside._items;
    // The chat's newest seq below one it held before, or below the one a message was sent after:
    // the computer's history was numbered anew since (a restart that lost it), and its seqs say
    // nothing of the old ones.
    const newest = newestSeqOf(items);
    if (newest !== null) {
      if (this._newestSeen !== null && newest < this._newestSeen) this._shownTaken.clear();
      this._newestSeen = newest;
      if (this._requestAfterSeq !== null && newest < this._requestAfterSeq) this._requestAfterSeq = 0;
    }
    // The timeline found the history numbered anew and reloaded it: the seqs a message was sent
    // after are the old numbering's, even where the new one has long passed them.
    const numberings = this.host.inside._numberings;
    if (numberings !== this._numberingsSeen) {
      this._numberingsSeen = numberings;
      this._shownTaken.clear();
      if (this._requestAfterSeq !== null) this._requestAfterSeq = 0;
      for (const info of this._kept.values()) if (info.afterSeq !== null) info.afterSeq = 0;
    }
    const local: MsgItem[] = [];
    for (let i = items.length - 1; i >= 0; i--) if (items[i].isLocalUser && items[i].requestId !== null) local.push(items[i]);
    // The conversation may show it above a gap in the rows too (the older segment), filled there.
    const older = this.host.inside._olderItems;
    const conversation = older.length > 0 ? [...items, ...older] : items;
    let dropped = false;
    for (const r of local) {
      const info = this._kept.get(r.requestId!);
      if (info && info.afterSeq !== null && newest !== null && newest < info.afterSeq) info.afterSeq = 0;
      const mid = r.messageId ?? info?.messageId ?? null;
      const after = info?.afterSeq ?? null;
      const text = r.text.trim();
      const shown = conversation.find(
        (x) =>
          x !== r &&
          x.kind === MsgKind.user &&
          x.seq !== null &&
          !this._shownTaken.has('seq:' + x.seq) &&
          (x.requestId === r.requestId || (mid !== null && x.messageId === mid) || (after !== null && x.requestId === null && !x.injected && x.seq > after && x.text.trim() === text)),
      );
      if (!shown) continue;
      this._shownTaken.add('seq:' + shown.seq);
      items.splice(items.indexOf(r), 1);
      this._letGo(r.requestId!);
      // The draft given back after the failure would only send it twice.
      if (this.text.trim() === text && text !== '') this._clearComposer();
      dropped = true;
    }
    if (dropped) {
      log('Chat: a kept message shows in the conversation, it is no longer kept');
      this.host.inside._rowsChanged();
    }
    this._dropShownDraft();
  }

  /**
   * The draft's text, given back after a send whose outcome was unknown (one for the queue of a
   * running turn), shows in the conversation now (its text in a user message after the seq it was
   * first sent after): the computer had it, and the composer would only offer it twice.
   */
  private _dropShownDraft(): void {
    const after = this._requestAfterSeq;
    const text = this.text.trim();
    if (this._requestId === null || after === null || text === '' || this._sending || this.host.images.pending.length > 0) return;
    // A row kept for the same send stands for it: its own match lets both go.
    const id = this._requestId;
    if (this.host.inside._items.some((r) => r.isLocalUser && r.requestId === id)) return;
    const shown = [...this.host.inside._items, ...this.host.inside._olderItems].find(
      (x) => x.kind === MsgKind.user && x.seq !== null && x.seq > after && x.requestId === null && !x.injected && !this._shownTaken.has('seq:' + x.seq) && x.text.trim() === text,
    );
    if (!shown) return;
    this._shownTaken.add('seq:' + shown.seq);
    log('Chat: the draft given back shows in the conversation, it is no longer offered');
    this._forgetRequest();
    this._clearComposer();
  }

  // ── Receipts ────────────────────────────────────────────────────────────────────────────────

  /**
   * After a reconnect (and once kept messages came back): the receipt of every not-sent echo, read
   * through the ladder (never a send). One the computer did take is confirmed (kept until the
   * conversation shows it); the others keep offering a retry. One pass at a time, a pass asked for
   * meanwhile runs once more after the pause, and a message's receipt is read at most four times
   * while the chat is open.
   */
  private _settleUnsent(): void {
    if (this._settling) {
      this._settleAgain = true;
      return;
    }
    this._settling = (async () => {
      try {
        await this._settlePass();
        while (this._settleAgain && this.host.mounted) {
          this._settleAgain = false;
          await this.host.sleep(RECEIPT_GAP_MS);
          if (this.host.mounted) await this._settlePass();
        }
      } finally {
        this._settling = null;
        this._settleAgain = false;
      }
    })();
  }

  private async _settlePass(): Promise<void> {
    const sid = this.host.sid;
    if (sid === null || isHubSession(sid)) return;
    const waiting = this.host.inside._items.filter(
      // A refused message's row carries a request id no send has carried yet: there is no receipt to read.
      (r) => r.unsent && r.requestId !== null && r.sendWhy !== 'rekeyed' && r.sendWhy !== 'claimed' && r.sendWhy !== 'refused' && (this._receiptReads.get(r.requestId) ?? 0) < RECEIPT_TRIES,
    );
    for (const row of waiting) {
      const id = row.requestId as string;
      this._receiptReads.set(id, (this._receiptReads.get(id) ?? 0) + 1);
      let receipt: JsonObject;
      try {
        receipt = await this.host.computer.api.sendReceipt(sid, id);
      } catch {
        return;
      }
      if (!this.host.mounted) return;
      if (receipt.status !== 'done') continue;
      // The catch-up may have shown the message already, in the echo's place.
      if (this.host.inside._items.includes(row)) this._confirmEcho(row.text, id, typeof receipt.messageId === 'string' ? receipt.messageId : '');
      this._forgetRequest(id);
      // The draft given back after the failure would only send it twice.
      if (this.text.trim() === row.text.trim()) this._clearComposer();
    }
  }

  // ── Kept across reloads ─────────────────────────────────────────────────────────────────────

  /**
   * The rows the composer added that the conversation does not show yet, with what is kept of
   * them, oldest first, then the sends for the queue on their way (they have no row). A send on
   * its way is not claimed: nothing says yet that the computer took it.
   */
  private _keptRows(): UnsentMessage[] {
    const out: UnsentMessage[] = [];
    const items = this.host.inside._items;
    const kept = this.host.kept;
    const rowless = new Map(this._onTheWay);
    for (let i = items.length - 1; i >= 0; i--) {
      const r = items[i];
      if (!r.isLocalUser || r.requestId === null) continue;
      const info = this._kept.get(r.requestId);
      const onTheWay = rowless.delete(r.requestId);
      out.push({
        requestId: r.requestId,
        text: r.text,
        mode: info?.mode ?? 'followup',
        claimed: !onTheWay && (r.sendState === null || r.sendWhy === 'claimed'),
        messageId: r.messageId ?? info?.messageId ?? null,
        afterSeq: info?.afterSeq ?? null,
        why: r.sendState === 'unsent' ? r.sendWhy : (info?.why ?? null),
        detail: r.sendState === 'unsent' ? r.sendDetail : (info?.detail ?? null),
        key: info?.key ?? this._key,
        pictures: kept && info ? info.pictures.map((f) => kept.pictureRef(f)) : [],
        originals: info?.originals ?? false,
      });
    }
    for (const [requestId, text] of rowless) {
      const info = this._kept.get(requestId);
      out.push({ requestId, text, mode: info?.mode ?? 'followup', claimed: false, messageId: null, afterSeq: info?.afterSeq ?? null, why: null, detail: null, key: info?.key ?? this._key, pictures: [], originals: false });
    }
    return out;
  }

  /** Hands the kept messages to the keeper when they changed (never before the earlier ones were read back). */
  private _syncOutbox(): void {
    const kept = this.host.kept;
    if (!this._outboxReady || kept === null || !this.host.mounted) return;
    const list = this._keptRows();
    const key = JSON.stringify(list);
    if (key === this._outboxKey) return;
    this._outboxKey = key;
    kept.setOutbox(list);
  }

  /**
   * What an earlier page kept comes back: the draft into an untouched composer (text, pictures and
   * the request id of its unsettled send), and the messages as rows at the end of the chat, saying
   * why they are not sent (one written to another key of the computer waits for the person; one
   * the computer said it took says the conversation does not show it); the others' receipts are
   * read through the ladder.
   */
  private async _restoreKept(): Promise<void> {
    const host = this.host;
    const kept = host.kept;
    const sid = host.sessionId;
    if (kept === null || sid === null) {
      this._outboxReady = true;
      return;
    }
    const [back, key] = await Promise.all([kept.read(), computerKey(host.computer.api, host.pcId).catch(() => null)]);
    if (!host.mounted) return;
    this._key = key;
    const draft = back.draft;
    if (draft) {
      // Into an untouched composer whole; beside what is there already (a picture shared into
      // the app for this session, words typed meanwhile), what it does not hold yet.
      const untouched = this.text.trim() === '' && host.images.pending.length === 0;
      const have = new Set(host.images.pending.map((f) => kept.pictureId(f)));
      const files = draft.files.filter((f) => !have.has(kept.pictureId(f)));
      const text = this.text.trim() === '' && draft.text.trim() !== '';
      // The request id of a send of it whose outcome is unknown comes with it: into an untouched
      // composer, or one that holds the draft already (this page's own, which the chat put back
      // from memory before), so Send repeats that send instead of making a second message.
      const same = this.text.trim() === draft.text.trim() && files.length === 0 && host.images.pending.length === draft.files.length;
      if (untouched || same) {
        this._requestId = draft.requestId;
        this._requestSignature = draft.signature;
        this._requestAfterSeq = draft.afterSeq ?? null;
      }
      if (files.length > 0) host.images.takeBack(files, draft.originals);
      if (text) this._setComposerText(draft.text);
      if (files.length > 0 || text) log('Chat: the draft kept from before is back');
    }
    const items = host.inside._items;
    // Kept before this chat opened: a history numbered anew since it did is not the one they were sent after.
    const anew = host.inside._numberings > 0;
    if (anew && this._requestAfterSeq !== null) this._requestAfterSeq = 0;
    let back_ = 0;
    for (const m of back.outbox) {
      // The hub keeps no receipts: only a row it kept can come back (one it refused, or one whose
      // words the composer could not take back), never one the hub may hold without the phone knowing.
      if (isHubSession(sid) && (m.why === null || m.why === 'claimed' || m.why === 'unknown')) continue;
      if (items.some((r) => r.requestId === m.requestId)) continue;
      const rekeyed = m.key !== null && key !== null && m.key !== key;
      const why: SendWhy | null = rekeyed ? 'rekeyed' : m.claimed ? 'claimed' : m.why === 'rekeyed' ? null : m.why;
      const detail = why === 'refused' ? m.detail : null;
      const files = m.pictures.map((p) => kept.fileOf(p));
      this._kept.set(m.requestId, { mode: m.mode, afterSeq: anew && m.afterSeq !== null ? 0 : m.afterSeq, key: m.key ?? key, pictures: files, originals: m.originals, messageId: m.messageId, why, detail });
      items.unshift(new MsgItem({ kind: MsgKind.user, text: m.text, requestId: m.requestId, sendState: 'unsent', sendWhy: why, sendDetail: detail, localPictures: files.length }));
      back_++;
    }
    this._outboxKey = JSON.stringify(back.outbox);
    this._outboxReady = true;
    kept.start();
    this._keepDraft();
    if (back_ > 0) {
      log('Chat: ' + back_ + ' message(s) not shown by the conversation kept from before');
      host.inside._rowsChanged();
      this._settleUnsent();
    }
    this._rowsMoved();
  }

  /**
   * The person gives up a message that was not sent: its row goes, and it is no longer kept. The
   * composer may hold its text, given back after the failure: that draft keeps the request id, so
   * sending it from there is never a second message to a computer that did take the first.
   */
  discard(row: MsgItem): void {
    const items = this.host.inside._items;
    const i = items.indexOf(row);
    if (!row.unsent || i < 0) return;
    items.splice(i, 1);
    if (row.requestId !== null) this._letGo(row.requestId, { draftKeepsId: true });
    this.host.inside._rowsChanged();
  }

  // ── Sending ─────────────────────────────────────────────────────────────────────────────────

  /** Sends the composer's content, or the given text (never beside pending images). */
  async send(given: string | null = null, mode: SendMode = 'followup'): Promise<void> {
    const text = (given ?? this.text).trim();
    const sid = this.host.sid;
    if ((text === '' && this.host.images.pending.length === 0) || sid === null || this._sending || this._entered) return;
    if (given !== null && this.host.images.pending.length > 0) return;
    this._entered = true;
    try {
      await this._sendChecked(sid, text, given, mode);
    } finally {
      this._entered = false;
    }
  }

  /** "Send it to the computer paired now?", named by the computer's label as saved: true only for Send. */
  private _confirmRekeyedSend(): Promise<boolean> {
    const { computer, pcId, ui } = this.host;
    const label = computer.api.connections.byId(pcId)?.label ?? '';
    return ui.confirmRekeyedSend?.(label) ?? Promise.resolve(false);
  }

  /**
   * The tap on a not-sent echo: its text (and pictures) again, with its request id and its mode.
   * One written before the computer was paired again with another key goes only when the person
   * says to send it to the computer paired now.
   */
  async retry(row: MsgItem): Promise<void> {
    const sid = this.host.sid;
    if (!row.unsent || row.requestId === null || sid === null || this._sending || this._entered) return;
    this._entered = true;
    try {
      const info = this._kept.get(row.requestId);
      if (row.sendWhy === 'rekeyed') {
        if (!(await this._confirmRekeyedSend()) || !this.host.mounted) return;
        if (info) info.key = this._key;
      }
      // Sent again, a refused message is on its way as any send: nothing is known of it until it settles.
      if (info && info.why === 'refused') {
        info.why = null;
        info.detail = null;
      }
      Haptics.play('send');
      let mode = info?.mode ?? 'followup';
      if (mode === 'steer' && this.host.computer.agentStatusOf(this.host.sessionId) !== 'running') mode = 'followup';
      if (info && info.pictures.length > 0) await this._retryImages(sid, row, info, mode);
      else await this._sendText(sid, row.text, mode, true, row);
    } finally {
      this._entered = false;
    }
  }

  private async _sendChecked(sid: string, text: string, given: string | null, mode: SendMode): Promise<void> {
    const host = this.host;
    Haptics.play('send');
    if (given === null && this.host.images.pending.length === 0 && isCommandLine(text)) {
      if (await host.commands.tryRunCommandLine(sid, text)) return;
    }
    if (given === null && !(await host.templates.lowerForTemplate(sid))) return;
    // A message not sent, or certainly refused, unless a branch below says otherwise.
    let outcome: SendOutcome = { kind: 'rejected' };
    this._report = (o) => (outcome = o);
    try {
      if (!host.mounted) return;
      const running = host.computer.agentStatusOf(host.sessionId) === 'running';
      if (mode === 'steer' && !running) {
        mode = 'followup';
        host.toast(L10n.t('agent 空闲，已按普通消息发送', 'Agent idle — sent as a normal message'));
      }
      if (this.host.images.pending.length > 0) return await this._sendImages(sid, text, mode);
      await this._sendText(sid, text, mode, given !== null);
    } finally {
      this._report = null;
      if (given === null) host.templates.sendSettled(sid, outcome);
    }
  }

  /** One text send; `retry` is the not-sent echo it sends again (its request id goes with it). */
  private async _sendText(sid: string, text: string, mode: SendMode, given: boolean, retry: MsgItem | null = null): Promise<void> {
    const host = this.host;
    log('Chat: send → ' + sid + ' : ' + logLength(text) + (mode === 'steer' ? ' (steer)' : '') + (retry ? ' (again)' : ''));
    const running = host.computer.agentStatusOf(host.sessionId) === 'running';
    const queued = mode === 'followup' && running;
    const hub = isHubSession(sid);
    const requestId = hub ? null : (retry?.requestId ?? this._requestIdFor(composerSignature(sid, mode, text, [])));
    // A hub message kept on a row is let go when the conversation shows it after this seq (its first send's, for a retry).
    const hubAfter = hub ? ((retry?.requestId != null ? this._kept.get(retry.requestId)?.afterSeq : null) ?? newestSeqOf(host.inside._items)) : null;
    host.field.blur();
    if (running && !given && mode !== 'steer') {
      host.toast(L10n.t('agent 正在处理上一轮，消息会排队等待', 'The agent is still processing the last turn — your message will be queued'));
    }
    this._sending = true;
    // Kept from before it leaves: a reload while it is on its way brings it back, not confirmed.
    if (requestId !== null) {
      this._keep(requestId, mode);
      this._onTheWay.set(requestId, text);
    }
    // A message not sent before goes again as the newest one (or to the queue like any follow-up).
    const again = retry?.requestId != null ? this._takeUnsent(retry.requestId) : requestId !== null && this._takeUnsent(requestId);
    // A hub message sent again from its row: the id was only its row's, and goes with it.
    if (hub && retry?.requestId != null) this._kept.delete(retry.requestId);
    if (!queued) host.inside._items.unshift(new MsgItem({ kind: MsgKind.user, text, requestId, sendState: again ? 'retrying' : null }));
    if (again || !queued) host.inside._rowsChanged();
    // One for the queue has no row: what is kept is handed to the keeper here.
    else this._syncOutbox();
    // A retry from its echo leaves a composer that holds something else as it is.
    if (retry === null || this.text.trim() === text) this._clearComposer();
    host.inside._scrollToBottom({ force: true });
    try {
      let answer: { messageId: string; note: string | null; configDegraded: boolean } | null = null;
      let failure: unknown = null;
      try {
        answer = await host.computer.api.send(sid, text, requestId === null ? { mode } : { mode, requestId });
      } catch (e) {
        failure = e;
      }
      if (answer) {
        const held = queued || answer.note === 'held-until-idle' || answer.note === 'steer-degraded-held';
        this._report?.({ kind: 'taken', messageId: answer.messageId, held });
        this._onSent(text, mode, queued, requestId, answer);
      }
      else await this._onSendFailed(sid, text, mode, queued, requestId, failure, hubAfter);
    } finally {
      if (requestId !== null) this._settledOnTheWay(requestId);
      if (host.mounted) {
        this._sending = false;
        this._stopGuard.arm(sid);
        host.rebuild();
      }
    }
  }

  /**
   * A send's outcome is in: what is kept of it is its row's now, or the draft's (the text given
   * back), or nothing (the computer holds it in its queue, or refused it).
   */
  private _settledOnTheWay(requestId: string): void {
    this._onTheWay.delete(requestId);
    if (!this.host.inside._items.some((r) => r.isLocalUser && r.requestId === requestId)) {
      this._kept.delete(requestId);
      this._receiptReads.delete(requestId);
    }
    this._syncOutbox();
  }

  /** The request id for a send of that signature: the kept one when it is the same send again. */
  /**
   * The pictures of a send made ready, or null when there is nothing to send: the chat closed
   * meanwhile, the preparing gave nothing, or it threw (logged, and said in a toast).
   */
  private async _preparedOrSaid(prepare: () => Promise<PreparedBatch | null>): Promise<PreparedBatch | null> {
    const host = this.host;
    let batch: PreparedBatch | null;
    try {
      batch = await prepare();
    } catch (e) {
      log('Chat: send (images) threw → ' + errorText(e));
      if (!host.mounted) return null;
      Haptics.play('error');
      host.toast(sendFailed() + errorText(e));
      return null;
    }
    return batch && host.mounted ? batch : null;
  }

  private _requestIdFor(sig: string): string {
    if (this._requestId === null || this._requestSignature !== sig) {
      this._requestId = genRequestId();
      this._requestSignature = sig;
      this._requestAfterSeq = null;
      this._keepDraft();
    }
    return this._requestId;
  }

  /** Tells the user once per chat that the computer fell back to the default settings. */
  private _noteConfigDegraded(degraded: boolean): void {
    if (!degraded || this._configDegraded) return;
    this._configDegraded = true;
    this.host.toast(L10n.t('该会话配置已回退默认（模型/权限）', 'Session settings reverted to defaults'));
  }

  /** The signature of a picture send: its pictures by the ids they are kept under (the same after a reload). */
  private _imageSignature(sid: string, mode: SendMode, text: string, files: readonly ImageFile[]): string {
    const kept = this.host.kept;
    return composerSignature(sid, mode, text, files.map((f) => (kept ? 'kept:' + kept.pictureId(f) : f.path)));
  }

  /**
   * Text and pictures in one send. The composer is not cleared and no echo row is shown while it
   * is on its way: the pictures and the text stay until the computer took them (a refusal leaves
   * everything where it was). A send whose outcome is not settled becomes a row that keeps them
   * ("Not sent · Tap to retry"), unless it was meant for the queue of a running turn: then they
   * stay in the composer with the send's request id, for Send to repeat it.
   */
  private async _sendImages(sid: string, text: string, mode: SendMode): Promise<void> {
    const host = this.host;
    const files = [...host.images.pending];
    const originals = host.images.sendOriginals;
    if (files.length === 0) return;
    this._sending = true;
    host.field.blur();
    host.rebuild();
    let requestId: string;
    try {
      const batch = await this._preparedOrSaid(() => host.images.prepare(files));
      if (batch === null) return;
      const hub = isHubSession(sid);
      const queued = mode === 'followup' && host.computer.agentStatusOf(host.sessionId) === 'running';
      requestId = this._requestIdFor(this._imageSignature(sid, mode, text, files));
      // The row it may become is kept after the answer, when the rows may hold events the computer
      // made after taking it: the seq it was sent after is the newest held as it first goes.
      if (this._requestAfterSeq === null) {
        this._requestAfterSeq = newestSeqOf(host.inside._items);
        this._keepDraft();
      }
      log('Chat: send (images) → ' + sid + ' : ' + batch.images.length + ' images, ' + batch.bytes + ' bytes' + (mode === 'steer' ? ' (steer)' : ''));
      let answer: { accepted: boolean; note: string | null; configDegraded: boolean };
      try {
        answer = await host.computer.api.sendImages(sid, text, batch.images, mode, requestId);
      } catch (e) {
        await this._onImageSendFailed(sid, text, hub ? null : requestId, files, e, { mode, originals, queued });
        return;
      }
      this._forgetRequest();
      if (answer.accepted) this._report?.({ kind: 'taken', messageId: '', held: answer.note === 'held-until-idle' || answer.note === 'steer-degraded-held' });
      if (!host.mounted) {
        // The chat closed meanwhile: its draft must not offer what was delivered again.
        if (answer.accepted) this._clearSentImages(files, text);
        return;
      }
      this._noteConfigDegraded(answer.configDegraded);
      host.inside._onQueueAffectingEvent('send');
      if (!answer.accepted) {
        Haptics.play('error');
        host.toast(L10n.t('发送未被接受', 'Send was not accepted'));
        return;
      }
      this._imageSentToast(answer.note, mode);
      this._clearSentImages(files, text);
    } finally {
      if (host.mounted) {
        this._sending = false;
        this._stopGuard.arm(sid);
        host.rebuild();
      }
    }
  }

  private _imageSentToast(note: string | null, mode: SendMode): void {
    if (note === 'held-until-idle') this.host.toast(queuedText());
    else if (note === 'steer-degraded-held') this.host.toast(L10n.t('已排队（插队不可用）：任务结束后自动发送', 'Queued (steer unavailable): will send after the task finishes'));
    else if (mode === 'steer') this.host.toast(L10n.t('已插队：消息将插到 agent 下一步执行', "Steered: will run at the agent's next step"));
  }

  private async _onImageSendFailed(
    sid: string,
    text: string,
    requestId: string | null,
    files: readonly ImageFile[],
    e: unknown,
    o: { mode: SendMode; originals: boolean; queued: boolean },
  ): Promise<void> {
    const host = this.host;
    log('Chat: send (images) threw → ' + errorText(e));
    this._reportFailure(e);
    if (!host.mounted) return;
    if (e instanceof ApiException && isDefinitiveSendRejection(e.code)) {
      this._forgetRequest();
      Haptics.play('error');
      host.toast(sendFailed() + (refusalWords(failureWords(e)) ?? ''));
      return;
    }
    if (requestId === null) {
      Haptics.play('error');
      host.toast(L10n.t('发送结果未知：请先看看对话里有没有，再决定是否重发（重发可能重复）', 'Outcome unknown — check the conversation before resending; a retry may send it twice'));
      return;
    }
    const { receipt } = await this._resolveUnknownSend(sid, requestId);
    this._reportReceipt(receipt);
    if (!host.mounted) return;
    if (receipt?.status === 'done') {
      // Taken, as the computer says: kept with its pictures until the conversation shows it.
      this._keepPictureRow(text, requestId, files, { ...o, why: null, messageId: typeof receipt.messageId === 'string' ? receipt.messageId : null });
      host.inside._onQueueAffectingEvent('send');
      host.toast(receiptDoneText());
      return;
    }
    Haptics.play('error');
    if (receipt?.status === 'error') {
      this._forgetRequest();
      const result = receipt.result;
      host.toast(sendFailed() + (refusalWords(isObject(result) ? result.detail : null) ?? ''));
      return;
    }
    const why = sendWhyOf(e);
    if (o.queued) {
      // Meant for the queue: it stays in the composer, and Send repeats this very send.
      this._keepDraft();
      host.toast(unconfirmedToast(why, 'send'));
      return;
    }
    this._keepPictureRow(text, requestId, files, { ...o, why, messageId: null });
    host.toast(unconfirmedToast(why, 'row'));
  }

  /**
   * A picture message that left the composer for a row of its own, with its pictures: not sent
   * (`why`), or taken as the computer said (`why` null) and kept until the conversation shows it.
   */
  private _keepPictureRow(text: string, requestId: string, files: readonly ImageFile[], o: { mode: SendMode; originals: boolean; why: SendWhy | null; messageId: string | null }): void {
    const host = this.host;
    const info = this._keep(requestId, o.mode, files, o.originals);
    info.why = o.why;
    if (o.messageId !== null) info.messageId = o.messageId;
    host.images.handOver(files);
    const row = new MsgItem({ kind: MsgKind.user, text, requestId, sendState: o.why === null ? null : 'unsent', sendWhy: o.why, localPictures: files.length });
    host.inside._items.unshift(o.why === null ? row : row.withKeptOnlyHere(this._shortfall));
    this._forgetRequest(requestId);
    if (this.text.trim() === text) this._clearComposer();
    host.inside._rowsChanged();
    host.inside._scrollToBottom({ force: true });
  }

  /** The tap on a picture message that was not sent: its pictures and text again, under its request id. */
  private async _retryImages(sid: string, row: MsgItem, info: KeptInfo, mode: SendMode): Promise<void> {
    const host = this.host;
    const requestId = row.requestId as string;
    this._sending = true;
    host.rebuild();
    try {
      const batch = await this._preparedOrSaid(() => host.images.prepare(info.pictures, info.originals));
      if (batch === null) return;
      const items = host.inside._items;
      const at = () => items.findIndex((r) => r.isLocalUser && r.requestId === requestId);
      const mark = (next: (r: MsgItem) => MsgItem) => {
        const i = at();
        if (i >= 0) items[i] = next(items[i]);
        host.inside._rowsChanged();
      };
      mark((r) => r.withSendState('retrying'));
      log('Chat: send (images) → ' + sid + ' : ' + batch.images.length + ' images, ' + batch.bytes + ' bytes (again)');
      let answer: { accepted: boolean; messageId: string; note: string | null; configDegraded: boolean } | null = null;
      let failure: unknown = null;
      try {
        answer = await host.computer.api.sendImages(sid, row.text, batch.images, mode, requestId);
      } catch (e) {
        failure = e;
      }
      if (!host.mounted) return;
      const refused = (words: string, reason: string | null) => {
        Haptics.play('error');
        if (host.images.pending.length > 0 || (this.text.trim() !== '' && this.text.trim() !== row.text.trim())) {
          // Certainly not taken, and the composer holds other words or pictures: they stay, and the row keeps this message.
          this._keepOnRow(row.text, mode, requestId, 'refused', reason, { replace: true });
          host.toast(refusedToast(reason));
          return;
        }
        // Certainly not taken: the pictures and the text go back to the composer.
        const i = at();
        if (i >= 0) items.splice(i, 1);
        const pictures = info.pictures;
        this._kept.delete(requestId);
        this._receiptReads.delete(requestId);
        host.images.takeBack(pictures, info.originals);
        this._restoreDraftIfUntouched(row.text);
        host.inside._rowsChanged();
        host.toast(words);
      };
      if (answer) {
        this._noteConfigDegraded(answer.configDegraded);
        host.inside._onQueueAffectingEvent('send');
        if (!answer.accepted) return refused(L10n.t('发送未被接受', 'Send was not accepted'), null);
        if (answer.messageId !== '') info.messageId = answer.messageId;
        info.why = null;
        mark((r) => r.withSendState(null).withKeptOnlyHere(null));
        this._imageSentToast(answer.note, mode);
        return;
      }
      log('Chat: send (images) threw → ' + errorText(failure));
      if (failure instanceof ApiException && isDefinitiveSendRejection(failure.code)) {
        const reason = refusalWords(failureWords(failure));
        return refused(sendFailed() + (reason ?? ''), reason);
      }
      const { receipt } = await this._resolveUnknownSend(sid, requestId);
      if (!host.mounted) return;
      if (receipt?.status === 'done') {
        if (typeof receipt.messageId === 'string' && receipt.messageId !== '') info.messageId = receipt.messageId;
        info.why = null;
        mark((r) => r.withSendState(null).withKeptOnlyHere(null));
        host.toast(receiptDoneText());
        return;
      }
      if (receipt?.status === 'error') {
        const result = receipt.result;
        const reason = refusalWords(isObject(result) ? result.detail : null);
        return refused(sendFailed() + (reason ?? ''), reason);
      }
      Haptics.play('error');
      const why = sendWhyOf(failure);
      info.why = why;
      mark((r) => r.withSendState('unsent', why).withKeptOnlyHere(this._shortfall));
      host.toast(unconfirmedToast(why, 'row'));
    } finally {
      if (host.mounted) {
        this._sending = false;
        this._stopGuard.arm(sid);
        host.rebuild();
      }
    }
  }

  /** After a delivery: the sent pictures leave; the composer is cleared unless edited meanwhile. */
  private _clearSentImages(files: readonly ImageFile[], sentText: string): void {
    this.host.images.clearSent(files);
    if (this.text.trim() === sentText) this._clearComposer();
    else this.host.rebuild();
  }

  /** Drops the kept request id (only when it is that one, when one is named). */
  private _forgetRequest(requestId: string | null = null): void {
    if (requestId !== null && this._requestId !== requestId) return;
    if (this._requestId === null && this._requestSignature === null) return;
    this._requestId = null;
    this._requestSignature = null;
    this._requestAfterSeq = null;
    this._keepDraft();
  }

  private _onSent(text: string, mode: SendMode, queued: boolean, requestId: string | null, a: { messageId: string; note: string | null; configDegraded: boolean }): void {
    const host = this.host;
    this._forgetRequest(requestId);
    log('Chat: sent mid=' + a.messageId + (a.note ? ' note=' + a.note : '') + (a.configDegraded ? ' configDegraded' : ''));
    if (!host.mounted) return;
    this._noteConfigDegraded(a.configDegraded);
    host.inside._onQueueAffectingEvent('send');
    const held = a.note === 'held-until-idle' || a.note === 'steer-degraded-held';
    if (!queued) {
      if (held) {
        this._replaceEcho(text, requestId, null);
        host.toast(queuedText());
      } else {
        if (mode === 'steer') host.toast(L10n.t('已插队：消息将插到 agent 下一步执行', "Steered: will run at the agent's next step"));
        this._confirmEcho(text, requestId, a.messageId);
      }
    } else if (a.note === 'held-until-idle') {
      host.toast(queuedText());
    } else if (a.note === 'steer-degraded-held') {
      host.toast(L10n.t('已排队（插队不可用）：任务结束后自动发送', 'Queued (steer unavailable): will send after the task finishes'));
    }
  }

  /** `hubAfter`: for a hub send, the newest seq the chat held when it was first sent. */
  private async _onSendFailed(sid: string, text: string, mode: SendMode, queued: boolean, requestId: string | null, e: unknown, hubAfter: number | null = null): Promise<void> {
    const host = this.host;
    log('Chat: send threw (' + mode + ') → ' + errorText(e));
    this._reportFailure(e);
    if (!host.mounted) return;
    if (e instanceof ApiException && isDefinitiveSendRejection(e.code)) {
      Haptics.play('error');
      this._forgetRequest(requestId);
      this._refused(text, mode, queued, requestId, refusalWords(failureWords(e)));
      return;
    }
    if (requestId === null) {
      // The hub keeps no receipts: nothing but its conversation can tell whether it took the
      // message, so the phone offers it in one place only, never two that could each send it.
      Haptics.play('error');
      this._restoreDraftIfUntouched(text);
      if (this.text.trim() === text) {
        if (!queued) this._replaceEcho(text, null, L10n.t('发送结果未知：', 'Outcome unknown: ') + errorText(e));
        host.toast(L10n.t('发送结果未知：请先看看对话里有没有，再决定是否重发（重发可能重复）', 'Outcome unknown — check the conversation before resending; a retry may send it twice'));
        return;
      }
      // The composer holds other words: the message waits on a row of its own, as a refused one does.
      const why = hubSendWhyOf(e);
      this._keepOnRow(text, mode, null, why, null, { replace: !queued, afterSeq: hubAfter });
      host.toast(unconfirmedToast(why, 'row'));
      return;
    }
    const lookup = await this._resolveUnknownSend(sid, requestId);
    let receipt = lookup.receipt;
    // No receipt, but the stream showed the message meanwhile: it was taken.
    if (receipt?.status !== 'done' && receipt?.status !== 'error' && this._shownByStream(requestId)) receipt = { status: 'done' };
    this._reportReceipt(receipt);
    if (!host.mounted) return;
    const status = receipt?.status;
    if (status === 'done') {
      this._forgetRequest(requestId);
      const messageId = typeof receipt?.messageId === 'string' ? receipt.messageId : '';
      if (!queued) this._confirmEcho(text, requestId, messageId);
      // Meant for the queue, with only a receipt to say the computer took it (a computer may say so
      // of a message it never got): a row of its own keeps it until the conversation shows it.
      else this._addUnsentRow(text, requestId, mode, 'claimed', messageId);
      host.inside._onQueueAffectingEvent('send');
      host.toast(receiptDoneText());
      return;
    }
    if (status === 'error') {
      this._forgetRequest(requestId);
      Haptics.play('error');
      const result = receipt?.result;
      this._refused(text, mode, queued, requestId, refusalWords(isObject(result) ? result.detail : null));
      return;
    }
    Haptics.play('error');
    // Not confirmed: the echo stays, saying so in plain words and offering a retry with this request id.
    const why = sendWhyOf(e);
    if (!queued) this._markUnsent(text, requestId, mode, why);
    this._restoreDraftIfUntouched(text);
    // Sending the text given back again reuses the request id, whichever way it went out; the
    // draft keeps it, so Send after a reload repeats this send.
    const back = this.text.trim() === text;
    if (back) {
      this._requestId = requestId;
      this._requestSignature = composerSignature(sid, mode, text, []);
      this._requestAfterSeq = this._kept.get(requestId)?.afterSeq ?? null;
      this._keepDraft();
    } else if (queued) {
      // Meant for the queue, with other words typed in the composer since: it waits on a row of
      // its own, kept as every row is, instead of nowhere.
      this._addUnsentRow(text, requestId, mode, why);
    }
    host.toast(unconfirmedToast(why, queued && back ? 'send' : 'row'));
  }

  /**
   * The computer certainly did not take a text message (a refusal code, or a receipt saying so):
   * its words go back to the composer for editing, with a warning line in place of its echo; when
   * the composer holds other words (typed while it was on its way, or before a retry from its
   * row), they stay as they are and the message keeps a row of its own instead. `reason`: the
   * computer's words of why, cleaned (`refusalWords`), for the line, the toast and the row.
   */
  private _refused(text: string, mode: SendMode, queued: boolean, requestId: string | null, reason: string | null): void {
    const msg = sendFailed() + (reason ?? '');
    this._restoreDraftIfUntouched(text);
    if (this.text.trim() === text.trim()) {
      if (!queued) this._replaceEcho(text, requestId, msg);
      this.host.toast(msg);
      return;
    }
    this._keepOnRow(text, mode, requestId, 'refused', reason, { replace: !queued });
    this.host.toast(refusedToast(reason));
  }

  /**
   * A message whose words cannot go back to the composer (it holds others), which the computer
   * certainly did not take (`why` "refused", with its reason), or a hub message whose outcome
   * nothing can settle ("unchecked", or what else is known of it): a lasting row saying so, kept
   * sealed as every row is, in the place of its echo (`replace`; the row it was sent again from) or
   * as the newest row. It takes a new request id, since the refused one is settled (Send from the
   * draft would make a new one too) and a hub message has none, and keeps its pictures, its
   * computer's key and the seq it was first sent after (`afterSeq` when told, for a send with no
   * request id), so a message the conversation shows after all still lets it go.
   */
  private _keepOnRow(text: string, mode: SendMode, refusedId: string | null, why: SendWhy, reason: string | null, o: { replace: boolean; afterSeq?: number | null }): void {
    const items = this.host.inside._items;
    const old = refusedId !== null ? this._kept.get(refusedId) : undefined;
    const requestId = genRequestId();
    const pictures = old?.pictures ?? [];
    this._kept.set(requestId, { mode, afterSeq: old?.afterSeq ?? o.afterSeq ?? newestSeqOf(items), key: old?.key ?? this._key, pictures, originals: old?.originals ?? false, messageId: null, why, detail: reason });
    if (refusedId !== null) {
      // Its pictures go with the new row: not let go.
      this._kept.delete(refusedId);
      this._receiptReads.delete(refusedId);
      this._onTheWay.delete(refusedId);
    }
    const row = new MsgItem({ kind: MsgKind.user, text, requestId, sendState: 'unsent', sendWhy: why, sendDetail: reason, localPictures: pictures.length }).withKeptOnlyHere(this._shortfall);
    const at = o.replace ? items.findIndex((r) => r.isLocalUser && r.messageId === null && (refusedId !== null ? r.requestId === refusedId : r.requestId === null && r.text === text)) : -1;
    if (at >= 0) items[at] = row;
    else items.unshift(row);
    this.host.inside._rowsChanged();
  }

  /**
   * A message that has no echo row yet becomes a kept one saying what is known (not sent, or not
   * in the conversation yet), offering a retry with its request id.
   */
  private _addUnsentRow(text: string, requestId: string, mode: SendMode, why: SendWhy, messageId = ''): void {
    const info = this._keep(requestId, mode);
    info.why = why;
    if (messageId !== '') info.messageId = messageId;
    this.host.inside._items.unshift(new MsgItem({ kind: MsgKind.user, text, requestId, sendState: 'unsent', sendWhy: why }).withKeptOnlyHere(this._shortfall));
    this.host.inside._rowsChanged();
  }

  /** A failed send: certainly refused for a definitive code, else unknown until a receipt says more. */
  private _reportFailure(e: unknown): void {
    if (!(e instanceof ApiException && isDefinitiveSendRejection(e.code))) this._report?.({ kind: 'unknown' });
  }

  /** A receipt's word on the message: taken (held, as far as the phone can tell), refused, or unknown. */
  private _reportReceipt(receipt: JsonObject | null): void {
    if (receipt?.status === 'done') this._report?.({ kind: 'taken', messageId: typeof receipt.messageId === 'string' ? receipt.messageId : '', held: true });
    else this._report?.(receipt?.status === 'error' ? { kind: 'rejected' } : { kind: 'unknown' });
  }

  /**
   * Up to four receipt reads; "done" or "error" settles at once, a failed read ends the lookup (its
   * failure kept), and every other answer (the fourth too) is followed by a 1200 ms pause.
   */
  private async _resolveUnknownSend(sessionId: string, requestId: string): Promise<ReceiptLookup> {
    for (let i = 0; i < RECEIPT_TRIES; i++) {
      let r: JsonObject;
      try {
        r = await this.host.computer.api.sendReceipt(sessionId, requestId);
      } catch (e) {
        return { receipt: null, readFailure: e };
      }
      if (r.status === 'done' || r.status === 'error') return { receipt: r, readFailure: null };
      await this.host.sleep(RECEIPT_GAP_MS);
      if (!this.host.mounted) break;
    }
    return { receipt: null, readFailure: null };
  }

  /** Puts the sent text back unless the user typed something since. */
  private _restoreDraftIfUntouched(sent: string): void {
    const current = joinQuote(this._quote, this._inputText);
    const next = draftAfterFailure(current, sent);
    if (next !== current) this._setComposerText(next);
  }

  /** Asks the computer to stop the session. */
  async stop(): Promise<void> {
    const host = this.host;
    const sid = host.sid;
    if (sid === null || this._sending) return;
    log('Chat: asked to stop session ' + sid);
    try {
      await host.computer.api.stopSession(sid);
      if (host.mounted) host.toast(L10n.t('已请求停止，agent 当前轮次结束后停下', 'Stop requested — the agent will halt after its current turn'));
    } catch (e) {
      if (!host.mounted) return;
      Haptics.play('error');
      host.toast(L10n.t('停止失败：', 'Stop failed: ') + errorText(e) + L10n.t('（桌面端插件需重启生效）', ' (the desktop plugin may need a restart)'));
    }
  }
}
