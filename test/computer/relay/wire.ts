/**
 * The multiplexer's frames as the computer reads and writes them: one type byte, a big-endian
 * 32-bit stream id, then the payload.
 */
export const F = {
  OPEN: 1,
  DATA: 2,
  END: 3,
  RESET: 4,
  RESP: 5,
  WINDOW: 6,
  PING: 7,
  PONG: 8,
  SIGNAL: 9,
  CARRIER: 10,
} as const;

export const WINDOW = 262144;
export const MAX_DATA = 16384;

export function frame(type: number, id: number, payload: Uint8Array = new Uint8Array(0)): Buffer {
  const b = Buffer.allocUnsafe(5 + payload.length);
  b[0] = type;
  b.writeUInt32BE(id >>> 0, 1);
  b.set(payload, 5);
  return b;
}

export function parse(b: Uint8Array): { type: number; id: number; payload: Buffer } {
  const buf = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
  if (buf.length < 5) throw new Error('short frame');
  return { type: buf[0], id: buf.readUInt32BE(1), payload: buf.subarray(5) };
}

export function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
}

export function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
}
