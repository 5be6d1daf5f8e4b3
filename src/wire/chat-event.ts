import { asIntLoose, isObject, type JsonObject } from '../base/json';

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
  ) {}

  static fromJson(j: JsonObject): ChatEvent {
    const detail = isObject(j.detail) ? j.detail : {};
    const type = j.type == null ? 'unknown' : String(j.type);
    return new ChatEvent(
      asIntLoose(j.seq),
      type,
      isObject(j.data) ? { ...j.data } : null,
      null,
      detail.available === true,
      asIntLoose(detail.textChars),
      asIntLoose(j.time),
    );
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
    return new ChatEvent(this.seq, this.type, this.data, sessionId, this.available, this.textChars, this.time);
  }
}
