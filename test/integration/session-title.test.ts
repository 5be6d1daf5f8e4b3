/**
 * A session's title has one source the chat reads: the listed session (the computer's list, then
 * the agent hub's) under the name given on this phone. The chat's offline copy is saved under it,
 * for an agent session as for a host one, and under the new name once the session is renamed.
 */
import { afterEach, expect, test } from 'vitest';
import { ChatCache } from '../../src/chat/cache/chat-cache';
import { sealedChatCache } from '../../src/conversation/timeline/sealed-cache';
import type { ChatTimeline } from '../../src/conversation/timeline/timeline-controller';
import { inside, pageWithInside } from '../support/chat-inside';
import type { TestComputer } from '../computer';
import { addAgentSession, enableAgentHub } from '../computer/routes/agents';
import { sendOf } from '../computer/routes/send';
import { addEvent, seedConversation } from '../computer/routes/timeline';
import { connected, settle, storeRig, until, type StoreRig } from './store-support';
import { activeComputer } from '../support/loaded-store';

let s: StoreRig | null = null;
let timeline: ChatTimeline | null = null;

afterEach(async () => {
  timeline?.dispose();
  timeline = null;
  ChatCache._setInstance(null);
  await s?.close();
  s = null;
});

// [kind, session id, how the computer holds it, how one more event reaches its history]
const kinds: [string, string, (c: TestComputer, id: string) => void, (c: TestComputer, id: string, text: string) => void][] = [
  ['a host session', 's-host', (c, id) => void seedConversation(c, id, { turns: 1, title: 'Desk talk' }), (c, id, text) => void addEvent(c, id, 'user/message', { text })],
  [
    'an agent session',
    'acp:claude-acp:desk',
    (c, id) => {
      enableAgentHub(c);
      addAgentSession(c, 'claude-acp', { id, title: 'Desk talk', updatedAt: 1000 });
      sendOf(c).agentHistory.set(id, [{ seq: 1, type: 'user/message', data: { text: 'hello' }, time: 1000 }]);
    },
    (c, id, text) => {
      const h = sendOf(c).agentHistory.get(id)!;
      h.push({ seq: h.length + 1, type: 'user/message', data: { text }, time: 2000 });
    },
  ],
];

test.each(kinds)('%s: its offline copy is saved under its title, then under the name it is given on the phone', async (_kind, id, seed, append) => {
  const rig = (s = await storeRig());
  ChatCache._setInstance(new ChatCache({ dirs: rig.platform.dirs, secure: rig.platform.secure, prefs: rig.platform.prefs, companions: null }));
  seed(rig.computer, id);
  await connected(rig);
  await rig.store.side!.data.refreshSessions();
  expect(rig.store.side!.namedSession(id)?.title).toBe('Desk talk');
  const c = (timeline = pageWithInside({ store: await rig.store.whenComputerSide(), computer: activeComputer(rig.store), sessionId: id, chatCache: sealedChatCache }));
  c.start();
  await settle(5);
  await until(() => !c.busy, 'the opening page');
  const pcId = rig.api.connections.active()!.id;
  const titleSaved = async () => (await ChatCache.instance.read(pcId, id))?.title;
  await until(() => inside(c)._items.length > 0, 'the rows');
  await settle(20);
  expect(await titleSaved()).toBe('Desk talk');

  rig.store.side!.marks.setName(id, 'Named on the phone', rig.store.side!.namedSession(id)!.pcId);
  append(rig.computer, id, 'one more');
  void inside(c)._catchup();
  await until(() => inside(c)._items.some((r) => r.text === 'one more'), 'the caught-up event');
  await settle(20);
  expect(await titleSaved()).toBe('Named on the phone');
});
