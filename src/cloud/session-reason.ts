/**
 * Why the app has no account session, kept across runs in five preferences: never signed in
 * (nothing stored), signed out by the user, the saved token could not be read, or the server ended
 * the session (401, with its kind and code). Every failure of the preference store is ignored: a
 * reason that cannot be kept or read is simply none.
 */
import type { Prefs } from '../platform/storage/prefs';

export type NoSessionReason = 'neverSignedIn' | 'signedOutByUser' | 'storageReadFailed' | 'server401';

const TAGS: Readonly<Record<NoSessionReason, string>> = {
  neverSignedIn: 'never-signed-in',
  signedOutByUser: 'signed-out-by-user',
  storageReadFailed: 'storage-read-failed',
  server401: 'server-401',
};

export const NoSessionReason = {
  byTag: (tag: string): NoSessionReason | null => (Object.keys(TAGS) as NoSessionReason[]).find((r) => TAGS[r] === tag) ?? null,
};

export const SESSION_REASON_KEYS = {
  reason: 'vyr_session_reason',
  at: 'vyr_session_reason_at',
  provider: 'vyr_session_reason_provider',
  serverKind: 'vyr_session_reason_server_kind',
  serverCode: 'vyr_session_reason_server_code',
} as const;

/** Letters, digits, "_" and "-" only, at most 40 of them; nothing left is none. */
export function sanitizeReasonPart(v: string | null | undefined): string | null {
  if (v == null) return null;
  const s = v.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40);
  return s === '' ? null : s;
}

const pad = (n: number) => String(n).padStart(2, '0');

export class SessionReason {
  constructor(
    readonly reason: NoSessionReason,
    readonly at: Date,
    readonly provider: string | null = null,
    readonly serverKind: string | null = null,
    readonly serverCode: string | null = null,
  ) {}

  static async record(prefs: Prefs, reason: NoSessionReason, at: Date, provider: string | null, o: { serverKind?: string | null; serverCode?: string | null } = {}): Promise<void> {
    const put = async (key: string, v: string | number | null) => {
      try {
        if (v == null) await prefs.remove(key);
        else await prefs.set(key, v);
      } catch {
        /* a reason that cannot be kept is none */
      }
    };
    await put(SESSION_REASON_KEYS.reason, TAGS[reason]);
    await put(SESSION_REASON_KEYS.at, at.getTime());
    await put(SESSION_REASON_KEYS.provider, sanitizeReasonPart(provider));
    await put(SESSION_REASON_KEYS.serverKind, sanitizeReasonPart(o.serverKind));
    await put(SESSION_REASON_KEYS.serverCode, sanitizeReasonPart(o.serverCode));
  }

  static async load(prefs: Prefs): Promise<SessionReason | null> {
    try {
      const tag = await prefs.getString(SESSION_REASON_KEYS.reason);
      const reason = tag == null ? null : NoSessionReason.byTag(tag);
      const at = await prefs.getNumber(SESSION_REASON_KEYS.at);
      if (!reason || at == null || !Number.isFinite(at)) return null;
      const text = async (k: string) => (await prefs.getString(k)) ?? null;
      return new SessionReason(reason, new Date(at), await text(SESSION_REASON_KEYS.provider), await text(SESSION_REASON_KEYS.serverKind), await text(SESSION_REASON_KEYS.serverCode));
    } catch {
      return null;
    }
  }

  static async clear(prefs: Prefs): Promise<void> {
    for (const k of Object.values(SESSION_REASON_KEYS)) {
      try {
        await prefs.remove(k);
      } catch {
        /* ignored */
      }
    }
  }

  /** "server-401 (expired-or-revoked, code C) · provider google · 2025-03-07 09:05:03". */
  describe(): string {
    let s = TAGS[this.reason];
    const parts: string[] = [];
    if (this.serverKind != null) parts.push(this.serverKind);
    if (this.serverCode) parts.push(`code ${this.serverCode}`);
    if (parts.length) s += ` (${parts.join(', ')})`;
    if (this.provider != null) s += ` · provider ${this.provider}`;
    const t = this.at;
    return `${s} · ${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`;
  }
}
