/**
 * Where an open chat files its sealed copies: under the computer it belongs to, read and written
 * alike, even when another computer became active while it stayed open (a switch, or its own
 * computer removed).
 */
import { expect, test } from 'vitest';
import { inside, pageWithInside } from '../support/chat-inside';
import type { ChatCacheSeam } from '../../src/conversation/timeline/timeline-base';
import { ev, FakeStore, settle } from './timeline-fakes';

test('a chat reads and saves its copies under its own computer after another one became active', async () => {
  const store = new FakeStore();
  let active = 'pc-desk';
  store.fake.connections.active = () => ({ id: active });
  store.fake.events = [ev(1, 'user/message', { text: 'hi' }), ev(2, 'assistant/message', { text: 'hello' })];
  const done: string[] = [];
  const cache: ChatCacheSeam = {
    read: async (pcId) => {
      done.push(`read ${pcId}`);
      return null;
    },
    save: (pcId, _sid, events) => void done.push(`save ${pcId} ${events.map((e) => e.seq).join(',')}`),
  };
  const t = pageWithInside({ store, computer: { pcId: 'pc-desk', api: store.api }, sessionId: 's1', chatCache: cache, nextFrame: () => Promise.resolve() });
  t.start();
  await settle();
  active = 'pc-studio';
  store.fake.events.push(ev(3, 'assistant/message', { text: 'a late answer' }));
  await inside(t)._catchup({ force: true });
  await settle();
  t.dispose();
  expect(done).toEqual(['read pc-desk', 'save pc-desk 1,2', 'save pc-desk 3']);
});
