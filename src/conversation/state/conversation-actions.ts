/**
 * The conversation actions that the app bar's button opens: search the conversation, its session
 * info, and the ones the user orders by dragging (the store keeps that order across runs). The rail
 * offers the actions whose screens the chat was given (`ConversationActionOpeners`); one this build
 * lacks keeps its place in the stored order, so the user's order survives it. Copying the loaded
 * conversation is always offered.
 *
 * `ConversationActions` is a part of the chat screen's state (`ChatShell`, chat-shell.ts).
 */
import { errorText } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import { timelineIsInjectedNoise } from '../../chat/kinds/event-data';
import { replacePersonaEnvelopes } from '../../markdown/persona-envelope';
import { clipboard } from '../../platform/media/clipboard';
import type { Settings } from '../../store/preferences';
import type { ComputerData } from '../../store/computer-data';
import type { LoadedSide } from '../../store/computer-side';
import type { StoreAgents } from '../../agents/store-agents';
import type { Session } from '../../wire/models';
import { parallelOn } from '../../agents/parallel/parallel-gate';
import { rotatedDraft } from '../../chat/chat-quote';
import { rotationDraftNote } from '../../sessions/rotation';
import { MsgKind } from '../../chat/rows/msg-item';
import type { TimelineInside } from '../timeline/timeline-controller';
import type { ChatGitUi } from './chat-git';

export type ConversationActionId = 'search' | 'info' | 'git' | 'files' | 'session_tools' | 'copy' | 'export' | 'resume' | 'handoff';

/** The actions the chat carries out itself. */
const OWN = new Set<ConversationActionId>(['search', 'info', 'copy']);

/** Where the other actions lead, as far as the chat was given them. */
export type ConversationActionOpeners = Partial<Record<Exclude<ConversationActionId, 'search' | 'info' | 'copy'>, () => Promise<void>>>;

export function conversationActionLabel(id: ConversationActionId): string {
  switch (id) {
    case 'search':
      return L10n.t('搜索本对话', 'Search this conversation');
    case 'info':
      return L10n.t('会话信息', 'Session info');
    case 'git':
      return 'Git';
    case 'files':
      return L10n.t('文件', 'Files');
    case 'session_tools':
      return L10n.t('任务 / 子代理 / 目标', 'Tasks / Subagents / Goals');
    case 'copy':
      return L10n.t('复制当前已加载的对话', 'Copy loaded conversation');
    case 'export':
      return L10n.t('导出整段对话', 'Export conversation');
    case 'resume':
      return L10n.t('在电脑上接着做', 'Continue on the computer');
    case 'handoff':
      return L10n.t('交给其他 Agent', 'Hand over to another agent');
  }
}

/**
 * The transcript of (speaker, text) pairs: "Speaker: text" per message (a full-width colon in
 * Chinese), one empty line between messages, no line break at the end.
 */
export function conversationText(pairs: readonly (readonly [string, string])[]): string {
  const sep = L10n.t('：', ': ');
  let out = '';
  for (const [speaker, text] of pairs) {
    const t = text.trim();
    if (t === '') continue;
    out += speaker + sep + t + '\n\n';
  }
  return out.trimEnd();
}

/** What the conversation actions open over the chat (the screen's; null: this build has none). */
export interface ConversationActionsUi extends Pick<ChatGitUi, 'openGitPage'> {
  /** The rail: the chosen action, or null when dismissed. */
  openActionRail(lead: readonly ConversationActionId[], ordered: readonly ConversationActionId[], onOrder: (order: readonly ConversationActionId[]) => void): Promise<ConversationActionId | null>;
  openSessionInfo(): void;
  /** The new-session sheet: the new session's id, or null when none was made. */
  newSession(): Promise<string | null>;
  /** The session files screen of the chat's session. */
  openSessionFiles: (() => Promise<void>) | null;
  /** The session tools sheet (tasks, subagents, goals) of the chat's session. */
  openSessionTools: (() => Promise<void>) | null;
  /** Exports the whole conversation; completes when the export is over. */
  exportConversation: (() => Promise<void>) | null;
  /** The sheet that continues an agent session on the computer. */
  openResume: ((session: Session) => Promise<void>) | null;
  /** The sheet that hands an agent session over to another agent of the computer. */
  openHandoff: ((session: Session) => Promise<void>) | null;
}

