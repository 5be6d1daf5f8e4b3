/** A finished turn condensed: its duration, the tools it used, failures and token counts. */
import { fmtTokens } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import { toolFallbackName } from '../kinds/event-data';
import { type Trajectory, TrajectoryKind, TrajectoryStatus } from './trajectory';

export const TOKEN_KEYS = ['inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheWriteTokens', 'reasoningTokens'] as const;

export class TurnSummary {
  constructor(
    readonly turn: number,
    readonly startMs: number,
    /** The trajectory's duration when it is at least 1 ms. */
    readonly durationMs: number | null,
    /** (tool name, count), by count descending, then name ascending. */
    readonly toolCounts: readonly (readonly [string, number])[],
    readonly failedTools: number,
    /** Only keys whose sum is above 0. */
    readonly tokenTotals: ReadonlyMap<string, number>,
  ) {}

  tokens(key: string): number {
    return this.tokenTotals.get(key) ?? 0;
  }

  get inputTotal(): number {
    return this.tokens('inputTokens') + this.tokens('cacheReadTokens') + this.tokens('cacheWriteTokens');
  }

  get steps(): number {
    let n = 0;
    for (const [, c] of this.toolCounts) n += c;
    return n;
  }
}

/**
 * Condenses a turn. Usage values that are not numbers are skipped (the host sends numbers); absent
 * entries of the list are skipped too.
 */
export function summarizeTurn(usages: readonly (Readonly<Record<string, unknown>> | null | undefined)[], trajectory: Trajectory, turn: number): TurnSummary {
  const totals = new Map<string, number>();
  for (const u of usages) {
    if (!u) continue;
    for (const k of TOKEN_KEYS) {
      const v = u[k];
      if (typeof v !== 'number' || !Number.isFinite(v)) continue;
      const n = Math.trunc(v);
      if (n > 0) totals.set(k, (totals.get(k) ?? 0) + n);
    }
  }
  const counts = new Map<string, number>();
  let failed = 0;
  for (const s of trajectory.spans) {
    if (s.kind !== TrajectoryKind.tool && s.kind !== TrajectoryKind.subagent) continue;
    const name = s.label === '' ? toolFallbackName() : s.label;
    counts.set(name, (counts.get(name) ?? 0) + 1);
    if (s.status === TrajectoryStatus.error) failed++;
  }
  const toolCounts = [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const d = trajectory.durationMs;
  return new TurnSummary(turn, trajectory.startMs, d >= 1 ? d : null, toolCounts, failed, totals);
}

/** Up to three facts shown under a turn's final reply. */
export function turnFooterFacts(s: TurnSummary): string[] {
  const out: string[] = [];
  if (s.durationMs !== null) out.push(trajectoryDuration(s.durationMs));
  if (s.steps > 0) out.push(turnStepsLabel(s.steps));
  const output = s.tokens('outputTokens');
  if (s.inputTotal > 0 || output > 0) out.push(L10n.tp('{0}/{1} tokens', '{0}/{1} tokens', [fmtTokens(s.inputTotal), fmtTokens(output)]));
  return out;
}

export function turnStepsLabel(steps: number): string {
  if (steps === 1) return L10n.t('1 步', '1 step');
  return L10n.tp('{0} 步', '{0} steps', [steps]);
}

/** Rounds half away from zero. */
function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** The one duration format of the timing and summary views. */
export function trajectoryDuration(ms: number): string {
  if (ms < 1000) return `${ms} ms`;
  if (ms < 10000) return `${(Math.round(ms / 100) / 10).toFixed(1)} s`;
  if (ms < 60000) return `${roundHalfAway(ms / 1000)} s`;
  const secs = roundHalfAway(ms / 1000);
  return `${Math.floor(secs / 60)}m ${String(secs % 60).padStart(2, '0')}s`;
}
