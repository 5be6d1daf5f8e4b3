/**
 * A phone action a computer asks for (add a reminder or a calendar event, set an alarm, start a
 * timer, open a web link), validated from its "phone-action-request" frame. Nothing in the frame
 * is trusted: every argument is checked against a fixed list of keys, types, lengths and ranges
 * and normalised for the native side, and a request that fails any check is refused without
 * asking the user (the computer only learns "invalid-request"; the reason stays in the log).
 *
 * What the consent sheet shows of an argument is the argument's characters as they are stored:
 * no reordering control, direction mark or invisible character of it reaches the sheet, so a
 * title cannot read differently from what is written to the calendar.
 *
 *   const r = PhoneActionRequest.fromFrame(frame);   // or throws PhoneActionInvalid
 *   r.summary   // "Start a 1 h 2 min 5 s timer?"
 */
import { L10n } from '../base/text/l10n';
import { isObject, type JsonObject, type JsonValue } from '../base/json/json';
import { isConsentClean } from '../base/text/consent-clean';
import { consentLabel, consentText } from '../base/text/one-line-label';

export const PhoneActionKind = {
  addReminder: 'add_reminder',
  addEvent: 'add_event',
  setAlarm: 'set_alarm',
  setTimer: 'set_timer',
  openLink: 'open_link',
} as const;
export type PhoneActionKind = (typeof PhoneActionKind)[keyof typeof PhoneActionKind];
export const PHONE_ACTION_KINDS: readonly PhoneActionKind[] = Object.values(PhoneActionKind);

export function phoneActionKindFromWire(v: unknown): PhoneActionKind | null {
  return PHONE_ACTION_KINDS.find((k) => k === v) ?? null;
}

/** What a consent sheet shows: one summary and its detail lines. */
export interface PhoneActionText {
  readonly summary: string;
  readonly details: readonly string[];
}

export class PhoneActionInvalid extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'PhoneActionInvalid';
  }
  override toString(): string {
    return `invalid phone action: ${this.reason}`;
  }
}

const MAX_EVENT_MS = 604_800_000;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})$/;
const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
const ALLOWED: Record<PhoneActionKind, readonly string[]> = {
  add_reminder: ['title', 'at'],
  add_event: ['title', 'start', 'end', 'location', 'notes'],
  set_alarm: ['time', 'label', 'days'],
  set_timer: ['seconds', 'label'],
  open_link: ['url'],
};

/** The frame's "id" when it is a text of 1 to 80 characters, else null. */
export function frameId(frame: JsonObject): string | null {
  const id = frame.id;
  return typeof id === 'string' && id.length >= 1 && id.length <= 80 ? id : null;
}

const daysIn = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

