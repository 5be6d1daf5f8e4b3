import { describe, expect, test } from 'vitest';
import { _looksRandom, maskBareKeys, maskUrlQueryAndUserInfo, scrubUrlSecrets } from './url-secret-scrub';

describe('scrubUrlSecrets', () => {
  test.each([
    ['a UUID segment stays', 'https://h.example/items/123e4567-e89b-12d3-a456-426614174000/x', 'https://h.example/items/123e4567-e89b-12d3-a456-426614174000/x'],
    ['a 40-character hexadecimal segment stays', `https://h.example/c/${'a1b2c3d4e5'.repeat(4)}`, `https://h.example/c/${'a1b2c3d4e5'.repeat(4)}`],
    ['a 24-character hexadecimal segment with a digit is masked', 'https://h.example/k/0123456789abcdef01234567/x', 'https://h.example/k/***/x'],
    ['after a hooks segment a long segment with a digit is masked whole', 'https://h.example/api/hooks/abcdefghijklmnopqrs1', 'https://h.example/api/hooks/***'],
    ['the same segment without a hook segment stays (it does not look random)', 'https://h.example/api/abcdefghijklmnopqrs1', 'https://h.example/api/abcdefghijklmnopqrs1'],
    ['a bot token becomes bot***; the query is untouched', 'https://api.chat.example/bot123456:AAbbCCddEEffGGhhIIjjKK_-x/sendMessage?chat_id=5', 'https://api.chat.example/bot***/sendMessage?chat_id=5'],
    ['a random key inside a segment', 'wss://relay.example/v1/guest/aZ3kQ9xP2mL7vB4nR8tY', 'wss://relay.example/v1/guest/***'],
    ['a push endpoint keeps only what follows its first dot', 'https://fcm.push.example/abcdefgh12.xyz/more', 'https://fcm.push.example/***.xyz/more'],
    ['a webhook host masks every segment from the second on', 'https://user:pw@hooks.chat.example:8443/services/T000/B000/XXXX?x=1', 'https://user:pw@hooks.chat.example:8443/services/***/***/***?x=1'],
    ['a URL without a path is not touched', 'see https://aZ3kQ9xP2mL7vB4nR8tY.example', 'see https://aZ3kQ9xP2mL7vB4nR8tY.example'],
    ['words stay', 'https://h.example/documentation/introduction-to-things', 'https://h.example/documentation/introduction-to-things'],
    ['not a URL', 'aZ3kQ9xP2mL7vB4nR8tY', 'aZ3kQ9xP2mL7vB4nR8tY'],
  ])('%s', (_n, text, want) => expect(scrubUrlSecrets(text)).toBe(want));

  test.each([
    ['short', 'aB3', false],
    ['a word', 'internationalization', false],
    ['mixed case with digits', 'aZ3kQ9xP2mL7vB4n', true],
    ['a dashed name without digits', 'some-long-dashed-name', false],
    ['only digits', '12345678901234567890', false],
    ['long hexadecimal', 'deadbeefdeadbeefdeadbeefdeadbeef', false],
  ])('_looksRandom: %s', (_n, s, want) => expect(_looksRandom(s)).toBe(want));
});

describe('query values, user information and bare keys', () => {
  test.each([
    ['query values', 'https://x.example/a?token=abc&page=2', 'https://x.example/a?token=***&page=***'],
    ['an empty value and a bare flag', 'https://x.example/a?debug=&SIGNATURE', 'https://x.example/a?debug=&***'],
    ['user and password', 'ftp://me:pw@files.example/x', 'ftp://***@files.example/x'],
    ['user and password of any scheme', 'mysql://me:pw@db.example/x?ssl=1', 'mysql://***@db.example/x?ssl=***'],
    ['a fragment with parameters', 'https://x.example/cb#access_token=zz&state=1', 'https://x.example/cb#access_token=***&state=***'],
    ['a plain anchor stays', 'https://x.example/doc#usage', 'https://x.example/doc#usage'],
    ['a markdown link keeps its parenthesis', '[r](https://x.example/r?sig=Zx8)', '[r](https://x.example/r?sig=***)'],
    ['no address', 'a?b=c', 'a?b=c'],
  ])('%s', (_n, text, want) => expect(maskUrlQueryAndUserInfo(text)).toBe(want));

  test.each([
    ['a random run', 'id Xq7Lp9Rt2Vb8Nm4Kc6Zd1Fh3', 'id ***'],
    ['a UUID stays', '123e4567-e89b-12d3-a456-426614174000', '123e4567-e89b-12d3-a456-426614174000'],
    ['words and names stay', 'internationalization_configuration_settings', 'internationalization_configuration_settings'],
  ])('%s', (_n, text, want) => expect(maskBareKeys(text)).toBe(want));
});
