/**
 * Which live activity each computer shows, decided on every flush of the home widget feed: "live"
 * while its agents are busy (with the live state), "ended" once a run is over (with its final
 * state, until it gets busy again), "gone" when there is nothing to show, "unknown" when its state
 * cannot be told now. At most two computers are live at once.
 */
import { L10n } from '../base/text/l10n';
import type { JsonObject } from '../base/json/json';
import { awayLabel } from './away-text';
import { HomeWidgetState, type HomeWidgetPc } from './home-widget-state';

const FAILED_ENDS = new Set(['error', 'interrupted', 'aborted']);
const DONE_ENDS = new Set(['completed', 'max-tokens']);
export const MAX_LIVE = 2;

export function liveActivityStaleText(): string {
  return L10n.t('打开 App 查看最新状态', 'Open the app to see the latest status');
}

export function liveActivityDoneLabel(): string {
  return L10n.t('已完成', 'Completed');
}

export function liveActivityFailedLabel(): string {
  return L10n.t('失败', 'Failed');
}

export function needsYouCountText(n: number | string): string {
  return L10n.tp('{0} 项等你处理', '{0} waiting for you', [n]);
}

/** The labels the native side needs to word a pushed update by itself. */
export function liveActivityLabels(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const s of HomeWidgetState.all) out[s.name] = s.label;
  out.done = liveActivityDoneLabel();
  out.failed = liveActivityFailedLabel();
  out.needsYouCount = needsYouCountText('{0}');
  return out;
}

class Run {
  task: string | null = null;
  session: string | null = null;
  completed = false;
  readonly failed = new Set<string>();
}

export type LivePhase = 'live' | 'ended' | 'gone' | 'unknown';

export interface LiveItem {
  pcId: string;
  pcName: string;
  phase: LivePhase;
  push: boolean;
  staleText: string;
  state?: JsonObject;
}

export function _liveState(row: HomeWidgetPc): JsonObject {
  const st = row.state === HomeWidgetState.error ? HomeWidgetState.working : row.state;
  const out: JsonObject = { state: st.name, label: st.label, frame: st.frame, running: row.running, needsYou: row.needsYou };
  if (row.task != null) out.task = row.task;
  if (row.session != null) out.session = row.session;
  if (row.needsYou > 0) out.needsYouText = needsYouCountText(row.needsYou);
  return out;
}

function _finalState(run: Run, failed: boolean): JsonObject {
  const out: JsonObject = {
    state: failed ? 'error' : 'idle',
    label: failed ? liveActivityFailedLabel() : liveActivityDoneLabel(),
    frame: failed ? 'error' : 'idle',
    running: 0,
    needsYou: 0,
  };
  if (run.task != null) out.task = run.task;
  if (run.session != null) out.session = run.session;
  return out;
}

export class LiveActivityPlanner {
  private readonly live = new Map<string, Run>();
  private readonly pending = new Map<string, Run>();
  private readonly finals = new Map<string, JsonObject>();

  turnStarted(pcId: string, sessionId: string): void {
    this._heard(pcId).failed.delete(sessionId);
  }

  turnEnded(pcId: string, sessionId: string, kind: string | null): void {
    if (kind != null && FAILED_ENDS.has(kind)) this._heard(pcId).failed.add(sessionId);
    else if (kind != null && DONE_ENDS.has(kind)) {
      const run = this._heard(pcId);
      run.completed = true;
      run.failed.delete(sessionId);
    }
  }

  private _heard(pcId: string): Run {
    const live = this.live.get(pcId);
    if (live) return live;
    let run = this.pending.get(pcId);
    if (!run) this.pending.set(pcId, (run = new Run()));
    return run;
  }

  items(rows: readonly HomeWidgetPc[], canPush: (pcId: string) => boolean, savedNames: ReadonlyMap<string, string>): LiveItem[] {
    const names = new Map(savedNames);
    for (const r of rows) names.set(r.id, r.name);
    for (const id of [...this.live.keys()]) if (!names.has(id)) this.live.delete(id);
    for (const id of [...this.finals.keys()]) if (!names.has(id)) this.finals.delete(id);
    const item = (pcId: string, phase: LivePhase, state?: JsonObject): LiveItem => {
      const it: LiveItem = { pcId, pcName: awayLabel(names.get(pcId)), phase, push: canPush(pcId), staleText: liveActivityStaleText() };
      if (state) it.state = state;
      return it;
    };
    const liveItems: LiveItem[] = [];
    const others: LiveItem[] = [];
    const done = new Set<string>();
    for (const r of rows) {
      if (done.has(r.id)) continue;
      done.add(r.id);
      const offline = r.state === HomeWidgetState.offline;
      const busy = !offline && (r.state === HomeWidgetState.working || r.state === HomeWidgetState.thinking || r.state === HomeWidgetState.needsYou || r.running > 0 || r.needsYou > 0);
      if (busy) {
        this.finals.delete(r.id);
        if (liveItems.length >= MAX_LIVE) {
          others.push(item(r.id, 'gone'));
          continue;
        }
        let run = this.live.get(r.id);
        if (!run) {
          run = this.pending.get(r.id) ?? new Run();
          this.pending.delete(r.id);
          this.live.set(r.id, run);
        }
        if (r.task != null) run.task = r.task;
        if (r.session != null) run.session = r.session;
        liveItems.push(item(r.id, 'live', _liveState(r)));
      } else if (offline) {
        others.push(item(r.id, 'unknown'));
      } else if (r.statusKnown) {
        this.pending.delete(r.id);
        const run = this.live.get(r.id);
        this.live.delete(r.id);
        if (run) {
          const failed = run.failed.size > 0 || r.state === HomeWidgetState.error;
          if (failed || run.completed) this.finals.set(r.id, _finalState(run, failed));
        }
        const fin = this.finals.get(r.id);
        others.push(fin ? item(r.id, 'ended', fin) : item(r.id, 'gone'));
      } else {
        others.push(item(r.id, 'unknown'));
      }
    }
    for (const id of names.keys()) {
      if (done.has(id)) continue;
      const fin = this.finals.get(id);
      others.push(fin ? item(id, 'ended', fin) : item(id, 'unknown'));
    }
    return [...liveItems, ...others];
  }
}
