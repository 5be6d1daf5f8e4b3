/**
 * Frame dispatch: every frame of the active computer's live stream goes, one at a time, to
 * `_onFrame`. The phone bridge and the agent hub are offered each frame first; the store handles
 * the rest by its "type" (table below), fills its state, notifies listeners, and re-emits session
 * events and synthetic events to its chat listeners (the open chat, the home-screen feed, the pet).
 *
 *   "hello"                  the stream works: negotiation, capabilities, connected, refreshes
 *   "break/reminder"         → "break/reminder" event with the frame
 *   "turn/result"            → turn results
 *   "git/changed"            → "git/changed" event {repositoryId}
 *   "notifications/changed"  → notifications re-read at once
 *   "mobile/notify"          → log line, notifications re-read at once
 *   "mobile/frame"           → approvals and questions requested and resolved
 *   "mobile/queue"           → the session's queue
 *   "session/context"        → "session/context" event
 *   "session/jobs"           → the session's jobs, "session/jobs" event
 *   "session/event"          → the session's chat event (debounced session-list re-read)
 *   "agent/status"           → agent status by agent and by session, "agent/status" event
 */
import { ApprovalRequest } from '../chat/approval-request';
import { AttentionEvent } from '../sessions/attention';
import { ChatEvent } from '../wire/chat-event';
import { log } from '../base/logger';
import { TimelineCapabilities, TurnOutlineCapabilities } from '../wire/models';
import { isObject, objectList, type JsonObject, type JsonValue } from '../base/json';
import { phoneFrame } from '../api/phone-frames';
import { PluginNegotiation } from '../wire/plugin-protocol';
import { QuestionRequest } from '../chat/question-request';
import { StorePromptsPart } from './prompts';
import { syntheticEvent } from './foreground';

export const SESSIONS_DEBOUNCE_MS = 800;
export const NOTIFS_DEBOUNCE_MS = 500;

