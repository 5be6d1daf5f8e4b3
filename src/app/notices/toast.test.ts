import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Toaster, toastDuration } from './toast';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Toaster', () => {
  test.each([
    ['x'.repeat(50), 1600],
    ['x'.repeat(51), 3000],
    ['', 1600],
  ])('a toast of %#: %i ms', (text, ms) => {
    expect(toastDuration(text)).toBe(ms);
    const t = new Toaster();
    t.show(text);
    vi.advanceTimersByTime(ms - 1);
    expect(t.current?.text).toBe(text);
    vi.advanceTimersByTime(1);
    expect(t.current).toBeNull();
  });

  test('a second toast replaces the first at once and keeps its own time', () => {
    const t = new Toaster();
    t.show('first');
    vi.advanceTimersByTime(1000);
    t.show('second', 'check');
    expect(t.current?.text).toBe('second');
    expect(t.current?.icon).toBe('check');
    vi.advanceTimersByTime(1000); // the first one's timer would have ended here
    expect(t.current?.text).toBe('second');
    vi.advanceTimersByTime(600);
    expect(t.current).toBeNull();
  });

  test('clear and dispose stop the timer', () => {
    const t = new Toaster();
    const seen = vi.fn();
    t.addListener(seen);
    t.show('a');
    t.clear();
    expect(t.current).toBeNull();
    expect(seen).toHaveBeenCalledTimes(2);
    t.show('b');
    t.dispose();
    vi.runAllTimers();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a held message waits unseen: its time stops while held and goes on, at least a second, once it shows', () => {
    const t = new Toaster();
    t.show('x'.repeat(60)); // 3000 ms
    vi.advanceTimersByTime(2500);
    t.hold(true);
    vi.advanceTimersByTime(60_000);
    expect(t.current?.text).toHaveLength(60);
    t.hold(false);
    vi.advanceTimersByTime(999);
    expect(t.current).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(t.current).toBeNull();
  });

  test('a message shown while held starts its whole time when the hold ends; a replacement waits too', () => {
    const t = new Toaster();
    t.hold(true);
    t.show('first');
    vi.advanceTimersByTime(5000);
    t.show('second');
    vi.advanceTimersByTime(5000);
    expect([t.current?.text, t.held]).toEqual(['second', true]);
    t.hold(false);
    vi.advanceTimersByTime(1599);
    expect(t.current?.text).toBe('second');
    vi.advanceTimersByTime(1);
    expect(t.current).toBeNull();
  });
});