/** A moment written as ISO 8601 with an offset, within sane bounds; null for anything else. */
export function parseIsoWithOffset(text: unknown): number | null {
  if (typeof text !== 'string' || text.length > 40) return null;
  const m = ISO.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const s = m[6] != null ? Number(m[6]) : 0;
  if (y < 2000 || y > 2100 || mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59) return null;
  const off = m[8];
  let offMin = 0;
  if (off !== 'Z') {
    const oh = Number(off.slice(1, 3));
    const om = Number(off.slice(4, 6));
    if (oh > 14 || om > 59) return null;
    offMin = (off[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  // The fraction counts to the millisecond, rounded down.
  const ms = m[7] != null ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
  return Date.UTC(y, mo - 1, d, h, mi, s, ms) - offMin * 60_000;
}

/** Why a link is refused, or null when it may be opened. */
export function linkProblem(v: unknown): string | null {
  if (typeof v !== 'string') return 'url must be a string';
  if (v.length > 2048) return 'url is too long';
  if (v !== v.trim() || /\s/.test(v) || CONTROL.test(v)) return 'url has spaces or control characters';
  // The sheet shows the host as it is written: one that draws as another host (look-alike letters
  // of another script, a combining mark, a character that draws nothing) is refused.
  const host = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(v)?.[1] ?? '';
  if (!isConsentClean(host, 'command')) return 'url has a host that does not show as it is';
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return 'url is not a valid URL';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'only http and https links are allowed';
  if (u.username !== '' || u.password !== '' || /^[a-z]+:\/\/[^/?#]*@/i.test(v)) return 'links with a user name or password are not allowed';
  if (u.hostname === '') return 'url has no host';
  return null;
}

function text(args: JsonObject, key: string, o: { max?: number; required?: boolean; multiline?: boolean } = {}): string | null {
  const v = args[key];
  if (v === undefined || v === null) {
    if (o.required) throw new PhoneActionInvalid(`${key} is required`);
    return null;
  }
  if (typeof v !== 'string') throw new PhoneActionInvalid(`${key} must be a string`);
  const t = v.trim();
  if (t === '') {
    if (o.required) throw new PhoneActionInvalid(`${key} is empty`);
    return null;
  }
  if (t.length > (o.max ?? 200)) throw new PhoneActionInvalid(`${key} is too long`);
  if (CONTROL.test(o.multiline ? t.replace(/[\n\t]/g, '') : t)) throw new PhoneActionInvalid(`${key} has control characters`);
  return t;
}

function time(args: JsonObject, key: string): number {
  const t = parseIsoWithOffset(args[key]);
  if (t == null) throw new PhoneActionInvalid(`${key} must be ISO-8601 with an offset`);
  return t;
}

function checked(kind: PhoneActionKind, args: JsonObject): Map<string, JsonValue> {
  for (const k of Object.keys(args)) if (!ALLOWED[kind].includes(k)) throw new PhoneActionInvalid('unknown argument');
  const out = new Map<string, JsonValue>();
  const put = (k: string, v: JsonValue | null) => {
    if (v != null) out.set(k, v);
  };
  switch (kind) {
    case 'add_reminder': {
      const title = text(args, 'title', { required: true });
      put('title', title);
      put('atMillis', time(args, 'at'));
      return out;
    }
    case 'add_event': {
      const start = time(args, 'start');
      let end: number | null = null;
      if (args.end !== undefined && args.end !== null) {
        end = time(args, 'end');
        if (end <= start) throw new PhoneActionInvalid('end must be after start');
        if (end - start > MAX_EVENT_MS) throw new PhoneActionInvalid('event is too long');
      }
      put('title', text(args, 'title', { required: true }));
      put('startMillis', start);
      put('endMillis', end);
      put('location', text(args, 'location'));
      put('notes', text(args, 'notes', { max: 1000, multiline: true }));
      return out;
    }
    case 'set_alarm': {
      const m = typeof args.time === 'string' ? HHMM.exec(args.time) : null;
      if (!m) throw new PhoneActionInvalid('time must be HH:MM');
      let days: number[] | null = null;
      if (args.days !== undefined && args.days !== null) {
        const d = args.days;
        if (!Array.isArray(d) || d.length < 1 || d.length > 7 || d.some((x) => typeof x !== 'string' || !DAYS.includes(x)) || new Set(d).size !== d.length) {
          throw new PhoneActionInvalid('days are invalid');
        }
        days = (d as string[]).map((x) => DAYS.indexOf(x) + 1).sort((a, b) => a - b);
      }
      const label = text(args, 'label');
      put('hour', Number(m[1]));
      put('minute', Number(m[2]));
      put('label', label);
      put('days', days);
      return out;
    }
    case 'set_timer': {
      const s = args.seconds;
      if (typeof s !== 'number' || !Number.isInteger(s) || s < 1 || s > 86_400) throw new PhoneActionInvalid('seconds out of range');
      put('seconds', s);
      put('label', text(args, 'label'));
      return out;
    }
    case 'open_link': {
      const problem = linkProblem(args.url);
      if (problem) throw new PhoneActionInvalid(problem);
      put('url', (args.url as string).trim());
      return out;
    }
  }
}

/** A JSON text of a value with every object's keys sorted: the same text for the same content. */
export function canonicalJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonicalJson).join(',')}]`;
  if (isObject(v)) return `{${Object.keys(v).sort().map((k) => `${JSON.stringify(k)}:${canonicalJson(v[k])}`).join(',')}}`;
  return JSON.stringify(v) ?? 'null';
}

const two = (n: number) => String(n).padStart(2, '0');

/** A moment in the phone's local time: "YYYY-MM-DD HH:MM". */
export function _when(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function _duration(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const parts: string[] = [];
  if (h) parts.push(L10n.tp('{0} 小时', '{0} h', [h]));
  if (m) parts.push(L10n.tp('{0} 分钟', '{0} min', [m]));
  if (s) parts.push(L10n.tp('{0} 秒', '{0} s', [s]));
  return parts.join(' ');
}

export function _day(n: number): string {
  const zh = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];
  const en = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
  const i = n >= 1 && n <= 7 ? n - 1 : 6;
  return L10n.t(zh[i], en[i]);
}

export class PhoneActionRequest implements PhoneActionText {
  constructor(
    readonly id: string,
    readonly action: PhoneActionKind,
    readonly args: ReadonlyMap<string, JsonValue>,
    readonly pcName: string,
    readonly turnId: string | null,
    /** When the computer stops waiting for an answer (milliseconds since the epoch), or null. */
    readonly expiresAt: number | null,
    /** The frame's arguments as one canonical JSON text (what a notification may have shown). */
    readonly argsText: string,
  ) {}

  static frameId = frameId;

  static fromFrame(frame: JsonObject): PhoneActionRequest {
    const id = frameId(frame);
    if (id == null) throw new PhoneActionInvalid('missing id');
    const action = phoneActionKindFromWire(frame.action);
    if (action == null) throw new PhoneActionInvalid('unknown action');
    if (!isObject(frame.args)) throw new PhoneActionInvalid('arguments must be an object');
    const args = checked(action, frame.args);
    const exp = frame.expiresAt;
    if (exp !== undefined && exp !== null && !(typeof exp === 'number' && Number.isSafeInteger(exp))) throw new PhoneActionInvalid('expiresAt must be an integer');
    const short = (v: unknown) => (typeof v === 'string' && v.length >= 1 && v.length <= 120 ? v : null);
    return new PhoneActionRequest(id, action, args, short(frame.pcName) ?? '', short(frame.turnId), typeof exp === 'number' ? exp : null, canonicalJson(frame.args));
  }

  /** The normalised arguments as the native side takes them, in their order. */
  argsJson(): JsonObject {
    return Object.fromEntries(this.args);
  }

  private n(k: string): number {
    return this.args.get(k) as number;
  }

  private s(k: string): string | null {
    const v = this.args.get(k);
    return typeof v === 'string' ? v : null;
  }

  /** A text argument as a consent shows it: one line, or (`lines`) its lines kept. */
  private shown(k: string, lines = false): string | null {
    const v = this.s(k);
    return v == null ? null : lines ? consentText(v) : consentLabel(v);
  }

  /**
   * Whether "Allow this turn", given on this request, also covers a later one of the same kind: only
   * a repeat of what the person saw. The same arguments, every text the same (title, label, place,
   * notes); a reminder or an event starting on the day seen (in the phone's time, as the sheet
   * showed it) and no longer than the event seen; an alarm in the hour seen, on the same days; a
   * timer no longer than the one seen. A link is never covered. How many a grant covers is the
   * hub's own limit.
   */
  covers(later: PhoneActionRequest): boolean {
    if (later.action !== this.action || later.args.size !== this.args.size) return false;
    for (const k of this.args.keys()) if (!later.args.has(k)) return false;
    const same = (...keys: string[]) => keys.every((k) => canonicalJson(later.args.get(k) ?? null) === canonicalJson(this.args.get(k) ?? null));
    const sameDay = (k: string) => _when(later.n(k)).slice(0, 10) === _when(this.n(k)).slice(0, 10);
    switch (this.action) {
      case 'set_timer':
        return same('label') && later.n('seconds') <= this.n('seconds');
      case 'set_alarm':
        return same('hour', 'label', 'days');
      case 'add_event':
        return (
          same('title', 'location', 'notes') &&
          sameDay('startMillis') &&
          (!this.args.has('endMillis') || later.n('endMillis') - later.n('startMillis') <= this.n('endMillis') - this.n('startMillis'))
        );
      case 'add_reminder':
        return same('title') && sameDay('atMillis');
      case 'open_link':
        return false;
    }
  }

  get summary(): string {
    switch (this.action) {
      case 'add_reminder':
        return L10n.tp('添加提醒“{0}”，时间 {1}？', 'Add reminder “{0}” at {1}?', [this.shown('title'), _when(this.n('atMillis'))]);
      case 'add_event':
        return this.args.has('endMillis')
          ? L10n.tp('添加日历事件“{0}”，{1} 至 {2}？', 'Add calendar event “{0}” from {1} to {2}?', [this.shown('title'), _when(this.n('startMillis')), _when(this.n('endMillis'))])
          : L10n.tp('添加日历事件“{0}”，开始于 {1}？', 'Add calendar event “{0}” starting {1}?', [this.shown('title'), _when(this.n('startMillis'))]);
      case 'set_alarm':
        return L10n.tp('设置 {0} 的闹钟？', 'Set an alarm for {0}?', [`${two(this.n('hour'))}:${two(this.n('minute'))}`]);
      case 'set_timer':
        return L10n.tp('开始 {0} 的计时器？', 'Start a {0} timer?', [_duration(this.n('seconds'))]);
      case 'open_link':
        return L10n.t('打开这个链接？', 'Open this link?');
    }
  }

  get details(): string[] {
    const out: string[] = [];
    if (this.action === 'open_link') out.push(this.shown('url') ?? '');
    const label = this.shown('label');
    if (label != null) out.push(L10n.tp('标签：{0}', 'Label: {0}', [label]));
    const days = this.args.get('days');
    if (Array.isArray(days)) out.push(L10n.tp('重复：{0}', 'Repeats: {0}', [days.map((d) => _day(d as number)).join(', ')]));
    const location = this.shown('location');
    if (location != null) out.push(L10n.tp('地点：{0}', 'Location: {0}', [location]));
    const notes = this.shown('notes', true);
    if (notes != null) out.push(L10n.tp('备注：{0}', 'Notes: {0}', [notes]));
    return out;
  }
}

/** The permission prompt's text for a permission the native side lacked, or null. */
export function deniedPermissionText(detail: string | null): string | null {
  switch (detail) {
    case 'reminders':
      return L10n.t('VYR Dodivu 没有“提醒事项”权限，所以没能添加这条提醒。请在“设置”里打开它。', 'VYR Dodivu is not allowed to use Reminders, so the reminder was not added. Turn it on in Settings.');
    case 'calendar':
      return L10n.t('VYR Dodivu 没有“日历”权限，所以没能添加这个事件。请在“设置”里打开它。', 'VYR Dodivu is not allowed to add to your Calendar, so the event was not added. Turn it on in Settings.');
    case 'alarms':
      return L10n.t('VYR Dodivu 没有“闹钟与计时器”权限，所以没能设置。请在“设置”里打开它。', 'VYR Dodivu is not allowed to set alarms and timers, so nothing was set. Turn it on in Settings.');
    case 'notifications':
      return L10n.t(
        '这台 iPhone 的系统版本低于 iOS 26，闹钟和计时器会以通知的形式提醒你，但 VYR Dodivu 没有通知权限。请在“设置”里打开它。',
        'Before iOS 26, alarms and timers arrive as notifications, and VYR Dodivu is not allowed to send them. Turn notifications on in Settings.',
      );
    default:
      return null;
  }
}
