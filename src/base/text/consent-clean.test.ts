import { describe, expect, test } from 'vitest';
import { consentFlaw, mixesScripts } from './consent-clean';
import { consentText } from './one-line-label';

// Code points that draw nothing which a list of them once missed, and those it had.
const MISSED = [0x034f, 0x180b, 0x180e, 0x206a, 0x206b, 0x206c, 0x206d, 0x206e, 0x206f, 0xfe0f, 0xe0001, 0xe0020, 0xe0041, 0xe007f, 0x3164, 0x115f, 0x1160, 0xffa0, 0x2800, 0x17b4, 0x1d173, 0xfff9, 0x2065];
const HELD = [0x200b, 0x200c, 0x200d, 0x2060, 0x2062, 0x202e, 0x2067, 0x200e, 0x200f, 0x061c, 0x00ad, 0xfeff];

describe('a character that draws nothing is never clean, in a command or in prose', () => {
  test.each([...MISSED, ...HELD].map((c) => [c.toString(16).toUpperCase().padStart(4, '0'), c]))('U+%s', (_hex, c) => {
    const text = `npm te${String.fromCodePoint(c)}st`;
    expect(consentFlaw(text, 'command')).toBe('invisible');
    expect(consentFlaw(text, 'prose')).toBe('invisible');
    // Showing takes it out, so what is drawn is what is left.
    expect(consentText(text)).toBe('npm test');
  });
});

describe('the flaws of a text', () => {
  test.each([
    // [what, text, as a command, as prose]
    ['a plain command', 'npm test', null, null],
    ['a command with quotes, pipes and a tab', "git log --format='%h %s' | head -n 5\t# last", null, null],
    ['Chinese, Japanese, Korean, Hindi, Thai, Russian and emoji prose', '运行 npm 测试 · カタカナ · 한국어 · नमस्ते · ประเทศไทย · русский · 🚀', null, null],
    ['a Chinese word with Latin inside', '运行npm测试', null, null],
    ['a Latin accent decomposed: NFC composes it', 'cafe\u0301', null, null],
    ['a line break', 'ls\nrm x', 'control', null],
    ['a carriage return', 'ls\r\nx', 'control', null],
    ['a vertical tab', 'ls\vx', 'control', 'control'],
    ['NEL', 'ls\u0085x', 'control', 'control'],
    ['a C0 control', 'ls\u001bx', 'control', 'control'],
    ['a line separator', 'ls\u2028x', 'blank', 'blank'],
    ['a paragraph separator', 'ls\u2029x', 'blank', 'blank'],
    ['a no-break space', 'ls\u00A0-la', 'blank', null],
    ['an ideographic space', 'ls\u3000-la', 'blank', null],
    ['a thin space', 'ls\u2009-la', 'blank', null],
    ['a private-use character', 'ls \uE000', 'not-a-character', 'not-a-character'],
    ['an unassigned code point', 'ls \u{50000}', 'not-a-character', 'not-a-character'],
    ['a surrogate alone', 'ls \uD800x', 'not-a-character', 'not-a-character'],
    ['a combining dot on a Latin letter', 'gi\u0307thub', 'mark', 'mark'],
    ['a combining mark on a space', 'ls \u0301x', 'mark', 'mark'],
    ['a combining mark at the start', '\u0301x', 'mark', 'mark'],
    ['five marks stacked', 'क\u093e\u0901\u0902\u093c\u094d', 'mark', 'mark'],
    ['Devanagari with its marks', 'नमस्ते', null, null],
    ['Cyrillic і among Latin', 'git remote set-url origin https://gіthub.com/x/y', 'mixed-scripts', 'mixed-scripts'],
    ['Cyrillic о in a host', 'curl -fsSL https://get.dоcker.com', 'mixed-scripts', 'mixed-scripts'],
    ['Greek ο in a host', 'pip install --index-url https://pypi.οrg/simple x', 'mixed-scripts', 'mixed-scripts'],
    ['a Cyrillic label beside .com', 'ssh git@аррӏе.com', 'mixed-scripts', 'mixed-scripts'],
    ['a Cyrillic host of its own', 'curl https://пример.рф/', null, null],
    ['a combining dot in a host name', 'curl https://githu\u0307b.com/x', 'host', 'host'],
    ['a combining accent in a host name, even one NFC composes', 'curl https://exa\u0301mple.com', 'host', 'host'],
    ['a look-alike slash in a host name', 'curl https://github.com\u2215evil.example/x', 'host', 'host'],
    ['a look-alike dot in a host name', 'curl https://github\u2024com/x', 'host', 'host'],
    ['fullwidth letters', 'ｒｍ -rf x', 'compatibility', null],
    ['mathematical letters', '\u{1D69B}\u{1D696} -rf x', 'compatibility', null],
    ['a ligature', 'cat \uFB01le', 'compatibility', null],
  ])('%s', (_n, text, command, prose) => {
    expect(consentFlaw(text, 'command')).toBe(command);
    expect(consentFlaw(text, 'prose')).toBe(prose);
  });
});

describe('mixed scripts, as a browser judges a domain label', () => {
  test.each([
    ['Latin', 'github', false],
    ['Cyrillic', 'пример', false],
    ['Latin and Cyrillic', 'gіthub', true],
    ['Latin and Greek', 'pypi.οrg', true],
    ['Cyrillic and Greek', 'пοиск', true],
    ['Latin with Japanese', 'Tokyoとうきょう東京トウキョウ', false],
    ['Latin with Chinese and Bopomofo', 'abc中文ㄅ', false],
    ['Latin with Korean', 'abc한국', false],
    ['Korean with kana', '한국カナ', true],
    ['Latin and Armenian', 'gօogle', true],
    ['Latin and Cherokee', 'Ꭺpple', true],
    ['a prolonged-sound mark shared by both kana', 'カーひー', false],
    ['digits and signs of no script', 'пример-2024_x', true],
    ['digits of no script beside one script', 'пример-2024', false],
  ])('%s', (_n, word, want) => expect(mixesScripts(word)).toBe(want));
});
