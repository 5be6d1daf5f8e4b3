import { describe, expect, it } from 'vitest';
import { appendUnique, commitKey } from './git-loads';

const items = (...oids: string[]) => oids.map((oid) => ({ oid }));
const oids = (l: readonly { oid: string }[]) => l.map((c) => c.oid).join(' ');

describe('appendUnique', () => {
  it('keeps each key once across a chain of pages, and an older list appended to again sees only its own keys', () => {
    const first = appendUnique([], items('a', 'b'), commitKey);
    const second = appendUnique(first, items('b', 'c', 'c', 'd'), commitKey);
    const third = appendUnique(second, items('a', 'd', 'e'), commitKey);
    expect([oids(first), oids(second), oids(third)]).toEqual(['a b', 'a b c d', 'a b c d e']);
    // A page that comes again for the shorter list (a repeated request answered late): "c" and "d"
    // were added to a later list, not to this one.
    expect(oids(appendUnique(first, items('c', 'd'), commitKey))).toBe('a b c d');
    expect(oids(appendUnique(second, items('e', 'f'), commitKey))).toBe('a b c d e f');
    // Another key over the same list is not answered from the held keys.
    expect(oids(appendUnique(third, items('A'), (c) => c.oid.toLowerCase()))).toBe('a b c d e');
    expect(Object.isFrozen(third)).toBe(true);
  });
});
