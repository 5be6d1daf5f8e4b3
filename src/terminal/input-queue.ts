/**
 * The input a tab has not sent yet, in order. Each piece remembers whether the user typed it or
 * the emulator answered it on its own: answers are only good while the attachment that asked
 * lasts, so `dropAnswers` takes them out when it ends, and a later attachment never receives them.
 *
 * Chunks never split a surrogate pair, so each request carries whole characters.
 */

interface Piece {
  text: string;
  own: boolean;
}

export interface Chunk {
  readonly text: string;
  /** Some of it was typed by the user (so its loss is worth telling). */
  readonly typed: boolean;
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

export class InputQueue {
  private pieces: Piece[] = [];
  private _length = 0;

  /** Buffered UTF-16 code units. */
  get length(): number {
    return this._length;
  }

  push(text: string, own: boolean): void {
    if (text === '') return;
    const last = this.pieces[this.pieces.length - 1];
    if (last && last.own === own) last.text += text;
    else this.pieces.push({ text, own });
    this._length += text.length;
  }

  /** Puts a chunk back in front of everything buffered now. */
  unshift(chunk: Chunk): void {
    if (chunk.text === '') return;
    this.pieces.unshift({ text: chunk.text, own: !chunk.typed });
    this._length += chunk.text.length;
  }

  /** Takes the first `max` code units (fewer when that would split a surrogate pair). */
  take(max: number): Chunk {
    let n = Math.min(Math.max(1, max), this._length);
    if (n < this._length) {
      const head = this.peek(n + 1);
      if (isHigh(head.charCodeAt(n - 1)) && isLow(head.charCodeAt(n))) n = n > 1 ? n - 1 : n + 1;
    }
    let text = '';
    let typed = false;
    while (text.length < n) {
      const p = this.pieces[0];
      const want = n - text.length;
      if (!p.own) typed = true;
      if (p.text.length <= want) {
        text += p.text;
        this.pieces.shift();
      } else {
        text += p.text.slice(0, want);
        p.text = p.text.slice(want);
      }
    }
    this._length -= n;
    return { text, typed };
  }

  private peek(n: number): string {
    let s = '';
    for (const p of this.pieces) {
      if (s.length >= n) break;
      s += p.text;
    }
    return s.slice(0, n);
  }

  /** Takes out the emulator's own answers. */
  dropAnswers(): void {
    this.pieces = this.pieces.filter((p) => !p.own);
    this._length = this.pieces.reduce((n, p) => n + p.text.length, 0);
  }

  clear(): void {
    this.pieces = [];
    this._length = 0;
  }
}
