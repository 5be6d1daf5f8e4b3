import { afterEach, expect, test } from 'vitest';
import { scrubSecrets, setUrlPathScrub, stripUrlQueries, urlForDisplay } from './secret-scrub';

afterEach(() => setUrlPathScrub(null));

test.each([
  ['Bearer abcdefgh1234', 'Bearer ***'],
  ['Bearer short', 'Bearer short'],
  ['token=abcd', 'token=***'],
  ['TOKEN: "abcdefg"', 'TOKEN=***'],
  ['api key=abcd1234', 'api key=***'],
  ['api_key=abcd1234&x=1', 'api_key=***&x=1'],
  ['x-mobile-token: tok-123456', 'x-mobile-token=***'],
  ['password=abc', 'password=abc'],
  ['ticket=room-ticket-1', 'ticket=***'],
  ['{"secret":"abcdef"}', '{"secret=***}'],
  ['id 0123456789abcdef0123456789abcdef', 'id 012345…'],
  ['id 0123456789abcdef0123456789abcde', 'id 0123456789abcdef0123456789abcde'],
  ['from 192.168.1.20:8787', 'from 192.168.x.x:8787'],
  ['ask me@example.com', 'ask ***@example.com'],
  ['nothing to hide', 'nothing to hide'],
])('scrubSecrets(%j) = %j', (text, want) => {
  expect(scrubSecrets(text)).toBe(want);
});

test('the installed URL path scrub runs after the bearer rule and before the others', () => {
  const seen: string[] = [];
  setUrlPathScrub((t) => {
    seen.push(t);
    return t.replace(/\/rooms\/\w+/, '/rooms/***');
  });
  expect(scrubSecrets('Bearer abcdefgh1234 wss://r.example/rooms/abc token=zzzz')).toBe('Bearer *** wss://r.example/rooms/*** token=***');
  expect(seen).toEqual(['Bearer *** wss://r.example/rooms/abc token=zzzz']);
  setUrlPathScrub(() => {
    throw new Error('broken');
  });
  expect(scrubSecrets('keep me')).toBe('keep me');
});

test.each([
  ['GET http://h:1/m/api/x?a=1&b=2 failed', 'GET http://h:1/m/api/x failed'],
  ['see /api/history?sessionId=s1 and /api/y#frag', 'see /api/history and /api/y'],
  ['vyr-relay://room/m/api/z?q=1', 'vyr-relay://room/m/api/z'],
  ['what? really?', 'what? really?'],
  ['a/b?c', 'a/b?c'],
])('stripUrlQueries(%j) = %j', (text, want) => {
  expect(stripUrlQueries(text)).toBe(want);
});

test('urlForDisplay drops query and fragment', () => {
  expect(urlForDisplay('http://h/x?y#z')).toBe('http://h/x');
});
