import { describe, expect, test } from 'vitest';
import { MemoryDirs } from '../platform/storage/app-dirs';
import { MemoryToolDataStore } from '../platform/storage/tool-data-store';
import { readToolDataMessage, TOOL_DATA_MAX_CHARS, ToolData, toolStorageScript } from './tool-data';
import { TOOL_DOCUMENT_LEAD } from './tool-document';
import { TOOL_DIALOGS, toolFrameDocument, toolPageRules, ToolNavigationGate } from './tool-frame';
import { ToolBundle, ToolManifest } from './tool-manifest';
import { ToolStore } from './tool-store';
import { ToolStorageWiper } from './tool-wiper';

const O = 'https://tip-0000aaaa.invalid/';

test.each<[string, unknown, boolean]>([
  ['a set', { vyrToolData: 1, op: 'set', key: 'k', value: 'v' }, true],
  ['a remove', { vyrToolData: 1, op: 'remove', key: 'k' }, true],
  ['a clear', { vyrToolData: 1, op: 'clear' }, true],
  ['a set with a number value', { vyrToolData: 1, op: 'set', key: 'k', value: 5 }, false],
  ['an extra key', { vyrToolData: 1, op: 'clear', origin: 'https://other.invalid/' }, false],
  ['no marker', { op: 'clear' }, false],
  ['a list', [1], false],
  ['an unknown op', { vyrToolData: 1, op: 'drop' }, false],
  ['an inherited key', Object.assign(Object.create({ key: 'k' }), { vyrToolData: 1, op: 'remove' }), false],
])('a frame message: %s', (_, v, ok) => expect(readToolDataMessage(v) !== null).toBe(ok));

describe('a tool keeps its items', () => {
  test('changes land in order under the origin the app gave, within the quota; the next run reads them; a wipe clears them', async () => {
    const backing = new MemoryToolDataStore();
    const data = new ToolData(backing);
    const s = await data.open(O);
    expect(s.take({ vyrToolData: 1, op: 'set', key: 'a', value: '1' })).toBe(true);
    expect(s.take({ vyrToolData: 1, op: 'set', key: 'b', value: '2' })).toBe(true);
    expect(s.take({ vyrToolData: 1, op: 'remove', key: 'a' })).toBe(true);
    expect(s.take({ vyrToolData: 1, op: 'set', key: 'big', value: 'x'.repeat(TOOL_DATA_MAX_CHARS) })).toBe(false);
    expect(s.take({ vyrToolData: 1, op: 'set', key: 'c' })).toBe(false);
    expect((await data.open(O)).items).toEqual([['b', '2']]);
    expect((await data.open('https://other-1.invalid/')).items).toEqual([]);
    await data.wipe(O);
    expect((await data.open(O)).items).toEqual([]);
  });

  test('a failing store loses the write, not the session', async () => {
    const backing = new MemoryToolDataStore();
    const data = new ToolData(backing);
    const s = await data.open(O);
    backing.failWith = new Error('quota');
    expect(s.take({ vyrToolData: 1, op: 'set', key: 'a', value: '1' })).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    backing.failWith = null;
    expect(s.take({ vyrToolData: 1, op: 'set', key: 'b', value: '2' })).toBe(true);
    expect((await data.open(O)).items).toEqual([['b', '2']]);
  });

  test("the frame's stand-in: localStorage answers from the kept items and reports each change; sessionStorage stays in the page; prompt answers its default", () => {
    const posted: unknown[] = [];
    const win: Record<string, unknown> = {};
    win.top = { postMessage: (m: unknown) => posted.push(JSON.parse(JSON.stringify(m))) };
    win.window = win;
    // The scripts see `win` as their window.
    const run = (code: string) => new Function('window', code)(win) as unknown;
    win.addEventListener = () => undefined;
    run(toolStorageScript([['kept', 'yes']]));
    run(toolPageRules('A tool says:'));
    const probe = run(
      `var ls = window.localStorage, r = [ls.getItem('kept'), ls.kept, ls.length, ls.key(0)];
       ls.setItem('n', 1); ls.color = 'red'; delete ls.kept; ls.removeItem('missing');
       window.sessionStorage.setItem('s', 'x');
       var full; try { ls.setItem('big', 'x'.repeat(${TOOL_DATA_MAX_CHARS})); } catch (e) { full = e.name; }
       return r.concat([Object.keys(ls).join(','), 'color' in ls, full, window.prompt('q', 'dflt'), window.prompt('q')]);`,
    );
    expect(probe).toEqual(['yes', 'yes', 1, 'kept', 'n,color', true, 'QuotaExceededError', 'dflt', '']);
    expect(posted).toEqual([
      { op: 'set', key: 'n', value: '1', vyrToolData: 1 },
      { op: 'set', key: 'color', value: 'red', vyrToolData: 1 },
      { op: 'remove', key: 'kept', vyrToolData: 1 },
    ]);
  });
});

