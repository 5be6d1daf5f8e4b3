import { describe, expect, it } from 'vitest';
import { planRegenerate, type RegenEntry } from './regenerate-plan';

const u = (seq: number, text = 'again', extra: Partial<RegenEntry> = {}): RegenEntry => ({ seq, kind: 'user', text, ...extra });
const base: RegenEntry[] = [u(10, 'do it'), { seq: 11, kind: 'start', turn: 2 }, { seq: 14, kind: 'reply' }, { seq: 15, kind: 'end', turn: 2 }];

describe('planRegenerate', () => {
  const cases: [string, RegenEntry[], number, { forkSeq: number; text: string } | null][] = [
    ['the simple turn', base, 14, { forkSeq: 9, text: 'do it' }],
    ['entries in any order', [...base].reverse(), 14, { forkSeq: 9, text: 'do it' }],
    ['an injected prompt inside the turn', [...base, u(12, 'ctx', { injected: true })], 14, { forkSeq: 9, text: 'do it' }],
    ['an injected prompt before the start', [{ seq: 5, kind: 'end', turn: 1 }, u(8, 'ctx', { injected: true }), ...base], 14, { forkSeq: 7, text: 'do it' }],
    ['a second prompt of the user', [...base, u(12, 'more')], 14, null],
    ['a prompt with an image', [u(10, 'x', { hasAttachments: true }), ...base.slice(1)], 14, null],
    ['a blank prompt', [u(10, '   '), ...base.slice(1)], 14, null],
    ['a later prompt', [...base, u(20)], 14, null],
    ['a later reply', [...base, { seq: 20, kind: 'reply' }], 14, null],
    ['a later turn start', [...base, { seq: 20, kind: 'start', turn: 3 }], 14, null],
    ['later other rows do not matter', [...base, { seq: 20, kind: 'other' }], 14, { forkSeq: 9, text: 'do it' }],
    ['the turn still runs', base.slice(0, 3), 14, null],
    ['an end of another turn', [...base.slice(0, 3), { seq: 15, kind: 'end', turn: 9 }], 14, null],
    ['a start at seq 0', [{ seq: 0, kind: 'start', turn: 1 }, u(1), { seq: 2, kind: 'reply' }, { seq: 3, kind: 'end', turn: 1 }], 2, null],
    ['an unknown seq', base, 99, null],
    ['the seq of a prompt', base, 10, null],
    ['two absent turn numbers match', [u(10), { seq: 11, kind: 'start' }, { seq: 12, kind: 'reply' }, { seq: 13, kind: 'end' }], 12, { forkSeq: 9, text: 'again' }],
  ];
  it.each(cases)('%s', (_n, entries, seq, want) => expect(planRegenerate(entries, seq)).toEqual(want));
});
