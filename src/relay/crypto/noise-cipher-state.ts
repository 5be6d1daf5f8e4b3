/**
 * One direction of a Noise session: a key and a 64-bit message counter. Each transport message
 * takes the next counter as its nonce; the counter moves only after a successful operation, so a
 * refused message leaves the state as it was.
 */
import { RelayCryptoException, _noiseNonce, aeadOpenRaw, aeadSealRaw } from './primitives';

const EMPTY = new Uint8Array(0);
/** 2^64 - 1: reserved by the framework, never used as a nonce. */
export const NONCE_LIMIT = (1n << 64n) - 1n;

export class NoiseCipherState {
  k: Uint8Array | null;
  n: bigint;
  private readonly _nonce = new Uint8Array(12);

  constructor(k: Uint8Array | null = null, n = 0n) {
    this.k = k;
    this.n = n;
  }

  get hasKey(): boolean {
    return this.k != null;
  }

  private _nextNonce(): Uint8Array {
    if (this.n >= NONCE_LIMIT) throw new RelayCryptoException('nonce exhausted');
    return _noiseNonce(this.n, this._nonce);
  }

  /**
   * Seals `plaintext`. With `output` (plaintext length + 16 bytes, which may begin with the
   * plaintext itself) the ciphertext is written there and no new buffer is made.
   */
  encrypt(plaintext: Uint8Array, ad: Uint8Array = EMPTY, output?: Uint8Array): Uint8Array {
    if (!this.k) return plaintext;
    const out = aeadSealRaw(this.k, this._nextNonce(), ad, plaintext, output);
    this.n++;
    return out;
  }

  /** Opens `ciphertext`; with `inPlace` the plaintext is written over its front (a received message nobody else reads). */
  decrypt(ciphertext: Uint8Array, ad: Uint8Array = EMPTY, inPlace = false): Uint8Array {
    if (!this.k) return ciphertext;
    const out = aeadOpenRaw(this.k, this._nextNonce(), ad, ciphertext, inPlace);
    this.n++;
    return out;
  }
}
