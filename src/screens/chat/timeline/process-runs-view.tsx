/** A process run's summary row and the run line around the members of an opened run. */
import type { ReactNode } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { Spinner } from '../../../widgets/kit/buttons/vyr-button';
import { TurningChevron } from './chat-icons';
import type { RunState } from '../../../conversation/timeline/process-runs';
import { waitingText } from '../../../conversation/timeline/tool-cards-model';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { rem } from '../../../brand/text-size';

export function runSummaryParts(state: RunState, toolCount: number, approvals: number, messages: number, waiting = false): string[] {
  const parts = [state === 'running' ? (waiting ? waitingText() : L10n.t('进行中', 'Running')) : state === 'stopped' ? L10n.t('已停止', 'Stopped') : L10n.t('已完成', 'Completed')];
  if (toolCount > 0) parts.push(L10n.tn(toolCount, '{0} 次工具调用', '{0} tool call', '{0} tool calls'));
  if (approvals > 0) parts.push(L10n.tn(approvals, '{0} 次审批', '{0} approval', '{0} approvals'));
  if (messages > 0) parts.push(L10n.tn(messages, '{0} 条消息', '{0} message', '{0} messages'));
  return parts;
}

/** `waiting`: the run is running and the link to the computer is down: no spinner, it says it waits. */
export function RunSummaryRow(p: { state: RunState; toolCount: number; approvals: number; messages: number; failures: number; expanded: boolean; onTap: () => void; testId?: string; waiting?: boolean }) {
  const waiting = p.state === 'running' && p.waiting === true;
  const mark = waiting ? (
    <VyrIcon name="hourglass" size={15} color={VyrColors.ink3} />
  ) : p.state === 'running' ? (
      <Spinner size={12} stroke={1.5} color={VyrColors.ink3} />
    ) : p.state === 'stopped' ? (
      <VyrIcon name="errorOutline" size={15} color={VyrColors.danger} />
    ) : (
      <VyrIcon name="check" size={15} color={VyrColors.ink3} />
    );
  return (
    <div style={{ padding: '6px 0', display: 'flex' }}>
      <button
        type="button"
        className="chat-plain-button chat-run-row"
        data-testid={p.testId}
        data-state={waiting ? 'waiting' : p.state}
        aria-expanded={p.expanded}
        onClick={p.onTap}
        style={{ minHeight: 40, display: 'inline-flex', alignItems: 'center', gap: 6, borderRadius: 6, padding: '0 6px 0 2px', color: VyrColors.ink3, fontSize: rem(14) }}
      >
        {mark}
        <span data-testid="run-summary-text">
          {runSummaryParts(p.state, p.toolCount, p.approvals, p.messages, waiting).join(' · ')}
          {p.failures > 0 ? <span style={{ color: VyrColors.dangerInk }}>{' · ' + L10n.tp('{0} 次失败', '{0} failed', [p.failures])}</span> : null}
        </span>
        <TurningChevron open={p.expanded} />
      </button>
    </div>
  );
}

/** Indents an opened run's member 7 px behind a 1.5 px line. */
export function RunLine({ children }: { children?: ReactNode }) {
  return (
    <div style={{ marginLeft: 7, borderLeft: `1.5px solid ${VyrColors.line}`, paddingLeft: 10 }} data-testid="run-line">
      {children}
    </div>
  );
}
