/**
 * The pending approvals and questions of the active computer and the three answers to them.
 *
 * Prompts are kept per session and, inside a session, by their identity (an approval by its
 * approval id, else its rpc id; a question by its rpc id), so a second prompt of a session never
 * hides the first one the agent still waits on. Lookups give the newest first. A prompt that named
 * no session is kept under the empty session id and marked session-unknown: it is never filed
 * under whichever chat is open, and the root screen shows it on its own.
 *
 * The answering operations never throw: they give null on success or one text to show (a failure
 * in plain words; its raw text is kept for `answerFailureDetail`). Each
 * prompt takes one answer at a time: an answer (or cancel) started while another to the same
 * prompt is on its way joins that one instead of sending a second. An answer whose reply was lost
 * is judged by the prompt's state as the stream then tells it (see `lostAnswerVerdict`).
 */
import { ApiException } from '../wire/api-exception';
import type { ApprovalRequest } from '../chat/cards/approval-request';
import { InFlight } from '../base/timing/in-flight';
import { lostAnswerVerdict, LOST_ANSWER_TIMING, mayHaveYourAnswerText, replyMayBeLost, type LostAnswerTiming } from '../chat/cards/lost-answer';
import { failureDetail, failureWords } from '../link/health/failure-words';
import { L10n } from '../base/text/l10n';
import type { JsonObject, JsonValue } from '../base/json/json';
import type { QuestionRequest } from '../chat/cards/question-request';
import type { Api } from '../api/api';
import type { StoreAgents } from '../agents/store-agents';
import type { Pending } from './parts';

/** The failure of an answer whose prompt the computer already settled elsewhere. */
export function isNotPending(e: unknown): boolean {
  return e instanceof ApiException && e.code === 'respond-not-pending';
}

export function handledElsewhereText(): string {
  return L10n.t('这条已经在别处处理过了', 'This was already handled somewhere else');
}

function newestFirst<T>(entries: Iterable<Pending<T>>): T[] {
  return [...entries].sort((a, b) => b.seq - a.seq).map((p) => p.req);
}

function oldestFirst<T>(m: Map<string, Map<string, Pending<T>>>): T[] {
  return [...m.values()]
    .flatMap((x) => [...x.values()])
    .sort((a, b) => a.seq - b.seq)
    .map((p) => p.req);
}

function reasonOf(j: JsonObject): string | null {
  return typeof j.reason === 'string' && j.reason !== '' ? j.reason : null;
}

/** What the prompts need of the store. */
export interface PromptsHost {
  readonly api: Pick<Api, 'respond'>;
  readonly agents: Pick<StoreAgents, 'respondAgentApproval'>;
  notify(): void;
  /** The live stream is up (its "hello" came). */
  linkUp(): boolean;
  now(): number;
  /** Waits (the lost-reply verdict's pauses); timers by default. */
  sleep?: (ms: number) => Promise<void>;
  /** The lost-reply verdict's times; the usual ones by default. */
  lostAnswerTiming?: LostAnswerTiming;
}

/** How many prompts' last failures are kept for their detail. */
const MAX_FAILURES_KEPT = 32;

/** The key of one prompt's answers: its session and rpc id. */
const answerKey = (sessionId: string, rpcId: string) => sessionId + '\n' + rpcId;

export class StorePrompts {
  /** Session id ("" for prompts that named none) → approval key → pending approval. */
  private readonly approvalsBySession = new Map<string, Map<string, Pending<ApprovalRequest>>>();
  /** Session id → rpc id → pending question. */
  private readonly questionsBySession = new Map<string, Map<string, Pending<QuestionRequest>>>();
  private promptSeq = 0;
  /** The answers on their way, one per prompt. */
  private readonly answering = new InFlight<string | null>();
  /** Prompts whose last answer lost its reply: a later "no longer pending" may be that answer's doing. */
  private readonly lost = new Set<string>();
  /** When the last "hello" voided every prompt. */
  private helloAt = -Infinity;
  /** The raw text of each prompt's last failed answer, for whoever asks for more than its words. */
  private readonly failures = new Map<string, string>();

