import { describe, expect, test } from 'vitest';
import { MsgItem, MsgKind } from '../../chat/rows/msg-item';
import { shareChoiceOf } from './share-items';

const row = (kind: MsgKind, text: string, o: { name?: string; arguments?: string; sourceKind?: string } = {}) => new MsgItem({ kind, text, ...o });

describe('share items of a conversation', () => {
  test('questions, replies and tool steps, numbered in order; the first choice is the reply with its steps and question', () => {
    const q1 = row(MsgKind.user, 'first?');
    const r1 = row(MsgKind.assistant, 'one');
    const q2 = row(MsgKind.user, 'second?');
    const t = row(MsgKind.tool, '', { name: 'Bash', arguments: '{"cmd":"ls"}' });
    const r2 = row(MsgKind.assistant, 'two');
    const { items, selected } = shareChoiceOf([q1, r1, q2, row(MsgKind.divider, 'turn'), t, r2], r2);
    expect(items.map((i) => [i.id, i.kind, i.text])).toEqual([
      ['m0', 'question', 'first?'],
      ['m1', 'answer', 'one'],
      ['m2', 'question', 'second?'],
      ['m3', 'process', 'Bash'],
      ['m4', 'answer', 'two'],
    ]);
    expect(items[3].detail).toBe('{"cmd":"ls"}');
    expect([...selected].sort()).toEqual(['m2', 'm3', 'm4']);
  });

  test('injected and empty messages are no items', () => {
    const r = row(MsgKind.assistant, 'x');
    const { items, selected } = shareChoiceOf([row(MsgKind.user, 'from a job', { sourceKind: 'automation' }), row(MsgKind.assistant, '  '), r], r);
    expect(items.map((i) => i.id)).toEqual(['m0']);
    expect([...selected]).toEqual(['m0']);
  });
});
