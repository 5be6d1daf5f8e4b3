import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Api } from '../api/api';
import { PcConnection } from '../api/pc-connection';
import { PathEnginesRegistry } from './paths/path-engine-registry';
import { PathEngines } from './paths/path-engines';
import { PathSettings } from '../api/path-settings';
import { featureNames, formatConnectTime, linkStatusColor, pcStatusFor, testCandidates, testPcConnection, type PcStatusHost, type PcStatusLink } from './pc-status';
import { linkFailureText } from './health/link-failure';
import { LinkReport } from './health/link-report';
import { memoryPlatform } from '../platform/platform';
import { PluginNegotiation, PluginProtocol } from '../wire/plugin-protocol';
import { VyrColors } from '../brand/vyr-colors';

const ROOM = '0123456789abcdef0123456789abcdef';

function host(o: { links?: Record<string, PcStatusLink> } = {}) {
  const api = new Api({ platform: memoryPlatform() });
  const report = new LinkReport(() => 5_000);
  const h: PcStatusHost = { api, linkReport: report, side: { pcLinks: { link: (id) => o.links?.[id] ?? null } } };
  return { api, report, h };
}

async function saved(api: Api, base: string, extra: Partial<ConstructorParameters<typeof PcConnection>[0]> = {}): Promise<PcConnection> {
  const pc = await api.connections.upsert(base, '/m', 'tok');
  await api.connections.select(pc.id);
  if (extra.paths) await api.connections.setPaths(pc.id, extra.paths);
  if (extra.baseUrls) await api.connections.setBaseUrls(pc.id, extra.baseUrls);
  if (extra.verifiedUrls) await api.connections.setVerifiedUrls(pc.id, extra.verifiedUrls);
  if (extra.relayRoom) await api.connections.setRelayRoom(pc.id, extra.relayRoom);
  const now = api.connections.byId(pc.id)!;
  return extra.lastConnectedAt ? now.copyWith({ lastConnectedAt: extra.lastConnectedAt }) : now;
}

/** Puts a stand-in engine for a computer into an installed registry. */
function fakeEngine(pcId: string, e: { path: string; observedPath: string; phase: string }): void {
  const old = PathEngines.instance as unknown as { _engine: unknown } | null;
  if (old) old._engine = null;
  const r = new PathEnginesRegistry();
  const inner = r as unknown as { _engine: unknown; pcId: string };
  inner._engine = e;
  inner.pcId = pcId;
  PathEngines.install(r);
}

beforeEach(() => PluginNegotiation.instance._resetForTests());
afterEach(() => {
  const r = PathEngines.instance as unknown as { _engine: unknown } | null;
  if (r) r._engine = null;
  PathEngines.install(null);
});

