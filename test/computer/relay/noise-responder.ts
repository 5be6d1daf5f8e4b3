/**
 * The computer's side of Noise_IK_25519_ChaChaPoly_SHA256: the responder. Written from the
 * framework's description, apart from the phone's initiator: X25519 and the hashes come from the
 * same library, the AEAD from Node's own ChaCha20-Poly1305, so a fault in one side's code cannot
 * hide behind the same fault in the other's. Pinned by the published vector in its tests.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { x25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

export const PROTOCOL_NAME = 'Noise_IK_25519_ChaChaPoly_SHA256';
/** The prologue label the computer's plugin uses; must equal the phone's. */
export const PROLOGUE_LABEL = 'vyr-relay/1:';

export function prologueFor(room: string): Uint8Array {
  return Buffer.from(PROLOGUE_LABEL + room, 'ascii');
}

export class NoiseError extends Error {}

const EMPTY = Buffer.alloc(0);

function nonceOf(n: bigint): Buffer {
  const b = Buffer.alloc(12);
  b.writeBigUInt64LE(n, 4);
  return b;
}

export function seal(key: Uint8Array, n: bigint, ad: Uint8Array, pt: Uint8Array): Buffer {
  const c = createCipheriv('chacha20-poly1305', key, nonceOf(n), { authTagLength: 16 });
  c.setAAD(ad, { plaintextLength: pt.length });
  return Buffer.concat([c.update(pt), c.final(), c.getAuthTag()]);
}

export function open(key: Uint8Array, n: bigint, ad: Uint8Array, ct: Uint8Array): Buffer {
  if (ct.length < 16) throw new NoiseError('short ciphertext');
  const d = createDecipheriv('chacha20-poly1305', key, nonceOf(n), { authTagLength: 16 });
  d.setAAD(ad, { plaintextLength: ct.length - 16 });
  d.setAuthTag(ct.subarray(ct.length - 16));
  try {
    return Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]);
  } catch {
    throw new NoiseError('decrypt failed');
  }
}

/** One direction of the transport after the handshake. */
export class TransportCipher {
  /** Frames handed out sealed ahead, and frames sealed as they were sent, by every cipher. */
  static readonly sealed = { ahead: 0, live: 0 };
  n = 0n;
  /** Frames sealed before they are sent, by nonce, beside their plaintext. */
  private readonly ahead = new Map<bigint, { pt: Buffer; ct: Buffer }>();
  constructor(readonly key: Uint8Array) {}

  /**
   * Seals `frames` now, for the next nonces in order: `encrypt` then hands out each one whose
   * nonce and plaintext match instead of sealing it (any other frame is sealed as usual).
   */
  sealAhead(frames: readonly Uint8Array[]): void {
    this.ahead.clear();
    let n = this.n;
    for (const f of frames) this.ahead.set(n, { pt: Buffer.from(f), ct: seal(this.key, n++, EMPTY, f) });
  }

  encrypt(pt: Uint8Array): Buffer {
    const a = this.ahead.get(this.n);
    if (a) {
      this.ahead.delete(this.n);
      if (a.pt.equals(pt)) {
        this.n++;
        TransportCipher.sealed.ahead++;
        return a.ct;
      }
    }
    TransportCipher.sealed.live++;
    const out = seal(this.key, this.n, EMPTY, pt);
    this.n++;
    return out;
  }
  decrypt(ct: Uint8Array): Buffer {
    const out = open(this.key, this.n, EMPTY, ct);
    this.n++;
    return out;
  }
}

function hkdf2(ck: Uint8Array, ikm: Uint8Array): [Uint8Array, Uint8Array] {
  const prk = hmac(sha256, ck, ikm);
  const t1 = hmac(sha256, prk, Uint8Array.of(1));
  const t2 = hmac(sha256, prk, Buffer.concat([t1, Uint8Array.of(2)]));
  return [t1, t2];
}

function dh(priv: Uint8Array, pub: Uint8Array): Uint8Array {
  let out: Uint8Array;
  try {
    out = x25519.getSharedSecret(priv, pub);
  } catch {
    throw new NoiseError('low-order key');
  }
  if (out.every((b) => b === 0)) throw new NoiseError('low-order key');
  return out;
}

export interface Keys {
  priv: Uint8Array;
  pub: Uint8Array;
}

export function keysOf(priv: Uint8Array): Keys {
  return { priv, pub: x25519.getPublicKey(priv) };
}

export interface Message1 {
  /** The phone's static key. */
  remoteStatic: Uint8Array;
  payload: Buffer;
}

export class NoiseResponder {
  private h: Uint8Array;
  private ck: Uint8Array;
  private k: Uint8Array | null = null;
  private n = 0n;
  private re: Uint8Array | null = null;
  private rs: Uint8Array | null = null;
  private state: 'start' | 'read1' | 'done' | 'failed' = 'start';

  constructor(
    prologue: Uint8Array,
    private readonly s: Keys,
    /** Test seam: a given ephemeral key instead of a fresh one. */
    private readonly fixedEphemeral: Keys | null = null,
  ) {
    const name = Buffer.alloc(32);
    name.write(PROTOCOL_NAME, 'ascii');
    this.h = name;
    this.ck = name;
    this.mixHash(prologue);
    this.mixHash(s.pub);
  }

  private mixHash(d: Uint8Array): void {
    this.h = sha256(Buffer.concat([this.h, d]));
  }
  private mixKey(ikm: Uint8Array): void {
    const [ck, k] = hkdf2(this.ck, ikm);
    this.ck = ck;
    this.k = k;
    this.n = 0n;
  }
  private encryptAndHash(pt: Uint8Array): Buffer {
    const c = seal(this.k!, this.n++, this.h, pt);
    this.mixHash(c);
    return c;
  }
  private decryptAndHash(ct: Uint8Array): Buffer {
    const p = open(this.k!, this.n++, this.h, ct);
    this.mixHash(ct);
    return p;
  }

  get handshakeHash(): Uint8Array {
    return this.h;
  }

  readMessage1(msg: Uint8Array): Message1 {
    if (this.state !== 'start') throw new NoiseError('out of order');
    this.state = 'failed';
    if (msg.length < 96) throw new NoiseError('short message 1');
    this.re = msg.slice(0, 32);
    this.mixHash(this.re);
    this.mixKey(dh(this.s.priv, this.re));
    this.rs = this.decryptAndHash(msg.subarray(32, 80));
    this.mixKey(dh(this.s.priv, this.rs));
    const payload = this.decryptAndHash(msg.subarray(80));
    this.state = 'read1';
    return { remoteStatic: new Uint8Array(this.rs), payload };
  }

  /** Message 2 and the two transport ciphers: `send` is computer to phone, `receive` phone to computer. */
  writeMessage2(payload: Uint8Array): { message: Buffer; send: TransportCipher; receive: TransportCipher } {
    if (this.state !== 'read1') throw new NoiseError('out of order');
    this.state = 'failed';
    const e = this.fixedEphemeral ?? keysOf(x25519.utils.randomSecretKey());
    this.mixHash(e.pub);
    this.mixKey(dh(e.priv, this.re!));
    this.mixKey(dh(e.priv, this.rs!));
    const c = this.encryptAndHash(payload);
    const [k1, k2] = hkdf2(this.ck, new Uint8Array(0));
    this.state = 'done';
    return { message: Buffer.concat([e.pub, c]), send: new TransportCipher(k2), receive: new TransportCipher(k1) };
  }
}
