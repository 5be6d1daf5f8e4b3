/**
 * The nonce of one sign-in attempt and the Google client identifiers it is made for. Google gets
 * the hashed form, which ends up in the ID token; the account server gets the raw form and checks
 * that it hashes to what the token carries, so a token taken from another sign-in is refused.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { MakerServices } from '../app/services/maker-services';
import { bytesToBase64 } from '../base/bytes/base64';

export class SignInNonce {
  private constructor(
    /** 32 random bytes, base64url without padding (43 characters). */
    readonly raw: string,
    /** SHA-256 of the raw form's UTF-8 bytes, 64 lowercase hexadecimal digits. */
    readonly hashed: string,
  ) {}

  static generate(random: (n: number) => Uint8Array = (n) => globalThis.crypto.getRandomValues(new Uint8Array(n))): SignInNonce {
    const raw = bytesToBase64(random(32)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    return new SignInNonce(raw, bytesToHex(sha256(new TextEncoder().encode(raw))));
  }
}

export interface GoogleClientIds {
  /** The phone app's own client: the iOS variant's; none here. */
  readonly clientId: string | null;
  /** The account server's web client, so that Google issues the ID token for it; none when not configured. */
  readonly serverClientId: string | null;
}

export function resolveGoogleClientIds(configured: { clientId?: string | null; serverClientId?: string | null } = { serverClientId: MakerServices.googleServerClientId }): GoogleClientIds {
  const clientId = configured.clientId?.trim() || null;
  const serverClientId = configured.serverClientId?.trim() || null;
  return { clientId, serverClientId };
}
