import { describe, expect, test } from 'vitest';
import { ConsentQueue, type QueueAskOptions } from './consent-queue';

const never = new Promise<void>(() => undefined);
const opts = (o: Partial<QueueAskOptions> = {}): QueueAskOptions => ({ withdrawn: never, leftMs: () => 30_000, ...o });
const tick = () => new Promise((r) => setTimeout(r, 0));

/** An ask that stays on screen until `settle` is called. */
function held() {
  const shown: string[] = [];
  const open = new Map<string, (fail?: boolean) => void>();
  const ask = (id: string) => () =>
    new Promise<string>((res, rej) => {
      shown.push(id);
      open.set(id, (fail) => (fail ? rej(new Error('sheet failed')) : res(id)));
    });
  return { shown, ask, settle: (id: string, fail = false) => open.get(id)!(fail) };
}

describe('the line of consent sheets', () => {
  test('one ask at a time in arrival order; the next comes when the shown one settles, also by failing', async () => {
    const q = new ConsentQueue();
    const h = held();
    const a = q.ask('pc1', opts(), h.ask('a'));
    const b = q.ask('pc2', opts(), h.ask('b'));
    const c = q.ask('pc1', opts(), h.ask('c'));
    await tick();
    expect([h.shown, q.size]).toEqual([['a'], 3]);
    h.settle('a', true);
    await expect(a).rejects.toThrow('sheet failed');
    await tick();
    expect(h.shown).toEqual(['a', 'b']);
    h.settle('b');
    expect(await b).toEqual({ asked: 'b' });
    await tick();
    h.settle('c');
    expect(await c).toEqual({ asked: 'c' });
    expect(q.size).toBe(0);
  });

  test('computers take turns: a computer holding all its places cannot keep a later one waiting behind them', async () => {
    const q = new ConsentQueue();
    const h = held();
    const asks = ['b1', 'b2', 'b3', 'b4', 'b5'].map((id) => q.ask('pcB', opts(), h.ask(id)));
    asks.push(q.ask('pcA', opts(), h.ask('a1')));
    await tick();
    // A second request of A arrives while B's second is up: B's others still come between.
    for (const id of ['b1', 'a1', 'b2']) {
      if (id === 'b2') asks.push(q.ask('pcA', opts(), h.ask('a2')));
      h.settle(id);
      await tick();
    }
    for (const id of ['a2', 'b3', 'b4', 'b5']) {
      h.settle(id);
      await tick();
    }
    expect(h.shown).toEqual(['b1', 'a1', 'b2', 'a2', 'b3', 'b4', 'b5']);
    expect((await Promise.all(asks)).map((r) => ('asked' in r ? r.asked : r.refused))).toEqual(['b1', 'b2', 'b3', 'b4', 'b5', 'a1', 'a2']);
    expect(q.size).toBe(0);
  });

  test('three computers: each waits at most one turn of every other', async () => {
    const q = new ConsentQueue();
    const h = held();
    for (const id of ['b1', 'b2', 'b3', 'a1', 'a2', 'c1']) void q.ask('pc' + id[0].toUpperCase(), opts(), h.ask(id));
    await tick();
    for (let i = 0; i < 5; i++) {
      h.settle(h.shown[h.shown.length - 1]);
      await tick();
    }
    expect(h.shown).toEqual(['b1', 'a1', 'c1', 'b2', 'a2', 'b3']);
  });

  test('a waiting ask that is withdrawn, or whose time is nearly gone when its turn comes, leaves unshown', async () => {
    const q = new ConsentQueue();
    const h = held();
    let withdraw: () => void = () => undefined;
    void q.ask('pc1', opts(), h.ask('a'));
    const b = q.ask('pc1', opts({ withdrawn: new Promise<void>((r) => (withdraw = r)) }), h.ask('b'));
    const c = q.ask('pc1', opts({ leftMs: () => 999 }), h.ask('c'));
    const d = q.ask('pc1', opts(), h.ask('d'));
    withdraw();
    expect(await b).toEqual({ refused: 'late' });
    h.settle('a');
    expect(await c).toEqual({ refused: 'late' });
    await tick();
    expect(h.shown).toEqual(['a', 'd']);
    h.settle('d');
    await d;
  });

  test.each([
    ['a computer past its places', { perComputer: 2, total: 10 }, ['pc1', 'pc1', 'pc2'], 'pc1', 'full'],
    ['another computer beside a full one', { perComputer: 2, total: 10 }, ['pc1', 'pc1'], 'pc2', 'queued'],
    ['any computer past all places', { perComputer: 2, total: 3 }, ['pc1', 'pc2', 'pc3'], 'pc4', 'full'],
  ])('%s', async (_n, limits, before, pc, want) => {
    const q = new ConsentQueue(limits);
    for (const p of before) void q.ask(p, opts(), () => never);
    const r = q.ask(pc, opts(), async () => 'x');
    // Refused at once, or waiting for its turn.
    expect(await Promise.race([r.then((x) => ('refused' in x ? x.refused : 'shown')), tick().then(() => 'queued')])).toBe(want);
  });

  test('the person\'s own sheet is never refused for the bounds', async () => {
    const q = new ConsentQueue({ perComputer: 1, total: 1 });
    void q.ask('pc1', opts(), () => never);
    const own = q.ask('pc1', opts({ own: true }), async () => 'x');
    expect(await Promise.race([own, tick().then(() => 'waiting')])).toBe('waiting');
    expect(q.size).toBe(2);
  });
});
