/**
 * The peer-to-peer path with Chromium's own RTCPeerConnection against the test computer (werift)
 * on loopback: the signal channel through the relay, then HTTP over the encrypted data channel.
 * Chromium starts with local-address hiding off and loopback candidates allowed.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { x25519Generate, toHex } from '../../src/relay/crypto/primitives';
import { startRemoteComputer, type RemoteAccess, type TestComputer } from '../computer/index';
import { registerTransportRoutes } from '../computer/relay/test-routes';
import { launchBrowser, pageUrl, phoneContext, watchErrors } from './support/browser';

let browser: Browser;
let computer: TestComputer;
let remote: RemoteAccess;

beforeAll(async () => {
  browser = await launchBrowser(['--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns']);
  ({ computer, remote } = await startRemoteComputer({ remote: { lan: false } }));
  registerTransportRoutes(computer);
});
afterAll(async () => {
  await browser?.close();
  await computer?.close();
});

test('Chromium reaches the computer peer to peer and runs HTTP over the encrypted data channel', async () => {
  const phone = x25519Generate();
  remote.pairPhone(phone.publicKey);
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(pageUrl('relay.html'));
  await page.getByText('ready').waitFor();
  const args = { room: remote.room, computerKey: toHex(remote.publicKey), phonePrivate: toHex(phone.privateKey), relay: remote.relayUrl, download: 1_000_000 };
  const r = await page.evaluate(async (a) => {
    const g = globalThis as unknown as { __relay: { runP2p: (o: typeof a) => Promise<unknown> } };
    return g.__relay.runP2p(a);
  }, args);
  expect(r).toMatchObject({ ok: true, echo: { method: 'GET', carrier: 'p2p' }, downloaded: 1_000_000 });
  expect(remote.p2p!.received[0]).toMatchObject({ k: 'offer' });
  expect(errors).toEqual([]);
  await ctx.close();
});
