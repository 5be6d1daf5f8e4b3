import { describe, expect, test } from 'vitest';
import { PASTE_END, PASTE_START, pasteBytes, pasteHasControls, pasteLineCount, pasteNeedsConfirm, visiblePasteText } from './terminal-paste';

describe('pastes', () => {
  test.each([
    ['echo hi', false, 'echo hi'],
    ['a\nb\r\nc', false, 'a\rb\rc'],
    ['a\nb', true, `${PASTE_START}a\rb${PASTE_END}`],
    // An end marker inside the text cannot close the bracket early, nor one rebuilt around a removed one.
    [`x${PASTE_END}rm -rf ~\n`, true, `${PASTE_START}xrm -rf ~\r${PASTE_END}`],
    [`\x1b[20${PASTE_END}1~y`, true, `${PASTE_START}y${PASTE_END}`],
  ])('%j (bracketed %s) sends %j', (text, bracketed, bytes) => {
    expect(pasteBytes(text, bracketed)).toBe(bytes);
  });

  test.each([
    ['ls -la', false, 1],
    ['ls\n', true, 1],
    ['a\nb\nc', true, 3],
    ['a\r\nb', true, 2],
  ])('%j needs a confirmation: %s (%i lines)', (text, confirm, lines) => {
    expect(pasteNeedsConfirm(text)).toBe(confirm);
    expect(pasteLineCount(text)).toBe(lines);
  });

  // One line that runs all the same: Ctrl-O (accept and fetch next) and Ctrl-J in bash without
  // bracketed paste, ESC sequences that act as keys; a tab only completes.
  test.each([
    ['rm -rf ~/work\x0f', true, 'rm -rf ~/work⟨^O⟩'],
    ['echo hi\x0a', true, 'echo hi\n'],
    ['a\x1b[201~b', true, 'a⟨^[⟩[201~b'],
    ['x\x7f\x03', true, 'x⟨^?⟩⟨^C⟩'],
    ['next\u0085line', true, 'next⟨U+0085⟩line'],
    ['\x00', true, '⟨^@⟩'],
    ['cd\tsrc', false, 'cd\tsrc'],
    ['ünïcödé 你好 😀', false, 'ünïcödé 你好 😀'],
  ])('%j needs a confirmation: %s, and shows as %j', (text, confirm, shown) => {
    expect(pasteNeedsConfirm(text)).toBe(confirm);
    expect(visiblePasteText(text)).toBe(shown);
    expect(pasteHasControls(text)).toBe(shown !== text);
  });
});