/** What the views do with the conversation as a whole (`ChatScreenState.conversation`). */
export interface ConversationFace {
  /** The app bar's conversation actions. */
  open(): Promise<void>;
  /** The session tools sheet (the jobs card's "open"). */
  openTools(): Promise<void>;
  /** A title saved in the session info: the list takes it, and the page's title and the chat's own bar follow it. */
  titleSaved(title: string): void;
  /** The rotation banner's start: a fresh session that begins where this one left off. */
  startRotatedSession(brief: string): Promise<void>;
  /** The text of the newest assistant reply with text, as loaded; none when there is none. */
  readonly lastReply: string | null;
  /** The agent-hub session this chat shows, when it shows one the store lists. */
  readonly agentSession: Session | null;
}

/** What the conversation actions need of the chat they belong to, and of its other parts by name. */
export interface ConversationActionsHost {
  readonly store: {
    readonly settings: Pick<Settings, 'conversationActionOrder' | 'setConversationActionOrder' | 'timelineDebug'>;
    readonly side: Pick<LoadedSide, 'applyTitleLocally'> & {
      readonly agents: Pick<StoreAgents, 'directory' | 'refreshAgentSessions'>;
      readonly data: Pick<ComputerData, 'refreshSessions' | 'saveDraft' | 'draftOf'>;
    };
  };
  /** The computer the chat's session belongs to. */
  readonly pcId: string;
  /** The timeline's inside: the loaded rows are what is copied. */
  readonly inside: Pick<TimelineInside, '_items'>;
  readonly sessionId: string | null;
  readonly sid: string | null;
  readonly mounted: boolean;
  readonly toast: (text: string) => void;
  /** The title changed here: the page's title follows it. */
  readonly onTitleChanged: () => void;
  /** Opens another session's chat over this one; `onReturn` runs when it is closed. */
  openSession(sessionId: string, onReturn: () => unknown): Promise<void>;
  readonly ui: ConversationActionsUi;
  readonly find: { open(): void };
  readonly git: { openGit(): Promise<void> };
  /** Whether the chat shows an agent-hub session, and which one the store lists. */
  readonly pills: { readonly isAgentChat: boolean; readonly agentSession: Session | null };
}

export class ConversationActions {
  constructor(private readonly host: ConversationActionsHost) {}

  /** The part as the views see it. */
  face(): ConversationFace {
    const lastReply = () => this.lastReply;
    const agentSession = () => this.host.pills.agentSession;
    return {
      open: () => this.open(),
      openTools: () => this.openTools(),
      titleSaved: (title) => this.titleSaved(title),
      startRotatedSession: (brief) => this.startRotatedSession(brief),
      get lastReply() {
        return lastReply();
      },
      get agentSession() {
        return agentSession();
      },
    };
  }

  /** The rail's actions whose screens this chat has. */
  get openers(): ConversationActionOpeners {
    const { ui, pills, store, pcId } = this.host;
    const openers: ConversationActionOpeners = {};
    if (ui.openGitPage) openers.git = () => this.host.git.openGit();
    if (ui.openSessionFiles) openers.files = () => ui.openSessionFiles!();
    if (ui.openSessionTools) openers.session_tools = () => this.openTools();
    if (ui.exportConversation) openers.export = () => ui.exportConversation!();
    const agent = pills.agentSession;
    if (agent && ui.openResume && store.side.agents.directory.abilities(pcId || null, agent).resumeOnComputer) {
      openers.resume = () => ui.openResume!(agent);
    }
    if (agent && ui.openHandoff && parallelOn(pcId || null)) {
      openers.handoff = async () => {
        await ui.openHandoff!(agent);
        void store.side.agents.refreshAgentSessions().catch(() => undefined);
      };
    }
    return openers;
  }

  openSessionInfo(): void {
    if (this.host.sid !== null) this.host.ui.openSessionInfo();
  }

  /** The session tools sheet of the chat's session (the rail's entry and the jobs card's "open"). */
  async openTools(): Promise<void> {
    const open = this.host.ui.openSessionTools;
    if (this.host.sid === null || !open) return;
    await open();
  }

  /** A title saved in the session info: the list takes it, and the page's title and the chat's own bar follow it. */
  titleSaved(title: string): void {
    const { store, sid } = this.host;
    if (sid !== null) store.side.applyTitleLocally(sid, title);
    this.host.onTitleChanged();
    void store.side.data.refreshSessions();
  }

