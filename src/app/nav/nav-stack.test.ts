import { afterEach, describe, expect, test, vi } from 'vitest';
import { NavStack } from './nav-stack';
import { MemoryHistory } from '../../platform/page/browser-history';

const settle = async () => {
  // Let every queued traversal land (each takes one macrotask in the fake).
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

let stacks: NavStack[] = [];
function make() {
  const h = new MemoryHistory();
  const s = new NavStack(h, { key: 'k' });
  stacks.push(s);
  return { h, s };
}
afterEach(() => {
  for (const s of stacks) s.dispose();
  stacks = [];
});

describe('NavStack', () => {
  test('push adds one history entry per route; pop resolves with the value and steps back', async () => {
    const { h, s } = make();
    const r = s.push<string>('sheet', 'A');
    expect(h.index).toBe(1);
    expect(h.state).toEqual({ vyrNav: 1, vyrKey: 'k' });
    s.pop('picked');
    await expect(r.result).resolves.toBe('picked');
    await settle();
    expect(h.index).toBe(0);
    expect(s.routes).toHaveLength(0);
  });

  test('settled waits for the stack’s own steps back, and for every listener of the landing', async () => {
    const { h, s } = make();
    await s.settled();
    s.push('page', 'P');
    s.push('page', 'Q');
    const seen: number[] = [];
    h.onPop(() => seen.push(h.index));
    s.popUntil(() => false);
    let done = false;
    const waiting = s.settled().then(() => {
      done = true;
      // The root entry has been reached and its other listeners have run.
      expect([h.index, seen]).toEqual([0, [0]]);
    });
    expect(done).toBe(false);
    await waiting;
    expect(done).toBe(true);
  });

  test('the back gesture closes the top route only, with no value', async () => {
    const { h, s } = make();
    const page = s.push('page', 'P');
    const sheet = s.push('sheet', 'S');
    h.userBack();
    await expect(sheet.result).resolves.toBeUndefined();
    expect(s.routes.map((r) => r.id)).toEqual([page.id]);
    h.userBack();
    await expect(page.result).resolves.toBeUndefined();
    expect(s.depth).toBe(0);
  });

  test('a veto keeps the route and restores its history entry', async () => {
    const { h, s } = make();
    const r = s.push('dialog', 'D');
    let allow = false;
    s.setWillPop(r.id, () => allow);
    h.userBack();
    await settle();
    expect(s.isOpen(r)).toBe(true);
    expect(h.index).toBe(1);
    allow = true;
    h.userBack();
    await settle();
    expect(s.isOpen(r)).toBe(false);
  });

  test('an async veto is awaited', async () => {
    const { h, s } = make();
    const r = s.push('page', 'P');
    s.setWillPop(r.id, async () => false);
    h.userBack();
    await settle();
    expect(s.isOpen(r)).toBe(true);
    expect(await s.maybePop()).toBe(false);
    s.setWillPop(r.id, null);
    expect(await s.maybePop()).toBe(true);
  });

  test('closing one sheet and opening the next at once keeps the new entry', async () => {
    const { h, s } = make();
    s.push('sheet', 'choice');
    s.pop('x');
    const next = s.push('sheet', 'confirm');
    await settle();
    expect(s.routes.map((r) => r.id)).toEqual([next.id]);
    expect(h.index).toBe(1);
    expect(h.state).toEqual({ vyrNav: 1, vyrKey: 'k' });
    // and the back gesture now closes the new one
    h.userBack();
    await expect(next.result).resolves.toBeUndefined();
  });

  test('removing a route below the top keeps the ones above', async () => {
    const { h, s } = make();
    const a = s.push('page', 'A');
    const b = s.push('sheet', 'B');
    s.remove(a, 7);
    await expect(a.result).resolves.toBe(7);
    await settle();
    expect(s.routes.map((r) => r.id)).toEqual([b.id]);
    expect(h.index).toBe(1);
  });

  test('popUntil closes from the top', async () => {
    const { s } = make();
    const a = s.push('page', 'A');
    const b = s.push('sheet', 'B');
    const c = s.push('dialog', 'C');
    s.popUntil((r) => r.id === a.id);
    await expect(b.result).resolves.toBeUndefined();
    await expect(c.result).resolves.toBeUndefined();
    expect(s.top?.id).toBe(a.id);
  });

  test('a forward traversal is stepped back', async () => {
    const { h, s } = make();
    s.push('sheet', 'S');
    s.pop();
    await settle();
    expect(h.length).toBe(2);
    h.userForward();
    await settle();
    expect(h.index).toBe(0);
    expect(s.depth).toBe(0);
  });

  test('entries of another run read as the base', async () => {
    const h = new MemoryHistory();
    h.push({ vyrNav: 3, vyrKey: 'old' });
    const s = new NavStack(h, { key: 'new' });
    stacks.push(s);
    expect(h.state).toEqual({ vyrNav: 0, vyrKey: 'new' });
    const r = s.push('page', 'P');
    h.userBack();
    await expect(r.result).resolves.toBeUndefined();
  });

  test('entries carry the restore values of the routes up to them, and only when a route has one', async () => {
    const { h, s } = make();
    s.push('page', 'Chat', { restore: { chat: 'a' } });
    expect(h.state).toEqual({ vyrNav: 1, vyrKey: 'k', vyrRestore: [{ chat: 'a' }] });
    const sheet = s.push('sheet', 'S');
    expect(h.state).toEqual({ vyrNav: 2, vyrKey: 'k', vyrRestore: [{ chat: 'a' }, null] });
    s.remove(s.routes[0]);
    await settle();
    // The chat closed below the sheet: the entry the history is on no longer names it.
    expect([h.index, h.state]).toEqual([1, { vyrNav: 1, vyrKey: 'k' }]);
    s.remove(sheet);
  });

  test('a route that says what it shows now is offered so after a reload; one below the top is offered so too', async () => {
    const h = new MemoryHistory();
    const before = new NavStack(h, { key: 'run1', resume: true });
    const chat = before.push('page', 'Chat', { restore: { chat: 'a' } });
    const files = before.push('page', 'Files', { restore: { page: 'files', file: null } });
    before.setRestore(files.id, { page: 'files', file: '/p/a.md' });
    expect(h.state).toEqual({ vyrNav: 2, vyrKey: 'run1', vyrRestore: [{ chat: 'a' }, { page: 'files', file: '/p/a.md' }] });
    before.setRestore(chat.id, { chat: 'b' });
    before.setRestore(files.id, null);
    expect(h.state).toEqual({ vyrNav: 2, vyrKey: 'run1', vyrRestore: [{ chat: 'b' }, null] });
    before.dispose();
    const again = new NavStack(h, { key: 'run2', resume: true });
    stacks.push(again);
    expect(again.takeResumed()).toEqual([{ chat: 'b' }, null]);
  });

  // A reload lands on the entry the page was left on; the history below it is the earlier run's.
  test.each([
    { what: 'a chat over the base', left: [{ chat: 'a' }], resumed: [{ chat: 'a' }] },
    { what: 'a sheet over a chat', left: [{ chat: 'a' }, null], resumed: [{ chat: 'a' }, null] },
    { what: 'a page without a restore value', left: [null], resumed: [] },
  ])('the app’s stack made after a reload on $what steps back to the base and offers what was open', async ({ left, resumed }) => {
    const h = new MemoryHistory();
    const before = new NavStack(h, { key: 'run1', resume: true });
    for (const r of left) before.push('page', 'X', r === null ? {} : { restore: r });
    before.dispose();
    const depth = h.index;
    const again = new NavStack(h, { key: 'run2', resume: true });
    stacks.push(again);
    expect(again.key).toBe('run1');
    expect(again.takeResumed()).toEqual(resumed);
    expect(again.takeResumed()).toEqual([]);
    await settle();
    expect(h.index).toBe(0);
    // What is opened again takes the entries above the base; back leads to the base as before.
    const chat = again.push('page', 'Chat', { restore: { chat: 'a' } });
    expect([h.index, h.length]).toEqual([1, 2]);
    h.userBack();
    await expect(chat.result).resolves.toBeUndefined();
    expect(depth).toBe(left.length);
  });

  test('what the base shows is on every entry, the base’s own and one another screen pushed there; a reload on any of them offers it once', async () => {
    const h = new MemoryHistory();
    const before = new NavStack(h, { key: 'run1', resume: true });
    before.setBase({ chat: 'a' });
    expect([h.index, h.state]).toEqual([0, { vyrNav: 0, vyrKey: 'run1', vyrBase: { chat: 'a' } }]);
    // The root's tab entry, pushed at the base's depth, says it too; the stack keeps its own keys.
    h.push({ ...before.baseState(), vyrTab: true });
    before.setBase({ chat: 'b' });
    expect([h.index, h.state]).toEqual([1, { vyrNav: 0, vyrKey: 'run1', vyrBase: { chat: 'b' }, vyrTab: true }]);
    const page = before.push('page', 'Git', { restore: { page: 'git' } });
    expect(h.state).toEqual({ vyrNav: 1, vyrKey: 'run1', vyrRestore: [{ page: 'git' }], vyrBase: { chat: 'b' } });
    before.dispose();
    // A reload over the page: the page and the base come back, once.
    const again = new NavStack(h, { key: 'run2', resume: true });
    stacks.push(again);
    expect([again.key, again.takeResumed(), again.takeResumedBase(), again.takeResumedBase()]).toEqual(['run1', [{ page: 'git' }], { chat: 'b' }, null]);
    await settle();
    // Back at the tab entry, which still says the base until the screen says another.
    expect([h.index, h.state]).toEqual([1, { vyrNav: 0, vyrKey: 'run1', vyrBase: { chat: 'b' }, vyrTab: true }]);
    again.dispose();
    // A reload on the tab entry itself, no route open: the base still comes back.
    const third = new NavStack(h, { key: 'run3', resume: true });
    stacks.push(third);
    expect([third.key, third.takeResumed(), third.takeResumedBase()]).toEqual(['run1', [], { chat: 'b' }]);
    third.setBase(null);
    expect(h.state).toEqual({ vyrNav: 0, vyrKey: 'run1', vyrTab: true });
    third.dispose();
    // With nothing to bring back, the next stack makes its own run.
    const fourth = new NavStack(h, { key: 'run4', resume: true });
    stacks.push(fourth);
    expect([fourth.key, fourth.takeResumedBase()]).toEqual(['run4', null]);
    expect(page.id).toBeGreaterThan(0);
  });

  test('a base landed on again by the back gesture says the base of now', async () => {
    const { h, s } = make();
    s.push('page', 'P');
    s.setBase({ chat: 'a' });
    h.userBack();
    await settle();
    expect([h.index, h.state]).toEqual([0, { vyrNav: 0, vyrKey: 'k', vyrBase: { chat: 'a' } }]);
  });

  test('a stack that does not resume makes the entry it finds its base, whatever it says', () => {
    const h = new MemoryHistory();
    h.push({ vyrNav: 2, vyrKey: 'old', vyrRestore: [{ chat: 'a' }, null] });
    const s = new NavStack(h, { key: 'new' });
    stacks.push(s);
    expect([h.index, h.state, s.takeResumed()]).toEqual([1, { vyrNav: 0, vyrKey: 'new' }, []]);
  });

  test('listeners hear every change; dispose dismisses what is open', async () => {
    const { s } = make();
    const seen = vi.fn();
    s.addListener(seen);
    const r = s.push('page', 'P');
    expect(seen).toHaveBeenCalledTimes(1);
    s.dispose();
    await expect(r.result).resolves.toBeUndefined();
    stacks = stacks.filter((x) => x !== s);
  });
});