  constructor(private readonly host: PromptsHost) {}

  // ── Keeping ─────────────────────────────────────────────────────────────────────────────────

  /** Files a requested approval under its session and identity (a re-delivery replaces it). */
  putApproval(req: ApprovalRequest): void {
    let m = this.approvalsBySession.get(req.sessionId);
    if (!m) {
      m = new Map();
      this.approvalsBySession.set(req.sessionId, m);
    }
    m.delete(req.key);
    m.set(req.key, { req, seq: ++this.promptSeq });
  }

  putQuestion(req: QuestionRequest): void {
    let m = this.questionsBySession.get(req.sessionId);
    if (!m) {
      m = new Map();
      this.questionsBySession.set(req.sessionId, m);
    }
    m.delete(req.rpcId);
    m.set(req.rpcId, { req, seq: ++this.promptSeq });
  }

  clearAll(): void {
    this.approvalsBySession.clear();
    this.questionsBySession.clear();
  }

  /** Removes every prompt and gives them in arrival order (a "hello" voids them all). */
  takeAll(): { questions: QuestionRequest[]; approvals: ApprovalRequest[] } {
    this.helloAt = this.host.now();
    const questions = oldestFirst(this.questionsBySession);
    const approvals = oldestFirst(this.approvalsBySession);
    this.clearAll();
    return { questions, approvals };
  }

  // ── Lookups ─────────────────────────────────────────────────────────────────────────────────

  /** Every pending question, newest first. */
  get pendingQuestions(): QuestionRequest[] {
    return newestFirst([...this.questionsBySession.values()].flatMap((m) => [...m.values()]));
  }

  /** Every pending approval, newest first. */
  get pendingApprovals(): ApprovalRequest[] {
    return newestFirst([...this.approvalsBySession.values()].flatMap((m) => [...m.values()]));
  }

  /** The most recently requested question of any session. */
  get currentQuestion(): QuestionRequest | null {
    return this.pendingQuestions[0] ?? null;
  }

  get currentApproval(): ApprovalRequest | null {
    return this.pendingApprovals[0] ?? null;
  }

  /** A session's pending questions, newest first. */
  questionsForSession(sessionId: string): QuestionRequest[] {
    return newestFirst(this.questionsBySession.get(sessionId)?.values() ?? []);
  }

  approvalsForSession(sessionId: string): ApprovalRequest[] {
    return newestFirst(this.approvalsBySession.get(sessionId)?.values() ?? []);
  }

  /** The newest question of a session; without an id the newest of all. */
  questionForSession(sessionId: string | null | undefined): QuestionRequest | null {
    if (sessionId == null) return this.currentQuestion;
    return this.questionsForSession(sessionId)[0] ?? null;
  }

  approvalForSession(sessionId: string | null | undefined): ApprovalRequest | null {
    if (sessionId == null) return this.currentApproval;
    return this.approvalsForSession(sessionId)[0] ?? null;
  }

  /** Prompts that named no session: shown apart, never under the open chat. */
  get unattributedApprovals(): ApprovalRequest[] {
    return this.approvalsForSession('');
  }

  get unattributedQuestions(): QuestionRequest[] {
    return this.questionsForSession('');
  }

  questionForRpc(rpcId: string): QuestionRequest | null {
    return this.pendingQuestions.find((q) => q.rpcId === rpcId) ?? null;
  }

  approvalForRpc(rpcId: string): ApprovalRequest | null {
    return this.pendingApprovals.find((a) => a.rpcId === rpcId) ?? null;
  }

  /** The approval a resolution names: its key (approval id, else rpc id) or its approval id. */
  approvalForId(id: string): ApprovalRequest | null {
    return this.pendingApprovals.find((a) => a.key === id || a.approvalId === id) ?? null;
  }

