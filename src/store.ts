/**
 * `AppStore`: the app's one change-notifying state object, and the global `store`. Screens hold
 * no connection or settings state of their own: they read the store with `useNotifier` and call
 * its operations. Its members live in layers, one file per concern (see src/store-base.ts).
 *
 * Live session events do not rebuild screens: they go to chat listeners (`addChatListener`).
 */
import { switchConnection } from './api-switching';
import { api } from './api';
import { BackgroundKeepAlive } from './keep-alive';
import { StoreRefresh } from './store-refresh';
import type { AppStoreOptions } from './store-base';

export type { AppStoreOptions, ChatListener, ConnState, PcLinksSeam, Pending } from './store-base';
export { noPcLinks, normPath } from './store-base';
export { PrefKeys } from './store-prefs';
export { handledElsewhereText, isNotPending } from './store-prompts';
export { AskOption, AskQuestion, QuestionRequest } from './question-request';
export { syntheticEvent } from './store-foreground';

export class AppStore extends StoreRefresh {
  /** The computer a session was last seen on, when the links to further computers know it. */
  static pcOfSession: ((sessionId: string) => string | null) | null = null;

  constructor(o: AppStoreOptions = {}) {
    super(o);
  }

  /** Makes that computer the active one and reconnects; false when it could not be switched to. */
  async switchPc(pcId: string): Promise<boolean> {
    if (this.api.connections.activeId === pcId && this.api.isConfigured) return true;
    this.resetForConnectionSwitch();
    let ok: boolean;
    try {
      ok = await switchConnection(this.api, pcId);
    } catch {
      ok = false;
    }
    if (!ok) return false;
    this.connect();
    void this.refreshAll();
    return true;
  }

  /** Switches to the computer the session was last seen on, when that is not the active one. */
  async switchForSession(sessionId: string): Promise<void> {
    const pc = AppStore.pcOfSession?.(sessionId) ?? null;
    if (pc != null && pc !== this.api.connections.activeId) await this.switchPc(pc);
  }

  override dispose(): void {
    if (this.bgExpiryTimer) clearTimeout(this.bgExpiryTimer);
    this.bgExpiryTimer = null;
    if (this.helloDueTimer) clearTimeout(this.helloDueTimer);
    this.helloDueTimer = null;
    this.disposeBridge();
    this.pcLinks.dispose();
    if (this.api.onBaseChanged) this.api.onBaseChanged = null;
    super.dispose();
  }
}

/** The app's store, over the global `api`; the background keep-alive, while it runs, keeps the link up. */
export const store = new AppStore({ api, keepAliveActive: () => BackgroundKeepAlive.instance.running });
