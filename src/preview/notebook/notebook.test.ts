import { describe, expect, test } from 'vitest';
import { fixture } from '../../../test/unit/preview/zip-maker';
import { boundedText, cleanTerminalText, parseNotebook, tryParseNotebook, NotebookFormatException, type NotebookCell, type NotebookOutput } from './notebook';

const nbText = (cells: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ nbformat: 4, cells, metadata: {}, ...extra });
const code = (outputs: unknown[], more: Record<string, unknown> = {}) => ({ cell_type: 'code', source: 'x', outputs, ...more });
const outputsOf = (outputs: unknown[]) => parseNotebook(nbText([code(outputs)])).cells[0].outputs;
const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A cell as a short line, for comparing whole notebooks. */
function show(c: NotebookCell): string {
  const out = (o: NotebookOutput) => (o.type === 'text' ? `${o.kind}:${o.text}` : o.type === 'markdown' ? `md:${o.text}` : o.type === 'image' ? `image:${o.bytes.length}` : `omitted:${o.reason}`);
  return [c.kind, c.executionCount ?? '-', c.source, ...c.outputs.map(out)].join(' | ');
}

// Both files hold one notebook (make_office.py): nbformat wrote it in version 4 and, downgraded, in
// version 3, where a plot keeps its picture on the output itself.
const PICTURE_BYTES = fixture('image/chart.png').length;
const EXPECTED = [
  'markdown | - | # Plots\n\nA remote picture: ![remote](https://example.com/x.png)',
  "code | 1 | print('hello') | stdout:hello",
  'code | 2 | 1 + 1 | result:2',
  `code | 3 | plt.plot([1, 2]) | image:${PICTURE_BYTES}`,
  'code | 4 | 1 / 0 | error:ZeroDivisionError: division by zero',
  'raw | - | raw text',
];

describe('notebooks written by nbformat', () => {
  test.each(['nbformat-v4.ipynb', 'nbformat-v3.ipynb'])('%s', (file) => {
    const nb = parseNotebook(new TextDecoder().decode(fixture(`notebook/${file}`)));
    expect(nb.language).toBe('python');
    expect(nb.cells.map(show)).toEqual(EXPECTED);
    expect(nb.omittedCells).toBe(0);
  });
});

describe('parseNotebook', () => {
  test.each([
    ['[1, 2]', 'not an object'],
    ['{}', 'no cells'],
    ['{"worksheets": []}', 'no cells'],
  ])('%s fails %s', (text, msg) => expect(() => parseNotebook(text)).toThrow(new NotebookFormatException(msg)));

  test('invalid JSON fails with the decoder message; tryParseNotebook gives null', () => {
    expect(() => parseNotebook('{')).toThrow(/^not JSON: /);
    expect(tryParseNotebook('{')).toBeNull();
    expect(String(new NotebookFormatException('x'))).toBe('NotebookFormatException: x');
  });

  test('the older format: first worksheet, "input" and "prompt_number"', () => {
    const nb = parseNotebook(JSON.stringify({ worksheets: [{ cells: [{ cell_type: 'code', input: ['a', 'b'], prompt_number: 7, outputs: [] }] }] }));
    expect([nb.cells[0].source, nb.cells[0].executionCount]).toEqual(['ab', 7]);
  });

  test('heading cells become markdown headings, level clamped', () => {
    const src = (level: unknown) => parseNotebook(nbText([{ cell_type: 'heading', level, source: 'T' }])).cells[0].source;
    expect([src(2), src(9), src('2')]).toEqual(['## T', '###### T', '# T']);
  });

  test('a non-integer execution count is dropped; unknown cell types are skipped uncounted', () => {
    const nb = parseNotebook(nbText([code([], { execution_count: 3.5 }), { cell_type: 'weird' }]));
    expect(nb.cells.length).toBe(1);
    expect(nb.cells[0].executionCount).toBeNull();
  });

  test('2100 cells give 2000 and 100 left out', () => {
    const nb = parseNotebook(nbText(Array.from({ length: 2100 }, () => ({ cell_type: 'raw', source: 'r' }))));
    expect([nb.cells.length, nb.omittedCells]).toEqual([2000, 100]);
  });

  test('a long source is cut at 60,000 code units', () => {
    const c = parseNotebook(nbText([{ cell_type: 'markdown', source: 'm'.repeat(60_001) }])).cells[0];
    expect([c.source.length, c.truncated, c.source.endsWith('…')]).toEqual([60_001, true, true]);
  });

  test('the language: kernelspec, then language_info, trimmed and lower-cased', () => {
    expect(parseNotebook(nbText([], { metadata: { kernelspec: { language: ' R ' } } })).language).toBe('r');
    expect(parseNotebook(nbText([], { metadata: { language_info: { name: 'Julia' } } })).language).toBe('julia');
  });
});

