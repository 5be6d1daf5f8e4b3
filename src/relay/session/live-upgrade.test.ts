import { describe, expect, test } from 'vitest';
import { LiveConnection, OrderedCipher, REORDER_WINDOW } from './live-upgrade';
import { MuxException, MuxFrameType, decodeMuxFrame, encodeMuxFrame } from './mux';
import { NoiseCipherState } from '../crypto/noise-cipher-state';
import { randomBytes } from '../crypto/primitives';

const k = randomBytes(32);
const peerKey = randomBytes(32);

/** Frames 0..n-1 as the computer would seal them, in order. */
function sealed(n: number): Uint8Array[] {
  const s = new NoiseCipherState(k);
  return Array.from({ length: n }, (_, i) => s.encrypt(encodeMuxFrame(MuxFrameType.ping, 0, new Uint8Array([0, 0, 0, i]))));
}

function receiver() {
  const got: number[] = [];
  const w = new OrderedCipher(new NoiseCipherState(peerKey), new NoiseCipherState(k), () => undefined, (f) => got.push(decodeMuxFrame(f).payload[3]));
  return { w, got };
}

describe('ordered cipher', () => {
  test('frames 0-9 over the old carrier and 5-14 over the new one (duplicates identical) arrive once, in order', () => {
    const f = sealed(15);
    const { w, got } = receiver();
    const copies = f.map((c) => c.slice());
    for (let i = 0; i < 10; i++) {
      w.accept(i, f[i]);
      if (i >= 5) w.accept(i + 5, copies[i + 5]);
    }
    for (let i = 5; i < 10; i++) w.accept(i, copies[i]);
    for (let i = 10; i < 15; i++) w.accept(i, f[i]);
    expect(got).toEqual(Array.from({ length: 15 }, (_, i) => i));
    expect(w.bufferedFrames).toBe(0);
    expect(w.bufferedBytes).toBe(0);
  });

  test('a frame exactly 65536 ahead is buffered; 65537 ahead fails the session', () => {
    const { w } = receiver();
    const c = new Uint8Array(30);
    w.accept(REORDER_WINDOW, c);
    expect(w.bufferedFrames).toBe(1);
    expect(() => w.accept(REORDER_WINDOW + 1, c)).toThrow(new MuxException('upgrade reorder window', 2));
  });

  test('two different frames with one number conflict; an identical one is dropped', () => {
    const { w } = receiver();
    w.accept(3, new Uint8Array(20).fill(1));
    w.accept(3, new Uint8Array(20).fill(1));
    expect(() => w.accept(3, new Uint8Array(20).fill(2))).toThrow(new MuxException('conflicting carrier sequence', 2));
  });

  test('the reorder buffer is bounded at 16 MiB including 64 bytes a frame', () => {
    const { w } = receiver();
    const big = new Uint8Array(1024 * 1024);
    for (let i = 1; i <= 15; i++) w.accept(i, big);
    expect(() => w.accept(16, new Uint8Array(1024 * 1024))).toThrow(new MuxException('upgrade reorder bytes', 2));
  });

  test('held frames go out in order on release, numbered inside CARRIER payloads once a carrier is set', () => {
    const raw: Uint8Array[] = [];
    const carried: Uint8Array[] = [];
    const w = new OrderedCipher(new NoiseCipherState(k), new NoiseCipherState(peerKey), (c) => raw.push(c), () => undefined);
    w.sendPlain(encodeMuxFrame(7, 0, new Uint8Array(4)));
    w.hold();
    w.sendPlain(encodeMuxFrame(7, 0, new Uint8Array(4)));
    w.sendPlain(encodeMuxFrame(7, 0, new Uint8Array(4)));
    expect(raw).toHaveLength(1);
    w.carrierSender = (p) => carried.push(p);
    w.release();
    expect(carried.map((p) => new DataView(p.buffer).getUint32(0))).toEqual([1, 2]);
  });
});

describe('upgrade control', () => {
  function session() {
    const sent: Uint8Array[] = [];
    const live = new LiveConnection({
      candidate: false,
      onDrained: () => undefined,
      onFatal: () => undefined,
      receive: new NoiseCipherState(k),
      send: new NoiseCipherState(peerKey),
      rawSender: (c) => sent.push(c),
    });
    const peer = new NoiseCipherState(k);
    const control = (o: Record<string, unknown>) =>
      live.receiveBase(peer.encrypt(encodeMuxFrame(MuxFrameType.signal, 0, new TextEncoder().encode(JSON.stringify({ t: 'live-upgrade-v1', ...o })))));
    return { live, control };
  }

  test.each([
    [{ id: 'x', op: 'ready' }, null],
    [{ op: 'ready' }, 'bad upgrade control'],
  ])('a control without a running switch is ignored unless malformed: %j', (o, err) => {
    const { control } = session();
    if (err) expect(() => control(o)).toThrow(err);
    else expect(() => control(o)).not.toThrow();
  });

  test('a "ready" whose root has upper-case hex digits fails with "bad upgrade ticket"', async () => {
    const { live, control } = session();
    const cand = session().live;
    const p = live.upgradeTo(cand);
    const id = live.switch!.id;
    expect(() => control({ op: 'ready', id, root: 'A'.repeat(32), ticket: 'a'.repeat(64) })).toThrow(new MuxException('bad upgrade ticket', 2));
    live.close();
    expect(await p).toBe(false);
  });

  test('a candidate whose mux already opened a stream is refused without sending anything', async () => {
    const { live } = session();
    const cand = session().live;
    void cand.mux.request({ method: 'GET', path: '/' }).catch(() => undefined);
    expect(await live.upgradeTo(cand)).toBe(false);
    expect(live.switch).toBeNull();
  });
});
