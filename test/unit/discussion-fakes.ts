/**
 * What the discussion tests share: discussion JSON as a host sends it, a hub over negotiation
 * records that switch discussions on, and an access over a scripted transport with peers a test
 * writes itself.
 */
import type { JsonObject } from '../../src/base/json/json';
import { ConnectionStore } from '../../src/api/connections';
import { MemoryPrefs } from '../../src/platform/storage/prefs';
import { MemorySecureStore } from '../../src/platform/storage/secure-store';
import { DiscussionApi } from '../../src/agents/discussion/discussion-api';
import { DiscussionHub } from '../../src/agents/discussion/discussion-hub';
import type { DiscussionAccess, DiscussionPeers } from '../../src/agents/discussion/discussion-access';
import { FakeHub, negotiateAgents } from './hub-fakes';

export const DID = 'acp:vyr:discussion-5d0e3a7c-0000-4000-8000-00000000d3e0';
export const DID2 = 'acp:vyr:discussion-11111111-2222-4333-8444-555555555555';

export const member = (agentId: string, computerId: string | null = null, extra: JsonObject = {}): JsonObject => ({ computerId, agentId, ...extra });

export const msg = (agentId: string, text: string, o: { kind?: string; turn?: number; computerId?: string | null } = {}): JsonObject => ({
  computerId: o.computerId ?? null,
  agentId,
  kind: o.kind ?? 'turn',
  turn: o.turn ?? 1,
  text,
  tokens: 10,
});

export function discussionJson(o: JsonObject = {}): JsonObject {
  return {
    id: DID,
    title: 'Settings groups',
    status: 'running',
    moderator: member('vyr'),
    participants: [member('claude-acp'), member('codex-acp')],
    maxTurns: 6,
    turnsUsed: 0,
    usage: { modelCalls: 0, totalTokens: 0, unreportedCalls: 0 },
    ...o,
  };
}

export async function hubWorld(o: { on?: boolean } = {}) {
  const connections = new ConnectionStore({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  const pc = await connections.upsert('http://127.0.0.1:9', '/m', 'token-0123456789');
  const negotiation = negotiateAgents([pc.id], { features: o.on === false ? ['agents'] : ['agents', 'roundtable'] });
  const hub = new DiscussionHub({ negotiation, connections, directory: { agentOf: () => null } });
  const fake = new FakeHub();
  return { connections, pc, negotiation, hub, fake, api: new DiscussionApi(fake) };
}

/** Peers a test answers by hand: reachable ids, folders and clients per peer id. */
export class FakePeers implements DiscussionPeers {
  learned = 0;
  constructor(
    readonly reach: Record<string, { api: DiscussionApi; folders?: string[] }> = {},
  ) {}

  async learn(): Promise<void> {
    this.learned++;
  }

  canReach(id: string | null): boolean {
    return id != null && id in this.reach;
  }

  apiOf(id: string | null): DiscussionApi {
    if (id == null || !(id in this.reach)) throw new Error('computer-not-added');
    return this.reach[id].api;
  }

  async folders(id: string | null): Promise<string[]> {
    return (id != null && this.reach[id]?.folders) || [];
  }
}

export function accessOf(hub: DiscussionHub, api: DiscussionApi, pcId: string, peers: DiscussionPeers = new FakePeers()): DiscussionAccess {
  return { hub, discussionApi: api, pcId, pcLabel: 'Desk', peers };
}

/** The access of a computer whose discussions are off (the new-session catalogue's tests). */
export function discussionsOffAccess(pcId: string, label: string): DiscussionAccess {
  const hub = new DiscussionHub({ negotiation: negotiateAgents([]), connections: { activeId: pcId, byId: () => null }, directory: { agentOf: () => null } });
  return { hub, discussionApi: new DiscussionApi(new FakeHub()), pcId, pcLabel: label, peers: new FakePeers() };
}
