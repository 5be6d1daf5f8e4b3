/**
 * What the user does with one message: the sheet a long press (or a reply's "More" button) opens,
 * and its entries: copy, select text, quote, answer feedback on a reply, fork the conversation
 * at a reply into a new chat, and discard a message of the person's that was not sent.
 *
 * Forking and regenerating (reply-tools.ts) share one busy flag, kept by the chat: while either
 * runs, a second tap is ignored, so a double tap forks once and runs the agent once.
 *
 * `MessageActions` is a part of the chat screen's state (`ChatShell`, chat-shell.ts).
 */
import { AgentSessionId } from '../../agents/hub/agent-records';
import type { Api } from '../../api/api';
import { errorText } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import { replacePersonaEnvelopes } from '../../markdown/persona-envelope';
import { clipboard } from '../../platform/media/clipboard';
import type { ComputerData } from '../../store/computer-data';
import type { Settings } from '../../store/preferences';
import { MsgKind, type MsgItem } from '../../chat/rows/msg-item';
import type { ChatTemplates } from '../composer/chat-templates';
import type { Composer } from '../composer/composer';
import type { TimelineInside } from '../timeline/timeline-controller';
import { failureWords } from '../../link/health/failure-words';

export type MessageActionId = 'copy' | 'select' | 'quote' | 'template' | 'positive' | 'negative' | 'fork' | 'discard';

export interface MessageMenuEntry {
  readonly id: MessageActionId;
  readonly label: string;
  readonly icon: 'copy' | 'textFields' | 'quote' | 'bookmarkAdd' | 'thumbUp' | 'thumbDown' | 'split' | 'trash';
  /** Drawn in the brand colour (the thumb of the rating the reply has now). */
  readonly active: boolean;
}

/** What the message sheet opens over the chat (the screen's). */
export interface MessageActionsUi {
  /** The message sheet: the chosen entry, or null when dismissed. */
  openMessageSheet(row: MsgItem, entries: readonly MessageMenuEntry[]): Promise<MessageActionId | null>;
  /** The select-text sheet: the text the user quoted from it, or null. */
  openSelectSheet(text: string): Promise<string | null>;
}

/** What a forked session is opened with: the chat's own session is made current again on return. */
export interface ForkOpener {
  readonly store: { readonly side: { readonly data: Pick<ComputerData, 'refreshSessions'> }; readonly settings: Pick<Settings, 'setSession'> };
  /** The chat's own session (none: the store's current one). */
  readonly sessionId: string | null;
  readonly mounted: boolean;
  /** Opens another session's chat; `onReturn` runs when the user comes back to this one. */
  openSession(sessionId: string, onReturn: () => unknown): Promise<void>;
}

/** What the message actions need of the chat they belong to, and of its other parts by name. */
export interface MessageActionsHost extends ForkOpener {
  /** The chat's computer: feedback and forks go to it. */
  readonly computer: { readonly api: Pick<Api, 'putFeedback' | 'forkSession'> };
  /** The timeline's inside: a rating changes its row there. */
  readonly inside: Pick<TimelineInside, '_items' | '_olderItems' | '_rowsChanged'>;
  /** The session every operation works on. */
  readonly sid: string | null;
  readonly toast: (text: string, icon?: 'check') => void;
  /** Runs a fork or a regeneration unless one is running already (a tap meanwhile is ignored). */
  forkOnce(run: () => Promise<void>): Promise<void>;
  readonly ui: MessageActionsUi;
  /** Quoting into the composer. */
  readonly reply: { quoteIntoComposer(text: string): void };
  /** The template editor on a message's text. */
  readonly templates: Pick<ChatTemplates, 'saveAsTemplate'>;
  /** A message of the person's that was not sent leaves the chat and the phone. */
  readonly composer: Pick<Composer, 'discard'>;
}

export class MessageActions {
  /** Message ids whose feedback request is on its way. */
  private readonly _ratedIds = new Set<string>();

  constructor(private readonly host: MessageActionsHost) {}

  /** Whether the chat shows an agent-hub session (which cannot be forked). */
  private get _agentChat(): boolean {
    const sid = this.host.sessionId;
    return sid !== null && (sid.startsWith('acp:') || AgentSessionId.parse(sid) !== null);
  }

  /** The entries of a row's sheet, in order. */
  entriesFor(row: MsgItem): MessageMenuEntry[] {
    const out: MessageMenuEntry[] = [
      { id: 'copy', label: L10n.t('复制', 'Copy'), icon: 'copy', active: false },
      { id: 'select', label: L10n.t('选择文字', 'Select text'), icon: 'textFields', active: false },
      { id: 'quote', label: L10n.t('引用', 'Quote'), icon: 'quote', active: false },
    ];
    if (row.kind === MsgKind.user) out.push({ id: 'template', label: L10n.t('存为模板', 'Save as template'), icon: 'bookmarkAdd', active: false });
    if (row.unsent) out.push({ id: 'discard', label: L10n.t('丢弃未发送的消息', 'Discard unsent message'), icon: 'trash', active: false });
    if (row.kind === MsgKind.assistant) {
      out.push({ id: 'positive', label: L10n.t('好的回答', 'Good answer'), icon: 'thumbUp', active: row.rating === 'positive' });
      out.push({ id: 'negative', label: L10n.t('有问题的回答', 'Bad answer'), icon: 'thumbDown', active: row.rating === 'negative' });
      if (!this._agentChat) out.push({ id: 'fork', label: L10n.t('在新对话中分支', 'Fork in a new chat'), icon: 'split', active: false });
    }
    return out;
  }

