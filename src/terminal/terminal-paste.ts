/**
 * Pasting into a terminal. Line breaks become carriage returns (what the Enter key sends). When the
 * program in front asked for bracketed paste, the text goes between the paste markers, so a shell
 * takes it as one edit instead of running each line as it arrives; an end marker inside the text
 * is taken out, so pasted text cannot close the bracket early and type the rest as keystrokes.
 * A paste that holds a line break is confirmed first (`pasteNeedsConfirm`).
 */

export const PASTE_START = '\x1b[200~';
export const PASTE_END = '\x1b[201~';

/** Whether a paste would carry line breaks (and so may run commands) and should be confirmed. */
export function pasteNeedsConfirm(text: string): boolean {
  return /[\r\n]/.test(text);
}

/** The number of lines a paste holds (a final line break adds none). */
export function pasteLineCount(text: string): number {
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.length;
}

/** The bytes a paste sends. */
export function pasteBytes(text: string, bracketed: boolean): string {
  const body = text.replace(/\r\n|\n/g, '\r');
  if (!bracketed) return body;
  // Removing one marker can join the pieces of another around it: repeat until none is left.
  let inner = body;
  for (let prev = ''; prev !== inner; ) {
    prev = inner;
    inner = inner.split(PASTE_END).join('').split(PASTE_START).join('');
  }
  return PASTE_START + inner + PASTE_END;
}
