import { describe, expect, test } from 'vitest';
import { cutAtCodePoint, draftAfterFailure, joinQuote, quoteBlock, QUOTE_MAX, splitLeadingQuote } from './chat-quote';

describe('quote block', () => {
  test.each<[string, string, string]>([
    ['empty', '', ''],
    ['blank', ' \n \n', ''],
    ['one line', 'hello', '> hello'],
    ['blank lines inside become ">"', 'a\n\nb', '> a\n>\n> b'],
    ['four blank lines in a row become one ">" line', 'a\n\n\n\n\nb', '> a\n>\n> b'],
    ['CRLF read as LF', 'a\r\n\r\nb', '> a\n>\n> b'],
    ['leading spaces of a line are kept', 'a\n  b', '> a\n>   b'],
  ])('%s', (_n, quote, block) => {
    expect(quoteBlock(quote)).toBe(block);
  });

  test('a quote of 2500 characters keeps its first 2000 and ends with "…"', () => {
    const block = quoteBlock('x'.repeat(2500));
    expect(block).toBe('> ' + 'x'.repeat(QUOTE_MAX) + '…');
  });

  test('the cut never splits a surrogate pair', () => {
    // 1999 units, then an emoji (two units) that the cut at 2000 would split.
    const quote = 'a'.repeat(1999) + '😀' + 'b'.repeat(600);
    const block = quoteBlock(quote);
    expect(block).toBe('> ' + 'a'.repeat(1999) + '…');
    expect(/[\ud800-\udbff](?![\udc00-\udfff])/.test(block)).toBe(false);
    expect(cutAtCodePoint('a😀', 2)).toBe('a');
    expect(cutAtCodePoint('😀😀', 2)).toBe('😀');
    expect(cutAtCodePoint('ab', 5)).toBe('ab');
  });
});

describe('joining and splitting', () => {
  test.each<[string, string, string, string]>([
    ['a quote alone is the block without a trailing blank line', 'q', '  ', '> q'],
    ['a text alone carries no marker', '', 'hello', 'hello'],
    ['both: block, blank line, text', 'q1\nq2', 'hi', '> q1\n> q2\n\nhi'],
  ])('%s', (_n, quote, text, joined) => {
    expect(joinQuote(quote, text)).toBe(joined);
  });

  test('split gives back the quote and the text', () => {
    for (const [quote, text] of [
      ['a\n\nb', 'rest of it'],
      ['one', 'two\nthree'],
      ['  indented', ''],
    ]) {
      const { quote: q, rest } = splitLeadingQuote(joinQuote(quote, text));
      expect(q).toBe(quote.trim());
      expect(rest).toBe(text);
    }
  });

  test('a text without a leading quote is left untouched', () => {
    expect(splitLeadingQuote('hi\n> later')).toEqual({ quote: '', rest: 'hi\n> later' });
  });

  test('a quote line without a space loses its first character', () => {
    expect(splitLeadingQuote('>a\r\n>\r\n\r\n\r\nbody')).toEqual({ quote: 'a', rest: 'body' });
  });

  test('after a failure the current text wins unless blank', () => {
    expect(draftAfterFailure('typed since', 'sent')).toBe('typed since');
    expect(draftAfterFailure('  ', 'sent')).toBe('sent');
  });
});
