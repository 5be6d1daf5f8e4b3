import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { parseBarePersonaMessage } from '../../src/markdown/persona-envelope';
import { MarkdownView } from '../../src/widgets/markdown/md-view';
import { personaTableRows } from '../../src/widgets/markdown/persona-card-view';

const html = (text: string) => renderToStaticMarkup(createElement(MarkdownView, { text }));
const count = (s: string, sub: string) => s.split(sub).length - 1;
const env = (o: Record<string, unknown>) => JSON.stringify({ version: 1, ...o });

describe('persona envelopes on screen', () => {
  test('a short envelope shows its markdown and nothing else, not even its aside', () => {
    const out = html(env({ kind: 'short', text: '**Done.** See below.', innerOs: 'hidden aside' }));
    expect(out).toContain('<b>Done.</b>');
    expect(out).not.toContain('hidden aside');
    expect(out).not.toContain('persona-card');
  });

  test('a normal envelope with only a lead is a card with one section, the lead in semi-bold', () => {
    const out = html(env({ kind: 'normal', conclusion: { lead: 'Ship it' } }));
    expect(count(out, 'data-testid="persona-card"')).toBe(1);
    expect(out).toContain('Conclusion');
    expect(out).not.toContain('Explanation');
    expect(out).toMatch(/font-weight:600[^>]*data-testid="persona-lead"|data-testid="persona-lead"[^>]*font-weight:600/);
    expect(out).not.toContain('{&quot;version');
  });

  test('points are lettered, a 27th starting again at A; the aside sits under the card', () => {
    const points = Array.from({ length: 27 }, (_, i) => 'p' + i);
    const out = html('<persona>' + env({ kind: 'normal', conclusion: { lead: 'L', points }, explanation: { analogy: 'a pipe' }, innerOs: 'my aside' }) + '</persona>');
    const marks = [...out.matchAll(/data-testid="persona-row"[^>]*><span[^>]*>([^<]*)</g)].map((m) => m[1]);
    expect(marks[0]).toBe('A');
    expect(marks[25]).toBe('Z');
    expect(marks[26]).toBe('A');
    expect(out).toContain('Analogy: a pipe');
    expect(out).not.toContain('Example:');
    expect(out.indexOf('persona-aside')).toBeGreaterThan(out.lastIndexOf('persona-conclusion'));
    expect(out).toContain('font-style:italic');
  });

  test('a fenced envelope inside a reply is drawn as a card between the other blocks', () => {
    const out = html('Before\n\n```json\n' + env({ kind: 'normal', conclusion: { body: 'B' }, suggestions: ['x'] }) + '\n```\n\nAfter');
    expect(out).toContain('persona-card');
    expect(out).toContain('Suggestions');
    expect(out.indexOf('Before')).toBeLessThan(out.indexOf('persona-card'));
    expect(out.indexOf('After')).toBeGreaterThan(out.indexOf('persona-card'));
    expect(html('```js\n' + env({ kind: 'normal', conclusion: { body: 'B' } }) + '\n```')).not.toContain('persona-card');
  });

  test('table lines: a letter column, cells cut to the head and kept on one line', () => {
    const e = parseBarePersonaMessage(env({ kind: 'table', conclusion: { lead: 'x' }, table: { head: ['A', 'B'], rows: [['1|2', 'a\r\nb', 'extra'], ['only']] } }))!;
    expect(personaTableRows(e)).toEqual(['|  | A | B |', '| --- | --- | --- |', '| a | 1\uff5c2 | a b |', '| b | only |  |']);
    expect(html(JSON.stringify({ version: 1, kind: 'table', conclusion: { lead: 'x' }, table: { head: ['A', 'B'], rows: [['1|2']] } }))).toContain('md-table');
  });
});
