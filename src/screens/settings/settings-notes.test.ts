import { afterEach, describe, expect, test } from 'vitest';
import { GoogleServices } from '../../app/services/google-services';
import { MakerServices, signInBlock } from '../../app/services/maker-services';
import { L10n } from '../../base/text/l10n';
import { MemoryPrefs } from '../../platform/storage/prefs';
import { signInBlockLine, testPushText } from './settings-notes';

afterEach(() => {
  L10n.tag = 'en-US';
});

describe('a test notification', () => {
  test.each([
    ['channels took it', { ok: 1, total: 2, allowed: true }, 'Test sent (1/2 channels OK)'],
    // No channel and no permission: nothing was sent, and the text says why and how to allow them.
    ['nothing to send through, notifications not allowed', { ok: 0, total: 0, allowed: false }, 'Test not sent: notifications are not allowed on this phone. Tap “Notifications on this phone” below to allow them.'],
    ['nothing to send through', { ok: 0, total: 0, allowed: true }, 'Test not sent: the computer has no push channel to send it through.'],
    ['sent, but this phone cannot show it', { ok: 1, total: 1, allowed: false }, 'Test sent (1/1 channel OK), but this phone does not allow notifications, so it will not show here. Tap “Notifications on this phone” below to allow them.'],
  ])('%s', (_n, o, want) => expect(testPushText(o)).toBe(want));
});

describe('why sign-in is not offered', () => {
  test('a phone without Play services, then a build without the account server’s client, then neither missing', async () => {
    expect(signInBlock(new GoogleServices(false))).toBe('noPlayServices');
    expect(signInBlock(new GoogleServices(true))).toBe('noSignInClient');
    expect(signInBlockLine('noSignInClient')).toBe('This build has no Google sign-in client');
    const prefs = new MemoryPrefs();
    await prefs.set('vyr_cloud_google_client_id', 'web-client.apps.example');
    await MakerServices.load(prefs);
    expect(signInBlock(new GoogleServices(true))).toBeNull();
    expect(signInBlock(new GoogleServices(false))).toBe('noPlayServices');
  });
});
