/**
 * `ChatScreenState`: the chat screen's state, last layer. It adds the answers to the session's
 * pending prompts (approve or refuse a tool call, answer questions, cancel, continue a plan), the
 * fold of a prompt card into a bar, and what the session-wide allows of an approval need.
 *
 * Every answer goes through the store, which gives null on success or the text to show; the chat
 * plays the error cue and shows the text. A prompt the store dropped on the way (refused, settled
 * elsewhere) leaves the chat's card too, so it cannot be answered a second time.
 */
import { sessionAllowChoices, type LadderPreset, type SessionAllowChoice } from '../../chat/approval-risk';
import type { ApprovalRequest } from '../../chat/approval-request';
import { Haptics } from '../../app/haptics';
import type { JsonValue } from '../../base/json';
import { waitingWho } from './chat-support';
import { ChatComposer } from './composer';

export { type ChatStateOptions } from './chat-state-base';

export class ChatScreenState extends ChatComposer {
  /** Who is waiting: the approval's agent, else the session's agent, else "VYR". */
  get _waitingWho(): string {
    return waitingWho(this._approval?.agent ?? null, this._sessionId);
  }

  /** Whether the store still holds the approval (it drops one it was told is settled). */
  private _approvalHeld(a: ApprovalRequest): boolean {
    return this.store.approvalsForSession(a.sessionId).some((x) => x.rpcId === a.rpcId);
  }

  /** Answers the chat's pending approval. */
  readonly _decideApproval = async (outcome: string, o: { optionId?: string | null; text?: string | null } = {}): Promise<void> => {
    const a = this._approval;
    if (!a) return;
    this._log('Chat: 审批 ' + a.toolName + ' → ' + outcome);
    const text = await this.store.answerApproval(a.rpcId, a.sessionId, a.approvalId, outcome, { optionId: o.optionId ?? null, text: o.text ?? null });
    if (!this.mounted) return;
    if (text === null) {
      if (this._approval === a) this._approval = null;
    } else {
      Haptics.play('error');
      this.toast(text);
      // Refused or settled elsewhere: the store let it go, so the card goes as well.
      if (this._approval === a && !this._approvalHeld(a)) this._approval = null;
    }
    this.rebuild();
  };

  /** Answers the chat's pending question with the list its card built. */
  readonly _submitQuestion = async (answers: JsonValue[]): Promise<void> => {
    const q = this._question;
    if (!q) return;
    this._log('Chat: 回答问询 ' + q.rpcId + '（' + answers.length + ' 问）');
    const text = await this.store.answerQuestion(q.rpcId, q.sessionId, answers);
    if (!this.mounted) return;
    if (text === null) {
      if (this._question === q) this._question = null;
    } else {
      Haptics.play('error');
      this.toast(text);
      if (this._question === q && !this.store.questionsForSession(q.sessionId).some((x) => x.rpcId === q.rpcId)) this._question = null;
    }
    this.rebuild();
  };

  /** Cancels a pending prompt on the computer (the card is already gone). */
  async _cancelPending(rpcId: string): Promise<void> {
    const text = await this.store.cancelRespond(rpcId, this._sessionId);
    if (this.mounted && text !== null) {
      Haptics.play('error');
      this.toast(text);
    }
  }

  /** The cancel button of the question card: off the screen at once, then told to the computer. */
  cancelQuestion(): void {
    const q = this._question;
    if (!q) return;
    this._question = null;
    this.rebuild();
    void this._cancelPending(q.rpcId);
  }

  cancelApproval(): void {
    const a = this._approval;
    if (!a) return;
    this._approval = null;
    this.rebuild();
    void this._cancelPending(a.rpcId);
  }

  /** Folds one prompt into a bar (the other unfolds); null unfolds. */
  collapsePrompt(rpcId: string | null): void {
    this._collapsedPrompt = rpcId;
    this.rebuild();
  }

  markPlanRead(rpcId: string): void {
    this._planRead = rpcId;
    this.rebuild();
  }

  /** The session-wide allows the approval card may offer (empty when none apply). */
  sessionAllowChoicesOf(a: ApprovalRequest): SessionAllowChoice[] {
    const catalog = this.store.catalog;
    return sessionAllowChoices({
      externalAgent: a.agent != null,
      hasOptions: a.options.length > 0,
      isDelegation: a.delegate != null,
      risk: a.risk,
      requestSessionId: a.sessionId,
      openSessionId: this.store.currentSessionId,
      currentPreset: this.store.sessionConfig.permissionPreset,
      catalog: catalog ? catalog.permissionPresets.map((p) => ({ id: p.id, name: p.name })) : [],
    });
  }

  /** Switches the session's permission preset (full access with its confirmation flag). */
  async applyPreset(preset: LadderPreset, confirmDanger: boolean): Promise<void> {
    await this.store.applySessionConfig(confirmDanger ? { permissionPreset: preset, confirmDanger: true } : { permissionPreset: preset });
  }
}
