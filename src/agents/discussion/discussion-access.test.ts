import { describe, expect, test } from 'vitest';
import { Api } from '../../api/api';
import type { PcConnection } from '../../api/pc-connection';
import type { JsonObject } from '../../base/json/json';
import { memoryPlatform } from '../../platform/platform';
import { pairingFingerprint } from '../../relay/crypto/fingerprint';
import type { RelayRoomClient } from '../../relay/client/relay-router';
import type { RawAnswer } from '../hub/api-agent-requests';
import { DiscussionComputer, DiscussionListing } from './discussion-api';
import { Notifier } from '../../base/state/notifier';
import { ASK_AGAIN_MS, listingComputerLabel, listingGate, LiveDiscussionPeers, loadListing, matchSavedComputer, PeerMemory, readOnlyAgents, type DiscussionAccess, type PeerClient } from './discussion-access';

const key = (n: number) => new Uint8Array(32).fill(n);

/**
 * Saved computers: the active desk, a relay-paired studio (key 7), and two on plain addresses
 * that answer their own listing with the ownId a test gives them.
 */
async function world(o: { ownIds?: Record<string, string | null>; failing?: Set<string> } = {}) {
  const api = new Api({ platform: memoryPlatform() });
  const studio = await api.connections.upsert('vyr-relay://room-studio', '/m', 'token-studio-0123456789');
  await api.connections.rename(studio.id, 'Studio');
  const lab = await api.connections.upsert('http://127.0.0.1:21', '/m', 'token-lab-0123456789');
  await api.connections.rename(lab.id, 'Lab');
  const attic = await api.connections.upsert('http://127.0.0.1:22', '/m', 'token-attic-0123456789');
  await api.connections.rename(attic.id, 'Attic');
  const desk = await api.connections.upsert('http://127.0.0.1:9', '/m', 'token-desk-0123456789');
  await api.connections.select(desk.id);
  const asked: string[] = [];
  const granted: { pc: string; body: JsonObject | null }[] = [];
  let now = 1_000_000;
  const own = o.ownIds ?? {};
  const clientOf = async (pc: PcConnection): Promise<PeerClient> => ({
    json: async (method, path, body): Promise<RawAnswer> => {
      if (path.startsWith('/api/agents/discussion/participants?local=1')) {
        asked.push(pc.label);
        if (o.failing?.has(pc.label)) return { status: 503, body: { error: 'peer-busy' } };
        const ownId = own[pc.label];
        const computers: JsonObject[] = ownId === undefined ? [{ id: 'only-others', name: 'x' }] : [{ id: null, name: pc.label, ownId }];
        return { status: 200, body: { computers } };
      }
      granted.push({ pc: pc.label, body: body ?? null });
      return { status: 200, body: {} };
    },
    workspaces: async () => [{ path: `/home/${pc.label}` }, { path: 3 } as never],
    close: () => undefined,
  });
  const relay = { clientFor: (room: string) => (room === 'room-studio' ? ({ profile: { room, pk: key(7) } } as unknown as RelayRoomClient) : null) };
  const memory = new PeerMemory();
  const peers = () => new LiveDiscussionPeers({ api, relay, memory, clientOf, now: () => now });
  return { api, studio, lab, attic, desk, asked, granted, peers, memory, tick: (ms: number) => (now += ms) };
}

const listing = (...ids: (string | null)[]): readonly DiscussionComputer[] => DiscussionListing.fromJson({ computers: ids.map((id) => ({ id, name: `N-${id}`, hostId: 'host-of-desk', connected: true })) }).computers;

