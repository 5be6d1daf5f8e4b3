/**
 * The start-up wiring of the sealed chat cache (through the table of seams): the session list is kept in the computer's sealed
 * record, a removed computer's copies go (at the next start when the cache's code cannot be fetched
 * at the removal), and the sessions screens find their two openers.
 */
import { afterEach, expect, test } from 'vitest';
import { ChatCache } from '../../src/chat/cache/chat-cache';
import { MemoryDirs } from '../../src/platform/storage/app-dirs';
import { ChatEvent } from '../../src/wire/chat-event';
import { memoryPlatform, setPlatform } from '../../src/platform/platform';
import { MemoryPrefs } from '../../src/platform/storage/prefs';
import { MemorySecureStore } from '../../src/platform/storage/secure-store';
import { clearRemovedCopies, finishPendingClearances, PENDING_CLEARANCE_KEY } from '../../src/screens/common/chat-cache-install';
import { installSeams } from '../../src/screens/seams';
import { sessionOpeners } from '../../src/screens/common/session-openers';
import { SessionListCache } from '../../src/sessions/session-list-cache';
import { store } from '../../src/store/app-store';

afterEach(() => {
  ChatCache._setInstance(null);
  SessionListCache.records = null;
  sessionOpeners.exportConversation = null;
  sessionOpeners.openCachedChats = null;
});

test('the session list goes through the sealed record, and forgetting a computer drops it', async () => {
  setPlatform(memoryPlatform());
  const dirs = new MemoryDirs();
  ChatCache._setInstance(new ChatCache({ dirs, secure: new MemorySecureStore(), prefs: new MemoryPrefs(), companions: null }));
  installSeams();
  expect(sessionOpeners.exportConversation).toBeTypeOf('function');
  expect(sessionOpeners.openCachedChats).toBeTypeOf('function');
  await SessionListCache.records!.writeRecord('pc1', [{ id: 's1', title: 'Kept sealed' }]);
  expect(await SessionListCache.records!.readRecord('pc1')).toEqual([{ id: 's1', title: 'Kept sealed' }]);
  // The removal the app's own client runs, which the seams registered with.
  await store.api.pcRemoval.run('pc1', { api: store.api, wasActive: false });
  expect(await SessionListCache.records!.readRecord('pc1')).toBeNull();
});

test('a clearance whose code cannot be fetched is recorded, and the next start finishes it', async () => {
  const prefs = new MemoryPrefs();
  const cache = new ChatCache({ dirs: new MemoryDirs(), secure: new MemorySecureStore(), prefs: new MemoryPrefs(), companions: null });
  ChatCache._setInstance(cache);
  await cache.save('pc1', 's1', [new ChatEvent(1, 'user/message', { text: 'kept sealed' })]);
  await cache.save('pc2', 's1', [new ChatEvent(1, 'user/message', { text: 'stays' })]);
  const offline = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
  await expect(clearRemovedCopies('pc1', { prefs, load: offline })).rejects.toThrow('Failed to fetch');
  expect(await prefs.getStringList(PENDING_CLEARANCE_KEY)).toEqual(['pc1']);
  // A start still offline keeps it for the one after.
  await finishPendingClearances({ prefs, load: offline });
  expect(await prefs.getStringList(PENDING_CLEARANCE_KEY)).toEqual(['pc1']);
  expect(await cache.read('pc1', 's1')).not.toBeNull();
  await finishPendingClearances({ prefs });
  expect(await cache.read('pc1', 's1')).toBeNull();
  expect(await cache.read('pc2', 's1')).not.toBeNull();
  expect(await prefs.getStringList(PENDING_CLEARANCE_KEY)).toBeUndefined();
});
