import { describe, expect, test } from 'vitest';
import published from '../../fixtures/noise-ik-25519-chachapoly-sha256.json';
import { NoiseError, NoiseResponder, TransportCipher, keysOf } from './noise-responder';

const hex = (s: string) => new Uint8Array(Buffer.from(s, 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe.each(published.vectors.map((v) => [v.protocol_name, v] as const))('the computer side of %s', (_n, v) => {
  test('reads message 1, writes message 2 and both transport directions byte for byte', () => {
    const r = new NoiseResponder(hex(v.resp_prologue), keysOf(hex(v.resp_static)), keysOf(hex(v.resp_ephemeral)));
    const m1 = r.readMessage1(hex(v.messages[0].ciphertext));
    expect(toHex(m1.payload)).toBe(v.messages[0].payload);
    expect(toHex(m1.remoteStatic)).toBe(toHex(keysOf(hex(v.init_static)).pub));
    const m2 = r.writeMessage2(hex(v.messages[1].payload));
    expect(toHex(m2.message)).toBe(v.messages[1].ciphertext);
    expect(toHex(r.handshakeHash)).toBe(v.handshake_hash);
    v.messages.slice(2).forEach((m, i) => {
      if (i % 2 === 0) expect(toHex(m2.receive.decrypt(hex(m.ciphertext)))).toBe(m.payload);
      else expect(toHex(m2.send.encrypt(hex(m.payload)))).toBe(m.ciphertext);
    });
  });

  test('a prologue or message 1 that differs in one byte is refused', () => {
    const p = hex(v.resp_prologue);
    p[3] ^= 1;
    expect(() => new NoiseResponder(p, keysOf(hex(v.resp_static))).readMessage1(hex(v.messages[0].ciphertext))).toThrow(NoiseError);
    const m1 = hex(v.messages[0].ciphertext);
    m1[90] ^= 0x40;
    expect(() => new NoiseResponder(hex(v.resp_prologue), keysOf(hex(v.resp_static))).readMessage1(m1)).toThrow(NoiseError);
  });
});

test('frames sealed ahead come out as they would have been sealed; a frame that differs is sealed as it goes', () => {
  const key = new Uint8Array(32).fill(9);
  const frames = [Buffer.from('first'), Buffer.from('second'), Buffer.from('third')];
  const sent = [frames[0], Buffer.from('other'), frames[2], Buffer.from('fourth')];
  const ahead = new TransportCipher(key);
  ahead.encrypt(Buffer.from('before'));
  ahead.sealAhead(frames);
  const before = { ...TransportCipher.sealed };
  const got = sent.map((f) => toHex(ahead.encrypt(f)));
  const live = new TransportCipher(key);
  live.encrypt(Buffer.from('before'));
  expect(got).toEqual(sent.map((f) => toHex(live.encrypt(f))));
  // The first and third frames came from the ones sealed ahead; "other" took the second's nonce.
  expect(TransportCipher.sealed.ahead - before.ahead).toBe(2);
});
