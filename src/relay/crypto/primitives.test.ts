import { hkdf as rfc5869 } from '@noble/hashes/hkdf.js';
import { sha256 as refSha256 } from '@noble/hashes/sha2.js';
import { describe, expect, test } from 'vitest';
import { concatBytes } from '../../base/bytes/bytes';
import {
  RelayCryptoException,
  _noiseNonce,
  aeadDecrypt,
  aeadEncrypt,
  aeadOpenRaw,
  aeadSealRaw,
  fromHex,
  hkdf,
  randomBytes,
  sha256,
  toHex,
  x25519Dh,
  x25519Generate,
  x25519PublicOf,
} from './primitives';

const key = fromHex('00'.repeat(31) + '01');
const nonce = new Uint8Array(12);
const te = new TextEncoder();

describe('nonce form', () => {
  test.each([
    [1, '000000000100000000000000'],
    [0, '000000000000000000000000'],
    [(1n << 64n) - 1n, '00000000ffffffffffffffff'],
    [0x0102030405060708n, '000000000807060504030201'],
  ])('counter %s', (c, hex) => {
    expect(toHex(_noiseNonce(c))).toBe(hex);
  });
  test.each([1n << 64n, -1, 1.5])('counter %s is out of range', (c) => {
    expect(() => _noiseNonce(c)).toThrow(new RelayCryptoException('nonce out of range'));
  });
});

describe('hashes', () => {
  test('sha256 of "abc" is the published value; two parts hash as their concatenation', () => {
    expect(toHex(sha256(te.encode('abc')))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    const a = randomBytes(17);
    const b = randomBytes(70);
    expect(sha256(a, b)).toEqual(sha256(concatBytes([a, b])));
  });
  test('hkdf equals RFC 5869 with salt ck, empty info, 64 bytes, split in two', () => {
    for (const [ck, ikm] of [
      [randomBytes(32), randomBytes(32)],
      [randomBytes(32), new Uint8Array(0)],
      [randomBytes(32), randomBytes(100)],
    ]) {
      const ref = rfc5869(refSha256, ikm, ck, new Uint8Array(0), 64);
      const [o1, o2] = hkdf(ck, ikm);
      expect(concatBytes([o1, o2])).toEqual(ref);
    }
  });
  test('toHex', () => {
    expect(toHex(new Uint8Array([0x0a, 0xff]))).toBe('0aff');
    expect(toHex(new Uint8Array())).toBe('');
  });
});

describe('AEAD', () => {
  const ad = te.encode('header');
  // One table every case loops over: sizes around block and tag edges, unaligned views.
  const sizes = [0, 1, 15, 16, 17, 63, 64, 65, 1000, 16384 + 5];
  test.each(sizes)('round trip of %i bytes, also from an unaligned view', (n) => {
    const buf = new Uint8Array(n + 3);
    buf.set(randomBytes(n + 3));
    const pt = buf.subarray(3);
    const sealed = aeadSealRaw(key, nonce, ad, pt);
    expect(sealed.length).toBe(n + 16);
    expect(aeadOpenRaw(key, nonce, ad, sealed)).toEqual(pt);
    expect(aeadDecrypt(key, 7, ad, aeadEncrypt(key, 7, ad, pt))).toEqual(pt);
  });
  test('an empty plaintext seals to exactly the tag and opens again; 15 bytes are too short', () => {
    const sealed = aeadSealRaw(key, nonce, ad, new Uint8Array());
    expect(sealed.length).toBe(16);
    expect(aeadOpenRaw(key, nonce, ad, sealed).length).toBe(0);
    expect(() => aeadOpenRaw(key, nonce, ad, sealed.subarray(1))).toThrow(new RelayCryptoException('ciphertext too short'));
  });
  test('flipping any bit of the sealed bytes or the associated data fails authentication', () => {
    const pt = randomBytes(40);
    const sealed = aeadSealRaw(key, nonce, ad, pt);
    for (let bit = 0; bit < sealed.length * 8; bit += 7) {
      const t = sealed.slice();
      t[bit >> 3] ^= 1 << (bit & 7);
      expect(() => aeadOpenRaw(key, nonce, ad, t)).toThrow('authentication failed');
    }
    for (let i = 0; i < ad.length; i++) {
      const a = ad.slice();
      a[i] ^= 0x80;
      expect(() => aeadOpenRaw(key, nonce, a, sealed)).toThrow('authentication failed');
    }
  });
  test('bad key or nonce lengths are programming errors', () => {
    expect(() => aeadSealRaw(key.subarray(1), nonce, ad, ad)).toThrow(new RangeError('bad key/nonce length'));
    expect(() => aeadOpenRaw(key, new Uint8Array(8), ad, ad)).toThrow(new RangeError('bad key/nonce length'));
  });
  test.each(sizes)('opening %i bytes in place, aligned or not, writes only the plaintext over the front of the message', (n) => {
    for (const offset of [0, 1, 2, 3, 4]) {
      const pt = randomBytes(n);
      const sealed = aeadSealRaw(key, nonce, ad, pt);
      const buf = randomBytes(offset + sealed.length + 5);
      buf.set(sealed, offset);
      const around = [...buf.subarray(0, offset), ...buf.subarray(offset + sealed.length)];
      const view = buf.subarray(offset, offset + sealed.length);
      const out = aeadOpenRaw(key, nonce, ad, view, true);
      expect(out).toEqual(pt);
      expect(out.buffer).toBe(buf.buffer);
      expect(out.byteOffset).toBe(buf.byteOffset + offset);
      expect([...buf.subarray(0, offset), ...buf.subarray(offset + sealed.length)]).toEqual(around);
      // A tampered message is refused and left as it was.
      const bad = buf.slice(offset, offset + sealed.length);
      bad[bad.length - 1] ^= 1;
      const copy = new Uint8Array(offset + bad.length);
      copy.set(bad, offset);
      expect(() => aeadOpenRaw(key, nonce, ad, copy.subarray(offset), true)).toThrow('authentication failed');
      expect(copy.subarray(offset)).toEqual(bad);
    }
  });
  test('seal into a given buffer that starts with the plaintext', () => {
    const pt = randomBytes(100);
    const out = new Uint8Array(116);
    out.set(pt);
    const r = aeadSealRaw(key, nonce, ad, out.subarray(0, 100), out);
    expect(r.buffer).toBe(out.buffer);
    expect(aeadOpenRaw(key, nonce, ad, out)).toEqual(pt);
  });
});

describe('X25519', () => {
  test('public key of a generated pair and agreement from both sides', () => {
    const a = x25519Generate();
    const b = x25519Generate();
    expect(x25519PublicOf(a.privateKey)).toEqual(a.publicKey);
    expect(x25519Dh(a.privateKey, b.publicKey)).toEqual(x25519Dh(b.privateKey, a.publicKey));
  });
  test('RFC 7748 test vector', () => {
    const alice = fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    expect(toHex(x25519PublicOf(alice))).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
  });
  test.each([
    ['a zero public key', new Uint8Array(32), 'low-order point'],
    ['the point of order 1', fromHex('01' + '00'.repeat(31)), 'low-order point'],
    ['a 31-byte key', new Uint8Array(31).fill(9), 'bad key length'],
  ])('%s is refused', (_n, pk, msg) => {
    expect(() => x25519Dh(x25519Generate().privateKey, pk)).toThrow(new RelayCryptoException(msg));
  });
});
