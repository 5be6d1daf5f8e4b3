/**
 * What the account client builds from the account server's answers: the failure of an exchange
 * (`CloudException`), the account state of "/api/me" (`CloudState`) and its user (`CloudUser`).
 */
import { isObject, type JsonObject } from '../base/json/json';
import { L10n } from '../base/text/l10n';

/** A failed account call: a code, a message shown to the user as it stands, the HTTP status or 0. */
export class CloudException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'CloudException';
  }

  override toString(): string {
    return `CloudException(${this.code}, ${this.status}): ${this.message}`;
  }
}

/** A member of an answer, own keys only (an inherited `toString` is no member). */
export function member(o: JsonObject, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

/** A member written out as text: texts unchanged, numbers and booleans in their text form; null otherwise. */
export function textOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'boolean') return String(v);
  return null;
}

export class CloudUser {
  constructor(
    readonly id: string,
    readonly email: string | null,
    readonly name: string | null,
  ) {}

  static fromJson(o: JsonObject): CloudUser {
    const id = member(o, 'id');
    const email = member(o, 'email');
    const name = member(o, 'name');
    return new CloudUser(textOf(id) ?? (id == null ? '' : JSON.stringify(id)), typeof email === 'string' ? email : null, typeof name === 'string' ? name : null);
  }

  /** The name, else the e-mail, else "Signed in". */
  get label(): string {
    const n = this.name?.trim() ?? '';
    if (n !== '') return n;
    if (this.email) return this.email;
    return L10n.t('已登录', 'Signed in');
  }
}

export class CloudState {
  constructor(
    readonly user: CloudUser,
    /** Deleting this account needs a fresh Apple authorization code. */
    readonly appleReauth: boolean,
  ) {}

  static fromJson(o: JsonObject): CloudState {
    const user = member(o, 'user');
    if (!isObject(user)) throw new CloudException('bad_response', L10n.t('云端响应缺少 user 字段', 'The cloud response is missing the user field'), 0);
    const deletion = member(o, 'deletion');
    return new CloudState(CloudUser.fromJson(user), isObject(deletion) && member(deletion, 'appleReauth') === true);
  }
}
