/**
 * The demo computer's scheduled tasks. Its clock runs in UTC: every task names that zone, and a
 * timing the phone saves (which names none, the computer applying its own) gets it. Each task's
 * next run follows from its own rule: the next matching day and time for "daily" and "weekly",
 * the next step from when the interval was set for "every", the one instant for "after" and "at".
 * When a run falls due the demo delivers it as the host would: the delivery is kept with its
 * time, a recurring task moves on to its following run and a one-off task ends. "Run now" delivers
 * at once. Nothing reaches a conversation; the deliveries are only recorded.
 *
 *   const s = new DemoSchedules(() => Date.now());
 *   s.route('GET', '/api/schedules', {});
 */
import { isObject, type JsonObject } from '../../base/json/json';

/** The zone of the demo computer's clock. */
export const DEMO_ZONE = 'UTC';

const MIN = 60_000;
const H = 60 * MIN;
const D = 24 * H;
const iso = (ms: number) => new Date(ms).toISOString();
const ok = (more: JsonObject = {}): JsonObject => ({ ok: true, ...more });
/** Deliveries kept per task, newest first. */
const HISTORY_KEPT = 20;

const SEEDS: [string, string, string, string, JsonObject, string][] = [
  ['sched-1', 'Morning standup summary', "Summarise yesterday's commits and open PRs.", 'active', { kind: 'weekly', time: '09:00:00', timeZone: DEMO_ZONE, weekdays: [1, 2, 3, 4, 5] }, 'session'],
  ['sched-2', 'Backup check', 'Verify the nightly backup finished and report the size.', 'active', { kind: 'daily', time: '02:30:00', timeZone: DEMO_ZONE }, 'new'],
  ['sched-3', 'Release reminder', 'Remind me to tag the release.', 'paused', { kind: 'at', timeZone: DEMO_ZONE }, 'new_once'],
];

const seconds = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.trunc(v) : null);