describe('outputs', () => {
  test('streams: control sequences only are dropped; progress keeps its last state', () => {
    expect(outputsOf([{ output_type: 'stream', name: 'stdout', text: '\x1b[1m\x1b[0m' }])).toEqual([]);
    expect(outputsOf([{ output_type: 'stream', name: 'stderr', text: '10%\r50%\r100%\ndone\n' }])).toEqual([{ type: 'text', text: '100%\ndone', kind: 'stderr', omitted: 0 }]);
  });

  test('an image beats plain text; an undecodable image is an "unknown" note, not the text', () => {
    expect(outputsOf([{ output_type: 'execute_result', data: { 'image/png': b64(PNG), 'text/plain': 'fig' } }])[0].type).toBe('image');
    expect(outputsOf([{ output_type: 'execute_result', data: { 'image/png': '!!!!', 'text/plain': 'fig' } }])).toEqual([{ type: 'omitted', reason: 'unknown', mime: 'image/png' }]);
  });

  test.each([
    [{ 'text/html': '<b>x</b>' }, 'html'],
    [{ 'image/svg+xml': '<svg/>' }, 'svg'],
    [{ 'application/javascript': 'x' }, 'javascript'],
    [{ 'application/vnd.jupyter.widget-view+json': {} }, 'widget'],
    [{ 'text/latex': '$x$' }, 'unknown'],
  ])('%o is left out as %s', (data, reason) => expect((outputsOf([{ output_type: 'display_data', data }])[0] as { reason: string }).reason).toBe(reason));

  test('markdown output and errors without a traceback', () => {
    expect(outputsOf([{ output_type: 'display_data', data: { 'text/markdown': '**b**' } }])).toEqual([{ type: 'markdown', text: '**b**' }]);
    expect(outputsOf([{ output_type: 'pyerr', ename: 'E', evalue: 'v' }])).toEqual([{ type: 'text', text: 'E: v', kind: 'error', omitted: 0 }]);
  });

  test('version 3 displays keep their picture on the output itself, like results', () => {
    expect(outputsOf([{ output_type: 'display_data', png: b64(PNG), text: ['<Figure>'] }])[0].type).toBe('image');
    expect(outputsOf([{ output_type: 'pyout', text: ['4'] }])).toEqual([{ type: 'text', text: '4', kind: 'result', omitted: 0 }]);
  });

  test('images: 12,000,000 characters are too large; after 48 MiB every image is', () => {
    expect(outputsOf([{ output_type: 'display_data', data: { 'image/png': 'A'.repeat(12_000_000) } }])[0]).toEqual({ type: 'omitted', reason: 'tooLarge', mime: 'image/png' });
    const eight = 'A'.repeat(Math.floor((8 * 1024 * 1024) / 3) * 4);
    const outs = outputsOf([...Array.from({ length: 6 }, () => ({ output_type: 'display_data', data: { 'image/png': eight } })), { output_type: 'display_data', data: { 'image/png': 'A'.repeat(20) } }]);
    expect(outs.map((o) => o.type)).toEqual(['image', 'image', 'image', 'image', 'image', 'image', 'omitted']);
  });
});

describe('bounded texts', () => {
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');

  test('500 lines keep 1 to 50, "…" and 351 to 500; 300 left out', () => {
    const t = boundedText(lines(500) + '\n', 'stdout');
    const got = t.text.split('\n');
    expect([got[0], got[49], got[50], got[51], got[got.length - 1], got.length]).toEqual(['line 1', 'line 50', '…', 'line 351', 'line 500', 201]);
    expect(t.omitted).toBe(300);
  });

  test('a text cut by length counts the lines it leaves out, not code units', () => {
    const long = Array.from({ length: 150 }, () => 'x'.repeat(199)).join('\n'); // 150 lines of 200 units with their line feeds
    const t = boundedText(long, 'result');
    expect(t.text.length).toBe(20_001);
    expect(t.omitted).toBe(50);
  });

  test('a single long line is cut without a line count', () => {
    const t = boundedText('y'.repeat(30_000), 'stdout');
    expect([t.text.length, t.omitted]).toEqual([20_001, 0]);
  });

  test('both limits: the count covers the lines of each', () => {
    const t = boundedText(Array.from({ length: 300 }, () => 'z'.repeat(199)).join('\n'), 'stdout');
    // 201 lines after the first step (50 + "…" + 150); the cut at 20,000 leaves 100 lines unshown.
    expect(t.omitted).toBe(100 + 100);
  });

  test('terminal sequences: CSI, OSC and two-character escapes go; a lone ESC stays', () => {
    expect(cleanTerminalText('\x1b[31mred\x1b[0m \x1b]0;title\x07x \x1b]8;;u\x1b\\y \x1bMz \x1b')).toBe('red x y z \x1b');
    expect(cleanTerminalText('a\r\nb')).toBe('a\nb');
  });

  test('output texts lose the controls that reorder them; marks and right-to-left letters stay', () => {
    const outputs = [
      { output_type: 'stream', name: 'stdout', text: 'saved invoice\u202Efdp.exe\n' },
      { output_type: 'error', ename: 'E', evalue: '', traceback: ['x \u2066y\u2069 z'] },
      { output_type: 'execute_result', data: { 'text/plain': '\u202Bשלום\u202C \u200F!' } },
    ];
    const nb = parseNotebook(JSON.stringify({ nbformat: 4, cells: [{ cell_type: 'code', source: '', outputs }] }));
    expect(nb.cells[0].outputs.map((o) => (o.type === 'text' ? o.text : o.type))).toEqual(['saved invoicefdp.exe', 'x y z', 'שלום \u200F!']);
  });
});
