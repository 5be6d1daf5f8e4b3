/**
 * The handshake's running hash and chaining key, with the cipher state that encrypts handshake
 * payloads. Names follow the Noise framework's.
 */
import { NoiseCipherState } from './noise-cipher-state';
import { hkdf, sha256 } from './primitives';

export const NOISE_PROTOCOL = 'Noise_IK_25519_ChaChaPoly_SHA256';

export class _SymmetricState {
  h: Uint8Array;
  ck: Uint8Array;
  cipher = new NoiseCipherState();

  constructor(protocolName: string = NOISE_PROTOCOL) {
    const name = new TextEncoder().encode(protocolName);
    if (name.length <= 32) {
      this.h = new Uint8Array(32);
      this.h.set(name);
    } else {
      this.h = sha256(name);
    }
    this.ck = this.h.slice();
  }

  mixHash(data: Uint8Array): void {
    this.h = sha256(this.h, data);
  }

  mixKey(input: Uint8Array): void {
    const [ck, temp] = hkdf(this.ck, input);
    this.ck = ck;
    this.cipher = new NoiseCipherState(temp, 0n);
  }

  encryptAndHash(plaintext: Uint8Array): Uint8Array {
    const c = this.cipher.encrypt(plaintext, this.h);
    this.mixHash(c);
    return c;
  }

  decryptAndHash(ciphertext: Uint8Array): Uint8Array {
    const p = this.cipher.decrypt(ciphertext, this.h);
    this.mixHash(ciphertext);
    return p;
  }

  /** The two transport states: the first sends (initiator to responder), the second receives. */
  split(): [NoiseCipherState, NoiseCipherState] {
    const [k1, k2] = hkdf(this.ck, new Uint8Array(0));
    return [new NoiseCipherState(k1, 0n), new NoiseCipherState(k2, 0n)];
  }
}
