import { describe, expect, test } from 'vitest';
import published from '../../../test/fixtures/noise-ik-25519-chachapoly-sha256.json';
import { RELAY_PROLOGUE_LABEL, relayPrologue } from './noise';
import { NONCE_LIMIT, NoiseCipherState } from './noise-cipher-state';
import { NoiseInitiator, type NoiseHandshakeResult } from './noise-handshake';
import { RelayCryptoException, fromHex, toHex, x25519Generate, x25519PublicOf, type X25519KeyPair } from './primitives';

interface Vector {
  protocol_name: string;
  init_prologue: string;
  init_static: string;
  init_ephemeral: string;
  init_remote_static: string;
  resp_static: string;
  handshake_hash: string;
  messages: { payload: string; ciphertext: string }[];
}

const vectors: Vector[] = published.vectors;

const pair = (hex: string): X25519KeyPair => {
  const privateKey = fromHex(hex);
  return { privateKey, publicKey: x25519PublicOf(privateKey) };
};

function initiatorOf(v: Vector, over: { prologue?: Uint8Array; rs?: Uint8Array } = {}): NoiseInitiator {
  return NoiseInitiator._withEphemeral(
    over.prologue ?? fromHex(v.init_prologue),
    over.rs ?? fromHex(v.init_remote_static),
    pair(v.init_static),
    pair(v.init_ephemeral),
  );
}

async function handshake(v: Vector): Promise<NoiseHandshakeResult> {
  const ini = initiatorOf(v);
  await ini.writeMessage1Async(fromHex(v.messages[0].payload));
  return ini.readMessage2Async(fromHex(v.messages[1].ciphertext));
}

describe.each(vectors.map((v) => [v.protocol_name, v] as const))('published vector %s', (_name, v) => {
  test('the computer key in the vector is the public key of its static key', () => {
    expect(toHex(x25519PublicOf(fromHex(v.resp_static)))).toBe(v.init_remote_static);
  });

  test('handshake and both transport directions reproduce every byte', async () => {
    const ini = initiatorOf(v);
    expect(ini.state).toBe('start');
    const m1 = await ini.writeMessage1Async(fromHex(v.messages[0].payload));
    expect(toHex(m1)).toBe(v.messages[0].ciphertext);
    expect(ini.state).toBe('sent1');
    const r = await ini.readMessage2Async(fromHex(v.messages[1].ciphertext));
    expect(ini.state).toBe('done');
    expect(toHex(r.payload)).toBe(v.messages[1].payload);
    expect(toHex(r.handshakeHash)).toBe(v.handshake_hash);
    // After the handshake the messages alternate: initiator, responder, initiator …
    v.messages.slice(2).forEach((m, i) => {
      if (i % 2 === 0) expect(toHex(r.send.encrypt(fromHex(m.payload)))).toBe(m.ciphertext);
      else expect(toHex(r.receive.decrypt(fromHex(m.ciphertext)))).toBe(m.payload);
    });
  });

  test('the first transport message each way uses counter 0 and the two directions never share a key', async () => {
    const r = await handshake(v);
    expect(r.send.n).toBe(0n);
    expect(r.receive.n).toBe(0n);
    expect(toHex(r.send.k!)).not.toBe(toHex(r.receive.k!));
  });

  describe('one-byte changes', () => {
    test('a prologue that differs in one byte changes message 1 and makes message 2 fail', async () => {
      const p = fromHex(v.init_prologue);
      p[0] ^= 1;
      const ini = initiatorOf(v, { prologue: p });
      const m1 = await ini.writeMessage1Async(fromHex(v.messages[0].payload));
      expect(toHex(m1.subarray(0, 32))).toBe(v.messages[0].ciphertext.slice(0, 64)); // same ephemeral key
      expect(toHex(m1)).not.toBe(v.messages[0].ciphertext);
      await expect(ini.readMessage2Async(fromHex(v.messages[1].ciphertext))).rejects.toThrow(new RelayCryptoException('authentication failed'));
      expect(ini.state).toBe('failed');
    });

    test('a computer key that differs in one byte makes message 2 fail', async () => {
      const rs = fromHex(v.init_remote_static);
      rs[5] ^= 0x10;
      const ini = initiatorOf(v, { rs });
      await ini.writeMessage1Async(fromHex(v.messages[0].payload));
      await expect(ini.readMessage2Async(fromHex(v.messages[1].ciphertext))).rejects.toThrow('authentication failed');
      expect(ini.state).toBe('failed');
    });

    test.each([32, 40, 47, 62])('message 2 with bit flipped in byte %i fails with "authentication failed" and leaves the state "failed"', async (at) => {
      const ini = initiatorOf(v);
      await ini.writeMessage1Async(fromHex(v.messages[0].payload));
      const m2 = fromHex(v.messages[1].ciphertext);
      m2[at] ^= 0x01;
      await expect(ini.readMessage2Async(m2)).rejects.toThrow(new RelayCryptoException('authentication failed'));
      expect(ini.state).toBe('failed');
      await expect(ini.readMessage2Async(fromHex(v.messages[1].ciphertext))).rejects.toThrow('bad state');
    });

    test('a changed responder ephemeral key (first 32 bytes) also fails', async () => {
      const ini = initiatorOf(v);
      await ini.writeMessage1Async(fromHex(v.messages[0].payload));
      const m2 = fromHex(v.messages[1].ciphertext);
      m2[0] ^= 0x02;
      await expect(ini.readMessage2Async(m2)).rejects.toThrow(RelayCryptoException);
      expect(ini.state).toBe('failed');
    });
  });
});

