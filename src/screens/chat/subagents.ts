/**
 * The subagents each turn started: the page's `SubagentTurns` model, made on first use, fed with
 * every turn's start time, refreshed when the live events show subagent activity; the card's open
 * and interrupt actions.
 */
import { errorText } from '../../base/fmt';
import { L10n } from '../../base/l10n';
import { SubagentTurns } from '../../chat/subagent-turns';
import { ChatProcessRuns } from './process-runs';
import type { Timer } from './timeline-base';

export const SUBAGENT_REFRESH_MS = 3000;

export abstract class ChatSubagents extends ChatProcessRuns {
  _subagentTurns: SubagentTurns | null = null;
  _sawSubagentTool = false;
  _subagentRefreshTimer: Timer | null = null;

  /** The page's model; none without a session or for agent-hub sessions. */
  get _subagentModel(): SubagentTurns | null {
    const sid = this._sessionId;
    if (sid === null || sid.startsWith('acp:')) return null;
    if (!this._subagentTurns) {
      const api = this.api;
      this._subagentTurns = new SubagentTurns(() => api.subagents(sid));
    }
    return this._subagentTurns;
  }

  _noteSubagentTurn(turn: number, time: number | null): void {
    this._subagentModel?.noteTurnStart(turn, time);
  }

  _subagentToolSeen(): void {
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

  _subagentsTurnEnded(): void {
    if (this._sawSubagentTool && this._subagentTurns) void this._subagentTurns.refresh().catch(() => undefined);
  }

  /** What the card under a turn's start divider needs, or null when there is no model. */
  _subagentCardForTurn(turn: number): { model: SubagentTurns; sessionId: string; turn: number } | null {
    const m = this._subagentModel;
    const sid = this._sessionId;
    if (!m || sid === null) return null;
    return { model: m, sessionId: sid, turn };
  }

  _openSubagent(parent: string, child: string): void {
    const open = this.actions.openSession;
    if (!open) return;
    open(child, () => {
      if (this.store.currentSessionId !== parent) void this.store.setSession(parent);
    });
  }

  async _stopSubagent(parent: string, child: string): Promise<void> {
    try {
      await this.api.subagentInterrupt(parent, child);
      if (this.mounted) this._toast(L10n.t('已请求中断子代理', 'Interrupt requested'));
    } catch (e) {
      if (this.mounted) this._toast(L10n.t('中断失败：', 'Interrupt failed: ') + errorText(e));
    }
  }

  _disposeSubagents(): void {
    if (this._subagentRefreshTimer) clearTimeout(this._subagentRefreshTimer);
    this._subagentRefreshTimer = null;
    this._subagentTurns?.dispose();
  }
}
