/**
 * The store's inbox: what the active computer and the links to further computers hold, as the
 * inbox model reads it (src/sessions/inbox.ts). Built once per change of the store or the links
 * and shared by every reader of that change (the bell, the notifications screen, the inbox view).
 */
import type { Api } from '../api/api';
import type { ApprovalRequest } from '../chat/cards/approval-request';
import type { QuestionRequest } from '../chat/cards/question-request';
import type { ConnectPhase } from '../link/health/link-report';
import type { PcLink } from '../link/further/pc-links';
import { buildInbox, type Inbox, type InboxComputer } from '../sessions/inbox';
import type { AppNotification, Session } from '../wire/models';

export type StoreInboxItems = Inbox<ApprovalRequest, QuestionRequest, AppNotification>;

export interface StoreInboxHost {
  readonly api: Pick<Api, 'connections'>;
  /** The links to the further computers (none while the store's computer side is not here). */
  links(): readonly PcLink[];
  linkPhase(): ConnectPhase;
  /** The active computer's host sessions. */
  sessions(): readonly Session[];
  /** The active computer's agent-hub sessions. */
  agentSessions(): readonly Session[];
  pendingApprovals(): readonly ApprovalRequest[];
  pendingQuestions(): readonly QuestionRequest[];
  /** Whether the session runs now, as every running count of the app reads it. */
  runs(sessionId: string): boolean;
  notifications(): readonly AppNotification[];
  /** Changes on every change of the store and of the links. */
  version(): string;
}

type Computer = InboxComputer<ApprovalRequest, QuestionRequest, AppNotification>;

export class StoreInbox {
  private cached: { version: string; inbox: StoreInboxItems } | null = null;

  constructor(private readonly host: StoreInboxHost) {}

  get inbox(): StoreInboxItems {
    const v = this.host.version();
    if (this.cached?.version !== v) this.cached = { version: v, inbox: buildInbox({ computers: this._computers(), hasActive: this.host.api.connections.active() != null, total: this.host.api.connections.all().length }) };
    return this.cached.inbox;
  }

  private _computers(): Computer[] {
    const h = this.host;
    const out: Computer[] = [];
    const active = h.api.connections.active();
    if (active) {
      // The agent-hub sessions run on the computer as much as its own do; the Sessions tab lists both.
      const sessions = [...h.sessions(), ...h.agentSessions()];
      let titles: Map<string, string> | null = null;
      const titleOf = (id: string) => {
        titles ??= new Map(sessions.map((s) => [s.id, (s.title ?? '').trim()]));
        return titles.get(id) ?? '';
      };
      // Arrival order, as the links list theirs.
      out.push({
        pcId: active.id,
        pcLabel: active.label,
        live: h.linkPhase() === 'connected',
        titleOf,
        approvals: [...h.pendingApprovals()].reverse(),
        questions: [...h.pendingQuestions()].reverse(),
        running: () => sessions.filter((s) => !s.archived && !s.isSubagent && h.runs(s.id)).map((s) => s.id),
        notifications: h.notifications(),
      });
    }
    for (const l of h.links()) {
      out.push({
        pcId: l.id,
        pcLabel: l.label,
        live: l.state === 'connected',
        titleOf: (id) => (l.titles.get(id) ?? '').trim(),
        approvals: [...l.approvalsByKey.values()],
        questions: [...l.questionsByRpc.values()],
        running: () => [...l.agentStatus].filter(([, st]) => st === 'running').map(([id]) => id),
        notifications: l.notifications,
      });
    }
    return out;
  }
}
