/**
 * The registry of path engines: one engine for the active relay-paired computer, none otherwise.
 * It builds the engine's dialers and inputs from the computer's relay profile, plugin protocol and
 * path switches, routes the room's requests through the engine, keeps the store's link report in
 * step with the live path and re-opens the event stream when the path changes. It comes with the
 * encrypted transport; the rest of the app reaches it only through `PathEngines` (./path-engines).
 */
import type { Api } from '../../api/api';
import { PcAddressTrust } from '../../api/address-trust';
import { log } from '../../base/log/logger';
import type { NetworkShift } from '../network/network-watch';
import { PathEngines, type PathEnginesHost, type PathEnginesImpl } from './path-engines';
import { pageAllowed } from '../network/network-fallback';
import { Notifier } from '../../base/state/notifier';
import { PathEngine, type PathDialers, type PathInputs } from './path-engine';
import { p2pPathDialer, pathWire, relayPathDialer, roomProfile, type DialKind, type PathKind } from './path-engine-links';
import { PathSettings } from '../../api/path-settings';
import { PluginNegotiation } from '../../wire/plugin-protocol';
import { RelayRouter } from '../../relay/client/relay-router';
import { routerSockets } from '../../relay/install';
import { P2pTransport } from '../../relay/p2p/p2p-transport';
import type { P2pPeerFactory } from '../../relay/p2p/webrtc-peer';
import { bytesToBase64 } from '../../base/bytes/base64';


export interface PathEnginesOptions {
  /** The WebRTC side of the peer-to-peer path; without it no peer-to-peer dials happen. */
  peers?: (() => P2pPeerFactory) | null;
  /** STUN servers of the peer-to-peer path (its default public one when not given). */
  stun?: readonly string[];
  negotiation?: PluginNegotiation;
  /** The origin of the page the app runs in. */
  pageOrigin?: () => string | null;
  /** Writes one line to the app log. */
  log?: (line: string) => void;
  now?: () => number;
  jitter?: () => number;
}


export class PathEnginesRegistry extends Notifier implements PathEnginesImpl {
  private _engine: PathEngine | null = null;
  pcId: string | null = null;
  room: string | null = null;
  keyId: string | null = null;
  installed = false;
  private host: PathEnginesHost | null = null;

  constructor(private readonly o: PathEnginesOptions = {}) {
    super();
  }

  private get negotiation(): PluginNegotiation {
    return this.o.negotiation ?? PluginNegotiation.instance;
  }

  private get origin(): string | null {
    return this.o.pageOrigin?.() ?? null;
  }

  engine(): PathEngine | null {
    return this._engine;
  }

  /** Makes the engine match the active computer. */
  sync(host: PathEnginesHost): void {
    this.host = host;
    const api = host.api;
    const pc = api.connections.active();
    const room = api.isRelay ? (RelayRouter.roomOf(api.baseUrl.trim()) ?? '') : '';
    const profile = room !== '' ? roomProfile(api.relay, room) : null;
    const wanted = pc != null && !api.isDemo && !PcAddressTrust.pinnedNow(pc) && room !== '' && api.relay.clientFor(room) != null && profile != null;
    if (!wanted) {
      this._stop();
      return;
    }
    const keyId = bytesToBase64(profile.keyPair.publicKey) + bytesToBase64(profile.pk);
    if (this._engine && this.pcId === pc.id && this.room === room && this.keyId === keyId) return;
    this._stop();
    this._install();
    api.relay.clientFor(room)?.reset?.('path engine');
    const pcId = pc.id;
    const engine = new PathEngine({
      dialers: this._dialers(api, pcId, room),
      inputs: () => this._inputs(api, pcId, room),
      log: (line) => (this.o.log ?? log)(`Path: ${line}`),
      now: this.o.now,
      jitter: this.o.jitter,
    });
    engine.room = room;
    this._engine = engine;
    this.pcId = pcId;
    this.room = room;
    this.keyId = keyId;
    engine.onPathChanged = (from, to) => {
      if (this._engine === engine) this._onPathChanged(from, to);
    };
    engine.addListener(() => {
      if (this._engine === engine) this._onEngineChanged();
    });
    engine.start();
  }

  private _stop(): void {
    const e = this._engine;
    if (!e) return;
    this._engine = null;
    this.pcId = null;
    this.room = null;
    this.keyId = null;
    e.dispose();
    this._onEngineChanged();
  }

