/**
 * The conversation actions that the app bar's button opens: search the conversation, its session
 * info, and the ones the user orders by dragging (the store keeps that order across runs). The rail
 * offers the actions whose screens the chat was given (`ConversationActionOpeners`); one this build
 * lacks keeps its place in the stored order, so the user's order survives it. Copying the loaded
 * conversation is always offered.
 *
 * `ConversationActions` is a part of the chat screen's state (`ChatShell`, chat-shell.ts).
 */
import { errorText } from '../../base/fmt';
import { L10n } from '../../base/l10n';
import { timelineIsInjectedNoise } from '../../chat/kinds/event-data';
import { replacePersonaEnvelopes } from '../../markdown/persona-envelope';
import { clipboard } from '../../platform/media/clipboard';
import type { Settings } from '../../store/preferences';
import { MsgKind } from '../../chat/rows/msg-item';
import type { TimelineInside } from '../timeline/timeline-controller';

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

/** What the conversation actions need of the chat they belong to. */
export interface ConversationActionsHost {
  readonly store: { readonly settings: Pick<Settings, 'conversationActionOrder' | 'setConversationActionOrder' | 'timelineDebug'> };
  readonly timeline: Pick<TimelineInside, '_items'>;
  readonly _sessionId: string | null;
  readonly mounted: boolean;
  readonly toast: (text: string) => void;
  /** The rail; the chosen action, or null when dismissed. */
  _openActionRail(lead: readonly ConversationActionId[], ordered: readonly ConversationActionId[], onOrder: (order: readonly ConversationActionId[]) => void): Promise<ConversationActionId | null>;
  _openFind(): void;
  _openSessionInfo(): void;
  /** The screens of the other actions this chat offers. */
  readonly _actionOpeners: ConversationActionOpeners;
  /** An agent chat: its rail has no session tools, and offers continuing on the computer. */
  readonly _isAgentChat: boolean;
}

export class ConversationActions {
  constructor(private readonly host: ConversationActionsHost) {}

  private offered(id: ConversationActionId): boolean {
    return OWN.has(id) || (this.host._actionOpeners as Partial<Record<ConversationActionId, unknown>>)[id] !== undefined;
  }

  /**
   * The two fixed actions, then the user's order of those this chat offers; an agent chat leaves
   * out the session tools and ends with "resume" (and "handoff") where they are offered.
   */
  railLists(): { lead: ConversationActionId[]; ordered: ConversationActionId[] } {
    const stored = this.host.store.settings.conversationActionOrder as readonly ConversationActionId[];
    const ordered = stored.filter((id) => this.offered(id) && !(this.host._isAgentChat && id === 'session_tools'));
    if (this.host._isAgentChat) for (const extra of ['resume', 'handoff'] as const) if (this.offered(extra)) ordered.push(extra);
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
    const movable = (id: ConversationActionId) => this.offered(id) && !(this.host._isAgentChat && id === 'session_tools');
    return stored.map((id) => (movable(id) ? (queue.shift() ?? id) : id));
  }

  async open(): Promise<void> {
    const host = this.host;
    const { lead, ordered } = this.railLists();
    const id = await host._openActionRail(lead, ordered, (order) => {
      void host.store.settings.setConversationActionOrder(this.mergedOrder(order)).catch(() => undefined);
    });
    if (id === null || !host.mounted) return;
    switch (id) {
      case 'search':
        host._openFind();
        return;
      case 'info':
        host._openSessionInfo();
        return;
      case 'copy':
        await this.copyConversation();
        return;
      default:
        await host._actionOpeners[id]?.();
    }
  }

  /** The loaded rows as a transcript, oldest first. */
  conversationText(): string {
    const debug = this.host.store.settings.timelineDebug;
    const pairs: [string, string][] = [];
    const items = this.host.timeline._items;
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
