/**
 * Subagents by turn: the parent session's subagent list, when each turn started, and which
 * subagents belong to a turn by their creation time; plus the subagent card's rows and its
 * interrupt guard.
 */
import { L10n } from '../../base/text/l10n';
import { oneLineLabel } from '../../base/text/one-line-label';
import { isObject, type JsonObject } from '../../base/json/json';
import { Notifier } from '../../base/state/notifier';

/** The list-row state of a session, as the store answers it for a child session. */
export type SessionRowState = 'running' | 'waiting' | 'idle';

/** "createdAt" as an integer (a fraction truncated), or null when missing or not a number. */
export function subagentCreatedAt(s: JsonObject): number | null {
  const v = s.createdAt;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) + 0 : null;
}

/** The row's label: the trimmed title as one line, or the id when the title is missing or blank. */
export function subagentLabel(s: JsonObject): string {
  const t = typeof s.title === 'string' ? oneLineLabel(s.title).trim() : '';
  return t !== '' ? t : oneLineLabel(String(s.id ?? ''));
}

/**
 * The model behind the subagent cards; notifies on every change. One fetch at a time: calls during
 * a fetch collapse into one more fetch after it.
 */
export class SubagentTurns extends Notifier {
  private _turnStarts = new Map<number, number>();
  private _subagents: JsonObject[] = [];
  private _fetching = false;
  private _rerun = false;
  private _gone = false;

  constructor(private readonly _load: () => Promise<readonly unknown[]>) {
    super();
  }

  get subagents(): readonly JsonObject[] {
    return this._subagents;
  }

  get fetching(): boolean {
    return this._fetching;
  }

  /** Fetches the list again. A failure reaches the caller and the previous list stays. */
  async refresh(): Promise<void> {
    if (this._gone) return;
    if (this._fetching) {
      this._rerun = true;
      return;
    }
    this._fetching = true;
    let failure: unknown = null;
    let failed = false;
    try {
      const list = await this._load();
      if (this._gone) return;
      const kept: JsonObject[] = [];
      for (const s of list) {
        if (!isObject(s)) continue;
        if (s.kind === 'diagnostic') continue;
        const id = s.id;
        if (id === undefined || id === null) continue;
        if (typeof id !== 'string') throw new TypeError('a subagent id must be a text');
        if (id === '') continue;
        kept.push(s);
      }
      this._subagents = kept;
      this._notify();
    } catch (e) {
      failed = true;
      failure = e;
    } finally {
      this._fetching = false;
      if (this._rerun && !this._gone) {
        this._rerun = false;
        void this.refresh().catch(() => {});
      }
    }
    if (failed) throw failure;
  }

  /** The subagents started during the turn, oldest first. */
  forTurn(turn: number): JsonObject[] {
    const start = this._turnStarts.get(turn);
    if (start === undefined || this._subagents.length === 0) return [];
    let next: number | null = null;
    for (const t of this._turnStarts.values()) if (t > start && (next === null || t < next)) next = t;
    return this._subagents
      .map((s) => [s, subagentCreatedAt(s)] as const)
      .filter(([, c]) => c !== null && c >= start && (next === null || c < next))
      .sort((a, b) => (a[1] as number) - (b[1] as number))
      .map(([s]) => s);
  }

  /** Records when a turn started ("turn/start" time); regroups when subagents are known. */
  noteTurnStart(turn: number, time: number | null | undefined): void {
    if (time === null || time === undefined) return;
    if (this._turnStarts.get(turn) === time) return;
    this._turnStarts.set(turn, time);
    if (this._subagents.length > 0) this._notify();
  }

  _notify(): void {
    if (!this._gone) this.notifyListeners();
  }

  override dispose(): void {
    this._gone = true;
    super.dispose();
  }
}

export interface SubagentRowView {
  readonly key: string;
  readonly id: string;
  readonly label: string;
  readonly state: SessionRowState;
  /** The Interrupt button, only while the subagent runs. */
  readonly stop: { readonly key: string; readonly label: string; readonly enabled: boolean } | null;
}

export interface SubagentCardView {
  readonly key: 'subagent-turn-card';
  readonly title: string;
  readonly count: number;
  /** The spinner driver is needed (unless the platform asks to turn animations off). */
  readonly spinning: boolean;
  readonly rows: readonly SubagentRowView[];
}

/** The subagent card's state: which interrupts are under way. */
export class SubagentCardState extends Notifier {
  private _stopping = new Set<string>();
  private _shown = true;

  isStopping(id: string): boolean {
    return this._stopping.has(id);
  }

  view(subagents: readonly JsonObject[], rowStateOf: (id: string) => SessionRowState): SubagentCardView {
    const rows = subagents.map((s) => {
      const id = String(s.id ?? '');
      const state = rowStateOf(id);
      return {
        key: 'subagent-row-' + id,
        id,
        label: subagentLabel(s),
        state,
        stop: state === 'running' ? { key: 'subagent-stop-' + id, label: L10n.t('中断', 'Interrupt'), enabled: !this._stopping.has(id) } : null,
      };
    });
    return { key: 'subagent-turn-card', title: L10n.t('子代理', 'Subagents'), count: subagents.length, spinning: rows.some((r) => r.state === 'running'), rows };
  }

  /** The Interrupt action: once per id at a time; a failure propagates after the id is released. */
  async stop(id: string, onStop: (id: string) => Promise<unknown>): Promise<void> {
    if (this._stopping.has(id)) return;
    this._stopping.add(id);
    this.notifyListeners();
    try {
      await onStop(id);
    } finally {
      this._stopping.delete(id);
      if (this._shown) this.notifyListeners();
    }
  }

  override dispose(): void {
    this._shown = false;
    super.dispose();
  }
}