describe("a tool's own dialogs", () => {
  /** The page rules run in a window of their own, whose dialogs, messages and touches are the test's. */
  function rules() {
    const shown: string[] = [];
    const posted: unknown[] = [];
    const heard: ((e: unknown) => void)[] = [];
    const win: Record<string, unknown> = { addEventListener: (type: string, f: (e: unknown) => void) => void (type === 'pointerdown' && heard.push(f)) };
    win.window = win;
    win.parent = { postMessage: (m: unknown) => posted.push(m) };
    win.alert = (m: string) => void shown.push(`alert: ${m}`);
    win.confirm = (m: string) => shown.push(`confirm: ${m}`) > 0;
    win.print = () => void shown.push('print');
    new Function('window', toolPageRules('Pad (a tool) says:'))(win);
    const call = (n: string, ...a: unknown[]) => (win[n] as (...x: unknown[]) => unknown)(...a);
    return { shown, posted, call, touch: (isTrusted: boolean) => heard.forEach((f) => f({ isTrusted })) };
  }

  test('each says whose it is; one past the few in a row shows nothing, answers as dismissed and closes the tool', () => {
    const r = rules();
    expect([r.call('alert', 'saved'), r.call('confirm', 'sure?'), r.call('alert')]).toEqual([undefined, true, undefined]);
    expect(r.shown).toEqual(['alert: Pad (a tool) says:\n\nsaved', 'confirm: Pad (a tool) says:\n\nsure?', 'alert: Pad (a tool) says:\n\n']);
    expect(r.posted).toEqual([]);
    // A touch a script makes up is no touch of the person's.
    r.touch(false);
    expect([r.call('confirm', 'again'), r.call('print'), r.call('alert', 'x')]).toEqual([false, undefined, undefined]);
    r.touch(true);
    expect(r.call('alert', 'after')).toBeUndefined();
    expect(r.shown).toHaveLength(TOOL_DIALOGS);
    expect(r.posted).toEqual([{ vyrGuard: 'dialogs' }]);
  });

  test('a few after each touch of the person go on for as long as the tool runs', () => {
    const r = rules();
    for (let i = 0; i < 5; i++) {
      r.touch(true);
      for (let k = 0; k < TOOL_DIALOGS; k++) r.call(k % 2 ? 'confirm' : 'alert', `n${i}.${k}`);
    }
    expect([r.shown.length, r.posted]).toEqual([5 * TOOL_DIALOGS, []]);
  });

  test("the tool's name cannot end the script it stands in, nor reorder what the dialog shows", () => {
    const doc = toolFrameDocument(TOOL_DOCUMENT_LEAD, [], 'Pad</script><script>alert(1)//\u202e');
    expect(doc.match(/<\/script>/g)).toHaveLength(4);
    expect(doc).toContain('Pad\\u003c/script>\\u003cscript>alert(1)// (a tool) says:');
  });
});

test('the gate lets the first load of its own origin through and nothing after', () => {
  const g = new ToolNavigationGate(O);
  expect([g.decide('https://evil.test/'), g.decide(O), g.decide(O), g.decide(`${O}page.html`)]).toEqual(['prevent', 'navigate', 'prevent', 'prevent']);
});

test("the wiper clears each retired origin's items one after another, and leaves one that fails for the next change", async () => {
  const backing = new MemoryToolDataStore();
  const data = new ToolData(backing);
  const store = new ToolStore(new MemoryDirs());
  const tool = (id: string) => ToolBundle.of(ToolManifest.parse({ id, name: id }), new Map([['index.html', new Uint8Array([60])]]));
  for (const id of ['a', 'b', 'c']) await store.install(tool(id), null, '');
  const origins = store.tools.map((t) => t.origin);
  for (const o of origins) await backing.put(o, 'k', 'v');
  backing.failWith = new Error('locked');
  const wiper = new ToolStorageWiper(store, data);
  wiper.start();
  for (const id of ['a', 'b', 'c']) await store.uninstall(id);
  await new Promise((r) => setTimeout(r, 10));
  expect(store.pendingWipes).toEqual(origins);
  backing.failWith = null;
  await store.install(tool('d'), null, '');
  await new Promise((r) => setTimeout(r, 20));
  expect(store.pendingWipes).toEqual([]);
  expect(backing.items.size).toBe(0);
  wiper.dispose();
});