/** Session event types that come in bursts and are not logged. */
const QUIET_EVENTS = new Set(['assistant/chunk', 'assistant/live-chunk', 'tool/call', 'tool/result']);

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export abstract class StoreDispatch extends StorePromptsPart {
  /** The computer a frame belongs to: the one the stream was opened for, else the active one. */
  get framePcId(): string | null {
    return this.streamPcId ?? this.api.connections.active()?.id ?? null;
  }

  _onFrame(frame: JsonObject): void {
    try {
      this._settleRetry();
      const pcId = this.framePcId;
      if (phoneFrame(frame, this.api, pcId)) return;
      if (this.agents.absorbAgentFrame(pcId, frame)) return;
      const type = frame.type;
      if (typeof type !== 'string') return;
      switch (type) {
        case 'hello':
          return this._onHello(frame);
        case 'break/reminder':
          return this._emitChatEvent(syntheticEvent('break/reminder', frame));
        case 'turn/result':
          this.turnResults.addFrame(frame);
          return;
        case 'git/changed': {
          const id = frame.repositoryId;
          if (typeof id === 'string' && id !== '') this._emitChatEvent(syntheticEvent('git/changed', { repositoryId: id }));
          return;
        }
        case 'notifications/changed':
          void this.refreshNotifs();
          return;
        case 'mobile/notify': {
          const n = frame.notification;
          if (isObject(n)) {
            const t = (v: unknown) => (v == null ? '无' : String(v));
            log(`通知：收到 mobile/notify id=${t(n.id)} kind=${t(n.kind)} session=${t(n.sessionId)} approvalId=${t(n.approvalId)}`);
          }
          void this.refreshNotifs();
          return;
        }
        case 'mobile/frame':
          if (isObject(frame.frame)) this._onPromptFrame(frame.frame);
          return;
        case 'mobile/queue': {
          const sid = frame.sessionId;
          if (typeof sid === 'string' && sid !== '') this.applyQueue(sid, frame.rows == null ? [] : objectList(frame.rows, 'rows'), true);
          return;
        }
        case 'session/context': {
          const sid = frame.sessionId;
          if (typeof sid === 'string' && sid !== '') {
            this._emitChatEvent(
              syntheticEvent('session/context', { contextWindow: frame.contextWindow ?? null, sessionId: sid, configOptions: frame.configOptions ?? null }, sid),
            );
          }
          return;
        }
        case 'session/jobs': {
          const sid = frame.sessionId;
          if (typeof sid !== 'string') return;
          const jobs = frame.jobs == null ? [] : objectList(frame.jobs, 'jobs');
          this.jobs.set(sid, jobs);
          this.notifyListeners();
          this._emitChatEvent(syntheticEvent('session/jobs', { sessionId: sid, jobs }, sid));
          return;
        }
        case 'session/event':
          if (isObject(frame.event)) this._onSessionEvent(frame.event, textOrNull(frame.sessionId));
          return;
        case 'agent/status':
          return this._onAgentStatus(frame);
        default:
          return;
      }
    } catch (e) {
      // One bad frame ends its own handling only; the stream goes on with the next.
      log(`SSE: 帧处理失败 ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
    }
  }

  // ── "hello" ─────────────────────────────────────────────────────────────────────────────────

  _onHello(frame: JsonObject): void {
    if (this.helloDueTimer) clearTimeout(this.helloDueTimer);
    this.helloDueTimer = null;
    this.directFallbackAsked = false;
    const pcId = this.framePcId;
    PluginNegotiation.instance.record(pcId, frame);
    this.streamOpening = false;
    this.pcLinks.mainConnected(pcId);
    const caps = isObject(frame.capabilities) ? frame.capabilities : null;
    this.api.timelineCaps = caps && isObject(caps.eventTimeline) ? TimelineCapabilities.fromJson({ ...caps.eventTimeline }) : TimelineCapabilities.none;
    this.api.turnOutlineCaps = caps && isObject(caps.turnOutline) ? TurnOutlineCapabilities.fromJson({ ...caps.turnOutline }) : TurnOutlineCapabilities.none;
    this._emitChatEvent(syntheticEvent('_capabilities'));
    // A working link clears what went wrong before, so a later normal end is retried again.
    this.linkReport.failure = null;
    this.linkReport.error = null;
    this.linkReport.path = this.currentPath;
    this._setPhase('syncing');
    this._setPhase('connected');
    void this.api.connections.markConnected(pcId ?? '').catch(() => undefined);
    this._catchup();
    this.applyAgentStatusForSession();
    this._dropPromptsOnHello();
    this.agentStatusSynced = false;
    void this._collectAndSync(this.streamEpoch, this.statusEpoch);
    this._debounceSessions();
    void this.refreshNotifs();
    void this.refreshCatalog();
    void this.refreshWorkspaces();
    void this.syncAssistantPrefs();
  }

  /** Every prompt is void after a "hello": the computer re-sends the ones still pending. */
  private _dropPromptsOnHello(): void {
    const byArrival = <T>(m: Map<string, Map<string, { req: T; seq: number }>>) =>
      [...m.values()]
        .flatMap((x) => [...x.values()])
        .sort((a, b) => a.seq - b.seq)
        .map((p) => p.req);
    const questions = byArrival(this.questionsBySession);
    const approvals = byArrival(this.approvalsBySession);
    if (!questions.length && !approvals.length) return;
    this._clearAllPrompts();
    this.notifyListeners();
    for (const q of questions) this._emitChatEvent(syntheticEvent('question/resolved', { rpcId: q.rpcId, sessionId: q.sessionId }, q.sessionId));
    for (const a of approvals) this._emitChatEvent(syntheticEvent('approval/resolved', { approvalId: a.approvalId, sessionId: a.sessionId }, a.sessionId));
  }

  _catchup(): void {
    if (this.currentSessionId != null) this._emitChatEvent(syntheticEvent('_catchup'));
  }

  async _collectAndSync(streamEpoch: number, statusEpoch: number): Promise<void> {
    const j = await this.api.collectUrls();
    if (j && streamEpoch === this.streamEpoch) this._syncAgentStatus(j, statusEpoch);
  }

  // ── Prompts ─────────────────────────────────────────────────────────────────────────────────

  _onPromptFrame(p: JsonObject): void {
    switch (p.type) {
      case 'question/requested': {
        // No fallback to the open chat: a prompt that names no session stays unattributed.
        const q = QuestionRequest.fromFrame(p);
        this._putQuestion(q);
        this.notifyListeners();
        this._emitChatEvent(syntheticEvent('question/requested', { rpcId: q.rpcId, sessionId: q.sessionId }, q.sessionId));
        this.onAttention?.(
          new AttentionEvent({ kind: 'question', sessionId: q.sessionId, identity: q.rpcId, time: this.now(), text: q.questions.length ? q.firstQuestion : null, sessionUnknown: q.sessionId === '' }),
        );
        log(`通知：问询帧到达 rpc=${q.rpcId} session=${q.sessionId}（已交给本地通知）`);
        return;
      }
      case 'question/resolved': {
        const id = p.questionRpcId;
        const rpc = typeof id === 'string' ? id : '';
        const known = rpc !== '' && this._questionForRpc(rpc);
        const sid = textOrNull(p.sessionId) ?? (known ? known.sessionId : null);
        if (rpc !== '' && this._clearPendingQuestion(rpc)) this.notifyListeners();
        if (rpc !== '') this.onPromptResolved?.(rpc);
        this._emitChatEvent(syntheticEvent('question/resolved', { rpcId: (id ?? null) as JsonValue, sessionId: sid }, sid));
        return;
      }
      case 'approval/requested': {
        const a = ApprovalRequest.fromFrame(p);
        this._putApproval(a);
        this.notifyListeners();
        this._emitChatEvent(syntheticEvent('approval/requested', { rpcId: a.rpcId, sessionId: a.sessionId }, a.sessionId));
        this.onAttention?.(AttentionEvent.ofApproval(a, this.now(), { sessionUnknown: a.sessionId === '' }));
        log(`通知：审批帧到达 rpc=${a.rpcId} approvalId=${a.approvalId} session=${a.sessionId} tool=${a.toolName}（已交给本地通知）`);
        return;
      }
      case 'approval/resolved': {
        const id = p.approvalId;
        const key = typeof id === 'string' ? id : '';
        const known = key !== '' ? this._approvalForId(key) : null;
        const sid = textOrNull(p.sessionId) ?? (known ? known.sessionId : null);
        if (key !== '' && this._resolveApproval(key)) this.notifyListeners();
        if (key !== '') this.onPromptResolved?.(key);
        this._emitChatEvent(syntheticEvent('approval/resolved', { approvalId: (id ?? null) as JsonValue, sessionId: sid }, sid));
        return;
      }
      default:
        return;
    }
  }

  // ── Session events ──────────────────────────────────────────────────────────────────────────

  _onSessionEvent(ev: JsonObject, sessionId: string | null): void {
    this._debounceSessions();
    const type = ev.type;
    if (type === 'turn/end') this._debounceNotifs();
    if (!(typeof type === 'string' && QUIET_EVENTS.has(type))) {
      log(`SSE: session/event ${String(type)} from=${sessionId ?? '无'} 当前=${this.currentSessionId ?? '无'}`);
    }
    const e = ChatEvent.fromJson(ev);
    this._emitChatEvent(sessionId != null ? e.withSession(sessionId) : e);
  }

  // ── Agent status ────────────────────────────────────────────────────────────────────────────

  normalizeAgentStatus(v: unknown): string {
    return v === 'running' ? 'running' : 'idle';
  }

  _onAgentStatus(frame: JsonObject): void {
    const agentId = textOrNull(frame.agentId);
    const sessionId = textOrNull(frame.sessionId);
    const status = this.normalizeAgentStatus(frame.status);
    this.statusEpoch++;
    const changed =
      (agentId != null && agentId !== '' && this.agentStatusByAgent.get(agentId) !== status) ||
      (sessionId != null && sessionId !== '' && this.agentStatusBySession.get(sessionId) !== status);
    if (agentId) this.agentStatusByAgent.set(agentId, status);
    if (sessionId) this.agentStatusBySession.set(sessionId, status);
    const key = sessionId || agentId || null;
    const current = key === (this.currentSessionId ?? null);
    const global = !agentId && !sessionId;
    if (current || global) this.agentStatus = status;
    if (current || changed || global) this.notifyListeners();
    let sid = sessionId;
    if (!sid) {
      if (!current) return;
      sid = this.currentSessionId;
    }
    this._emitChatEvent(syntheticEvent('agent/status', { status: frame.status ?? null, sessionId: sid, agentId }, sid));
  }

  // ── Debounces ───────────────────────────────────────────────────────────────────────────────

  _debounceSessions(): void {
    if (this.sessionsDebounce) clearTimeout(this.sessionsDebounce);
    this.sessionsDebounce = setTimeout(() => {
      this.sessionsDebounce = null;
      void this.refreshSessions();
      this.onSessionsRefreshed?.();
    }, SESSIONS_DEBOUNCE_MS);
  }

  _debounceNotifs(): void {
    if (this.notifsDebounce) clearTimeout(this.notifsDebounce);
    this.notifsDebounce = setTimeout(() => {
      this.notifsDebounce = null;
      void this.refreshNotifs();
    }, NOTIFS_DEBOUNCE_MS);
  }
}
