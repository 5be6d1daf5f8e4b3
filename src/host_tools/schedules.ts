/**
 * The computer's scheduled tasks: an instruction the host delivers to an agent conversation at set
 * times. The phone lists them, shows one with its recent deliveries, edits, runs and deletes it,
 * but never creates one. Every change carries the task's revision ("expectedUpdatedAt"), so an
 * edit made meanwhile on the computer is answered "schedule-conflict" instead of being overwritten.
 *
 *   const api = new ScheduleApi(app, (call) => hostCall(app, PluginFeature.schedules, call));
 *   const task = await api.update(old, { title: 'Standup' });
 *
 * Nothing is kept on the phone: every page reads the computer afresh.
 */
import type { Api } from '../api/api';
import { ApiException } from '../wire/api-exception';
import { isoDate } from '../wire/models';
import type { Session } from '../wire/models';
import { isObject, optionalText, type JsonObject, type JsonValue } from '../base/json/json';
import { readItems } from '../base/json/json-items';
import { fmtWhen } from '../base/text/fmt';
import { L10n } from '../base/text/l10n';
import type { HostGuard } from '../agents/hub/host-plugins';
import { hostErrorText } from '../api/host-call';

export class ScheduleTask {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly prompt: string,
    readonly status: string,
    readonly timing: Readonly<JsonObject>,
    readonly nextAt: Date | null,
    /** The task's revision, opaque to the phone. */
    readonly updatedAt: string | null,
    readonly running: boolean,
    readonly lastDeliveredAt: Date | null,
    readonly targetKind: string | null,
  ) {}

  /** A task of the plugin's object; none when it is no task (no id); a mistyped text field throws. */
  static tryParse(v: unknown): ScheduleTask | null {
    if (!isObject(v)) return null;
    if (typeof v.id !== 'string' || v.id === '') return null;
    const title = optionalText(v, 'title');
    const prompt = optionalText(v, 'prompt');
    const status = optionalText(v, 'status');
    const updatedAt = optionalText(v, 'updatedAt');
    const target = isObject(v.target) ? v.target : null;
    const targetKind = target ? optionalText(target, 'kind', 'target.') : null;
    if (target) optionalText(target, 'sessionId', 'target.');
    const last = isObject(v.lastDelivery) ? v.lastDelivery : null;
    return new ScheduleTask(
      v.id,
      title ?? '',
      prompt ?? '',
      status ?? 'unknown',
      isObject(v.timing) ? { ...v.timing } : {},
      isoDate(v.nextAt),
      updatedAt,
      v.running === true,
      last ? isoDate(last.deliveredAt) : null,
      targetKind,
    );
  }

  get active(): boolean {
    return this.status === 'active';
  }

  get ended(): boolean {
    return this.status === 'ended';
  }

  /** The trimmed, lower-cased query in the title or the instruction; an empty query matches all. */
  matches(query: string): boolean {
    const q = query.trim().toLowerCase();
    return q === '' || this.title.toLowerCase().includes(q) || this.prompt.toLowerCase().includes(q);
  }
}

/** What an update may change; absent keys are left out of the request. */
export interface ScheduleChange {
  title?: string;
  prompt?: string;
  active?: boolean;
  timing?: JsonObject;
  target?: JsonObject;
}

const path = (id: string) => `/api/schedules/${encodeURIComponent(id)}`;
/** A query component in form encoding (a blank becomes "+"). */
export const formValue = (v: string): string => new URLSearchParams({ v }).toString().slice(2);

const skipLine = (i: number, why: string) => `Schedules: skipped unreadable task ${i} (${why})`;

export class ScheduleApi {
  constructor(
    private readonly api: Api,
    private readonly guard: HostGuard,
  ) {}

  list(): Promise<ScheduleTask[]> {
    return this.guard(async () => readItems((await this.api.getJson('/api/schedules')).items, ScheduleTask.tryParse, skipLine));
  }

  /** The task and its delivery times, in the answer's order (entries without a readable time skipped). */
  view(id: string): Promise<{ task: ScheduleTask; history: Date[] }> {
    return this.guard(async () => {
      const j = await this.api.getJson(path(id));
      const history = Array.isArray(j.history) ? j.history.flatMap((e) => (isObject(e) ? [isoDate(e.deliveredAt)] : [])).filter((d): d is Date => d != null) : [];
      return { task: returned(j), history };
    });
  }

  /** Sends the given changes with the task's revision; answers the task as now stored. */
  update(task: ScheduleTask, change: ScheduleChange): Promise<ScheduleTask> {
    const body: JsonObject = {};
    for (const k of ['title', 'prompt', 'active', 'timing', 'target'] as const) if (change[k] !== undefined) body[k] = change[k] as JsonValue;
    body.expectedUpdatedAt = task.updatedAt;
    return this.guard(async () => returned(await this.api.requestJson('PATCH', path(task.id), body)));
  }

  runNow(task: ScheduleTask): Promise<void> {
    return this.guard(async () => {
      await this.api.postJson(`${path(task.id)}/run`, {});
    });
  }

  delete(task: ScheduleTask): Promise<void> {
    const rev = task.updatedAt != null ? `&expectedUpdatedAt=${formValue(task.updatedAt)}` : '';
    return this.guard(async () => {
      await this.api.requestJson('DELETE', `${path(task.id)}?confirm=1${rev}`, {});
    });
  }

  /** The computer's sessions, for the destination sheet. */
  sessions(): Promise<Session[]> {
    return this.guard(() => this.api.sessions());
  }
}

