/**
 * The key a saved computer is known by, to tell whether it is still the computer something was
 * written to. Pairing an address again keeps the saved computer's id (its marks, names and history
 * stay with it), so the id alone cannot tell: a message kept for one computer would go to whatever
 * answers there next. The key is the relay room's public key for a computer paired through one;
 * for one reached at an address, its access token (a pairing with a new token is a new key); for
 * one used without a token, its address. Only a digest leaves this file: it says "the same or
 * not", never the token.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { ConnectionStore } from './connections';
import { relayRoomOf } from './pc-connection';
import type { RelayStoreLike } from '../relay/client/relay-router';

const digest = (text: string): string => bytesToHex(sha256(utf8ToBytes('vyr computer key\n' + text))).slice(0, 32);

/** The saved computer's key now, as a digest; null when it is not saved. */
export async function computerKey(o: { readonly connections: ConnectionStore; readonly relayStore: RelayStoreLike }, pcId: string): Promise<string | null> {
  const pc = o.connections.byId(pcId);
  if (!pc) return null;
  const room = pc.relayRoom !== '' ? pc.relayRoom : relayRoomOf(pc.baseUrl);
  if (room !== null) {
    const pk = (await o.relayStore.get(room).catch(() => null))?.pk;
    if (pk) return 'room:' + digest(room + '\n' + bytesToHex(pk));
  }
  const token = await o.connections.tokenOf(pcId);
  return token !== '' ? 'token:' + digest(pcId + '\n' + token) : 'address:' + digest(pc.baseUrl.toLowerCase());
}
