/**
 * The short fingerprint of a computer's key that the user compares with the one the computer
 * shows: the first 8 bytes of its SHA-256 digest as 16 hex digits, shown in groups of four.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { L10n } from '../../base/text/l10n';

export function pairingFingerprint(publicKey: Uint8Array): string {
  if (publicKey.length !== 32) {
    throw new RangeError(L10n.tp('公钥必须是 32 字节（X25519），实际为 {0}', 'The public key must be 32 bytes (X25519), got {0}', [publicKey.length]));
  }
  // The digest alone, not the relay's crypto primitives: the connection page shows it before any
  // encrypted session is wanted.
  return bytesToHex(sha256(publicKey).subarray(0, 8));
}

/** Four groups of four digits, or the input unchanged when it is not 16 hex digits. */
export function formatFingerprint(text: string): string {
  const digits = text.toLowerCase().replace(/[^0-9a-f]/g, '');
  if (digits.length !== 16) return text;
  return digits.match(/.{4}/g)!.join(' ');
}

/** True only when the user confirmed and the text shown matches the key's fingerprint. */
export function isPairingTrusted(confirmed: boolean, publicKey: Uint8Array, shown: string): boolean {
  if (!confirmed) return false;
  const norm = (s: string) => s.toLowerCase().replace(/\s+/g, '');
  return norm(shown) === norm(formatFingerprint(pairingFingerprint(publicKey)));
}
