/**
 * How a saved computer is reached now, for its status sheet: the path in use, the state of its
 * link, the features its plugin offers, and the test that tries its addresses one by one.
 */
import type { Api } from '../api/api';
import { probeBase, relayOnLan } from '../api/api-failover';
import { PcAddressTrust } from '../api/address-trust';
import { VyrColors } from '../brand/vyr-colors';
import type { PcConnection } from '../api/pc-connection';
import { L10n } from '../base/text/l10n';
import type { PathEngine, PathPhase } from './paths/path-engine';
import { PathEngines } from './paths/path-engines';
import { PcLinks } from './further/pc-links';
import { PluginNegotiation, type PluginProtocol } from '../wire/plugin-protocol';
import { RelayRouter } from '../relay/client/relay-router';
import { LinkReport, type LinkStatus, type PcPath } from './health/link-report';
import { classifyLinkFailure, linkFailureText, type LinkFailureKind } from './health/link-failure';

// ── How a saved computer is reached now ──────────────────────────────────────────────────────

/** What `pcStatusFor` reads of one light link to a computer other than the active one. */
export interface PcStatusLink {
  readonly state: string;
  readonly failure: LinkFailureKind | null;
  readonly api: Api | null;
}

/** What `pcStatusFor` and `testPcConnection` read of the app store. */
export interface PcStatusHost {
  readonly api: Api;
  readonly linkReport: LinkReport;
  readonly side: { readonly pcLinks: { link(pcId: string): PcStatusLink | null } };
}

/** A snapshot of how one saved computer is reached right now, built fresh on every call. */
export class PcStatus {
  constructor(
    readonly path: PcPath,
    readonly failure: LinkFailureKind | null,
    /** Milliseconds since the epoch, or null for never. */
    readonly lastConnected: number | null,
    readonly protocol: PluginProtocol | null,
    readonly noPathEnabled: boolean,
    /** Set only for the active computer while an engine runs. */
    readonly pathPhase: PathPhase | null,
    /** Set only for the active computer while its link is not connected. */
    readonly status: LinkStatus | null,
  ) {}

  /** The failure text shown while the computer is not reached, else null. */
  get errorText(): string | null {
    if (this.path !== 'none') return null;
    if (this.noPathEnabled) return linkFailureText('noPath');
    return this.failure != null ? linkFailureText(this.failure) : null;
  }

  /** The link state the status sheet shows for this snapshot. */
  get shown(): LinkStatus {
    if (this.path !== 'none') return 'connected';
    if (this.noPathEnabled) return 'failed';
    if (this.status != null) return this.status;
    return this.failure != null ? 'failed' : 'offline';
  }
}

/** The path of a client that is connected without a path engine: its base tells it. */
function pathOfClient(client: Api): PcPath {
  if (!client.isRelay) return 'lan';
  return relayOnLan(client) ? 'encryptedLan' : 'relay';
}

function pathOfEngine(engine: PathEngine): PcPath {
  switch (engine.path) {
    case 'lanEncrypted':
      return 'encryptedLan';
    case 'p2p': {
      const o = engine.observedPath;
      return o === 'p2p' ? 'p2p' : o === 'turn' ? 'relay' : 'connected';
    }
    case 'relay':
      return 'relay';
    case 'none':
      return 'none';
  }
}

/** How a saved computer is reached now, and why not when it is not. Never throws. */
export function pcStatusFor(pc: PcConnection, store: PcStatusHost, o: { negotiation?: PluginNegotiation } = {}): PcStatus {
  const negotiation = o.negotiation ?? PluginNegotiation.instance;
  const saved = pc.lastConnectedAt > 0 ? pc.lastConnectedAt : null;
  const protocol = negotiation.forPc(pc.id);
  const noPath = pc.paths.noPathEnabled;
  const api = store.api;
  if (api.connections.active()?.id === pc.id) {
    const report = store.linkReport;
    const connected = report.phase === 'connected';
    const engine = PathEngines.engineFor(pc.id);
    const path: PcPath = !connected ? 'none' : engine ? pathOfEngine(engine) : pathOfClient(api);
    return new PcStatus(path, report.failure, report.connectedAt ?? saved, protocol, noPath, engine?.phase ?? null, connected ? null : report.status);
  }
  const link = store.side.pcLinks.link(pc.id);
  const path: PcPath = link && link.state === 'connected' && link.api ? pathOfClient(link.api) : 'none';
  return new PcStatus(path, link?.failure ?? null, saved, protocol, noPath, null, null);
}