  private _install(): void {
    if (this.installed) return;
    this.installed = true;
    RelayRouter.pathEngineClientFor = (room) => this.clientForRoom(room);
    RelayRouter.directRouteOf = (room) => this.directRouteOf(room);
  }

  private _dialers(api: Api, pcId: string, room: string): PathDialers {
    const profile = () => roomProfile(api.relay, room);
    const sockets = () => routerSockets(api.relay);
    const pageOrigin = () => this.origin;
    const dialers: PathDialers = {
      lanEncrypted: relayPathDialer('lanEncrypted', profile, sockets, null, { pageOrigin }),
      relay: relayPathDialer('relay', profile, sockets, () => RelayRouter.relayTicket?.(room) ?? Promise.resolve(null), { pageOrigin }),
    };
    const peers = this.o.peers;
    if (peers) dialers.p2p = p2pPathDialer(peers, () => this.negotiation.forPc(pcId), profile, sockets, { stun: this.o.stun, pageOrigin });
    return dialers;
  }

  private _inputs(api: Api, pcId: string, room: string): PathInputs {
    const settings = api.connections.byId(pcId)?.paths ?? PathSettings.defaults;
    const profile = roomProfile(api.relay, room);
    const origin = this.origin;
    const lan = profile?.lan ?? [];
    const relays = profile?.relays ?? [];
    const lanOk = pageAllowed(origin, lan);
    const relaysOk = pageAllowed(origin, relays);
    const pageBlocked: DialKind[] = [];
    if (profile && settings.lan && lan.length > 0 && lanOk.length === 0) pageBlocked.push('lanEncrypted');
    if (profile && settings.relay && relays.length > 0 && relaysOk.length === 0) pageBlocked.push('relay');
    return {
      settings,
      hasProfile: profile != null,
      hasLanUrls: lanOk.length > 0,
      hasRelays: relaysOk.length > 0,
      p2pSupported: P2pTransport.supportedBy(this.negotiation.forPc(pcId)),
      pageBlocked,
    };
  }

  private _onPathChanged(from: PathKind, to: PathKind): void {
    const host = this.host;
    if (to === 'none' || !host) return;
    const report = host.linkReport;
    const down = report.phase === 'reconnecting' || report.phase === 'failed';
    if (down) report.failure = null;
    // A first link found while the stream is still opening needs no reconnect.
    if (from !== 'none' || down) host.kickReconnect(`path ${pathWire(to)}`);
  }

  private _onEngineChanged(): void {
    const host = this.host;
    if (host) {
      const path = host.currentPath;
      if (host.linkReport.path !== path) {
        host.linkReport.path = path;
        host.notifyListeners();
      }
    }
    this.notifyListeners();
  }

  /** The running engine's client when it serves that room. */
  clientForRoom(room: string): PathEngine['client'] | null {
    return this._engine && this.room === room ? this._engine.client : null;
  }

  owns(room: string | null | undefined): boolean {
    return this._engine != null && room != null && this.room === room;
  }

  engineFor(pcId: string | null | undefined): PathEngine | null {
    return this._engine && pcId != null && this.pcId === pcId ? this._engine : null;
  }

  /** For a room the engine serves: whether its live path runs straight to the computer; else null. */
  directRouteOf(room: string | null | undefined): boolean | null {
    return this.owns(room) ? this._engine!.verifiedDirect : null;
  }

  retryNow(): void {
    this._engine?.retryNow(true);
  }

  suspend(): void {
    this._engine?.suspend();
  }

  setForeground(foreground: boolean): void {
    this._engine?.setForeground(foreground);
  }

  onNetworkShift(shift: NetworkShift): void {
    this._engine?.onNetworkShift(shift);
  }

  /** The stored settings of a computer changed: stop (a pinned address) or re-evaluate its engine. */
  settingsChanged(pcId: string): void {
    const e = this.engineFor(pcId);
    if (!e) return;
    const pc = this.host?.api.connections.byId(pcId) ?? null;
    if (pc && PcAddressTrust.pinnedNow(pc)) {
      this._stop();
      return;
    }
    e.reevaluate();
  }

  override dispose(): void {
    this._stop();
    if (this.installed) {
      RelayRouter.pathEngineClientFor = null;
      RelayRouter.directRouteOf = null;
    }
    this.installed = false;
    super.dispose();
  }
}

/** Installs the registry at start-up; the WebRTC factory feeds the peer-to-peer dialer. */
export function installPathEngines(o: PathEnginesOptions = {}): PathEnginesRegistry {
  const r = new PathEnginesRegistry(o);
  PathEngines.install(r);
  return r;
}
