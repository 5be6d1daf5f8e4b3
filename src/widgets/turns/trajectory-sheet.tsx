/**
 * The timing sheet of a turn: its duration, previous and next turn, a ruler and one proportional
 * bar per span from the page's `TrajectoryRecorder`. Tapping a row closes the sheet and hands the
 * turn and the span to the caller (the chat jumps there).
 *
 *   await showTrajectorySheet(turn, (turn, span) => jumpToSpan(turn, span), recorder);
 *
 * An open turn grows with the clock: the panel rebuilds once a second while the shown turn has
 * not ended.
 */
import { useEffect, useReducer, useState } from 'react';
import { cssColor } from '../../brand/palettes';
import { VyrColors } from '../../brand/vyr-colors';
import { useVyrTheme } from '../../brand/vyr-theme';
import { L10n } from '../../base/text/l10n';
import { VyrSheetHeader } from '../kit/dialogs/vyr-sheets';
import { TrajectoryStatus, type Trajectory, type TrajectoryRecorder, type TrajectorySpan } from '../../chat/fold/trajectory';
import { trajectoryDuration } from '../../chat/fold/turn-summary';
import { showVyrSheet } from '../kit/frame/navigator';
import { pressWithHaptic } from '../kit/buttons/vyr-button';
import { useMeasured } from '../hooks/use-measured';
import { VyrIcon } from '../icons/vyr-icons';
import { rem } from '../../brand/text-size';

export interface TrajectoryPanelProps {
  recorder: TrajectoryRecorder;
  turn: number;
  onSpan: (turn: number, span: TrajectorySpan) => void;
  now?: () => number;
}

export function showTrajectorySheet(turn: number, onSpan: (turn: number, span: TrajectorySpan) => void, recorder: TrajectoryRecorder, now: () => number = Date.now): Promise<void> {
  return showVyrSheet<void>(
    (r) => (
      <TrajectoryPanel
        recorder={recorder}
        turn={turn}
        now={now}
        onSpan={(t, s) => {
          r.close();
          onSpan(t, s);
        }}
      />
    ),
    { name: 'trajectory', testId: 'trajectory-sheet', maxHeightFactor: 0.86 },
  ).then(() => undefined);
}

/** Where a span's bar sits in a row of width `w` (the track's width after the indent). */
export function spanBarGeometry(span: TrajectorySpan, t: Trajectory, w: number): { left: number; width: number } {
  const total = t.durationMs > 0 ? t.durationMs : 1;
  const start = Math.min(1, Math.max(0, (span.startMs - t.startMs) / total)) * w;
  const room = Math.max(0, w - start);
  // A bar that starts at the very end keeps its minimum width by sitting flush against the right edge.
  const width = Math.min(Math.max(3, ((span.endMs - span.startMs) / total) * w), Math.max(room, Math.min(3, w)));
  const left = Math.min(start, Math.max(0, w - width));
  return { left, width };
}

function spanLabel(s: TrajectorySpan): string {
  switch (s.kind) {
    case 'tool':
      return s.label !== '' ? s.label : L10n.t('工具', 'Tool');
    case 'subagent':
      return L10n.t('子代理', 'Sub-agent') + (s.label !== '' ? ' · ' + s.label : '');
    case 'thinking':
      return L10n.t('思考', 'Thinking');
    default:
      return L10n.t('回复', 'Reply');
  }
}

