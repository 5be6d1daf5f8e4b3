/**
 * When the test computer's scheduled tasks run: the rule of a timing read in the zone it names,
 * as the host reads it. "daily" and "weekly" run at their time of day on the clocks of that zone
 * (a time the clocks skip when summer time starts runs as late as the skip makes it; a time they
 * show twice when it ends runs the first time); "every" runs on whole steps from when it was set;
 * a task that runs once ("after", "at") has its one instant, kept by the task itself.
 */

const MIN = 60_000;
const DAY = 24 * 60 * MIN;

const formats = new Map<string, Intl.DateTimeFormat>();

/** What the clocks of `zone` show at `ms`: its date and time to the minute, as if it were UTC. */
function shownAt(ms: number, zone: string): number {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', hourCycle: 'h23' });
    formats.set(zone, f);
  }
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(ms)) if (part.type !== 'literal') p[part.type] = Number(part.value);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute);
}

/** Whether this computer knows `zone`. */
export function knownZone(zone: string): boolean {
  try {
    shownAt(0, zone);
    return true;
  } catch {
    return false;
  }
}

/** The instant at which the clocks of `zone` show `wall` (a date and time written as UTC). */
function instantShowing(wall: number, zone: string): number {
  const offsetAt = (ms: number) => shownAt(ms, zone) - Math.floor(ms / MIN) * MIN;
  const first = wall - offsetAt(wall);
  const second = wall - offsetAt(first);
  if (shownAt(second, zone) === wall) return second;
  // Skipped by the clocks: the offset from before the skip puts it that much later.
  return Math.max(first, second);
}

/** "HH:MM" or "HH:MM:SS" as minutes after midnight; none when it is not a time of day. */
function minutesOfDay(v: unknown): number | null {
  const m = typeof v === 'string' ? /^([01]?\d|2[0-3]):([0-5]\d)(?::[0-5]\d)?$/.exec(v) : null;
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/**
 * The first run of a recurring timing strictly after `after`, in `zone`; `since` is when the
 * timing was set. None for a timing that runs once, or by a rule this computer does not run.
 */
export function nextRun(timing: Record<string, unknown>, zone: string, after: number, since: number): number | null {
  if (timing.kind === 'every') {
    const step = typeof timing.everySeconds === 'number' ? Math.trunc(timing.everySeconds) * 1000 : 0;
    if (!(step > 0)) return null;
    const passed = after - since;
    return passed < 0 ? since : after + step - (passed % step);
  }
  if (timing.kind !== 'daily' && timing.kind !== 'weekly') return null;
  const minutes = minutesOfDay(timing.time);
  if (minutes == null) return null;
  const days = timing.kind === 'weekly' ? (Array.isArray(timing.weekdays) ? timing.weekdays : []) : [1, 2, 3, 4, 5, 6, 7];
  const today = Math.floor(shownAt(after, zone) / DAY) * DAY;
  // Eight days: today's time may have passed, and a weekly day comes round within the week after.
  for (let d = 0; d <= 7; d++) {
    const date = today + d * DAY;
    const weekday = ((new Date(date).getUTCDay() + 6) % 7) + 1;
    if (!days.includes(weekday)) continue;
    const at = instantShowing(date + minutes * MIN, zone);
    if (at > after) return at;
  }
  return null;
}

/** The last `n` runs of a recurring timing up to `until`, newest first (within the eight days before it). */
export function runsBefore(timing: Record<string, unknown>, zone: string, until: number, n: number): number[] {
  const from = until - 8 * DAY;
  const runs: number[] = [];
  for (let t = nextRun(timing, zone, from, from); t != null && t <= until; t = nextRun(timing, zone, t, from)) runs.unshift(t);
  return runs.slice(0, n);
}
