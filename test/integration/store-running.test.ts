/**
 * What runs, as the store answers it for every count of running sessions, against the test
 * computer: a delegated child the team reports running runs in the row state and in the inbox
 * although the computer never reported its status; the computer's own report on the child's turn,
 * once there is one, wins over the team's older word, both ways.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { L10n } from '../../src/base/text/l10n';
import { agentHubFor } from '../../src/agents/hub/agent-hub-api';
import { TeamState } from '../../src/agents/team/team-state';
import { PluginNegotiation } from '../../src/wire/plugin-protocol';
import { addAgentSession, agentRecord, agentsOf } from '../computer/routes/agents';
import { pushAgentStatus } from '../computer/routes/prompts';
import { enableTeams } from '../computer/routes/teams';
import { connected, storeRig, until, type StoreRig } from './store-support';

const LEAD = 'acp:claude-acp:lead';
const KID = 'acp:codex-acp:kid';

let s: StoreRig;
let team: TeamState;
beforeEach(async () => {
  L10n.tag = 'en-US';
  team = new TeamState(PluginNegotiation.instance, (pcId) => agentHubFor(pcId, { api: s.api }));
  s = await storeRig({ store: { team } });
  enableTeams(s.computer);
  agentsOf(s.computer).agents = [agentRecord('claude-acp'), agentRecord('codex-acp')];
  addAgentSession(s.computer, 'claude-acp', { id: LEAD, title: 'Relay lead', updatedAt: Date.now() });
  addAgentSession(s.computer, 'codex-acp', { id: KID, title: 'Review routes', updatedAt: Date.now(), parentSessionId: LEAD });
  agentsOf(s.computer).team = { tasks: [], delegations: [{ sessionId: KID, parentSessionId: LEAD, agent: 'codex-acp', running: true }], maxDelegations: 2 };
  await connected(s);
  await until(() => s.store.side!.agents.agentSessions.some((x) => x.id === KID), 'the agent sessions');
});
afterEach(async () => {
  await s.close();
});

const inboxRunning = () => s.store.side!.inbox.items.filter((i) => i.section === 'running').map((i) => i.sessionId);

test('a child the team reports running runs everywhere until the computer reports its turn, whose word then wins', async () => {
  expect([s.store.side!.data.rowStateOf(KID), inboxRunning()]).toEqual(['idle', []]);
  const pcId = s.store.api.connections.activeId;
  let told = 0;
  s.store.addListener(() => told++);
  await team.refresh(pcId);
  // The team's picture is the store's too: its change is a change of the store.
  expect(told).toBeGreaterThan(0);
  expect([s.store.side!.data.rowStateOf(KID), s.store.side!.data.rowStateOf(LEAD), inboxRunning()]).toEqual(['running', 'idle', [KID]]);

  // The turn ended: the computer says so, though the team still records the delegation as running.
  pushAgentStatus(s.computer, { sessionId: KID, status: 'idle' });
  await until(() => s.store.side!.data.rowStateOf(KID) === 'idle', 'the idle report');
  expect([team.runningOf(pcId, KID), inboxRunning(), s.store.side!.data.agentStatusForSession(KID)]).toEqual([true, [], 'idle']);

  pushAgentStatus(s.computer, { sessionId: KID, status: 'running' });
  await until(() => s.store.side!.data.rowStateOf(KID) === 'running', 'the running report');
  expect(inboxRunning()).toEqual([KID]);
});
