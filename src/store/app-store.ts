/**
 * `AppStore`: the app's one change-notifying state object, and the global `store`. Screens hold
 * no connection or settings state of their own: they read the store with `useNotifier` and call
 * its operations. Its members live in layers, one file per concern (see src/store-base.ts).
 *
 * Live session events do not rebuild screens: they go to chat listeners (`addChatListener`).
 */
import { forgetRelay, pairRelay, removeConnection, switchConnection, type SwitchOptions } from '../api/api-switching';
import { api } from '../api/api';
import type { PairingInvite } from '../relay/pairing';
import type { RelayProfile } from '../relay/relay-store';
import { BackgroundKeepAlive } from '../app/keep-alive';
import { StoreRefresh } from './computer-data';
import type { AppStoreOptions } from './parts';

export type { AppStoreOptions, ChatListener, ConnState, Pending } from './parts';
export { normPath } from './parts';
export { PrefKeys } from './prefs';
export { handledElsewhereText, isNotPending } from './prompts';
export { AskOption, AskQuestion, QuestionRequest } from '../chat/question-request';
export { syntheticEvent } from './foreground';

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
    const pc = this.pcLinks.pcOfSession(sessionId) ?? AppStore.pcOfSession?.(sessionId) ?? null;
    if (pc != null && pc !== this.api.connections.activeId) await this.switchPc(pc);
  }

  /**
   * Runs a change of the saved computers that may make another computer active: the store drops
   * what it holds for the computer being left just before the client moves, and afterwards
   * connects to the computer that is active then (or goes idle when none is left); the links to
   * further computers follow the saved list in every case.
   */
  private async _changeComputers<T>(change: (o: SwitchOptions) => Promise<T>): Promise<T> {
    let switched = false;
    const hadComputer = this.api.connections.activeId !== '';
    try {
      return await change({
        onSwitch: () => {
          if (switched) return;
          switched = true;
          this.resetForConnectionSwitch();
        },
      });
    } finally {
      if (switched) {
        if (this.api.isConfigured) {
          this.connect();
          void this.refreshAll();
        } else if (hadComputer) {
          await this.forgetLastComputer();
        } else {
          // Nothing was configured before (a first pairing that failed): the store stays idle.
          this._setPhase('idle');
        }
      }
      this.pcLinks.sync();
      this.notifyListeners();
    }
  }

  /** Removes a saved computer with everything kept for it; the next one becomes active when it was the active one. */
  removeComputer(pcId: string): Promise<void> {
    return this._changeComputers((o) => removeConnection(this.api, pcId, o));
  }

  /** Unpairs a relay room (the settings page's unpairing of the current computer's relay). */
  forgetRelayPairing(room: string): Promise<void> {
    return this._changeComputers((o) => forgetRelay(this.api, room, o));
  }

  /** Pairs with the computer of a pairing link; errors reach the caller after everything was put back. */
  pairComputer(invite: PairingInvite): Promise<RelayProfile> {
    return this._changeComputers((o) => pairRelay(this.api, invite, o));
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
AppStore.pcOfSession = (sessionId) => store.pcLinks.pcOfSession(sessionId);
