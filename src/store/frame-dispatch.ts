/**
 * Frame dispatch: every frame of the active computer's live stream goes, one at a time, to
 * `onFrame`. The phone bridge and the agent hub are offered each frame first; the rest is routed
 * by its "type" (table below) to the part of the store it concerns, and session events and
 * synthetic events go out to the store's chat listeners (the open chat, the home-screen feed, the
 * pet).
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
 *   "session/event"          → the session's chat event (debounced session-list re-read, at
 *                              least every 2 s while events keep coming)
 *   "agent/status"           → agent status by agent and by session, "agent/status" event
 *   "_unreadable"            a frame the stream could not read (the reader's stand-in): the open
 *                              chat hears of it, as what it lost may be one of its events
 */
import type { Api } from '../api/api';
import { ApprovalRequest } from '../chat/cards/approval-request';
import { AttentionEvent } from '../sessions/attention';
import { ChatEvent } from '../wire/chat-event';
import { log } from '../base/log/logger';
import { TimelineCapabilities, TurnOutlineCapabilities } from '../wire/models';
import { isObject, objectList, type JsonObject, type JsonValue } from '../base/json/json';
import { phoneFrame } from '../api/phone-frames';
import { PluginNegotiation } from '../wire/plugin-protocol';
import { QuestionRequest } from '../chat/cards/question-request';
import type { StoreAgents } from '../agents/store-agents';
import { CappedDebounce } from '../base/timing/capped-debounce';
import { textOrNull, type StoreHooks } from './parts';
import { syntheticEvent } from './synthetic-event';
import { VOIDED_BY_HELLO } from '../chat/cards/prompt-state';
import { KindName } from '../chat/kinds/kind-names';
import { SSE_UNREADABLE } from '../wire/sse';

export const SESSIONS_DEBOUNCE_MS = 800;
export const NOTIFS_DEBOUNCE_MS = 500;
/** However busy the stream, the session list and the notifications are read again at least this often. */
export const REREAD_LONGEST_WAIT_MS = 2000;

/** Session event types that come in bursts and are not logged. */
const QUIET_EVENTS = new Set<string>([KindName.assistantChunk, KindName.assistantLiveChunk, KindName.toolCall, KindName.toolResult]);

/** What dispatch reads and drives of the live link. */
export interface DispatchLink {
  /** The computer the stream was opened for. */
  streamPcId(): string | null;
  streamEpoch(): number;
  /** Any frame counts as the stream staying up. */
  settleRetry(): void;
  /** "hello" arrived: the stream is no longer opening. */
  streamOpened(): void;
  /** "hello" was taken in: the link goes through syncing to connected. */
  linkUp(): void;
  /** Whether this "hello" reads the bootstrap round again (not for a quick restart of the same stream). */
  takeRound(): boolean;
  /** Runs one of the reads of a "hello": at once, unless a "hello" since the link last failed read them already; then once the stream has lived a few seconds, never when it ends first. */
  whenProven(run: () => void): void;
}

/** What dispatch files into the pending prompts and looks up there. */
export interface DispatchPrompts {
  putQuestion(q: QuestionRequest): void;
  putApproval(a: ApprovalRequest): void;
  questionForRpc(rpcId: string): QuestionRequest | null;
  approvalForId(id: string): ApprovalRequest | null;
  approvalForRpc(rpcId: string): ApprovalRequest | null;
  /** True when an approval with that rpc id went (of one session when given). */
  clearPendingApproval(rpcId: string, sessionId?: string | null): boolean;
  /** True when a question went. */
  clearPendingQuestion(rpcId: string): boolean;
  /** True when an approval went. */
  resolveApproval(id: string): boolean;
  /** Removes every prompt and gives them in arrival order. */
  takeAll(): { questions: QuestionRequest[]; approvals: ApprovalRequest[] };
}

/** What dispatch hands to the active computer's data. */
export interface DispatchData {
  statusEpoch(): number;
  addTurnResult(frame: JsonObject): void;
  applyQueue(sessionId: string, rows: JsonObject[], fromFrame: boolean): void;
  /** Polled queues count again (after a reconnect or a catch-up). */
  resetLiveQueues(): void;
  applyJobs(sessionId: string, jobs: JsonObject[]): void;
  onAgentStatus(frame: JsonObject): void;
  applyAgentStatusForSession(): void;
  markStatusUnsynced(): void;
  syncAgentStatus(bootstrap: JsonObject, epoch: number): void;
  refreshSessions(): Promise<void>;
  refreshNotifs(): Promise<void>;
  refreshCatalog(): Promise<unknown>;
  refreshWorkspaces(): Promise<void>;
}

