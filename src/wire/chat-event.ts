import { asIntLoose, isObject, type JsonObject } from '../base/json/json';
import { log } from '../base/log/logger';

const WHOLE_RE = /^\+?\d+$/;

/**
 * The seq of an event as its JSON holds it: null when there is none, undefined when what is
 * there is no seq at all. A seq is a safe whole number (a text spelling one is taken too); a
 * fraction, a negative, non-finite or unsafe number (1e20 cannot be told from its neighbours), or
 * a value of another kind cannot place the event or tell it from a second delivery.
 */
export function seqOfJson(v: unknown): number | null | undefined {
  if (v === undefined || v === null) return null;
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && WHOLE_RE.test(v.trim())) n = Number(v.trim());
  else return undefined;
  return Number.isSafeInteger(n) && n >= 0 ? n + 0 : undefined;
}

/** How a value that is no seq reads: short, and its kind visible ("7.5", "\"x\"", "true"). */
function shown(v: unknown): string {
  let s: string;
  try {
    s = typeof v === 'number' ? String(v) : (JSON.stringify(v) ?? String(v));
  } catch {
    s = String(v);
  }
  return s.length > 40 ? s.slice(0, 40) + '…' : s;
}

/** One timeline event of a session, as pushed in "session/event" frames and read from history. */
export class ChatEvent {
  constructor(
    readonly seq: number | null,
    readonly type: string,
    readonly data: JsonObject | null,
    readonly sessionId: string | null = null,
    /** More detail can be fetched for this event. */
    readonly available: boolean = false,
    /** The full length of a text the plugin shortened. */
    readonly textChars: number | null = null,
    /** Milliseconds since the epoch. */
    readonly time: number | null = null,
    /**
     * The seq the computer sent when it cannot place the event (no whole number, or a seq the
     * timeline does not trust), as text; `seq` is then null. Null for every other event.
     */
    readonly oddSeq: string | null = null,
  ) {}

  /** Reads an event; a "seq" that is no seq (see `seqOfJson`) is kept as `oddSeq`, the event without a seq. */
  static fromJson(j: JsonObject): ChatEvent {
    const detail = isObject(j.detail) ? j.detail : {};
    const type = j.type == null ? 'unknown' : String(j.type);
    const seq = seqOfJson(j.seq);
    return new ChatEvent(
      seq ?? null,
      type,
      isObject(j.data) ? { ...j.data } : null,
      null,
      detail.available === true,
      asIntLoose(detail.textChars),
      asIntLoose(j.time),
      seq === undefined ? shown(j.seq) : null,
    );
  }

  /**
   * Reads an event from what a computer sent; one whose seq is no seq is kept without it, with a
   * log line (`where` names the road it came by): what it says still reaches the timeline.
   */
  static tryFromJson(j: JsonObject, where: string): ChatEvent {
    const e = ChatEvent.fromJson(j);
    if (e.oddSeq !== null) log(`${where}: event "${e.type}" has the seq ${e.oddSeq}, not a whole number; kept without it`);
    return e;
  }

  /**
   * The same event without its seq (a seq the timeline cannot trust to place it), which is kept
   * as `oddSeq`.
   */
  withoutSeq(): ChatEvent {
    return new ChatEvent(null, this.type, this.data, this.sessionId, this.available, this.textChars, this.time, this.oddSeq ?? (this.seq === null ? null : String(this.seq)));
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    if (this.seq != null) out.seq = this.seq;
    out.type = this.type;
    if (this.data != null) out.data = this.data;
    if (this.time != null) out.time = this.time;
    if (this.available || this.textChars != null) {
      const d: JsonObject = { available: this.available };
      if (this.textChars != null) d.textChars = this.textChars;
      out.detail = d;
    }
    return out;
  }

  /**
   * A copy bound to a session. The shortened text's full length is kept: a live event must still
   * tell the timeline that more of its text can be fetched.
   */
  withSession(sessionId: string): ChatEvent {
    return new ChatEvent(this.seq, this.type, this.data, sessionId, this.available, this.textChars, this.time, this.oddSeq);
  }
}