const FEATURE_NAMES: Record<string, () => string> = {
  'persona-cards': () => L10n.t('人设卡片', 'Persona cards'),
  'lan-noise': () => L10n.t('加密局域网', 'Encrypted local network'),
  'p2p-signal': () => L10n.t('P2P 信令', 'P2P signalling'),
};

/** The plugin features a declaration lists, sorted by wire name, as a reader sees them. */
export function featureNames(protocol: PluginProtocol): string {
  return [...protocol.features]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((f) => FEATURE_NAMES[f]?.() ?? f)
    .join(', ');
}

/** Local "year-month-day hour:minute", every part but the year two digits wide. */
export function formatConnectTime(when: number | Date): string {
  const d = typeof when === 'number' ? new Date(when) : when;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The colour a link state is shown in. */
export function linkStatusColor(s: LinkStatus): string {
  switch (s) {
    case 'connected':
      return VyrColors.okInk;
    case 'failed':
      return VyrColors.dangerInk;
    case 'restoring':
      return VyrColors.warnInk;
    case 'offline':
    case 'connecting':
      return VyrColors.ink3;
  }
}

/** The outcome of a connection test: exactly one of the two is set. */
export interface PcTestResult {
  readonly error?: string;
  readonly via?: PcPath;
}

/** How long one address of a connection test may take. */
export const TEST_PROBE_MS = 6_000;

/** The addresses a connection test tries, in order, under the computer's switches and trust. */
export function testCandidates(pc: PcConnection): string[] {
  const settings = pc.paths;
  const all: string[] = [pc.baseUrl, ...pc.baseUrls];
  if (pc.relayRoom !== '' && settings.relay) all.push(RelayRouter.baseFor(pc.relayRoom));
  const seen = new Set<string>();
  const pinnedPlain = settings.pinned && !RelayRouter.isRelayUri(pc.baseUrl);
  const out: string[] = [];
  for (const a of all) {
    if (a.trim() === '' || seen.has(a)) continue;
    seen.add(a);
    if (!settings.allowsCandidate(a)) continue;
    if (a !== pc.baseUrl && (pinnedPlain || !PcAddressTrust.trusts(pc, a))) continue;
    out.push(a);
  }
  return out;
}

/** Tries the computer's addresses one after another; never throws. */
export async function testPcConnection(pc: PcConnection, store: PcStatusHost, o: { probeMs?: number } = {}): Promise<PcTestResult> {
  try {
    const candidates = testCandidates(pc);
    if (pc.paths.noPathEnabled || candidates.length === 0) return { error: linkFailureText('noPath') };
    const api = store.api;
    let client: Api | null;
    if (api.connections.active()?.id === pc.id) {
      client = api;
    } else {
      client = store.side.pcLinks.link(pc.id)?.api ?? null;
      if (!client) {
        try {
          client = await PcLinks.lightApiFor(pc, { app: api });
        } catch {
          client = null;
        }
      }
    }
    if (!client) return { error: linkFailureText('unknown') };
    let last: string | null = null;
    for (const c of candidates) {
      last = await probeBase(client, c, o.probeMs ?? TEST_PROBE_MS);
      if (last == null) return { via: RelayRouter.isRelayUri(c) ? 'relay' : 'lan' };
    }
    return { error: linkFailureText(classifyLinkFailure(new Error(last ?? 'unknown'))) };
  } catch (e) {
    return { error: linkFailureText(classifyLinkFailure(e)) };
  }
}
