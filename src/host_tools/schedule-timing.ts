/**
 * What the timing and destination sheets of a scheduled task build: the four timing kinds the
 * phone can edit ("after", "every", "daily", "weekly"), the sheet's starting values read from the
 * task's own timing, and the objects sent with the update. Cron and custom rules are shown but
 * not edited here: the sheet opens on "daily" for them, and saving replaces the rule.
 */
import type { JsonObject } from '../base/json/json';
import { L10n } from '../base/text/l10n';
import { roundHalfAway, weekdaysOf, wholeNumber } from './schedules';

export type TimingKind = 'after' | 'every' | 'daily' | 'weekly';
export const TIMING_KINDS: readonly TimingKind[] = ['after', 'every', 'daily', 'weekly'];

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** The sheet's starting values. */
export interface TimingDraft {
  readonly kind: TimingKind;
  /** The minutes field's text. */
  readonly minutes: string;
  readonly time: TimeOfDay;
  readonly days: ReadonlySet<number>;
}

const MAX_MINUTES = 525_600;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** "HH:MM" or "HH:MM:SS" (any numbers) as a time of day, each part limited; absent: 09:00. */
export function timeOfDayOf(v: unknown): TimeOfDay {
  if (typeof v !== 'string') return { hour: 9, minute: 0 };
  const parts = v.split(':');
  const int = (s: string | undefined) => (s !== undefined && /^\s*[+-]?\d+\s*$/.test(s) ? Number(s) : null);
  const h = int(parts[0]);
  const m = parts.length > 1 ? int(parts[1]) : 0;
  return { hour: h == null ? 9 : clamp(h, 0, 23), minute: m == null ? 0 : clamp(m, 0, 59) };
}

export function timingDraftOf(timing: Readonly<JsonObject>): TimingDraft {
  const kind = (TIMING_KINDS as readonly unknown[]).includes(timing.kind) ? (timing.kind as TimingKind) : 'daily';
  const s = wholeNumber(timing.everySeconds) ?? wholeNumber(timing.afterSeconds) ?? 1800;
  const days = weekdaysOf(timing.weekdays);
  return {
    kind,
    minutes: String(clamp(roundHalfAway(s / 60), 1, MAX_MINUTES)),
    time: timeOfDayOf(timing.time),
    days: new Set(days.length ? days : [1, 2, 3, 4, 5]),
  };
}

const two = (n: number) => String(n).padStart(2, '0');
export const timeText = (t: TimeOfDay): string => `${two(t.hour)}:${two(t.minute)}`;

/** The minutes field's trimmed text as a whole number; 0 when it is not one. */
export function minutesOf(text: string): number {
  const s = text.trim();
  return /^[+-]?\d+$/.test(s) ? Number(s) : 0;
}

/** The timing object for the chosen values, or none when they are not valid. */
export function timingRequest(kind: string, minutes: number, time: TimeOfDay, days: ReadonlySet<number>): JsonObject | null {
  switch (kind) {
    case 'after':
      return minutes > 0 ? { kind: 'after', afterSeconds: minutes * 60 } : null;
    case 'every':
      return minutes > 0 ? { kind: 'every', everySeconds: minutes * 60 } : null;
    case 'daily':
      return { kind: 'daily', time: timeText(time) };
    case 'weekly':
      return days.size > 0 ? { kind: 'weekly', time: timeText(time), weekdays: [...days].sort((a, b) => a - b) } : null;
    default:
      return null;
  }
}

export function kindLabel(kind: string): string {
  switch (kind) {
    case 'after':
      return L10n.t('一次，若干分钟后', 'Once, after some minutes');
    case 'every':
      return L10n.t('每隔若干分钟', 'Every few minutes');
    case 'daily':
      return L10n.t('每天', 'Daily');
    default:
      return L10n.t('每周', 'Weekly');
  }
}

export function describeTarget(kind: string | null): string {
  switch (kind) {
    case 'session':
      return L10n.t('已有会话', 'Existing conversation');
    case 'new_once':
      return L10n.t('首次运行时新建会话', 'New conversation on the first run');
    case 'new':
      return L10n.t('每次运行都新建会话', 'New conversation on every run');
    default:
      return L10n.t('未知目标', 'Unknown destination');
  }
}
