import { expect, test } from 'vitest';
import { ApiException } from './api-exception';
import { genRequestId, isDefinitiveRejection, SendIds, sendSignature } from './api-request-id';

test('request ids are version 4 UUIDs and do not repeat', () => {
  const seen = new Set<string>();
  for (let i = 0; i < 2000; i++) {
    const id = genRequestId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(id[14]).toBe('4');
    expect('89ab').toContain(id[19]);
    seen.add(id);
  }
  expect(seen.size).toBe(2000);
});

test('the id stays with its send until dropped', () => {
  const ids = new SendIds();
  const a = ids.idFor(sendSignature('s', 'followup', 'x', ['k1', 'k2']));
  expect(ids.idFor('s|followup|x|k1,k2')).toBe(a);
  ids.drop();
  expect(ids.current).toBeNull();
  expect(ids.idFor('s|followup|x|k1,k2')).not.toBe(a);
});

test.each<[unknown, boolean]>([
  [new ApiException('x', 'empty-text', 400), true],
  [new ApiException('x', 'rate-limited', 429), true],
  [new ApiException('x', 'internal', 500), false],
  [new ApiException('x', null, 502), false],
  [new Error('socket hang up'), false],
])('isDefinitiveRejection(%s) = %s', (e, want) => {
  expect(isDefinitiveRejection(e)).toBe(want);
});
