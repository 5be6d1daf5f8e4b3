/**
 * Dictation in the phone viewport, with Chromium's fake microphone playing speech made by
 * espeak-ng. Headless Chromium has no on-device recognizer, so dictation takes the offline path:
 * the page is given the model's description as a build would be, the mic says the model is needed,
 * the model page refuses a host that answers with a web page and then downloads the model from a
 * loopback server into the private file system (digests checked in a worker), and then a hold
 * records the real audio, the level bars move, release writes the heard text, and sliding up
 * cancels. No on-device caption shows. Then the app itself, built without a model as a fresh
 * checkout is: the composer's mic and the settings row say the build offers none.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { animationsEnded, launchBrowser, pageUrl, phoneContext, watchErrors } from './support/browser';
import { enterDemo, openFromSessions } from './support/app';
import { seriousViolations } from './support/axe';
import { FIXTURES, modelFiles, serveModel, type ModelServer } from '../support/voice';

let browser: Browser;
let server: ModelServer;
let description: string;

beforeAll(async () => {
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${join(FIXTURES, 'fake-mic.wav')}`]);
  const m = modelFiles([300_000, 60_000, 20_000, 2_000]);
  server = await serveModel(m.files, { cors: true });
  server.chunk = 16 * 1024;
  server.declareLength = true;
  description = m.descriptionOf(server.url);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The mic button's centre. */
async function micAt(page: Page): Promise<{ x: number; y: number }> {
  const b = (await page.getByTestId('voice-mic').boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

async function barHeights(page: Page): Promise<string> {
  return page.getByTestId('voice-levels').evaluate((el) => [...el.children].map((c) => (c as HTMLElement).dataset.level).join(' '));
}

test('the offline path: the model is fetched on the model page, then a hold dictates the real audio, and sliding up cancels', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await page.goto(pageUrl(`voice.html?model=${encodeURIComponent(description)}`));
  const mic = page.getByTestId('voice-mic');
  await expect.poll(() => mic.getAttribute('data-available')).toBe('false');
  await page.getByTestId('voice-mic-dot').waitFor();

  // A press without the model explains and offers it.
  let at = await micAt(page);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  const sheet = page.getByTestId('voice-unavailable');
  await sheet.waitFor();
  await page.mouse.up();
  expect(await sheet.textContent()).toContain('Voice input needs the voice model');
  expect(await sheet.textContent()).toContain('offline voice model (373 KB)');
  await page.screenshot({ path: '/tmp/voice-unavailable.png' });
  await page.getByTestId('voice-get-model').click();

  const status = page.getByTestId('voice-model-status');
  await expect.poll(() => status.getAttribute('data-phase')).toBe('absent');
  expect(await status.textContent()).toBe('Not downloaded');
  expect(await page.getByTestId('voice-model-info').textContent()).toContain('Size: 373 KB');
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: '/tmp/voice-model-absent.png' });
  // A host that answers with a web page does not offer the model: no download to continue.
  server.misbehave('encoder-epoch-99-avg-1.int8.onnx', 'page');
  await page.getByTestId('voice-model-download').click();
  const error = page.getByTestId('voice-model-error');
  await error.waitFor();
  expect(await error.textContent()).toBe("The server doesn't offer the voice model, so the download stopped.");
  await expect.poll(() => status.getAttribute('data-phase')).toBe('absent');
  expect(await page.getByTestId('voice-model-resume').count()).toBe(0);
  await page.screenshot({ path: '/tmp/voice-model-not-served.png' });
  // The token table comes compressed as text, its length not the file's: it is the file all the same.
  server.misbehave('tokens.txt', 'gzip');
  server.requests.length = 0;
  await page.getByTestId('voice-model-download').click();
  await expect.poll(() => status.getAttribute('data-phase'), { timeout: 20_000 }).toBe('installed');
  expect(await status.textContent()).toBe('Installed on the phone');
  expect(server.requests.map((r) => r.name)).toEqual(['encoder-epoch-99-avg-1.int8.onnx', 'decoder-epoch-99-avg-1.onnx', 'joiner-epoch-99-avg-1.int8.onnx', 'tokens.txt']);
  await page.getByTestId('voice-model-delete-model').waitFor();
  await page.screenshot({ path: '/tmp/voice-model-installed.png' });
  await page.getByTestId('page-back').click();
  await expect.poll(() => mic.getAttribute('data-available')).toBe('true');

  // Hold to talk: the panel listens, the bars follow the fake microphone, and no on-device caption shows.
  at = await micAt(page);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  const panel = page.getByTestId('voice-panel');
  await panel.waitFor();
  await expect.poll(() => mic.getAttribute('data-phase')).toBe('listening');
  const seen = new Set<string>();
  for (let i = 0; i < 12; i++) {
    seen.add(await barHeights(page));
    await page.waitForTimeout(200);
  }
  expect(seen.size).toBeGreaterThan(3);
  const last = (await barHeights(page)).split(' ').map(Number);
  expect(last.some((l) => l > 0.2)).toBe(true);
  expect(await page.getByTestId('voice-caption').count()).toBe(0);
  expect(await page.getByTestId('voice-hint').textContent()).toBe('Release to finish · slide up to cancel');
  await page.screenshot({ path: '/tmp/voice-listening.png' });
  expect(await seriousViolations(page)).toEqual([]);
  await page.mouse.up();
  const input = page.getByTestId('composer-input');
  await expect.poll(() => input.inputValue()).toBe('send the file now');
  const decodes = await page.evaluate(() => (globalThis as unknown as { __voice: { decodes: { samples: number; rms: number }[] } }).__voice.decodes);
  expect(decodes).toHaveLength(1);
  // About 2.4 s of 16 kHz audio, and loud: the fake microphone's speech, not silence.
  expect(decodes[0].samples).toBeGreaterThan(16_000 * 1.5);
  expect(decodes[0].rms).toBeGreaterThan(0.01);

  // Slide up past the button to cancel: the hint says so, and releasing inserts nothing.
  await input.fill('Fix the login');
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await panel.waitFor();
  await page.waitForTimeout(600);
  await page.mouse.move(at.x, at.y - 120, { steps: 4 });
  await expect.poll(() => mic.getAttribute('data-armed')).toBe('true');
  expect(await page.getByTestId('voice-hint').textContent()).toBe('Release to cancel');
  await page.screenshot({ path: '/tmp/voice-cancel.png' });
  await page.mouse.up();
  await panel.waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  expect(await input.inputValue()).toBe('Fix the login');
  expect(await page.evaluate(() => (globalThis as unknown as { __voice: { decodes: unknown[] } }).__voice.decodes.length)).toBe(1);

  // A short tap starts and at once cancels: nothing shows.
  await mic.click();
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (globalThis as unknown as { __voice: { toasts: string[] } }).__voice.toasts)).toEqual([]);
  expect(errors).toEqual([]);
  await ctx.close();
});

