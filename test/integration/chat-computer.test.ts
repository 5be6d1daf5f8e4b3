/**
 * An open chat belongs to the computer it was opened on: once another computer becomes active,
 * everything it reads of a computer (the agents listed there, its plugin's features, the actions,
 * find, file mentions and workflow runs it offers) still names its own, and what it sends goes to
 * its own through that computer's handle. (Where it files its sealed copies is pinned in
 * test/unit/chat-cache-filing.test.ts.)
 */
import { afterEach, expect, test, vi } from 'vitest';
import type { ChatScreenState } from '../../src/conversation/state/chat-state';
import { chatWithInside, inside, shell } from '../support/chat-inside';
import { fileMentionsAvailable } from '../../src/conversation/composer/file-mentions';
import { chatSubsystems } from '../../src/screens/chat/shell/chat-subsystems';
import { PluginNegotiation } from '../../src/wire/plugin-protocol';
import { agentsOf, enableAgentHub } from '../computer/routes/agents';
import { sendOf } from '../computer/routes/send';
import { addSession, sessionsOf } from '../computer/routes/sessions';
import { addNotification, notificationsOf } from '../computer/routes/notifications';
import { pushAgentStatus } from '../computer/routes/prompts';
import { seedConversation } from '../computer/routes/timeline';
import { until } from './store-support';
import { connectedTo, linkTo, twoComputers, type Two } from './two-computers';
import { activeComputer, loadedStore } from '../support/loaded-store';

const SID = 'desk-chat';

let t: Two | null = null;
let chat: ChatScreenState | null = null;
afterEach(async () => {
  chat?.dispose();
  chat = null;
  vi.restoreAllMocks();
  await t?.close();
  t = null;
});

test('a chat opened on one computer reads of it alone after another computer became active', async () => {
  // The desk lists three agents, the studio only one: a read of the wrong computer shows.
  t = await twoComputers((a, b) => {
    enableAgentHub(a);
    enableAgentHub(b);
    seedConversation(a, SID, { turns: 1 });
    agentsOf(b).agents = agentsOf(b).agents.filter((x) => x.id === 'claude-acp');
  });
  const x = t;
  x.store.side!.link.connect();
  await connectedTo(x, x.pcA.id);
  await linkTo(x, x.pcB.id);
  await x.store.side!.data.refreshSessions();
  await x.store.settings.setSession(SID);
  // As `openChat` does: the chat is given the computer active when it is opened.
  const c = chatWithInside({ store: loadedStore(x.store), computer: activeComputer(x.store), subsystems: chatSubsystems, sessionId: SID, sleep: async () => undefined });
  chat = c;
  c.start();
  await until(() => inside(c.timeline)._items.length > 0, 'the desk chat\'s history');

  expect(await x.store.switchPc(x.pcB.id)).toBe(true);
  await connectedTo(x, x.pcB.id);
  expect(x.api.connections.activeId).toBe(x.pcB.id);

  // What the chat names while it reads (the store's own work goes on in between, for the active computer).
  const named: (string | null | undefined)[] = [];
  let reading = false;
  const note = (id: string | null | undefined) => void (reading && named.push(id));
  const negotiation = PluginNegotiation.instance;
  const forPc = negotiation.forPc.bind(negotiation);
  vi.spyOn(negotiation, 'forPc').mockImplementation((id) => {
    note(id);
    return forPc(id);
  });
  const dir = x.store.side!.agents.directory;
  const agentsOfPc = dir.agentsOf.bind(dir);
  vi.spyOn(dir, 'agentsOf').mockImplementation((id) => {
    note(id);
    return agentsOfPc(id);
  });
  const abilities = dir.abilities.bind(dir);
  vi.spyOn(dir, 'abilities').mockImplementation((id, s) => {
    note(id);
    return abilities(id, s);
  });

  // Every read of a computer the chat makes, from its state, its composer's parts and its find.
  reading = true;
  void shell(c).conversation.openers;
  shell(c).templates.presetCards();
  const codex = shell(c).templates.agentName('codex-acp');
  void shell(c).templates.runApi;
  fileMentionsAvailable(c.pcId);
  shell(c).find.open();
  c.find.close();
  reading = false;

  expect([c.pcId, c.timeline.pcId]).toEqual([x.pcA.id, x.pcA.id]);
  expect(codex).toBe('Codex');
  expect(named.length).toBeGreaterThan(0);
  expect(new Set(named)).toEqual(new Set([x.pcA.id]));
});

/** The sends of one chat, and which computer took each: the chat's own, never the active one. */
async function sends(c: ChatScreenState, x: Two) {
  c.composer.setText('for the desk only');
  await c.composer.send();
  await c.composer.stop();
  return {
    desk: { sent: sendOf(x.a).deliveries.map((d) => [d.sessionId, d.text]), stopped: sessionsOf(x.a).stopped },
    studio: { sent: sendOf(x.b).deliveries.map((d) => [d.sessionId, d.text]), stopped: sessionsOf(x.b).stopped },
  };
}

const deskOnly = { desk: { sent: [[SID, 'for the desk only']], stopped: [SID] }, studio: { sent: [], stopped: [] } };