  async showMenu(row: MsgItem): Promise<void> {
    const host = this.host;
    const id = await host.ui.openMessageSheet(row, this.entriesFor(row));
    if (id === null || !host.mounted) return;
    const text = plainRowText(row);
    if (id === 'quote') {
      host.reply.quoteIntoComposer(text);
      return;
    }
    if (id === 'template') {
      // The message as it was written, without the reading of persona answers.
      await host.templates.saveAsTemplate(row.text);
      return;
    }
    if (id === 'select') {
      const picked = await host.ui.openSelectSheet(text);
      if (picked !== null && host.mounted) host.reply.quoteIntoComposer(picked);
      return;
    }
    await this.run(row, id);
  }

  async run(row: MsgItem, id: MessageActionId): Promise<void> {
    const host = this.host;
    const sid = host.sid;
    if (sid === null) return;
    switch (id) {
      case 'copy':
        try {
          await clipboard().writeText(plainRowText(row));
          if (host.mounted) host.toast(L10n.t('已复制', 'Copied'));
        } catch (e) {
          if (host.mounted) host.toast(L10n.t('复制失败：', 'Copy failed: ') + errorText(e));
        }
        return;
      case 'positive':
      case 'negative':
        return this._feedback(sid, row, id);
      case 'fork':
        return this._fork(sid, row);
      case 'discard':
        host.composer.discard(row);
        return;
      default:
        return;
    }
  }

  private async _feedback(sid: string, row: MsgItem, chosen: 'positive' | 'negative'): Promise<void> {
    const host = this.host;
    const mid = row.messageId;
    if (mid === null) {
      host.toast(L10n.t('该消息暂不支持反馈（旧消息无 messageId）', 'Feedback is not available for this message (older messages lack a message ID)'));
      return;
    }
    if (this._ratedIds.has(mid)) return;
    this._ratedIds.add(mid);
    const rating = row.rating === chosen ? 'none' : chosen;
    try {
      await host.computer.api.putFeedback(sid, mid, rating);
      if (!host.mounted) return;
      const next = rating === 'none' ? null : rating;
      for (const list of [host.inside._items, host.inside._olderItems]) {
        const i = list.findIndex((r) => r.kind === MsgKind.assistant && r.messageId === mid);
        if (i >= 0) list[i] = list[i].withRating(next);
      }
      host.inside._rowsChanged();
      if (rating === 'positive') host.toast(L10n.t('已标记：好的回答', 'Marked: good answer'), 'check');
      else if (rating === 'negative') host.toast(L10n.t('已标记：有问题的回答', 'Marked: bad answer'), 'check');
      else host.toast(L10n.t('已取消反馈', 'Feedback removed'));
    } catch (e) {
      if (host.mounted) host.toast(L10n.t('反馈失败：', 'Feedback failed: ') + failureWords(e));
    } finally {
      this._ratedIds.delete(mid);
    }
  }

  private async _fork(sid: string, row: MsgItem): Promise<void> {
    const host = this.host;
    if (row.seq === null) {
      host.toast(L10n.t('该消息暂不支持分支', 'Forking is not available for this message'));
      return;
    }
    const seq = row.seq;
    await host.forkOnce(async () => {
      try {
        const newId = await host.computer.api.forkSession(sid, seq);
        if (!host.mounted) return;
        host.toast(L10n.t('已分支，正在打开新对话…', 'Forked — opening the new chat…'));
        await openForked(host, newId);
      } catch (e) {
        if (host.mounted) host.toast(L10n.t('分支失败：', 'Fork failed: ') + failureWords(e));
      }
    });
  }
}

/**
 * Opens a session forked from this chat's; when the user comes back, this chat's session is made
 * current again.
 */
export async function openForked(host: ForkOpener, newId: string): Promise<void> {
  const remembered = host.sessionId;
  void host.store.side.data.refreshSessions();
  await host.openSession(newId, async () => {
    if (host.mounted && remembered !== null && remembered !== newId) await host.store.settings.setSession(remembered);
  });
}

/** A row's text as it leaves the screen: a reply's persona envelopes become their plain text. */
export function plainRowText(row: MsgItem): string {
  return row.kind === MsgKind.assistant ? replacePersonaEnvelopes(row.text) : row.text;
}
