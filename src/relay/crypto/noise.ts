/**
 * The Noise channel as every path uses it: the one prologue label shared by the relay and LAN
 * sessions, their re-handshakes, the live-upgrade candidates, the peer-to-peer data channel and
 * the signal channel. The computer's plugin must use the same bytes, or message 2 fails to
 * authenticate.
 */

/** 12 ASCII characters naming the relay protocol and its version, ending with the separator. */
export const RELAY_PROLOGUE_LABEL = 'vyr-relay/1:';

/** The prologue of every channel to a room: the label followed by the room id (44 bytes). */
export function relayPrologue(room: string): Uint8Array {
  return new TextEncoder().encode(RELAY_PROLOGUE_LABEL + room);
}
