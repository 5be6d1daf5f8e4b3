/**
 * The chat composer's road to the computer: one send of what the user typed (a follow-up, or a
 * steer into the running turn), with a request id that stays the same across retries of the same
 * message so the computer drops repeats, an unknown outcome settled by reading the send's receipt,
 * the draft put back after a definite refusal, and the local echo of the sent text until the
 * computer confirms it. An echo whose send the computer did not confirm stays, marked "Not sent ·
 * Tap to retry": a tap (or Send of the same text) sends it again with its request id, so a computer
 * that did get it answers without taking it twice, and the echo then becomes the message; a
 * reconnect reads the receipts of such echoes, so one that did arrive stops asking for a retry.
 * Also the composer's stop of the session and the hold-back of that stop right after a send.
 *
 * The echoes the computer has not confirmed are kept on the phone, sealed (unsent-outbox.ts), in
 * step with the rows: a reload brings them back as "Not sent · Tap to retry" with their request
 * ids, their receipts are read once, and they leave the phone when delivered or discarded. What is
 * known of a send that was not confirmed is said on its row and in its toast (`SendWhy`): the
 * computer could not be reached, it is busy, or the outcome is unknown.
 *
 * Agent-hub sessions ("acp:") are sent through the hub, which takes no request id and keeps no
 * receipts: an unknown outcome there is reported as such, and a retry may arrive twice.
 *
 * `Composer` is a part of the chat screen's state (`ChatShell`, state/chat-shell.ts): it owns
 * the typed text, the quote, the in-flight send and its request id, and the stop guard; what it
 * needs of the chat is its host (`ComposerHost`), which the shell is.
 */
import type { Api } from '../../api/api';
import { ApiException } from '../../wire/api-exception';
import type { ChatEvent } from '../../wire/chat-event';
import { DEFINITIVE_SEND_CODES, genRequestId, sendSignature } from '../../wire/api-request-id';
import { draftAfterFailure, joinQuote, splitLeadingQuote } from '../../chat/chat-quote';
import { errorText } from '../../base/fmt';
import { Haptics } from '../../app/haptics';
import { L10n } from '../../base/l10n';
import { isObject, type JsonObject } from '../../base/json';
import { StopGuard } from '../../chat/stop-guard';
import type { AppStore } from '../../store/app-store';
import { MsgItem, MsgKind, type SendWhy } from '../../chat/rows/msg-item';
import { isNetworkError } from '../../platform/net/http';
import type { OutboxSeam, UnsentMessage } from './unsent-outbox';
import type { TimelineInside } from '../timeline/timeline-controller';
import type { PreparedBatch } from './composer-images';
import type { ImageFile } from '../../files/image-tools';
import { isCommandLine } from './command-catalog';
import type { SendOutcome } from '../../templates/one-shot';
import { userMessage } from '../../chat/kinds/user-message';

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

/** The request ids and modes of kept messages, to tell whether the kept list changed. */
function outboxKey(kept: readonly UnsentMessage[]): string {
  return kept.map((m) => m.requestId + (m.mode === 'steer' ? '!' : '')).join(',');
}

/** What the log keeps of a message: its length, never its words. */
function logLength(text: string): string {
  return text.length + ' characters';
}

/**
 * What is known of a send the computer did not confirm, from the send's failure and the failure
 * of the receipt read after it (null: the reads answered): a 503 is the computer saying it is busy;
 * no answer to either is no connection to it; anything else leaves the outcome unknown.
 */
export function sendWhyOf(failure: unknown, readFailure: unknown): SendWhy {
  if (failure instanceof ApiException && failure.status === 503) return 'busy';
  if (isNetworkError(failure) && isNetworkError(readFailure)) return 'offline';
  return 'unknown';
}