export function TrajectoryPanel({ recorder, turn, onSpan, now = Date.now }: TrajectoryPanelProps) {
  const [shown, setShown] = useState(turn);
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const turns = recorder.turns;
  const idx = turns.indexOf(shown);
  const traj = recorder.forTurn(shown, now());
  const running = traj !== null && !traj.ended;
  useEffect(() => {
    if (!running) return;
    const h = setInterval(tick, 1000);
    return () => clearInterval(h);
  }, [running]);
  const hasSpans = traj !== null && traj.hasTiming;
  const prevOn = idx >= 1;
  const nextOn = idx >= 0 && idx < turns.length - 1;
  const stepBtn = (dir: -1 | 1, on: boolean) => (
    <button
      type="button"
      className="vyr-tap"
      data-testid={dir < 0 ? 'trajectory-prev' : 'trajectory-next'}
      aria-label={dir < 0 ? L10n.t('上一轮', 'Previous turn') : L10n.t('下一轮', 'Next turn')}
      disabled={!on}
      onClick={() => on && pressWithHaptic(() => setShown(turns[idx + dir]))}
      style={{ width: 40, height: 48, borderRadius: 20, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', color: on ? VyrColors.ink : VyrColors.lineStrong, cursor: on ? 'pointer' : 'default' }}
    >
      <VyrIcon name={dir < 0 ? 'chevronLeft' : 'chevronRight'} size={22} />
    </button>
  );
  const trailing = (
    <span style={{ display: 'inline-flex', alignItems: 'center' }}>
      {stepBtn(-1, prevOn)}
      <span data-testid="trajectory-turn" style={{ fontSize: rem(13.5), fontWeight: 600, color: VyrColors.ink2, whiteSpace: 'nowrap' }}>
        {L10n.tp('第 {0} 轮', 'Turn {0}', [shown])}
      </span>
      {stepBtn(1, nextOn)}
    </span>
  );
  return (
    <div data-testid="trajectory-panel" style={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: '0 1 auto' }}>
      <VyrSheetHeader title={L10n.t('耗时', 'Timing')} subtitle={hasSpans ? trajectoryDuration(traj.endMs - traj.startMs) : null} trailing={trailing} inset={[0, 8, 8, 20]} />
      {!hasSpans ? (
        <div data-testid="trajectory-empty" style={{ padding: '8px 20px 28px', fontSize: rem(14), lineHeight: 1.55, color: VyrColors.ink2 }}>
          {turns.length > 0
            ? L10n.t('时间数据需要更新的电脑端插件。请在电脑上更新插件后重新打开此视图。', 'Timing needs a newer desktop plugin. Update the plugin on your computer, then reopen this view.')
            : L10n.t('这一轮还没有时间数据。先发一条消息，再打开此视图。', 'No timing for this turn yet. Send a message, then open this view again.')}
        </div>
      ) : (
        <div data-testid="trajectory-list" style={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', padding: '0 20px calc(16px + env(safe-area-inset-bottom, 0px))' }}>
          <Ruler traj={traj} />
          <div style={{ height: 8 }} />
          {traj.spans.map((s) => (
            <SpanRow key={s.id} span={s} traj={traj} onTap={() => onSpan(shown, s)} />
          ))}
        </div>
      )}
    </div>
  );
}

function Ruler({ traj }: { traj: Trajectory }) {
  const d = traj.durationMs;
  const label = (ms: number) => trajectoryDuration(Math.round(ms));
  return (
    <div data-testid="trajectory-ruler" style={{ display: 'flex', justifyContent: 'space-between', fontSize: rem(11.5), color: VyrColors.ink2, borderBottom: `1px solid ${VyrColors.alpha('line', 0.9)}`, paddingBottom: 4 }}>
      <span>{label(0)}</span>
      <span>{label(d / 2)}</span>
      <span>{label(d)}</span>
    </div>
  );
}

function useSpanColor(s: TrajectorySpan): string {
  const sc = useVyrTheme().theme.scheme;
  if (s.status === TrajectoryStatus.error) return cssColor(sc.error);
  switch (s.kind) {
    case 'tool':
      return cssColor(sc.primary);
    case 'subagent':
      return cssColor(sc.tertiary);
    case 'thinking':
      return cssColor(sc.outline);
    default:
      return cssColor(sc.secondary);
  }
}

function SpanRow({ span, traj, onTap }: { span: TrajectorySpan; traj: Trajectory; onTap: () => void }) {
  const [track, w] = useMeasured((el) => el.clientWidth);
  const sc = useVyrTheme().theme.scheme;
  const color = useSpanColor(span);
  const nested = span.depth >= 1;
  const status = span.status === 'error' ? ' · ' + L10n.t('失败', 'Failed') : span.status === 'running' ? ' · ' + L10n.t('进行中', 'Running') : '';
  const g = spanBarGeometry(span, traj, w);
  return (
    <button
      type="button"
      className="vyr-tap"
      data-testid={`span-${span.id}`}
      data-status={span.status}
      data-depth={span.depth}
      onClick={() => pressWithHaptic(onTap)}
      style={{
        display: 'block',
        width: `calc(100% - ${span.depth * 14}px)`,
        marginLeft: span.depth * 14,
        padding: nested ? '6px 0 6px 8px' : '6px 0',
        borderLeft: nested ? `2px solid ${cssColor(sc.outlineVariant)}` : undefined,
        borderRadius: nested ? 0 : 6,
      }}
    >
      <span style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <span className="vyr-ellipsis" style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(13.5), color: VyrColors.ink }}>
          {spanLabel(span)}
        </span>
        <span data-testid="span-duration" style={{ flex: 'none', fontSize: rem(12), color: span.status === 'error' ? cssColor(sc.error) : VyrColors.ink2 }}>
          {trajectoryDuration(span.endMs - span.startMs) + status}
        </span>
      </span>
      <div ref={track} style={{ position: 'relative', marginTop: 4, height: 10, borderRadius: 5, background: cssColor(sc.surfaceContainerHighest), overflow: 'hidden' }}>
        <span
          data-testid="span-bar"
          style={{ position: 'absolute', top: 0, bottom: 0, left: g.left, width: g.width, borderRadius: 5, background: color, opacity: span.status === 'running' ? 0.55 : 1 }}
        />
      </div>
    </button>
  );
}
