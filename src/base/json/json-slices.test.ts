import { describe, expect, test } from 'vitest';
import { parseJsonInSlices } from './json-slices';

/** What `JSON.parse` gives, or the fact that it refuses the text. */
function parsed(text: string): { value: unknown } | 'refused' {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return 'refused';
  }
}

async function sliced(text: string, sliceChars: number): Promise<{ value: unknown; pauses: number } | 'refused'> {
  let pauses = 0;
  try {
    const value = await parseJsonInSlices(text, 'events', async () => void pauses++, sliceChars);
    return { value, pauses };
  } catch {
    return 'refused';
  }
}

const many = JSON.stringify({ events: Array.from({ length: 50 }, (_, i) => ({ seq: i + 1, type: 'note', data: { text: `a "quoted", [bracketed] {braced} \\ text ${i}` } })), hasMore: true });

// Every case is read as `JSON.parse` reads it, whatever the slice size: the same value, or refused.
const cases: [string, string][] = [
  ['a page of events', many],
  ['an empty array', '{"events":[],"hasMore":false}'],
  ['spaces everywhere', ' { "hasMore" : true , "events" : [ 1 , 2 ,3 ] , "x" : { "events" : 5 } } '],
  ['the member nested only', '{"page":{"events":[1,2]}}'],
  ['the member twice (the last one counts)', '{"events":[1,2,3],"events":[4]}'],
  ['the member twice, the first not an array', '{"events":7,"events":[4,5]}'],
  ['the member not an array', '{"events":{"a":[1,2]}}'],
  ['a key that only looks like it', '{"events\\"":[1],"events":[2,3]}'],
  ['strings with escapes and brackets', '{"events":["a\\"]b", "c\\\\", "{[", "\\u005d"]}'],
  ['nested arrays and objects', '{"events":[[1,[2,3]],{"a":[4,{"b":5}]},[]]}'],
  ['a trailing comma', '{"events":[1,2,]}'],
  ['a leading comma', '{"events":[,1,2]}'],
  ['two commas', '{"events":[1,,2]}'],
  ['a missing comma', '{"events":[1 2,3]}'],
  ['brackets that do not match', '{"events":[{"a":1],2}]}'],
  ['an array never closed', '{"events":[1,2'],
  ['a string never closed', '{"events":["a,b]}'],
  ['garbage after the object', '{"events":[1,2]} x'],
  ['an array at the top', '[{"events":[1]}]'],
  ['not JSON at all', 'events'],
];

describe('reading a big JSON object a slice at a time', () => {
  test.each(cases)('%s', async (_name, text) => {
    const want = parsed(text);
    for (const size of [1, 3, 10, 1 << 20]) {
      const got = await sliced(text, size);
      if (want === 'refused') expect(got).toBe('refused');
      else {
        expect(got).not.toBe('refused');
        expect((got as { value: unknown }).value).toEqual(want.value);
      }
    }
  });

  test('pauses once before the array, then between slices', async () => {
    const small = await sliced(many, 1 << 20);
    const tiny = await sliced(many, 200);
    expect(small !== 'refused' && small.pauses).toBe(1);
    expect(tiny !== 'refused' && tiny.pauses).toBeGreaterThan(10);
  });
});
