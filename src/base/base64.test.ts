import { expect, test } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

test('bytes and base64 text round-trip, a megabyte included, and text that is not base64 gives null', () => {
  expect(bytesToBase64(new Uint8Array([]))).toBe('');
  expect(bytesToBase64(new TextEncoder().encode('hello'))).toBe('aGVsbG8=');
  expect(bytesToBase64(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
  const big = new Uint8Array(1 << 20).map((_, i) => (i * 31) & 0xff);
  expect(base64ToBytes(bytesToBase64(big))).toEqual(big);
  expect(base64ToBytes('aGVsbG8=')).toEqual(new TextEncoder().encode('hello'));
  for (const bad of ['a', '@@@@', 'aGVsbG8===']) expect(base64ToBytes(bad)).toBeNull();
});
