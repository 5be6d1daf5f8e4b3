/**
 * What the phone's store reads off the live stream, as the computer pushes it: "hello", session
 * events, agent status, prompts requested and resolved, queues, context and jobs; the answers the
 * computer gives to prompt answers (accepted, refused with or without a reason, failed, no longer
 * pending); the presence and assistant-preference routes; and the switches that break the link on
 * purpose: go silent, drop every connection, refuse streams with one failure kind, or answer them
 * only after a long wait.
 */
import { fail, json, ok, parseJsonBody, type Exchange, type Reply, type TestComputer } from '../computer';
import { helloFrame, pushFrame, eventsOf, onStreamOpen } from './events';
import { sendOf, type Prompt } from './send';

/** How the computer refuses an event stream, by the failure kind the phone should see. */
export type StreamRefusal = 'auth' | 'notServer' | 'server' | 'plainLanRetired' | 'forbidden' | 'conflict';

export interface PromptsState {
  /** Answers for the next prompt answers, used in order ("/api/respond" and "/api/agents/respond"). */
  respondPlan: Reply[];
  /** Every body of "/api/respond" and "/api/agents/respond", in order. */
  responds: { route: string; body: Record<string, unknown> }[];
  /** The next event streams are refused this way (null: served). */
  refuseStreams: StreamRefusal | null;
  /** Event stream requests refused so far. */
  refused: number;
  presence: Record<string, unknown>[];
  assistant: Record<string, unknown>[];
  /** Which browser origins may call (the built app in a browser test talks to this computer); false: none. */
  cors: boolean | ((origin: string) => boolean);
  /** The frame each prompt was raised with, by rpc id, to send again to a stream that opens later. */
  raised: Map<string, Record<string, unknown>>;
  /** Every new stream is told the prompts still pending, after its "hello". */
  resendPending: boolean;
}

export function promptsOf(c: TestComputer): PromptsState {
  return c.area<PromptsState>('prompts', () => ({ respondPlan: [], responds: [], refuseStreams: null, refused: 0, presence: [], assistant: [], cors: false, raised: new Map(), resendPending: false }));
}

const REFUSAL: Record<StreamRefusal, () => Reply> = {
  auth: () => fail(401, 'auth-required'),
  forbidden: () => fail(403, 'forbidden'),
  conflict: () => fail(409, 'conflict'),
  notServer: () => ({ status: 404, headers: { 'content-type': 'text/html' }, body: '<html>not here</html>' }),
  server: () => fail(503, 'internal', 'plugin restarting'),
  plainLanRetired: () => fail(403, 'lan-encrypted-required'),
};

// ── Frames ──────────────────────────────────────────────────────────────────────────────────

/** Sends a "hello" (optionally with other fields, e.g. no capabilities) to every open stream. */
export function pushHello(c: TestComputer, over: Record<string, unknown> = {}): void {
  pushFrame(c, { ...helloFrame(c), ...over });
}

export function pushSessionEvent(c: TestComputer, sessionId: string | null, event: Record<string, unknown>): void {
  pushFrame(c, sessionId == null ? { type: 'session/event', event } : { type: 'session/event', sessionId, event });
}

export function pushAgentStatus(c: TestComputer, fields: { agentId?: string; sessionId?: string; status: string }): void {
  pushFrame(c, { type: 'agent/status', ...fields });
}

/** Raises an approval with any fields (no "sessionId" when the field is null). */
export function pushApproval(c: TestComputer, fields: { rpcId: string; sessionId?: string | null; approvalId?: string; toolName?: string; [k: string]: unknown }): Prompt {
  const { sessionId, ...rest } = fields;
  const p: Prompt = { rpcId: fields.rpcId, sessionId: sessionId ?? '', kind: 'approval', approvalId: fields.approvalId ?? '' };
  sendOf(c).prompts.set(fields.rpcId, p);
  const frame: Record<string, unknown> = { type: 'approval/requested', toolName: 'shell', ...rest };
  if (sessionId != null) frame.sessionId = sessionId;
  promptsOf(c).raised.set(fields.rpcId, frame);
  pushFrame(c, { type: 'mobile/frame', frame });
  return p;
}

/** Raises a question (no "sessionId" when the field is null). */
export function pushQuestion(c: TestComputer, fields: { rpcId: string; sessionId?: string | null; questions?: unknown }): Prompt {
  const p: Prompt = { rpcId: fields.rpcId, sessionId: fields.sessionId ?? '', kind: 'question' };
  sendOf(c).prompts.set(fields.rpcId, p);
  const frame: Record<string, unknown> = { type: 'question/requested', rpcId: fields.rpcId, questions: fields.questions ?? [{ id: 'q', question: 'Which one?', options: [{ label: 'A' }, { label: 'B' }] }] };
  if (fields.sessionId != null) frame.sessionId = fields.sessionId;
  promptsOf(c).raised.set(fields.rpcId, frame);
  pushFrame(c, { type: 'mobile/frame', frame });
  return p;
}

/** The computer settled an approval elsewhere: "approval/resolved" with that id. */
export function pushApprovalResolved(c: TestComputer, approvalId: unknown, sessionId?: string): void {
  for (const [k, p] of sendOf(c).prompts) if (p.approvalId === approvalId || (p.approvalId === '' && p.rpcId === approvalId)) sendOf(c).prompts.delete(k);
  pushFrame(c, { type: 'mobile/frame', frame: { type: 'approval/resolved', approvalId, ...(sessionId ? { sessionId } : {}) } });
}

export function pushQuestionResolved(c: TestComputer, rpcId: unknown, sessionId?: string): void {
  if (typeof rpcId === 'string') sendOf(c).prompts.delete(rpcId);
  pushFrame(c, { type: 'mobile/frame', frame: { type: 'question/resolved', questionRpcId: rpcId, ...(sessionId ? { sessionId } : {}) } });
}

