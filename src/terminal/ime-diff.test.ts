import { describe, expect, test } from 'vitest';
import { RESTING_TEXT, TerminalImeDiff } from './ime-diff';

const R = RESTING_TEXT;

/** Runs field values through one diff; returns what each sent and how often the field was reset. */
function feed(values: (string | { text: string; composing: { start: number; end: number } })[]) {
  const d = new TerminalImeDiff();
  let resets = 0;
  const sent = values.map((v) => d.next(typeof v === 'string' ? { text: v } : v, () => resets++));
  return { sent, resets };
}

describe('TerminalImeDiff', () => {
  test('typing "ls" sends "l" then "s"', () => {
    expect(feed([R + 'l', R + 'ls']).sent).toEqual(['l', 's']);
  });

  test('backspace on the resting field sends one DEL and resets the field', () => {
    expect(feed(['\u200b'])).toEqual({ sent: ['\x7f'], resets: 1 });
  });

  test('autocorrect turning "teh" into "the " sends two DELs and "he "', () => {
    expect(feed([R + 't', R + 'te', R + 'teh', R + 'the ']).sent).toEqual(['t', 'e', 'h', '\x7f\x7fhe ']);
  });

  test('nothing is sent while composing; the committed text is sent once', () => {
    const { sent } = feed([
      { text: R + 'n', composing: { start: 2, end: 3 } },
      { text: R + 'ni', composing: { start: 2, end: 4 } },
      { text: R + '你', composing: { start: -1, end: -1 } },
    ]);
    expect(sent).toEqual([null, null, '你']);
  });

  test('a field longer than 48 units is reset, and the next character is diffed against rest', () => {
    const d = new TerminalImeDiff();
    let resets = 0;
    let text = R;
    for (let i = 0; i < 47; i++) {
      text += 'a';
      expect(d.next({ text }, () => resets++)).toBe('a');
    }
    expect(resets).toBe(1);
    expect(d.next({ text: R + 'b' }, () => resets++)).toBe('b');
  });

  test('line breaks are sent as carriage returns and reset the field', () => {
    expect(feed([R + 'a\nb'])).toEqual({ sent: ['a\rb'], resets: 1 });
  });

  test('clear puts the last text back to rest', () => {
    const d = new TerminalImeDiff();
    d.next({ text: R + 'ab' }, () => undefined);
    d.clear();
    expect(d.next({ text: R + 'c' }, () => undefined)).toBe('c');
  });
});
