/**
 * What the user does with a conversation's text and turns without the message menu: quoting
 * text into the composer (quotes pile up, each after the earlier ones) and removing the quote, and
 * regenerating a reply in a new chat: the session is forked just before the turn and the same
 * prompt is sent again there.
 *
 * A regeneration shares the fork's busy flag (the chat's `forkOnce`): a double tap forks once and runs
 * the agent once. Its send carries a request id, so a retried request is not taken twice.
 *
 * `ReplyTools` is a part of the chat screen's state (`ChatShell`, chat-shell.ts).
 */
import { AgentSessionId } from '../../agents/hub/agent-records';
import type { Api } from '../../api/api';
import { L10n } from '../../base/text/l10n';
import { isObject } from '../../base/json/json';
import { planRegenerate, RegenKind, type RegenEntry, type RegenPlan } from '../../chat/turns/regenerate-plan';
import { genRequestId } from '../../wire/api-request-id';
import type { Composer } from '../composer/composer';
import { openForked, type ForkOpener } from './message-actions';
import { MsgKind, type MsgItem } from '../../chat/rows/msg-item';
import type { TimelineInside } from '../timeline/timeline-controller';
import { failureWords } from '../../link/health/failure-words';
import { turnStart } from '../../chat/kinds/turn-start';
import { turnEnd } from '../../chat/kinds/turn-end';

/** What the reply tools need of the chat they belong to, and of its composer. */
export interface ReplyToolsHost extends ForkOpener {
  /** The chat's computer: the fork and its message go to it. */
  readonly computer: { readonly api: Pick<Api, 'forkSession' | 'send'> };
  /** The timeline's inside: the rows a regeneration is planned over. */
  readonly inside: Pick<TimelineInside, '_items' | '_olderItems' | '_replyStreaming' | '_liveDraft' | '_turnOfSeq'>;
  /** The session every operation works on. */
  readonly sid: string | null;
  readonly toast: (text: string) => void;
  /** Runs a fork or a regeneration unless one is running already (a tap meanwhile is ignored). */
  forkOnce(run: () => Promise<void>): Promise<void>;
  /** The quote block above the composer's text (set: the draft is saved, the composer redrawn). */
  readonly composer: Pick<Composer, 'quote' | 'setQuote'>;
  /** The composer's text field takes the focus after a quote. */
  readonly field: { focus(): void };
}

export class ReplyTools {
  constructor(private readonly host: ReplyToolsHost) {}

  /** Adds the text to the quote: after a blank line when there is one already. */
  quoteIntoComposer(text: string): void {
    const t = text.trim();
    if (t === '') return;
    const host = this.host;
    host.composer.setQuote(host.composer.quote === '' ? t : host.composer.quote + '\n\n' + t);
    host.field.focus();
  }

  removeQuote(): void {
    this.host.composer.setQuote('');
  }

  /** No session, or an agent-hub session: regeneration is not offered. */
  get isAgentChat(): boolean {
    const sid = this.host.sid;
    return sid === null || sid.startsWith('acp:') || AgentSessionId.parse(sid) !== null;
  }

  /** The regeneration a reply offers, or null. */
  regenerationOf(row: MsgItem): RegenPlan | null {
    const tl = this.host.inside;
    if (row.seq === null || tl._replyStreaming || tl._liveDraft !== '' || this.isAgentChat) return null;
    const bySeq = new Map<number, RegenEntry>();
    for (const list of [tl._items, tl._olderItems]) {
      for (const r of list) {
        if (r.seq === null) continue;
        bySeq.set(r.seq, entryOf(r, (seq) => tl._turnOfSeq(seq)));
      }
    }
    return planRegenerate([...bySeq.values()], row.seq);
  }

  async regenerate(plan: RegenPlan): Promise<void> {
    const host = this.host;
    const sid = host.sid;
    if (sid === null) return;
    await host.forkOnce(async () => {
      try {
        host.toast(L10n.t('正在新对话中重新生成…', 'Regenerating in a new chat…'));
        const newId = await host.computer.api.forkSession(sid, plan.forkSeq);
        await host.computer.api.send(newId, plan.text, { requestId: genRequestId() });
        if (!host.mounted) return;
        await openForked(host, newId);
      } catch (e) {
        if (host.mounted) host.toast(L10n.t('重新生成失败：', 'Regenerate failed: ') + failureWords(e));
      }
    });
  }
}

/** The row as the regeneration planner reads it; a turn divider's turn comes from the turn index. */
function entryOf(r: MsgItem, turnOf: (seq: number) => number | null): RegenEntry {
  const seq = r.seq as number;
  switch (r.kind) {
    case MsgKind.user:
      return { seq, kind: RegenKind.user, text: r.text, hasAttachments: r.images.length > 0 || r.files.length > 0, injected: r.injected };
    case MsgKind.assistant:
      return { seq, kind: RegenKind.reply };
    case MsgKind.divider: {
      const turn = isObject(r.rawData) && typeof r.rawData.turn === 'number' ? r.rawData.turn : turnOf(seq);
      if (r.type === turnStart.type) return { seq, kind: RegenKind.start, turn };
      if (r.type === turnEnd.type) return { seq, kind: RegenKind.end, turn };
      return { seq, kind: RegenKind.other };
    }
    default:
      return { seq, kind: RegenKind.other };
  }
}
