import { describe, expect, test } from 'vitest';
import { L10n } from '../../base/text/l10n';
import { MemoryPrefs, type PrefValue } from '../../platform/storage/prefs';
import { builtInHandoffClauses, clauseFieldEdit, HANDOFF_PREF, HandoffList, HandoffStore, trailingClauseStart, tryMakeHandoffClause } from './handoff';
import { type HandoffClause } from '../../sessions/new-session';

const x = (n: number, ch = 'a') => ch.repeat(n);
const EMOJI = '😀';

describe('the clause maker', () => {
  test.each([
    ['a title of 20 code points', x(20), 'ok', true],
    ['a title of 21', x(21), 'ok', false],
    ['20 emoji (40 UTF-16 units)', EMOJI.repeat(20), 'ok', true],
    ['21 emoji', EMOJI.repeat(21), 'ok', false],
    ['a text of 500', 't', x(500), true],
    ['a text of 501', 't', x(501), false],
    ['a title of only breaks and spaces', ' \r\n\u2028 ', 'ok', false],
    ['an empty text', 't', '', false],
    ['a number for a title', 5, 'ok', false],
    ['a missing text', 't', undefined, false],
  ])('%s', (_name, title, text, ok) => {
    expect(tryMakeHandoffClause('c1', title, text) !== null).toBe(ok);
  });

  test('line breaks become one space, the ends are trimmed, the id is kept', () => {
    expect(tryMakeHandoffClause('id', ' a\r\nb ', 'x\u2028\u2028y')).toEqual({ id: 'id', title: 'a b', text: 'x y' });
  });
});

function storeOver(initial: Record<string, PrefValue> = {}, micros = 1000) {
  const prefs = new MemoryPrefs(initial);
  return { prefs, store: new HandoffStore(() => prefs, () => micros) };
}
const own = (i: number): HandoffClause => ({ id: `c${i}`, title: `T${i}`, text: `text ${i}` });
const stored = (v: unknown) => ({ [HANDOFF_PREF]: JSON.stringify(v) });

describe('the store', () => {
  test.each([
    ['an object', stored({ a: 1 }), 0],
    ['text that is no JSON', { [HANDOFF_PREF]: '{oops' }, 0],
    ['25 valid entries', stored(Array.from({ length: 25 }, (_, i) => own(i))), 20],
    ['an entry with a numeric id and one breaking the rules', stored([{ id: 3, title: 'a', text: 'b' }, { id: 'x', title: '', text: 'b' }, own(1)]), 1],
    ['nothing stored', {}, 0],
  ])('loading %s gives %i clauses', async (_name, initial, n) => {
    expect((await storeOver(initial).store.load()).length).toBe(n);
  });

  test('saving 23 keeps the first 20 and raises the revision once', async () => {
    const { store, prefs } = storeOver();
    await store.save(Array.from({ length: 23 }, (_, i) => own(i)));
    expect(JSON.parse(prefs.map.get(HANDOFF_PREF) as string)).toHaveLength(20);
    expect(store.revision.value).toBe(1);
    expect(Object.keys(JSON.parse(prefs.map.get(HANDOFF_PREF) as string)[0])).toEqual(['id', 'title', 'text']);
  });

  test('two saves in quick succession leave the later list, even when the first write is slower', async () => {
    const { store, prefs } = storeOver();
    const set = prefs.set.bind(prefs);
    let calls = 0;
    prefs.set = async (k, v) => {
      // The first write takes longer than the second: unordered, it would land last.
      if (calls++ === 0) await new Promise((r) => setTimeout(r, 20));
      return set(k, v);
    };
    const a = store.save([own(1)]);
    const b = store.save([own(1), own(2)]);
    await Promise.all([a, b]);
    expect((await store.load()).map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(store.revision.value).toBe(2);
  });

  test('a failed write fails its save and the next save still runs', async () => {
    const { store, prefs } = storeOver();
    const set = prefs.set.bind(prefs);
    prefs.set = async () => {
      prefs.set = set;
      throw new Error('disk full');
    };
    const a = store.save([own(1)]);
    const b = store.save([own(2)]);
    await expect(a).rejects.toThrow('disk full');
    await b;
    expect((await store.load()).map((c) => c.id)).toEqual(['c2']);
  });

  test('a restore adds only new clauses, with fresh ids, up to 20 in all', async () => {
    L10n.tag = 'en-US';
    const { store } = storeOver(stored(Array.from({ length: 18 }, (_, i) => own(i))), 77);
    const backup = [
      { title: 'A', text: 'one' },
      { title: 'A', text: 'one' },
      'x',
      { title: 'T1', text: 'text 1' },
      { title: builtInHandoffClauses()[0].title, text: builtInHandoffClauses()[0].text },
      { title: '先说方案', text: '改文件之前，先说明你打算怎么做。' },
      { title: 'B', text: 'two' },
    ];
    expect((await store.missingFrom(backup)).map((c) => [c.id, c.title])).toEqual([
      ['r77-0', 'A'],
      ['r77-1', '先说方案'],
    ]);
    expect(await store.restore(backup)).toBe(2);
    expect((await store.load()).length).toBe(20);
    expect(await store.restore({ not: 'a list' })).toBe(0);
    expect(store.revision.value).toBe(1);
  });

  test('every open list follows a save; a disposed list takes nothing', async () => {
    const { store } = storeOver();
    const list = new HandoffList(store);
    const gone = new HandoffList(store);
    gone.dispose();
    await store.save([own(1)]);
    await store.load();
    await new Promise((r) => setTimeout(r, 0));
    expect(list.clauses.map((c) => c.id)).toEqual(['plan-first', 'report-changes', 'no-publish', 'this-folder', 'c1']);
    expect(gone.clauses.length).toBe(4);
    list.dispose();
    expect(store.revision.hasListeners).toBe(false);
  });
});

describe('trailingClauseStart', () => {
  const set = new Set(['Plan first.', 'No push.']);
  test.each([
    ['own line, a clause, a final line feed', 'fix it\nPlan first.\n', 7],
    ['only a clause', 'Plan first.', 0],
    ['a clause followed by a line of the user', 'Plan first.\nmore', null],
    ['clauses with blank lines between and after', 'hi\n\nPlan first.\n\n No push. \n\n', 4],
    ['a clause that matches only after trimming', 'x\n  Plan first.  ', 2],
    ['no clause at all', 'hello\nworld', null],
    ['an empty message', '', null],
  ])('%s', (_name, msg, want) => {
    expect(trailingClauseStart(msg, set)).toBe(want);
  });

  test('an empty set of texts finds nothing', () => {
    expect(trailingClauseStart('Plan first.', new Set())).toBeNull();
  });
});

describe('clause fields', () => {
  test.each([
    ['a 21st character typed at the end', x(21), 21, 20, x(20), 20],
    ['30 pasted into the middle of 10', 'aaaaa' + x(30, 'b') + 'ccccc', 35, 20, 'aaaaa' + x(10, 'b') + 'ccccc', 15],
    ['line breaks in a paste are dropped, not replaced', 'one\r\ntwo\u2028three', 14, 20, 'onetwothree', 11],
    ['an emoji over the limit is cut whole', 'ab' + EMOJI, 4, 2, 'ab', 2],
    ['under the limit nothing changes', 'abc', 1, 20, 'abc', 1],
  ])('%s', (_name, next, caret, limit, text, at) => {
    expect(clauseFieldEdit(next, caret, limit)).toEqual({ text, caret: at });
  });

  test('while composing, an edit over the limit is taken as it is', () => {
    expect(clauseFieldEdit(x(25), 25, 20, true).text).toBe(x(25));
  });
});
