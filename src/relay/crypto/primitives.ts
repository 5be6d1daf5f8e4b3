/**
 * The cryptographic building blocks every encrypted path rests on: X25519, ChaCha20-Poly1305 with
 * the Noise nonce form, SHA-256, HMAC-SHA256, the two-output Noise HKDF, secure random bytes and a
 * few byte helpers. Pure functions, no state.
 *
 * Size errors in the arguments are programming errors (`RangeError`); what can follow from a
 * peer's bytes raises `RelayCryptoException`.
 */
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';

export class RelayCryptoException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RelayCryptoException';
  }
  override toString(): string {
    return `RelayCryptoException: ${this.message}`;
  }
}

/** An operation called out of order (the counterpart of a programming error, not of a peer's bytes). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** A peer's record did not have the expected shape. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export interface X25519KeyPair {
  /** 32 bytes as drawn from the random source; clamping is part of X25519 itself. */
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** The X25519 base point: 9 followed by 31 zero bytes. */
const BASE_POINT = (() => {
  const b = new Uint8Array(32);
  b[0] = 9;
  return b;
})();

const U64_LIMIT = 1n << 64n;

/** Bytes from the platform's cryptographically secure random source (32 unless asked otherwise). */
export function randomBytes(length = 32): Uint8Array {
  const out = new Uint8Array(length);
  // getRandomValues takes at most 65536 bytes per call.
  for (let o = 0; o < length; o += 65536) globalThis.crypto.getRandomValues(out.subarray(o, Math.min(length, o + 65536)));
  return out;
}

/** The raw X25519 function. Low-order inputs, which the library refuses, give the all-zero result they map to. */
export function x25519Raw(scalar: Uint8Array, point: Uint8Array): Uint8Array {
  if (scalar.length !== 32 || point.length !== 32) throw new RangeError('x25519 needs 32-byte scalar and point');
  try {
    return x25519.getSharedSecret(scalar, point);
  } catch {
    // The library rejects the points whose result is zero before running the ladder; zero is
    // what X25519 gives for each of them, and the caller decides what zero means.
    return new Uint8Array(32);
  }
}

export function x25519PublicOf(privateKey: Uint8Array): Uint8Array {
  return x25519Raw(privateKey, BASE_POINT);
}

export function x25519Generate(): X25519KeyPair {
  const privateKey = randomBytes(32);
  return { privateKey, publicKey: x25519PublicOf(privateKey) };
}

function isAllZero(b: Uint8Array): boolean {
  let acc = 0;
  for (let i = 0; i < b.length; i++) acc |= b[i];
  return acc === 0;
}

/** Key agreement; an all-zero secret (the peer sent a low-order point) is refused. */
export function x25519Dh(privateKey: Uint8Array, peerPublic: Uint8Array): Uint8Array {
  if (privateKey.length !== 32 || peerPublic.length !== 32) throw new RelayCryptoException('bad key length');
  const out = x25519Raw(privateKey, peerPublic);
  if (isAllZero(out)) throw new RelayCryptoException('low-order point');
  return out;
}

export function sha256(a: Uint8Array, b?: Uint8Array): Uint8Array {
  if (!b) return nobleSha256(a);
  return nobleSha256.create().update(a).update(b).digest();
}

export function _hmac(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(nobleSha256, key, data);
}

/** The Noise HKDF with two outputs: RFC 5869 with salt ck, empty info and 64 bytes, split in halves. */
export function hkdf(chainingKey: Uint8Array, ikm: Uint8Array): [Uint8Array, Uint8Array] {
  const temp = _hmac(chainingKey, ikm);
  const out1 = _hmac(temp, new Uint8Array([1]));
  const in2 = new Uint8Array(33);
  in2.set(out1);
  in2[32] = 2;
  const out2 = _hmac(temp, in2);
  return [out1, out2];
}

function checkKeyNonce(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== 32 || nonce.length !== 12) throw new RangeError('bad key/nonce length');
}

/**
 * ChaCha20-Poly1305 seal: ciphertext followed by the 16-byte tag. With `output` (plaintext length
 * + 16 bytes, which may start with the plaintext itself) no new buffer is made.
 */
export function aeadSealRaw(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, plaintext: Uint8Array, output?: Uint8Array): Uint8Array {
  checkKeyNonce(key, nonce);
  return chacha20poly1305(key, nonce, ad).encrypt(plaintext, output);
}

/** The aligned buffer unaligned messages are opened in, reused (opening is synchronous). */
let _openScratch = new Uint8Array(0);

/**
 * ChaCha20-Poly1305 open; the tag is verified before any plaintext is returned. With `inPlace`
 * the plaintext overwrites the front of `sealed` (nothing is written when the tag fails).
 */
export function aeadOpenRaw(key: Uint8Array, nonce: Uint8Array, ad: Uint8Array, sealed: Uint8Array, inPlace = false): Uint8Array {
  checkKeyNonce(key, nonce);
  if (sealed.length < 16) throw new RelayCryptoException('ciphertext too short');
  try {
    // The cipher runs word by word only on 4-byte aligned bytes and byte by byte otherwise, which
    // is many times slower; a received message often starts unaligned inside a socket buffer. It
    // is opened in an aligned buffer instead: a reused one whose plaintext is copied back when
    // opening in place (two copies cost far less than the slow path, and nothing is allocated),
    // else a fresh copy that becomes the result.
    if (sealed.byteOffset & 3) {
      if (!inPlace) {
        const copy = sealed.slice();
        return chacha20poly1305(key, nonce, ad).decrypt(copy, copy.subarray(0, copy.length - 16));
      }
      if (_openScratch.length < sealed.length) _openScratch = new Uint8Array(Math.max(sealed.length, 16384 + 64));
      const work = _openScratch.subarray(0, sealed.length);
      work.set(sealed);
      const plain = chacha20poly1305(key, nonce, ad).decrypt(work, work.subarray(0, work.length - 16));
      const out = sealed.subarray(0, plain.length);
      out.set(plain);
      return out;
    }
    return chacha20poly1305(key, nonce, ad).decrypt(sealed, inPlace ? sealed.subarray(0, sealed.length - 16) : undefined);
  } catch (e) {
    if (e instanceof Error && /tag/i.test(e.message)) throw new RelayCryptoException('authentication failed');
    throw e;
  }
}

/** The Noise nonce: four zero bytes, then the counter as unsigned 64-bit little-endian. */
export function _noiseNonce(counter: number | bigint, out: Uint8Array = new Uint8Array(12)): Uint8Array {
  const n = typeof counter === 'bigint' ? counter : Number.isInteger(counter) ? BigInt(counter) : -1n;
  if (n < 0n || n >= U64_LIMIT) throw new RelayCryptoException('nonce out of range');
  const v = new DataView(out.buffer, out.byteOffset, 12);
  v.setUint32(0, 0);
  v.setBigUint64(4, n, true);
  return out;
}

export function aeadEncrypt(key: Uint8Array, counter: number | bigint, ad: Uint8Array, plaintext: Uint8Array, output?: Uint8Array): Uint8Array {
  return aeadSealRaw(key, _noiseNonce(counter), ad, plaintext, output);
}

export function aeadDecrypt(key: Uint8Array, counter: number | bigint, ad: Uint8Array, sealed: Uint8Array): Uint8Array {
  return aeadOpenRaw(key, _noiseNonce(counter), ad, sealed);
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += HEX[bytes[i]];
  return s;
}

/** Parses lower- or upper-case hex; for tests and fixtures. */
export function fromHex(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || /[^0-9a-fA-F]/.test(hex)) throw new RangeError('bad hex');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}
