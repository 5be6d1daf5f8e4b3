/**
 * The calendar tool's day notes and month grid. Notes are short texts kept per local day (the day
 * key of `localDay`, "2026-02-07") in one preference, "toolbox.calendar.notes.v1", as a JSON
 * object of day key to list of texts; a day without notes has no key. At most 20 notes a day and
 * 200 characters a note, both kept to without a word. A stored value that cannot be read gives no
 * notes and is written over by the next change.
 *
 *   const notes = await CalendarNotes.load(prefs);
 *   await notes.add(new Date(), 'Dentist 3 pm');
 *   monthGrid(new Date(2026, 1, 1), 1);   // 26 January … 1 March 2026: 35 days
 */
import { localDay } from '../base/text/local-day';
import { isObject } from '../base/json/json';
import type { Prefs } from '../platform/storage/prefs';

export const CALENDAR_NOTES_KEY = 'toolbox.calendar.notes.v1';
export const NOTES_PER_DAY = 20;
export const NOTE_MAX_CHARS = 200;

export class CalendarNotes {
  private constructor(
    private readonly prefs: Prefs,
    private readonly days: Map<string, string[]>,
  ) {}

  static async load(prefs: Prefs): Promise<CalendarNotes> {
    const text = (await prefs.getString(CALENDAR_NOTES_KEY)) ?? '{}';
    const days = new Map<string, string[]>();
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      v = null;
    }
    if (isObject(v)) {
      for (const [day, list] of Object.entries(v)) {
        if (!Array.isArray(list)) continue;
        const texts = list.filter((t): t is string => typeof t === 'string');
        if (texts.length > 0) days.set(day, texts);
      }
    }
    return new CalendarNotes(prefs, days);
  }

  /** A day's notes, in the order they were added. */
  on(d: Date): readonly string[] {
    return [...(this.days.get(localDay(d)) ?? [])];
  }

  /** Whether a day has notes. */
  has(d: Date): boolean {
    return this.days.has(localDay(d));
  }

  async add(d: Date, text: string): Promise<void> {
    const t = text.trim();
    if (t === '') return;
    const key = localDay(d);
    const list = this.days.get(key) ?? [];
    if (list.length >= NOTES_PER_DAY) return;
    list.push(t.length > NOTE_MAX_CHARS ? t.slice(0, NOTE_MAX_CHARS) : t);
    this.days.set(key, list);
    await this.save();
  }

  async remove(d: Date, index: number): Promise<void> {
    const key = localDay(d);
    const list = this.days.get(key);
    if (!list || !Number.isInteger(index) || index < 0 || index >= list.length) return;
    list.splice(index, 1);
    if (list.length === 0) this.days.delete(key);
    await this.save();
  }

  private save(): Promise<void> {
    return this.prefs.set(CALENDAR_NOTES_KEY, JSON.stringify(Object.fromEntries(this.days)));
  }
}

/** The first day of the month a date lies in, at local midnight. */
export const monthOf = (d: Date): Date => new Date(d.getFullYear(), d.getMonth(), 1);

export const sameDay = (a: Date, b: Date): boolean => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * The days a month's grid shows, whole weeks from the week of its first day (`firstWeekday`:
 * 1 for Monday … 7 for Sunday): 4 to 6 weeks of local calendar dates.
 */
export function monthGrid(month: Date, firstWeekday: number): Date[] {
  const first = monthOf(month);
  const weekday = first.getDay() === 0 ? 7 : first.getDay();
  const lead = (((weekday - firstWeekday) % 7) + 7) % 7;
  const days = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  const cells = Math.ceil((lead + days) / 7) * 7;
  return Array.from({ length: cells }, (_, i) => new Date(first.getFullYear(), first.getMonth(), 1 - lead + i));
}

/** The locale's first day of the week, 1 (Monday) … 7 (Sunday); Monday where the platform does not say. */
export function localeFirstWeekday(locale: string): number {
  try {
    const l = new Intl.Locale(locale) as Intl.Locale & { getWeekInfo?: () => { firstDay: number }; weekInfo?: { firstDay: number } };
    const info = l.getWeekInfo?.() ?? l.weekInfo;
    if (info && info.firstDay >= 1 && info.firstDay <= 7) return info.firstDay;
  } catch {
    /* an unknown locale starts on Monday */
  }
  return 1;
}
