/**
 * Team discussions over the real wire, with two test computers: the desk runs the discussion and
 * knows the studio, which the phone also saved. The studio is found by the id it reports of
 * itself (the peers ask it over its own connection), so its agent's grant goes to it by id; the
 * discussion's frames reach the hub through the store's live stream, in order, and a reconnect
 * that hears them all again doubles none.
 */
import { afterEach, expect, test } from 'vitest';
import { ApiAgentTransport } from '../../src/agents/hub/agent-hub-api';
import { LiveDiscussionPeers, PeerMemory } from '../../src/agents/discussion/discussion-access';
import { DiscussionApi } from '../../src/agents/discussion/discussion-api';
import { DiscussionMember } from '../../src/agents/discussion/discussion-records';
import { endStreams } from '../computer/routes/events';
import { askedOf, discussionsOf, enableDiscussions, knowPeer, sayInDiscussion, updateDiscussion } from '../computer/routes/discussions';
import { streamsOpened } from '../computer/routes/prompts';
import { until } from './store-support';
import { connectedTo, twoComputers, type Two } from './two-computers';

let t: Two | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

test('a grant reaches the other computer by its id, and the live messages arrive in order, none doubled across a reconnect', async () => {
  t = await twoComputers((a, b) => {
    enableDiscussions(a);
    enableDiscussions(b);
    knowPeer(a, b, { name: 'Studio PC' });
  });
  const x = t;
  x.store.side!.link.connect();
  await connectedTo(x, x.pcA.id);
  const desk = new DiscussionApi(new ApiAgentTransport(x.api));
  const listing = await desk.participants();
  const studio = listing.computers.find((c) => c.id != null)!;
  expect([studio.id, studio.hostId]).toEqual([discussionsOf(x.b).ownId, discussionsOf(x.a).ownId]);

  const peers = new LiveDiscussionPeers({ api: x.api, memory: new PeerMemory() });
  expect(peers.canReach(studio.id)).toBe(false);
  await peers.learn(listing.computers);
  expect(peers.canReach(studio.id)).toBe(true);
  expect(await peers.folders(studio.id)).toEqual(expect.any(Array));
  await peers.apiOf(studio.id).allowAgent({ agentId: 'codex-acp', folder: '/studio/app', computerId: studio.hostId!, level: 'project-read' });
  expect(askedOf(x.b, 'agent-permission')).toEqual([{ computerId: discussionsOf(x.a).ownId, agentId: 'codex-acp', level: 'project-read', cwd: '/studio/app' }]);
  expect(askedOf(x.a, 'agent-permission')).toEqual([]);

  const d = await desk.start({ maxTurns: 6, moderator: new DiscussionMember(null, 'vyr'), participants: [new DiscussionMember(studio.id, 'codex-acp', 'project-read')], title: 'Groups', topic: 'How?' });
  const discussionHub = x.store.side!.agents.discussions;
  discussionHub.put(x.pcA.id, d);
  for (const [i, agentId] of ['vyr', 'codex-acp', 'vyr'].entries()) sayInDiscussion(x.a, d.id, { agentId, text: `message ${i + 1}`, kind: agentId === 'vyr' ? 'moderator' : 'turn', computerId: agentId === 'vyr' ? null : studio.id });
  const texts = () => discussionHub.byId(x.pcA.id, d.id)?.messages.map((m) => m.text) ?? [];
  await until(() => texts().length === 3, 'the three messages');
  expect(texts()).toEqual(['message 1', 'message 2', 'message 3']);

  // The computer drops the stream; the new one hears every frame again.
  const opened = streamsOpened(x.a);
  endStreams(x.a);
  await until(() => streamsOpened(x.a) > opened, 'the new stream', 15_000);
  await connectedTo(x, x.pcA.id);
  sayInDiscussion(x.a, d.id, { agentId: 'codex-acp', computerId: studio.id, text: 'message 4' });
  updateDiscussion(x.a, d.id, { status: 'paused', issue: 'peer-unreachable' });
  await until(() => discussionHub.byId(x.pcA.id, d.id)?.status === 'paused', 'the paused status');
  expect(texts()).toEqual(['message 1', 'message 2', 'message 3', 'message 4']);
}, 30_000);
