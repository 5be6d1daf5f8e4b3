/**
 * Who is who among the computers of a discussion, and what every discussion screen holds.
 *
 * The running computer's participants listing names the other computers by its own ids (peer
 * ids). Some requests must go straight to one of them (granting an agent a project folder before
 * the start, listing its folders, granting a git workspace before a run), which the phone can do
 * only for a computer it saved itself. `LiveDiscussionPeers` finds which saved computer a listing
 * entry is, by peer id alone: a name is only shown, never trusted, since any computer may carry
 * any name. A saved computer's peer id is the fingerprint of its relay key; a computer without
 * one (on a plain address) tells its own when asked. Such a claim counts only while no other saved
 * computer makes the same one, and only once every other saved computer on a plain address has
 * had its say: one that has answered, or one that stayed silent when asked again after the claim
 * was made. Until then a silent computer may be the very one whose id is claimed, and the claim
 * would hand its folders and grants to the claimant.
 *
 * `DiscussionAccess` bundles the hub, the running computer's client, its id and label, and the
 * peers; screens make one whenever they need one (`liveDiscussionAccess`).
 */
import type { Api } from '../../api/api';
import { forProbe } from '../../api/api-failover';
import { relayRoomOf, type PcConnection } from '../../api/pc-connection';
import type { JsonObject } from '../../base/json/json';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { RelayRouter } from '../../relay/client/relay-router';
import { rawJson, type RawAnswer } from '../hub/api-agent-requests';
import type { Notifier } from '../../base/state/notifier';
import { DiscussionApi, discussionApiFor, type DiscussionAgent, type DiscussionComputer, type DiscussionListing, type DiscussionTransport } from './discussion-api';
import type { DiscussionHub } from './discussion-hub';

/** A computer whose ask failed is not asked again sooner than this. */
export const ASK_AGAIN_MS = 60_000;
/** How long a computer gets to answer its own listing. */
export const ASK_MS = 8_000;

// ── Matching ─────────────────────────────────────────────────────────────────────────────────

export interface PeerCandidate {
  /** Its peer id, when known. */
  readonly peerId: string | null;
  /** Its saved computer id. */
  readonly key: string;
}

/** The saved computer of a listing entry: the one candidate whose peer id is the entry's id. */
export function matchSavedComputer(candidates: readonly PeerCandidate[], id: string | null): string | null {
  if (id == null || id === '') return null;
  const hits = candidates.filter((c) => c.peerId === id);
  return hits.length === 1 ? hits[0].key : null;
}

// ── The peers ────────────────────────────────────────────────────────────────────────────────

/** What the phone learned of other computers during this run (shared by every peers object). */
export class PeerMemory {
  /** Saved computer id → what it said of itself in its own local listing, and when it said it. */
  readonly self = new Map<string, { name: string; ownId: string | null; at: number }>();
  /** Saved computer id → when asking it last failed. */
  readonly failed = new Map<string, number>();
  /** Saved computer id → when the latest ask that it did not answer began. */
  readonly silentAsk = new Map<string, number>();
}

const sharedMemory = new PeerMemory();

export interface DiscussionPeers {
  /** Asks the saved computers it cannot place yet who they are, when the listing holds unplaced ones. */
  learn(computers: readonly DiscussionComputer[]): Promise<void>;
  /** Whether the listing computer of that peer id is a computer this phone saved. */
  canReach(id: string | null): boolean;
  /** A client of that computer; fails with "computer-not-added" when it is none the phone saved. */
  apiOf(id: string | null): DiscussionApi;
  /** That computer's registered folders, in its order. */
  folders(id: string | null): Promise<string[]>;
}

export interface LiveDiscussionPeersOptions {
  /** The app's client: its saved computers, its relay router and its platform. */
  api: Api;
  relay?: Pick<RelayRouter, 'clientFor'>;
  memory?: PeerMemory;
  now?: () => number;
  /** How a saved computer is reached (a throwaway plugin client by default). */
  clientOf?: (pc: PcConnection, timeoutMs: number | null) => Promise<PeerClient>;
}

/** The failure of a request to a listing computer this phone has not saved. */
export class ComputerNotAddedError extends Error {
  constructor() {
    super('computer-not-added');
    this.name = 'ComputerNotAddedError';
  }
}

/** A one-off client of a saved computer, closed after its one request. */
export interface PeerClient {
  json: DiscussionTransport['json'];
  workspaces(): Promise<JsonObject[]>;
  close(): void;
}

/** A transport that opens a throwaway client for each request and closes it after. */
class ProbeTransport implements DiscussionTransport {
  constructor(private readonly open: () => Promise<PeerClient>) {}

  async json(method: string, path: string, body: JsonObject | null = null): Promise<RawAnswer> {
    const c = await this.open();
    try {
      return await c.json(method, path, body);
    } finally {
      c.close();
    }
  }
}

