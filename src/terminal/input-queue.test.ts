import { describe, expect, test } from 'vitest';
import { InputQueue } from './input-queue';

describe('InputQueue', () => {
  test('takes chunks in order across pieces and tells whether the user typed any of it', () => {
    const q = new InputQueue();
    q.push('ab', false);
    q.push('\x1b[1;1R', true);
    q.push('cd', false);
    expect(q.take(3)).toEqual({ text: 'ab\x1b', typed: true });
    expect(q.take(5)).toEqual({ text: '[1;1R', typed: false });
    expect(q.take(5)).toEqual({ text: 'cd', typed: true });
    expect(q.length).toBe(0);
  });

  test('a chunk never ends between the halves of a surrogate pair', () => {
    const q = new InputQueue();
    q.push('ab😀c', false);
    expect(q.take(3).text).toBe('ab');
    expect(q.take(3).text).toBe('😀c');
    q.push('😀', false);
    // A limit of one unit cannot hold the pair: it goes whole rather than broken.
    expect(q.take(1).text).toBe('😀');
  });

  test('dropAnswers keeps only what the user typed; unshift puts a chunk back in front', () => {
    const q = new InputQueue();
    q.push('\x1b[0n', true);
    q.push('ls', false);
    q.dropAnswers();
    expect(q.length).toBe(2);
    q.unshift({ text: 'x', typed: true });
    expect(q.take(10).text).toBe('xls');
  });
});
