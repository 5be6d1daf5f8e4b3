/**
 * Google sign-in as the account needs it: an OpenID ID token issued for the account server's web
 * client and bound to a nonce, with the account's photo address. In a browser it is Google's own
 * web sign-in library, fetched from Google on the first sign-in (never at start-up) and only from
 * its fixed https address; it cannot load offline, so tests put a fake at this boundary.
 */

export interface GoogleAccount {
  /** The ID token (a JWT); null when the library gave none. */
  readonly idToken: string | null;
  readonly photoUrl: string | null;
}

/** The platform's Google sign-in did not complete: its own code and description. */
export class GoogleSignInFailure extends Error {
  constructor(
    readonly code: string,
    readonly description: string | null,
  ) {
    super(description ? `${code}: ${description}` : code);
    this.name = 'GoogleSignInFailure';
  }
}

export interface GoogleSignInRequest {
  /** The account server's web client: the ID token's audience. */
  readonly serverClientId: string;
  /** The phone app's own client, where the platform needs one (none on Android and the web). */
  readonly clientId: string | null;
  /** Goes into the ID token's "nonce" claim. */
  readonly nonce: string;
}

export interface GoogleSignIn {
  signIn(request: GoogleSignInRequest): Promise<GoogleAccount>;
}

export const GOOGLE_LIBRARY_URL = 'https://accounts.google.com/gsi/client';
/** How long the library's prompt may stay open before the attempt counts as abandoned. */
const PROMPT_LIMIT_MS = 180_000;

interface PromptMoment {
  isNotDisplayed?: () => boolean;
  getNotDisplayedReason?: () => string;
  isSkippedMoment?: () => boolean;
  getSkippedReason?: () => string;
  isDismissedMoment?: () => boolean;
  getDismissedReason?: () => string;
}

interface GoogleIdApi {
  initialize(config: Record<string, unknown>): void;
  prompt(listener?: (m: PromptMoment) => void): void;
  cancel?(): void;
}

function idApi(): GoogleIdApi | null {
  const g = (globalThis as { google?: { accounts?: { id?: GoogleIdApi } } }).google;
  return g?.accounts?.id ?? null;
}

let library: Promise<GoogleIdApi> | null = null;

function loadLibrary(): Promise<GoogleIdApi> {
  const ready = idApi();
  if (ready) return Promise.resolve(ready);
  library ??= new Promise<GoogleIdApi>((resolve, reject) => {
    const s = document.createElement('script');
    s.src = GOOGLE_LIBRARY_URL;
    s.async = true;
    s.onload = () => {
      const api = idApi();
      if (api) resolve(api);
      else reject(new GoogleSignInFailure('unavailable', 'the Google sign-in library did not start'));
    };
    s.onerror = () => reject(new GoogleSignInFailure('unavailable', 'the Google sign-in library could not be loaded'));
    document.head.appendChild(s);
  }).catch((e: unknown) => {
    // A later attempt fetches it again (the phone may have been offline).
    library = null;
    document.querySelectorAll(`script[src="${GOOGLE_LIBRARY_URL}"]`).forEach((n) => n.remove());
    throw e;
  });
  return library;
}

/** The "picture" claim of an ID token, read without checking it (it only chooses an avatar). */
export function photoOfIdToken(token: string): string | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const json = decodeURIComponent(
      Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => '%' + c.charCodeAt(0).toString(16).padStart(2, '0')).join(''),
    );
    const claims: unknown = JSON.parse(json);
    const p = typeof claims === 'object' && claims !== null && Object.hasOwn(claims, 'picture') ? (claims as { picture: unknown }).picture : null;
    return typeof p === 'string' ? p : null;
  } catch {
    return null;
  }
}

/** Google's web sign-in library: its prompt, answered with an ID token bound to the nonce. */
export class WebGoogleSignIn implements GoogleSignIn {
  async signIn(request: GoogleSignInRequest): Promise<GoogleAccount> {
    const api = await loadLibrary();
    return new Promise<GoogleAccount>((resolve, reject) => {
      let done = false;
      const finish = (f: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(limit);
        f();
      };
      const limit = setTimeout(() => {
        api.cancel?.();
        finish(() => reject(new GoogleSignInFailure('canceled', 'the sign-in prompt was left open')));
      }, PROMPT_LIMIT_MS);
      api.initialize({
        client_id: request.serverClientId,
        nonce: request.nonce,
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
        context: 'signin',
        callback: (r: { credential?: unknown }) => {
          const token = typeof r?.credential === 'string' && r.credential !== '' ? r.credential : null;
          finish(() => resolve({ idToken: token, photoUrl: token ? photoOfIdToken(token) : null }));
        },
      });
      api.prompt((m) => {
        if (m.isNotDisplayed?.()) finish(() => reject(new GoogleSignInFailure('notDisplayed', m.getNotDisplayedReason?.() ?? null)));
        else if (m.isSkippedMoment?.()) finish(() => reject(new GoogleSignInFailure('canceled', m.getSkippedReason?.() ?? null)));
        else if (m.isDismissedMoment?.() && m.getDismissedReason?.() !== 'credential_returned') finish(() => reject(new GoogleSignInFailure('canceled', m.getDismissedReason?.() ?? null)));
      });
    });
  }
}
