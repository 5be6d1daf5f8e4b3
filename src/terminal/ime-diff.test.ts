import { describe, expect, test } from 'vitest';
import { RESTING_TEXT, TerminalImeDiff } from './ime-diff';

const R = RESTING_TEXT;

/**
 * Runs field values through one diff, the field resting at once when asked (as it does once the
 * frame is drawn); returns what each value sent and how often the field was reset.
 */
function feed(values: (string | { text: string; composing: { start: number; end: number } })[]) {
  const d = new TerminalImeDiff();
  let resets = 0;
  const sent = values.map((v) =>
    d.next(typeof v === 'string' ? { text: v } : v, () => {
      resets++;
      d.clear();
    }),
  );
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
    const rest = () => {
      resets++;
      d.clear();
    };
    for (let i = 0; i < 47; i++) {
      text += 'a';
      expect(d.next({ text }, rest)).toBe('a');
    }
    expect(resets).toBe(1);
    expect(d.next({ text: R + 'b' }, rest)).toBe('b');
  });

  test('edits that arrive before the field is back at rest are compared with what it holds', () => {
    const d = new TerminalImeDiff();
    let text = R + 'a'.repeat(46);
    d.next({ text }, () => undefined);
    const pending: (() => void)[] = [];
    // The field grows past its limit; the reset waits for the next frame while typing goes on.
    const sent: (string | null)[] = [];
    for (const c of 'bcd') {
      text += c;
      sent.push(d.next({ text }, () => pending.push(() => d.clear())));
    }
    expect(sent).toEqual(['b', 'c', 'd']);
    pending[0]();
    expect(d.next({ text: R + 'e' }, () => undefined)).toBe('e');
    // A backspace that took a sentinel, then another before the rest: one DEL each.
    const e = new TerminalImeDiff();
    expect([e.next({ text: '\u200b' }, () => undefined), e.next({ text: '' }, () => undefined)]).toEqual(['\x7f', '\x7f']);
  });

  // Emoji, skin tones, flags and CJK extension characters lie outside the basic plane: each is one
  // or more surrogate pairs, and a shell deletes one code point per DEL.
  const lone = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
  test.each([
    ['typing an emoji', ['😀'], ['😀']],
    ['replacing 😀 with 😂 (one high surrogate shared)', ['😀', '😂'], ['😀', '\x7f😂']],
    ['removing one emoji after a letter', ['a😀', 'a'], ['a😀', '\x7f']],
    ['adding a skin tone to a thumb', ['👍', '👍🏽'], ['👍', '🏽']],
    ['removing a thumb with its skin tone', ['👍🏽', ''], ['👍🏽', '\x7f\x7f']],
    ['removing a flag (two regional indicators)', ['🇯🇵', ''], ['🇯🇵', '\x7f\x7f']],
    ['replacing one flag with another', ['🇯🇵', '🇫🇷'], ['🇯🇵', '\x7f\x7f🇫🇷']],
    ['a CJK extension B character replaced by its neighbour', ['𠀀', '𠀁'], ['𠀀', '\x7f𠀁']],
    ['a CJK extension character after plain CJK, removed', ['你𠮷', '你'], ['你𠮷', '\x7f']],
    ['a family of four joined by zero-width joiners, removed', ['👨‍👩‍👧‍👦', ''], ['👨‍👩‍👧‍👦', '\x7f'.repeat(7)]],
  ])('%s', (_name, values, want) => {
    const { sent } = feed(values.map((v) => R + v));
    expect(sent).toEqual(want);
    for (const t of sent) expect(t === null || !lone.test(t)).toBe(true);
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