/** "HH:MM" or "HH:MM:SS" as milliseconds after midnight; none when it is not a time of day. */
function timeOfDay(v: unknown): number | null {
  const m = typeof v === 'string' ? /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(v) : null;
  if (!m) return null;
  const [h, mi, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  return h < 24 && mi < 60 && s < 60 ? h * H + mi * MIN + s * 1000 : null;
}

/** Monday 1 … Sunday 7 of a UTC instant. */
const weekdayOf = (ms: number) => ((new Date(ms).getUTCDay() + 6) % 7) + 1;

/**
 * The first run of a recurring timing strictly after `after` (UTC milliseconds); `since` is when
 * an interval was set, its runs falling on whole steps from there. None for a timing that runs
 * once or by a rule the demo does not run ("cron", "rrule").
 */
export function demoNextRun(timing: Readonly<JsonObject>, after: number, since: number): number | null {
  switch (timing.kind) {
    case 'every': {
      const s = seconds(timing.everySeconds);
      if (s == null) return null;
      const step = s * 1000;
      return since > after ? since : since + (Math.floor((after - since) / step) + 1) * step;
    }
    case 'daily':
    case 'weekly': {
      const at = timeOfDay(timing.time);
      if (at == null) return null;
      const days = timing.kind === 'daily' ? null : Array.isArray(timing.weekdays) ? timing.weekdays : [];
      const midnight = Math.floor(after / D) * D;
      for (let k = 0; k <= 7; k++) {
        const t = midnight + k * D + at;
        if (t > after && (days == null || days.includes(weekdayOf(t)))) return t;
      }
      return null;
    }
    default:
      return null;
  }
}

/** The last run of a recurring timing at or before `until`, within the week before it. */
function lastRunBefore(timing: Readonly<JsonObject>, until: number): number | null {
  let last: number | null = null;
  for (let t = demoNextRun(timing, until - 8 * D, until - 8 * D); t != null && t <= until; t = demoNextRun(timing, t, until - 8 * D)) last = t;
  return last;
}

interface Task {
  record: JsonObject;
  /** Delivery times, newest first. */
  history: number[];
  /** When its timing was set (an interval's runs count from here). */
  since: number;
}

export class DemoSchedules {
  private readonly _tasks: Task[];

  constructor(private readonly _wall: () => number) {
    const t = _wall();
    this._tasks = SEEDS.map(([id, title, prompt, status, timing, target]) => {
      const last = lastRunBefore(timing, t);
      const task: Task = {
        record: { id, title, prompt, status, timing, nextAt: null, createdAt: iso(t - 5 * D), updatedAt: 'rev-1', running: false, target: { kind: target }, lastDelivery: null },
        history: last != null ? [last] : [],
        since: t,
      };
      // The one-off task is due nine hours after the demo starts.
      task.record.nextAt = iso(demoNextRun(timing, t, t) ?? t + 9 * H);
      if (last != null) task.record.lastDelivery = { deliveredAt: iso(last) };
      return task;
    });
  }

  /** Delivers what fell due since the last look, and moves each task on to its next run. */
  private _catchUp(): void {
    const now = this._wall();
    for (const task of this._tasks) {
      const r = task.record;
      const next = typeof r.nextAt === 'string' ? Date.parse(r.nextAt) : null;
      if (next == null || next > now || r.status === 'ended') continue;
      const timing = r.timing as JsonObject;
      const recurring = demoNextRun(timing, now, task.since);
      if (r.status === 'active') this._deliver(task, next);
      if (recurring != null) r.nextAt = iso(recurring);
      else if (r.status === 'active') Object.assign(r, { status: 'ended', nextAt: null });
    }
  }

  private _deliver(task: Task, at: number): void {
    task.history.unshift(at);
    task.history.length = Math.min(task.history.length, HISTORY_KEPT);
    task.record.lastDelivery = { deliveredAt: iso(at) };
  }

  /** A new timing, as the computer keeps it: in its own zone, with the next run it gives. */
  private _retime(task: Task, given: JsonObject): void {
    const now = this._wall();
    const timing: JsonObject = { ...given, timeZone: DEMO_ZONE };
    const once = timing.kind === 'after' ? seconds(timing.afterSeconds) : null;
    const at = timing.kind === 'at' && typeof timing.at === 'string' ? Date.parse(timing.at) : NaN;
    task.since = now;
    task.record.timing = timing;
    const next = once != null ? now + once * 1000 : Number.isFinite(at) ? at : demoNextRun(timing, now, now);
    task.record.nextAt = next != null ? iso(next) : null;
  }

  /** Answers a path under "/api/schedules". */
  route(method: string, path: string, body: JsonObject): JsonObject {
    this._catchUp();
    if (path === '/api/schedules') return ok({ items: this._tasks.map((t) => ({ ...t.record })), total: this._tasks.length });
    const parts = path.split('/');
    const id = parts[3];
    const at = this._tasks.findIndex((t) => id !== undefined && t.record.id === id);
    if (at < 0) return { ok: false, error: 'schedule-not-found' };
    const task = this._tasks[at];
    const r = task.record;
    if (parts.length > 4 && parts[4] === 'run') {
      this._deliver(task, this._wall());
      return ok({ item: { ...r } });
    }
    if (method === 'DELETE') {
      this._tasks.splice(at, 1);
      return ok({ deleted: true, id: id! });
    }
    if (method === 'PATCH') {
      // Only the fields given change; "expectedUpdatedAt" is not compared, so the demo never conflicts.
      for (const k of ['title', 'prompt', 'target']) if (body[k] != null) r[k] = body[k];
      if (isObject(body.timing)) this._retime(task, body.timing);
      if (typeof body.active === 'boolean') {
        const resumed = body.active && r.status !== 'active';
        r.status = body.active ? 'active' : 'paused';
        // A recurring task that comes back runs next from now, not at a time missed while paused.
        const next = resumed ? demoNextRun(r.timing as JsonObject, this._wall(), task.since) : null;
        if (next != null) r.nextAt = iso(next);
      }
      r.updatedAt = `rev-${this._wall() * 1000}`;
      return ok({ item: { ...r } });
    }
    if (method === 'GET') return ok({ item: { ...r }, history: task.history.map((d) => ({ scheduledAt: null, deliveredAt: iso(d), targetSessionId: null })) });
    return ok({ item: { ...r } });
  }
}
