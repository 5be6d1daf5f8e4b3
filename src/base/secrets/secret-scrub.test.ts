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
  // Passwords handed to a program as a word of their own: the option stays, the value goes.
  ['mysql -u root -phunter2secret app', 'mysql -u root -p*** app'],
  ['mysqldump -p"hunter 2" app', 'mysqldump -p*** app'],
  ['mysql -u root -p app', 'mysql -u root -p app'],
  ['mysql -u root -p$MYSQL_PW app', 'mysql -u root -p$MYSQL_PW app'],
  ['sshpass -p hunter2secret ssh me@host', 'sshpass -p *** ssh me@host'],
  ["sshpass -p'hunter2' scp a host:", 'sshpass -p*** scp a host:'],
  ['curl -u admin:hunter2secret https://api.example/x', 'curl -u admin:*** https://api.example/x'],
  ['curl --user admin:hunter2secret https://api.example/x', 'curl --user admin:*** https://api.example/x'],
  ['deploy --password hunter2secret --yes', 'deploy --password *** --yes'],
  ['gh auth --api-key hunter2secret', 'gh auth --api-key ***'],
  ['docker login --password-stdin < pw.txt', 'docker login --password-stdin < pw.txt'],
  ['run --max-tokens 4096', 'run --max-tokens 4096'],
  ['aws configure set aws_secret_access_key wJalrXUtnFEMIK7MDENGbPxRfiCY', 'aws configure set aws_secret_access_key ***'],
  ['aws configure set region eu-west-1', 'aws configure set region eu-west-1'],
  ['zip -P hunter2secret out.zip notes.txt', 'zip -P *** out.zip notes.txt'],
  ['7z a -phunter2secret out.7z notes', '7z a -p*** out.7z notes'],
  ['openssl enc -aes-256-cbc -k hunter2secret -in a -out b', 'openssl enc -aes-256-cbc -k *** -in a -out b'],
  ['openssl enc -aes-256-cbc -pass pass:hunter2secret -in a', 'openssl enc -aes-256-cbc -pass pass:*** -in a'],
  ['docker login -u me -p hunter2secret registry.example', 'docker login -u me -p *** registry.example'],
  ['zip -r out.zip . | mysql -p', 'zip -r out.zip . | mysql -p'],
  ['ssh -p 2222 me@host', 'ssh -p 2222 me@host'],
  // The shortest texts the option rules take.
  ['mysql -px', 'mysql -p***'],
  ['sshpass -px', 'sshpass -p***'],
  ['zip -Px', 'zip -P***'],
  ['7z -px', '7z -p***'],
  ['openssl -k x', 'openssl -k ***'],
  [' -pass pass:x', ' -pass pass:***'],
  ['docker login -px', 'docker login -p***'],
  ['curl -u a:x', 'curl -u a:***'],
  ['http -a a:x', 'http -a a:***'],
  ['--token x', '--token ***'],
  ['--Passwd x', '--Passwd ***'],
  ['aws configure set key x', 'aws configure set key ***'],
  // URL path secrets, with no set-up.
  ['GET https://h.example/hooks/abcdefghijklmnop12', 'GET https://h.example/hooks/***'],
  // A private key block goes whole, also one cut off before its end.
  ['k -----BEGIN RSA PRIVATE KEY-----\nMIIBOgIBAAJBAKj34GkxFhD90vcNLYLInFEX6Ppy1tPf9Cnzj4p4WGeKLs1Pt8Qu\n-----END RSA PRIVATE KEY----- done', 'k -----BEGIN RSA PRIVATE KEY----- *** -----END RSA PRIVATE KEY----- done'],
  ['-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA', '-----BEGIN OPENSSH PRIVATE KEY----- *** -----END OPENSSH PRIVATE KEY-----'],
  ['-----BEGIN PUBLIC KEY-----', '-----BEGIN PUBLIC KEY-----'],
])('scrubSecrets(%j) = %j', (text, want) => {
  expect(scrubSecrets(text)).toBe(want);
});

test('a scrub of the option passwords is idempotent', () => {
  for (const t of ['mysql -phunter2secret', 'curl -u admin:hunter2secret x', 'zip -P a b', 'aws configure set aws_secret_access_key abc']) {
    const once = scrubSecrets(t);
    expect(scrubSecrets(once)).toBe(once);
  }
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
