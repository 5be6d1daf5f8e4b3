/**
 * The agent hub of a real-wire test computer, on the phone: the agents page from the drawer (a
 * connector installed with its progress, a switch turned off after its confirmation, the same
 * page from the saved computers page's "Agent" entry, an agent's quota line that opens the usage
 * page), the
 * new-agent-session sheet (install first, then create and open the session), the computer's own
 * plugins from Home's panel (a toggle confirmed, a masked setting replaced without ever being
 * shown), Home's notice of a plugin too old, and the model providers (a plain-http base URL to
 * another host refused). Each screen passes an axe scan.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { agentsOf, enableAgentHub, scriptInstall } from '../computer/routes/agents';
import { bootstrapOf } from '../computer/routes/bootstrap';
import { quotaOf } from '../computer/routes/quota';
import { usageOf } from '../computer/routes/usage';
import { phoneContext, watchErrors } from './support/browser';
import { browserRig, connectFresh, openPetPanel } from './support/app';
import { expectAxeClean, settled } from './support/agents';

const rig = browserRig();

async function opened(): Promise<{ page: Page; computer: Awaited<ReturnType<typeof rig.startComputer>>['computer']; close: () => Promise<void>; errors: string[] }> {
  const { computer, baseUrl } = await rig.startComputer();
  enableAgentHub(computer);
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  const errors = watchErrors(page);
  await connectFresh(page, baseUrl, computer.token);
  return { page, computer, errors, close: () => ctx.close() };
}

test('the agents page: a connector installed with its progress, a switch turned off after confirming, and the computer menu leads there too', async () => {
  const { page, computer, close } = await opened();
  let go!: () => void;
  scriptInstall(computer, 'codex-acp', { framing: 'crlf', beforeResult: new Promise<void>((r) => (go = r)) });
  await page.getByTestId('open-drawer').click();
  await page.getByTestId('drawer-agent-claude-acp').waitFor();
  await page.getByTestId('drawer-agents-manage').click();
  const s = page.getByTestId('agent-settings-screen');
  await s.getByTestId('agent-card-codex-acp').waitFor();
  await expect(s.getByTestId('agent-hint-codex-acp').innerText()).resolves.toBe('The computer needs a connector first (about 2 MB)');
  await expect(s.getByTestId('agent-hint-gemini-acp').innerText()).resolves.toBe('Log in to Gemini on the computer, then come back and pull down to refresh.');
  await expectAxeClean(page, 'agent settings');

  await s.getByTestId('agent-install-codex-acp').click();
  const box = s.getByTestId('install-progress');
  await box.waitFor();
  await s.getByTestId('install-sentence').filter({ hasText: 'Checking what was downloaded' }).waitFor();
  await expect(s.getByTestId('agent-install-codex-acp').isDisabled()).resolves.toBe(true);
  await settled(page);
  await page.screenshot({ path: '/tmp/agents-computer-install.png' });
  go();
  await box.waitFor({ state: 'detached' });
  await expect(s.getByTestId('agent-card-codex-acp').innerText()).resolves.not.toContain('Needs a connector');
  expect(agentsOf(computer).installRequests).toEqual(['codex-acp']);

  await s.getByTestId('agent-switch-claude-acp-connect-toggle').click();
  const dialog = page.getByTestId('agent-connect-off');
  await dialog.waitFor();
  await expectAxeClean(page, 'switch-off confirmation');
  await dialog.getByTestId('confirm-ok').click();
  await page.waitForFunction(() => document.querySelector('[data-testid="agent-switch-claude-acp-connect-toggle"]')?.getAttribute('aria-checked') === 'false');
  expect(agentsOf(computer).switchWrites).toEqual([{ agent: 'claude-acp', connect: false }]);

  // The saved computers page reaches the same page through the computer's "Agent" entry.
  await page.goBack();
  await s.waitFor({ state: 'detached' });
  await page.getByTestId('open-computers').click();
  await page.locator('[data-testid^="pc-more-"]').first().click();
  await page.getByTestId('pc-menu-agent').click();
  await page.getByTestId('agent-settings-screen').getByTestId('agent-card-codex-acp').waitFor();
  await close();
});

test("the agents page shows an agent's tightest quota under it, and the line opens the usage page", async () => {
  const { page, computer, close } = await opened();
  const window = (label: string, remainingPercent: number) => ({ window: label, remainingPercent, resetAt: '2099-01-01T00:00:00Z', limited: false });
  quotaOf(computer).agents = {
    agents: [
      { agent: 'claude-acp', name: 'Claude', sources: [{ id: 'claude-max', title: 'Claude Max', kind: 'quota', available: true, windows: [window('5h', 64), window('weekly', 12.5)] }] },
      { agent: 'gemini-acp', name: 'Gemini', sources: [{ id: 'gemini-balance', title: 'Gemini credit', kind: 'balance', available: true, amount: '3' }] },
    ],
  };
  await page.getByTestId('open-drawer').click();
  await page.getByTestId('drawer-agents-manage').click();
  const s = page.getByTestId('agent-settings-screen');
  const line = s.getByTestId('agent-card-claude-acp').getByTestId('agent-quota-line-claude-acp');
  await expect(line.innerText()).resolves.toBe('Weekly window · 12.5% left');
  // A quota without a window, and an agent the answer leaves out, show no line.
  await s.getByTestId('agent-card-gemini-acp').waitFor();
  await expect(s.locator('[data-testid^="agent-quota-line-"]').count()).resolves.toBe(1);
  // The page reads the cache without asking the computer to refresh its figures.
  expect(quotaOf(computer).quotaRefreshes).toEqual([null]);
  await expectAxeClean(page, 'agent settings with a quota line');
  await settled(page);
  await page.screenshot({ path: '/tmp/agents-computer-quota.png' });

  await line.click();
  const usage = page.getByTestId('usage-page');
  await usage.getByTestId('agent-quota-claude-acp-claude-max').waitFor();
  await page.goBack();
  await usage.waitFor({ state: 'detached' });
  await line.waitFor();
  await close();
});

test('the new-agent-session sheet installs the connector first, then creates and opens the session', async () => {
  const { page, computer, close, errors } = await opened();
  await page.getByTestId('tab-sessions').click();
  await page.getByTestId('sessions-new').click();
  const sheet = page.getByTestId('new-agent-session-sheet');
  await sheet.getByTestId('agent-pick-codex-acp').waitFor();
  await expect(sheet.getByTestId('agent-pick-gemini-acp').isDisabled()).resolves.toBe(true);
  await sheet.getByTestId('agent-pick-gemini-acp-learn-more').waitFor();
  await expectAxeClean(page, 'new agent session, pick');
  await sheet.getByTestId('agent-pick-codex-acp').click();
  await expect(sheet.getByTestId('new-session-next').innerText()).resolves.toBe('Install and continue');
  await sheet.getByTestId('new-session-next').click();
  await page.waitForFunction(() => document.querySelector('[data-testid="new-agent-session-sheet"]')?.getAttribute('data-stage') === 'details', null, { timeout: 20_000 });
  await sheet.getByTestId('new-session-modes-workspace-write').waitFor();
  await expectAxeClean(page, 'new agent session, details');
  await settled(page);
  await page.screenshot({ path: '/tmp/agents-computer-details.png' });
  await sheet.getByTestId('new-session-create').click();
  await page.getByTestId('chat-frame').waitFor({ timeout: 20_000 });
  expect(agentsOf(computer).created.map((c) => [c.agentId, c.body.mode])).toEqual([['codex-acp', 'workspace-write']]);
  // Opening the chat also asks the host's session-config route, which this computer does not serve for hub sessions.
  expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  await close();
});

test('a create answer without a session id keeps the sheet open with its failure', async () => {
  const { page, computer, close } = await opened();
  agentsOf(computer).createAnswer = { agent: 'claude-acp' };
  await page.getByTestId('tab-sessions').click();
  await page.getByTestId('sessions-new').click();
  const sheet = page.getByTestId('new-agent-session-sheet');
  await sheet.getByTestId('agent-pick-claude-acp').click();
  await sheet.getByTestId('new-session-next').click();
  await sheet.getByTestId('new-session-create').click();
  await sheet.getByTestId('new-session-create-failure').waitFor();
  await expect(page.getByTestId('chat-frame').count()).resolves.toBe(0);
  await close();
});

test("the computer's plugins: a toggle confirmed first, a masked setting replaced without being shown", async () => {
  const { page, computer, close } = await opened();
  await page.getByTestId('tab-home').click();
  // The entry sits in Home's panel, opened by a long press on the pet.
  await openPetPanel(page);
  await page.getByTestId('home-host-plugins').click();
  const list = page.getByTestId('host-plugins-screen');
  await list.getByTestId('host-plugin-memory').waitFor();
  await expect(list.getByTestId('host-plugin-switch-mobile').isDisabled()).resolves.toBe(true);
  await expect(list.getByTestId('host-plugin-mobile').innerText()).resolves.toContain('The phone connects through it');
  await expectAxeClean(page, 'computer plugins');
  await list.getByTestId('host-plugin-switch-memory').click();
  await page.getByTestId('host-plugin-confirm').getByTestId('confirm-ok').click();
  await page.getByTestId('toast').filter({ hasText: 'Applied' }).waitFor();
  await page.waitForFunction(() => document.querySelector('[data-testid="host-plugin-switch-memory"]')?.getAttribute('aria-checked') === 'true');
  expect(agentsOf(computer).host.toggles).toEqual([{ kind: 'plugin', id: 'memory', enabled: true, confirm: true }]);

  await list.getByTestId('host-plugin-open-memory').click();
  const page2 = page.getByTestId('plugin-settings-screen');
  const field = page2.getByTestId('plugin-field-apiToken');
  await field.waitFor();
  await expect(field.inputValue()).resolves.toBe('');
  await expect(field.getAttribute('type')).resolves.toBe('password');
  await expectAxeClean(page, 'plugin settings');
  await field.fill('sk-new-token-7777');
  await page2.getByTestId('plugin-settings-save').click();
  const confirm = page.getByTestId('plugin-settings-confirm');
  await confirm.waitFor();
  await expect(confirm.innerText()).resolves.toContain('apiToken → ••••');
  await expect(confirm.innerText()).resolves.not.toContain('sk-new-token-7777');
  await confirm.getByTestId('confirm-ok').click();
  await page.getByTestId('toast').filter({ hasText: 'Saved' }).waitFor();
  expect(agentsOf(computer).host.patches).toEqual([{ entryId: 'memory', set: { apiToken: 'sk-new-token-7777' }, confirm: true }]);
  await close();
});

test('Home tells of a plugin too old for the app, and its notice opens the update guide', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  bootstrapOf(computer).declaration.protocol = { min: 0, max: 0 };
  const ctx = await phoneContext(rig.browser);
  const page = await ctx.newPage();
  await connectFresh(page, baseUrl, computer.token);
  await page.getByTestId('tab-home').click();
  const notice = page.getByTestId('tab-page-0').getByTestId('plugin-update-notice');
  await expect(notice.innerText()).resolves.toContain('How do I update?');
  await notice.click();
  await page.getByTestId('plugin-update-guide').getByTestId('plugin-update-steps').waitFor();
  await ctx.close();
});

test('model providers: a plain-http base URL to another host is refused before anything is sent', async () => {
  const { page, computer, close } = await opened();
  usageOf(computer).providers = [{ id: 'openai-compat', name: 'My endpoint', settingsNs: 'llm', baseURL: 'https://api.example.com/v1', keyConfigured: true, catalogModels: [{ id: 'm1', name: 'M1' }] }];
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('tab-page-3').getByTestId('mine-assistant').click();
  await page.getByTestId('settings-page-assistant').getByTestId('settings-providers').click();
  const p = page.getByTestId('providers-screen');
  await p.getByTestId('provider-openai-compat').waitFor();
  await expectAxeClean(page, 'model providers');
  await p.getByTestId('provider-edit-openai-compat').click();
  const ed = page.getByTestId('provider-editor-body');
  await expect(ed.getByTestId('provider-key').inputValue()).resolves.toBe('');
  await ed.getByTestId('provider-base').fill('http://api.example.com/v1');
  await ed.getByTestId('provider-save').click();
  await expect(ed.getByTestId('provider-message').innerText()).resolves.toContain('must use https://');
  await expectAxeClean(page, 'provider editor');
  await settled(page);
  await page.screenshot({ path: '/tmp/agents-computer-provider.png' });
  await ed.getByTestId('provider-base').fill('http://192.168.1.20:8000/v1');
  await ed.getByTestId('provider-save').click();
  await page.getByTestId('toast').filter({ hasText: 'Saved' }).waitFor();
  const saves = computer.received.filter((r) => r.method === 'POST' && r.target.endsWith('/api/llm-providers'));
  expect(saves.map((r) => JSON.parse(r.body))).toEqual([{ provider: 'openai-compat', settingsNs: 'llm', baseURL: 'http://192.168.1.20:8000/v1', models: [{ id: 'm1', name: 'M1' }], api: 'openai-completions', displayName: 'My endpoint' }]);
  await close();
});
