/**
 * Acting inside a session: sends (idempotent by request id, settled through receipts; a follow-up
 * to a busy session joins its queue, see ./queue), answers to pending approvals and questions,
 * to-dos, and the agent hub's own send and answer routes.
 */
import { fail, json, ok, parseJsonBody, type TestComputer } from '../computer';
import { pushFrame } from './events';
import { appendEvent, historyOf } from './history';
import { queueMessage, queueOf } from './queue';
import { findSession, nameFromFirstMessage } from './sessions';

export interface Delivery {
  sessionId: string;
  text: string;
  requestId: string | null;
  mode: string;
  images: unknown[];
  messageId: string;
}

export interface Prompt {
  rpcId: string;
  sessionId: string;
  kind: 'approval' | 'question';
  approvalId?: string;
  answer?: Record<string, unknown>;
}

/**
 * Who answers the messages the computer takes. None by default: tests write the timeline
 * themselves; the by-hand computer installs a scripted one.
 */
export interface SessionAgent {
  /** A message is about to become the session's next user message (not one held in its queue). */
  beforeMessage(sessionId: string): void;
  /** The message was taken. */
  took(d: Delivery): void;
  /** A pending prompt was answered; `body` is the answer as the phone sent it. */
  answered(p: Prompt, body: Record<string, unknown>): void;
}

export interface SendState {
  /** Messages the computer took, once each. */
  deliveries: Delivery[];
  /** Every POST of "/api/send", repeats included. */
  attempts: { requestId: string | null }[];
  receipts: Map<string, Record<string, unknown>>;
  /** Answers of the next receipt reads, in order (each used once), before the stored receipts. */
  receiptPlan: Record<string, unknown>[];
  /** Every receipt read (its request id), in order. */
  receiptReads: string[];
  /** The next send is held until the session is idle (answers note "held-until-idle"). */
  holdNext: boolean;
  prompts: Map<string, Prompt>;
  answered: Prompt[];
  todos: Map<string, unknown>;
  agentSends: Record<string, unknown>[];
  agentTurn: number;
  agentAnswers: Record<string, unknown>[];
  agentHistory: Map<string, Record<string, unknown>[]>;
  agent: SessionAgent | null;
}

export function sendOf(c: TestComputer): SendState {
  return c.area<SendState>('send', () => ({
    deliveries: [],
    attempts: [],
    receipts: new Map(),
    receiptPlan: [],
    receiptReads: [],
    holdNext: false,
    prompts: new Map(),
    answered: [],
    todos: new Map(),
    agentSends: [],
    agentTurn: 0,
    agentAnswers: [],
    agentHistory: new Map(),
    agent: null,
  }));
}

/** Raises a pending approval and pushes its "mobile/frame" to open streams. */
export function addApproval(c: TestComputer, sessionId: string, rpcId: string, toolName = 'shell'): Prompt {
  const p: Prompt = { rpcId, sessionId, kind: 'approval', approvalId: `ap-${rpcId}` };
  sendOf(c).prompts.set(rpcId, p);
  pushFrame(c, {
    type: 'mobile/frame',
    frame: { type: 'approval/requested', rpcId, sessionId, approvalId: p.approvalId, toolName, options: [{ id: 'allow', outcome: 'allowed-once' }] },
  });
  return p;
}

/** Raises a pending question and pushes its "mobile/frame". */
export function addQuestion(c: TestComputer, sessionId: string, rpcId: string, question = 'Which one?'): Prompt {
  const p: Prompt = { rpcId, sessionId, kind: 'question' };
  sendOf(c).prompts.set(rpcId, p);
  pushFrame(c, { type: 'mobile/frame', frame: { type: 'question/requested', rpcId, sessionId, questions: [{ question }] } });
  return p;
}

/** The frame that tells the streams a prompt is settled. */
function resolvedFrame(p: Prompt): Record<string, unknown> {
  return p.kind === 'approval'
    ? { type: 'approval/resolved', approvalId: p.approvalId || p.rpcId, rpcId: p.rpcId, sessionId: p.sessionId }
    : { type: 'question/resolved', questionRpcId: p.rpcId, sessionId: p.sessionId };
}

/** Resolves a pending prompt on the computer's side (answered elsewhere) and tells open streams. */
export function resolvePrompt(c: TestComputer, rpcId: string): void {
  const p = sendOf(c).prompts.get(rpcId);
  if (!p) return;
  sendOf(c).prompts.delete(rpcId);
  pushFrame(c, {
    type: 'mobile/frame',
    frame: p.kind === 'approval' ? { type: 'approval/resolved', approvalId: p.approvalId, sessionId: p.sessionId } : { type: 'question/resolved', rpcId, sessionId: p.sessionId },
  });
}

