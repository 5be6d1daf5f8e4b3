/**
 * What each computer's clock reads against the phone's. A computer stamps its sessions, events
 * and notifications with its own clock; one whose clock is two hours off would list a session
 * active now at a time two hours away, and "just now" would read "2 hr ago". The offset (the
 * phone's time minus the computer's) is seen when a live stream of that computer opens: the
 * "serverTime" of its "hello" when it sends one, else the Date header of the stream's answer.
 * Times the computer stamps are read as phone times by adding the offset.
 *
 * One record for the whole run, per computer id (every client of a computer shares it, as they
 * share its protocol record). The offset moves only when a new reading differs from it by more
 * than `CLOCK_SLACK_MS`: two clocks that agree read as agreeing (a Date header counts whole
 * seconds, and the reading carries the link's own delay), and a list read twice gives the same
 * times twice.
 */
import { AppNotification, Session } from './models';

/** Readings within this of the offset in use leave it as it is; an offset within it of zero is none. */
export const CLOCK_SLACK_MS = 2_000;
/** A stamp is read only between 2000-01-01 and 2200-01-01 (a number that is no time of any clock is ignored). */
const EARLIEST = Date.UTC(2000, 0, 1);
const LATEST = Date.UTC(2200, 0, 1);

/** A computer's time as milliseconds since the epoch, when the value is one (a whole or fractional number in range). */
function stampOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= EARLIEST && v <= LATEST ? v : null;
}

/** The time a Date header names (the start of its second), or null. */
export function dateHeaderTime(value: string | null | undefined): number | null {
  if (typeof value !== 'string' || value.length > 64) return null;
  return stampOf(Date.parse(value));
}

export class ComputerClocks {
  static readonly instance = new ComputerClocks();

  private readonly offsets = new Map<string, number>();

  /** The phone's time minus the computer's, in ms (0 until a reading differed by more than the slack). */
  offsetOf(pcId: string | null | undefined): number {
    return pcId ? (this.offsets.get(pcId) ?? 0) : 0;
  }

  /** A time the computer stamped, as the phone's clock reads it. */
  toPhone(pcId: string | null | undefined, t: number): number {
    return t + this.offsetOf(pcId);
  }

  /**
   * A reading: the computer said its clock read `computerMs` when the phone's read `phoneMs`.
   * True when the offset in use moved.
   */
  learn(pcId: string | null | undefined, computerMs: unknown, phoneMs: number): boolean {
    const t = stampOf(computerMs);
    if (!pcId || t == null || !Number.isFinite(phoneMs)) return false;
    const reading = Math.round(phoneMs - t);
    const was = this.offsetOf(pcId);
    if (Math.abs(reading - was) <= CLOCK_SLACK_MS) return false;
    if (Math.abs(reading) <= CLOCK_SLACK_MS) this.offsets.delete(pcId);
    else this.offsets.set(pcId, reading);
    return true;
  }

  /** What the live stream of a computer showed as it opened: the Date of its answer, then its "hello". */
  learnFromStream(pcId: string | null | undefined, seen: { date?: string | null; hello?: { readonly [k: string]: unknown } | null }, phoneMs: number): boolean {
    const serverTime = seen.hello ? stampOf(seen.hello.serverTime) : null;
    if (serverTime != null) return this.learn(pcId, serverTime, phoneMs);
    return this.learn(pcId, dateHeaderTime(seen.date), phoneMs);
  }

  forget(pcId: string): void {
    this.offsets.delete(pcId);
  }

  /** Every computer's clock agrees with the phone's again (tests). */
  _reset(): void {
    this.offsets.clear();
  }
}

/** A time the computer stamped, moved by `offset`; 0 (the computer sent none) stays 0. */
const moved = (t: number, offset: number): number => (t === 0 ? 0 : t + offset);

/** The session with its times read on the phone's clock (the same session when the clocks agree). */
export function sessionOnPhoneClock(s: Session, offset: number): Session {
  if (offset === 0) return s;
  return new Session({
    ...s,
    createdAt: moved(s.createdAt, offset),
    lastActivity: s.lastActivity == null ? null : moved(s.lastActivity, offset),
    lastMessageAt: s.lastMessageAt == null ? null : moved(s.lastMessageAt, offset),
  });
}

/** The notification with its time read on the phone's clock (the same one when the clocks agree). */
export function notificationOnPhoneClock(n: AppNotification, offset: number): AppNotification {
  if (offset === 0) return n;
  return new AppNotification(n.id, n.kind, n.sessionId, n.title, n.detail, moved(n.time, offset), n.unread, n.textKey, n.textArgs, n.result);
}
