import { expect, test } from 'vitest';
import { base64ToBytes, base64ToBytesStrict, bytesToBase64 } from './base64';

test('bytes and base64 text round-trip, a megabyte included, and text that is not base64 gives null', () => {
  expect(bytesToBase64(new Uint8Array([]))).toBe('');
  expect(bytesToBase64(new TextEncoder().encode('hello'))).toBe('aGVsbG8=');
  expect(bytesToBase64(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
  const big = new Uint8Array(1 << 20).map((_, i) => (i * 31) & 0xff);
  expect(base64ToBytes(bytesToBase64(big))).toEqual(big);
  expect(base64ToBytes('aGVsbG8=')).toEqual(new TextEncoder().encode('hello'));
  for (const bad of ['a', '@@@@', 'aGVsbG8===']) expect(base64ToBytes(bad)).toBeNull();
});

test('the strict reader takes RFC 4648 base64 as written and nothing else', () => {
  const all = new Uint8Array(256).map((_, i) => i);
  for (let n = 0; n <= 9; n++) expect(base64ToBytesStrict(bytesToBase64(all.subarray(0, n)))).toEqual(all.subarray(0, n));
  expect(base64ToBytesStrict(bytesToBase64(all))).toEqual(all);
  for (const bad of ['a', 'aGVsbG8', 'aGVsbG8==', 'aGVs bG8=', 'aGVs\nbG8=', 'aGVsbG9=', 'aGVsbA=x', '-_8=', 'ab==cd==', '====', 'aGV=bG8=']) expect(base64ToBytesStrict(bad), bad).toBeNull();
});
