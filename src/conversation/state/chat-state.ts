/**
 * `ChatScreenState`: the chat screen's state as its views see it. Plain TypeScript: the React
 * screen (src/screens/chat/shell/chat-screen.tsx) draws it, the prompt cards, the find bar and
 * the composer's views read and call it.
 *
 * The state shows each part as a typed snapshot (`subscribe`/`getSnapshot`, read with
 * `useSnapshot`) beside a few named actions:
 *
 *   the chat itself     its title, the agent's status, the trace switch, the reasoning (this
 *                       object's snapshot, with its switches and the inline panels' back gesture)
 *   timeline            the rows and their history (`timeline.rows`), the turn navigation
 *                       (`timeline.nav`): the timeline's own face (../timeline/timeline-controller.ts)
 *   composer            the draft, its sending, the pictures, the agent pills (../composer/)
 *   prompts             the pending question and approval and their answers (prompt-answers.ts)
 *   queue               the queued messages and the to-dos (../composer/queue-dock.ts)
 *   find                in-session find (../timeline/find.ts)
 *   plus, templates     the panel under "+", the template pieces of the composer
 *   conversation        the app bar's actions, the session tools, the title, the rotation's start
 *                       (conversation-actions.ts)
 *   git                 the git page and a turn result's files (chat-git.ts)
 *   announcements       what the chat says to a screen reader (announcements.ts)
 *
 * Everything else is inside: the state makes a `ChatShell` (chat-shell.ts), which holds every
 * part, and keeps it to itself. What the parts show on top of the chat is asked of the screen
 * through `ui` (`ChatUi`), which the React screen fills and tests replace.
 */
import { snapshotOf, type Snapshots } from '../../base/state/snapshot';
import type { Session } from '../../wire/models';
import type { ComputerHandle } from '../../store/computer-handle';
import type { AgentHubApi } from '../../agents/hub/agent-hub-api';
import type { ChatTemplatesFace } from '../composer/chat-templates';
import type { ComposerFace } from '../composer/composer-view-host';
import type { PlusPanelFace } from '../composer/plus-panel';
import type { QueueDockFace } from '../composer/queue-dock';
import type { ChatFindFace } from '../timeline/find';
import type { ChatTimeline } from '../timeline/timeline-controller';
import type { ChatGitFace } from './chat-git';
import type { ConversationFace } from './conversation-actions';
import type { PromptsFace } from './prompt-answers';
import type { AnnouncerSnapshot } from './announcements';
import { ChatShell, type ChatShellOptions, type ChatStore, type ShellUi } from './chat-shell';

export type { ChatStore } from './chat-shell';

export interface ChatStateOptions extends Omit<ChatShellOptions, 'ui'> {
  /** The sheets and dialogs over the chat. */
  ui?: Partial<ChatUi>;
}

/** The chat's own pieces of the screen that open with the chat they are for. */
type BoundUi = 'openSessionInfo' | 'openSessionFiles' | 'openSessionTools' | 'exportConversation' | 'openHandoff';

/**
 * The sheets and dialogs the parts open over the chat (the screen's; tests hand in their own):
 * those of the shell's `ShellUi`, the ones for the chat's session given this state.
 */
export interface ChatUi extends Omit<ShellUi, BoundUi> {
  openSessionInfo(state: ChatScreenState): void;
  /** The session files screen of the chat's session. */
  openSessionFiles: ((state: ChatScreenState) => Promise<void>) | null;
  /** The session tools sheet (tasks, subagents, goals) of the chat's session. */
  openSessionTools: ((state: ChatScreenState) => Promise<void>) | null;
  /** Exports the whole conversation; completes when the export is over. */
  exportConversation: ((state: ChatScreenState) => Promise<void>) | null;
  /** The sheet that hands an agent session over to another agent of the computer. */
  openHandoff: ((state: ChatScreenState, session: Session) => Promise<void>) | null;
}

const noUi: ChatUi = {
  pickFromCatalog: async () => null,
  confirmQueueRemove: async () => false,
  showAgentConfigSheet: () => undefined,
  openMessageSheet: async () => null,
  openSelectSheet: async () => null,
  openActionRail: async () => null,
  openSessionInfo: () => undefined,
  newSession: async () => null,
  openGitPage: null,
  openAgentFileDiff: null,
  openTurnFileView: null,
  openSessionFiles: null,
  openSessionTools: null,
  exportConversation: null,
  openResume: null,
  openHandoff: null,
  closeAboveChat: () => undefined,
  templates: null,
};

