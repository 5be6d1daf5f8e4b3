import { describe, expect, test } from 'vitest';
import { MemoryPrefs, type PrefValue } from '../platform/storage/prefs';
import type { PromptTemplate } from './prompt-template';
import { PromptTemplateStore, runCardFromJson, runCardToJson, teamPickFromJson, TEMPLATES_KEY, type RunCardRecord } from './template-store';

const tpl = (i: number, o: Partial<PromptTemplate> = {}): PromptTemplate => ({ id: `mine-${i}`, title: `T${i}`, prompt: `P${i}`, icon: 'bookmark', readOnly: false, slot: 'file', ...o });
const json = (i: number) => ({ id: `mine-${i}`, title: `T${i}`, prompt: `P${i}`, icon: 'bookmark' });
const run = (id: string, sessionId = 's1', o: Partial<RunCardRecord> = {}): RunCardRecord => ({
  workflowId: id,
  sessionId,
  preset: 'review-together',
  task: 'task',
  folder: 'app',
  cwd: '/w/app',
  startedAt: 1000,
  pcId: 'pc1',
  reviewers: ['a', 'b'],
  summarizer: 'a',
  roles: {},
  ...o,
});

function storeOver(initial: Record<string, PrefValue> = {}) {
  const prefs = new MemoryPrefs(initial);
  return { prefs, store: new PromptTemplateStore(() => prefs, () => 1_700_000_000_000) };
}
const stored = (suffix: string, v: unknown): Record<string, PrefValue> => ({ [TEMPLATES_KEY + suffix]: JSON.stringify(v) });
const readBack = (prefs: MemoryPrefs, suffix = '') => JSON.parse(prefs.map.get(TEMPLATES_KEY + suffix) as string);

/** Counts the writes that reach the storage from now on. */
function countWrites(prefs: MemoryPrefs): () => number {
  const set = prefs.set.bind(prefs);
  let n = 0;
  prefs.set = (k, v) => {
    n++;
    return set(k, v);
  };
  return () => n;
}

describe('loading', () => {
  test.each([
    ['150 valid templates keep the first 100', Array.from({ length: 150 }, (_, i) => json(i)), 100],
    ['100 entries of which 3 are invalid give 97', Array.from({ length: 100 }, (_, i) => (i % 40 === 1 ? { id: 5 } : json(i))), 97],
  ])('%s', async (_name, list, n) => {
    const { store } = storeOver(stored('', list));
    await store.load();
    expect(store.own).toHaveLength(n);
    expect(store.loaded).toBe(true);
  });

  test('runs, picks, hidden ids and the dot are read entry by entry', async () => {
    const { store } = storeOver({
      // A number that reads as Infinity is no time.
      [TEMPLATES_KEY + '.runs']: JSON.stringify([{ workflowId: 'w1', sessionId: 's' }, { workflowId: '', sessionId: 's' }, { workflowId: 'w3' }, { workflowId: 'w4', sessionId: 's', startedAt: '5', task: 'x'.repeat(2500) }]).replace(/]$/, ',{"workflowId":"w5","sessionId":"s","startedAt":1e999}]'),
      // Written as text: an object literal's "__proto__" would be its prototype, not a name.
      [TEMPLATES_KEY + '.picks']: '{"review-together":{"reviewers":["a","",3,"b","c","d","e","f","g","h","i"]},"bad":7,"__proto__":{"roles":{"write":"x"}}}',
      ...stored('.hidden', ['builtin-plan', 4, 'preset-review-together']),
      [TEMPLATES_KEY + '.dotSeen']: true,
    });
    await store.load();
    expect(store.runsOf('s').map((r) => [r.workflowId, r.startedAt, r.task.length])).toEqual([
      ['w1', 0, 0],
      ['w4', 0, 2000],
      ['w5', 0, 0],
    ]);
    expect(store.pickFor('review-together')?.reviewers).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(store.pickFor('bad')).toBeNull();
    expect(store.pickFor('__proto__')?.roles).toEqual({ write: 'x' });
    expect([...store.hidden]).toEqual(['builtin-plan', 'preset-review-together']);
    expect(store.dotSeen).toBe(true);
  });

  test('concurrent first loads read once and agree', async () => {
    const { prefs, store } = storeOver(stored('', [json(1)]));
    let reads = 0;
    const get = prefs.get.bind(prefs);
    prefs.get = (k) => {
      reads++;
      return get(k);
    };
    await Promise.all([store.load(), store.load()]);
    expect(reads).toBe(5);
    expect(store.own).toHaveLength(1);
  });
});

