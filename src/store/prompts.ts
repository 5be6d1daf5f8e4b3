/**
 * The pending approvals and questions of the active computer and the three answers to them.
 *
 * Prompts are kept per session and, inside a session, by their identity (an approval by its
 * approval id, else its rpc id; a question by its rpc id), so a second prompt of a session never
 * hides the first one the agent still waits on. Lookups give the newest first. A prompt that named
 * no session is kept under the empty session id and marked session-unknown: it is never filed
 * under whichever chat is open, and the root screen shows it on its own.
 *
 * The answering operations never throw: they give null on success or one text to show.
 */
import { ApiException } from '../wire/api-exception';
import type { ApprovalRequest } from '../chat/approval-request';
import { errorText } from '../base/fmt';
import { L10n } from '../base/l10n';
import type { JsonObject, JsonValue } from '../base/json';
import type { QuestionRequest } from '../chat/question-request';
import type { Api } from '../api/api';
import type { StoreAgents } from '../agents/store-agents';
import type { Pending } from './parts';

export { AskOption, AskQuestion, QuestionRequest } from '../chat/question-request';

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
}

export class StorePrompts {
  /** Session id ("" for prompts that named none) → approval key → pending approval. */
  private readonly approvalsBySession = new Map<string, Map<string, Pending<ApprovalRequest>>>();
  /** Session id → rpc id → pending question. */
  private readonly questionsBySession = new Map<string, Map<string, Pending<QuestionRequest>>>();
  private promptSeq = 0;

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

  /** Answers an approval; null when the computer accepted it, else the text to show. */
  async answerApproval(
    rpcId: string,
    sessionId: string,
    approvalId: string,
    outcome: string,
    opts: { optionId?: string | null; text?: string | null } = {},
  ): Promise<string | null> {
    const held = () => this.approvalForRpc(rpcId) != null;
    const clear = () => {
      if (!held()) return;
      this.clearPendingApproval(rpcId, sessionId);
      this.host.notify();
    };
    let j: JsonObject;
    try {
      if (opts.optionId != null && opts.optionId !== '') {
        j = await this.host.agents.respondAgentApproval(sessionId, approvalId, opts.optionId, { text: opts.text ?? null });
      } else {
        j = await this.host.api.respond('approval', rpcId, sessionId, { approvalId, outcome });
      }
    } catch (e) {
      if (isNotPending(e)) {
        clear();
        return handledElsewhereText();
      }
      return L10n.tp('审批失败：{0}', 'Approval failed: {0}', [errorText(e)]);
    }
    clear();
    if (j.accepted === true) return null;
    return L10n.tp('{0}（可能电脑端已先处理）', '{0} (the computer may have handled it first)', [reasonOf(j) ?? L10n.t('审批未被接受', 'The approval was not accepted')]);
  }

  /** Answers a question with the list its card built; null when accepted, else the text to show. */
  async answerQuestion(rpcId: string, sessionId: string, answers: JsonValue[]): Promise<string | null> {
    const clear = () => {
      if (this.questionForRpc(rpcId) == null) return;
      this.clearPendingQuestion(rpcId, sessionId);
      this.host.notify();
    };
    let j: JsonObject;
    try {
      j = await this.host.api.respond('question', rpcId, sessionId, { answers });
    } catch (e) {
      if (isNotPending(e)) {
        clear();
        return handledElsewhereText();
      }
      return L10n.tp('回答失败：{0}', 'Answer failed: {0}', [errorText(e)]);
    }
    clear();
    if (j.accepted === true) return null;
    return L10n.tp('{0}（可能电脑端已先回答）', '{0} (the computer may have answered first)', [reasonOf(j) ?? L10n.t('回答未被接受', 'The answer was not accepted')]);
  }

  /**
   * Cancels a prompt. Answered or refused, it is cleared in every session; a failed call keeps it
   * (the agent still waits on it) unless the computer said it is no longer pending.
   */
  async cancelRespond(rpcId: string, sessionId: string | null = null): Promise<string | null> {
    const q = this.questionForRpc(rpcId);
    const a = this.approvalForRpc(rpcId);
    const sid = sessionId ?? q?.sessionId ?? a?.sessionId ?? '';
    const clearAll = () => {
      const gq = this.clearPendingQuestion(rpcId);
      const ga = this.clearPendingApproval(rpcId);
      if (gq || ga) this.host.notify();
    };
    let j: JsonObject;
    try {
      j = await this.host.api.respond('cancel', rpcId, sid);
    } catch (e) {
      if (isNotPending(e)) {
        clearAll();
        return handledElsewhereText();
      }
      return L10n.tp('取消失败：{0}', 'Cancel failed: {0}', [errorText(e)]);
    }
    clearAll();
    if (j.accepted === false) {
      return L10n.tp('{0}（可能电脑端已先处理）', '{0} (the computer may have handled it first)', [reasonOf(j) ?? L10n.t('取消未被接受', 'The cancel request was not accepted')]);
    }
    return null;
  }
}
