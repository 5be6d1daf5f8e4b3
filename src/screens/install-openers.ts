/**
 * Installs the openers through which the chat reaches the sessions screens' sheets (which open
 * chats themselves, so the chat may not import them) and the sessions screens reach the terminal
 * and the computer's plugins. Their code is fetched on first use.
 */
import { sessionOpeners } from './sessions/session-openers';
import { settingsOpeners } from './settings/settings-openers';
import { showNewSessionSheet } from './sessions/open-new-session';

export function installScreenOpeners(): void {
  // The phone's storage page and its measurement, for the Mine tab and the all-features grid.
  settingsOpeners.openStorage = (computers, activeId) => import('./files/storage-screen').then((m) => m.openStoragePage(computers, activeId));
  settingsOpeners.measureStorage = () => import('../files/storage-usage').then((m) => new m.StorageUsage().measure());
  sessionOpeners.openHostPlugins = () => import('./agents/host-plugins-screen').then((m) => m.openHostPlugins());
  sessionOpeners.openTerminal = (store, sessionId) => import('../terminal/open-terminal').then((m) => m.openTerminal(store, sessionId));
  sessionOpeners.openSessionTools = (store, sessionId, onTitleChanged) =>
    import('./sessions/session-tools-sheet').then((m) => m.showSessionToolsSheet(store, sessionId, onTitleChanged)).then(() => undefined);
  sessionOpeners.openSessionInfo = (p) => import('./sessions/session-info-sheet').then((m) => m.showSessionInfoSheet(p)).then(() => undefined);
  sessionOpeners.newSession = async (store) => {
    let made: string | null = null;
    await showNewSessionSheet(store, (id) => {
      made = id;
    });
    return made;
  };
}
