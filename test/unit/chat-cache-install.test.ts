/**
 * The start-up wiring of the sealed chat cache (through the table of seams): the session list is kept in the computer's sealed
 * record, a removed computer's copies go, and the sessions screens find their two openers.
 */
import { afterEach, expect, test } from 'vitest';
import { ConnectionStore } from '../../src/api/connections';
import { ChatCache } from '../../src/chat/chat-cache';
import { MemoryDirs } from '../../src/platform/app-dirs';
import { MemoryPrefs } from '../../src/platform/prefs';
import { MemorySecureStore } from '../../src/platform/secure-store';
import { installSeams } from '../../src/screens/seams';
import { sessionOpeners } from '../../src/screens/sessions/session-openers';
import { SessionListCache } from '../../src/sessions/session-list-cache';

afterEach(() => {
  ChatCache._setInstance(null);
  SessionListCache.records = null;
  ConnectionStore.forgetChatCache = null;
  sessionOpeners.exportConversation = null;
  sessionOpeners.openCachedChats = null;
});

test('the session list goes through the sealed record, and forgetting a computer drops it', async () => {
  const dirs = new MemoryDirs();
  ChatCache._setInstance(new ChatCache({ dirs, secure: new MemorySecureStore(), prefs: new MemoryPrefs(), companions: null }));
  installSeams();
  expect(sessionOpeners.exportConversation).toBeTypeOf('function');
  expect(sessionOpeners.openCachedChats).toBeTypeOf('function');
  await SessionListCache.records!.writeRecord('pc1', [{ id: 's1', title: 'Kept sealed' }]);
  expect(await SessionListCache.records!.readRecord('pc1')).toEqual([{ id: 's1', title: 'Kept sealed' }]);
  await ConnectionStore.forgetChatCache!('pc1');
  expect(await SessionListCache.records!.readRecord('pc1')).toBeNull();
});