/** What frame dispatch needs of the store. */
export interface FrameDispatchHost {
  readonly api: Api;
  readonly agents: Pick<StoreAgents, 'absorbAgentFrame'>;
  readonly now: () => number;
  /** The active computer's own stream is up (the links to further computers hear of it). */
  mainConnected(pcId: string | null): void;
  readonly link: DispatchLink;
  /** "hello" ends the wait of a return to the foreground. */
  helloArrived(): void;
  readonly prompts: DispatchPrompts;
  readonly data: DispatchData;
  currentSessionId(): string | null;
  syncAssistantPrefs(): Promise<boolean>;
  notify(): void;
  emit(e: ChatEvent): void;
  readonly hooks: Readonly<Pick<StoreHooks, 'onAttention' | 'onPromptResolved' | 'onSessionsRefreshed'>>;
}

export class FrameDispatch {
  // A busy turn's frames keep restarting the quiet delays; the longest wait still has the list and
  // the notifications read while it runs.
  private readonly sessionsDebounce: CappedDebounce;
  private readonly notifsDebounce: CappedDebounce;
  private readonly api: Api;

  constructor(private readonly host: FrameDispatchHost) {
    this.api = host.api;
    this.sessionsDebounce = new CappedDebounce(
      SESSIONS_DEBOUNCE_MS,
      REREAD_LONGEST_WAIT_MS,
      () => {
        void this.host.data.refreshSessions();
        this.host.hooks.onSessionsRefreshed?.();
      },
      () => this.host.now(),
    );
    this.notifsDebounce = new CappedDebounce(NOTIFS_DEBOUNCE_MS, REREAD_LONGEST_WAIT_MS, () => void this.host.data.refreshNotifs(), () => this.host.now());
  }

  /** The computer a frame belongs to: the one the stream was opened for, else the active one. */
  private get framePcId(): string | null {
    return this.host.link.streamPcId() ?? this.api.connections.active()?.id ?? null;
  }

