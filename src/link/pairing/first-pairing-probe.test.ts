import { describe, expect, test } from 'vitest';
import { AwayProbe, offlineOf, onWifiOf } from './first-pairing-probe';
import type { PcPath } from '../health/link-report';

type Look = [onWifi: boolean, path: PcPath, t: number, connectedAt?: number | null];

function run(looks: Look[]): (string | null)[] {
  const p = new AwayProbe();
  return looks.map(([onWifi, path, now, connectedAt]) => p.step({ onWifi, path, now, connectedAt: connectedAt ?? null }));
}

describe('the away-from-Wi-Fi probe', () => {
  test('a LAN path left over from Wi-Fi does not count; the relay taking over does', () => {
    expect(run([[true, 'encryptedLan', 0], [false, 'encryptedLan', 3000], [false, 'encryptedLan', 6000], [false, 'relay', 9000]])).toEqual([null, null, null, 'relay']);
  });

  test('no path at all turns into none after 25 s, counted from the first look without a path', () => {
    const looks: Look[] = [[true, 'lan', 0]];
    for (let t = 3000; t <= 30_000; t += 3000) looks.push([false, 'none', t]);
    const out = run(looks);
    // First look without a path at 3 s: with a 3 s period none comes 27 s later, the first look at least 25 s on.
    expect(out.indexOf('none')).toBe(looks.findIndex(([, , t]) => t === 30_000));
    expect(out.slice(1, out.indexOf('none')).every((o) => o == null)).toBe(true);
  });

  test('a link that reconnected after leaving Wi-Fi counts even on the same path', () => {
    expect(run([[true, 'relay', 0], [false, 'relay', 3000, 1000], [false, 'relay', 6000, 4000]])).toEqual([null, null, 'relay']);
  });

  test('shown already off Wi-Fi, the first look counts at once; on Wi-Fi nothing is ever recorded', () => {
    expect(run([[false, 'p2p', 0]])).toEqual(['p2p']);
    expect(run([[true, 'relay', 0], [true, 'none', 30_000], [true, 'none', 60_000]])).toEqual([null, null, null]);
  });

  test('connection kinds', () => {
    expect([onWifiOf(['wifi']), onWifiOf(['ethernet']), onWifiOf(['mobile']), onWifiOf(['none']), onWifiOf(['other']), onWifiOf([])]).toEqual([true, true, false, false, null, null]);
    expect([offlineOf(['none']), offlineOf(['mobile']), offlineOf(['none', 'wifi']), offlineOf([])]).toEqual([true, false, false, false]);
  });

  // Looks with the network the phone is on: "home" is the Wi-Fi it was paired on, "cell" another
  // network, null no network at all (the phone is offline).
  type NetLook = [onWifi: boolean, network: string | null, path: PcPath, t: number, connectedAt?: number];
  const netRun = (looks: NetLook[], pairing: string | null = null) => {
    const p = new AwayProbe(pairing);
    return looks.map(([onWifi, network, path, now, connectedAt]) => p.step({ onWifi, path, now, connectedAt: connectedAt ?? null, offline: network === null, network }));
  };
  const offlineFor = (from: number, to: number): NetLook[] => Array.from({ length: Math.floor((to - from) / 3000) + 1 }, (_, i) => [false, null, 'none', from + i * 3000]);

  test.each<{ what: string; looks: NetLook[]; pairing?: string; outcome: string | null }>([
    {
      what: 'an offline spell, then the same network read as not Wi-Fi while the link comes back',
      looks: [[true, 'home', 'lan', 0], ...offlineFor(3000, 12_000), [false, 'home', 'lan', 15_000, 14_000], [false, 'home', 'lan', 18_000, 14_000]],
      outcome: null,
    },
    { what: 'offline for half a minute', looks: [[true, 'home', 'lan', 0], ...offlineFor(3000, 36_000)], outcome: null },
    {
      what: 'offline, then back on the Wi-Fi it was paired on',
      looks: [[true, 'home', 'lan', 0], ...offlineFor(3000, 9000), [true, 'home', 'lan', 12_000], [false, 'home', 'connected', 15_000, 14_000]],
      outcome: null,
    },
    { what: 'the pairing’s network known from before, the card shown off Wi-Fi on it', looks: [[false, 'home', 'lan', 0]], pairing: 'home', outcome: null },
    { what: 'offline, then on another network over the relay', looks: [[true, 'home', 'lan', 0], ...offlineFor(3000, 9000), [false, 'cell', 'relay', 12_000, 11_000]], outcome: 'relay' },
    { what: 'another network without a path for 25 s', looks: [[true, 'home', 'lan', 0], ...offlineFor(3000, 3000).map((l): NetLook => [false, 'cell', 'none', l[3]]), [false, 'cell', 'none', 30_000]], outcome: 'none' },
  ])('$what: $outcome', ({ looks, pairing, outcome }) => {
    const out = netRun(looks, pairing ?? null);
    expect(out.find((o) => o != null) ?? null).toBe(outcome);
  });
});
