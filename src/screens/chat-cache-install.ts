/**
 * Installs the sealed chat cache and the pages around it where lower layers and the sessions
 * screens look for them: the offline session-list record, forgetting a removed computer's copies,
 * exporting a conversation and the offline copies screen. Each piece's code is fetched on first
 * use, so the first screen's load does not carry the cipher or these screens.
 *
 *   installChatCache();   // once, at start-up, before the saved computers load
 */
import type { JsonValue } from '../base/json';
import { ConnectionStore } from '../api/connections';
import type { Api } from '../api/api';
import { SessionListCache } from '../sessions/session-list-cache';
import { sessionOpeners } from './sessions/session-openers';

type CacheModule = typeof import('../chat/chat-cache');

let cacheModule: Promise<CacheModule> | null = null;

/** The chat cache's code, fetched once; a failed fetch is tried again on the next use. */
function chatCache(): Promise<CacheModule> {
  return (cacheModule ??= import('../chat/chat-cache').catch((e: unknown) => {
    cacheModule = null;
    throw e;
  }));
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

export function installChatCache(): void {
  SessionListCache.records = {
    writeRecord: async (pcId: string, value: JsonValue) => (await chatCache()).ChatCache.instance.writeRecord(pcId, value),
    readRecord: async (pcId: string) => (await chatCache()).ChatCache.instance.readRecord(pcId),
  };
  ConnectionStore.forgetChatCache = async (id) => (await chatCache()).ChatCache.instance.forgetPc(id);
  sessionOpeners.exportConversation = exportConversation;
  sessionOpeners.openCachedChats = openCachedChats;
}
