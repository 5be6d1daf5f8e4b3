/**
 * `PetController` connects the pet's mood reducer to the live app: it builds the active computer's
 * activity from the store (a running session works while it has an open tool call, else thinks; a
 * running sub-agent session counts toward juggling; every pending prompt once), turns finished or
 * failed turns and arriving prompts into pet events, copies the other connected computers'
 * activity from their light links, keeps every connected computer alive in the reducer, and reads
 * the reducer's view again whenever something changed or a scheduled change is due. Its listeners
 * hear only real changes of the view. It also counts break reminders for the home pet.
 *
 * A prompt's event key is its rpc id, else its approval id, else its session and sequence number,
 * so prompts that carry no rpc id are told apart instead of sharing one empty key.
 */
import { Notifier } from '../base/state/notifier';
import type { ApprovalRequest } from '../chat/cards/approval-request';
import type { QuestionRequest } from '../chat/cards/question-request';
import type { ConnectPhase } from '../link/health/link-report';
import { PcAgentState, SessionActivity } from '../link/further/pet-activity';
import type { ChatEvent } from '../wire/chat-event';
import type { JsonObject } from '../base/json/json';
import type { Session } from '../wire/models';
import { PetEventKind, PetStateReducer, type PetEvent, type PetView } from './pet-mood-reducer';
import { KindName } from '../chat/kinds/kind-names';

/** The active computer's key in the reducer. */
export const MAIN_PC = 'pc';
const KEEP_ALIVE_MS = 25_000;

/** What the controller reads of one further computer's light link. */
export interface PetLink {
  readonly id: string;
  readonly state: string;
  readonly label: string;
  readonly petState: PcAgentState;
}

/** What the controller reads of the further computers. */
export interface PetLinks {
  readonly links: readonly PetLink[];
  readonly selectedLabel: string;
  link(id: string): PetLink | null;
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
  addEventListener(l: (pcId: string, e: ChatEvent) => void): void;
  removeEventListener(l: (pcId: string, e: ChatEvent) => void): void;
}

/** What the controller reads of the app state. */
export interface PetStore {
  readonly linkReport: { readonly phase: ConnectPhase };
  /**
   * The links to further computers, the active computer's sessions with their status and its
   * pending prompts, once the store has them (they come with its computer side).
   */
  readonly side: {
    readonly pcLinks: PetLinks;
    readonly data: { readonly sessions: readonly Session[]; readonly agentStatusBySessionId: ReadonlyMap<string, string> };
    readonly prompts: {
      approvalForSession(sessionId: string | null): ApprovalRequest | null;
      questionForSession(sessionId: string | null): QuestionRequest | null;
    };
  } | null;
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
  addChatListener(l: (e: ChatEvent) => void): void;
  removeChatListener(l: (e: ChatEvent) => void): void;
}

/** What the controller reads before the computer side is here. */
const NO_DATA = { sessions: [] as readonly Session[], agentStatusBySessionId: new Map<string, string>() as ReadonlyMap<string, string> };

/** A counter others listen to. */
export class CountNotifier extends Notifier {
  value = 0;

  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

export interface PetControllerOptions {
  reducer?: PetStateReducer;
}

const text = (v: unknown): string => (v == null ? '' : typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v));

/** The kind a turn's end gives: done for a completed turn, failed for an error or interruption. */
function turnEndKind(data: JsonObject | null): PetEventKind | null {
  const reason = data?.reason;
  const kind = reason != null && typeof reason === 'object' && !Array.isArray(reason) ? reason.kind : null;
  if (kind === 'completed' || kind === 'max-tokens') return PetEventKind.done;
  if (kind === 'error' || kind === 'interrupted') return PetEventKind.failed;
  return null;
}

/** The turn a turn event names, else its sequence number. */
const turnOf = (e: ChatEvent): string => (e.data != null && Object.hasOwn(e.data, 'turn') ? text(e.data.turn) : text(e.seq));