function returned(j: JsonObject): ScheduleTask {
  const t = ScheduleTask.tryParse(j.item);
  if (!t) throw new ApiException(notReturnedText());
  return t;
}

// ── Texts ─────────────────────────────────────────────────────────────────────────────────────

export const unavailableText = (): string => L10n.t('这台电脑上的 VYR 没有提供定时任务。', "This computer's VYR does not offer scheduled tasks.");
export const notReturnedText = (): string => L10n.t('电脑没有返回这个任务', 'The computer did not return this task');
export const scheduleErrorText = (e: unknown): string => hostErrorText(e, unavailableText());

export function statusText(t: ScheduleTask): string {
  if (t.running) return L10n.t('正在投递', 'Delivering');
  switch (t.status) {
    case 'active':
      return L10n.t('启用', 'Active');
    case 'paused':
      return L10n.t('已暂停', 'Paused');
    case 'ended':
      return L10n.t('已结束', 'Ended');
    default:
      return t.status;
  }
}

const WEEKDAYS: readonly (readonly [string, string])[] = [
  ['周一', 'Mon'],
  ['周二', 'Tue'],
  ['周三', 'Wed'],
  ['周四', 'Thu'],
  ['周五', 'Fri'],
  ['周六', 'Sat'],
  ['周日', 'Sun'],
];

/** The short name of a day number (1 is Monday … 7 is Sunday); any other number as itself. */
export function weekdayText(n: number): string {
  const d = Number.isInteger(n) && n >= 1 && n <= 7 ? WEEKDAYS[n - 1] : null;
  return d ? L10n.t(d[0], d[1]) : String(n);
}

/** A time of day as the computer sent it, its zero seconds dropped (09:00:00 → 09:00). */
export function hmText(v: unknown): string {
  const s = typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
  return /^\d{2}:\d{2}:00(\.0+)?$/.test(s) ? s.slice(0, 5) : s;
}

/** A whole number of a JSON value: a number cut towards zero; anything else none. */
export function wholeNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) + 0 : null;
}

/** The whole-number day entries of a "weekdays" value, in their order. */
export function weekdaysOf(v: unknown): number[] {
  return Array.isArray(v) ? v.filter((d): d is number => typeof d === 'number' && Number.isInteger(d)) : [];
}

/** Rounds to the nearest whole number, halves away from zero. */
export const roundHalfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x)) + 0;

const wallFormats = new Map<string, Intl.DateTimeFormat>();

/** A formatter of wall-clock fields in `zone`; none for a zone this phone does not know. */
function wallFormat(zone: string): Intl.DateTimeFormat | null {
  let f = wallFormats.get(zone);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    } catch {
      return null;
    }
    wallFormats.set(zone, f);
  }
  return f;
}

/** The zone a timing names, when this phone can show times in it. */
export function timingZone(timing: Readonly<JsonObject>): string | null {
  const z = timing.timeZone;
  return typeof z === 'string' && z !== '' && wallFormat(z) ? z : null;
}

/**
 * A time of a task: in the zone its timing names, followed by that zone, so it reads the way its
 * rule does ("Daily at 02:30 (UTC)", next "2026-12-28 02:30 (UTC)") on a phone set to any zone;
 * in the phone's own time when the timing names no zone it knows.
 */
export function taskWhen(when: Date, timing: Readonly<JsonObject>): string {
  const zone = timingZone(timing);
  if (!zone) return fmtWhen(when);
  const p: Record<string, string> = {};
  for (const part of wallFormat(zone)!.formatToParts(when)) p[part.type] = part.value;
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute} (${zone})`;
}

/** "Next: …" for an active task that has a next run; none otherwise. */
export function nextRunText(task: ScheduleTask): string | null {
  return task.active && task.nextAt ? L10n.tp('下次：{0}', 'Next: {0}', [taskWhen(task.nextAt, task.timing)]) : null;
}

/** Whether the timing's own line already says when a task runs (a task that runs once). */
export const runsOnce = (timing: Readonly<JsonObject>): boolean => timing.kind === 'after' || timing.kind === 'at';

/** One line for a task's timing and its next run. */
export function describeTiming(timing: Readonly<JsonObject>, nextAt: Date | null): string {
  const zone = typeof timing.timeZone === 'string' && timing.timeZone !== '' ? ` (${timing.timeZone})` : '';
  switch (timing.kind) {
    case 'after':
    case 'at':
      return nextAt ? L10n.tp('一次 · {0}', 'Once · {0}', [taskWhen(nextAt, timing)]) : L10n.t('一次', 'Once');
    case 'every': {
      const s = wholeNumber(timing.everySeconds) ?? 0;
      if (s > 0 && s % 3600 === 0) return L10n.tp('每 {0} 小时', 'Every {0} h', [s / 3600]);
      return L10n.tp('每 {0} 分钟', 'Every {0} min', [roundHalfAway(s / 60)]);
    }
    case 'daily':
      return L10n.tp('每天 {0}', 'Daily at {0}', [hmText(timing.time)]) + zone;
    case 'weekly': {
      const days = weekdaysOf(timing.weekdays).map(weekdayText).join(L10n.t('、', ', '));
      return L10n.tp('每周 {0} {1}', 'Weekly on {0} at {1}', [days, hmText(timing.time)]) + zone;
    }
    case 'cron':
      return `cron ${typeof timing.expression === 'string' ? timing.expression : ''}` + zone;
    case 'rrule':
      return L10n.t('自定义重复规则', 'Custom repeat rule');
    default:
      return L10n.t('未知时间规则', 'Unknown timing');
  }
}
