/**
 * The encrypted transport as one piece, installed on first use: the relay clients and their store
 * of pairing profiles, the bulk route, and the path engines that choose between the encrypted
 * LAN, peer-to-peer and the relay. The app's start hands `installEncryptedTransport` to
 * `RelayRouter.loadTransport`; a stored pairing loads it while the saved computers load, the
 * first pairing when it begins, and a phone that pairs with nothing never fetches it.
 */
import type { RtcPeerConnectionFactory } from '../../platform/net/webrtc';
import { installRelayTransport, setRelayRoomInUse } from '../../relay/install';
import type { RoomInUse } from '../../relay/pairing/relay-store';
import { WebRtcPeerFactory } from '../../relay/p2p/webrtc-peer';
import { installPathEngines } from './path-engine-registry';

export interface EncryptedTransportOptions {
  /** The WebRTC side of the peer-to-peer path. */
  peerConnection: RtcPeerConnectionFactory;
  /** The origin of the page the app runs in: it tells which of a computer's addresses the browser lets it open. */
  pageOrigin: () => string | null;
  /** Which rooms saved computers still use (their profiles are never evicted). */
  roomInUse: RoomInUse;
}

export function installEncryptedTransport(o: EncryptedTransportOptions): void {
  installRelayTransport();
  setRelayRoomInUse(o.roomInUse);
  const peers = new WebRtcPeerFactory(o.peerConnection);
  installPathEngines({ peers: () => peers, pageOrigin: o.pageOrigin });
}
