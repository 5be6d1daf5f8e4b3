/**
 * Pages the sessions screens and the chat lead to that other parts of the app provide: exporting
 * a conversation, the offline copies of a computer's chats, the terminal, the computer's scheduled
 * tasks, the usage page and the computer's plugins; and for the chat, the sheets of the sessions
 * screens (which open chats themselves, so the chat reaches them through here). Each part installs
 * its opener when it is in the build; an entry, row or button whose opener is absent is not shown.
 * Every entry is filled through the app's table of seams (src/screens/seams.ts).
 */
import type { JsonObject } from '../../base/json/json';
import type { AgentConfigOption } from '../../agents/hub/agent-records';
import type { Session } from '../../wire/models';
import type { Api } from '../../api/api';
import type { AppStore, StoreWithSide } from '../../store/app-store';
import type { ComputerHandle } from '../../store/computer-handle';

export interface SessionOpeners {
  /** Completes when the export is over; `isShown` tells whether the screen that asked is still shown. */
  exportConversation: ((api: Api, cwd: string, sessionId: string, name: string, o?: { isShown?: () => boolean }) => Promise<void>) | null;
  openCachedChats: ((pcId: string, label: string) => Promise<void>) | null;
  /** The terminal of one conversation of the computer the handle names. */
  openTerminal: ((store: AppStore, computer: Pick<ComputerHandle, 'pcId' | 'api'>, sessionId: string) => Promise<void>) | null;
  /** The scheduled tasks of the computer the handle names (none: the active one's, for Home). */
  openSchedules: ((computer?: Pick<ComputerHandle, 'api' | 'label'>) => Promise<void>) | null;
  openUsage: ((store: AppStore) => Promise<void>) | null;
  openHostPlugins: (() => Promise<void>) | null;
  /** The session tools sheet (tasks, subagents, goals). */
  openSessionTools: ((store: StoreWithSide, computer: ComputerHandle, sessionId: string, onTitleChanged: (() => void) | null) => Promise<void>) | null;
  /** The session info sheet; `onTitleSaved` hears a rename. */
  openSessionInfo:
    | ((p: {
        store: StoreWithSide;
        sessionId: string;
        title: string;
        usage: JsonObject | null;
        contextRatio: number | null;
        onTitleSaved: (title: string) => void;
        /** An agent chat's session and its configuration options. */
        agentSession: Session | null;
        agentOptions: readonly AgentConfigOption[] | null;
      }) => Promise<void>)
    | null;
  /** The New Session sheet: the new session's id, or null when none was made. */
  newSession: ((store: AppStore) => Promise<string | null>) | null;
}

export const sessionOpeners: SessionOpeners = {
  exportConversation: null,
  openCachedChats: null,
  openTerminal: null,
  openSchedules: null,
  openUsage: null,
  openHostPlugins: null,
  openSessionTools: null,
  openSessionInfo: null,
  newSession: null,
};

