import { describe, expect, test } from 'vitest';
import { MemoryDirs, type AppDirs } from '../platform/storage/app-dirs';
import { ToolBundle, ToolManifest } from './tool-manifest';
import { InstalledTool, isToolOrigin, ToolStore } from './tool-store';

const enc = new TextEncoder();
const bundle = (id: string, version: string, files: Record<string, string>, name = id) =>
  ToolBundle.of(ToolManifest.parse({ id, name, version }), new Map(Object.entries(files).map(([p, t]) => [p, enc.encode(t)])));
const v1 = bundle('tip', '1.0.0', { 'index.html': '<p>one</p>', 'old.css': 'p{}' });
const v2 = bundle('tip', '2.0.0', { 'index.html': '<p>two</p>', 'js/app.js': 'go()' });

/** Directories whose `failAt`-th changing call fails (1-based), and with `lasting` every one after it too. */
class FailingDirs {
  calls = 0;
  constructor(
    readonly inner: MemoryDirs,
    readonly failAt: number,
    readonly lasting: boolean,
  ) {}
  wrap(): AppDirs {
    const changing = new Set(['writeFile', 'appendFile', 'rename', 'deleteFile', 'deleteDir', 'move', 'openWrite', 'touch']);
    return new Proxy(this.inner, {
      get: (t, k) => {
        const v = (t as unknown as Record<string | symbol, unknown>)[k];
        if (typeof v !== 'function') return v;
        return (...args: unknown[]) => {
          if (changing.has(String(k))) {
            const n = ++this.calls;
            if (this.lasting ? n >= this.failAt : n === this.failAt) return Promise.reject(new Error(`disk full at ${String(k)}`));
          }
          return (v as (...a: unknown[]) => unknown).apply(t, args);
        };
      },
    }) as unknown as AppDirs;
  }
}

/** What a fresh start reads: each tool's version and its document's page text. */
async function afterRestart(dirs: AppDirs): Promise<Record<string, string>> {
  const s = new ToolStore(dirs);
  await s.load();
  const out: Record<string, string> = {};
  for (const t of s.tools) {
    const files = await s.filesOf(t.tool.id);
    out[t.tool.id] = `${t.tool.version} ${[...files.keys()].sort().join(',')} ${/<p>(\w+)<\/p>/.exec(await s.documentOf(t.tool.id))?.[1]}`;
  }
  return out;
}

const OLD = '1.0.0 index.html,old.css one';
const NEW = '2.0.0 index.html,js/app.js two';

describe('install, replace and remove', () => {
  test('a new tool, the same again from its computer, then from another computer, then removed', async () => {
    const dirs = new MemoryDirs();
    let t = 1_700_000_000_000;
    const store = new ToolStore(dirs, { now: () => new Date((t += 1000)) });
    expect(await store.install(v1, 'pc-a', 'Desk')).toBe('installed');
    const first = store.byId('tip')!;
    expect(isToolOrigin(first.origin) && first.origin.startsWith('https://tip-')).toBe(true);
    expect(first.installedAt).toEqual(first.updatedAt);

    expect(await store.install(v2, 'pc-a', 'Desk')).toBe('updated');
    const second = store.byId('tip')!;
    expect([second.origin, second.installedAt, second.updatedAt > first.updatedAt]).toEqual([first.origin, first.installedAt, true]);
    expect(store.pendingWipes).toEqual([]);
    expect(await afterRestart(dirs)).toEqual({ tip: NEW });

    expect(await store.install(v1, 'pc-b', 'Laptop')).toBe('installed');
    const third = store.byId('tip')!;
    expect(third.origin).not.toBe(first.origin);
    expect(store.pendingWipes).toEqual([first.origin]);

    await store.uninstall('tip');
    expect(store.byId('tip')).toBeNull();
    expect(store.pendingWipes).toEqual([first.origin, third.origin]);
    const index = JSON.parse((await dirs.readText('support', 'toolbox/index.json'))!);
    expect(index).toEqual({ version: 1, tools: [], wipe: [first.origin, third.origin] });
    // No folder of the tool is left.
    expect(await dirs.list('support', 'toolbox/tools')).toEqual([]);
    await store.wiped(first.origin);
    await store.wiped('https://never-listed.invalid/');
    expect(store.pendingWipes).toEqual([third.origin]);
  });

  test('a failure at any step of an install, a replace or a remove leaves the old tool or the new one, never neither', async () => {
    const scenarios: { name: string; before: ToolBundle | null; run: (s: ToolStore) => Promise<unknown>; outcomes: Record<string, string>[] }[] = [
      { name: 'install', before: null, run: (s) => s.install(v2, 'pc-a', 'Desk'), outcomes: [{}, { tip: NEW }] },
      { name: 'update', before: v1, run: (s) => s.install(v2, 'pc-a', 'Desk'), outcomes: [{ tip: OLD }, { tip: NEW }] },
      { name: 'replace', before: v1, run: (s) => s.install(v2, 'pc-b', 'Laptop'), outcomes: [{ tip: OLD }, { tip: NEW }] },
      { name: 'remove', before: v1, run: (s) => s.uninstall('tip'), outcomes: [{ tip: OLD }, {}] },
    ];
    for (const sc of scenarios) {
      for (let failAt = 1, lasting = false; ; lasting = !lasting, failAt += lasting ? 0 : 1) {
        const inner = new MemoryDirs();
        if (sc.before) await new ToolStore(inner).install(sc.before, 'pc-a', 'Desk');
        const failing = new FailingDirs(inner, failAt, lasting);
        const store = new ToolStore(failing.wrap());
        const failed = await sc.run(store).then(
          () => false,
          () => true,
        );
        expect(sc.outcomes, `${sc.name}, failing at call ${failAt}${lasting ? ' and after' : ''}`).toContainEqual(await afterRestart(inner));
        // The running store holds a working tool too.
        const running = store.byId('tip');
        if (running) expect((await store.filesOf('tip')).has('index.html'), `${sc.name} at ${failAt}`).toBe(true);
        if (!failed) {
          expect(running?.tool.version ?? null).toBe(sc.name === 'remove' ? null : '2.0.0');
          break;
        }
      }
    }
  });

  test('install checks again what a bundle may hold, and leaves nothing behind', async () => {
    const dirs = new MemoryDirs();
    const store = new ToolStore(dirs);
    const raw = (id: string, files: Record<string, string>) => ToolBundle.of({ id, name: id, version: '1', description: '', toJson: () => ({}) } as unknown as ToolManifest, new Map(Object.entries(files).map(([p, t]) => [p, enc.encode(t)])));
    await expect(store.install(raw('builtin-notes', { 'index.html': 'x' }), null, '')).rejects.toThrow('reserved tool id');
    await expect(store.install(raw('x', { 'a.exe': 'x', 'index.html': 'x' }), null, '')).rejects.toThrow('file not allowed: a.exe');
    await expect(store.install(raw('x', { 'a.js': 'x' }), null, '')).rejects.toThrow('no index.html');
    expect(await dirs.list('support', 'toolbox')).toEqual([]);
  });
});