export class LiveDiscussionPeers implements DiscussionPeers {
  private readonly api: Api;
  private readonly relay: Pick<RelayRouter, 'clientFor'>;
  private readonly memory: PeerMemory;
  private readonly now: () => number;
  private readonly clientOf: (pc: PcConnection, timeoutMs: number | null) => Promise<PeerClient>;

  constructor(o: LiveDiscussionPeersOptions) {
    this.api = o.api;
    this.relay = o.relay ?? this.api.relay;
    this.memory = o.memory ?? sharedMemory;
    this.now = o.now ?? Date.now;
    this.clientOf = o.clientOf ?? ((pc, timeoutMs) => this.probeOf(pc, timeoutMs));
  }

  /** The saved computers other than the client's, in their stored order. */
  private others(): PcConnection[] {
    const own = this.api.pcId;
    return this.api.connections.all().filter((c) => c.id !== own);
  }

  /**
   * The pairing fingerprint of the computer's relay key (the first 8 bytes of its SHA-256 in hex),
   * when it is paired through the relay and its key is known. It is the digest of the relay's
   * `pairingFingerprint`, taken here without that module, which belongs to the connection screens'
   * code (a test keeps the two equal).
   */
  private fingerprintOf(pc: PcConnection): string | null {
    const room = pc.relayRoom || relayRoomOf(pc.baseUrl);
    if (!room) return null;
    const pk = this.relay.clientFor(room)?.profile?.pk;
    return pk && pk.length === 32 ? bytesToHex(sha256(pk).subarray(0, 8)) : null;
  }

  private pairedByRelay(pc: PcConnection): boolean {
    return (pc.relayRoom || relayRoomOf(pc.baseUrl)) != null;
  }

  /**
   * The peer ids of the saved computers: a relay key's fingerprint; else, for a computer not
   * paired through the relay, the id it reported of itself, unless another computer claims it
   * too or another plain computer has not yet had its say since the claim (`unopposed`).
   */
  private peerIds(list: readonly PcConnection[]): Map<string, string | null> {
    const out = new Map<string, string | null>();
    const claims = new Map<string, number>();
    const claim = (id: string | null) => {
      if (id != null) claims.set(id, (claims.get(id) ?? 0) + 1);
    };
    const fingerprints = new Map<string, string | null>();
    const plain = list.filter((pc) => !this.pairedByRelay(pc));
    for (const pc of list) {
      const f = this.fingerprintOf(pc);
      fingerprints.set(pc.id, f);
      claim(f);
    }
    for (const pc of plain) claim(this.memory.self.get(pc.id)?.ownId ?? null);
    for (const pc of list) {
      const f = fingerprints.get(pc.id) ?? null;
      if (f != null) {
        out.set(pc.id, f);
        continue;
      }
      const said = this.pairedByRelay(pc) ? undefined : this.memory.self.get(pc.id);
      const own = said?.ownId ?? null;
      out.set(pc.id, said && own != null && claims.get(own) === 1 && this.unopposed(pc, said.at, plain) ? own : null);
    }
    return out;
  }

  /**
   * Whether every other plain computer has had its say on a claim made at `at`: it answered (its
   * own id, if any, is then among the claims), or an ask of it that began after the claim went
   * unanswered. A computer that has not been asked since stays in the way.
   */
  private unopposed(claimant: PcConnection, at: number, plain: readonly PcConnection[]): boolean {
    return plain.every((pc) => pc.id === claimant.id || this.memory.self.has(pc.id) || (this.memory.silentAsk.get(pc.id) ?? -Infinity) > at);
  }

  private find(id: string | null): PcConnection | null {
    const list = this.others();
    const ids = this.peerIds(list);
    const key = matchSavedComputer(
      list.map((pc) => ({ peerId: ids.get(pc.id) ?? null, key: pc.id })),
      id,
    );
    return key == null ? null : (list.find((pc) => pc.id === key) ?? null);
  }

  async learn(computers: readonly DiscussionComputer[]): Promise<void> {
    const others = computers.filter((c) => c.id != null);
    if (others.every((c) => this.find(c.id) != null)) return;
    const now = this.now();
    const list = this.others();
    const ids = this.peerIds(list);
    const chosen = list.filter((pc) => ids.get(pc.id) == null && !this.pairedByRelay(pc) && !this.memory.self.has(pc.id) && now - (this.memory.failed.get(pc.id) ?? -Infinity) > ASK_AGAIN_MS);
    await Promise.all(chosen.map((pc) => this.ask(pc)));
  }

  private async ask(pc: PcConnection): Promise<void> {
    const began = this.now();
    try {
      const listing = await new DiscussionApi(new ProbeTransport(() => this.clientOf(pc, ASK_MS))).participants({ local: true });
      const mine = listing.computers.find((c) => c.id == null);
      if (!mine) throw new Error('no-own-entry');
      this.memory.self.set(pc.id, { name: mine.name, ownId: mine.ownId, at: this.now() });
      this.memory.failed.delete(pc.id);
      this.memory.silentAsk.delete(pc.id);
    } catch {
      this.memory.failed.set(pc.id, this.now());
      this.memory.silentAsk.set(pc.id, Math.max(began, this.memory.silentAsk.get(pc.id) ?? -Infinity));
    }
  }