test('a chat opened on one computer sends to it after another computer became active', async () => {
  t = await twoComputers((a) => seedConversation(a, SID, { turns: 1 }));
  const x = t;
  x.store.side!.link.connect();
  await connectedTo(x, x.pcA.id);
  await x.store.settings.setSession(SID);
  const c = chatWithInside({ store: loadedStore(x.store), computer: activeComputer(x.store), subsystems: chatSubsystems, sessionId: SID, sleep: async () => undefined });
  chat = c;
  c.start();
  await until(() => inside(c.timeline)._items.length > 0, 'the desk chat\'s history');

  expect(await x.store.switchPc(x.pcB.id)).toBe(true);
  await connectedTo(x, x.pcB.id);
  expect(c.computer.isActive).toBe(false);
  expect(await sends(c, x)).toEqual(deskOnly);
});

test('a chat opened for a further computer reads and sends there while the active one stays', async () => {
  t = await twoComputers((a) => seedConversation(a, SID, { turns: 2 }));
  const x = t;
  // The studio is active; the chat is the desk's, as a row of the desk's opens it.
  expect(await x.store.switchPc(x.pcB.id)).toBe(true);
  await connectedTo(x, x.pcB.id);
  const computer = loadedStore(x.store).side.computer(x.pcA.id);
  await computer.ready;
  const c = chatWithInside({ store: loadedStore(x.store), computer, subsystems: chatSubsystems, sessionId: SID, sleep: async () => undefined });
  chat = c;
  c.start();
  await until(() => inside(c.timeline)._items.some((r) => r.seq !== null), 'the desk chat\'s history, read of the desk');
  expect(x.api.connections.activeId).toBe(x.pcB.id);
  expect(await sends(c, x)).toEqual(deskOnly);
});

test('a chat of a further computer reads its session’s status, title and draft there and marks its notifications read there, never the active one’s session of the same id', async () => {
  // Both hold a session by the same id, each with an unread notification of it; the studio's runs.
  t = await twoComputers((a, b) => {
    seedConversation(a, SID, { turns: 1, title: 'On the desk' });
    addSession(b, { id: SID, title: 'On the studio' });
    addNotification(a, { sessionId: SID });
    addNotification(b, { sessionId: SID });
  });
  const x = t;
  expect(await x.store.switchPc(x.pcB.id)).toBe(true);
  await connectedTo(x, x.pcB.id);
  const deskLink = await linkTo(x, x.pcA.id);
  const store = loadedStore(x.store);
  await store.side.data.refreshSessions();
  await store.side.data.refreshNotifs();
  pushAgentStatus(x.b, { sessionId: SID, status: 'running' });
  await until(() => store.side.data.agentStatusForSession(SID) === 'running', 'the studio’s running session');
  await until(() => deskLink.notifications.length === 1, 'the desk’s notifications, through its link');
  // The studio's session holds a draft of its own on the phone.
  store.side.data.saveDraft(SID, 'for the studio');

  const computer = store.side.computer(x.pcA.id);
  await computer.ready;
  await computer.refreshSessions();
  const c = chatWithInside({ store, computer, subsystems: chatSubsystems, sessionId: SID, sleep: async () => undefined });
  chat = c;
  c.start();

  // What the chat shows of its session is the desk's: idle, its title, no draft of the studio's.
  expect([shell(c).agentStatus, c.composer.getSnapshot().agentStatus, shell(c).title, c.composer.getSnapshot().inputText]).toEqual(['idle', 'idle', 'On the desk', '']);
  // Opening it read the desk's notification of it, not the studio's.
  await until(() => notificationsOf(x.a).items[0].unread === false, 'the desk’s notification read');
  expect(notificationsOf(x.b).items.map((n) => n.unread)).toEqual([true]);

  // The desk's turn starts: the chat runs; the studio's ends: the chat still runs.
  pushAgentStatus(x.a, { sessionId: SID, status: 'running' });
  await until(() => shell(c).agentStatus === 'running', 'the desk’s turn');
  pushAgentStatus(x.b, { sessionId: SID, status: 'idle' });
  await until(() => store.side.data.agentStatusForSession(SID) === 'idle', 'the studio’s turn ended');
  expect(shell(c).agentStatus).toBe('running');

  // What the person types is the desk's session's draft; the studio's stays as it was.
  c.composer.setText('for the desk');
  expect([computer.draftOf(SID), store.side.data.draftOf(SID), store.side.computer(x.pcB.id).draftOf(SID)]).toEqual(['for the desk', 'for the studio', 'for the studio']);
  // A chat of the studio's session opened now shows the studio's draft, a second desk chat the desk's.
  for (const [pcId, draft] of [
    [x.pcB.id, 'for the studio'],
    [x.pcA.id, 'for the desk'],
  ] as const) {
    const other = chatWithInside({ store, computer: store.side.computer(pcId), subsystems: chatSubsystems, sessionId: SID, sleep: async () => undefined });
    other.start();
    expect(other.composer.getSnapshot().inputText).toBe(draft);
    other.dispose();
  }
});
