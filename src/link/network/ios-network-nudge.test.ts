import { afterEach, describe, expect, test } from 'vitest';
import { isLocalNetworkBlocked, IosNetworkNudge } from './ios-network-nudge';
import { RelayException } from '../../relay/pairing/relay-failure';

const realIos = IosNetworkNudge.isIos;
const realFetch = IosNetworkNudge.fetch;
afterEach(() => {
  IosNetworkNudge.isIos = realIos;
  IosNetworkNudge.fetch = realFetch;
  IosNetworkNudge._resetForTests();
});

describe('the local-network nudge', () => {
  test('the first call makes its request (a failure ignored) and answers true; later calls answer false at once', async () => {
    let calls = 0;
    IosNetworkNudge.fetch = async () => {
      calls++;
      throw new Error('offline');
    };
    expect([await IosNetworkNudge.once(), await IosNetworkNudge.once(), await IosNetworkNudge.once()]).toEqual([true, false, false]);
    expect(calls).toBe(1);
  });

  test('without a configured service address the request asks nothing', async () => {
    await expect(IosNetworkNudge._headCloud()).resolves.toBeUndefined();
  });

  test.each<[string, boolean, unknown, boolean]>([
    ['a flagged LAN dial on the system with the block', true, new RelayException('unreachable', 'x', null, true), true],
    ['"No route to host" there', true, new Error('connect: No route to host'), true],
    ['another failure there', true, new Error('connection refused'), false],
    ['a flagged LAN dial elsewhere', false, new RelayException('unreachable', 'x', null, true), false],
    ['"No route to host" elsewhere', false, new Error('No route to host'), false],
  ])('%s', (_name, ios, e, want) => {
    IosNetworkNudge.isIos = () => ios;
    expect(isLocalNetworkBlocked(e)).toBe(want);
  });
});