describe('the index', () => {
  test('malformed entries and wipe origins are skipped; times and sources default; tools sort by name', async () => {
    const dirs = new MemoryDirs();
    const entry = (id: string, name: string, over: Record<string, unknown> = {}) => ({ tool: { id, name }, origin: `https://${id}-0000aaaa.invalid/`, ...over });
    await dirs.writeFile(
      'support',
      'toolbox/index.json',
      JSON.stringify({
        tools: [entry('g', 'gamma'), entry('b', 'Beta', { size: 'big' }), entry('b2', 'Beta'), { tool: { id: 'x', name: 'x' }, origin: 'http://x.invalid/' }, entry('a', 'alpha', { dir: '../escape' }), entry('a2', 'alpha', { installedAt: '2026-01-02T03:04:05.678' }), []],
        wipe: ['https://ok-1.invalid/', 'http://bad.invalid/', 'https://Upper.invalid/', 5],
      }),
    );
    const s = new ToolStore(dirs);
    await s.load();
    expect(s.tools.map((t) => `${t.tool.id}:${t.tool.name}`)).toEqual(['a2:alpha', 'b2:Beta', 'g:gamma']);
    expect(s.byId('g')!.installedAt.getTime()).toBe(0);
    expect(s.byId('a2')!.installedAt).toEqual(new Date(2026, 0, 2, 3, 4, 5, 678));
    expect(s.byId('g')!.sourcePcId).toBeNull();
    expect(s.pendingWipes).toEqual(['https://ok-1.invalid/']);
    expect(InstalledTool.fromJson(s.byId('a2')!.toJson())?.toJson()).toEqual(s.byId('a2')!.toJson());
    expect(s.byId('a2')!.toJson().installedAt).toBe('2026-01-02T03:04:05.678');
  });

  test('an index caught in the middle of its rename is read from its complete copy; an unreadable one leaves the store empty', async () => {
    const dirs = new MemoryDirs();
    await new ToolStore(dirs).install(v1, null, '');
    await dirs.rename('support', 'toolbox/index.json', 'toolbox/index.json.tmp');
    const s = new ToolStore(dirs);
    await s.load();
    expect(s.byId('tip')?.tool.version).toBe('1.0.0');
    await dirs.writeFile('support', 'toolbox/index.json', '{"tools": {}}');
    const broken = new ToolStore(dirs);
    await broken.load();
    expect(broken.tools).toEqual([]);
  });

  test('filesOf leaves out files whose names break the rules, and is empty for an unknown id', async () => {
    const dirs = new MemoryDirs();
    const s = new ToolStore(dirs);
    await s.install(v1, null, '');
    await dirs.writeFile('support', `toolbox/${s.byId('tip')!.dir}/notes.exe`, 'x');
    expect([...(await s.filesOf('tip')).keys()].sort()).toEqual(['index.html', 'old.css']);
    expect((await s.filesOf('nope')).size).toBe(0);
  });
});
