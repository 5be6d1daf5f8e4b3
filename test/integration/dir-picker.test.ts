/**
 * The pickers' model against the test computer over loopback, through the real plugin client.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Api } from '../../src/api/api';
import { memoryPlatform } from '../../src/platform/platform';
import { NodeHttpClient } from '../../src/platform/node/node-http';
import { apiDirectorySource, DirPickerModel, dirSepOf, joinDirPath, validFolderName, type DirectorySource } from '../../src/widgets/computers/dir-picker-model';
import { startComputer, type TestComputer } from '../computer/index';
import { dirsOf } from '../computer/routes/dirs';

let computer: TestComputer;
let source: DirectorySource;

beforeEach(async () => {
  const s = await startComputer();
  computer = s.computer;
  const api = new Api({ platform: memoryPlatform({ newHttpClient: () => new NodeHttpClient() }) });
  api.baseUrl = s.baseUrl;
  api.token = computer.token;
  source = apiDirectorySource(api);
});
afterEach(async () => {
  await computer.close();
});

describe('path rules', () => {
  test.each([
    [['C:\\', 'D:\\'], undefined, '\\'],
    [['/'], undefined, '/'],
    [['C:\\'], '', '\\'], // an empty reported separator counts as none
    [['x'], '/', '/'],
    [['/'], '\\', '\\'],
  ])('dirSepOf(%j, %j) is %j', (names, sep, want) => {
    expect(dirSepOf(names, sep)).toBe(want);
  });

  test.each([
    ['', '/', '/', '/'],
    ['/', 'home', '/', '/home'],
    ['/home', 'you', '/', '/home/you'],
    ['C:\\', 'Users', '\\', 'C:\\Users'],
    ['C:\\Users', 'me', '\\', 'C:\\Users\\me'],
  ])('joinDirPath(%j, %j, %j) is %j', (path, name, sep, want) => {
    expect(joinDirPath(path, name, sep)).toBe(want);
  });

  test.each([
    ['my-project', true],
    ['a b', true],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['c:', false],
    ['what?', false],
    ['<x>', false],
    ['"q"', false],
    ['a|b', false],
    ['*', false],
  ])('validFolderName(%j) is %s', (name, ok) => {
    expect(validFolderName(name)).toBe(ok);
  });
});

describe('folder picker model', () => {
  test('loads the top level with workspaces, walks down and back up', async () => {
    const m = new DirPickerModel(source, 'folder');
    await m.load('');
    expect(m.loading).toBe(false);
    expect(m.folders).toEqual(['/']);
    expect(m.separator).toBe('/');
    expect(m.workspaces.map((w) => w.path)).toContain('/home/you/projects/app');
    await m.openDir('/');
    expect(m.path).toBe('/');
    expect(m.workspaces).toEqual([]);
    await m.openDir('home');
    expect(m.path).toBe('/home');
    await m.openDir('you');
    expect(m.path).toBe('/home/you');
    expect(m.folders).toEqual(['projects', 'notes']);
    expect(m.history).toEqual(['', '/', '/home']);
    expect(m.goUp()).toBe(true);
    await until(() => !m.loading);
    expect(m.path).toBe('/home');
    m.goUp();
    m.goUp();
    await until(() => !m.loading && m.path === '');
    expect(m.goUp()).toBe(false);
  });

  test('a failed listing shows the error text and hides the workspace shortcuts', async () => {
    dirsOf(computer).failing.add('');
    const m = new DirPickerModel(source, 'folder');
    await m.load('');
    expect(m.error).toMatch(/^Failed to read: /);
    expect(m.workspaces).toEqual([]);
  });

  test('a failed workspace fetch is silent', async () => {
    computer.faults.statusFor.set('/api/workspaces', 500);
    const m = new DirPickerModel(source, 'folder');
    await m.load('');
    expect(m.error).toBeNull();
    expect(m.workspaces).toEqual([]);
    expect(m.folders).toEqual(['/']);
  });

  test('a late answer for an older folder does not overwrite the newer one', async () => {
    const m = new DirPickerModel(source, 'folder');
    await m.load('');
    dirsOf(computer).delayMs.set('/home', 300);
    const slow = m.load('/home');
    const fast = m.load('/tmp');
    await fast;
    expect(m.path).toBe('/tmp');
    await slow;
    expect(m.path).toBe('/tmp');
    expect(m.folders).toEqual([]);
    expect(m.loading).toBe(false);
  });

  test('a folder made at the top level reloads the top level, not the bare name', async () => {
    const m = new DirPickerModel(source, 'folder');
    await m.load('');
    await source.createDirectory({ path: null, name: 'fresh' });
    await m.reloadAfterCreate(null);
    expect(m.path).toBe('');
    expect(m.error).toBeNull();
    expect(dirsOf(computer).created).toEqual([{ path: null, name: 'fresh' }]);
    // made inside a folder, that folder is shown again with the new child
    await m.openDir('/');
    await source.createDirectory({ path: '/', name: 'work' });
    await m.reloadAfterCreate('/');
    expect(m.folders).toContain('work');
  });
});

describe('file picker model', () => {
  test('lists files below the top level and builds full paths', async () => {
    const m = new DirPickerModel(source, 'file');
    await m.load('');
    expect(m.files).toEqual([]);
    await m.openDir('/');
    await m.openDir('home');
    await m.openDir('you');
    expect(m.files).toEqual(['.profile', 'todo.txt']);
    expect(m.filePath('todo.txt')).toBe('/home/you/todo.txt');
  });

  test('a computer with drive roots joins with backslashes and adds no second one after a root', async () => {
    const st = dirsOf(computer);
    st.sep = null;
    st.joiner = '\\';
    st.roots = ['C:\\', 'D:\\'];
    st.nodes = new Map([
      ['C:\\', { dirs: ['Users'], files: ['boot.ini'] }],
      ['C:\\Users', { dirs: ['me'], files: [] }],
    ]);
    const m = new DirPickerModel(source, 'file');
    await m.load('');
    expect(m.separator).toBe('\\');
    await m.openDir('C:\\');
    expect(m.filePath('boot.ini')).toBe('C:\\boot.ini');
    await m.openDir('Users');
    expect(m.path).toBe('C:\\Users');
  });
});

async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
}
