/**
 * The markdown readers are hand-written scanners because the obvious patterns backtrack badly on
 * agent text. Here each scanner is checked against the pattern it replaces, on many short random
 * lines over the characters that matter (short lines keep the patterns fast), so the scanners
 * keep the patterns' meaning exactly.
 */
import { describe, expect, test } from 'vitest';
import { isRuleLine, matchHeading, matchImageLine, matchQuote } from './md';
import { _inlineTokens } from './md-inline';
import { parseMdListLine } from './md-list';
import { isTableSeparator, mdCellPlainText, parseRow } from './md-table';

let seed = 0x9e3779b9;
function rnd(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 4294967296;
}

const ALPHABET = [' ', ' ', '\t', '\r', '\u00a0', '\u2028', '#', '-', '*', '+', '1', '2', '.', ')', '(', '[', ']', 'x', 'X', '<', '>', '"', '!', '|', ':', '`', '~', 'a', 'b', '\n', '/'];

function randomLine(maxLen: number, alphabet = ALPHABET): string {
  const n = Math.floor(rnd() * (maxLen + 1));
  let s = '';
  for (let i = 0; i < n; i++) s += alphabet[Math.floor(rnd() * alphabet.length)];
  return s;
}

/** Random lines, plus lines that begin with a given prefix so the interesting branches are hit. */
function cases(prefixes: readonly string[], count = 20000, maxLen = 12, alphabet = ALPHABET): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const p = prefixes.length && rnd() < 0.7 ? prefixes[Math.floor(rnd() * prefixes.length)] : '';
    out.push(p + randomLine(maxLen, alphabet));
  }
  return out;
}

function firstMismatch<T>(lines: readonly string[], mine: (l: string) => T, ref: (l: string) => T): string | null {
  for (const l of lines) {
    const a = JSON.stringify(mine(l));
    const b = JSON.stringify(ref(l));
    if (a !== b) return `${JSON.stringify(l)}: scanner ${a}, pattern ${b}`;
  }
  return null;
}

const singleLine = ALPHABET.filter((c) => c !== '\n');

describe('scanners keep the meaning of the patterns they replace', () => {
  test('heading', () => {
    const re = /^(#{1,6})\s+(.*)$/;
    const ref = (l: string) => {
      const m = re.exec(l);
      return m ? { level: m[1].length, text: m[2] } : null;
    };
    expect(firstMismatch(cases(['#', '## ', '####### ', '# \r'], 20000, 12, singleLine), matchHeading, ref)).toBeNull();
  });

  test('rule', () => {
    const re = /^\s*(---|\*\*\*|___)\s*$/;
    expect(firstMismatch(cases(['---', ' ***', '___ '], 20000, 6, [...singleLine, '_']), isRuleLine, (l) => re.test(l))).toBeNull();
  });

  test('quote', () => {
    const re = /^\s*>\s?/;
    const ref = (l: string) => (re.test(l) ? l.replace(re, '') : null);
    expect(firstMismatch(cases(['>', ' > ', '\t>\t'], 20000, 10, singleLine), matchQuote, ref)).toBeNull();
  });

  test('table separator', () => {
    const re = /^\s*\|?[\s:|-]+\|?\s*$/;
    const ref = (l: string) => re.test(l) && l.includes('-');
    const alphabet = [' ', '\t', '\r', '|', ':', '-', '-', 'a', '\u3000'];
    expect(firstMismatch(cases(['|', '|-', ' |:-'], 20000, 10, alphabet), isTableSeparator, ref)).toBeNull();
  });

  test('table row', () => {
    const ref = (l: string) =>
      l
        .trim()
        .replace(/^\||\|$/g, '')
        .split('|')
        .map((c) => c.trim());
    expect(firstMismatch(cases(['|', ' | a |'], 20000, 10, [' ', '|', 'a', '\t']), parseRow, ref)).toBeNull();
  });

  test('image line', () => {
    const re = /^\s*!\[([^\]]*)\]\(\s*(<[^<>]+>|[^)\s]+)\s*(?:"[^"]*")?\s*\)\s*$/;
    const ref = (l: string) => {
      const m = re.exec(l);
      if (!m) return null;
      let target = m[2];
      if (target.length >= 2 && target.startsWith('<') && target.endsWith('>')) target = target.slice(1, -1).trim();
      return { target, alt: m[1] };
    };
    const alphabet = [' ', '\t', '(', ')', '"', '"', '<', '>', 'a', ']', '[', '!'];
    const prefixes = ['![a](', '![](<', ' ![x]( a', '![a](b"', '![a](b"c ', '![a](b"c"d"e '];
    expect(firstMismatch(cases(prefixes, 40000, 8, alphabet), matchImageLine, ref)).toBeNull();
  });

  test('list line', () => {
    const bullet = /^([ \t]*)[-*+]\s+(.*)$/;
    const numbered = /^([ \t]*)(\d+)[.)]\s+(.*)$/;
    const task = /^\[([ xX])\]\s+(.*)$/;
    const ref = (line: string) => {
      const b = bullet.exec(line);
      const n = b ? null : numbered.exec(line);
      if (!b && !n) return null;
      const m = (b ?? n)!;
      const indentWidth = [...m[1]].reduce((w, c) => w + (c === '\t' ? 4 : 1), 0);
      const content = b ? b[2] : n![3];
      const t = task.exec(content);
      const num = n ? (Number.isSafeInteger(Number(n[2])) ? Number(n[2]) : 1) : 0;
      return { indentWidth, ordered: !!n, number: num, text: t ? t[2] : content, done: t ? t[1] !== ' ' : null };
    };
    expect(firstMismatch(cases(['- ', ' * [', '1. ', '\t2) [x]', '+', '- [ ] '], 30000, 10, singleLine), parseMdListLine, ref)).toBeNull();
  });

  test('inline tokens', () => {
    const re = /(\*\*[^*]+\*\*|\*[^*\s][^*]*\*|`[^`]+`|~~[^~\s](?:[^~]*[^~\s])?~~|\[[^\]]*\]\((?:<[^<>\n]+>|[^)\s]+)\))/g;
    const ref = (text: string) => [...text.matchAll(re)].map((m) => [m.index, m.index + m[0].length]);
    const alphabet = ['*', '*', '`', '~', '~', '[', ']', '(', ')', '<', '>', ' ', '\n', '\t', 'a', 'b', ':', '/'];
    expect(firstMismatch(cases(['**', '~~', '[a](', '*a', '`', '[](<'], 40000, 14, alphabet), _inlineTokens, ref)).toBeNull();
  });

  test('cell plain text', () => {
    const ref = (c: string) =>
      c
        .replace(/\[([^\]]*)\]\(([^)\s]+)\)/g, '$1')
        .replace(/\*\*([^*]+)\*\*/g, '$1')
        .replace(/\*([^*\s][^*]*)\*/g, '$1')
        .replace(/`([^`]+)`/g, '$1');
    const alphabet = ['[', ']', '(', ')', '*', '`', ' ', 'a', 'b'];
    expect(firstMismatch(cases(['[a](', '[[', '**'], 30000, 14, alphabet), mdCellPlainText, ref)).toBeNull();
  });
});
