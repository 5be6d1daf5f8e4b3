/**
 * The sealed chat cache and the pages around it as the app's seams reach them (src/screens/seams.ts):
 * the cache's code, exporting a conversation and the offline copies screen. Each piece's code is
 * fetched on first use, so the first screen's load does not carry the cipher or these screens.
 */
import type { Api } from '../api/api';

type CacheModule = typeof import('../chat/chat-cache');

let cacheModule: Promise<CacheModule> | null = null;

/** The chat cache's code, fetched once; a failed fetch is tried again on the next use. */
export function chatCache(): Promise<CacheModule> {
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
