/**
 * Whether an X25519 public key is a point of small order, with which every key agreement gives
 * zero: no handshake with it can succeed, whatever the other side's key. Read when a pairing link
 * is read, so it must not pull the curve code into the start: the test is arithmetic on the
 * u-coordinate alone.
 *
 * X25519 ignores the top bit and reduces u modulo p = 2^255 − 19. The points of order dividing 8
 * on the curve and dividing 4 on its twist have just five u-coordinates modulo p: 0, 1, p − 1 and
 * the two of order 8.
 */
const P = (1n << 255n) - 19n;
const LOW_ORDER_U = new Set<bigint>([
  0n,
  1n,
  P - 1n,
  325606250916557431795983626356110631294008115727848805560023387167927233504n,
  39382357235489614581723060781553021112529911719440698176882885853963445705823n,
]);

export function isLowOrderPoint(publicKey: Uint8Array): boolean {
  if (publicKey.length !== 32) return false;
  let u = 0n;
  for (let i = 31; i >= 0; i--) u = (u << 8n) | BigInt(i === 31 ? publicKey[i] & 0x7f : publicKey[i]);
  return LOW_ORDER_U.has(u % P);
}
