import { afterEach, describe, expect, test } from 'vitest';
import { L10n } from '../base/text/l10n';
import {
  looksLikeEnvelope,
  parseBarePersonaMessage,
  parsePersonaEnvelope,
  personaEnvelopeToText,
  personaWrapContent,
  replacePersonaEnvelopes,
} from './persona-envelope';

afterEach(() => {
  L10n.tag = 'en-US';
});

const normal = (over: Record<string, unknown> = {}) => JSON.stringify({ version: 1, kind: 'normal', conclusion: { lead: 'Use a queue', points: ['one', 'two', 'three'] }, innerOs: 'easy', ...over });
const table = JSON.stringify({ version: 1, kind: 'table', conclusion: { lead: 'Compare' }, table: { head: ['Name', 'Cost'], rows: [['a|b', 'x\ny', 'extra'], ['c']] } });

describe('recognising envelopes', () => {
  test.each([
    ['persona', 'not json', false],
    ['JSON', normal(), true],
    ['json extra words', normal(), true],
    ['js', normal(), false],
    ['', normal(), true],
    ['', '  ' + normal(), true],
    ['', 'x' + normal(), false],
    ['persona', JSON.stringify({ version: 1, kind: 'normal', conclusion: { lead: 'no filter needed' }, x: 1 }), true],
  ])('fence info %j', (info, body, found) => {
    expect(parsePersonaEnvelope(body, info) !== null).toBe(found);
  });

  test('an untagged fence needs both the version and the kind in its body', () => {
    expect(parsePersonaEnvelope('{"version": 1}', '')).toBeNull();
    expect(parsePersonaEnvelope('{"kind": "short", "text": "x"}', '')).toBeNull();
    expect(looksLikeEnvelope('{"version" :1, "kind": "short"}')).toBe(true);
  });

  test.each([
    ['<persona>' + normal() + '</persona>', true],
    ['<PERSONA>\n' + normal() + '\n</persona>  ', true],
    ['  <Persona>' + normal() + '</PERSONA>\n', true],
    ['hi <persona>' + normal() + '</persona>', false],
    ['<persona>' + normal() + '</persona> bye', false],
    ['<persona></persona>', false],
    [normal(), true],
  ])('a bare message %#', (text, found) => {
    expect(parseBarePersonaMessage(text) !== null).toBe(found);
  });

  test('the wrap gives its content trimmed, up to the last closing tag', () => {
    expect(personaWrapContent('<persona> a </persona> b </persona>')).toBe('a </persona> b');
    expect(personaWrapContent('<persona>')).toBeNull();
    expect(personaWrapContent('<persona></persona>')).toBe('');
  });

  test.each([
    [{ version: 1.0, kind: 'short', text: 'x' }, true],
    [{ version: '1', kind: 'short', text: 'x' }, false],
    [{ version: 10, kind: 'short', text: 'x' }, false],
    [{ version: 1, kind: 'short', text: '   ' }, false],
    [{ version: 1, kind: 'other', text: 'x' }, false],
    [{ version: 1, kind: 'normal' }, false],
    [{ version: 1, kind: 'normal', conclusion: { lead: ' ', body: '' } }, false],
    [{ version: 1, kind: 'table', conclusion: { lead: 'x' }, table: { head: [], rows: [] } }, false],
    [{ version: 1, kind: 'table', conclusion: { lead: 'x' }, table: { head: ['a'], rows: [['1'], 'no'] } }, false],
    [{ version: 1, kind: 'table', conclusion: { lead: 'x' }, table: { head: ['a'] } }, false],
  ])('decoding %j', (json, ok) => {
    expect(parsePersonaEnvelope(JSON.stringify(json), 'persona') !== null).toBe(ok);
  });

  test('"version": 10 passes the filter but not the decode', () => {
    const t = '{"version": 10, "kind": "short", "text": "x"}';
    expect(looksLikeEnvelope(t)).toBe(true);
    expect(parseBarePersonaMessage(t)).toBeNull();
  });

  test('list fields keep the text form of every element that is not null, untrimmed', () => {
    const e = parsePersonaEnvelope(JSON.stringify({ version: 1, kind: 'normal', conclusion: { lead: 'x', points: [1, null, ' text '] }, suggestions: 'no list' }), 'persona')!;
    expect(e.points).toEqual(['1', ' text ']);
    expect(e.suggestions).toEqual([]);
    expect(e.tableHead).toEqual([]);
  });
});

describe('plain text', () => {
  test('a normal envelope: lead, lettered points, then the aside after an empty line', () => {
    expect(personaEnvelopeToText(parseBarePersonaMessage(normal())!)).toBe('Use a queue\nA. one\nB. two\nC. three\n\neasy');
  });

  test('a 27th point is lettered A again', () => {
    const points = Array.from({ length: 27 }, (_, i) => 'p' + i);
    const text = personaEnvelopeToText(parseBarePersonaMessage(normal({ conclusion: { lead: '', points, body: 'end' }, innerOs: '' }))!);
    const lines = text.split('\n');
    expect(lines[25]).toBe('Z. p25');
    expect(lines[26]).toBe('A. p26');
    expect(lines[27]).toBe('end');
  });

  test('a short envelope is its text alone, never its aside', () => {
    expect(personaEnvelopeToText(parseBarePersonaMessage('{"version":1,"kind":"short","text":" **hi** ","innerOs":"aside"}')!)).toBe('**hi**');
  });

  test('a table: bars and line breaks in cells cannot break the rows, rows cut to the head', () => {
    expect(personaEnvelopeToText(parseBarePersonaMessage(table)!)).toBe('Compare\n\n| Name | Cost |\n| --- | --- |\n| a\uff5cb | x y |\n| c |  |');
  });

  test('explanation, suggestions and risk in the current language', () => {
    const j = normal({ conclusion: { body: 'B' }, explanation: { analogy: 'like a line' }, suggestions: ['go', 'stop'], risk: 'none', innerOs: '' });
    expect(personaEnvelopeToText(parseBarePersonaMessage(j)!)).toBe('B\n\nAnalogy: like a line\n\n1. go\n2. stop\n\nRisk: none');
    L10n.tag = 'zh-Hans';
    expect(personaEnvelopeToText(parseBarePersonaMessage(j)!)).toBe('B\n\n类比：like a line\n\n1. go\n2. stop\n\n风险：none');
  });
});

describe('replacing envelopes inside a message', () => {
  test('a closed fence holding one becomes its text; other fences stay', () => {
    const msg = 'Intro\n```json\n' + normal({ innerOs: '' }) + '\n```\n```python\nx = 1\n```\nend';
    expect(replacePersonaEnvelopes(msg)).toBe('Intro\nUse a queue\nA. one\nB. two\nC. three\n```python\nx = 1\n```\nend');
  });

  test('an unclosed fence is left as it is', () => {
    const msg = 'Intro\n````persona\n' + normal() + '\n```\nmore';
    expect(replacePersonaEnvelopes(msg)).toBe(msg);
  });

  test('a whole-message envelope is replaced; a text without fences comes back unchanged', () => {
    expect(replacePersonaEnvelopes('<persona>' + normal({ innerOs: '' }) + '</persona>')).toBe('Use a queue\nA. one\nB. two\nC. three');
    const plain = 'no { "version": 1 here';
    expect(replacePersonaEnvelopes(plain)).toBe(plain);
  });
});
