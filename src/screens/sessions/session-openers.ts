/**
 * Pages the sessions screens lead to that other parts of the app provide: exporting a
 * conversation, the offline copies of a computer's chats, the terminal, the computer's scheduled
 * tasks, the usage page and the computer's plugins. Each part installs its opener when it is in
 * the build; an entry, row or button whose opener is absent is not shown.
 */
import type { Api } from '../../api/api';
import type { AppStore } from '../../store/app-store';

export interface SessionOpeners {
  exportConversation: ((api: Api, cwd: string, sessionId: string, name: string) => Promise<void>) | null;
  openCachedChats: ((pcId: string, label: string) => Promise<void>) | null;
  openTerminal: ((store: AppStore, sessionId: string) => Promise<void>) | null;
  openSchedules: (() => Promise<void>) | null;
  openUsage: ((store: AppStore) => Promise<void>) | null;
  openHostPlugins: (() => Promise<void>) | null;
}

export const sessionOpeners: SessionOpeners = {
  exportConversation: null,
  openCachedChats: null,
  openTerminal: null,
  openSchedules: null,
  openUsage: null,
  openHostPlugins: null,
};
