/** How a live peer-to-peer path runs, read from the WebRTC statistics. */
export type P2pRoute = 'unknown' | 'direct' | 'turn';

export interface P2pNetworkStats {
  readonly route: P2pRoute;
  readonly rttMs?: number;
  readonly bytesSent?: number;
  readonly bytesReceived?: number;
}

export const UNKNOWN_NETWORK: P2pNetworkStats = Object.freeze({ route: 'unknown' as const });

type Report = Record<string, unknown>;

const wholeCount = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && Number.isInteger(v) ? v : undefined;

/** The route of the selected candidate pair; never fails. */
export function parseNetworkStats(reports: readonly Report[]): P2pNetworkStats {
  try {
    const byId = new Map<string, Report>();
    for (const r of reports) if (typeof r.id === 'string') byId.set(r.id, r);
    const selectedIds = new Set<string>();
    for (const r of reports) if (r.type === 'transport' && typeof r.selectedCandidatePairId === 'string') selectedIds.add(r.selectedCandidatePairId);
    let pair: Report | undefined;
    if (selectedIds.size === 0) {
      let found = reports.filter((r) => r.type === 'candidate-pair' && r.selected === true);
      if (found.length === 0) found = reports.filter((r) => r.type === 'candidate-pair' && r.nominated === true && r.state === 'succeeded');
      pair = found.length === 1 ? found[0] : undefined;
    } else if (selectedIds.size === 1) {
      pair = byId.get([...selectedIds][0]);
    } else {
      return UNKNOWN_NETWORK;
    }
    if (!pair || pair.type !== 'candidate-pair' || pair.state !== 'succeeded') return UNKNOWN_NETWORK;
    const local = byId.get(String(pair.localCandidateId))?.candidateType;
    const remote = byId.get(String(pair.remoteCandidateId))?.candidateType;
    const direct = new Set(['host', 'srflx', 'prflx']);
    const route: P2pRoute =
      local === 'relay' || remote === 'relay' ? 'turn' : direct.has(String(local)) && direct.has(String(remote)) ? 'direct' : 'unknown';
    const rtt = pair.currentRoundTripTime;
    const out: { route: P2pRoute; rttMs?: number; bytesSent?: number; bytesReceived?: number } = { route };
    if (typeof rtt === 'number' && Number.isFinite(rtt) && rtt >= 0 && rtt <= 3600) out.rttMs = Math.round(rtt * 1000);
    const sent = wholeCount(pair.bytesSent);
    const received = wholeCount(pair.bytesReceived);
    if (sent != null) out.bytesSent = sent;
    if (received != null) out.bytesReceived = received;
    return out;
  } catch {
    return UNKNOWN_NETWORK;
  }
}
