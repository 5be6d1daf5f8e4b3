/** A calendar event as an iCalendar file, which a phone's calendar opens (the browser's add_event). */

export interface EventArgs {
  title?: unknown;
  startMillis?: unknown;
  endMillis?: unknown;
  location?: unknown;
  notes?: unknown;
}

const HOUR_MS = 3_600_000;

function utc(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/** A text value of iCalendar: backslash, semicolon, comma and line breaks escaped. */
function icsText(s: string): string {
  return s.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
}

/** Folds a content line at 75 octets, never inside a character. */
function fold(line: string): string {
  const enc = new TextEncoder();
  const out: string[] = [];
  let cur = '';
  let size = 0;
  for (const ch of line) {
    const n = enc.encode(ch).length;
    if (size + n > (out.length === 0 ? 75 : 74)) {
      out.push(cur);
      cur = '';
      size = 0;
    }
    cur += ch;
    size += n;
  }
  out.push(cur);
  return out.join('\r\n ');
}

/** One calendar event as an iCalendar file; `uid` and `now` make it stable for tests. */
export function icsOfEvent(a: EventArgs, uid: string, now: number): string {
  const start = typeof a.startMillis === 'number' ? a.startMillis : now;
  const end = typeof a.endMillis === 'number' ? a.endMillis : start + HOUR_MS;
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//VYR Dodivu//Phone actions//EN', 'BEGIN:VEVENT', `UID:${uid}`, `DTSTAMP:${utc(now)}`, `DTSTART:${utc(start)}`, `DTEND:${utc(end)}`];
  lines.push(`SUMMARY:${icsText(typeof a.title === 'string' ? a.title : '')}`);
  if (typeof a.location === 'string') lines.push(`LOCATION:${icsText(a.location)}`);
  if (typeof a.notes === 'string') lines.push(`DESCRIPTION:${icsText(a.notes)}`);
  lines.push('END:VEVENT', 'END:VCALENDAR');
  return lines.map(fold).join('\r\n') + '\r\n';
}

