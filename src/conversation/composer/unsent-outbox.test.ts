import { describe, expect, test } from 'vitest';
import { AppLog } from '../../base/log/logger';
import { MAX_DETAIL, refusalWords, unsentMessagesOf } from './unsent-outbox';

describe('a computer’s words of why it refused a message, as its row shows them', () => {
  test.each([
    ['plain words stay as they are', 'no-live-agent', 'no-live-agent'],
    ['a right-to-left override cannot reorder what follows', 'agent gone \u202Etxt.exe', 'agent gone txt.exe'],
    ['isolates and embeddings go', '\u2066no\u2069 \u202Alive\u202C agent', 'no live agent'],
    ['characters that draw nothing go', 'no\u200B-live\u2060-agent\u00AD\uFEFF', 'no-live-agent'],
    ['lines become one', 'the agent stopped\nrestart it\r\nthen retry', 'the agent stopped restart it then retry'],
    ['controls go', 'bell\u0007 and\u001b[31m escape', 'bell and[31m escape'],
    ['a bearer token is masked', 'refused: Bearer abcdefghijklmnop', 'refused: Bearer ***'],
    ['a key written as key=value is masked', 'bad config api_key=s3cr3tvalue123', 'bad config api_key=***'],
    ['a well-known key is masked', 'key sk-ABCDEFGHIJKLMNOPQRSTUV rejected', 'key *** rejected'],
    ['a secret split by an invisible character is still masked', 'token\u200B=hunter2hunter2', 'token=***'],
    ['an address loses its query', 'see https://pc.local/api/x?token=abc123456789 now', 'see https://pc.local/api/x now'],
    ['spaces around are trimmed', '   no-live-agent  ', 'no-live-agent'],
  ])('%s', (_what, given, shown) => {
    expect(refusalWords(given)).toBe(shown);
  });

  test('the phone’s own secrets the log hides are hidden here too', () => {
    AppLog.instance.hide('pairing-token-42');
    expect(refusalWords('the token pairing-token-42 is not this computer’s')).toBe('the token *** is not this computer’s');
  });

  test.each([
    ['not text', 42],
    ['null', null],
    ['a list', ['no-live-agent']],
    ['empty', ''],
    ['only what draws nothing', '\u200B\u202E\u2066 \n'],
  ])('%s gives none', (_what, given) => {
    expect(refusalWords(given)).toBeNull();
  });

  test('a long text is cut to its limit in code points, never inside a character', () => {
    for (const unit of ['z', '😀']) {
      const words = refusalWords(unit.repeat(MAX_DETAIL * 20)) as string;
      expect([...words].length).toBe(MAX_DETAIL);
      expect(words.endsWith('…')).toBe(true);
      expect(words).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
    }
    expect(refusalWords('z'.repeat(MAX_DETAIL))).toBe('z'.repeat(MAX_DETAIL));
  });

  test('a record read back shows its reason cleaned, whatever was stored', () => {
    const id = '0f0e0d0c-0b0a-4908-8706-050403020100';
    const [m] = unsentMessagesOf([{ requestId: id, text: 'run it', mode: 'followup', why: 'refused', detail: 'gone \u202Eevil password=opensesame1' }]);
    expect([m.why, m.detail]).toEqual(['refused', 'gone evil password=***']);
    expect(unsentMessagesOf([{ requestId: id, text: 'run it', mode: 'followup', why: 'refused', detail: { error: 'x' } }])[0].detail).toBeNull();
  });
});
