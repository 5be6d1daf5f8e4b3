/**
 * What a notification's Allow allows, in the built app against a test computer, read from the
 * service worker's shown notifications: an approval the inbox would allow at a glance shows its
 * command whole above the label, beside Allow and Decline, and its Allow answers the computer; one
 * whose command cannot be shown whole and clean (a bearer token in it) shows neither the command
 * nor the token and offers only Decline, and a tap on it opens its session.
 */
import { expect, test } from 'vitest';
import type { Worker } from 'playwright-core';
import { promptsOf, pushApproval } from '../computer/routes/prompts';
import { addSession } from '../computer/routes/sessions';
import { browserRig } from './support/app';
import { hiddenWithNotifications, setHidden, SHADE_POLL } from './support/notifications';

const rig = browserRig();

const shade = (sw: Worker) =>
  sw.evaluate(async () =>
    (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      actions: (n as Notification & { actions: { title: string }[] }).actions.map((a) => a.title),
    })),
  );

/** Presses the one notification up (a button, or the notification itself for no action), as the shade does. */
const press = (sw: Worker, action: string) =>
  sw.evaluate(async (action) => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
    const [n] = await scope.registration.getNotifications();
    const Click = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event }).NotificationEvent;
    scope.dispatchEvent(new Click('notificationclick', { notification: n, action }));
  }, action);

test('Allow stands beside the whole command it allows; a command with a secret gets only Decline, and a tap opens its session', async () => {
  const { computer, baseUrl } = await rig.startComputer();
  addSession(computer, { id: 'm1', title: 'Migrate the database' });
  addSession(computer, { id: 'm2', title: 'Ship the build' });
  const { ctx, page, errors, sw } = await hiddenWithNotifications(rig.browser, baseUrl, computer.token);

  pushApproval(computer, { rpcId: 'r1', sessionId: 'm1', approvalId: 'ap1', toolName: 'shell', reason: 'Run the database migration', preview: 'npm run migrate -- --env staging' });
  await expect.poll(() => shade(sw), SHADE_POLL).toEqual([
    { title: 'Approval needed: shell', body: 'Run the database migration\nnpm run migrate -- --env staging\nMigrate the database', actions: ['Allow', 'Decline'] },
  ]);
  await press(sw, 'approve');
  await expect.poll(() => promptsOf(computer).responds.map((r) => [r.body.approvalId, r.body.outcome]), { timeout: 15_000 }).toEqual([['ap1', 'allowed-once']]);
  await expect.poll(() => shade(sw), SHADE_POLL).toEqual([]);

  pushApproval(computer, { rpcId: 'r2', sessionId: 'm2', approvalId: 'ap2', toolName: 'shell', reason: 'Deploy the build', preview: 'curl -H "Authorization: Bearer abcdefghijklmnop" https://api.example/deploy' });
  await expect.poll(() => shade(sw), SHADE_POLL).toEqual([{ title: 'Approval needed: shell', body: 'Deploy the build\nShip the build', actions: ['Decline'] }]);
  await setHidden(page, false);
  await press(sw, '');
  await page.getByTestId('chat-frame').waitFor({ timeout: 15_000 });
  await expect.poll(() => page.getByTestId('chat-page').textContent()).toContain('Ship the build');
  expect(promptsOf(computer).responds.map((r) => r.body.approvalId)).toEqual(['ap1']);
  expect(errors).toEqual([]);
  await ctx.close();
});
