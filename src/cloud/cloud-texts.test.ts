import { expect, test } from 'vitest';
import { acceptedCloudBase } from '../app/services/maker-services';
import { AppLog } from '../base/log/logger';
import { MemoryPrefs } from '../platform/storage/prefs';
import { exportSizeText, savedLocationText } from './account-export';
import { CloudException } from './cloud-records';
import { cloudErrorText, explainSignInError } from './cloud-texts';
import { bubbleStayMs } from './login-error-bubble';
import { legalUrl } from './login-screen';
import { SessionReason } from './session-reason';

test('the sign-in page words the codes it knows itself, and falls back on the text form for the rest', () => {
  const cases: [unknown, string][] = [
    [new CloudException('rate_limited', 'Server says: slow down', 429), 'Too many sign-in attempts. Try again in a few minutes.'],
    [new CloudException('network', 'x'), 'Could not reach the sign-in service. Check your connection and try again.'],
    [new CloudException('google_cancelled', 'x'), 'Sign-in was cancelled.'],
    [new CloudException('apple_unavailable', 'x'), 'Apple sign-in is not available on this device. Use Google instead.'],
    [new CloudException('toString', 'x'), 'Sign-in did not complete. Try again or use another method.'],
    [new Error('AuthorizationError error 1000'), 'Sign-in did not complete. Sign in to your Apple Account in Settings first, or use Google instead.'],
    [new TypeError('boom'), 'Sign-in did not complete. Try again or use another method.'],
  ];
  for (const [e, text] of cases) expect(explainSignInError(e), String(e)).toBe(text);
  expect(AppLog.instance.lines.at(-1)).toContain('Sign-in failed: TypeError: boom');
  explainSignInError(new CloudException('rate_limited', 'm', 429));
  expect(AppLog.instance.lines.at(-1)).toContain('(code=rate_limited status=429)');
  expect(cloudErrorText(new CloudException('x', 'The server said no.'))).toBe('The server said no.');
  expect(cloudErrorText(new Error('disk'))).toBe('That did not work. Please try again later.');
});

test('a bubble stays 2.2 s under 25 characters (counted as code points), 3.2 s from 25 on', () => {
  expect(bubbleStayMs('x'.repeat(24))).toBe(2200);
  expect(bubbleStayMs('x'.repeat(25))).toBe(3200);
  expect(bubbleStayMs('😀'.repeat(24))).toBe(2200);
});

test('the export result: its size in KB with one decimal, and where it went', () => {
  expect(exportSizeText(1536)).toBe('Size: 1.5 KB');
  const name = 'vyr-account-export-2025-01-05.json';
  expect(savedLocationText('content://com.android.providers.downloads/1', name, 'android')).toBe(`Downloads › VYR-Remote › ${name}`);
  expect(savedLocationText('/sdcard/x.json', name, 'android')).toBe('/sdcard/x.json');
  expect(savedLocationText('', name, 'android')).toBeNull();
  expect(savedLocationText(null, name, 'web')).toBeNull();
  expect(savedLocationText(name, name, 'web')).toBe(`Downloads › ${name}`);
  expect(savedLocationText('file:///Users/a', name, 'other')).toBe(`The location you chose: ${name}`);
});

test('a session reason keeps only safe characters, 40 at most, and drops what sanitises to nothing', async () => {
  const prefs = new MemoryPrefs();
  await SessionReason.record(prefs, 'server401', new Date(2025, 2, 7, 9, 5, 3), 'g'.repeat(50), { serverKind: 'expired-or-revoked', serverCode: 'C' });
  const r = await SessionReason.load(prefs);
  expect(r?.provider).toBe('g'.repeat(40));
  expect(r?.describe()).toBe(`server-401 (expired-or-revoked, code C) · provider ${'g'.repeat(40)} · 2025-03-07 09:05:03`);
  await SessionReason.record(prefs, 'signedOutByUser', new Date(2025, 2, 7), '<>', { serverCode: '!!' });
  expect((await SessionReason.load(prefs))?.describe()).toBe('signed-out-by-user · 2025-03-07 00:00:00');
  await prefs.set('vyr_session_reason', 'made-up');
  expect(await SessionReason.load(prefs)).toBeNull();
});

test('an account server is taken only where the session may travel: https, or http to this device', () => {
  const cases: [string, string | null][] = [
    ['https://cloud.example.org/', 'https://cloud.example.org'],
    ['https://cloud.example.org:8443//', 'https://cloud.example.org:8443'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://localhost:9000/', 'http://localhost:9000'],
    ['http://cloud.example.org', null],
    ['http://192.168.1.4:9000', null],
    ['https://user:pw@cloud.example.org', null],
    ['https://cloud.example.org/?next=x', null],
    ['wss://cloud.example.org', null],
    ['not a url', null],
  ];
  for (const [text, out] of cases) expect(acceptedCloudBase(text), text).toBe(out);
});

test('the legal links lead to the maker\'s site only where the build knows it (this one holds a stand-in)', () => {
  expect(legalUrl('privacy', true)).toBeNull();
  expect(legalUrl('terms', false)).toBeNull();
});