describe('message sizes', () => {
  const v = vectors[0];
  test('an empty payload gives a 96-byte message 1', async () => {
    const ini = new NoiseInitiator(relayPrologue('0'.repeat(32)), x25519Generate().publicKey, x25519Generate());
    expect((await ini.writeMessage1Async(new Uint8Array())).length).toBe(96);
  });
  test('message 2 of 47 bytes is refused, as is one over 65535', async () => {
    for (const n of [47, 0, 65536]) {
      const ini = initiatorOf(v);
      await ini.writeMessage1Async(new Uint8Array());
      await expect(ini.readMessage2Async(new Uint8Array(n))).rejects.toThrow(new RelayCryptoException('bad handshake message'));
      expect(ini.state).toBe('failed');
    }
  });
  test('the largest payload is 65439 bytes', async () => {
    const mk = () => new NoiseInitiator(relayPrologue('a'.repeat(32)), x25519Generate().publicKey, x25519Generate());
    expect((await mk().writeMessage1Async(new Uint8Array(65439))).length).toBe(65535);
    const big = mk();
    await expect(big.writeMessage1Async(new Uint8Array(65440))).rejects.toThrow(new RelayCryptoException('message too large'));
    expect(big.state).toBe('failed');
  });
  test('the prologue is the 12-character label and the room id, 44 bytes', () => {
    expect(RELAY_PROLOGUE_LABEL).toHaveLength(12);
    expect(relayPrologue('0123456789abcdef0123456789abcdef')).toHaveLength(44);
  });
  test('construction checks its keys', () => {
    const p = relayPrologue('0'.repeat(32));
    expect(() => new NoiseInitiator(p, new Uint8Array(31), x25519Generate())).toThrow(new RangeError('rs must be 32 bytes'));
    expect(() => new NoiseInitiator(p, new Uint8Array(32), { privateKey: new Uint8Array(31), publicKey: new Uint8Array(32) })).toThrow(
      new RangeError('s must be an x25519 keypair'),
    );
  });
});

// One grouped test per property of the transport states.
describe('negative properties', () => {
  const v = vectors[0];
  const initMsg = fromHex(v.messages[2].ciphertext);
  const respMsgs = [3, 5].map((i) => fromHex(v.messages[i].ciphertext));

  test('replay: a transport message accepted once is refused the second time', async () => {
    const r = await handshake(v);
    r.receive.decrypt(respMsgs[0]);
    expect(() => r.receive.decrypt(respMsgs[0])).toThrow('authentication failed');
  });

  test('reflection: the phone\'s own message does not open with its receiving state', async () => {
    const r = await handshake(v);
    const own = r.send.encrypt(new TextEncoder().encode('hello'));
    expect(() => r.receive.decrypt(own)).toThrow('authentication failed');
    expect(() => r.receive.decrypt(initMsg)).toThrow('authentication failed');
  });

  test('out of order: a later message before an earlier one is refused, and the state stays usable', async () => {
    const r = await handshake(v);
    expect(() => r.receive.decrypt(respMsgs[1])).toThrow('authentication failed');
    expect(r.receive.n).toBe(0n);
    expect(toHex(r.receive.decrypt(respMsgs[0]))).toBe(v.messages[3].payload);
    expect(toHex(r.receive.decrypt(respMsgs[1]))).toBe(v.messages[5].payload);
  });

  test('wrong key: a message sealed under another key is refused', async () => {
    const r = await handshake(v);
    const other = new NoiseCipherState(new Uint8Array(32).fill(7));
    expect(() => r.receive.decrypt(other.encrypt(new Uint8Array(10)))).toThrow('authentication failed');
  });

  test('nonce exhaustion: the last counter 2^64 - 2 works once, 2^64 - 1 is never used', async () => {
    const s = new NoiseCipherState(new Uint8Array(32).fill(1), NONCE_LIMIT - 1n);
    const r = new NoiseCipherState(new Uint8Array(32).fill(1), NONCE_LIMIT - 1n);
    expect(r.decrypt(s.encrypt(new Uint8Array([1, 2])))).toEqual(new Uint8Array([1, 2]));
    expect(() => s.encrypt(new Uint8Array(1))).toThrow(new RelayCryptoException('nonce exhausted'));
    expect(() => r.decrypt(new Uint8Array(17))).toThrow(new RelayCryptoException('nonce exhausted'));
  });

  test('use after failure or out of order: every further handshake call is "bad state"', async () => {
    const first = initiatorOf(v);
    await expect(first.readMessage2Async(fromHex(v.messages[1].ciphertext))).rejects.toThrow('bad state');
    const twice = initiatorOf(v);
    await twice.writeMessage1Async(new Uint8Array());
    await expect(twice.writeMessage1Async(new Uint8Array())).rejects.toThrow('bad state');
    const failed = initiatorOf(v);
    await failed.writeMessage1Async(fromHex(v.messages[0].payload));
    await expect(failed.readMessage2Async(new Uint8Array(47))).rejects.toThrow('bad handshake message');
    await expect(failed.readMessage2Async(fromHex(v.messages[1].ciphertext))).rejects.toThrow('bad state');
    await expect(failed.writeMessage1Async(new Uint8Array())).rejects.toThrow('bad state');
  });

  test('a state without a key passes bytes through unchanged', () => {
    const s = new NoiseCipherState();
    const b = new Uint8Array([1, 2, 3]);
    expect(s.encrypt(b)).toBe(b);
    expect(s.decrypt(b)).toBe(b);
  });
});
