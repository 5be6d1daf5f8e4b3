// Runs the phone's peer-to-peer path with the browser's own RTCPeerConnection and WebSocket, for
// browser tests that drive it through page.evaluate.
import { browserPeerConnection } from '../../src/platform/net/webrtc';
import { openBrowserSocket } from '../../src/platform/net/websocket';
import { PluginProtocol } from '../../src/wire/plugin-protocol';
import { P2pHttpClient, P2pTransport } from '../../src/relay/p2p/p2p-transport';
import { fromHex, x25519PublicOf } from '../../src/relay/crypto/primitives';
import { relaySocketFactory } from '../../src/relay/session/relay-session';
import { RelayProfile } from '../../src/relay/pairing/relay-store';
import { WebRtcPeerFactory } from '../../src/relay/p2p/webrtc-peer';

export interface P2pRun {
  ok: boolean;
  failure?: string;
  echo?: unknown;
  downloaded?: number;
  route?: string;
}

/** Connects peer to peer to the test computer and runs an exchange and a download over the data channel. */
async function runP2p(o: { room: string; computerKey: string; phonePrivate: string; relay: string; download: number }): Promise<P2pRun> {
  const priv = fromHex(o.phonePrivate);
  const profile = new RelayProfile(o.room, fromHex(o.computerKey), [o.relay], { privateKey: priv, publicKey: x25519PublicOf(priv) }, [], 'computer', 'Browser phone');
  const t = new P2pTransport({
    profile,
    protocol: PluginProtocol.fromJson({ features: ['p2p', 'p2p-signal'] }),
    peerFactory: new WebRtcPeerFactory(browserPeerConnection),
    stun: [],
    socketFactory: relaySocketFactory((url) => openBrowserSocket(url), { acceptsHeaders: false }),
    turnLookup: null,
  });
  const r = await t.connect();
  if (!r.ok) return { ok: false, failure: String(r) };
  const c = new P2pHttpClient(r.session);
  const base = `vyr-relay://${o.room}/m`;
  const echo = await (await c.send({ method: 'GET', url: `${base}/api/echo` })).body;
  const echoJson: unknown = JSON.parse(await new Response(echo).text());
  const d = await c.send({ method: 'GET', url: `${base}/api/bytes?n=${o.download}` });
  const bytes = new Uint8Array(await new Response(d.body).arrayBuffer());
  const route = r.session.network.route;
  await r.session.close();
  return { ok: true, echo: echoJson, downloaded: bytes.length, route };
}

(globalThis as Record<string, unknown>).__relay = { runP2p };
document.getElementById('root')!.textContent = 'ready';
