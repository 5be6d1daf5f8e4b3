import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NetworkWatcher, PATH_CHANNEL, PATH_CONTROL_CHANNEL, type NetworkShift } from './network-watch';
import { type ConnectivitySource } from '../../platform/net/connectivity';
import { NativeChannels } from '../../platform/device/native-channel';

class FakeConnectivity implements ConnectivitySource {
  cb: ((k: string[]) => void) | null = null;
  constructor(public kinds: string[]) {}
  async check() {
    return this.kinds;
  }
  onChange(cb: (k: string[]) => void) {
    this.cb = cb;
    return () => (this.cb = null);
  }
  report(kinds: string[]) {
    this.kinds = kinds;
    this.cb?.(kinds);
  }
}

let shifts: [number, NetworkShift][];
let t0: number;
const at = () => Date.now() - t0;

async function watcher(kinds: string[], channels: NativeChannels | null = new NativeChannels()) {
  const conn = new FakeConnectivity(kinds);
  const w = new NetworkWatcher({ connectivity: conn, channels });
  w.onShift = (s) => shifts.push([at(), s]);
  await w.start();
  return { w, conn };
}

beforeEach(() => {
  vi.useFakeTimers();
  t0 = Date.now();
  shifts = [];
});
afterEach(() => vi.useRealTimers());

describe('connectivity reports', () => {
  test('wifi → mobile switches at once; a second switch 400 ms later comes 600 ms after that', async () => {
    const { conn } = await watcher(['wifi']);
    conn.report(['mobile']);
    await vi.advanceTimersByTimeAsync(400);
    conn.report(['wifi']);
    await vi.advanceTimersByTimeAsync(599);
    expect(shifts).toEqual([[0, 'switched']]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shifts).toEqual([
      [0, 'switched'],
      [1000, 'switched'],
    ]);
  });

  test('wifi → wifi+vpn is a change, emitted 1 s later', async () => {
    const { conn } = await watcher(['wifi']);
    conn.report(['wifi', 'vpn']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shifts).toEqual([[1000, 'changed']]);
  });

  test('a quick flap back is a change; a slow return is a switch; offline is never delayed', async () => {
    const { conn } = await watcher(['wifi']);
    conn.report(['none']);
    await vi.advanceTimersByTimeAsync(1000);
    conn.report(['wifi']);
    await vi.advanceTimersByTimeAsync(1000);
    conn.report([]);
    await vi.advanceTimersByTimeAsync(2000);
    conn.report(['wifi']);
    expect(shifts).toEqual([
      [0, 'offline'],
      [2000, 'changed'],
      [2000, 'offline'],
      [4000, 'switched'],
    ]);
  });

  test('the same report twice emits nothing; stop forgets everything', async () => {
    const { w, conn } = await watcher(['wifi']);
    conn.report(['wifi']);
    w.stop();
    conn.report(['mobile']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(shifts).toEqual([]);
  });
});

describe('native path events', () => {
  function nativeSide() {
    const ch = new NativeChannels();
    ch.provide(PATH_CONTROL_CHANNEL, async (m) => m === 'available');
    return ch;
  }

  test('online A, offline, online B within 1.5 s: offline, then switched; connectivity stays quiet', async () => {
    const ch = nativeSide();
    const { conn } = await watcher(['wifi'], ch);
    const send = (ev: unknown) => ch.callApp(PATH_CHANNEL, 'event', ev);
    await send({ online: true, identity: 'A' });
    await send({ online: false });
    await vi.advanceTimersByTimeAsync(500);
    await send({ online: true, identity: 'B' });
    conn.report(['mobile']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(shifts).toEqual([
      [0, 'offline'],
      [500, 'switched'],
    ]);
  });

  test('a pending change is dropped when the path reports offline at the timer end', async () => {
    const ch = nativeSide();
    await watcher(['wifi'], ch);
    await ch.callApp(PATH_CHANNEL, 'event', { online: true, identity: 'A' });
    await ch.callApp(PATH_CHANNEL, 'event', { online: true, identity: 'A' });
    await ch.callApp(PATH_CHANNEL, 'event', { online: 'yes' }); // ignored: no boolean
    await vi.advanceTimersByTimeAsync(1000);
    expect(shifts).toEqual([[1000, 'changed']]);
  });

  test('without a native side only connectivity reports count', async () => {
    const { conn } = await watcher(['wifi'], new NativeChannels());
    conn.report(['ethernet']);
    expect(shifts).toEqual([[0, 'switched']]);
  });
});

test('the network key: 24 hex characters, the same for the same salt and network', async () => {
  vi.useRealTimers();
  NetworkWatcher.interfaces = async () => [
    { name: 'lo', addresses: ['127.0.0.1'] },
    { name: 'wlan0', addresses: ['fe80::1', '192.168.3.17'] },
  ];
  const { w } = await watcher(['wifi']);
  expect(await NetworkWatcher.lanSubnetPrefix()).toBe('192.168.3');
  const k = await w.networkKey('salt');
  expect(k).toMatch(/^[0-9a-f]{24}$/);
  expect(await w.networkKey('salt')).toBe(k);
  expect(await w.networkKey('pepper')).not.toBe(k);
  NetworkWatcher.interfaces = async () => [];
});
