/**
 * The local calendar day of a time as text, year-month-day with the year padded to four digits
 * ("2026-02-07"): the day the wake-up scene last played, the day key of the calendar tool's notes,
 * and the value a date input reads and writes.
 */
export function localDay(t: Date): string {
  const p = (n: number, w: number) => String(n).padStart(w, '0');
  return `${p(t.getFullYear(), 4)}-${p(t.getMonth() + 1, 2)}-${p(t.getDate(), 2)}`;
}
