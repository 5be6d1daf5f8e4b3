/** A quiet-hours window: start and end as minutes of the day, wrapping past midnight. */
import { L10n } from '../base/text/l10n';

const HM = /^(\d{1,2}):(\d{2})$/;

const pad = (n: number) => String(n).padStart(2, '0');

export class QuietHours {
  constructor(
    readonly startMinute: number,
    readonly endMinute: number,
  ) {}

  /** The default window, 23:30 to 08:30. */
  static readonly defaults = new QuietHours(23 * 60 + 30, 8 * 60 + 30);

  /** Two "H:MM" texts (hours 0..23, minutes 0..59); null when either is malformed. */
  static parse(start: string | null | undefined, end: string | null | undefined): QuietHours | null {
    const a = QuietHours.minuteOf(start);
    const b = QuietHours.minuteOf(end);
    return a == null || b == null ? null : new QuietHours(a, b);
  }

  private static minuteOf(text: string | null | undefined): number | null {
    const m = HM.exec((text ?? '').trim());
    if (!m) return null;
    const h = Number(m[1]);
    const min = Number(m[2]);
    return h <= 23 && min <= 59 ? h * 60 + min : null;
  }

  /** Never when start equals end; otherwise start ≤ minute < end, wrapping past midnight. */
  contains(when: Date): boolean {
    if (this.startMinute === this.endMinute) return false;
    const m = when.getHours() * 60 + when.getMinutes();
    if (this.startMinute < this.endMinute) return m >= this.startMinute && m < this.endMinute;
    return m >= this.startMinute || m < this.endMinute;
  }

  get startText(): string {
    return `${pad(Math.floor(this.startMinute / 60))}:${pad(this.startMinute % 60)}`;
  }

  get endText(): string {
    return `${pad(Math.floor(this.endMinute / 60))}:${pad(this.endMinute % 60)}`;
  }

  /** What the settings page shows: "Off" for an empty window, else "HH:MM – HH:MM". */
  get label(): string {
    if (this.startMinute === this.endMinute) return L10n.t('已关闭', 'Off');
    return L10n.tp('{0} – {1}', '{0} – {1}', [this.startText, this.endText]);
  }

  equals(o: QuietHours): boolean {
    return o.startMinute === this.startMinute && o.endMinute === this.endMinute;
  }
}