  canReach(id: string | null): boolean {
    return this.find(id) != null;
  }

  private probe(id: string | null): () => Promise<PeerClient> {
    const pc = this.find(id);
    if (!pc) throw new ComputerNotAddedError();
    return () => this.clientOf(pc, null);
  }

  /** A one-off plugin client of a saved computer: its address and path, its token (empty when unreadable). */
  private async probeOf(pc: PcConnection, timeoutMs: number | null): Promise<PeerClient> {
    const token = await this.api.connections.tokenOf(pc.id).catch(() => '');
    const p = forProbe(this.api, pc.baseUrl, token, { relay: this.api.relay });
    p.path = pc.path;
    return {
      json: (method, path, body) => rawJson(p, method, path, body ?? null, timeoutMs != null ? { timeout: timeoutMs } : {}),
      workspaces: () => p.workspaces(),
      close: () => p.transport.close(),
    };
  }

  apiOf(id: string | null): DiscussionApi {
    return new DiscussionApi(new ProbeTransport(this.probe(id)));
  }

  async folders(id: string | null): Promise<string[]> {
    const c = await this.probe(id)();
    try {
      const list = await c.workspaces();
      return list.map((w) => w.path).filter((p): p is string => typeof p === 'string');
    } finally {
      c.close();
    }
  }
}

// ── The access ───────────────────────────────────────────────────────────────────────────────

export interface DiscussionAccess {
  readonly hub: DiscussionHub;
  /** The client of the running computer, bound to it. */
  readonly discussionApi: DiscussionApi;
  readonly pcId: string | null;
  readonly pcLabel: string | null;
  readonly peers: DiscussionPeers;
}

export function accessComputerName(a: DiscussionAccess, listingId: string | null): string {
  return a.hub.computerName(a.pcId ?? '', listingId, a.pcLabel);
}

/**
 * Reads the running computer's participants listing and lets the hub remember its names; none
 * when the screen that asked is gone by then. Failures reach the caller.
 */
export async function readListing(a: DiscussionAccess, shown: () => boolean): Promise<DiscussionListing | null> {
  const l = await a.discussionApi.participants();
  if (!shown()) return null;
  if (a.pcId != null) a.hub.rememberNames(a.pcId, l);
  return l;
}

/** What a sheet that reads the listing holds: the listing read last, and why the last read failed. */
export interface ListingHolder extends Notifier {
  listing: DiscussionListing | null;
  loadError: unknown;
}

/**
 * A sheet's read of the listing: the error cleared, the listing read and stored, then `took` with it
 * (a failure there counts as the read's); a failure stays in `loadError` while the sheet is shown.
 */
export async function loadListing(m: ListingHolder, a: DiscussionAccess, shown: () => boolean, took: (l: DiscussionListing) => unknown = () => undefined): Promise<void> {
  m.loadError = null;
  m.notifyListeners();
  try {
    const l = await readListing(a, shown);
    if (!l) return;
    m.listing = l;
    await took(l);
  } catch (e) {
    if (!shown()) return;
    m.loadError = e;
  }
  m.notifyListeners();
}

/** The listing gate: a spinner before the first listing, the error after a failed read, else nothing. */
export function listingGate(m: Pick<ListingHolder, 'listing' | 'loadError'>): 'spinner' | 'error' | null {
  if (m.loadError != null) return 'error';
  return m.listing ? null : 'spinner';
}

/** A listing computer's label: the name the hub knows it by (the running computer's own label first), else the listing's. */
export function listingComputerLabel(a: DiscussionAccess, c: DiscussionComputer): string {
  const named = accessComputerName(a, c.id);
  return named !== '' ? named : c.name;
}

/** The agents of the listing's connected computers that have a read-only mode, in listing order, with their computer. */
export function readOnlyAgents(l: DiscussionListing | null): { computer: DiscussionComputer; agent: DiscussionAgent }[] {
  const out: { computer: DiscussionComputer; agent: DiscussionAgent }[] = [];
  for (const computer of l?.computers ?? []) {
    if (!computer.connected) continue;
    for (const agent of computer.agents) if (agent.hasReadOnlyMode) out.push({ computer, agent });
  }
  return out;
}

/** The access of the computer the client serves now; its requests fail once it serves another one. */
export function liveDiscussionAccess(client: Api, hub: DiscussionHub): DiscussionAccess {
  const pc = client.pc;
  return {
    hub,
    discussionApi: discussionApiFor(client, pc?.id ?? null),
    pcId: pc?.id ?? null,
    pcLabel: pc?.label ?? null,
    peers: new LiveDiscussionPeers({ api: client }),
  };
}
