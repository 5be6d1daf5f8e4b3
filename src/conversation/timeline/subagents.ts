/**
 * The subagents each turn started: the page's `SubagentTurns` model, made on first use, fed with
 * every turn's start time, refreshed when the live events show subagent activity; the card's open
 * and interrupt actions.
 *
 * It reads nothing of the rows and asks nothing of the rest of the page: the context is all it needs.
 */
import { L10n } from '../../base/text/l10n';
import { SubagentTurns } from '../../chat/turns/subagent-turns';
import type { Timer, TimelineContext } from './timeline-base';
import { failureWords } from '../../link/health/failure-words';

export const SUBAGENT_REFRESH_MS = 3000;

export class SubagentPanel {
  private _subagentTurns: SubagentTurns | null = null;
  private _sawSubagentTool = false;
  private _subagentRefreshTimer: Timer | null = null;

  constructor(private readonly ctx: TimelineContext) {}

  /** The page's model; none without a session or for agent-hub sessions. */
  private get _subagentModel(): SubagentTurns | null {
    const sid = this.ctx.sessionId;
    if (sid === null || sid.startsWith('acp:')) return null;
    if (!this._subagentTurns) {
      this._subagentTurns = new SubagentTurns(() => this.ctx.api.subagents(sid));
    }
    return this._subagentTurns;
  }

  noteTurn(turn: number, time: number | null): void {
    this._subagentModel?.noteTurnStart(turn, time);
  }

  toolSeen(): void {
    const m = this._subagentModel;
    if (!m) return;
    this._sawSubagentTool = true;
    queueMicrotask(() => void m.refresh().catch(() => undefined));
    if (this._subagentRefreshTimer) clearTimeout(this._subagentRefreshTimer);
    this._subagentRefreshTimer = setTimeout(() => {
      this._subagentRefreshTimer = null;
      void m.refresh().catch(() => undefined);
    }, SUBAGENT_REFRESH_MS);
  }

  turnEnded(): void {
    if (this._sawSubagentTool && this._subagentTurns) void this._subagentTurns.refresh().catch(() => undefined);
  }

  /** What the card under a turn's start divider needs, or null when there is no model. */
  cardForTurn(turn: number): { model: SubagentTurns; sessionId: string; turn: number } | null {
    const m = this._subagentModel;
    const sid = this.ctx.sessionId;
    if (!m || sid === null) return null;
    return { model: m, sessionId: sid, turn };
  }

  open(parent: string, child: string): void {
    const open = this.ctx.actions.openSession;
    if (!open) return;
    open(child, () => {
      if (this.ctx.store.settings.currentSessionId !== parent) void this.ctx.store.settings.setSession(parent);
    });
  }

  async stop(parent: string, child: string): Promise<void> {
    try {
      await this.ctx.api.subagentInterrupt(parent, child);
      if (this.ctx.mounted) this.ctx.toast(L10n.t('已请求中断子代理', 'Interrupt requested'));
    } catch (e) {
      if (this.ctx.mounted) this.ctx.toast(L10n.t('中断失败：', 'Interrupt failed: ') + failureWords(e));
    }
  }

  dispose(): void {
    if (this._subagentRefreshTimer) clearTimeout(this._subagentRefreshTimer);
    this._subagentRefreshTimer = null;
    this._subagentTurns?.dispose();
  }
}
