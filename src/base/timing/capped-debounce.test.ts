import { afterEach, expect, test, vi } from 'vitest';
import { CappedDebounce } from './capped-debounce';

afterEach(() => {
  vi.useRealTimers();
});

/** Pokes at the given times (ms) and gives the times the action ran, up to `until`. */
function runs(pokes: number[], until: number): number[] {
  vi.useFakeTimers({ now: 0 });
  const out: number[] = [];
  const d = new CappedDebounce(800, 2000, () => out.push(Date.now()));
  let t = 0;
  for (const p of pokes) {
    vi.advanceTimersByTime(p - t);
    t = p;
    d.poke();
  }
  vi.advanceTimersByTime(until - t);
  return out;
}

const every = (step: number, end: number) => Array.from({ length: Math.floor(end / step) + 1 }, (_, i) => i * step);

test.each([
  { what: 'one poke runs after the quiet delay', pokes: [0], until: 5000, ran: [800] },
  { what: 'a short burst runs once, after its last poke', pokes: [0, 300, 600], until: 5000, ran: [1400] },
  { what: 'a steady stream runs at the longest wait, again and again', pokes: every(300, 5700), until: 9000, ran: [2000, 4100, 6200] },
  { what: 'a poke after a run starts a new burst', pokes: [0, 900, 1200], until: 9000, ran: [800, 2000] },
])('$what', ({ pokes, until, ran }) => {
  expect(runs(pokes, until)).toEqual(ran);
});

test('cancel drops the waiting run; the next poke starts afresh', () => {
  vi.useFakeTimers({ now: 0 });
  let n = 0;
  const d = new CappedDebounce(800, 2000, () => n++);
  d.poke();
  vi.advanceTimersByTime(1500);
  expect(n).toBe(1);
  d.poke();
  expect(d.pending).toBe(true);
  d.cancel();
  vi.advanceTimersByTime(5000);
  expect([n, d.pending]).toEqual([1, false]);
});
