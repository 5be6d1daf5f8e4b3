/**
 * The words of the account's failures: what a failed account call shows, how a failure of the
 * platform's Google sign-in becomes a `CloudException`, what kind of end a 401 was, and what the
 * sign-in page says for each failure (its own texts for the codes it knows, not the server's).
 */
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import { GoogleSignInFailure } from '../platform/device/google-sign-in';
import { CloudException } from './cloud-records';

/** The text for a failed account operation. */
export function cloudErrorText(e: unknown): string {
  if (e instanceof CloudException) return e.message;
  log(`Account action failed: ${String(e)}`);
  return L10n.t('没有完成，请稍后重试', 'That did not work. Please try again later.');
}

export function isGoogleReauthFailure(description: string | null | undefined): boolean {
  return description != null && description.toLowerCase().includes('reauth failed');
}

/** A failure of the platform's Google sign-in as the account reports it; a cancel is the second form. */
export function googleSignInFailure(f: GoogleSignInFailure): CloudException {
  if (isGoogleReauthFailure(f.description)) return new CloudException('google_unreachable', L10n.t('连不上 Google 服务，请检查网络或账号', 'Could not reach Google. Check your network or account'), 0);
  return new CloudException('google_signin', L10n.t('Google 登录没有完成。请重试；局域网直连不需要账号。', 'Google sign-in did not complete. Try again; a local network connection needs no account.'), 0);
}

/** What kind of end a 401 was: "expired-or-revoked" when the code or message says so, else "invalid-token". */
export function classifyServer401(code: string, message: string): 'expired-or-revoked' | 'invalid-token' {
  const s = `${code} ${message}`.toLowerCase();
  return s.includes('expire') || s.includes('revok') ? 'expired-or-revoked' : 'invalid-token';
}

const SIGN_IN_TEXTS: Readonly<Record<string, () => string>> = {
  rate_limited: () => L10n.t('登录尝试太频繁，请过几分钟再试。', 'Too many sign-in attempts. Try again in a few minutes.'),
  provider_unavailable: () => L10n.t('暂时无法向登录服务核实身份，请稍后再试。', 'The sign-in provider could not be checked right now. Try again later.'),
  nonce_required: () => L10n.t('这个版本的 App 太旧，请更新后再登录。', 'This version of the app is too old. Update it, then sign in.'),
  invalid_token: () => L10n.t('登录凭证没有通过校验，请再试一次。', 'The sign-in could not be verified. Try again.'),
  signin_cancelled: () => L10n.t('已取消登录。', 'Sign-in was cancelled.'),
  google_cancelled: () => L10n.t('已取消登录。', 'Sign-in was cancelled.'),
  timeout: () => L10n.t('连不上登录服务，请检查网络后重试。', 'Could not reach the sign-in service. Check your connection and try again.'),
  network: () => L10n.t('连不上登录服务，请检查网络后重试。', 'Could not reach the sign-in service. Check your connection and try again.'),
  apple_unavailable: () => L10n.t('这台设备不支持 Apple 登录，请改用 Google 登录。', 'Apple sign-in is not available on this device. Use Google instead.'),
  google_unreachable: () => L10n.t('连不上 Google 服务，请检查网络或账号。', 'Could not reach Google. Check your network or account.'),
  google_signin: () => L10n.t('Google 登录没有完成。请重试；局域网直连不需要账号。', 'Google sign-in did not complete. Try again; a local network connection needs no account.'),
  google_no_token: () => L10n.t('登录服务没有返回凭证，请稍后重试。', 'The sign-in service returned no credential. Try again later.'),
  apple_no_token: () => L10n.t('登录服务没有返回凭证，请稍后重试。', 'The sign-in service returned no credential. Try again later.'),
};

/** The sign-in page's words for a failed sign-in (logged first). */
export function explainSignInError(e: unknown): string {
  const text = String(e);
  log(`Sign-in failed: ${text}${e instanceof CloudException ? ` (code=${e.code} status=${e.status})` : ''}`);
  if (e instanceof CloudException && Object.hasOwn(SIGN_IN_TEXTS, e.code)) return SIGN_IN_TEXTS[e.code]();
  if (text.includes('AuthorizationError') && text.includes('1000')) {
    return L10n.t('登录没有完成。请先在「设置」里登录 Apple 账户，或改用 Google 登录。', 'Sign-in did not complete. Sign in to your Apple Account in Settings first, or use Google instead.');
  }
  return L10n.t('登录没有完成，请重试或改用另一种方式。', 'Sign-in did not complete. Try again or use another method.');
}