test('in an app built without a model the mic and the settings row say the build offers none, and nothing offers a download', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await enterDemo(page, { open: true });
  await openFromSessions(page, 'demo-0001');
  const mic = page.getByTestId('voice-mic');
  await mic.waitFor();
  expect(await mic.getAttribute('aria-label')).toBe('Hold to talk');
  await expect.poll(() => mic.getAttribute('data-available')).toBe('false');
  await page.screenshot({ path: '/tmp/voice-composer.png' });
  // A hold (a tap starts and at once cancels) explains what is missing.
  const at = await micAt(page);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  const sheet = page.getByTestId('voice-unavailable');
  await sheet.waitFor();
  await page.mouse.up();
  expect(await sheet.textContent()).toContain('the offline voice model is not offered in this build');
  expect(await page.getByTestId('voice-get-model').count()).toBe(0);
  await animationsEnded(page);
  await page.screenshot({ path: '/tmp/voice-app-sheet.png' });
  expect(await seriousViolations(page, { include: '[data-testid="voice-unavailable"]' })).toEqual([]);
  await page.getByTestId('voice-got-it').click();
  await page.getByTestId('voice-unavailable').waitFor({ state: 'detached' });
  await page.goBack();
  await page.getByTestId('chat-frame').waitFor({ state: 'detached' });

  await page.getByTestId('tab-settings').click();
  await page.getByTestId('tab-page-3').getByTestId('mine-assistant').click();
  const row = page.getByTestId('settings-voice-model');
  await row.waitFor();
  await expect.poll(() => row.textContent()).toContain('Not offered in this build');
  await row.scrollIntoViewIfNeeded();
  await animationsEnded(page);
  await page.screenshot({ path: '/tmp/voice-settings-row-none.png' });
  await row.click();
  await page.getByTestId('voice-model-page').waitFor();
  const status = page.getByTestId('voice-model-status');
  await expect.poll(() => status.getAttribute('data-phase')).toBe('notOffered');
  expect(await status.textContent()).toBe('Not offered in this build');
  expect(await page.getByTestId('voice-model-not-offered').textContent()).toBe('The offline voice model is not offered in this build, so there is nothing to download.');
  expect(await page.getByTestId('voice-model-info').textContent()).not.toContain('Size');
  expect(await page.getByTestId('voice-model-state').locator('button').count()).toBe(0);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: '/tmp/voice-model-none.png' });
  expect(errors).toEqual([]);
  await ctx.close();
});
