import { describe, expect, test } from 'vitest';
import { PREF_UNLOCK_CREDENTIAL, webUnlock, type WebAuthnCredential, type WebAuthnLike } from './device-unlock';
import { MemoryPrefs } from '../storage/prefs';

const enc = new TextEncoder();

function b64url(b: Uint8Array): string {
  return Buffer.from(b).toString('base64url');
}

/** An authenticator in memory: answers each ceremony with the flags and challenge it is told to. */
class FakeAuthn implements WebAuthnLike {
  calls: ('create' | 'get')[] = [];
  flags = 0x05;
  /** Replaces the challenge echoed back (a replayed answer). */
  echo: string | null = null;
  type: string | null = null;
  fail: Error | null = null;
  constructor(private readonly avail = true) {}
  async available() {
    return this.avail;
  }
  private answer(kind: 'create' | 'get', challenge: BufferSource): WebAuthnCredential {
    this.calls.push(kind);
    if (this.fail) throw this.fail;
    const data = new Uint8Array(37);
    data[32] = this.flags;
    const c = this.echo ?? b64url(new Uint8Array(challenge as ArrayBuffer));
    const client = { type: this.type ?? `webauthn.${kind}`, challenge: c, origin: 'https://app.test' };
    return { rawId: new Uint8Array([1, 2, 3]).buffer, clientDataJSON: enc.encode(JSON.stringify(client)).buffer, authenticatorData: data.buffer };
  }
  async create(o: CredentialCreationOptions) {
    return this.answer('create', o.publicKey!.challenge);
  }
  async get(o: CredentialRequestOptions) {
    return this.answer('get', o.publicKey!.challenge);
  }
}

describe('webUnlock', () => {
  test('without WebAuthn or a user-verifying authenticator it answers "unsupported"', async () => {
    expect(await webUnlock(null, new MemoryPrefs(), 'r')).toBe('unsupported');
    expect(await webUnlock(new FakeAuthn(false), new MemoryPrefs(), 'r')).toBe('unsupported');
  });

  test('a page the browser refuses WebAuthn for (an address, not a domain) cannot check', async () => {
    const a = new FakeAuthn();
    a.fail = Object.assign(new Error('This is an invalid domain.'), { name: 'SecurityError' });
    expect(await webUnlock(a, new MemoryPrefs(), 'r')).toBe('unsupported');
  });

  test('the first check registers a credential, later checks verify the user with it', async () => {
    const a = new FakeAuthn();
    const prefs = new MemoryPrefs();
    expect(await webUnlock(a, prefs, 'r')).toBe('ok');
    expect(await prefs.getString(PREF_UNLOCK_CREDENTIAL)).toBe('AQID');
    expect(await webUnlock(a, prefs, 'r')).toBe('ok');
    expect(a.calls).toEqual(['create', 'get']);
  });

  test.each([
    ['the user present but not verified', (a: FakeAuthn) => (a.flags = 0x01)],
    ['another challenge echoed back', (a: FakeAuthn) => (a.echo = 'AAAA')],
    ['the wrong ceremony', (a: FakeAuthn) => (a.type = 'webauthn.create')],
    ['a cancelled prompt', (a: FakeAuthn) => (a.fail = Object.assign(new Error('cancelled'), { name: 'NotAllowedError' }))],
  ])('%s is refused', async (_name, spoil) => {
    const a = new FakeAuthn();
    const prefs = new MemoryPrefs({ [PREF_UNLOCK_CREDENTIAL]: 'AQID' });
    spoil(a);
    expect(await webUnlock(a, prefs, 'r')).toBe('refused');
    expect(await prefs.getString(PREF_UNLOCK_CREDENTIAL)).toBe('AQID');
  });

  test('a registration without user verification stores nothing', async () => {
    const a = new FakeAuthn();
    a.flags = 0x01;
    const prefs = new MemoryPrefs();
    expect(await webUnlock(a, prefs, 'r')).toBe('refused');
    expect(await prefs.getString(PREF_UNLOCK_CREDENTIAL)).toBeUndefined();
  });

  test('a credential the authenticator no longer knows is registered again at the next check', async () => {
    const a = new FakeAuthn();
    const prefs = new MemoryPrefs({ [PREF_UNLOCK_CREDENTIAL]: 'AQID' });
    a.fail = Object.assign(new Error('unknown'), { name: 'InvalidStateError' });
    expect(await webUnlock(a, prefs, 'r')).toBe('refused');
    a.fail = null;
    expect(await webUnlock(a, prefs, 'r')).toBe('ok');
    expect(a.calls).toEqual(['get', 'create']);
  });
});
