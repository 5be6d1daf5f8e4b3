import { expect, test } from 'vitest';
import { scrubSecrets, stripUrlQueries, urlForDisplay } from './secret-scrub';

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
  // A key word at the end of a longer name is a key.
  ['accessToken=abcd1234', 'accessToken=***'],
  ['myToken: abcd1234', 'myToken=***'],
  ['STRIPE_SECRET_KEY=sk_live_abcd1234', 'STRIPE_SECRET_KEY=***'],
  ['AWS_SECRET_ACCESS_KEY=abcd1234', 'AWS_SECRET_ACCESS_KEY=***'],
  ["client_secret='abcd1234'", 'client_secret=***'],
  ['private_key=abcd1234 access_key=abcd1234 secret_key=abcd1234', 'private_key=*** access_key=*** secret_key=***'],
  ['max_tokens=4096 tokenizer=bpe', 'max_tokens=4096 tokenizer=bpe'],
  // The password of an address of any scheme; the user name stays.
  ['mysql://root:pw@db.example/app', 'mysql://root:***@db.example/app'],
  ['redis://:pw@cache.example:6379', 'redis://:***@cache.example:6379'],
  ['ssh://git@code.example/repo', 'ssh://***@code.example/repo'],
  // Keys of well-known services, written bare.
  ['key sk-proj-AbCdEf0123456789GhIjKl', 'key ***'],
  ['ghp_abcdefghijklmnopqrstuvwxyz0123456789', '***'],
  ['eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.abcdefghijklmnop', '***'],
  ['charge with sk_live_abcd1234efgh', 'charge with ***'],
  // The shortest texts each rule takes, in any case: the cheap test before a rule never skips it.
  ['eyJabcdefghij.eyJabcdefghij.abcdefghij', '***'],
  ['AKIA0123456789ABCDEF', '***'],
  ['PassWd:abcd', 'PassWd=***'],
  ['Authorization=abcd', 'Authorization=***'],
  ['1.2.3.4', '1.2.x.x'],
  ['a@b.io', '***@b.io'],
  ['Bearer 12345678', 'Bearer ***'],
  ['→ token: abcd · 10.0.0.1', '→ token=*** · 10.0.x.x'],
  // URL path secrets, with no set-up.
  ['GET https://h.example/hooks/abcdefghijklmnop12', 'GET https://h.example/hooks/***'],
  // A private key block goes whole, also one cut off before its end.
  ['k -----BEGIN RSA PRIVATE KEY-----\nMIIBOgIBAAJBAKj34GkxFhD90vcNLYLInFEX6Ppy1tPf9Cnzj4p4WGeKLs1Pt8Qu\n-----END RSA PRIVATE KEY----- done', 'k -----BEGIN RSA PRIVATE KEY----- *** -----END RSA PRIVATE KEY----- done'],
  ['-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA', '-----BEGIN OPENSSH PRIVATE KEY----- *** -----END OPENSSH PRIVATE KEY-----'],
  ['-----BEGIN PUBLIC KEY-----', '-----BEGIN PUBLIC KEY-----'],
])('scrubSecrets(%j) = %j', (text, want) => {
  expect(scrubSecrets(text)).toBe(want);
});

test('the bearer rule runs before the key words, and a scrub is idempotent', () => {
  const once = scrubSecrets('Authorization: Bearer abcdefgh1234 -----BEGIN EC PRIVATE KEY-----\nabc\n-----END EC PRIVATE KEY-----');
  expect(once).toBe('Authorization=*** *** -----BEGIN EC PRIVATE KEY----- *** -----END EC PRIVATE KEY-----');
  expect(scrubSecrets(once)).toBe(once);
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
