/**
 * A read-only template's send against the test computer, through the chat's real composer and
 * store: the session is made read-only before the message, and what the send comes to decides
 * when the earlier preset comes back: after the message's own turn when it was taken, at once
 * when the computer refused it, never (and the user is told) when nobody can say.
 */
import { afterEach, expect, test } from 'vitest';
import type { ChatScreenState } from '../../src/conversation/state/chat-state';
import { chatWithInside, inside, shell } from '../support/chat-inside';
import { chatSubsystems } from '../../src/screens/chat/shell/chat-subsystems';
import { builtInTemplates } from '../../src/templates/prompt-template';
import { appendEvent } from '../computer/routes/history';
import { sendOf } from '../computer/routes/send';
import { sessionsOf } from '../computer/routes/sessions';
import { seedConversation } from '../computer/routes/timeline';
import { connected, storeRig, until, type StoreRig } from './store-support';
import { activeComputer, loadedStore } from '../support/loaded-store';

const SID = 'c-tpl';
let s: StoreRig;
let chat: ChatScreenState | null = null;
let toasts: string[] = [];

afterEach(async () => {
  chat?.dispose();
  chat = null;
  await s?.close();
});

async function armed(): Promise<ChatScreenState> {
  s = await storeRig();
  seedConversation(s.computer, SID, { turns: 1 });
  (sessionsOf(s.computer).catalog.permissionPresets as unknown[]).push({ id: 'read-only', name: 'Read only' });
  await s.store.settings.setSession(SID);
  await connected(s);
  await until(() => s.store.side!.data.catalog?.permissionPresets.some((p) => p.id === 'read-only') === true, 'the catalog');
  toasts = [];
  const c = chatWithInside({ store: loadedStore(s.store), computer: activeComputer(s.store), subsystems: chatSubsystems, toast: (t) => toasts.push(t), sleep: async () => undefined });
  chat = c;
  c.start();
  await until(() => inside(c.timeline)._items.length > 0, 'the first history page');
  shell(c).templates.fill(builtInTemplates().find((t) => t.id === 'builtin-review')!);
  expect(c.composer.getSnapshot().oneShotOn).toBe(true);
  return c;
}

const presets = () => sessionsOf(s.computer).presetChanges.map((p) => p.preset);

test('a taken message: read-only before it, the earlier preset only once its own turn has ended', async () => {
  const c = await armed();
  await c.composer.send();
  expect(presets()).toEqual(['read-only']);
  appendEvent(s.computer, SID, 'turn/start', { turn: 2 });
  await new Promise((r) => setTimeout(r, 300));
  expect(presets()).toEqual(['read-only']);
  appendEvent(s.computer, SID, 'turn/end', { turn: 2, reason: 'completed' });
  await until(() => presets().length === 2, 'the restore');
  expect(presets()).toEqual(['read-only', 'workspace-write']);
});

test('a message the computer refused (its receipt says so) gives the earlier preset back at once', async () => {
  const c = await armed();
  s.computer.faults.statusFor.set('/api/send', 503);
  sendOf(s.computer).receiptPlan.push({ status: 'error', result: { detail: 'refused' } });
  await c.composer.send();
  await until(() => presets().length === 2, 'the restore');
  expect(presets()).toEqual(['read-only', 'workspace-write']);
});

test('a message whose outcome no receipt settles keeps the session read-only, and says so', async () => {
  const c = await armed();
  s.computer.faults.statusFor.set('/api/send', 503);
  await c.composer.send();
  await new Promise((r) => setTimeout(r, 300));
  expect(presets()).toEqual(['read-only']);
  expect(toasts).toContain('It is not known whether the computer took the message, so the session stays read-only. Switch the permission back when you want.');
});