  onFrame(frame: JsonObject): void {
    try {
      this.host.link.settleRetry();
      const pcId = this.framePcId;
      if (phoneFrame(frame, this.api, pcId)) return;
      if (this.host.agents.absorbAgentFrame(pcId, frame)) return;
      const type = frame.type;
      if (typeof type !== 'string') return;
      switch (type) {
        case 'hello':
          return this._onHello(frame);
        case 'break/reminder':
          return this.host.emit(syntheticEvent('break/reminder', frame));
        case 'turn/result':
          this.host.data.addTurnResult(frame);
          return;
        case 'git/changed': {
          const id = frame.repositoryId;
          if (typeof id === 'string' && id !== '') this.host.emit(syntheticEvent('git/changed', { repositoryId: id }));
          return;
        }
        case 'notifications/changed':
          void this.host.data.refreshNotifs();
          return;
        case 'mobile/notify': {
          const n = frame.notification;
          if (isObject(n)) {
            const t = (v: unknown) => (v == null ? 'none' : String(v));
            log(`Notify: received mobile/notify id=${t(n.id)} kind=${t(n.kind)} session=${t(n.sessionId)} approvalId=${t(n.approvalId)}`);
          }
          void this.host.data.refreshNotifs();
          return;
        }
        case 'mobile/frame':
          if (isObject(frame.frame)) this._onPromptFrame(frame.frame);
          return;
        case 'mobile/queue': {
          const sid = frame.sessionId;
          if (typeof sid === 'string' && sid !== '') this.host.data.applyQueue(sid, frame.rows == null ? [] : objectList(frame.rows, 'rows'), true);
          return;
        }
        case 'session/context': {
          const sid = frame.sessionId;
          if (typeof sid === 'string' && sid !== '') {
            this.host.emit(
              syntheticEvent('session/context', { contextWindow: frame.contextWindow ?? null, sessionId: sid, configOptions: frame.configOptions ?? null }, sid),
            );
          }
          return;
        }
        case KindName.sessionJobs: {
          const sid = frame.sessionId;
          if (typeof sid !== 'string') return;
          this.host.data.applyJobs(sid, frame.jobs == null ? [] : objectList(frame.jobs, 'jobs'));
          return;
        }
        case 'session/event':
          if (isObject(frame.event)) this._onSessionEvent(frame.event, textOrNull(frame.sessionId));
          return;
        case 'agent/status':
          return this.host.data.onAgentStatus(frame);
        case SSE_UNREADABLE:
          if (this.host.currentSessionId() != null) this.host.emit(syntheticEvent(SSE_UNREADABLE));
          return;
        default:
          return;
      }
    } catch (e) {
      // One bad frame ends its own handling only; the stream goes on with the next.
      log(`SSE: a frame failed ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
    }
  }

  // ── "hello" ─────────────────────────────────────────────────────────────────────────────────

  private _onHello(frame: JsonObject): void {
    this.host.helloArrived();
    const pcId = this.framePcId;
    PluginNegotiation.instance.record(pcId, frame);
    this.host.link.streamOpened();
    this.host.mainConnected(pcId);
    const caps = isObject(frame.capabilities) ? frame.capabilities : null;
    this.api.timelineCaps = caps && isObject(caps.eventTimeline) ? TimelineCapabilities.fromJson({ ...caps.eventTimeline }) : TimelineCapabilities.none;
    this.api.turnOutlineCaps = caps && isObject(caps.turnOutline) ? TurnOutlineCapabilities.fromJson({ ...caps.turnOutline }) : TurnOutlineCapabilities.none;
    // What the "hello" reads beside the stream (the chats' outline, catch-up, todos and queue, the
    // session list, the bootstrap round) goes at once; on a link that keeps failing, once a stream
    // has lived a few seconds: a link that flaps reads it once, not at every "hello".
    const proven = (run: () => void) => this.host.link.whenProven(run);
    proven(() => this.host.emit(syntheticEvent('_capabilities')));
    this.host.link.linkUp();
    void this.api.connections.markConnected(pcId ?? '').catch(() => undefined);
    proven(() => this.catchup());
    this.host.data.applyAgentStatusForSession();
    this._dropPromptsOnHello();
    proven(() => this._readRound());
  }

  /**
   * The bootstrap round with the session list and the notifications, all asked at once: however
   * much changed while the phone was away, the list and the inbox are current once they answer.
   * A quick restart of the same stream keeps what the last round read; its list is read again
   * once the stream is quiet, as after its frames.
   */
  private _readRound(): void {
    if (!this.host.link.takeRound()) {
      this._debounceSessions();
      return;
    }
    this.sessionsDebounce.cancel();
    void this.host.data.refreshSessions();
    this.host.hooks.onSessionsRefreshed?.();
    this.host.data.markStatusUnsynced();
    void this._collectAndSync(this.host.link.streamEpoch(), this.host.data.statusEpoch());
    void this.host.data.refreshNotifs();
    void this.host.data.refreshCatalog();
    void this.host.data.refreshWorkspaces();
    void this.host.syncAssistantPrefs();
  }

  /**
   * Every prompt is void after a "hello": the computer re-sends the ones still pending. The chats
   * hear it as a "resolved" marked as a void, which takes the card away and settles nothing.
   */
  private _dropPromptsOnHello(): void {
    const { questions, approvals } = this.host.prompts.takeAll();
    if (!questions.length && !approvals.length) return;
    this.host.notify();
    for (const q of questions) this.host.emit(syntheticEvent(KindName.questionResolved, { rpcId: q.rpcId, sessionId: q.sessionId, [VOIDED_BY_HELLO]: true }, q.sessionId));
    for (const a of approvals) this.host.emit(syntheticEvent(KindName.approvalResolved, { approvalId: a.key, sessionId: a.sessionId, [VOIDED_BY_HELLO]: true }, a.sessionId));
  }

  /** Has the open chat catch up on what it may have missed. */
  catchup(): void {
    this.host.data.resetLiveQueues();
    if (this.host.currentSessionId() != null) this.host.emit(syntheticEvent('_catchup'));
  }

  private async _collectAndSync(streamEpoch: number, statusEpoch: number): Promise<void> {
    const j = await this.api.collectUrls();
    if (j && streamEpoch === this.host.link.streamEpoch()) this.host.data.syncAgentStatus(j, statusEpoch);
  }

  // ── Prompts ─────────────────────────────────────────────────────────────────────────────────

  private _onPromptFrame(p: JsonObject): void {
    switch (p.type) {
      case KindName.questionRequested: {
        // No fallback to the open chat: a prompt that names no session stays unattributed.
        const q = QuestionRequest.fromFrame(p);
        this.host.prompts.putQuestion(q);
        this.host.notify();
        this.host.emit(syntheticEvent(KindName.questionRequested, { rpcId: q.rpcId, sessionId: q.sessionId }, q.sessionId));
        this.host.hooks.onAttention?.(
          new AttentionEvent({ kind: 'question', sessionId: q.sessionId, identity: q.rpcId, at: this.host.now(), detail: q.questions.length ? q.firstQuestion : null, sessionUnknown: q.sessionId === '' }),
        );
        log(`Notify: question frame arrived rpc=${q.rpcId} session=${q.sessionId} (handed to local notifications)`);
        return;
      }
      case KindName.questionResolved: {
        const id = p.questionRpcId;
        const rpc = typeof id === 'string' ? id : '';
        const known = rpc !== '' && this.host.prompts.questionForRpc(rpc);
        const sid = textOrNull(p.sessionId) ?? (known ? known.sessionId : null);
        if (rpc !== '' && this.host.prompts.clearPendingQuestion(rpc)) this.host.notify();
        if (rpc !== '') this.host.hooks.onPromptResolved?.({ kind: 'question', id: rpc, rpcId: '', sessionId: sid, pcId: this._pcId() });
        this.host.emit(syntheticEvent(KindName.questionResolved, { rpcId: (id ?? null) as JsonValue, sessionId: sid }, sid));
        return;
      }
      case KindName.approvalRequested: {
        const a = ApprovalRequest.fromFrame(p);
        this.host.prompts.putApproval(a);
        this.host.notify();
        this.host.emit(syntheticEvent(KindName.approvalRequested, { rpcId: a.rpcId, sessionId: a.sessionId, approvalId: a.approvalId }, a.sessionId));
        this.host.hooks.onAttention?.(AttentionEvent.ofApproval(a, this.host.now(), { sessionUnknown: a.sessionId === '' }));
        log(`Notify: approval frame arrived rpc=${a.rpcId} approvalId=${a.approvalId} session=${a.sessionId} tool=${a.toolName} (handed to local notifications)`);
        return;
      }
      case KindName.approvalResolved: {
        const id = p.approvalId;
        const key = typeof id === 'string' ? id : '';
        // A resolution may name the approval's rpc id beside (or instead of) its approval id.
        const rpc = typeof p.rpcId === 'string' ? p.rpcId : '';
        const known = (key !== '' ? this.host.prompts.approvalForId(key) : null) ?? (rpc !== '' ? this.host.prompts.approvalForRpc(rpc) : null);
        const sid = textOrNull(p.sessionId) ?? (known ? known.sessionId : null);
        const byKey = key !== '' && this.host.prompts.resolveApproval(key);
        const byRpc = rpc !== '' && this.host.prompts.clearPendingApproval(rpc, sid);
        if (byKey || byRpc) this.host.notify();
        if (key !== '' || rpc !== '') this.host.hooks.onPromptResolved?.({ kind: 'approval', id: key, rpcId: rpc, sessionId: sid, pcId: this._pcId() });
        this.host.emit(syntheticEvent(KindName.approvalResolved, { approvalId: (id ?? (rpc !== '' ? rpc : null)) as JsonValue, sessionId: sid }, sid));
        return;
      }
      default:
        return;
    }
  }

  /** The computer this stream belongs to. */
  private _pcId(): string {
    return this.host.link.streamPcId() ?? this.api.connections.activeId;
  }

  // ── Session events ──────────────────────────────────────────────────────────────────────────

  private _onSessionEvent(ev: JsonObject, sessionId: string | null): void {
    this._debounceSessions();
    const type = ev.type;
    if (type === KindName.turnEnd) this._debounceNotifs();
    if (!(typeof type === 'string' && QUIET_EVENTS.has(type))) {
      log(`SSE: session/event ${String(type)} from=${sessionId ?? 'none'} current=${this.host.currentSessionId() ?? 'none'}`);
    }
    const e = ChatEvent.tryFromJson(ev, 'SSE: session/event');
    this.host.emit(sessionId != null ? e.withSession(sessionId) : e);
  }

  // ── Debounces ───────────────────────────────────────────────────────────────────────────────

  private _debounceSessions(): void {
    this.sessionsDebounce.poke();
  }

  private _debounceNotifs(): void {
    this.notifsDebounce.poke();
  }

  /** Cancels the pending re-reads (the stream they followed is gone). */
  cancelDebounces(): void {
    this.sessionsDebounce.cancel();
    this.notifsDebounce.cancel();
  }
}
