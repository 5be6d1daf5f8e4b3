/**
 * The sealed chat cache and the pages around it as the app's seams reach them (src/screens/seams.ts):
 * the cache's code, clearing a removed computer's copies, exporting a conversation and the offline
 * copies screen. Each piece's code is fetched on first use, so the first screen's load does not
 * carry the cipher or these screens.
 */
import type { Api } from '../../api/api';
import { errorText } from '../../base/text/fmt';
import { log } from '../../base/log/logger';
import { retryingImport } from '../../platform/page/module-retry';
import { platform } from '../../platform/platform';
import type { Prefs } from '../../platform/storage/prefs';

type CacheModule = typeof import('../../chat/cache/chat-cache');

/** The chat cache's code, fetched once; a failed fetch is tried again on the next use. */
export const chatCache: () => Promise<CacheModule> = retryingImport(() => import('../../chat/cache/chat-cache'));

/** The removed computers whose sealed copies are still to be cleared. */
export const PENDING_CLEARANCE_KEY = 'vyr_chat_cache_pending_clearance';

interface ClearanceOptions {
  readonly prefs?: Prefs;
  /** Fetches the chat cache's code (tests hand in one that fails). */
  readonly load?: () => Promise<CacheModule>;
}

// Changes of the pending list run one after another.
let pendingChain: Promise<unknown> = Promise.resolve();

function changePending(prefs: Prefs, change: (ids: readonly string[]) => string[]): Promise<void> {
  const run = pendingChain.then(async () => {
    const next = change((await prefs.getStringList(PENDING_CLEARANCE_KEY)) ?? []);
    if (next.length === 0) await prefs.remove(PENDING_CLEARANCE_KEY);
    else await prefs.set(PENDING_CLEARANCE_KEY, next);
  });
  pendingChain = run.catch(() => undefined);
  return run;
}

/**
 * Clears a removed computer's sealed copies, their key and pictures. The clearance is recorded
 * before and struck off after, so one the cache's code could not be fetched for (offline, or a
 * newer version deployed meanwhile), or one a closed page cut short, is finished at the next start.
 */
export async function clearRemovedCopies(pcId: string, o: ClearanceOptions = {}): Promise<void> {
  const prefs = o.prefs ?? platform().prefs;
  await changePending(prefs, (ids) => (ids.includes(pcId) ? [...ids] : [...ids, pcId]));
  const m = await (o.load ?? chatCache)();
  await m.ChatCache.instance.forgetPc(pcId);
  await changePending(prefs, (ids) => ids.filter((id) => id !== pcId));
}

/** Finishes the clearances an earlier run recorded and could not finish (at start-up; nothing to do costs one read). */
export async function finishPendingClearances(o: ClearanceOptions = {}): Promise<void> {
  const prefs = o.prefs ?? platform().prefs;
  const ids = (await prefs.getStringList(PENDING_CLEARANCE_KEY)) ?? [];
  if (ids.length === 0) return;
  try {
    for (const id of ids) await clearRemovedCopies(id, o);
    log(`chat cache: cleared the copies of ${ids.length} removed computer(s) left from an earlier run`);
  } catch (e) {
    log(`chat cache: copies of a removed computer not cleared yet, tried again at the next start: ${errorText(e)}`);
  }
}

/**
 * Exports one conversation of the active computer as a Markdown file or a ZIP with its pictures
 * and files, with the progress dialog; completes when the export and the save are over. `isShown`
 * tells whether the screen that asked is still there: its toasts are shown only then.
 *
 *   await exportConversation(store.api, session.cwd, session.id, title, { isShown: () => chat.mounted });
 */
export async function exportConversation(api: Api, cwd: string, sessionId: string, name: string, o: { isShown?: () => boolean } = {}): Promise<void> {
  const m = await import('./export-dialog');
  await m.exportConversation(api, cwd, sessionId, name, { isShown: o.isShown });
}

/** Opens the offline copies of a computer; completes when the page is shown. */
export async function openCachedChats(pcId: string, label: string): Promise<void> {
  const m = await import('./cached-chats-screen');
  void m.openCachedChats(pcId, label);
}
