/**
 * `TerminalImeDiff`: a phone's soft keyboard edits a text field (composing, autocorrecting, voice
 * input) instead of sending keys. Each new text of the invisible field is compared with the one
 * before, character by character (code points, so an emoji or a CJK extension character is never
 * split into halves of a surrogate pair); each removed code point becomes one DEL, as a shell
 * deletes one per DEL, and inserted text is sent as typed. The field is put back to a
 * resting text of two invisible sentinels often enough that it never grows, and the sentinels give
 * a backspace on an apparently empty field something to delete.
 *
 * The field is put back to rest a frame later, and more edits can arrive meanwhile; until then
 * they are compared with what the field really holds. The field calls `clear` in the same step as
 * it writes the resting text, so no edit is ever compared with a text the field does not hold.
 */
import { codePointCount } from '../base/text/text-length';

/** Two ZERO WIDTH SPACEs, with the caret after them. */
export const RESTING_TEXT = '\u200b\u200b';
export const RESTING_CARET = 2;
/** A field longer than this is put back to rest. */
export const MAX_FIELD_UNITS = 48;

export interface FieldValue {
  readonly text: string;
  /** The range the input method is still composing, when it is. */
  readonly composing?: { readonly start: number; readonly end: number } | null;
}

export interface FieldEdit {
  /** Code points removed at the end (each becomes one DEL). */
  readonly deleted: number;
  /** Text inserted after them, sentinels taken out, line breaks as they came. */
  readonly inserted: string;
}

const DEL = '\x7f';

const isHighSurrogate = (u: number) => u >= 0xd800 && u <= 0xdbff;

export class TerminalImeDiff {
  private last = RESTING_TEXT;

  /** The edit a new field value makes, or none (still composing, or nothing changed). */
  nextEdit(v: FieldValue, reset: () => void): FieldEdit | null {
    const c = v.composing;
    if (c && c.start >= 0 && c.end >= 0 && c.start !== c.end) return null;
    const next = v.text;
    const prev = this.last;
    const n = Math.min(next.length, prev.length);
    let i = 0;
    while (i < n && next.charCodeAt(i) === prev.charCodeAt(i)) i++;
    // The texts part inside a pair (😀 and 😂 share their high surrogate): the pair goes whole.
    if (i > 0 && isHighSurrogate(prev.charCodeAt(i - 1))) i--;
    const inserted = next.slice(i).split('\u200b').join('');
    this.last = next;
    const deleted = codePointCount(prev, i);
    // The field puts itself back to rest later and then calls `clear`.
    if (next.includes('\n') || next.length > MAX_FIELD_UNITS || !next.startsWith(RESTING_TEXT)) reset();
    if (deleted === 0 && inserted === '') return null;
    return { deleted, inserted };
  }

  /** The text to send for a new field value, or none. */
  next(v: FieldValue, reset: () => void): string | null {
    const e = this.nextEdit(v, reset);
    return e ? editBytes(e) : null;
  }

  /** The last text becomes the resting text (the field has just been put back to rest). */
  clear(): void {
    this.last = RESTING_TEXT;
  }
}

/** The keystrokes of an edit: a DEL per removed code point, then the text with "\n" as "\r". */
export function editBytes(e: FieldEdit): string {
  return DEL.repeat(e.deleted) + e.inserted.replace(/\n/g, '\r');
}
