import { describe, expect, test } from 'vitest';
import { FormatError } from '../base/json/json';
import { parseTerminalList, TerminalEnvironment, TerminalInfo, TerminalSetting } from './terminal-records';

describe('TerminalInfo.tryParse', () => {
  test.each([
    ['a missing id', { title: 'x' }],
    ['an empty id', { id: '' }],
    ['a value that is not an object', 7],
    ['null', null],
  ])('%s yields no record', (_name, v) => {
    expect(TerminalInfo.tryParse(v)).toBeNull();
  });

  test('defaults for missing keys; fractions dropped; only the literal true is mine', () => {
    const t = TerminalInfo.tryParse({ id: 't1', cols: 120.9, rows: null, mine: 'yes', shell: 'bash' })!;
    expect(t).toMatchObject({ id: 't1', title: '', shellName: '', shellPath: '', cwd: '', cols: 120, rows: 24, state: 'running', exitCode: null, mine: false });
    expect(t.running).toBe(true);
    const u = TerminalInfo.tryParse({ id: 't2', state: 'exited', exitCode: 1.5, mine: true, shell: { name: 'zsh', path: '/bin/zsh' } })!;
    expect(u).toMatchObject({ running: false, exitCode: 1, mine: true, shellName: 'zsh', shellPath: '/bin/zsh' });
  });

  test.each([
    [{ id: 't', title: '  ' }, 'shell'],
    [{ id: 't', title: ' build ' }, 'build'],
    [{ id: 't', title: '', shell: { name: 'fish' } }, 'fish'],
  ])('label of %j is %s', (v, label) => {
    expect(TerminalInfo.tryParse(v)!.label).toBe(label);
  });

  test.each([
    ['a title that is a number', { id: 't', title: 3 }],
    ['cols that are text', { id: 't', cols: '80' }],
    ['an id that is a number', { id: 5 }],
    ['a shell name that is a list', { id: 't', shell: { name: [] } }],
  ])('%s is a malformed answer', (_name, v) => {
    expect(() => TerminalInfo.tryParse(v)).toThrow(FormatError);
  });

  test('copyWith changes only the title', () => {
    const t = TerminalInfo.tryParse({ id: 't', title: 'a', cols: 90, mine: true, state: 'exited' })!;
    expect(t.copyWith({ title: 'b' })).toMatchObject({ id: 't', title: 'b', cols: 90, mine: true, state: 'exited' });
    expect(t.title).toBe('a');
  });
});

describe('the other records', () => {
  test('a list without items is empty; bad elements are skipped in order', () => {
    expect(parseTerminalList({})).toEqual([]);
    expect(parseTerminalList({ items: [{ id: 'a' }, 3, { title: 'no id' }, { id: 'b' }] }).map((t) => t.id)).toEqual(['a', 'b']);
    expect(() => parseTerminalList({ items: {} })).toThrow(FormatError);
  });

  test('environment: default limit, shells named by their path, bad shells skipped, kinds checked', () => {
    const e = TerminalEnvironment.fromJson({ shells: [{ path: '/bin/bash' }, { name: 'zsh', path: '/bin/zsh' }, { name: 'x', path: 3 }, 'sh'] });
    expect(e.maxInputChars).toBe(8192);
    expect(e.shells).toEqual([
      { name: '/bin/bash', path: '/bin/bash' },
      { name: 'zsh', path: '/bin/zsh' },
    ]);
    expect(TerminalEnvironment.fromJson({ maxInputChars: 100 }).maxInputChars).toBe(100);
    expect(() => TerminalEnvironment.fromJson({ shells: 'bash' })).toThrow(FormatError);
    expect(() => TerminalEnvironment.fromJson({ maxCols: '500' })).toThrow(FormatError);
    expect(() => TerminalEnvironment.fromJson({ cwd: 1 })).toThrow(FormatError);
  });

  test.each([
    [{}, false, true],
    [{ enabled: true, allowed: null }, true, true],
    [{ enabled: 'true', allowed: false }, false, false],
  ])('setting %j reads enabled %s, allowed %s', (j, enabled, allowed) => {
    expect(TerminalSetting.fromJson(j)).toMatchObject({ enabled, allowed });
  });
});
