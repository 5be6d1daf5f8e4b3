/**
 * The answers to the session's pending prompts from the chat (approve or refuse a tool call,
 * answer questions, cancel, continue a plan), the collapse of a prompt card into a bar, and what the
 * session-wide allows of an approval need.
 *
 * Every answer goes through the store, which gives null on success or the text to show; the chat
 * plays the error cue and shows the text, and while the prompt still waits its card keeps saying
 * why the last answer failed (`failureOf`, with the raw text behind it). A prompt the store dropped on the way (refused, settled
 * elsewhere) leaves the chat's card too, so it cannot be answered a second time. One answer per
 * prompt is on its way at a time: a second tap (two in one task, or Allow then Deny) joins the
 * first, and a cancel waits its turn as no answer at all.
 *
 * `PromptAnswers` is a part of the chat screen's state (`ChatShell`, chat-shell.ts); its cards see
 * it as `PromptsFace`. The pending prompts themselves are the timeline's (its event handler keeps
 * them); the part reads them through its host (`PromptAnswersHost`) and asks it to show another.
 */
import { sessionAllowChoices, type LadderPreset, type SessionAllowChoice } from '../../chat/cards/approval-risk';
import type { ApprovalRequest } from '../../chat/cards/approval-request';
import type { QuestionRequest } from '../../chat/cards/question-request';
import { Haptics } from '../../app/native/haptics';
import { InFlight } from '../../base/timing/in-flight';
import { log } from '../../base/log/logger';
import type { JsonValue } from '../../base/json/json';
import { snapshotOf, type Snapshots, type ChangeSource } from '../../base/state/snapshot';
import type { ComputerData } from '../../store/computer-data';
import type { StorePrompts } from '../../store/prompts';
import type { Settings } from '../../store/preferences';
import { waitingWho } from '../timeline/chat-support';
import type { TimelineInside } from '../timeline/timeline-controller';

/** What the prompt answers need of the chat they belong to. */
export interface PromptAnswersHost {
  readonly store: {
    readonly side: {
      readonly prompts: Pick<
        StorePrompts,
        | 'approvalsForSession'
        | 'approvalForSession'
        | 'questionsForSession'
        | 'questionForSession'
        | 'answerApproval'
        | 'answerQuestion'
        | 'cancelRespond'
        | 'answerFailureDetail'
      >;
      readonly data: Pick<ComputerData, 'catalog' | 'sessionConfig' | 'applySessionConfig'>;
    };
    readonly settings: Pick<Settings, 'currentSessionId'>;
  };
  /** The chat's own session (none: the store's current one). */
  readonly sessionId: string | null;
  readonly mounted: boolean;
  /**
   * The timeline's inside, which keeps the pending approval and question shown and follows their
   * events; the chat shows a prompt's card with `_showApproval` and `_showQuestion` (none: the
   * card goes), and the timeline draws again.
   */
  readonly inside: Pick<TimelineInside, '_pendingApproval' | '_pendingQuestion' | '_showApproval' | '_showQuestion'>;
  readonly toast: (text: string) => void;
  rebuild(): void;
}

/** Why the last answer to a prompt still waiting failed: the words shown, and the raw text behind them. */
export interface AnswerFailure {
  readonly rpcId: string;
  readonly words: string;
  readonly detail: string | null;
}

/** What the prompt cards show (`ChatScreenState.prompts`). */
export interface PromptsSnapshot {
  readonly question: QuestionRequest | null;
  readonly approval: ApprovalRequest | null;
  /** Who is waiting: the approval's agent, else the session's agent, else "VYR". */
  readonly waitingWho: string;
  /** The prompt collapsed into a bar, if any. */
  readonly collapsed: string | null;
  /** The plan approval whose reader was opened (its card then offers to continue at once). */
  readonly planRead: string | null;
  /** Why the last answer to the question or the approval shown failed, or null. */
  readonly questionFailure: AnswerFailure | null;
  readonly approvalFailure: AnswerFailure | null;
}

/** The pending prompts' snapshot and the answers the cards give. */
export interface PromptsFace extends Snapshots<PromptsSnapshot> {
  /** Answers the pending approval; while an answer to it is on its way, joins that one. */
  decide(outcome: string, o?: { optionId?: string | null; text?: string | null }): Promise<void>;
  /** Answers the pending question with the list its card built. */
  answer(answers: JsonValue[]): Promise<void>;
  /** The cancel buttons: the card leaves at once, then the computer is told. */
  cancelQuestion(): void;
  cancelApproval(): void;
  /** Collapses one prompt into a bar (the other expands); null expands both. */
  collapse(rpcId: string | null): void;
  markPlanRead(rpcId: string): void;
  /** The session-wide allows the approval card may offer (empty when none apply). */
  sessionAllowChoicesOf(a: ApprovalRequest): SessionAllowChoice[];
  /** Switches the session's permission preset (full access with its confirmation flag). */
  applyPreset(preset: LadderPreset, confirmDanger: boolean): Promise<void>;
}

