/**
 * The chat composer's road to the computer: one send of what the user typed (a follow-up, or a
 * steer into the running turn), with a request id that stays the same across retries of the same
 * message so the computer drops repeats, an unknown outcome settled by reading the send's receipt,
 * the draft put back after a definite refusal, and the local echo of the sent text until the
 * computer confirms it. Also the composer's stop of the session.
 *
 * Agent-hub sessions ("acp:") are sent through the hub, which takes no request id and keeps no
 * receipts: an unknown outcome there is reported as such, and a retry may arrive twice.
 */
import { ApiException } from '../../wire/api-exception';
import type { ChatEvent } from '../../wire/chat-event';
import { DEFINITIVE_SEND_CODES, genRequestId, sendSignature } from '../../wire/api-request-id';
import { draftAfterFailure, joinQuote } from '../../chat/chat-quote';
import { errorText } from '../../base/fmt';
import { Haptics } from '../../app/haptics';
import { L10n } from '../../base/l10n';
import { isObject, type JsonObject } from '../../base/json';
import { ChatStateBase } from './chat-state-base';
import { MsgItem, MsgKind } from './msg-item';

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

function logPreview(text: string): string {
  return text.length > 20 ? text.slice(0, 20) + '…' : text;
}

const sendFailed = () => L10n.t('发送失败：', 'Send failed: ');
const queuedText = () => L10n.t('已排队：当前任务结束后自动发送', 'Queued: will send after the current task finishes');

export abstract class ChatComposer extends ChatStateBase {
  /** A send is on its way from the first check (the in-flight flag comes later, after the hooks). */
  private _entered = false;

  override start(): void {
    super.start();
    this.store.addChatListener(this._onEchoEvent);
  }

  override dispose(): void {
    this.store.removeChatListener(this._onEchoEvent);
    super.dispose();
  }

  /**
   * The computer's user message for an echo row that already got its message id from the send's
   * answer: the row takes the message's seq (the timeline skips a message whose id it shows).
   */
  private readonly _onEchoEvent = (e: ChatEvent): void => {
    if (!this.mounted || e.type !== 'user/message' || e.seq === null) return;
    const sid = e.sessionId ?? (typeof e.data?.sessionId === 'string' ? e.data.sessionId : null);
    if (sid !== null && sid !== this._sessionId) return;
    const mid = e.data?.messageId;
    if (typeof mid !== 'string' || mid === '') return;
    const items = this.timeline._items;
    const i = items.findIndex((r) => r.kind === MsgKind.user && r.messageId === mid);
    if (i < 0 || items[i].seq !== null) return;
    items[i] = items[i].copyWith(mid, { seq: e.seq });
    this._rowsChanged();
  };

  /** Slash commands (a later slice): true when the line was run as a command. */
  async _tryRunCommandLine(_line: string): Promise<boolean> {
    return false;
  }

  /** The template's one-shot lowering (a later slice): false stops the send. */
  async _lowerForTemplate(_sessionId: string): Promise<boolean> {
    return true;
  }

  /** A 400 ms debounced re-read of the session's queue. */
  _scheduleQueueRefresh(): void {
    this.timeline._onQueueAffectingEvent('send');
  }

  /** The timeline's rows changed here: the view draws them again. */
  _rowsChanged(): void {
    this.timeline._rowsRev++;
    this.timeline.rebuild();
  }

  private _isEcho(r: MsgItem, text: string): boolean {
    return r.kind === MsgKind.user && r.messageId === null && r.seq === null && r.text === text;
  }

  /** Removes the echo rows of the text; with a failure text, a warning line takes their place. */
  private _replaceEcho(text: string, failure: string | null): void {
    const items = this.timeline._items;
    for (let i = items.length - 1; i >= 0; i--) if (this._isEcho(items[i], text)) items.splice(i, 1);
    if (failure !== null) items.unshift(new MsgItem({ kind: MsgKind.divider, text: failure, error: true }));
    this._rowsChanged();
  }

  /** The oldest echo row of the text gets the message id the computer gave it. */
  private _confirmEcho(text: string, messageId: string): void {
    const items = this.timeline._items;
    for (let i = items.length - 1; i >= 0; i--) {
      if (this._isEcho(items[i], text)) {
        items[i] = items[i].copyWith(messageId === '' ? null : messageId);
        this._rowsChanged();
        return;
      }
    }
  }