  // ── Clearing (never notifies; the caller does) ──────────────────────────────────────────────

  /** Removes the questions with that rpc id (of one session when given). True when one went. */
  clearPendingQuestion(rpcId: string, sessionId?: string | null): boolean {
    let gone = false;
    for (const [sid, m] of this.questionsBySession) {
      if (sessionId != null && sid !== sessionId) continue;
      if (m.delete(rpcId)) gone = true;
      if (m.size === 0) this.questionsBySession.delete(sid);
    }
    return gone;
  }

  /** Removes the approvals with that rpc id (of one session when given). True when one went. */
  clearPendingApproval(rpcId: string, sessionId?: string | null): boolean {
    let gone = false;
    for (const [sid, m] of this.approvalsBySession) {
      if (sessionId != null && sid !== sessionId) continue;
      for (const [k, p] of m) {
        if (p.req.rpcId === rpcId) {
          m.delete(k);
          gone = true;
        }
      }
      if (m.size === 0) this.approvalsBySession.delete(sid);
    }
    return gone;
  }

  /** Removes every approval whose key or approval id is the resolved id. True when one went. */
  resolveApproval(id: string): boolean {
    let gone = false;
    for (const [sid, m] of this.approvalsBySession) {
      for (const [k, p] of m) {
        if (k === id || p.req.approvalId === id) {
          m.delete(k);
          gone = true;
        }
      }
      if (m.size === 0) this.approvalsBySession.delete(sid);
    }
    return gone;
  }

  // ── Answering ───────────────────────────────────────────────────────────────────────────────

  /** The raw text of the prompt's last failed answer (the words say why; this is the detail), or null. */
  answerFailureDetail(rpcId: string, sessionId: string): string | null {
    return this.failures.get(answerKey(sessionId, rpcId)) ?? null;
  }

  private _noteFailure(key: string, e: unknown): void {
    this.failures.delete(key);
    this.failures.set(key, failureDetail(e));
    // Kept for the prompts still on screen: the oldest go first.
    for (const k of this.failures.keys()) {
      if (this.failures.size <= MAX_FAILURES_KEPT) break;
      this.failures.delete(k);
    }
  }

  /** Whether an answer (or cancel) to the prompt is on its way. */
  answeringPrompt(rpcId: string, sessionId: string): boolean {
    return this.answering.has(answerKey(sessionId, rpcId));
  }

  /** Answers an approval; null when the computer accepted it, else the text to show. */
  answerApproval(
    rpcId: string,
    sessionId: string,
    approvalId: string,
    outcome: string,
    opts: { optionId?: string | null; text?: string | null } = {},
  ): Promise<string | null> {
    return this.answering.run(answerKey(sessionId, rpcId), () =>
      this._answer({
        key: answerKey(sessionId, rpcId),
        held: () => this.approvalForRpc(rpcId) != null,
        clear: () => this.clearPendingApproval(rpcId, sessionId),
        call: () =>
          opts.optionId != null && opts.optionId !== ''
            ? this.host.agents.respondAgentApproval(sessionId, approvalId, opts.optionId, { text: opts.text ?? null })
            : this.host.api.respond('approval', rpcId, sessionId, { approvalId, outcome }),
        failed: (e) => L10n.tp('审批失败：{0}', 'Approval failed: {0}', [failureWords(e)]),
        refused: (reason) => L10n.tp('{0}（可能电脑端已先处理）', '{0} (the computer may have handled it first)', [reason ?? L10n.t('审批未被接受', 'The approval was not accepted')]),
      }),
    );
  }