/** A prompt's identity: its rpc id, else its approval id, else its session and sequence number. */
function promptKey(e: ChatEvent): string {
  const d = e.data ?? {};
  const rpc = text(Object.hasOwn(d, 'rpcId') ? d.rpcId : null);
  if (rpc !== '') return rpc;
  const approval = text(Object.hasOwn(d, 'approvalId') ? d.approvalId : null);
  if (approval !== '') return `approval:${approval}`;
  return `${e.sessionId ?? ''}:${text(e.seq)}`;
}

export class PetController extends Notifier {
  readonly reducer: PetStateReducer;
  readonly breakReminders = new CountNotifier();
  private _view: PetView;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _keepAlive: ReturnType<typeof setInterval>;
  private mainSeen = false;
  private readonly toolCalls = new Map<string, Set<string>>();
  private linkedPcs = new Set<string>();
  private _running = 0;
  /** The links followed, once the store has them. */
  private links: PetLinks | null = null;

  constructor(
    readonly store: PetStore,
    o: PetControllerOptions = {},
  ) {
    super();
    this.reducer = o.reducer ?? new PetStateReducer();
    store.addListener(this._sync);
    store.addChatListener(this._onEvent);
    this._keepAlive = setInterval(this._tick, KEEP_ALIVE_MS);
    this._view = this.reducer.view();
    this._sync();
    this._syncLinks();
  }

  /** Follows the store's links to further computers from the moment it has them. */
  private _followLinks(): void {
    const l = this.store.side?.pcLinks ?? null;
    if (l === this.links) return;
    this.links?.removeListener(this._syncLinks);
    this.links?.removeEventListener(this._onLinkEvent);
    this.links = l;
    l?.addListener(this._syncLinks);
    l?.addEventListener(this._onLinkEvent);
    this._syncLinks();
  }

  get view(): PetView {
    return this._view;
  }

  /** The running top-level sessions of the active computer. */
  get running(): number {
    return this._running;
  }

  /** The name of the computer behind the shown mood, when more than one computer is in play. */
  get pcName(): string | null {
    const from = this._view.from;
    if (from == null || this.linkedPcs.size === 0) return null;
    if (from === MAIN_PC) return this.links?.selectedLabel ?? null;
    return this.links?.link(from)?.label ?? null;
  }

  touch(): void {
    if (this.disposed) return;
    this.reducer.touch();
    this._refresh();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.store.removeListener(this._sync);
    this.store.removeChatListener(this._onEvent);
    this.links?.removeListener(this._syncLinks);
    this.links?.removeEventListener(this._onLinkEvent);
    this.links = null;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    clearInterval(this._keepAlive);
    this.breakReminders.dispose();
    super.dispose();
  }

  private get connected(): boolean {
    return this.store.linkReport.phase === 'connected';
  }

  private readonly _tick = (): void => {
    if (this.disposed) return;
    if (this.connected) this.reducer.pcAlive(MAIN_PC);
    for (const id of this.linkedPcs) this.reducer.pcAlive(id);
    this._refresh();
  };

  private readonly _sync = (): void => {
    if (this.disposed) return;
    this._followLinks();
    const s = this.store;
    const data = s.side?.data ?? NO_DATA;
    if (this.connected) {
      const byId = new Map(data.sessions.map((x) => [x.id, x]));
      const sessions = new Map<string, SessionActivity>();
      let subagents = 0;
      for (const [id, status] of data.agentStatusBySessionId) {
        if (status !== 'running') continue;
        if (byId.get(id)?.origin === 'subagent') subagents++;
        else sessions.set(id, this.toolCalls.get(id)?.size ? SessionActivity.working : SessionActivity.thinking);
      }
      const approvals = new Set<ApprovalRequest>();
      const questions = new Set<QuestionRequest>();
      const ids = new Set<string | null>([...data.agentStatusBySessionId.keys(), ...byId.keys(), null]);
      for (const id of ids) {
        const a = s.side?.prompts.approvalForSession(id) ?? null;
        const q = s.side?.prompts.questionForSession(id) ?? null;
        if (a) approvals.add(a);
        if (q) questions.add(q);
      }
      this._running = sessions.size;
      this.reducer.setPc(MAIN_PC, new PcAgentState({ sessions, subagents, approvals: approvals.size, questions: questions.size }));
      this.mainSeen = true;
    } else {
      if (this.mainSeen) {
        this.reducer.removePc(MAIN_PC);
        this.mainSeen = false;
        this.toolCalls.clear();
      }
      this._running = 0;
    }
    this._refresh();
  };

