/**
 * The initiator side of Noise_IK_25519_ChaChaPoly_SHA256: the phone always starts, knowing the
 * computer's static key from the pairing. Two messages, then two cipher states, one per direction.
 * On top of the framework each key agreement refuses an all-zero secret.
 */
import { NoiseCipherState } from './noise-cipher-state';
import { _SymmetricState } from './noise-symmetric-state';
import { RelayCryptoException, StateError, x25519Dh, x25519Generate, type X25519KeyPair } from './primitives';

export type NoiseInitiatorState = 'start' | 'writing1' | 'sent1' | 'done' | 'failed';

export interface NoiseHandshakeResult {
  /** The decrypted payload of message 2. */
  payload: Uint8Array;
  /** Phone to computer. */
  send: NoiseCipherState;
  /** Computer to phone. */
  receive: NoiseCipherState;
  /** The final handshake hash (channel binding; the published vectors list it). */
  handshakeHash: Uint8Array;
}

/** Handshake messages stay below 64 KiB. */
const MAX_MESSAGE = 65535;

/**
 * The key agreements of one message. They run inline behind an async signature: a handful of
 * X25519 operations cost a few milliseconds, less than handing them to a worker would.
 */
async function keyWork<T>(job: () => T): Promise<T> {
  await Promise.resolve();
  return job();
}

export class NoiseInitiator {
  private _state: NoiseInitiatorState = 'start';
  private readonly _sym = new _SymmetricState();
  private _e: X25519KeyPair | null = null;
  private readonly _fixedEphemeral: X25519KeyPair | null;

  constructor(
    prologue: Uint8Array,
    private readonly rs: Uint8Array,
    private readonly s: X25519KeyPair,
    /** Test seam: a given ephemeral key pair instead of a fresh one (see `NoiseInitiator._withEphemeral`). */
    _ephemeral: X25519KeyPair | null = null,
  ) {
    if (!s || s.privateKey?.length !== 32 || s.publicKey?.length !== 32) throw new RangeError('s must be an x25519 keypair');
    if (!rs || rs.length !== 32) throw new RangeError('rs must be 32 bytes');
    this._fixedEphemeral = _ephemeral;
    this._sym.mixHash(prologue);
    this._sym.mixHash(rs);
  }

  /** For the published vectors only: an initiator whose ephemeral key is given, not drawn. */
  static _withEphemeral(prologue: Uint8Array, rs: Uint8Array, s: X25519KeyPair, e: X25519KeyPair): NoiseInitiator {
    return new NoiseInitiator(prologue, rs, s, e);
  }

  get state(): NoiseInitiatorState {
    return this._state;
  }

  /** Message 1 (e, es, s, ss): the payload length + 96 bytes. */
  async writeMessage1Async(payload: Uint8Array): Promise<Uint8Array> {
    if (this._state !== 'start') throw new StateError('bad state');
    this._state = 'writing1';
    try {
      const fixed = this._fixedEphemeral;
      const sPriv = this.s.privateKey.slice();
      const rs = this.rs.slice();
      const work = await keyWork(() => {
        const e = fixed ?? x25519Generate();
        return { e, es: x25519Dh(e.privateKey, rs), ss: x25519Dh(sPriv, rs) };
      });
      this._e = work.e;
      const sym = this._sym;
      sym.mixHash(work.e.publicKey);
      sym.mixKey(work.es);
      const c1 = sym.encryptAndHash(this.s.publicKey);
      sym.mixKey(work.ss);
      const c2 = sym.encryptAndHash(payload);
      const msg = new Uint8Array(32 + c1.length + c2.length);
      msg.set(work.e.publicKey, 0);
      msg.set(c1, 32);
      msg.set(c2, 32 + c1.length);
      if (msg.length > MAX_MESSAGE) {
        this._state = 'failed';
        throw new RelayCryptoException('message too large');
      }
      this._state = 'sent1';
      return msg;
    } catch (e) {
      this._state = 'failed';
      throw e;
    }
  }

  /** Message 2 (e, ee, se): at least 48 bytes (ephemeral key and the tag of an empty payload). */
  async readMessage2Async(message: Uint8Array): Promise<NoiseHandshakeResult> {
    if (this._state !== 'sent1') throw new StateError('bad state');
    this._state = 'failed';
    if (message.length < 48 || message.length > MAX_MESSAGE) throw new RelayCryptoException('bad handshake message');
    const re = message.slice(0, 32);
    const ePriv = this._e!.privateKey.slice();
    const sPriv = this.s.privateKey.slice();
    const work = await keyWork(() => ({ ee: x25519Dh(ePriv, re), se: x25519Dh(sPriv, re) }));
    const sym = this._sym;
    sym.mixHash(re);
    sym.mixKey(work.ee);
    sym.mixKey(work.se);
    const payload = sym.decryptAndHash(message.subarray(32));
    const [send, receive] = sym.split();
    this._state = 'done';
    return { payload: payload.slice(), send, receive, handshakeHash: sym.h.slice() };
  }
}