  /** Sends the composer's content, or the given text (never beside pending images). */
  async _send(given: string | null = null, mode: SendMode = 'followup'): Promise<void> {
    const text = (given ?? this._composerText).trim();
    const sid = this._sid;
    if ((text === '' && this._pendingImages.length === 0) || sid === null || this._sending || this._entered) return;
    if (given !== null && this._pendingImages.length > 0) return;
    this._entered = true;
    try {
      await this._sendChecked(sid, text, given, mode);
    } finally {
      this._entered = false;
    }
  }

  private async _sendChecked(sid: string, text: string, given: string | null, mode: SendMode): Promise<void> {
    Haptics.play('send');
    if (given === null && this._pendingImages.length === 0 && /^\/\S/.test(text)) {
      if (await this._tryRunCommandLine(text)) return;
    }
    if (given === null && !(await this._lowerForTemplate(sid))) return;
    if (!this.mounted) return;
    const running = this.store.agentStatusForSession(this._sessionId) === 'running';
    if (mode === 'steer' && !running) {
      mode = 'followup';
      this.toast(L10n.t('agent 空闲，已按普通消息发送', 'Agent idle — sent as a normal message'));
    }
    if (this._pendingImages.length > 0) return this._sendImages(sid, text, mode);
    await this._sendText(sid, text, mode, given !== null);
  }

  /** Images take their own road (a later slice). */
  async _sendImages(_sessionId: string, _text: string, _mode: SendMode): Promise<void> {}

  private async _sendText(sid: string, text: string, mode: SendMode, given: boolean): Promise<void> {
    this._log('Chat: 发送 → ' + sid + ' : ' + logPreview(text) + (mode === 'steer' ? '（插队）' : ''));
    const running = this.store.agentStatusForSession(this._sessionId) === 'running';
    const queued = mode === 'followup' && running;
    const hub = isHubSession(sid);
    let requestId: string | null = null;
    if (!hub) {
      const sig = composerSignature(sid, mode, text, []);
      if (this._requestId === null || this._requestSignature !== sig) {
        this._requestId = genRequestId();
        this._requestSignature = sig;
      }
      requestId = this._requestId;
    }
    this.blurInput?.();
    if (running && !given && mode !== 'steer') {
      this.toast(L10n.t('agent 正在处理上一轮，消息会排队等待', 'The agent is still processing the last turn — your message will be queued'));
    }
    this._sending = true;
    if (!queued) {
      this.timeline._items.unshift(new MsgItem({ kind: MsgKind.user, text }));
      this._rowsChanged();
    }
    this._clearComposer();
    this.timeline._scrollToBottom({ force: true });
    try {
      let answer: { messageId: string; note: string | null; configDegraded: boolean } | null = null;
      let failure: unknown = null;
      try {
        answer = await this.store.api.send(sid, text, requestId === null ? { mode } : { mode, requestId });
      } catch (e) {
        failure = e;
      }
      if (answer) this._onSent(text, mode, queued, answer);
      else await this._onSendFailed(sid, text, mode, queued, requestId, failure);
    } finally {
      if (this.mounted) {
        this._sending = false;
        this._stopGuard.arm(sid);
        this.rebuild();
      }
    }
  }

  private _onSent(text: string, mode: SendMode, queued: boolean, a: { messageId: string; note: string | null; configDegraded: boolean }): void {
    this._requestId = null;
    this._requestSignature = null;
    this._log('Chat: 发送成功 mid=' + a.messageId + (a.note ? ' note=' + a.note : '') + (a.configDegraded ? ' configDegraded' : ''));
    if (!this.mounted) return;
    if (a.configDegraded && !this._configDegraded) {
      this._configDegraded = true;
      this.toast(L10n.t('该会话配置已回退默认（模型/权限）', 'Session settings reverted to defaults'));
    }
    this._scheduleQueueRefresh();
    const held = a.note === 'held-until-idle' || a.note === 'steer-degraded-held';
    if (!queued) {
      if (held) {
        this._replaceEcho(text, null);
        this.toast(queuedText());
      } else {
        if (mode === 'steer') this.toast(L10n.t('已插队：消息将插到 agent 下一步执行', "Steered: will run at the agent's next step"));
        this._confirmEcho(text, a.messageId);
      }
    } else if (a.note === 'held-until-idle') {
      this.toast(queuedText());
    } else if (a.note === 'steer-degraded-held') {
      this.toast(L10n.t('已排队（插队不可用）：任务结束后自动发送', 'Queued (steer unavailable): will send after the task finishes'));
    }
  }