describe('what could not be read is never overwritten', () => {
  test.each([
    ['text that is no JSON', { [TEMPLATES_KEY]: '[{"id":' }],
    ['an object for the list', stored('', { id: 'x' })],
    ['a number for the text', { [TEMPLATES_KEY]: 7 }],
  ])('the own templates stored as %s stay, and saving is refused', async (_name, initial) => {
    const { prefs, store } = storeOver(initial);
    const before = prefs.map.get(TEMPLATES_KEY);
    await store.load();
    expect(store.own).toEqual([]);
    expect(store.unreadable.has('own')).toBe(true);
    expect(await store.save(tpl(1))).toBe('unreadable');
    expect(store.own).toEqual([]);
    expect(prefs.map.get(TEMPLATES_KEY)).toBe(before);
  });

  test('a storage that fails to answer leaves every key as it was', async () => {
    const { prefs, store } = storeOver(stored('.hidden', ['a']));
    prefs.keys = () => Promise.reject(new Error('no storage'));
    prefs.get = () => Promise.reject(new Error('no storage'));
    await store.load();
    expect([...store.unreadable].sort()).toEqual(['dotSeen', 'hidden', 'own', 'picks', 'runs']);
    expect(await store.hide('b')).toBe(false);
    expect(store.writeError).toMatch(/could not be read/);
    expect(readBack(prefs, '.hidden')).toEqual(['a']);
  });

  test('a value the storage lists but cannot give back counts as unreadable', async () => {
    const { prefs, store } = storeOver(stored('.runs', []));
    const get = prefs.get.bind(prefs);
    prefs.get = (k) => (k === TEMPLATES_KEY + '.runs' ? Promise.resolve(undefined) : get(k));
    await store.load();
    expect([...store.unreadable]).toEqual(['runs']);
    expect(await store.addRun(run('w1'))).toBe(false);
    expect(store.runsOf('s1')).toHaveLength(1);
    expect(prefs.map.get(TEMPLATES_KEY + '.runs')).toBe('[]');
  });
});

describe('saving', () => {
  test('a full store refuses a new template and takes edits; hidden ones count and stay hidden', async () => {
    const { prefs, store } = storeOver({ ...stored('', Array.from({ length: 100 }, (_, i) => json(i))), ...stored('.hidden', ['mine-3']) });
    await store.load();
    expect(await store.save(tpl(100))).toBe('full');
    expect(store.own).toHaveLength(100);
    expect(await store.save(tpl(3, { title: 'Edited' }))).toBe('saved');
    expect(readBack(prefs)[3].title).toBe('Edited');
    expect(store.mine.some((t) => t.id === 'mine-3')).toBe(false);
  });

  test('a saved template is trimmed and cut, its icon kept to the six', async () => {
    const { prefs, store } = storeOver();
    await store.load();
    await store.save(tpl(1, { title: `  ${'x'.repeat(70)}  `, icon: 'explainError', readOnly: true }));
    expect(readBack(prefs)).toEqual([{ id: 'mine-1', title: 'x'.repeat(60), prompt: 'P1', icon: 'bookmark', readOnly: true }]);
  });

  test('a failed write (a full storage) is reported; the change stays for this run; the next good write clears it', async () => {
    const { prefs, store } = storeOver();
    await store.load();
    const quota = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    prefs.failWrites = quota;
    let told = 0;
    store.addListener(() => told++);
    expect(await store.save(tpl(1))).toBe('failed');
    expect(store.writeError).toBe('Could not store it on this phone: The quota has been exceeded.');
    expect(store.own).toHaveLength(1);
    expect(told).toBeGreaterThanOrEqual(2);
    prefs.failWrites = null;
    expect(await store.hide('builtin-plan')).toBe(true);
    expect(store.writeError).toBeNull();
  });

  test('new ids are fresh within a run', () => {
    const { store } = storeOver();
    const a = store.newId();
    const b = store.newId();
    expect(a).toMatch(/^mine-[0-9a-z]+-0$/);
    expect(b.endsWith('-1')).toBe(true);
  });
});

describe('hidden ids, picks, runs and the dot', () => {
  test('hiding twice keeps one entry and writes twice; restoring removes it', async () => {
    const { prefs, store } = storeOver();
    await store.load();
    const writes = countWrites(prefs);
    await store.hide('x');
    await store.hide('x');
    expect(writes()).toBe(2);
    expect(readBack(prefs, '.hidden')).toEqual(['x']);
    await store.restore('x');
    expect(readBack(prefs, '.hidden')).toEqual([]);
  });

  test('a 31st run drops the oldest; a known id moves to the end; runs are kept per session', async () => {
    const { prefs, store } = storeOver();
    await store.load();
    for (let i = 0; i < 31; i++) await store.addRun(run(`w${i}`, i % 2 === 0 ? 's1' : 's2'));
    expect(readBack(prefs, '.runs')).toHaveLength(30);
    expect(store.runsOf('s1')[0].workflowId).toBe('w2');
    await store.addRun(run('w2'));
    expect(store.runsOf('s1').map((r) => r.workflowId).slice(-2)).toEqual(['w30', 'w2']);
    await store.dropRun('w2');
    expect(store.runsOf('s1').at(-1)?.workflowId).toBe('w30');
  });

  test('the dot is stored once', async () => {
    const { prefs, store } = storeOver();
    await store.load();
    const writes = countWrites(prefs);
    await store.markDotSeen();
    await store.markDotSeen();
    expect(writes()).toBe(1);
    expect(prefs.map.get(TEMPLATES_KEY + '.dotSeen')).toBe(true);
  });

  test('picks and run cards read back what was written', async () => {
    const { prefs, store } = storeOver();
    await store.load();
    await store.rememberPick('write-review-fix', { reviewers: [], summarizer: null, roles: { write: 'a', review: 'b', fix: 'a' } });
    expect(readBack(prefs, '.picks')).toEqual({ 'write-review-fix': { roles: { write: 'a', review: 'b', fix: 'a' } } });
    const r = run('w9', 's', { cwd: '', pcId: null, summarizer: '' });
    expect(Object.keys(runCardToJson(r))).toEqual(['workflowId', 'sessionId', 'preset', 'task', 'folder', 'startedAt', 'reviewers', 'summarizer']);
    expect(runCardFromJson(JSON.parse(JSON.stringify(runCardToJson(r))))).toEqual(r);
    expect(teamPickFromJson([])).toBeNull();
  });
});