  /** Answers a question with the list its card built; null when accepted, else the text to show. */
  answerQuestion(rpcId: string, sessionId: string, answers: JsonValue[]): Promise<string | null> {
    return this.answering.run(answerKey(sessionId, rpcId), () =>
      this._answer({
        key: answerKey(sessionId, rpcId),
        held: () => this.questionForRpc(rpcId) != null,
        clear: () => this.clearPendingQuestion(rpcId, sessionId),
        call: () => this.host.api.respond('question', rpcId, sessionId, { answers }),
        failed: (e) => L10n.tp('回答失败：{0}', 'Answer failed: {0}', [failureWords(e)]),
        refused: (reason) => L10n.tp('{0}（可能电脑端已先回答）', '{0} (the computer may have answered first)', [reason ?? L10n.t('回答未被接受', 'The answer was not accepted')]),
      }),
    );
  }

  /**
   * One answer and what it says. Accepted or refused, the prompt is let go. A reply that never
   * came is judged by the prompt's state: settled meanwhile, the computer may well have this
   * answer; still pending, the answer failed and the prompt stays to be answered again.
   */
  private async _answer(op: {
    key: string;
    held: () => boolean;
    clear: () => void;
    call: () => Promise<JsonObject>;
    failed: (e: unknown) => string;
    refused: (reason: string | null) => string;
  }): Promise<string | null> {
    const clear = () => {
      if (!op.held()) return;
      op.clear();
      this.host.notify();
    };
    const failed = (e: unknown) => {
      this._noteFailure(op.key, e);
      return op.failed(e);
    };
    this.failures.delete(op.key);
    let j: JsonObject;
    try {
      j = await op.call();
    } catch (e) {
      if (isNotPending(e)) {
        clear();
        // After an answer whose reply was lost, "no longer pending" may well be that answer's doing.
        return this.lost.delete(op.key) ? mayHaveYourAnswerText() : handledElsewhereText();
      }
      if (!replyMayBeLost(e)) return failed(e);
      const verdict = await lostAnswerVerdict({
        held: op.held,
        linkUp: () => this.host.linkUp(),
        lastHello: () => this.helloAt,
        now: () => this.host.now(),
        sleep: this.host.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))),
      }, this.host.lostAnswerTiming ?? LOST_ANSWER_TIMING);
      if (verdict === 'gone') {
        this.lost.delete(op.key);
        clear();
        return mayHaveYourAnswerText();
      }
      this.lost.add(op.key);
      return failed(e);
    }
    this.lost.delete(op.key);
    clear();
    if (j.accepted === true) return null;
    return op.refused(reasonOf(j));
  }

  /**
   * Cancels a prompt. Answered or refused, it is cleared in every session; a failed call keeps it
   * (the agent still waits on it) unless the computer said it is no longer pending.
   */
  cancelRespond(rpcId: string, sessionId: string | null = null): Promise<string | null> {
    const q = this.questionForRpc(rpcId);
    const a = this.approvalForRpc(rpcId);
    const sid = sessionId ?? q?.sessionId ?? a?.sessionId ?? '';
    return this.answering.run(answerKey(sid, rpcId), () => this._cancel(rpcId, sid));
  }

  private async _cancel(rpcId: string, sid: string): Promise<string | null> {
    const clearAll = () => {
      const gq = this.clearPendingQuestion(rpcId);
      const ga = this.clearPendingApproval(rpcId);
      if (gq || ga) this.host.notify();
    };
    this.failures.delete(answerKey(sid, rpcId));
    let j: JsonObject;
    try {
      j = await this.host.api.respond('cancel', rpcId, sid);
    } catch (e) {
      if (isNotPending(e)) {
        clearAll();
        return handledElsewhereText();
      }
      this._noteFailure(answerKey(sid, rpcId), e);
      return L10n.tp('取消失败：{0}', 'Cancel failed: {0}', [failureWords(e)]);
    }
    clearAll();
    if (j.accepted === false) {
      return L10n.tp('{0}（可能电脑端已先处理）', '{0} (the computer may have handled it first)', [reasonOf(j) ?? L10n.t('取消未被接受', 'The cancel request was not accepted')]);
    }
    return null;
  }
}
