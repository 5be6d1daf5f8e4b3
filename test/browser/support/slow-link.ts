/**
 * A slow link for one page, through its DevTools session: no test runner loaded, so the
 * benchmarks use it too.
 */
import type { Page } from 'playwright-core';

/**
 * Makes every request of the page (the app's own files, the computer's routes, the event stream)
 * cross a slow link from now on: each answer's headers come `latencyMs` after its request at the
 * soonest (Chromium's latency: a round trip), and `kbps` of throughput each way (Chromium's network
 * conditions).
 */
export async function slowLink(page: Page, o: { latencyMs: number; kbps: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const bytesPerSecond = (o.kbps * 1000) / 8;
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: o.latencyMs, downloadThroughput: bytesPerSecond, uploadThroughput: bytesPerSecond });
}