  private async _onSendFailed(sid: string, text: string, mode: SendMode, queued: boolean, requestId: string | null, e: unknown): Promise<void> {
    this._log('Chat: 发送异常（' + mode + '）→ ' + errorText(e));
    if (!this.mounted) return;
    if (e instanceof ApiException && isDefinitiveSendRejection(e.code)) {
      Haptics.play('error');
      this._requestId = null;
      this._requestSignature = null;
      const msg = sendFailed() + errorText(e);
      if (!queued) this._replaceEcho(text, msg);
      this._restoreDraftIfUntouched(text);
      this.toast(msg);
      return;
    }
    if (requestId === null) {
      // The hub keeps no receipts: nothing can tell whether it took the message.
      Haptics.play('error');
      if (!queued) this._replaceEcho(text, L10n.t('发送结果未知：', 'Outcome unknown: ') + errorText(e));
      this._restoreDraftIfUntouched(text);
      this.toast(L10n.t('发送结果未知：请先看看对话里有没有，再决定是否重发（重发可能重复）', 'Outcome unknown — check the conversation before resending; a retry may send it twice'));
      return;
    }
    const receipt = await this._resolveUnknownSend(sid, requestId);
    if (!this.mounted) return;
    const status = receipt?.status;
    if (status === 'done') {
      this._requestId = null;
      this._requestSignature = null;
      this._scheduleQueueRefresh();
      this.toast(L10n.t('已送达：刚才网络波动，请勿重复发送', 'Delivered despite a network hiccup — do not resend'));
      return;
    }
    if (status === 'error') {
      this._requestId = null;
      this._requestSignature = null;
      Haptics.play('error');
      const result = receipt?.result;
      const detail = isObject(result) && typeof result.detail === 'string' ? result.detail : '';
      const msg = sendFailed() + detail;
      if (!queued) this._replaceEcho(text, msg);
      this._restoreDraftIfUntouched(text);
      this.toast(msg);
      return;
    }
    Haptics.play('error');
    if (!queued) this._replaceEcho(text, L10n.t('发送结果未知：', 'Outcome unknown: ') + errorText(e));
    this._restoreDraftIfUntouched(text);
    // The request id and its signature stay: sending the same text again reuses the id.
    this.toast(L10n.t('发送结果未知：请稍后点重试，重试不会重复发送', 'Outcome unknown — retry later; retries will not duplicate'));
  }

  /**
   * Up to four receipt reads; "done" or "error" settles at once, a failed read ends the lookup, and
   * every other answer (the fourth too) is followed by a 1200 ms pause.
   */
  async _resolveUnknownSend(sessionId: string, requestId: string): Promise<JsonObject | null> {
    for (let i = 0; i < RECEIPT_TRIES; i++) {
      let r: JsonObject;
      try {
        r = await this.store.api.sendReceipt(sessionId, requestId);
      } catch {
        return null;
      }
      if (r.status === 'done' || r.status === 'error') return r;
      await this.sleep(RECEIPT_GAP_MS);
      if (!this.mounted) return null;
    }
    return null;
  }

  /** Puts the sent text back unless the user typed something since. */
  _restoreDraftIfUntouched(sent: string): void {
    const current = joinQuote(this._quote, this._inputText);
    const next = draftAfterFailure(current, sent);
    if (next !== current) this._setComposerText(next);
  }

  /** Asks the computer to stop the session. */
  async _stop(): Promise<void> {
    const sid = this._sid;
    if (sid === null || this._sending) return;
    this._log('Chat: 请求停止会话 ' + sid);
    try {
      await this.store.api.stopSession(sid);
      if (this.mounted) this.toast(L10n.t('已请求停止，agent 当前轮次结束后停下', 'Stop requested — the agent will halt after its current turn'));
    } catch (e) {
      if (!this.mounted) return;
      Haptics.play('error');
      this.toast(L10n.t('停止失败：', 'Stop failed: ') + errorText(e) + L10n.t('（桌面端插件需重启生效）', ' (the desktop plugin may need a restart)'));
    }
  }

  /** Asks the computer to cancel one background job of the session. */
  _killJob(jobId: string): Promise<void> {
    return this.timeline._killJob(jobId);
  }
}
