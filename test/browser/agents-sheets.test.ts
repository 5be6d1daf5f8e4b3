/**
 * The agent-hub sheets on their test page, in the phone viewport, light and dark: the session
 * actions with the computer's busy warning, "Continue on the computer" with a shell-safe command
 * and with an id that only ever goes out bare, the hand-back that copies only after the computer
 * agreed, the agent filter, the mode sheet that moves its check only with the computer's answer,
 * and the plugin update notice, guide and install boxes. Every sheet passes an axe scan.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, pageUrl, phoneContext } from './support/browser';
import { expectAxeClean, settled } from './support/agents';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function pageFor(scheme: 'light' | 'dark'): Promise<Page> {
  const ctx = await phoneContext(browser, { colorScheme: scheme });
  const page = await ctx.newPage();
  await page.goto(pageUrl(`agents.html?brightness=${scheme}`));
  await page.getByTestId('agents-ready').waitFor();
  return page;
}

const open = (page: Page, name: string) => page.evaluate((n) => (window as unknown as { __agents: { open(n: string): void } }).__agents.open(n), name);
const hub = (page: Page) => page.evaluate(() => (window as unknown as { __agents: { requests: unknown[]; clip: { writes: string[] }; results: unknown[] } }).__agents);

test.each([['light' as const], ['dark' as const]])('every sheet reads well and passes the scan (%s)', async (scheme) => {
  const page = await pageFor(scheme);
  await expectAxeClean(page, `agent panels, ${scheme}`);
  await page.screenshot({ path: `/tmp/agents-panels-${scheme}.png` });
  for (const [name, sheet] of [
    ['actions', 'agent-actions-sheet'],
    ['resume', 'resume-sheet'],
    ['resumeUnsafe', 'resume-sheet'],
    ['filter', 'agent-filter-sheet'],
    ['mode', 'agent-config-sheet'],
    ['model', 'agent-config-sheet'],
    ['guide', 'plugin-update-guide'],
  ] as const) {
    await open(page, name);
    await page.getByTestId(sheet).waitFor();
    await expectAxeClean(page, `${name} sheet, ${scheme}`);
    if (scheme === 'light' || name === 'resume') await page.screenshot({ path: `/tmp/agents-${name}-${scheme}.png` });
    await page.keyboard.press('Escape');
    await page.getByTestId(sheet).waitFor({ state: 'detached' });
  }
  await page.context().close();
});

test('the resume sheet: a safe id gives the command, any other only the bare id; hand-back copies after the computer agreed', async () => {
  const page = await pageFor('light');
  await open(page, 'resume');
  await expect(page.getByTestId('resume-command').getAttribute('data-kind')).resolves.toBe('command');
  await expect(page.getByTestId('resume-command').innerText()).resolves.toContain('codex resume 019a-77f2');
  await page.getByText('For Claude Code sessions the command is claude --resume <id>.').waitFor();
  await page.evaluate(() => ((window as unknown as { __agents: { state: { failRelease: boolean } } }).__agents.state.failRelease = true));
  await page.getByTestId('resume-handback-copy').click();
  await page.getByTestId('toast').filter({ hasText: 'This session is in use on the computer.' }).waitFor();
  expect((await hub(page)).clip.writes).toEqual([]);
  await page.evaluate(() => ((window as unknown as { __agents: { state: { failRelease: boolean } } }).__agents.state.failRelease = false));
  await page.getByTestId('resume-handback-copy').click();
  await page.getByTestId('resume-sheet').waitFor({ state: 'detached' });
  expect((await hub(page)).clip.writes).toEqual(['codex resume 019a-77f2']);

  // An own id the computer chose with shell characters in it is never put into a command line.
  await open(page, 'resumeUnsafe');
  await expect(page.getByTestId('resume-command').getAttribute('data-kind')).resolves.toBe('id');
  await expect(page.getByTestId('resume-command').innerText()).resolves.not.toContain('claude --resume');
  await page.getByTestId('resume-copy-only').click();
  expect((await hub(page)).clip.writes.at(-1)).toBe("a'b;$(id)");
  await page.context().close();
});

test('the mode sheet moves its check only with the answer; a refusal changes nothing', async () => {
  const page = await pageFor('light');
  await open(page, 'mode');
  const sheet = page.getByTestId('agent-config-sheet');
  await sheet.getByTestId('agent-mode-current').waitFor();
  await sheet.getByTestId('agent-mode-plan').click();
  await page.waitForFunction(() => document.querySelector('[data-testid="agent-mode-plan"]')?.getAttribute('aria-pressed') === 'true');
  await sheet.getByTestId('agent-mode-default').click();
  await page.getByTestId('toast').filter({ hasText: 'Switch failed: mode-not-allowed' }).waitFor();
  await expect(sheet.getByTestId('agent-mode-plan').getAttribute('aria-pressed')).resolves.toBe('true');
  await expect(sheet.getByTestId('agent-mode-default').getAttribute('aria-pressed')).resolves.toBe('false');
  await settled(page);
  await page.context().close();
});

test('the filter answers the picked agent; agents off on the phone are not offered', async () => {
  const page = await pageFor('light');
  await open(page, 'filter');
  const sheet = page.getByTestId('agent-filter-sheet');
  await expect(sheet.getByTestId('filter-agent-gemini-acp').count()).resolves.toBe(0);
  await sheet.getByTestId('filter-agent-codex-acp').click();
  await sheet.getByTestId('agent-filter-done').click();
  await sheet.waitFor({ state: 'detached' });
  expect((await hub(page)).results.at(-1)).toEqual({ agent: 'codex-acp' });
  await page.context().close();
});