export function registerSend(c: TestComputer): void {
  const st = sendOf(c);
  c.route('POST', '/api/send', (ex) => {
    const b = parseJsonBody(ex);
    const requestId = typeof b.requestId === 'string' ? b.requestId : null;
    st.attempts.push({ requestId });
    if (requestId != null && !/^[0-9a-f-]{36}$/.test(requestId)) return fail(400, 'invalid-requestId');
    if (!findSession(c, b.sessionId)) return fail(404, 'session-not-found');
    const text = typeof b.text === 'string' ? b.text : '';
    const images = Array.isArray(b.images) ? b.images : [];
    if (text.trim() === '' && images.length === 0) return fail(400, 'empty-text');
    // A repeat of a send the computer already took is answered again, never delivered twice.
    const seen = requestId != null ? st.deliveries.find((d) => d.requestId === requestId) : undefined;
    if (seen) return ok({ messageId: seen.messageId, accepted: true, repeat: true });
    const refusal = c.faults.refuseSend;
    if (refusal) return fail(refusal.status, refusal.error, refusal.detail);
    const sessionId = String(b.sessionId);
    if (queueOf(c).busy.has(sessionId) && b.mode !== 'steer') {
      // A busy agent: the computer holds the follow-up until the running turn ends.
      const item = queueMessage(c, sessionId, text);
      const d: Delivery = { sessionId, text, requestId, mode: 'followup', images, messageId: '' };
      st.deliveries.push(d);
      if (requestId != null) st.receipts.set(requestId, { status: 'done' });
      return ok({ messageId: '', accepted: true, note: 'held-until-idle', itemId: item.id });
    }
    // The taken message is the session's next user message, with the id the answer gives.
    st.agent?.beforeMessage(sessionId);
    const messageId = `${sessionId}#${historyOf(c).nextSeq.get(sessionId) ?? 1}`;
    appendEvent(c, sessionId, 'user/message', { text, messageId, sourceKind: 'user', ...(images.length ? { images: images.length } : {}) });
    const d: Delivery = { sessionId, text, requestId, mode: b.mode === 'steer' ? 'steer' : 'followup', images, messageId };
    st.deliveries.push(d);
    if (requestId != null) st.receipts.set(requestId, { status: 'done', messageId: d.messageId });
    const note = st.holdNext ? 'held-until-idle' : undefined;
    st.holdNext = false;
    nameFromFirstMessage(c, sessionId, text);
    st.agent?.took(d);
    return ok({ messageId: d.messageId, accepted: true, ...(note ? { note } : {}) });
  });
  c.route('GET', '/api/send-receipt', (_ex, url) => {
    const id = url.searchParams.get('requestId') ?? '';
    st.receiptReads.push(id);
    const planned = st.receiptPlan.shift();
    if (planned) return ok({ receipt: planned });
    const r = st.receipts.get(id);
    if (!r && c.faults.forgedReceipt) return ok({ receipt: c.faults.forgedReceipt });
    return ok(r ? { receipt: r } : {});
  });
  c.route('POST', '/api/respond', (ex) => {
    const b = parseJsonBody(ex);
    const p = st.prompts.get(String(b.rpcId));
    if (!p) return fail(409, 'respond-not-pending', 'this prompt is no longer pending');
    st.prompts.delete(p.rpcId);
    st.answered.push({ ...p, answer: b });
    // As a host does, every stream hears that the prompt is settled, before the answer's reply.
    pushFrame(c, { type: 'mobile/frame', frame: resolvedFrame(p) });
    st.agent?.answered(p, b);
    return ok({ accepted: true });
  });
  c.route('GET', '/api/todos', (_ex, url) => {
    const id = url.searchParams.get('sessionId') ?? '';
    return ok(st.todos.has(id) ? { todos: st.todos.get(id) } : {});
  });
  c.route('POST', '/api/agents/send', (ex) => {
    const b = parseJsonBody(ex);
    st.agentSends.push(b);
    if (typeof b.text !== 'string' || b.text === '') return fail(400, 'empty-text');
    // The hub's agent is not live either: it takes none of the messages.
    const refusal = c.faults.refuseSend;
    if (refusal) return fail(refusal.status, refusal.error, refusal.detail);
    return json(202, { ok: true, turn: ++st.agentTurn });
  });
  c.route('POST', '/api/agents/respond', (ex) => {
    st.agentAnswers.push(parseJsonBody(ex));
    return ok({ accepted: true });
  });
  c.route('GET', '/api/agents/history', (_ex, url) => {
    const id = url.searchParams.get('sessionId') ?? '';
    return ok({ events: st.agentHistory.get(id) ?? [], configOptions: [{ id: 'model', values: ['a', 'b'] }] });
  });
}
