import { describe, expect, test } from 'vitest';
import type { JsonObject, JsonValue } from '../base/json/json';
import { formatToolSize, TOOL_MAX_BYTES, ToolBundle, ToolFormatException, ToolManifest, validToolPath } from './tool-manifest';

const b64 = (s: string | Uint8Array) => Buffer.from(typeof s === 'string' ? Buffer.from(s) : s).toString('base64');
const manifest = (over: JsonObject = {}): JsonObject => ({ schema: 'vyr-mobile.tool/1', id: 'tip', name: 'Tip', ...over });
const index = { path: 'index.html', data: b64('<p>hi</p>') };
const bundle = (files: JsonValue, tool: JsonValue = manifest()): JsonObject => ({ tool, files });
const failure = (run: () => unknown): string => {
  try {
    run();
  } catch (e) {
    if (e instanceof ToolFormatException) return e.message;
    throw e;
  }
  return 'accepted';
};
/** `count` files of `size` bytes each, the page first. */
const many = (count: number, size = 1) => [index, ...Array.from({ length: count - 1 }, (_, i) => ({ path: `f/${i}.txt`, data: b64(new Uint8Array(size)) }))];

describe('a manifest', () => {
  test.each<[string, JsonValue, string]>([
    ['no schema', { id: 'a', name: 'A' }, 'accepted'],
    ['a null schema', { schema: null, id: 'a', name: 'A' }, 'accepted'],
    ['another schema', manifest({ schema: 'vyr-mobile.tool/2' }), 'unknown tool.json schema'],
    ['a list', [], 'tool.json must be an object'],
    ['a 40-character id', manifest({ id: 'a'.repeat(40) }), 'accepted'],
    ['a 41-character id', manifest({ id: 'a'.repeat(41) }), 'bad tool id'],
    ['an upper-case id', manifest({ id: 'Tip' }), 'bad tool id'],
    ['a leading hyphen', manifest({ id: '-tip' }), 'bad tool id'],
    ['an underscore', manifest({ id: 'ti_p' }), 'bad tool id'],
    ['an id only inherited', { schema: 'vyr-mobile.tool/1', name: 'A', toString: 'x' }, 'bad tool id'],
    ['a built-in id', manifest({ id: 'builtin-notes' }), 'reserved tool id'],
    ['a 41-character name', manifest({ name: 'n'.repeat(41) }), 'bad tool name'],
    ['a blank name', manifest({ name: ' \t ' }), 'bad tool name'],
    ['an empty version', manifest({ version: '' }), 'bad tool version'],
    ['a numeric version', manifest({ version: 2 }), 'bad tool version'],
    ['a numeric description', manifest({ description: 3 }), 'bad tool description'],
  ])('%s: %s', (_, v, want) => expect(failure(() => ToolManifest.parse(v))).toBe(want));

  test('texts are cleaned: control characters become spaces, a long description is cut, a missing version is 1.0.0', () => {
    const m = ToolManifest.parse(manifest({ name: ' Tip\nsplitter ', description: 'd'.repeat(250) }));
    expect([m.name, m.version, m.description.length]).toEqual(['Tip splitter', '1.0.0', 200]);
    expect(Object.keys(m.toJson())).toEqual(['schema', 'id', 'name', 'version', 'description']);
  });
});

describe('tool paths', () => {
  test.each([
    ['css/app.css', true],
    ['img/Logo.PNG', true],
    ['a-b_c.min.js', true],
    ['/a.js', false],
    ['a/', false],
    ['a//b.js', false],
    ['./a.js', false],
    ['a/../b.js', false],
    ['.well-known/x.json', false],
    ['dir/.env.txt', false],
    ['a b.js', false],
    ['é.js', false],
    ['run.exe', false],
    ['LICENSE', false],
    [`${'a'.repeat(157)}.js`, true],
    [`${'a'.repeat(158)}.js`, false],
  ])('%s → %s', (p, ok) => expect(validToolPath(p)).toBe(ok));
});

describe('a bundle: limits, paths and data', () => {
  test.each<[string, JsonObject, string]>([
    ['200 files', bundle(many(200)), 'accepted'],
    ['201 files', bundle(many(201)), 'too many files'],
    ['exactly 5 MiB', bundle([index, { path: 'big.bin.txt', data: b64(new Uint8Array(TOOL_MAX_BYTES - 9)) }]), 'accepted'],
    ['one byte more', bundle([index, { path: 'big.bin.txt', data: b64(new Uint8Array(TOOL_MAX_BYTES - 8)) }]), 'tool too large'],
    ['one file past the base64 bound', bundle([index, { path: 'x.txt', data: 'A'.repeat(6_990_512) }]), 'tool too large'],
    ['no files key', { tool: manifest() }, 'no files'],
    ['an empty list', bundle([]), 'no index.html'],
    ['Index.html', bundle([{ path: 'Index.html', data: b64('x') }]), 'no index.html'],
    ['a file entry that is a list', bundle([[]]), 'bad file entry'],
    ['a missing path', bundle([{ data: b64('x') }]), 'file not allowed: null'],
    ['a climbing path', bundle([{ path: '../x.js', data: b64('x') }]), 'file not allowed: ../x.js'],
    ['a numeric path', bundle([{ path: 5, data: b64('x') }]), 'file not allowed: 5'],
    ['data that is not text', bundle([{ path: 'index.html', data: 5 }]), 'file not allowed: index.html'],
    ['a path twice', bundle([index, index]), 'duplicate file'],
    ['base64 with a line break', bundle([{ path: 'index.html', data: 'aGVs\nbG8=' }]), 'bad file data'],
    ['base64 without padding', bundle([{ path: 'index.html', data: 'aGVsbG8' }]), 'bad file data'],
    ['the URL alphabet', bundle([{ path: 'index.html', data: '-_8=' }]), 'bad file data'],
    ['stray bits before the padding', bundle([{ path: 'index.html', data: 'aGVsbG9=' }]), 'bad file data'],
    ['a bad manifest', bundle([index], manifest({ id: 'Bad' })), 'bad tool id'],
  ])('%s: %s', (_, v, want) => expect(failure(() => ToolBundle.fromWire(v))).toBe(want));

  test('the files keep their order and bytes; other keys are ignored', () => {
    const b = ToolBundle.fromWire({ ok: true, size: 99, ...bundle([{ path: 'a.css', data: b64('a{}') }, index]) });
    expect([...b.files.keys()]).toEqual(['a.css', 'index.html']);
    expect(Buffer.from(b.files.get('a.css')!).toString()).toBe('a{}');
    expect(b.size).toBe(3 + 9);
  });
});

test.each([
  [0, '0 KB'],
  [1, '1 KB'],
  [1024, '1 KB'],
  [1025, '2 KB'],
  [1_048_575, '1024 KB'],
  [1_048_576, '1.0 MB'],
  [5_242_880, '5.0 MB'],
])('formatToolSize(%d) is %s', (n, want) => expect(formatToolSize(n)).toBe(want));