  /**
   * The rotation banner's start: a fresh session, whose draft begins with where this one left off
   * (a blank line between the brief and what its draft held), then opened.
   */
  async startRotatedSession(brief: string): Promise<void> {
    const host = this.host;
    const newId = await host.ui.newSession();
    if (newId === null) return;
    if (brief !== '') host.store.side.data.saveDraft(newId, rotatedDraft(brief, host.store.side.data.draftOf(newId)));
    void host.store.side.data.refreshSessions();
    if (!host.mounted) return;
    if (brief !== '') host.toast(rotationDraftNote());
    await host.openSession(newId, () => undefined);
  }

  /** The text of the newest assistant reply with text, as loaded; none when there is none. */
  get lastReply(): string | null {
    return this.host.inside._items.find((r) => r.kind === MsgKind.assistant && r.text.trim() !== '')?.text ?? null;
  }

  private offered(id: ConversationActionId): boolean {
    return OWN.has(id) || (this.openers as Partial<Record<ConversationActionId, unknown>>)[id] !== undefined;
  }

  /**
   * The two fixed actions, then the user's order of those this chat offers; an agent chat leaves
   * out the session tools and ends with "resume" (and "handoff") where they are offered.
   */
  railLists(): { lead: ConversationActionId[]; ordered: ConversationActionId[] } {
    const stored = this.host.store.settings.conversationActionOrder as readonly ConversationActionId[];
    const ordered = stored.filter((id) => this.offered(id) && !(this.host.pills.isAgentChat && id === 'session_tools'));
    if (this.host.pills.isAgentChat) for (const extra of ['resume', 'handoff'] as const) if (this.offered(extra)) ordered.push(extra);
    return { lead: ['search', 'info'], ordered };
  }

  /**
   * A new order of the shown actions, put back into the stored order: the shown ones take the
   * places the shown ones had, in their new order; the others stay where they were. "resume" and
   * "handoff" are never stored, and an agent chat's hidden session tools keep their place.
   */
  mergedOrder(shown: readonly ConversationActionId[]): ConversationActionId[] {
    const stored = [...(this.host.store.settings.conversationActionOrder as readonly ConversationActionId[])];
    const queue = shown.filter((id) => id !== 'resume' && id !== 'handoff');
    const movable = (id: ConversationActionId) => this.offered(id) && !(this.host.pills.isAgentChat && id === 'session_tools');
    return stored.map((id) => (movable(id) ? (queue.shift() ?? id) : id));
  }

  async open(): Promise<void> {
    const host = this.host;
    const { lead, ordered } = this.railLists();
    const id = await host.ui.openActionRail(lead, ordered, (order) => {
      void host.store.settings.setConversationActionOrder(this.mergedOrder(order)).catch(() => undefined);
    });
    if (id === null || !host.mounted) return;
    switch (id) {
      case 'search':
        host.find.open();
        return;
      case 'info':
        this.openSessionInfo();
        return;
      case 'copy':
        await this.copyConversation();
        return;
      default:
        await this.openers[id]?.();
    }
  }

  /** The loaded rows as a transcript, oldest first. */
  conversationText(): string {
    const debug = this.host.store.settings.timelineDebug;
    const pairs: [string, string][] = [];
    const items = this.host.inside._items;
    for (let i = items.length - 1; i >= 0; i--) {
      const r = items[i];
      if (r.kind === MsgKind.divider || timelineIsInjectedNoise(r.text)) continue;
      if (r.injected && !debug) continue;
      switch (r.kind) {
        case MsgKind.user:
          pairs.push([r.injected ? L10n.t('系统注入', 'System-injected') : L10n.t('你', 'You'), r.text]);
          break;
        case MsgKind.assistant:
          pairs.push([L10n.t('助手', 'Assistant'), replacePersonaEnvelopes(r.text)]);
          break;
        case MsgKind.tool:
          pairs.push([L10n.t('工具', 'Tool'), r.text]);
          break;
        default:
          pairs.push([L10n.t('事件', 'Event'), r.text]);
      }
    }
    return conversationText(pairs);
  }

  async copyConversation(): Promise<void> {
    const host = this.host;
    const text = this.conversationText();
    if (text === '') {
      host.toast(L10n.t('当前没有可复制的对话内容', 'Nothing to copy'));
      return;
    }
    try {
      await clipboard().writeText(text);
      if (host.mounted) host.toast(L10n.t('已复制当前已加载的对话', 'Loaded conversation copied'));
    } catch (e) {
      if (host.mounted) host.toast(L10n.t('复制失败：', 'Copy failed: ') + errorText(e));
    }
  }
}
