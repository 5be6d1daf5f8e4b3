/**
 * The pet in the phone layout, in demo mode: she animates on a canvas on Home, answers a tap with a
 * line, opens the panel on a long press, and turns to needs-you while an approval waits. The wake-up
 * scene plays on a new day's first start and leaves, also when its picture comes after the rest of
 * the start is ready; the next start that day shows no scene; the wake-up row changes the mode and
 * the next start follows it. A broken pack (bad JSON, a frame of the wrong size, a file outside the
 * pack) is logged with its reason, her still picture stays and Home works on.
 *
 * The starts whose wake-up decision is checked run with the page's timers held until their first
 * frame is drawn: the preparation's time limit cannot run out, so what a start decides follows
 * what was stored, not how fast this machine is at the moment.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appUrl, launchBrowser, phoneContext, watchErrors } from './support/browser';
import { enterDemo, openPetPanel } from './support/app';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The app log's lines as the page echoes them. */
function watchLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(...m.text().split('\n')));
  return lines;
}

/** A digest of what the pet's canvas shows now. */
const canvasDigest = (page: Page) =>
  page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('[data-testid="home-pet-character"] canvas');
    if (!c) return null;
    const s = c.toDataURL();
    let h = 0;
    for (let i = 0; i < s.length; i++) h = (h * 31 + s.charCodeAt(i)) | 0;
    return h;
  });

/**
 * Starts the page (`go`: a first visit or a reload) with its timers held until the first frame is
 * drawn, then lets time flow. The clock must be installed on the context's page before its first visit.
 */
async function heldStart(page: Page, go: () => Promise<unknown>, o: { beforeFrame?: () => Promise<void> } = {}): Promise<void> {
  await page.clock.pauseAt(Date.now() + 1000);
  await go();
  await o.beforeFrame?.();
  await page.locator('#root > *').first().waitFor({ state: 'attached' });
  await page.clock.resume();
}

const reasonOf = (lines: string[]) => lines.map((l) => /Launch: (\w+), prepared in/.exec(l)?.[1]).filter(Boolean).pop() ?? null;

test('on Home she lives, answers a tap, opens the panel on a long press and asks for the user while an approval waits; the wake-up scene follows its mode', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  const lines = watchLog(page);
  await page.clock.install();

  // A first start on a new day plays the scene over the app, then it leaves; its picture comes only
  // once the rest of the start has had time to be ready (it has drawn nothing meanwhile: the first
  // frame waits for a scene still within its time), and the scene plays all the same.
  let sendPicture!: () => void;
  const pictureHeld = new Promise<void>((r) => (sendPicture = r));
  await page.route('**/launch/**asleep.webp', async (route) => {
    await pictureHeld;
    await route.continue();
  });
  const drawnEarly = page.locator('#root > *').first();
  await heldStart(page, () => page.goto(appUrl()), {
    beforeFrame: async () => {
      await drawnEarly.waitFor({ state: 'attached', timeout: 1000 }).catch(() => undefined);
      expect(await drawnEarly.count()).toBe(0);
      sendPicture();
    },
  });
  await page.unroute('**/launch/**asleep.webp');
  const overlay = page.getByTestId('launch-overlay');
  await overlay.waitFor();
  expect(await overlay.getAttribute('data-reason')).toBe('playing');
  await overlay.waitFor({ state: 'detached', timeout: 5000 });
  expect(await page.evaluate(() => localStorage.getItem('vyr.pref.vyr_pl_launch_playing'))).toBeNull();

  await enterDemo(page);
  const pet = page.getByTestId('home-pet-character');
  await expect.poll(() => pet.getAttribute('data-ready'), { timeout: 10_000 }).toBe('true');
  // She moves: what the canvas shows changes from one moment to the next.
  const a = await canvasDigest(page);
  await page.waitForTimeout(700);
  expect(await canvasDigest(page)).not.toBe(a);
  await page.screenshot({ path: '/tmp/pet-home.png' });

  // A tap on her body: she answers with a line.
  const box = (await pet.boundingBox())!;
  await pet.tap({ position: { x: box.width / 2, y: box.height * 0.7 } });
  await expect.poll(() => page.getByTestId('home-pet-bubble').textContent()).toBe("Hm? I'm here!");

  // A long press opens the panel with her state line.
  await openPetPanel(page);
  expect(await page.getByTestId('pet-state-line').textContent()).toMatch(/^(Idle · waiting for a new task|Napping · nothing is running)$/);
  // A browser has no floating window, so the panel reports no desktop pet.
  await page.getByTestId('pet-unread').waitFor();
  expect(await page.getByTestId('pet-floating').count()).toBe(0);
  await page.goBack();
  await page.getByTestId('home-pet-panel').waitFor({ state: 'detached' });

  // An approval waits: she asks for the user.
  await page.getByTestId('tab-sessions').click();
  await page.getByTestId('tab-page-1').getByText('Welcome to the VYR Dodivu demo').click();
  await page.getByTestId('chat-frame').waitFor();
  await page.getByTestId('composer-input').fill('Please run the tests');
  await page.getByTestId('composer-send').click();
  await page.locator('[data-testid^="approval-"]').filter({ has: page.getByTestId('approval-allow') }).first().waitFor({ timeout: 30_000 });
  await page.goBack();
  await page.getByTestId('chat-frame').waitFor({ state: 'detached' });
  await page.getByTestId('tab-home').click();
  await expect.poll(() => page.getByTestId('home-pet').getAttribute('data-mood'), { timeout: 10_000 }).toBe('needsYou');
  await expect.poll(() => page.getByTestId('home-pet-bubble').textContent()).toContain('Waiting for your approval');
  await page.screenshot({ path: '/tmp/pet-needs-you.png' });

  // The same day's next start shows no scene; the row sets every launch, and the next start plays again.
  await heldStart(page, () => page.reload());
  await page.getByTestId('tab-page-0').waitFor();
  await expect.poll(() => reasonOf(lines)).toBe('alreadyToday');
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('tab-page-3').getByTestId('mine-appearance').click();
  const appearance = page.getByTestId('settings-page-appearance');
  expect(await appearance.getByTestId('wake-up-value').textContent()).toBe('Once a day');
  await appearance.getByTestId('settings-wake-up').click();
  await page.getByTestId('choice-every').click();
  await expect.poll(() => appearance.getByTestId('wake-up-value').textContent()).toBe('Every launch');
  lines.length = 0;
  await heldStart(page, () => page.reload());
  await expect.poll(() => reasonOf(lines)).toBe('playing');
  await overlay.waitFor({ state: 'detached', timeout: 5000 });

  // Off: no scene; a new day in daily mode plays again.
  await page.evaluate(() => localStorage.setItem('vyr.pref.vyr_pl_launch_mode', JSON.stringify('off')));
  lines.length = 0;
  await heldStart(page, () => page.reload());
  await expect.poll(() => reasonOf(lines)).toBe('off');
  await page.evaluate(() => {
    localStorage.setItem('vyr.pref.vyr_pl_launch_mode', JSON.stringify('daily'));
    localStorage.setItem('vyr.pref.vyr_pl_launch_last_played', JSON.stringify('2001-01-01'));
  });
  lines.length = 0;
  await heldStart(page, () => page.reload());
  await expect.poll(() => reasonOf(lines)).toBe('playing');
  expect(errors).toEqual([]);
  await ctx.close();
});

