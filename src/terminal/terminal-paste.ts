/**
 * Pasting into a terminal. Line breaks become carriage returns (what the Enter key sends). When the
 * program in front asked for bracketed paste, the text goes between the paste markers, so a shell
 * takes it as one edit instead of running each line as it arrives; an end marker inside the text
 * is taken out, so pasted text cannot close the bracket early and type the rest as keystrokes.
 * A paste that holds a line break or any other control character but tab is confirmed first
 * (`pasteNeedsConfirm`): with bracketed paste off, Ctrl-O or Ctrl-J in a one-line paste runs the
 * line as surely as a line break does, and ESC sequences act as keys.
 */

export const PASTE_START = '\x1b[200~';
export const PASTE_END = '\x1b[201~';

// Every control character (C0, DEL and C1) but tab.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/;
// The same less line breaks, which a preview shows as lines.
// eslint-disable-next-line no-control-regex
const OTHER_CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** Whether a paste holds a line break or another control character (it may run commands) and should be confirmed. */
export function pasteNeedsConfirm(text: string): boolean {
  return CONTROLS.test(text);
}

/** Whether a paste holds a control character other than tab and line breaks. */
export function pasteHasControls(text: string): boolean {
  return OTHER_CONTROLS.test(text);
}

/**
 * The paste as a person may check it: every control character but tab and line breaks written as a
 * visible mark in caret notation ("⟨^O⟩", "⟨^[⟩" for ESC, "⟨^?⟩" for DEL), C1 controls by code.
 */
export function visiblePasteText(text: string): string {
  return text.replace(new RegExp(OTHER_CONTROLS.source, 'g'), (c) => {
    const n = c.charCodeAt(0);
    if (n < 0x20) return `⟨^${String.fromCharCode(n + 0x40)}⟩`;
    if (n === 0x7f) return '⟨^?⟩';
    return `⟨U+${n.toString(16).toUpperCase().padStart(4, '0')}⟩`;
  });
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
