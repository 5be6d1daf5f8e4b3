import { describe, expect, test } from 'vitest';
import { pageAllowed, pageForbids } from './network-fallback';

describe('which addresses a page may open', () => {
  test.each<[string | null, string, boolean]>([
    [null, 'ws://192.168.1.5:9000/v1/lan', false],
    ['http://192.168.1.9:5173', 'ws://192.168.1.5:9000/v1/lan', false],
    ['https://app.example', 'ws://192.168.1.5:9000/v1/lan', true],
    ['https://app.example', 'http://192.168.1.5:3080/m', true],
    ['https://app.example', 'wss://relay.example/v1/guest/r', false],
    ['https://app.example', 'ws://127.0.0.1:9000/v1/lan', false],
    ['https://app.example', 'ws://localhost:9000/v1/lan', false],
    ['https://app.example', 'ws://[::1]:9000/v1/lan', false],
    ['https://app.example', 'not a url', false],
  ])('a page of %s and %s: forbidden %s', (origin, url, want) => expect(pageForbids(origin, url)).toBe(want));

  test('the allowed ones keep their order', () => {
    expect(pageAllowed('https://a.example', ['ws://10.0.0.2:1', 'wss://r.example', 'ws://127.0.0.1:2'])).toEqual(['wss://r.example', 'ws://127.0.0.1:2']);
  });
});