describe('pcStatusFor', () => {
  test('the active computer reached through its engine: the engine names the path', async () => {
    const { api, report, h } = host();
    const pc = await saved(api, `vyr-relay://${ROOM}`);
    report.reach('connected');
    for (const [path, observed, want] of [
      ['lanEncrypted', 'lan', 'encryptedLan'],
      ['p2p', 'p2p', 'p2p'],
      ['p2p', 'turn', 'relay'],
      ['p2p', 'unknown', 'connected'],
      ['relay', 'relay', 'relay'],
    ]) {
      fakeEngine(pc.id, { path, observedPath: observed, phase: 'connected' });
      const st = pcStatusFor(pc, h);
      expect([st.path, st.pathPhase, st.status, st.shown]).toEqual([want, 'connected', null, 'connected']);
    }
  });

  test('without an engine the base tells; not connected shows the report', async () => {
    const { api, report, h } = host();
    const pc = await saved(api, 'http://192.168.1.5:3080', { lastConnectedAt: 1234 });
    report.reach('connected');
    expect(pcStatusFor(pc, h).path).toBe('lan');
    report.fail('timeout', 'late', { retrying: true });
    const st = pcStatusFor(pc, h);
    expect([st.path, st.failure, st.status, st.shown, st.lastConnected]).toEqual(['none', 'timeout', 'restoring', 'restoring', 5_000]);
    expect(st.errorText).toBe(linkFailureText('timeout'));
  });

  test('another computer: its light link, and offline while its client is not built', async () => {
    const links: Record<string, PcStatusLink> = {};
    const { api, h } = host({ links });
    const other = await saved(api, 'http://192.168.1.6:3080', { lastConnectedAt: 999 });
    await saved(api, 'http://192.168.1.7:3080');
    links[other.id] = { state: 'connected', failure: null, api: null };
    let st = pcStatusFor(other, h);
    expect([st.path, st.shown, st.lastConnected, st.status, st.pathPhase]).toEqual(['none', 'offline', 999, null, null]);
    links[other.id] = { state: 'connected', failure: null, api: new Api({ platform: memoryPlatform() }) };
    links[other.id].api!.baseUrl = 'http://192.168.1.6:3080';
    expect(pcStatusFor(other, h).path).toBe('lan');
    links[other.id] = { state: 'failed', failure: 'auth', api: null };
    st = pcStatusFor(other, h);
    expect([st.shown, st.errorText]).toEqual(['failed', linkFailureText('auth')]);
  });

  test('every path switched off: failed with the no-path text, whatever the link says', async () => {
    const { api, report, h } = host();
    const pc = await saved(api, 'http://192.168.1.5:3080', { paths: new PathSettings({ lan: false, p2p: false, relay: false }) });
    report.fail('timeout', null, { retrying: true });
    const st = pcStatusFor(pc, h);
    expect([st.shown, st.errorText]).toEqual(['failed', linkFailureText('noPath')]);
  });

  test('the protocol comes from the negotiation record', async () => {
    const { api, h } = host();
    const pc = await saved(api, 'http://192.168.1.5:3080');
    PluginNegotiation.instance.record(pc.id, { protocol: { min: 1, max: 2 }, features: ['p2p'] });
    expect(pcStatusFor(pc, h).protocol?.max).toBe(2);
  });
});

describe('texts and colours', () => {
  test('featureNames sorts by wire name and names three of them', () => {
    const p = PluginProtocol.fromJson({ features: ['zeta-thing', 'p2p-signal', 'lan-noise', 'persona-cards'] });
    expect(featureNames(p)).toBe('Encrypted local network, P2P signalling, Persona cards, zeta-thing');
  });

  test.each([
    [new Date(2025, 2, 5, 7, 4), '2025-03-05 07:04'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-31 23:59'],
    [new Date(987, 0, 1, 0, 0), '987-01-01 00:00'],
  ])('formatConnectTime(%s)', (d, want) => {
    expect(formatConnectTime(d)).toBe(want);
    expect(formatConnectTime(d.getTime())).toBe(want);
  });

  test('link state colours', () => {
    expect(['connected', 'failed', 'restoring', 'offline', 'connecting'].map((s) => linkStatusColor(s as never))).toEqual([VyrColors.okInk, VyrColors.dangerInk, VyrColors.warnInk, VyrColors.ink3, VyrColors.ink3]);
  });
});

describe('the connection test', () => {
  test('candidates follow the switches, the trust and the pin', async () => {
    const { api } = host();
    const pc = await saved(api, 'http://192.168.1.5:3080', {
      baseUrls: ['http://192.168.1.5:3080', 'http://10.0.0.5:3080', 'http://10.0.0.6:3080'],
      verifiedUrls: ['http://10.0.0.5:3080'],
      relayRoom: ROOM,
    });
    expect(testCandidates(pc)).toEqual(['http://192.168.1.5:3080', 'http://10.0.0.5:3080', `vyr-relay://${ROOM}`]);
    expect(testCandidates(pc.copyWith({ paths: new PathSettings({ pinned: true }) }))).toEqual(['http://192.168.1.5:3080']);
    expect(testCandidates(pc.copyWith({ paths: new PathSettings({ lan: false }) }))).toEqual([`vyr-relay://${ROOM}`]);
    expect(testCandidates(pc.copyWith({ paths: new PathSettings({ lan: false, relay: false }) }))).toEqual([]);
  });

  test('nothing switched on: the no-path text without a request', async () => {
    const { api, h } = host();
    let sent = 0;
    api.platform.newHttpClient = () => {
      sent++;
      throw new Error('no request expected');
    };
    const pc = await saved(api, 'http://192.168.1.5:3080', { paths: new PathSettings({ lan: false, p2p: false, relay: false }) });
    expect(await testPcConnection(pc, h)).toEqual({ error: linkFailureText('noPath') });
    expect(sent).toBe(0);
  });
});