test('a broken pack is logged with its reason; her still picture stays and Home works on', async () => {
  const ctx = await phoneContext(browser);
  await ctx.addInitScript(() => localStorage.setItem('vyr.pref.vyr_pl_launch_mode', JSON.stringify('off')));
  const page = await ctx.newPage();
  const lines = watchLog(page);
  const good = JSON.parse(readFileSync('assets/character/vyr_ip/character.json', 'utf8')) as { frames: Record<string, { file: string }> };
  const wrongSize = readFileSync('assets/character/vyr_ip/launch/asleep.webp');
  const cases: { name: string; serve: (url: string) => { status?: number; body: string | Buffer } | null; message: string }[] = [
    { name: 'broken JSON', serve: (u) => (u.endsWith('/character.json') ? { body: '{"format": "vyr-char' } : null), message: 'Character: pack failed to load: CharacterPackException: character.json is not JSON' },
    { name: 'a frame of the wrong size', serve: (u) => (u.endsWith('/frames/wink.png') ? { body: wrongSize } : null), message: 'Character: pack failed to load: CharacterPackException: frame "wink" is 120 x 148; the canvas is 360 x 540' },
    {
      name: 'a file outside the pack',
      serve: (u) => (u.endsWith('/character.json') ? { body: JSON.stringify({ ...good, frames: { ...good.frames, idle: { file: '../../brand/logo.png', kind: 'full' } } }) } : null),
      message: 'Character: pack failed to load: CharacterPackException: frames.idle.file is not a path',
    },
    { name: 'a missing frame', serve: (u) => (u.endsWith('/frames/happy.png') ? { status: 404, body: '' } : null), message: 'Character: pack failed to load: asset not found: assets/character/vyr_ip/frames/happy.png' },
  ];
  let current: (typeof cases)[number] | null = null;
  await page.route('**/character/vyr_ip/**', async (route) => {
    const over = current?.serve(route.request().url()) ?? null;
    if (over) await route.fulfill({ status: over.status ?? 200, body: over.body });
    else await route.continue();
  });
  await page.goto(appUrl());
  await enterDemo(page);
  for (const c of cases) {
    current = c;
    lines.length = 0;
    await page.reload();
    await expect.poll(() => lines.some((l) => l.includes(c.message)), { timeout: 15_000, message: `${c.name}: ${lines.filter((l) => /Character|lazy|Launch/.test(l)).join(' | ')}` }).toBe(true);
    const pet = page.getByTestId('tab-page-0').getByTestId('home-pet-character');
    expect(await pet.getAttribute('data-ready')).toBe('false');
    expect(await pet.locator('img').count()).toBe(1);
    // Home works on: the recent sessions are there and open.
    await page.getByTestId('tab-page-0').getByTestId('home-recent').waitFor();
  }
  await ctx.close();
});