export class PromptAnswers {
  private _planRead: string | null = null;
  /** The last failed answer of a prompt that still waits (its card stays, and says why). */
  private _failure: AnswerFailure | null = null;
  private _collapsedPrompt: string | null = null;
  /** The answers on their way, by rpc id. */
  private readonly _answering = new InFlight<void>();

  constructor(private readonly host: PromptAnswersHost) {}

  /** The part as the prompt cards see it, following `sources` (the chat and its timeline). */
  face(sources: readonly ChangeSource[]): PromptsFace {
    const host = this.host;
    return {
      ...snapshotOf(sources, () => {
        const q = host.inside._pendingQuestion;
        const a = host.inside._pendingApproval;
        return {
          question: q,
          approval: a,
          waitingWho: this.waitingWho,
          collapsed: this._collapsedPrompt,
          planRead: this._planRead,
          questionFailure: q ? this.failureOf(q.rpcId) : null,
          approvalFailure: a ? this.failureOf(a.rpcId) : null,
        };
      }),
      decide: (outcome, o) => this.decideApproval(outcome, o),
      answer: (answers) => this.submitQuestion(answers),
      cancelQuestion: () => this.cancelQuestion(),
      cancelApproval: () => this.cancelApproval(),
      collapse: (rpcId) => this.collapsePrompt(rpcId),
      markPlanRead: (rpcId) => this.markPlanRead(rpcId),
      sessionAllowChoicesOf: (a) => this.sessionAllowChoicesOf(a),
      applyPreset: (preset, confirmDanger) => this.applyPreset(preset, confirmDanger),
    };
  }

  /** Whether an answer to the prompt is on its way. */
  answering(rpcId: string): boolean {
    return this._answering.has(rpcId);
  }

  /** Why the last answer to this prompt failed, while its card is still shown; else null. */
  failureOf(rpcId: string): AnswerFailure | null {
    const f = this._failure;
    if (!f || f.rpcId !== rpcId) return null;
    const shown = this.host.inside._pendingApproval?.rpcId === rpcId || this.host.inside._pendingQuestion?.rpcId === rpcId;
    return shown ? f : null;
  }

  /** Notes the outcome of an answer to a prompt: a failure while it still waits, or nothing. */
  private _noteOutcome(rpcId: string, sessionId: string, text: string | null, held: boolean): void {
    if (text !== null && held) this._failure = { rpcId, words: text, detail: this.host.store.side.prompts.answerFailureDetail(rpcId, sessionId) };
    else if (this._failure?.rpcId === rpcId) this._failure = null;
  }

  /** The plan approval whose reader was opened (its card then offers to continue at once). */
  get planRead(): string | null {
    return this._planRead;
  }

  /** The prompt collapsed into a bar, if any. */
  get collapsedPrompt(): string | null {
    return this._collapsedPrompt;
  }

  /** Who is waiting: the approval's agent, else the session's agent, else "VYR". */
  get waitingWho(): string {
    return waitingWho(this.host.inside._pendingApproval?.agent ?? null, this.host.sessionId);
  }

  /** Whether the store still holds the approval (it drops one it was told is settled). */
  private _approvalHeld(a: ApprovalRequest): boolean {
    return this.host.store.side.prompts.approvalsForSession(a.sessionId).some((x) => x.rpcId === a.rpcId);
  }

  private _questionHeld(q: QuestionRequest): boolean {
    return this.host.store.side.prompts.questionsForSession(q.sessionId).some((x) => x.rpcId === q.rpcId);
  }

  /** A prompt the store no longer holds (answered or dropped elsewhere) leaves the chat too. */
  followStore(): void {
    const host = this.host;
    const sid = host.sessionId;
    const a = host.inside._pendingApproval;
    if (a && !this._approvalHeld(a)) host.inside._showApproval(sid === null ? null : this._otherApproval(a));
    const q = host.inside._pendingQuestion;
    if (q && !this._questionHeld(q)) host.inside._showQuestion(sid === null ? null : this._otherQuestion(q));
  }

  private _otherApproval(gone: ApprovalRequest): ApprovalRequest | null {
    const sid = this.host.sessionId;
    const next = this.host.store.side.prompts.approvalForSession(sid);
    return next && next.rpcId !== gone.rpcId && next.sessionId === sid ? next : null;
  }

  private _otherQuestion(gone: QuestionRequest): QuestionRequest | null {
    const sid = this.host.sessionId;
    const next = this.host.store.side.prompts.questionForSession(sid);
    return next && next.rpcId !== gone.rpcId && next.sessionId === sid ? next : null;
  }