  private readonly _syncLinks = (): void => {
    if (this.disposed) return;
    const now = new Set<string>();
    for (const l of this.links?.links ?? []) {
      if (l.state !== 'connected') continue;
      now.add(l.id);
      this.reducer.setPc(l.id, l.petState);
    }
    for (const id of this.linkedPcs) if (!now.has(id)) this.reducer.removePc(id);
    this.linkedPcs = now;
    this._refresh();
  };

  private _refresh(): void {
    if (this.disposed) return;
    const before = this._view;
    this._view = this.reducer.view();
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const next = this.reducer.untilNextChange();
    if (next != null) this.refreshTimer = setTimeout(() => this._refresh(), next + 5);
    if (!this._view.sameAs(before)) this.notifyListeners();
  }

  private titleOf(sessionId: string): string {
    return this.store.side?.data.sessions.find((x) => x.id === sessionId)?.title ?? '';
  }

  private readonly _onEvent = (e: ChatEvent): void => {
    if (this.disposed) return;
    const sid = e.sessionId;
    switch (e.type) {
      case 'break/reminder':
        this.breakReminders.bump();
        return;
      case KindName.toolCall: {
        if (sid == null) return;
        const open = this.toolCalls.get(sid) ?? new Set<string>();
        open.add(this._callId(e));
        this.toolCalls.set(sid, open);
        break;
      }
      case KindName.toolResult: {
        if (sid == null) return;
        const open = this.toolCalls.get(sid);
        if (open && !open.delete(this._callId(e)) && open.size) open.delete(open.values().next().value!);
        break;
      }
      case KindName.turnStart:
      case KindName.assistantMessage:
        if (sid == null || !this.toolCalls.delete(sid)) return;
        break;
      case 'agent/status':
        break;
      case KindName.turnEnd: {
        if (sid == null) return;
        this.toolCalls.delete(sid);
        const session = this.store.side?.data.sessions.find((x) => x.id === sid);
        if (session?.origin === 'subagent') return;
        const kind = turnEndKind(e.data);
        if (kind && this.connected) this.reducer.event({ kind, pc: MAIN_PC, session: sid, title: session?.title ?? '', key: `turn:${sid}:${turnOf(e)}` });
        break;
      }
      case KindName.approvalRequested:
      case KindName.questionRequested: {
        if (sid == null || !this.connected) return;
        const kind = e.type === KindName.approvalRequested ? PetEventKind.needsApproval : PetEventKind.needsAnswer;
        this.reducer.event({ kind, pc: MAIN_PC, session: sid, title: this.titleOf(sid), key: promptKey(e) });
        break;
      }
      default:
        return;
    }
    this._sync();
  };

  private readonly _onLinkEvent = (pcId: string, e: ChatEvent): void => {
    if (this.disposed || !this.linkedPcs.has(pcId) || e.sessionId == null) return;
    const sid = e.sessionId;
    let ev: PetEvent | null = null;
    if (e.type === KindName.approvalRequested) ev = { kind: PetEventKind.needsApproval, pc: pcId, session: sid, title: '', key: promptKey(e) };
    else if (e.type === KindName.questionRequested) ev = { kind: PetEventKind.needsAnswer, pc: pcId, session: sid, title: '', key: promptKey(e) };
    else if (e.type === KindName.turnEnd) {
      const kind = turnEndKind(e.data);
      if (kind) ev = { kind, pc: pcId, session: sid, title: '', key: `turn:${pcId}:${sid}:${turnOf(e)}` };
    }
    if (!ev) return;
    this.reducer.event(ev);
    this._syncLinks();
  };

  /** A tool event's call id: "callId", "id" or "toolCallId", else its sequence number. */
  private _callId(e: ChatEvent): string {
    const d = e.data ?? {};
    for (const k of ['callId', 'id', 'toolCallId']) if (Object.hasOwn(d, k) && d[k] != null) return text(d[k]);
    return text(e.seq);
  }
}
