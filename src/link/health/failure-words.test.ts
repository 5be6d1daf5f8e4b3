import { afterEach, expect, test, vi } from 'vitest';
import { HttpClientError, HttpTimeout } from '../../platform/net/http';
import { RelayClientException } from '../../relay/client/relay-client';
import { ApiException } from '../../wire/api-exception';
import { failureDetail, failureDetailsAction, failureWords } from './failure-words';

const RESPOND = 'http://127.0.0.1:8787/m/api/respond';

test.each<[string, unknown, string]>([
  ['a request the network refused', new HttpClientError(`connection to ${RESPOND} failed`, RESPOND), 'the computer is not answering (is VYR running on it?)'],
  ["a browser's failed fetch", new TypeError('Failed to fetch'), 'the computer is not answering (is VYR running on it?)'],
  ['an answer past its limit', new HttpTimeout('total', 20_000), 'the computer did not answer in time'],
  ['a relay whose computer is away from it', new RelayClientException('hostOffline', 'the computer is offline', 'vyr-relay://room/m/api/respond'), 'the computer is offline (is VYR running on it?)'],
  ["the computer's own words", new ApiException('respond handler crashed', 'internal', 500), 'respond handler crashed'],
  ["the computer's error code", new ApiException('session-not-found', 'session-not-found', 404), 'session-not-found'],
  ['a 503 without words', new ApiException('HTTP 503', null, 503), 'the computer is busy'],
  ['a 500 without words', new ApiException('HTTP 500', null, 500), 'the computer ran into an error (HTTP 500)'],
  ['a route the computer does not have', new ApiException('HTTP 404', null, 404), 'the computer does not know this request: update VYR on it (HTTP 404)'],
  ['words that hide their order', new ApiException('title \u202Etoo long', 'bad-title', 400), 'title too long'],
  ['an address inside the words', new Error(`could not post to ${RESPOND}?token=abc now`), 'could not post to now'],
  ['an error of the app itself', new Error('The computer did not name the new session'), 'The computer did not name the new session'],
  ['nothing at all', new Error(''), 'Error'],
])('%s', (_name, e, words) => {
  expect(failureWords(e)).toBe(words);
  expect(failureWords(e)).not.toMatch(/https?:|\/m\/api\//);
});

afterEach(() => vi.unstubAllGlobals());

test('a request that found no network at all blames the phone, not the computer; a refusal with words stays the computer\'s', () => {
  vi.stubGlobal('navigator', { onLine: false });
  expect(failureWords(new TypeError('Failed to fetch'))).toBe('this phone is offline');
  expect(failureWords(new HttpTimeout('head', 15_000))).toBe('this phone is offline');
  expect(failureWords(new ApiException('HTTP 503', null, 503))).toBe('the computer is busy');
});

test("the detail keeps the request's address, never its query or a direction override", () => {
  expect(failureDetail(new HttpClientError(`connection to ${RESPOND} failed`, RESPOND))).toBe(`connection to ${RESPOND} failed`);
  expect(failureDetail(new Error(`GET ${RESPOND}?sessionId=s1&token=abc \u202Efailed`))).toBe(`GET ${RESPOND} failed`);
});

test('the Details button of a toast shows the detail', () => {
  const shown: string[] = [];
  const action = failureDetailsAction(new HttpClientError(`connection to ${RESPOND} failed`, RESPOND), (t) => shown.push(t));
  expect(action.label).toBe('Details');
  action.run();
  expect(shown).toEqual([`connection to ${RESPOND} failed`]);
});
