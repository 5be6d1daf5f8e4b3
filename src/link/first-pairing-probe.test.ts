import { describe, expect, test } from 'vitest';
import { AwayProbe, onWifiOf } from './first-pairing-probe';
import type { PcPath } from './link-report';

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
  });
});