export function pushQueue(c: TestComputer, sessionId: string, rows: Record<string, unknown>[]): void {
  pushFrame(c, { type: 'mobile/queue', sessionId, rows });
}

export function pushContext(c: TestComputer, sessionId: string, contextWindow: unknown, configOptions: unknown = null): void {
  pushFrame(c, { type: 'session/context', sessionId, contextWindow, configOptions });
}

export function pushJobs(c: TestComputer, sessionId: string, jobs: Record<string, unknown>[]): void {
  pushFrame(c, { type: 'session/jobs', sessionId, jobs });
}

// ── Answers ─────────────────────────────────────────────────────────────────────────────────

/** The next answer to a prompt is this reply (used once, in order). */
export function planRespond(c: TestComputer, reply: Reply): void {
  promptsOf(c).respondPlan.push(reply);
}

export const refusedReply = (reason?: string): Reply => ok(reason == null ? { accepted: false } : { accepted: false, reason });
export const silentReply = (): Reply => ok({});
export const notPendingReply = (): Reply => fail(409, 'respond-not-pending', 'this prompt is no longer pending');
export const brokenReply = (): Reply => fail(500, 'internal', 'respond handler crashed');

// ── Link switches ───────────────────────────────────────────────────────────────────────────

/** Streams go silent (no pings, no frames) or speak again. */
export function goSilent(c: TestComputer, on = true): void {
  c.faults.silentStream = on;
}

/** Drops every connection abruptly (a reset network), streams included. */
export function dropConnections(c: TestComputer): void {
  c.httpServer?.closeAllConnections();
}

/** Refuses the next event streams the given way; null serves them again. */
export function refuseStreams(c: TestComputer, how: StreamRefusal | null): void {
  promptsOf(c).refuseStreams = how;
}

/**
 * Lets pages of other origins (the app served by a browser test) call this computer: every origin
 * (true), none (false), or those a test names.
 */
export function allowBrowserOrigins(c: TestComputer, on: boolean | ((origin: string) => boolean) = true): void {
  promptsOf(c).cors = on;
}

/** The origins the app is served from on this machine: http on localhost or 127.0.0.1, any port. */
export function isLoopbackOrigin(origin: string): boolean {
  return /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/.test(origin);
}

/** Every stream opened from now on hears, after its "hello", each prompt still pending (as a host re-sends them to a phone that comes back). */
export function resendPendingPrompts(c: TestComputer, on = true): void {
  promptsOf(c).resendPending = on;
}

function corsAllowed(cors: PromptsState['cors'], ex: Exchange): boolean {
  if (typeof cors === 'boolean') return cors;
  const origin = ex.headers['origin'];
  return origin !== undefined && cors(origin);
}

function corsHeaders(ex: Exchange): Record<string, string> {
  return {
    'access-control-allow-origin': ex.headers['origin'] ?? '*',
    'access-control-allow-methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
    'access-control-allow-headers': ex.headers['access-control-request-headers'] ?? '*',
    'access-control-allow-private-network': 'true',
    'access-control-max-age': '600',
    // The page may read the Date of an answer: the phone reads the computer's clock against its own.
    'access-control-expose-headers': 'date',
    vary: 'origin',
  };
}

/** How many event streams were opened so far. */
export function streamsOpened(c: TestComputer): number {
  return eventsOf(c).opened.length;
}

export function registerPrompts(c: TestComputer): void {
  const st = promptsOf(c);
  const inner = c.handle.bind(c);
  // Answers and refusals planned by a test come before the computer's ordinary routes.
  c.handle = async (ex: Exchange): Promise<Reply> => {
    if (!corsAllowed(st.cors, ex)) return planned(ex);
    if (ex.method === 'OPTIONS') return { status: 204, headers: corsHeaders(ex) };
    const reply = await planned(ex);
    return { ...reply, headers: { ...reply.headers, ...corsHeaders(ex) } };
  };
  const planned = async (ex: Exchange): Promise<Reply> => {
    const path = new URL(ex.path, 'http://computer.invalid').pathname;
    if (path === '/api/events' && st.refuseStreams && ex.method === 'GET') {
      st.refused++;
      c.received.push({ method: ex.method, target: ex.target, headers: ex.headers, carrier: ex.carrier, host: ex.headers['host'] ?? '', body: '' });
      return REFUSAL[st.refuseStreams]();
    }
    if ((path === '/api/respond' || path === '/api/agents/respond') && ex.method === 'POST') {
      const body = parseJsonBody(ex);
      st.responds.push({ route: path, body });
      const next = st.respondPlan.shift();
      if (next) {
        c.received.push({ method: ex.method, target: ex.target, headers: ex.headers, carrier: ex.carrier, host: ex.headers['host'] ?? '', body: JSON.stringify(body) });
        return next;
      }
    }
    return inner(ex);
  };
  onStreamOpen(c, (send) => {
    if (!st.resendPending) return;
    const pending = sendOf(c).prompts;
    for (const [rpcId, frame] of st.raised) if (pending.has(rpcId)) send({ type: 'mobile/frame', frame });
  });
  c.route('POST', '/api/presence', (ex) => {
    st.presence.push(parseJsonBody(ex));
    return ok();
  });
  c.route('PATCH', '/api/assistant', (ex) => {
    st.assistant.push(parseJsonBody(ex));
    return ok({ saved: true });
  });
  c.route('GET', '/api/persona', () => ok({ cards: [], active: null }));
  c.route('POST', '/api/persona/import', (ex) => {
    const b = parseJsonBody(ex);
    return typeof b.id === 'string' ? ok({ card: b }) : json(400, { error: 'bad-card' });
  });
}
