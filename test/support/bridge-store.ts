/**
 * A small stand-in for the app state as the phone bridge reads it (the active computer's
 * sessions, statuses and prompts, the saved computers, the links to the others), for unit tests
 * of the feed, the watch sync, the watch answers and the cleanup. Tests change its fields and call
 * `changed()`; approvals and questions are made from the frames the computer sends.
 */
import { PcConnection } from '../../src/api/pc-connection';
import { ApprovalRequest } from '../../src/chat/cards/approval-request';
import { QuestionRequest } from '../../src/chat/cards/question-request';
import { Notifier } from '../../src/base/state/notifier';
import { PcLink, type PcApproval } from '../../src/link/further/pc-links';
import type { ChatEvent } from '../../src/wire/chat-event';
import { Session } from '../../src/wire/models';

export const approval = (f: Record<string, unknown>) => ApprovalRequest.fromFrame({ rpcId: 'r1', sessionId: 's1', approvalId: 'a1', toolName: 'bash', ...f } as never);
export const question = (f: Record<string, unknown>) => QuestionRequest.fromFrame({ rpcId: 'q1', sessionId: 's1', questions: [{ id: 'x', question: 'Which one?' }], ...f } as never);

class Links extends Notifier {
  readonly list: PcLink[] = [];
  readonly listeners: ((pcId: string, e: ChatEvent) => void)[] = [];
  get links(): PcLink[] {
    return this.list;
  }
  link(id: string): PcLink | null {
    return this.list.find((l) => l.id === id) ?? null;
  }
  get approvals(): PcApproval[] {
    return this.list.flatMap((l) => [...l.approvalsByKey.values()].map((a) => ({ pcId: l.id, pcLabel: l.label, approval: a })));
  }
  answered: { pcId: string; outcome: string }[] = [];
  async answerApproval(item: PcApproval, outcome: string): Promise<string | null> {
    this.answered.push({ pcId: item.pcId, outcome });
    return null;
  }
  addEventListener(l: (pcId: string, e: ChatEvent) => void): void {
    this.listeners.push(l);
  }
  removeEventListener(l: (pcId: string, e: ChatEvent) => void): void {
    const i = this.listeners.indexOf(l);
    if (i >= 0) this.listeners.splice(i, 1);
  }
}

export class BridgeStore extends Notifier {
  readonly pcs: PcConnection[] = [];
  activeId = '';
  sessions: Session[] = [];
  readonly statuses = new Map<string, string>();
  approvals: ApprovalRequest[] = [];
  questions: QuestionRequest[] = [];
  phase = 'connected';
  agentStatusKnown = true;
  persona = 'colleague';
  /** The computer side's parts the bridge reads: the links, and this fake's own lists as the data and prompts. */
  readonly side = { pcLinks: new Links(), data: this, prompts: this };
  readonly chat: ((e: ChatEvent) => void)[] = [];
  readonly sent: { route: string; body: unknown }[] = [];
  readonly answered: { rpcId: string; outcome: string }[] = [];
  stopped: string[] = [];

  readonly api = {
    connections: {
      all: () => this.pcs,
      active: () => this.pcs.find((p) => p.id === this.activeId) ?? null,
      activeId: '',
      byId: (id: string) => this.pcs.find((p) => p.id === id) ?? null,
    },
    /** The computer the client serves: the active one, as the app's client's (defined below). */
    pc: null as PcConnection | null,
    pcId: null as string | null,
    postJson: async (route: string, body: unknown) => {
      this.sent.push({ route, body });
      return {};
    },
    stopSession: async (sid: string) => void this.stopped.push(sid),
  };

  constructor() {
    super();
    Object.defineProperty(this.api.connections, 'activeId', { get: () => this.activeId });
    Object.defineProperty(this.api, 'pc', { get: () => this.api.connections.active() });
    Object.defineProperty(this.api, 'pcId', { get: () => this.api.connections.active()?.id ?? null });
  }

  get linkReport() {
    return { phase: this.phase };
  }

  get pendingApprovals(): ApprovalRequest[] {
    return this.approvals;
  }

  get pendingQuestions(): QuestionRequest[] {
    return this.questions;
  }

  /** Adds a saved computer (the first one becomes active). */
  addPc(id: string, name: string, more: { relayRoom?: string } = {}): PcConnection {
    const pc = new PcConnection({ id, baseUrl: `http://${id}.test:1`, name, ...more });
    this.pcs.push(pc);
    if (this.activeId === '') this.activeId = id;
    return pc;
  }

  /** A connected light link to a saved computer other than the active one. */
  addLink(pc: PcConnection): PcLink {
    const l = PcLink._(pc, 0);
    l.state = 'connected';
    l.snapshotLoaded = true;
    this.side.pcLinks.list.push(l);
    return l;
  }

  session(id: string, f: { title?: string; origin?: string; archived?: boolean; lastActivity?: number; agent?: string; status?: string } = {}): void {
    this.sessions.push(new Session({ id, ...f }));
    if (f.status) this.statuses.set(id, f.status);
  }

  agentStatusForSession(id: string | null | undefined): string {
    return (id != null ? this.statuses.get(id) : undefined) ?? 'idle';
  }

  approvalForSession(id: string | null | undefined): ApprovalRequest | null {
    if (id == null) return this.approvals[0] ?? null;
    return this.approvals.find((a) => a.sessionId === id) ?? null;
  }

  questionForSession(id: string | null | undefined): QuestionRequest | null {
    if (id == null) return this.questions[0] ?? null;
    return this.questions.find((q) => q.sessionId === id) ?? null;
  }

  async answerApproval(rpcId: string, _sid: string, _aid: string, outcome: string): Promise<string | null> {
    this.answered.push({ rpcId, outcome });
    return null;
  }

  addChatListener(l: (e: ChatEvent) => void): void {
    this.chat.push(l);
  }

  removeChatListener(l: (e: ChatEvent) => void): void {
    const i = this.chat.indexOf(l);
    if (i >= 0) this.chat.splice(i, 1);
  }

  changed(): void {
    this.notifyListeners();
  }
}