describe('peer ids', () => {
  test('a relay-paired computer matches its fingerprint without any request', async () => {
    const w = await world();
    const p = w.peers();
    const fp = pairingFingerprint(key(7));
    await p.learn(listing(fp));
    expect(w.asked).toEqual([]);
    expect(p.canReach(fp)).toBe(true);
    await p.apiOf(fp).allowAgent({ agentId: 'codex-acp', folder: '/x', computerId: 'host-of-desk', level: 'project-read' });
    expect(w.granted.map((g) => g.pc)).toEqual(['Studio']);
  });

  test('the fingerprint comes before any ownId: a plain computer claiming the relay computer’s id gets no grant, nor does the relay one lose it', async () => {
    const fp = pairingFingerprint(key(7));
    const w = await world({ ownIds: { Lab: fp, Attic: 'attic-own' } });
    const p = w.peers();
    await p.learn(listing(fp, 'unknown-peer'));
    expect(w.asked.sort()).toEqual(['Attic', 'Lab']);
    // The lab's word claims the studio's id: the id stays the studio's and the lab gets nothing.
    await p.apiOf(fp).allowWorkspace({ folder: '/w', discussionId: 'd', computerId: 'host-of-desk', tasks: [] });
    expect(w.granted.map((g) => g.pc)).toEqual(['Studio']);
    expect(p.canReach('attic-own')).toBe(true);
  });

  test('two plain computers claiming one id match neither; a name alone never matches', async () => {
    const w = await world({ ownIds: { Lab: 'same', Attic: 'same' } });
    const p = w.peers();
    await p.learn(listing('same'));
    expect(p.canReach('same')).toBe(false);
    // The listing's names ("Lab", " lab ") are for display only.
    expect(p.canReach('Lab')).toBe(false);
    expect(matchSavedComputer([{ peerId: 'a', key: 'k1' }, { peerId: 'a', key: 'k2' }], 'a')).toBeNull();
    expect(matchSavedComputer([{ peerId: null, key: 'k1' }], null)).toBeNull();
  });

  test('who is asked: nobody while every other computer is placed; a failed ask waits more than 60 s; an answer without its own entry counts as failed', async () => {
    const w = await world({ ownIds: { Lab: 'lab-own' }, failing: new Set(['Attic']) });
    const p = w.peers();
    await p.learn(listing(null));
    expect(w.asked).toEqual([]);
    await p.learn(listing('lab-own', 'elsewhere'));
    expect(w.asked.sort()).toEqual(['Attic', 'Lab']);
    await p.learn(listing('elsewhere'));
    expect(w.asked).toHaveLength(2);
    w.tick(ASK_AGAIN_MS + 1);
    await w.peers().learn(listing('elsewhere'));
    expect(w.asked.filter((a) => a === 'Attic')).toHaveLength(2);
    expect(w.memory.failed.has(w.attic.id)).toBe(true);
    const noEntry = await world({});
    await noEntry.peers().learn(listing('x'));
    expect([...noEntry.memory.failed.keys()].sort()).toEqual([noEntry.attic.id, noEntry.lab.id].sort());
  });

  test('folders are the paths that are text, in order', async () => {
    const w = await world({ ownIds: { Lab: 'lab-own', Attic: 'attic-own' } });
    const p = w.peers();
    await p.learn(listing('lab-own'));
    expect(await p.folders('lab-own')).toEqual(['/home/Lab']);
    await expect(p.folders('nobody')).rejects.toThrow('computer-not-added');
  });
});

/**
 * A plain computer's word about its own id against the others' silence. Each round is one `learn`
 * of a listing that names every id the case asks about; `Lab` and `Attic` are on plain addresses
 * (a label missing from a round is silent in it), `Studio` is paired through the relay and known
 * by its key's fingerprint. Between rounds the clock moves past the wait before a silent computer
 * is asked again, unless the round says `soon`. The result is which saved computer each id
 * reaches (by the folders it answers), or none.
 */
describe('a claimed peer id counts only once the other plain computers have had their say', () => {
  const FP = pairingFingerprint(key(7));
  type Round = { say: Record<string, string | null>; soon?: boolean; before?: 'remove Attic' | 'save Cellar'; learn?: false };
  const cases: [name: string, rounds: Round[], expected: Record<string, string | null>][] = [
    ['the lab claims the attic’s id while the attic is silent: nobody has it', [{ say: { Lab: 'attic-id' } }], { 'attic-id': null }],
    ['the lab’s own id waits on the silent attic', [{ say: { Lab: 'lab-id' } }], { 'lab-id': null }],
    ['both answered: each has its own', [{ say: { Lab: 'lab-id', Attic: 'attic-id' } }], { 'lab-id': 'Lab', 'attic-id': 'Attic' }],
    ['the attic is silent again when asked after the claim: the claim counts', [{ say: { Lab: 'lab-id' } }, { say: {} }], { 'lab-id': 'Lab' }],
    ['a second learn before the attic may be asked again confirms nothing', [{ say: { Lab: 'lab-id' } }, { say: {}, soon: true }], { 'lab-id': null }],
    ['the attic answers later with the claimed id: two claims, nobody has it', [{ say: { Lab: 'attic-id' } }, { say: { Attic: 'attic-id' } }], { 'attic-id': null }],
    ['the attic answers later with its own id: both count', [{ say: { Lab: 'lab-id' } }, { say: { Attic: 'attic-id' } }], { 'lab-id': 'Lab', 'attic-id': 'Attic' }],
    ['the silent attic is removed: it is in nobody’s way', [{ say: { Lab: 'lab-id' } }, { say: {}, soon: true, before: 'remove Attic' }], { 'lab-id': 'Lab' }],
    ['a computer saved after the claims is in their way until it has been asked', [{ say: { Lab: 'lab-id', Attic: 'attic-id' } }, { say: {}, before: 'save Cellar', learn: false }], { 'lab-id': null, 'attic-id': null }],
    ['… and once it has answered, every claim counts', [{ say: { Lab: 'lab-id', Attic: 'attic-id' } }, { say: { Cellar: 'cellar-id' }, before: 'save Cellar' }], { 'lab-id': 'Lab', 'attic-id': 'Attic', 'cellar-id': 'Cellar' }],
    ['the lab claims the relay computer’s fingerprint: it stays the studio’s', [{ say: { Lab: FP, Attic: 'attic-id' } }, { say: {} }], { [FP]: 'Studio', 'attic-id': 'Attic' }],
  ];

  test.each(cases)('%s', async (_name, rounds, expected) => {
    const ownIds: Record<string, string | null> = {};
    const failing = new Set<string>();
    const w = await world({ ownIds, failing });
    const p = w.peers();
    const ids = listing(...Object.keys(expected));
    for (const [i, r] of rounds.entries()) {
      if (i > 0 && !r.soon) w.tick(ASK_AGAIN_MS + 1);
      if (r.before === 'remove Attic') await w.api.connections.remove(w.attic.id);
      if (r.before === 'save Cellar') {
        await w.api.connections.rename((await w.api.connections.upsert('http://127.0.0.1:23', '/m', 'token-cellar-0123456789')).id, 'Cellar');
        await w.api.connections.select(w.desk.id);
      }
      for (const k of Object.keys(ownIds)) delete ownIds[k];
      Object.assign(ownIds, r.say);
      failing.clear();
      for (const label of ['Lab', 'Attic', 'Cellar']) if (!(label in r.say)) failing.add(label);
      if (r.learn !== false) await p.learn(ids);
    }
    const reached: Record<string, string | null> = {};
    for (const id of Object.keys(expected)) reached[id] = p.canReach(id) ? ((await p.folders(id))[0]?.replace('/home/', '') ?? '') : null;
    expect(reached).toEqual(expected);
  });
});

