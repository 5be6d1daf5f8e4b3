/**
 * One conversation's agent-team task list, read on demand for the session tools sheet's Team tab
 * (apart from the per-computer team picture, which follows the live stream). The call goes
 * through a guard that checks the plugin offers agent teams before anything is sent.
 *
 *   const board = await new TeamApi(api, guard).board(sessionId);
 */
import type { Api } from '../../api/api';
import { isObject, type JsonValue } from '../../base/json/json';
import { qv } from '../hub/agent-hub-api';
import type { HostGuard } from '../hub/host-plugins';

/** One task of a conversation's team board. */
export class TeamTask {
  constructor(
    readonly id: string,
    readonly subject: string,
    /** As sent; "unknown" when absent. Known words: "pending", "in_progress", "completed". */
    readonly status: string,
    /** Only an exact true counts. */
    readonly ready: boolean,
    /** The ids of the tasks this one waits for. */
    readonly blockedBy: readonly string[],
    /** The session that owns the task. */
    readonly ownerId: string | null,
    readonly ownerName: string | null,
    readonly warnings: readonly string[],
  ) {}

  /**
   * None unless an object with a non-empty text "id". The text fields must each be text or null:
   * another type fails the whole read with a type error (the tab shows it).
   */
  static tryParse(v: unknown): TeamTask | null {
    if (!isObject(v) || typeof v.id !== 'string' || v.id === '') return null;
    const text = (k: string): string | null => {
      const x = v[k];
      if (x === undefined || x === null) return null;
      if (typeof x !== 'string') throw new TypeError(`a team task's "${k}" is not text`);
      return x;
    };
    const texts = (x: JsonValue | undefined): string[] => (Array.isArray(x) ? x.filter((e): e is string => typeof e === 'string') : []);
    text('description');
    return new TeamTask(v.id, text('subject') ?? '', text('status') ?? 'unknown', v.ready === true, texts(v.blockedBy), text('ownerId'), text('ownerName'), texts(v.warnings));
  }
}

/** A conversation's board: `tasks` is null when the conversation is not running on the computer. */
export interface TeamBoard {
  readonly enabled: boolean | null;
  readonly tasks: readonly TeamTask[] | null;
}

export class TeamApi {
  constructor(
    private readonly api: Pick<Api, 'getJson'>,
    private readonly guard: HostGuard,
  ) {}

  board(sessionId: string): Promise<TeamBoard> {
    return this.guard(async () => {
      const j = await this.api.getJson(`/api/team/tasks?sessionId=${qv(sessionId)}`);
      let tasks: TeamTask[] | null = null;
      if (Array.isArray(j.tasks)) {
        tasks = [];
        for (const e of j.tasks) {
          const t = TeamTask.tryParse(e);
          if (t) tasks.push(t);
        }
      }
      return { enabled: typeof j.enabled === 'boolean' ? j.enabled : null, tasks };
    });
  }
}