/** What the screen shows of the chat itself. */
export interface ChatSnapshot {
  /**
   * Raised at every change of the chat: the screen draws again with it, and the pieces it draws
   * that read no snapshot of their own (the run dock, the template bar) with the screen.
   */
  readonly version: number;
  /** The session's title as the list shows it (its name on this phone first), or null before it is known. */
  readonly title: string | null;
  /** The session's agent status as the store tells it ("running" while a turn runs). */
  readonly agentStatus: string;
  /** The page shows the trace view instead of the live list. */
  readonly traceMode: boolean;
  /** The live reasoning under the activity bar is open. */
  readonly reasoningOpen: boolean;
}

export class ChatScreenState implements Snapshots<ChatSnapshot> {
  readonly store: ChatStore;
  /** The computer the session belongs to (see `ChatStateOptions.computer`), and its id. */
  readonly computer: ComputerHandle;
  readonly pcId: string;
  /** The chat fills the wide layout's detail pane (no back button). */
  readonly embedded: boolean;
  readonly toast: (text: string, icon?: 'check') => void;
  readonly timeline: ChatTimeline;
  readonly composer: ComposerFace;
  readonly prompts: PromptsFace;
  readonly queue: QueueDockFace;
  readonly find: ChatFindFace;
  readonly plus: PlusPanelFace;
  readonly templates: ChatTemplatesFace;
  readonly conversation: ConversationFace;
  readonly git: ChatGitFace;
  /** What the chat says to a screen reader: a turn's end, a prompt that waits (its live region shows it). */
  readonly announcements: Snapshots<AnnouncerSnapshot>;
  readonly subscribe: Snapshots<ChatSnapshot>['subscribe'];
  readonly getSnapshot: Snapshots<ChatSnapshot>['getSnapshot'];
  private readonly shell: ChatShell;

  constructor(o: ChatStateOptions) {
    const ui = { ...noUi, ...o.ui };
    const shell = new ChatShell({
      ...o,
      ui: {
        ...ui,
        openSessionInfo: () => ui.openSessionInfo(this),
        openSessionFiles: ui.openSessionFiles && (() => ui.openSessionFiles!(this)),
        openSessionTools: ui.openSessionTools && (() => ui.openSessionTools!(this)),
        exportConversation: ui.exportConversation && (() => ui.exportConversation!(this)),
        openHandoff: ui.openHandoff && ((session) => ui.openHandoff!(this, session)),
      },
    });
    this.shell = shell;
    ({ store: this.store, computer: this.computer, pcId: this.pcId, embedded: this.embedded, toast: this.toast, timeline: this.timeline } = shell);
    ({
      composer: this.composer,
      prompts: this.prompts,
      queue: this.queue,
      find: this.find,
      plus: this.plus,
      templates: this.templates,
      conversation: this.conversation,
      git: this.git,
      announcements: this.announcements,
    } = shell.faces);
    ({ subscribe: this.subscribe, getSnapshot: this.getSnapshot } = snapshotOf([shell], () => ({
      version: shell.version,
      title: shell.title,
      agentStatus: shell.agentStatus,
      traceMode: shell.traceMode,
      reasoningOpen: shell.reasoningOpen,
    })));
  }

  /** A chat state with its shell, for tests that set a chat up or look inside it. */
  static withInside(o: ChatStateOptions): { state: ChatScreenState; shell: ChatShell } {
    const state = new ChatScreenState(o);
    return { state, shell: state.shell };
  }

  /** Started and not disposed. */
  get mounted(): boolean {
    return this.shell.mounted;
  }

  /** The session every operation works on: the chat's own, else the store's current one. */
  get sessionId(): string | null {
    return this.shell.sid;
  }

  /** Shows the chat: title, viewed session, prompts, the timeline's listener and first load, the draft. */
  start(): void {
    this.shell.start();
  }

  dispose(): void {
    this.shell.dispose();
  }

  /** The agent hub of the chat (its own client, made on first use). */
  get agentHub(): AgentHubApi {
    return this.shell.pills.pageHub;
  }

  // ── The chat's own switches ─────────────────────────────────────────────────────────────────

  /** The app bar's switch between the live list and the trace. */
  setTraceMode(on: boolean): void {
    this.shell.showTrace(on);
  }

  /** The activity bar's reasoning opens or closes. */
  toggleReasoning(): void {
    this.shell.toggleReasoning();
  }

  /**
   * The back gesture closes what the chat holds open inline before it leaves the chat, like a
   * sheet: the plus panel first, then the find bar. True when it closed one.
   */
  closeInlinePanel(): boolean {
    return this.shell.closeInlinePanel();
  }
}
