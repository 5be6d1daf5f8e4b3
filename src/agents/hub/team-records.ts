/**
 * What the computer says about its agent team: the task board, the delegated child sessions and
 * the limit on delegations running at once (the hub's team route), and the two pushed frames
 * "team/board" and "team/delegation". Every reader takes any value and drops what does not fit;
 * none of them throws on a bad shape.
 */
import { isObject, type JsonObject, type JsonValue } from '../../base/json/json';

export const BOARD_STATUSES = ['open', 'inProgress', 'done', 'failed', 'stopped', 'reassign', 'unknown'] as const;
export type BoardStatus = (typeof BOARD_STATUSES)[number];

const STATUS_BY_WIRE: ReadonlyMap<string, BoardStatus> = new Map([
  ['open', 'open'],
  ['in_progress', 'inProgress'],
  ['done', 'done'],
  ['failed', 'failed'],
  ['stopped', 'stopped'],
  ['reassign', 'reassign'],
]);

/** The member of a wire word; `unknown` for any other word and for a value that is no text. */
export function parseBoardStatus(v: unknown): BoardStatus {
  return (typeof v === 'string' ? STATUS_BY_WIRE.get(v) : undefined) ?? 'unknown';
}

/** A board keeps at most this many tasks of a list. */
export const BOARD_LIMIT = 200;
/** A snapshot keeps at most this many delegations. */
export const DELEGATION_LIMIT = 50;

const idText = (v: JsonValue | undefined): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** One task of the computer's task board. */
export class BoardTask {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly status: BoardStatus,
    /** The agent id of the task's owner. */
    readonly agent: string | null,
    /** The session that works on the task. */
    readonly sessionId: string | null,
    /** Milliseconds since the epoch; 0 when unknown. */
    readonly updatedAt: number,
  ) {}

  static tryParse(v: unknown): BoardTask | null {
    if (!isObject(v)) return null;
    const id = idText(v.id);
    if (id == null) return null;
    const at = v.updatedAt;
    return new BoardTask(id, typeof v.title === 'string' ? v.title : '', parseBoardStatus(v.status), idText(v.agent), idText(v.sessionId), typeof at === 'number' && Number.isFinite(at) ? Math.trunc(at) + 0 : 0);
  }

  /** The tasks of a list (its first 200 elements); null when the value is no list at all. */
  static listOrNull(v: unknown): BoardTask[] | null {
    if (!Array.isArray(v)) return null;
    const out: BoardTask[] = [];
    const n = Math.min(v.length, BOARD_LIMIT);
    for (let i = 0; i < n; i++) {
      const t = BoardTask.tryParse(v[i]);
      if (t) out.push(t);
    }
    return out;
  }

  /** The tasks of a list; empty unless the value is a list. */
  static listFrom(v: unknown): BoardTask[] {
    return BoardTask.listOrNull(v) ?? [];
  }
}

/** One delegated child session. */
export class TeamChild {
  constructor(
    readonly sessionId: string,
    readonly parentSessionId: string,
    /** The child's agent id; "" when unknown. */
    readonly agent: string,
    readonly running: boolean,
  ) {}

  /** "running" is false only when it is exactly false. */
  static tryParse(v: unknown): TeamChild | null {
    if (!isObject(v)) return null;
    const sid = idText(v.sessionId);
    const parent = idText(v.parentSessionId);
    if (sid == null || parent == null) return null;
    return new TeamChild(sid, parent, typeof v.agent === 'string' ? v.agent : '', v.running !== false);
  }
}

/** The answer of the hub's team route. */
export class TeamSnapshot {
  constructor(
    readonly tasks: readonly BoardTask[],
    readonly delegations: readonly TeamChild[],
    /** The computer's limit on delegations running at once, 0..99; 0 means no limit is known. */
    readonly maxDelegations: number,
  ) {}

  static fromJson(j: JsonObject): TeamSnapshot {
    const delegations: TeamChild[] = [];
    if (Array.isArray(j.delegations)) {
      const n = Math.min(j.delegations.length, DELEGATION_LIMIT);
      for (let i = 0; i < n; i++) {
        const c = TeamChild.tryParse(j.delegations[i]);
        if (c) delegations.push(c);
      }
    }
    const m = j.maxDelegations;
    const max = typeof m === 'number' && Number.isFinite(m) ? Math.min(99, Math.max(0, Math.trunc(m))) + 0 : 0;
    return new TeamSnapshot(BoardTask.listFrom(j.tasks), delegations, max);
  }
}

/** One parsed "team/delegation" frame. */
export class TeamDelegationFrame {
  constructor(
    readonly parentSessionId: string,
    readonly taskId: string,
    readonly agent: string,
    /** "asking" and "running" are told apart; every other word ends the delegation. */
    readonly status: string,
    /** The child session, when the frame names one. */
    readonly sessionId: string | null,
  ) {}

  static tryParse(f: JsonObject): TeamDelegationFrame | null {
    const parent = idText(f.parentSessionId);
    if (parent == null || typeof f.status !== 'string') return null;
    return new TeamDelegationFrame(parent, typeof f.taskId === 'string' ? f.taskId : '', typeof f.agent === 'string' ? f.agent : '', f.status, idText(f.sessionId));
  }
}