describe("a sheet's read of the listing", () => {
  const computers = [
    { id: null, name: 'desk', connected: true, agents: [{ id: 'vyr', mode: 'm' }, { id: 'plain' }] },
    { id: 'studio', name: 'Studio', connected: true, agents: [{ id: 'codex-acp', mode: 'm', state: 'not-installed' }] },
    { id: 'attic', name: 'Attic', connected: false, agents: [{ id: 'claude-acp', mode: 'm' }] },
  ];
  /** An access whose listing read answers `answer` (or throws it), and that remembers no names of its own. */
  function accessOf(answer: () => DiscussionListing, label: string | null = 'My desk'): DiscussionAccess {
    const names = new Map<string | null, string>();
    return {
      pcId: 'pc-1',
      pcLabel: label,
      discussionApi: { participants: async () => answer() },
      hub: {
        rememberNames: (_pc: string, l: DiscussionListing) => l.computers.forEach((c) => names.set(c.id, c.name)),
        computerName: (_pc: string, id: string | null, own: string | null) => (id == null && own ? own : (names.get(id) ?? '')),
      },
    } as unknown as DiscussionAccess;
  }
  class Holder extends Notifier {
    listing: DiscussionListing | null = null;
    loadError: unknown = null;
    notes = 0;
    override notifyListeners(): void {
      this.notes++;
    }
  }

  test('the listing is stored and taken; a failure of what takes it counts as the read’s; a read for a sheet gone stores nothing', async () => {
    const l = DiscussionListing.fromJson({ computers });
    const m = new Holder();
    expect(listingGate(m)).toBe('spinner');
    const took: number[] = [];
    await loadListing(m, accessOf(() => l), () => true, (x) => took.push(x.computers.length));
    expect([m.listing, listingGate(m), took, m.notes]).toEqual([l, null, [3], 2]);

    const failed = new Holder();
    await loadListing(failed, accessOf(() => l), () => true, () => Promise.reject(new Error('learn failed')));
    expect([failed.listing, listingGate(failed), (failed.loadError as Error).message]).toEqual([l, 'error', 'learn failed']);

    const gone = new Holder();
    await loadListing(gone, accessOf(() => { throw new Error('offline'); }), () => false);
    expect([gone.listing, gone.loadError, listingGate(gone)]).toEqual([null, null, 'spinner']);
  });

  test('the agents offered: connected computers, a read-only mode; the running computer under its own label', async () => {
    const a = accessOf(() => DiscussionListing.fromJson({ computers }));
    const m = new Holder();
    await loadListing(m, a, () => true);
    expect(readOnlyAgents(m.listing).map(({ computer, agent }) => `${listingComputerLabel(a, computer)}:${agent.id}`)).toEqual(['My desk:vyr', 'Studio:codex-acp']);
    expect(readOnlyAgents(null)).toEqual([]);
    const unnamed = accessOf(() => DiscussionListing.fromJson({ computers }), null);
    await loadListing(new Holder(), unnamed, () => true);
    expect(listingComputerLabel(unnamed, m.listing!.computers[0])).toBe('desk');
  });
});