  /** Answers the chat's pending approval; while an answer to it is on its way, joins that one. */
  decideApproval(outcome: string, o: { optionId?: string | null; text?: string | null } = {}): Promise<void> {
    const a = this.host.inside._pendingApproval;
    if (!a) return Promise.resolve();
    return this._answering.run(a.rpcId, () => this._decide(a, outcome, o));
  }

  private async _decide(a: ApprovalRequest, outcome: string, o: { optionId?: string | null; text?: string | null }): Promise<void> {
    const host = this.host;
    log('Chat: approval ' + a.toolName + ' → ' + outcome);
    const text = await host.store.side.prompts.answerApproval(a.rpcId, a.sessionId, a.approvalId, outcome, { optionId: o.optionId ?? null, text: o.text ?? null });
    if (!host.mounted) return;
    this._noteOutcome(a.rpcId, a.sessionId, text, this._approvalHeld(a));
    if (text === null) {
      if (host.inside._pendingApproval === a) host.inside._showApproval(null);
    } else {
      Haptics.play('error');
      host.toast(text);
      // Refused or settled elsewhere: the store let it go, so the card goes as well.
      if (host.inside._pendingApproval === a && !this._approvalHeld(a)) host.inside._showApproval(null);
    }
    host.rebuild();
  }

  /** Answers the chat's pending question with the list its card built (one answer on its way at a time). */
  submitQuestion(answers: JsonValue[]): Promise<void> {
    const q = this.host.inside._pendingQuestion;
    if (!q) return Promise.resolve();
    return this._answering.run(q.rpcId, () => this._submit(q, answers));
  }

  private async _submit(q: QuestionRequest, answers: JsonValue[]): Promise<void> {
    const host = this.host;
    log('Chat: answered question ' + q.rpcId + ' (' + answers.length + ' answers)');
    const text = await host.store.side.prompts.answerQuestion(q.rpcId, q.sessionId, answers);
    if (!host.mounted) return;
    this._noteOutcome(q.rpcId, q.sessionId, text, this._questionHeld(q));
    if (text === null) {
      if (host.inside._pendingQuestion === q) host.inside._showQuestion(null);
    } else {
      Haptics.play('error');
      host.toast(text);
      if (host.inside._pendingQuestion === q && !this._questionHeld(q)) host.inside._showQuestion(null);
    }
    host.rebuild();
  }

  /** Cancels a pending prompt on the computer (the card is already gone). */
  private async _cancelPending(rpcId: string): Promise<void> {
    const text = await this.host.store.side.prompts.cancelRespond(rpcId, this.host.sessionId);
    if (this.host.mounted && text !== null) {
      Haptics.play('error');
      this.host.toast(text);
    }
  }

  /** The cancel button of the question card: off the screen at once, then told to the computer. */
  cancelQuestion(): void {
    const q = this.host.inside._pendingQuestion;
    if (!q || this._answering.has(q.rpcId)) return;
    this.host.inside._showQuestion(null);
    this.host.rebuild();
    void this._cancelPending(q.rpcId);
  }

  cancelApproval(): void {
    const a = this.host.inside._pendingApproval;
    if (!a || this._answering.has(a.rpcId)) return;
    this.host.inside._showApproval(null);
    this.host.rebuild();
    void this._cancelPending(a.rpcId);
  }

  /** Collapses one prompt into a bar (the other expands); null expands both. */
  collapsePrompt(rpcId: string | null): void {
    this._collapsedPrompt = rpcId;
    this.host.rebuild();
  }

  markPlanRead(rpcId: string): void {
    this._planRead = rpcId;
    this.host.rebuild();
  }

  /** The session-wide allows the approval card may offer (empty when none apply). */
  sessionAllowChoicesOf(a: ApprovalRequest): SessionAllowChoice[] {
    const store = this.host.store;
    const catalog = store.side.data.catalog;
    return sessionAllowChoices({
      externalAgent: a.agent != null,
      hasOptions: a.options.length > 0,
      isDelegation: a.delegate != null,
      risk: a.risk,
      requestSessionId: a.sessionId,
      openSessionId: store.settings.currentSessionId,
      currentPreset: store.side.data.sessionConfig.permissionPreset,
      catalog: catalog ? catalog.permissionPresets.map((p) => ({ id: p.id, name: p.name })) : [],
    });
  }

  /** Switches the session's permission preset (full access with its confirmation flag). */
  async applyPreset(preset: LadderPreset, confirmDanger: boolean): Promise<void> {
    await this.host.store.side.data.applySessionConfig(confirmDanger ? { permissionPreset: preset, confirmDanger: true } : { permissionPreset: preset });
  }
}
