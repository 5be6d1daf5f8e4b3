/**
 * The phone's own check of the person holding it, on the channel "vyr/device-unlock" (method
 * "unlock" with a "reason" text). The native side answers "ok" (confirmed), "no-lock" (the phone
 * has no screen lock) or anything else (not confirmed).
 *
 * A browser has no native side. Where it offers a user-verifying platform authenticator (the
 * phone's fingerprint, face or screen-lock PIN through WebAuthn), `webUnlockAnswer` answers
 * the channel with it: the first check registers a credential for this page, later checks ask the
 * authenticator to verify the user for it. An answer counts only when the authenticator reports
 * the user verified (the UV flag) for this check's fresh challenge. Where the browser has no such
 * authenticator it answers "unsupported", which is not a confirmation.
 *
 * `fakeDeviceUnlock` is the in-memory stand-in for tests.
 */
import type { NativeChannels, NativeHandler } from './native-channel';
import { DEVICE_UNLOCK_CHANNEL } from './channel-names';
import type { Prefs } from '../storage/prefs';

/** Where the credential of this page's checks is remembered (its id only; no secret). */
export const PREF_UNLOCK_CREDENTIAL = 'device_unlock_credential_v1';

/** The answers of the web side. */
export type WebUnlockAnswer = 'ok' | 'refused' | 'unsupported';

/** What the web side reads of a WebAuthn credential. */
export interface WebAuthnCredential {
  readonly rawId: ArrayBuffer;
  readonly clientDataJSON: ArrayBuffer;
  /** The authenticator data (its flags byte tells whether the user was verified). */
  readonly authenticatorData: ArrayBuffer | null;
}

/** The browser's WebAuthn, narrowed to what the check needs (tests give a fake). */
export interface WebAuthnLike {
  available(): Promise<boolean>;
  create(o: CredentialCreationOptions): Promise<WebAuthnCredential | null>;
  get(o: CredentialRequestOptions): Promise<WebAuthnCredential | null>;
}

const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;
const CHECK_MS = 60_000;

function b64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromB64url(text: string): Uint8Array | null {
  try {
    const s = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(new ArrayBuffer(n));
  crypto.getRandomValues(b);
  return b;
}

/** The browser's own WebAuthn, or none where the page cannot use it. */
export function browserWebAuthn(): WebAuthnLike | null {
  if (typeof window === 'undefined' || !window.isSecureContext || typeof PublicKeyCredential === 'undefined' || !navigator.credentials) return null;
  const read = (c: Credential | null): WebAuthnCredential | null => {
    if (!(c instanceof PublicKeyCredential)) return null;
    const r = c.response;
    let data: ArrayBuffer | null = null;
    if (r instanceof AuthenticatorAssertionResponse) data = r.authenticatorData;
    else if (r instanceof AuthenticatorAttestationResponse && typeof r.getAuthenticatorData === 'function') data = r.getAuthenticatorData();
    return { rawId: c.rawId, clientDataJSON: r.clientDataJSON, authenticatorData: data };
  };
  return {
    available: async () => {
      try {
        return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
      } catch {
        return false;
      }
    },
    create: async (o) => read(await navigator.credentials.create(o)),
    get: async (o) => read(await navigator.credentials.get(o)),
  };
}

/** Whether a credential answers this check: the right ceremony, our challenge, the user verified. */
function verified(c: WebAuthnCredential | null, type: 'webauthn.create' | 'webauthn.get', challenge: Uint8Array): boolean {
  if (!c || !c.authenticatorData) return false;
  const data = new Uint8Array(c.authenticatorData);
  if (data.length < 37) return false;
  const flags = data[32];
  if ((flags & FLAG_USER_PRESENT) === 0 || (flags & FLAG_USER_VERIFIED) === 0) return false;
  try {
    const client = JSON.parse(new TextDecoder().decode(c.clientDataJSON)) as { type?: unknown; challenge?: unknown };
    return client.type === type && client.challenge === b64url(challenge);
  } catch {
    return false;
  }
}

/** One check of the user with WebAuthn. */
export async function webUnlock(authn: WebAuthnLike | null, prefs: Prefs, reason: string, rpName = 'VYR'): Promise<WebUnlockAnswer> {
  if (!authn || !(await authn.available())) return 'unsupported';
  const challenge = randomBytes(32);
  const stored = await prefs.getString(PREF_UNLOCK_CREDENTIAL);
  const id = stored ? fromB64url(stored) : null;
  try {
    if (id) {
      const c = await authn.get({
        publicKey: {
          challenge,
          allowCredentials: [{ type: 'public-key', id: new Uint8Array(id) }],
          userVerification: 'required',
          timeout: CHECK_MS,
        },
      });
      return verified(c, 'webauthn.get', challenge) ? 'ok' : 'refused';
    }
    const c = await authn.create({
      publicKey: {
        challenge,
        rp: { name: rpName },
        user: { id: randomBytes(16), name: 'terminal', displayName: reason || 'terminal' },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        attestation: 'none',
        timeout: CHECK_MS,
      },
    });
    if (!verified(c, 'webauthn.create', challenge)) return 'refused';
    await prefs.set(PREF_UNLOCK_CREDENTIAL, b64url(new Uint8Array(c!.rawId)));
    return 'ok';
  } catch (e) {
    // A page this browser will not run WebAuthn for (an address rather than a domain, say) cannot check.
    if (e instanceof Error && (e.name === 'SecurityError' || e.name === 'NotSupportedError')) return 'unsupported';
    // A credential the authenticator no longer knows is registered again at the next check; a
    // cancelled prompt (NotAllowedError) keeps it.
    if (id && e instanceof Error && (e.name === 'InvalidStateError' || e.name === 'NotFoundError')) await prefs.remove(PREF_UNLOCK_CREDENTIAL).catch(() => undefined);
    return 'refused';
  }
}

/** The unlock channel's answer with WebAuthn where the browser offers it. */
export function webUnlockAnswer(prefs: Prefs, authn: WebAuthnLike | null = browserWebAuthn()): NativeHandler {
  return async (method, args) => {
    if (method !== 'unlock') return 'unsupported';
    const reason = typeof (args as { reason?: unknown } | null)?.reason === 'string' ? (args as { reason: string }).reason : '';
    return webUnlock(authn, prefs, reason);
  };
}

/** A stand-in native side for tests: answers what it is given and records each reason asked. */
export function fakeDeviceUnlock(channels: NativeChannels, answer: string | Error | (() => Promise<string>)): { reasons: string[] } {
  const reasons: string[] = [];
  channels.provide(DEVICE_UNLOCK_CHANNEL, async (method, args) => {
    if (method !== 'unlock') throw new Error(`unknown method ${method}`);
    reasons.push(String((args as { reason?: unknown } | null)?.reason ?? ''));
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer() : answer;
  });
  return { reasons };
}
