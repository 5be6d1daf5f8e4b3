import { describe, expect, test } from 'vitest';
import { Notifier } from './notifier';
import { snapshotOf } from './snapshot';

describe('snapshotOf', () => {
  test('the same object while every field is the same, another one once a field changed', () => {
    const model = { count: 0, list: [1] as readonly number[] };
    const s = snapshotOf([], () => ({ count: model.count, list: model.list }));
    const first = s.getSnapshot();
    expect(s.getSnapshot()).toBe(first);
    model.count = 1;
    const second = s.getSnapshot();
    expect(second).not.toBe(first);
    expect(second).toEqual({ count: 1, list: [1] });
    // An array replaced by an equal one is another value: the model replaces what changed.
    model.list = [1];
    expect(s.getSnapshot()).not.toBe(second);
  });

  test('a listener hears every notifier it follows until it unsubscribes', () => {
    const a = new Notifier();
    const b = new Notifier();
    const s = snapshotOf([a, b], () => ({}));
    let heard = 0;
    const off = s.subscribe(() => heard++);
    a.notifyListeners();
    b.notifyListeners();
    off();
    a.notifyListeners();
    b.notifyListeners();
    expect(heard).toBe(2);
  });
});