/** The words under a not-sent message for what is known of it. */
export function sendWhyText(why: SendWhy): string {
  switch (why) {
    case 'offline':
      return L10n.t('连不上电脑', 'No connection to the computer');
    case 'busy':
      return L10n.t('电脑正忙', 'The computer is busy');
    case 'unknown':
      return L10n.t('结果未知，重试不会重复发送', 'Outcome unknown — a retry will not send it twice');
  }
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
    case 'unknown':
      return L10n.t('发送结果未知：请稍后点重试，重试不会重复发送', 'Outcome unknown — retry later; retries will not duplicate');
  }
}

/** What the receipt reads after an unknown outcome found: the receipt, or the failure that ended them. */
interface ReceiptLookup {
  readonly receipt: JsonObject | null;
  readonly readFailure: unknown;
}

const sendFailed = () => L10n.t('发送失败：', 'Send failed: ');
const queuedText = () => L10n.t('已排队：当前任务结束后自动发送', 'Queued: will send after the current task finishes');


/** What the composer needs of the chat it belongs to. */
export interface ComposerHost {
  readonly store: Pick<AppStore, 'agentStatusForSession' | 'saveDraft' | 'addChatListener' | 'removeChatListener'>;
  /** The chat's computer: what the composer sends goes to it. */
  readonly computer: { readonly api: Api };
  /** The pictures waiting to go with the next send, in order. */
  readonly _pendingImages: readonly ImageFile[];
  readonly timeline: Pick<TimelineInside, '_items' | '_scrollToBottom' | 'addListener' | 'removeListener'>;
  /** The computer the session belongs to. */
  readonly pcId: string;
  /** Where the messages not confirmed yet are kept across reloads (none: in memory only). */
  readonly _outbox: OutboxSeam | null;
  /** The chat's own session (none: the store's current one). */
  readonly _sessionId: string | null;
  /** The session every operation works on. */
  readonly _sid: string | null;
  readonly mounted: boolean;
  /** The view removes the keyboard (the text field loses focus). */
  readonly blurInput: (() => void) | null;
  readonly toast: (text: string) => void;
  readonly sleep: (ms: number) => Promise<void>;
  rebuild(): void;
  _log(line: string): void;
  /** The timeline's rows changed here: the view draws them again. */
  _rowsChanged(): void;
  /** A 400 ms debounced re-read of the session's queue. */
  _scheduleQueueRefresh(): void;
  /** Slash commands: true when the line was run as a command. */
  _tryRunCommandLine(line: string): Promise<boolean>;
  /** The template's one-shot lowering: false stops the send. */
  _lowerForTemplate(sessionId: string): Promise<boolean>;
  /** What became of a send that passed the lowering (a read-only send's watch waits for it). */
  _templateSendSettled(sessionId: string, outcome: SendOutcome): void;
  /** The pending pictures made ready to send; null after a refusal the user was told of. */
  _prepareImages(files: readonly ImageFile[]): Promise<PreparedBatch>;
  /** The pictures of a delivered send leave the pending list. */
  _clearSentImages(files: readonly ImageFile[]): void;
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
  private _configDegraded = false;
  private _guard: StopGuard | null = null;
  /** Takes the outcome of the send under way, for `_templateSendSettled`. */
  private _report: ((o: SendOutcome) => void) | null = null;
  /** The mode each echo went with, by request id (the retry of a not-sent one goes the same way). */
  private readonly _modes = new Map<string, SendMode>();
  /** The kept messages were read back (or there is nowhere to keep them): the list may be written. */
  private _outboxReady = false;
  /** The request ids and modes last written to the outbox. */
  private _outboxKey = '';
  private readonly _onRows = () => this._syncOutbox();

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
    const sid = this.host._sid;
    if (sid === null || !this._guard?.holds(sid)) return false;
    return this.text.trim() === '' && this.host._pendingImages.length === 0;
  }

  // ── Start and end ───────────────────────────────────────────────────────────────────────────

  /** Follows the computer's user messages (the echo rows take their seq). */
  start(): void {
    this.host.store.addChatListener(this._onEchoEvent);
    this.host.timeline.addListener(this._onRows);
    void this._restoreOutbox();
  }

  /** The chat closes; what it kept of its messages not confirmed stays for the next time it opens. */
  dispose(): void {
    this.host.store.removeChatListener(this._onEchoEvent);
    this.host.timeline.removeListener(this._onRows);
    this._guard?.dispose();
  }

  /**
   * The computer's user message for an echo row that already got its message id from the send's
   * answer: the row takes the message's seq (the timeline skips a message whose id it shows).
   */
  private readonly _onEchoEvent = (e: ChatEvent): void => {
    const host = this.host;
    if (host.mounted && e.type === '_catchup') void this._settleUnsent();
    if (!host.mounted || e.type !== userMessage.type || e.seq === null) return;
    const sid = e.sessionId ?? (typeof e.data?.sessionId === 'string' ? e.data.sessionId : null);
    if (sid !== null && sid !== host._sessionId) return;
    const mid = e.data?.messageId;
    if (typeof mid !== 'string' || mid === '') return;
    const items = host.timeline._items;
    const i = items.findIndex((r) => r.kind === MsgKind.user && r.messageId === mid);
    if (i < 0 || items[i].seq !== null) return;
    items[i] = items[i].copyWith(mid, { seq: e.seq });
    host._rowsChanged();
  };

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
    const sid = this.host._sessionId;
    if (sid !== null) this.host.store.saveDraft(sid, this.text);
    this.host.rebuild();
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
    const items = this.host.timeline._items;
    for (let i = items.length - 1; i >= 0; i--) if (this._isEcho(items[i], text, requestId)) items.splice(i, 1);
    if (failure !== null) items.unshift(new MsgItem({ kind: MsgKind.divider, text: failure, error: true }));
    if (requestId !== null) this._modes.delete(requestId);
    this.host._rowsChanged();
  }

  /**
   * The echo of a delivered send becomes the message: it gets the message id the computer gave it
   * (the oldest echo of its text when no request id tells), or leaves when the message is already
   * shown (a catch-up brought it).
   */
  private _confirmEcho(text: string, requestId: string | null, messageId: string): void {
    const items = this.host.timeline._items;
    if (requestId !== null) this._modes.delete(requestId);
    for (let i = items.length - 1; i >= 0; i--) {
      if (!this._isEcho(items[i], text, requestId)) continue;
      const shown = messageId !== '' && items.some((r) => r.kind === MsgKind.user && r.messageId === messageId);
      if (shown) items.splice(i, 1);
      else items[i] = items[i].copyWith(messageId === '' ? null : messageId);
      this.host._rowsChanged();
      return;
    }
  }

  /** The echo of a send the computer did not confirm: it says so (and what is known) and offers a retry. */
  private _markUnsent(text: string, requestId: string, mode: SendMode, why: SendWhy): void {
    const items = this.host.timeline._items;
    for (let i = items.length - 1; i >= 0; i--) {
      if (this._isEcho(items[i], text, requestId)) {
        items[i] = items[i].withSendState('unsent', why);
        this._modes.set(requestId, mode);
        this.host._rowsChanged();
        return;
      }
    }
  }

  /** The computer's user message of this send is in the list: the stream took the echo over. */
  private _shownByStream(requestId: string): boolean {
    return this.host.timeline._items.some((r) => r.kind === MsgKind.user && r.requestId === requestId && r.seq !== null);
  }

  /** Takes a not-sent echo of this request id out of the list (its send goes again); true when there was one. */
  private _takeUnsent(requestId: string): boolean {
    const items = this.host.timeline._items;
    const i = items.findIndex((r) => r.unsent && r.requestId === requestId);
    if (i < 0) return false;
    items.splice(i, 1);
    return true;
  }

  /**
   * After a reconnect: the receipt of every not-sent echo, read once (never a send). One the
   * computer did take becomes its message; the others keep offering a retry.
   */
  private async _settleUnsent(): Promise<void> {
    const sid = this.host._sid;
    if (sid === null || isHubSession(sid)) return;
    const waiting = this.host.timeline._items.filter((r) => r.unsent && r.requestId !== null);
    for (const row of waiting) {
      let receipt: JsonObject;
      try {
        receipt = await this.host.computer.api.sendReceipt(sid, row.requestId as string);
      } catch {
        return;
      }
      if (!this.host.mounted) return;
      if (receipt.status !== 'done') continue;
      // The catch-up may have shown the message already, in the echo's place.
      if (this.host.timeline._items.includes(row)) this._confirmEcho(row.text, row.requestId, typeof receipt.messageId === 'string' ? receipt.messageId : '');
      this._forgetRequest(row.requestId);
      // The draft given back after the failure would only send it twice.
      if (this.text.trim() === row.text) this._clearComposer();
    }
  }

  // ── Kept across reloads ─────────────────────────────────────────────────────────────────────

  /** The chat's echoes that the computer has not confirmed and that a retry can settle (a request id), oldest first. */
  private _keptRows(): UnsentMessage[] {
    const out: UnsentMessage[] = [];
    const items = this.host.timeline._items;
    for (let i = items.length - 1; i >= 0; i--) {
      const r = items[i];
      if (!r.isLocalUser || r.messageId !== null || r.requestId === null) continue;
      out.push({ requestId: r.requestId, text: r.text, mode: this._modes.get(r.requestId) ?? 'followup' });
    }
    return out;
  }

  /** Writes the kept messages when they changed (never before the earlier ones were read back). */
  private _syncOutbox(): void {
    const host = this.host;
    const outbox = host._outbox;
    const sid = host._sessionId;
    if (!this._outboxReady || outbox === null || sid === null || !host.mounted) return;
    const kept = this._keptRows();
    const key = outboxKey(kept);
    if (key === this._outboxKey) return;
    this._outboxKey = key;
    void outbox.write(host.pcId, sid, kept);
  }

  /** The messages kept by an earlier page come back as not sent, at the end of the chat; their receipts are read once. */
  private async _restoreOutbox(): Promise<void> {
    const host = this.host;
    const outbox = host._outbox;
    const sid = host._sessionId;
    if (outbox === null || sid === null || isHubSession(sid)) return;
    const kept = await outbox.read(host.pcId, sid);
    if (!host.mounted) return;
    const items = host.timeline._items;
    let back = 0;
    for (const m of kept) {
      if (items.some((r) => r.requestId === m.requestId)) continue;
      items.unshift(new MsgItem({ kind: MsgKind.user, text: m.text, requestId: m.requestId, sendState: 'unsent' }));
      this._modes.set(m.requestId, m.mode);
      back++;
    }
    this._outboxKey = outboxKey(kept);
    this._outboxReady = true;
    if (back > 0) {
      host._log('Chat: ' + back + ' message(s) not confirmed by the computer kept from before');
      host._rowsChanged();
      void this._settleUnsent();
    }
    this._syncOutbox();
  }

  /** The person gives up a message that was not sent: its row goes, and it is no longer kept. */
  discard(row: MsgItem): void {
    const items = this.host.timeline._items;
    const i = items.indexOf(row);
    if (!row.unsent || i < 0) return;
    items.splice(i, 1);
    if (row.requestId !== null) {
      this._modes.delete(row.requestId);
      this._forgetRequest(row.requestId);
    }
    this.host._rowsChanged();
  }

  // ── Sending ─────────────────────────────────────────────────────────────────────────────────

  /** Sends the composer's content, or the given text (never beside pending images). */
  async send(given: string | null = null, mode: SendMode = 'followup'): Promise<void> {
    const text = (given ?? this.text).trim();
    const sid = this.host._sid;
    if ((text === '' && this.host._pendingImages.length === 0) || sid === null || this._sending || this._entered) return;
    if (given !== null && this.host._pendingImages.length > 0) return;
    this._entered = true;
    try {
      await this._sendChecked(sid, text, given, mode);
    } finally {
      this._entered = false;
    }
  }

  /** The tap on a not-sent echo: its text again, with its request id and its mode. */
  async retry(row: MsgItem): Promise<void> {
    const sid = this.host._sid;
    if (!row.unsent || row.requestId === null || sid === null || this._sending || this._entered) return;
    this._entered = true;
    try {
      Haptics.play('send');
      let mode = this._modes.get(row.requestId) ?? 'followup';
      if (mode === 'steer' && this.host.store.agentStatusForSession(this.host._sessionId) !== 'running') mode = 'followup';
      await this._sendText(sid, row.text, mode, true, row);
    } finally {
      this._entered = false;
    }
  }

  private async _sendChecked(sid: string, text: string, given: string | null, mode: SendMode): Promise<void> {
    const host = this.host;
    Haptics.play('send');
    if (given === null && this.host._pendingImages.length === 0 && isCommandLine(text)) {
      if (await host._tryRunCommandLine(text)) return;
    }
    if (given === null && !(await host._lowerForTemplate(sid))) return;
    // A message not sent, or certainly refused, unless a branch below says otherwise.
    let outcome: SendOutcome = { kind: 'rejected' };
    this._report = (o) => (outcome = o);
    try {
      if (!host.mounted) return;
      const running = host.store.agentStatusForSession(host._sessionId) === 'running';
      if (mode === 'steer' && !running) {
        mode = 'followup';
        host.toast(L10n.t('agent 空闲，已按普通消息发送', 'Agent idle — sent as a normal message'));
      }
      if (this.host._pendingImages.length > 0) return await this._sendImages(sid, text, mode);
      await this._sendText(sid, text, mode, given !== null);
    } finally {
      this._report = null;
      if (given === null) host._templateSendSettled(sid, outcome);
    }
  }

  /** One text send; `retry` is the not-sent echo it sends again (its request id goes with it). */
  private async _sendText(sid: string, text: string, mode: SendMode, given: boolean, retry: MsgItem | null = null): Promise<void> {
    const host = this.host;
    host._log('Chat: send → ' + sid + ' : ' + logLength(text) + (mode === 'steer' ? ' (steer)' : '') + (retry ? ' (again)' : ''));
    const running = host.store.agentStatusForSession(host._sessionId) === 'running';
    const queued = mode === 'followup' && running;
    const hub = isHubSession(sid);
    const requestId = hub ? null : (retry?.requestId ?? this._requestIdFor(composerSignature(sid, mode, text, [])));
    host.blurInput?.();
    if (running && !given && mode !== 'steer') {
      host.toast(L10n.t('agent 正在处理上一轮，消息会排队等待', 'The agent is still processing the last turn — your message will be queued'));
    }
    this._sending = true;
    // A message not sent before goes again as the newest one (or to the queue like any follow-up).
    const again = requestId !== null && this._takeUnsent(requestId);
    if (!queued) {
      if (requestId !== null) this._modes.set(requestId, mode);
      host.timeline._items.unshift(new MsgItem({ kind: MsgKind.user, text, requestId, sendState: again ? 'retrying' : null }));
    }
    if (again || !queued) host._rowsChanged();
    // A retry from its echo leaves a composer that holds something else as it is.
    if (retry === null || this.text.trim() === text) this._clearComposer();
    host.timeline._scrollToBottom({ force: true });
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
      else await this._onSendFailed(sid, text, mode, queued, requestId, failure);
    } finally {
      if (host.mounted) {
        this._sending = false;
        this._stopGuard.arm(sid);
        host.rebuild();
      }
    }
  }

  /** The request id for a send of that signature: the kept one when it is the same send again. */
  private _requestIdFor(sig: string): string {
    if (this._requestId === null || this._requestSignature !== sig) {
      this._requestId = genRequestId();
      this._requestSignature = sig;
    }
    return this._requestId;
  }

  /** Tells the user once per chat that the computer fell back to the default settings. */
  private _noteConfigDegraded(degraded: boolean): void {
    if (!degraded || this._configDegraded) return;
    this._configDegraded = true;
    this.host.toast(L10n.t('该会话配置已回退默认（模型/权限）', 'Session settings reverted to defaults'));
  }

  /**
   * Text and pictures in one send. The composer is not cleared and no echo row is shown: the
   * pictures and the text stay until the computer took them (a refusal or an unknown outcome
   * leaves everything where it was).
   */
  private async _sendImages(sid: string, text: string, mode: SendMode): Promise<void> {
    const host = this.host;
    const files = [...host._pendingImages];
    if (files.length === 0) return;
    this._sending = true;
    host.blurInput?.();
    host.rebuild();
    let requestId: string;
    try {
      let batch: PreparedBatch;
      try {
        batch = await host._prepareImages(files);
      } catch (e) {
        host._log('Chat: send (images) threw → ' + errorText(e));
        if (!host.mounted) return;
        Haptics.play('error');
        host.toast(sendFailed() + errorText(e));
        return;
      }
      if (!batch || !host.mounted) return;
      const hub = isHubSession(sid);
      requestId = this._requestIdFor(composerSignature(sid, mode, text, files.map((f) => f.path)));
      host._log('Chat: send (images) → ' + sid + ' : ' + batch.images.length + ' images, ' + batch.bytes + ' bytes' + (mode === 'steer' ? ' (steer)' : ''));
      let answer: { accepted: boolean; note: string | null; configDegraded: boolean };
      try {
        answer = await host.computer.api.sendImages(sid, text, batch.images, mode, requestId);
      } catch (e) {
        await this._onImageSendFailed(sid, text, hub ? null : requestId, files, e);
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
      host._scheduleQueueRefresh();
      if (!answer.accepted) {
        Haptics.play('error');
        host.toast(L10n.t('发送未被接受', 'Send was not accepted'));
        return;
      }
      if (answer.note === 'held-until-idle') host.toast(queuedText());
      else if (answer.note === 'steer-degraded-held') host.toast(L10n.t('已排队（插队不可用）：任务结束后自动发送', 'Queued (steer unavailable): will send after the task finishes'));
      else if (mode === 'steer') host.toast(L10n.t('已插队：消息将插到 agent 下一步执行', "Steered: will run at the agent's next step"));
      this._clearSentImages(files, text);
    } finally {
      if (host.mounted) {
        this._sending = false;
        this._stopGuard.arm(sid);
        host.rebuild();
      }
    }
  }

  private async _onImageSendFailed(sid: string, text: string, requestId: string | null, files: readonly ImageFile[], e: unknown): Promise<void> {
    const host = this.host;
    host._log('Chat: send (images) threw → ' + errorText(e));
    this._reportFailure(e);
    if (!host.mounted) return;
    if (e instanceof ApiException && isDefinitiveSendRejection(e.code)) {
      this._forgetRequest();
      Haptics.play('error');
      host.toast(sendFailed() + errorText(e));
      return;
    }
    if (requestId === null) {
      Haptics.play('error');
      host.toast(L10n.t('发送结果未知：请先看看对话里有没有，再决定是否重发（重发可能重复）', 'Outcome unknown — check the conversation before resending; a retry may send it twice'));
      return;
    }
    const { receipt, readFailure } = await this._resolveUnknownSend(sid, requestId);
    this._reportReceipt(receipt);
    if (!host.mounted) return;
    if (receipt?.status === 'done') {
      this._forgetRequest();
      this._clearSentImages(files, text);
      host._scheduleQueueRefresh();
      host.toast(L10n.t('已送达：刚才网络波动，请勿重复发送', 'Delivered despite a network hiccup — do not resend'));
      return;
    }
    Haptics.play('error');
    if (receipt?.status === 'error') {
      this._forgetRequest();
      const result = receipt.result;
      host.toast(sendFailed() + (isObject(result) && typeof result.detail === 'string' ? result.detail : ''));
      return;
    }
    host.toast(unconfirmedToast(sendWhyOf(e, readFailure), 'send'));
  }

  /** After a delivery: the sent pictures leave; the composer is cleared unless edited meanwhile. */
  private _clearSentImages(files: readonly ImageFile[], sentText: string): void {
    this.host._clearSentImages(files);
    if (this.text.trim() === sentText) this._clearComposer();
    else this.host.rebuild();
  }

  /** Drops the kept request id (only when it is that one, when one is named). */
  private _forgetRequest(requestId: string | null = null): void {
    if (requestId !== null && this._requestId !== requestId) return;
    this._requestId = null;
    this._requestSignature = null;
  }

  private _onSent(text: string, mode: SendMode, queued: boolean, requestId: string | null, a: { messageId: string; note: string | null; configDegraded: boolean }): void {
    const host = this.host;
    this._forgetRequest(requestId);
    host._log('Chat: sent mid=' + a.messageId + (a.note ? ' note=' + a.note : '') + (a.configDegraded ? ' configDegraded' : ''));
    if (!host.mounted) return;
    this._noteConfigDegraded(a.configDegraded);
    host._scheduleQueueRefresh();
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

  private async _onSendFailed(sid: string, text: string, mode: SendMode, queued: boolean, requestId: string | null, e: unknown): Promise<void> {
    const host = this.host;
    host._log('Chat: send threw (' + mode + ') → ' + errorText(e));
    this._reportFailure(e);
    if (!host.mounted) return;
    if (e instanceof ApiException && isDefinitiveSendRejection(e.code)) {
      Haptics.play('error');
      this._forgetRequest(requestId);
      const msg = sendFailed() + errorText(e);
      if (!queued) this._replaceEcho(text, requestId, msg);
      this._restoreDraftIfUntouched(text);
      host.toast(msg);
      return;
    }
    if (requestId === null) {
      // The hub keeps no receipts: nothing can tell whether it took the message.
      Haptics.play('error');
      if (!queued) this._replaceEcho(text, null, L10n.t('发送结果未知：', 'Outcome unknown: ') + errorText(e));
      this._restoreDraftIfUntouched(text);
      host.toast(L10n.t('发送结果未知：请先看看对话里有没有，再决定是否重发（重发可能重复）', 'Outcome unknown — check the conversation before resending; a retry may send it twice'));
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
      if (!queued) this._confirmEcho(text, requestId, typeof receipt?.messageId === 'string' ? receipt.messageId : '');
      host._scheduleQueueRefresh();
      host.toast(L10n.t('已送达：刚才网络波动，请勿重复发送', 'Delivered despite a network hiccup — do not resend'));
      return;
    }
    if (status === 'error') {
      this._forgetRequest(requestId);
      Haptics.play('error');
      const result = receipt?.result;
      const detail = isObject(result) && typeof result.detail === 'string' ? result.detail : '';
      const msg = sendFailed() + detail;
      if (!queued) this._replaceEcho(text, requestId, msg);
      this._restoreDraftIfUntouched(text);
      host.toast(msg);
      return;
    }
    Haptics.play('error');
    // Not confirmed: the echo stays, saying so in plain words and offering a retry with this request id.
    const why = sendWhyOf(e, lookup.readFailure);
    if (!queued) this._markUnsent(text, requestId, mode, why);
    this._restoreDraftIfUntouched(text);
    // Sending the text given back again reuses the request id, whichever way it went out.
    if (this.text.trim() === text) {
      this._requestId = requestId;
      this._requestSignature = composerSignature(sid, mode, text, []);
    }
    host.toast(unconfirmedToast(why, queued ? 'send' : 'row'));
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
    const sid = host._sid;
    if (sid === null || this._sending) return;
    host._log('Chat: asked to stop session ' + sid);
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
