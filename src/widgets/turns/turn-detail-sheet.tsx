/**
 * The detail sheet of a finished turn: its duration, steps and token counts from a `TurnSummary`,
 * with one action opening the turn's timing sheet and one the usage page.
 *
 *   await showTurnDetailSheet(() => showTrajectorySheet(summary.turn, …), () => openUsage(), summary);
 *
 * Each action first closes the sheet, then runs its callback.
 */
import type { ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { fmtTokens, fmtWhen } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import { VyrSheetHeader } from '../kit/dialogs/vyr-sheets';
import { trajectoryDuration, turnStepsLabel, type TurnSummary } from '../../chat/fold/turn-summary';
import { showVyrSheet } from '../kit/frame/navigator';
import { VyrButton } from '../kit/buttons/vyr-button';
import { VyrIcon } from '../icons/vyr-icons';
import { rem } from '../../brand/text-size';

export interface TurnDetailPanelProps {
  summary: TurnSummary;
  onTiming: () => void;
  onUsage: () => void;
  /** The phone's clock minus the computer's that stamped the turn: its start shows on the phone's clock. */
  clockOffsetMs?: number;
}

/** When the turn started, on the phone's clock (the computer stamped it with its own). */
export function turnStartText(summary: TurnSummary, clockOffsetMs = 0): string {
  return fmtWhen(summary.startMs + clockOffsetMs);
}

export function showTurnDetailSheet(onTiming: () => void, onUsage: () => void, summary: TurnSummary, clockOffsetMs = 0): Promise<void> {
  return showVyrSheet<void>(
    (r) => (
      <TurnDetailPanel
        summary={summary}
        clockOffsetMs={clockOffsetMs}
        onTiming={() => {
          r.close();
          onTiming();
        }}
        onUsage={() => {
          r.close();
          onUsage();
        }}
      />
    ),
    { name: 'turn-detail', testId: 'turn-detail-sheet' },
  ).then(() => undefined);
}

export interface TurnDetailRow {
  readonly key: string;
  readonly label: string;
  readonly value: string;
  readonly note: string | null;
}

/** The rows of the sheet, in order. */
export function turnDetailRows(s: TurnSummary): TurnDetailRow[] {
  const rows: TurnDetailRow[] = [];
  if (s.durationMs !== null) rows.push({ key: 'time', label: L10n.t('用时', 'Duration'), value: trajectoryDuration(s.durationMs), note: null });
  const tools = s.toolCounts.map(([name, n]) => `${name} × ${n}`);
  if (s.failedTools > 0) tools.push(L10n.tp('{0} 个失败', '{0} failed', [s.failedTools]));
  rows.push({
    key: 'steps',
    label: L10n.t('步骤', 'Steps'),
    value: s.steps > 0 ? turnStepsLabel(s.steps) : L10n.t('没有调用工具', 'No tool calls'),
    note: tools.length > 0 ? tools.join(' · ') : null,
  });
  const cr = s.tokens('cacheReadTokens');
  const cw = s.tokens('cacheWriteTokens');
  rows.push({
    key: 'tokens',
    label: L10n.t('输入', 'Input'),
    value: fmtTokens(s.inputTotal),
    note: cr > 0 || cw > 0 ? L10n.tp('缓存读 {0} · 缓存写 {1}', 'Cache read {0} · cache write {1}', [fmtTokens(cr), fmtTokens(cw)]) : null,
  });
  const reasoning = s.tokens('reasoningTokens');
  rows.push({
    key: 'output',
    label: L10n.t('输出', 'Output'),
    value: fmtTokens(s.tokens('outputTokens')),
    note: reasoning >= 1 ? L10n.tp('其中思考 {0}', 'Reasoning {0} of it', [fmtTokens(reasoning)]) : null,
  });
  return rows;
}

function Row({ row }: { row: TurnDetailRow }) {
  return (
    <div data-testid={'turn-detail-' + row.key} style={{ display: 'flex', gap: 8, padding: '9px 0', borderBottom: `1px solid ${VyrColors.alpha('line', 0.8)}` }}>
      <div style={{ width: 120, flex: 'none', fontSize: rem(14), color: VyrColors.ink2 }}>{row.label}</div>
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <div data-testid="turn-detail-value" style={{ fontSize: rem(14), color: VyrColors.ink, overflowWrap: 'anywhere' }}>
          {row.value}
        </div>
        {row.note ? (
          <div data-testid="turn-detail-note" style={{ fontSize: rem(13), color: VyrColors.ink3, overflowWrap: 'anywhere', lineHeight: 1.4 }}>
            {row.note}
          </div>
        ) : null}
      </div>
    </div>
  );
}

export function TurnDetailPanel({ summary, onTiming, onUsage, clockOffsetMs = 0 }: TurnDetailPanelProps) {
  const action = (key: string, icon: ReactNode, label: string, on: () => void) => (
    <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', justifyContent: 'center' }}>
      <VyrButton level="text" testId={key} icon={icon} label={label} onPressed={on} />
    </div>
  );
  return (
    <div data-testid="turn-detail-panel" style={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: '0 1 auto', overflowY: 'auto', paddingBottom: 'calc(12px + env(safe-area-inset-bottom, 0px))' }}>
      <VyrSheetHeader title={L10n.tp('轮次 {0}', 'Turn {0}', [summary.turn])} subtitle={turnStartText(summary, clockOffsetMs)} />
      <div style={{ padding: '0 20px' }}>
        {turnDetailRows(summary).map((r) => (
          <Row key={r.key} row={r} />
        ))}
      </div>
      <div style={{ display: 'flex', gap: 8, padding: '10px 12px 0' }}>
        {action('turn-detail-timing', <VyrIcon name="waterfall" size={18} />, L10n.t('耗时', 'Timing'), onTiming)}
        {action('turn-detail-usage', <VyrIcon name="dataUsage" size={18} />, L10n.t('用量与额度', 'Usage & allowance'), onUsage)}
      </div>
    </div>
  );
}
