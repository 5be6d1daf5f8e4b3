/**
 * The agent-hub part of the store: the agent-hub sessions of this and the further computers and
 * the set of hub sessions that are busy. The agent-hub work fills the session lists, the agent
 * directory, teams and discussions; what the store's frame handling and answers need is here.
 */
import type { Api } from '../api/api';
import { type Session } from '../wire/models';
import { isObject, type JsonObject } from '../base/json';

export interface StoreAgentsHost {
  readonly api: Api;
  notifyListeners(): void;
}

export class StoreAgents {
  /** Agent-hub sessions of the active computer (the hub's own list). */
  agentSessions: Session[] = [];
  /** Agent-hub sessions of the further computers (each names its computer in `pcId`). */
  otherAgentSessions: Session[] = [];
  /** Host sessions of the further computers, as their hubs list them. */
  otherHostSessions: Session[] = [];
  /** Hub sessions ("acp:") the last "agent/status" reported busy. */
  readonly busy = new Set<string>();

  constructor(private readonly host: StoreAgentsHost) {}

  /**
   * Offered every frame of the live stream before the store handles it; true when it took the
   * frame. "agent/status" of a hub session updates the busy set without taking the frame.
   */
  absorbAgentFrame(_pcId: string | null, frame: JsonObject): boolean {
    if (frame.type === 'agent/status') {
      const sid = frame.sessionId;
      if (typeof sid === 'string' && sid.startsWith('acp:')) {
        const had = this.busy.has(sid);
        if (frame.status === 'busy') this.busy.add(sid);
        else this.busy.delete(sid);
        if (had !== this.busy.has(sid)) this.host.notifyListeners();
      }
      return false;
    }
    if (frame.type === 'mobile/frame' && isObject(frame.frame)) {
      const t = frame.frame.type;
      // Agent installs belong to the agent directory, never to the prompt handling.
      if (t === 'agent/install' || t === 'agent/install-result') return true;
    }
    return false;
  }

  clearAgentState(): void {
    this.agentSessions = [];
    this.otherAgentSessions = [];
    this.otherHostSessions = [];
    this.busy.clear();
  }

  /**
   * Whether the agent hub's sessions and agents take part on that computer. No hub directory is
   * known to this build, so the lists above stay empty and the sessions list shows the host's own.
   */
  enabledFor(_pcId: string | null): boolean {
    return false;
  }

  /** The agents the computer lists, first seen first (none without a hub directory). */
  agentsOf(_pcId: string | null): { id: string; name: string }[] {
    return [];
  }

  /** Team discussions are on for that computer (they need the hub). */
  discussionsOn(_pcId: string | null): boolean {
    return false;
  }

  /** A hub session that is in use on its computer. */
  isBusyElsewhere(s: Session): boolean {
    return this.busy.has(s.id);
  }

  /** Re-reads the agent-hub session lists when the hub is in use; nothing while no hub is known. */
  async refreshAgentSessionsIfOn(_notify: boolean): Promise<void> {
    /* no agent hub is known to this build yet */
  }

  async refreshOtherComputer(_pcId: string): Promise<void> {
    /* further computers' hubs arrive with the agent-hub work */
  }

  wireOtherComputers(): void {
    /* the links to further computers install their hooks here */
  }

  /** Answers an approval through the agent hub with the chosen option. */
  async respondAgentApproval(sessionId: string, approvalId: string, optionId: string, opts: { text?: string | null } = {}): Promise<JsonObject> {
    const body: JsonObject = { sessionId, approvalId, optionId };
    if (opts.text != null) body.text = opts.text;
    await this.host.api.postJson('/api/agents/respond', body);
    return { accepted: true };
  }
}
