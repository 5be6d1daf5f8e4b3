import { L10n } from '../base/text/l10n';
import { BodyTooLarge, HIDDEN_REDIRECT_STATUS } from '../platform/net/http';

/**
 * A failed plugin call: the message (never empty), the plugin's error code and the HTTP status.
 * A 403 "lan-encrypted-required" always carries the plain-connection refusal text, whatever the
 * body said, so the person sees what to do.
 */
export class ApiException extends Error {
  readonly code: string | null;
  readonly status: number | null;

  constructor(message: string, code: string | null = null, status: number | null = null) {
    super(status === 403 && code === 'lan-encrypted-required' ? plainLanRefusedText() : code === DEMO_NOT_AVAILABLE ? demoNotAvailableText() : message);
    this.name = 'ApiException';
    this.code = code;
    this.status = status;
  }

  override toString(): string {
    return this.message;
  }
}

export const LAN_ENCRYPTED_REQUIRED = 'lan-encrypted-required';

/** The demo computer's answer to anything only a real computer can do. */
export const DEMO_NOT_AVAILABLE = 'demo-not-available';

const DEMO_NOT_AVAILABLE_ZH = '这个功能需要连接真实的 VYR 电脑。';
const DEMO_NOT_AVAILABLE_EN = 'This feature needs a real VYR connection.';

/** That answer as the person reads it, wherever it surfaces (never as a missing route or a read failure). */
export function demoNotAvailableText(): string {
  return L10n.t(DEMO_NOT_AVAILABLE_ZH, DEMO_NOT_AVAILABLE_EN);
}

/**
 * Whether trying again could change the outcome of a failure, given as the error itself or as the
 * text a screen shows for it: never for a feature only a real computer has, so an error view
 * offers Retry only when this is true.
 */
export function retryCanHelp(error: unknown): boolean {
  if (error instanceof ApiException) return error.code !== DEMO_NOT_AVAILABLE;
  const text = typeof error === 'string' ? error : error instanceof Error ? error.message : '';
  return !text.includes(DEMO_NOT_AVAILABLE_EN) && !text.includes(DEMO_NOT_AVAILABLE_ZH);
}

/** The refusal of a plain request that would carry a secret to another device. */
export function clearTextRefusal(): ApiException {
  return new ApiException('', LAN_ENCRYPTED_REQUIRED, 403);
}

export const INVALID_ADDRESS = 'invalid-address';

/** The refusal of an address that does not parse, or is not a web address a computer answers on. */
export function invalidAddressRefusal(): ApiException {
  return new ApiException(invalidAddressText(), INVALID_ADDRESS);
}

export function invalidAddressText(): string {
  return L10n.t(
    '这不是有效的地址：电脑的地址以 http:// 或 https:// 开头（例如 http://192.168.1.20:3080）。',
    "This is not a valid address: a computer's address starts with http:// or https:// (for example http://192.168.1.20:3080).",
  );
}

/** The refusal of the old unencrypted connection, as the person reads it. */
export function plainLanRefusedText(): string {
  return L10n.t(
    '这台电脑已不再接受旧的未加密连接。请把电脑上的 VYR 插件和这个 App 都更新到最新版，然后重新扫描电脑上的二维码。',
    "This computer no longer accepts the old unencrypted connection. Update VYR on the computer and this app, then scan the computer's QR code again.",
  );
}

/** The host a redirect points to, when its target is an absolute web address (never its path or query). */
function redirectHost(location: string | null): string | null {
  if (!location) return null;
  try {
    const u = new URL(location);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.host : null;
  } catch {
    return null;
  }
}

/**
 * A call answered with a redirect. The plugin answers its routes itself, so a redirect means that
 * something else answered (a Wi-Fi sign-in page, a proxy, another server on that port): the call
 * failed, and the person reads where it was sent, without the target's path or query.
 */
export function redirectRefusal(status: number, location: string | null): ApiException {
  const host = redirectHost(location);
  const shown = status === HIDDEN_REDIRECT_STATUS ? '3xx' : String(status);
  const message = host
    ? L10n.tp(
        '电脑的地址没有给出插件的回答，而是把请求转到了 {1}（HTTP {0}）：中间可能有 Wi-Fi 登录页或代理，或者这个地址不是这台电脑的。',
        "The computer's address did not answer as the plugin: it redirected the request to {1} (HTTP {0}). A Wi-Fi sign-in page or a proxy may be in the way, or the address is not the computer's.",
        [shown, host],
      )
    : L10n.tp(
        '电脑的地址没有给出插件的回答，而是把请求转走了（HTTP {0}）：中间可能有 Wi-Fi 登录页或代理，或者这个地址不是这台电脑的。',
        "The computer's address did not answer as the plugin: it redirected the request (HTTP {0}). A Wi-Fi sign-in page or a proxy may be in the way, or the address is not the computer's.",
        [shown],
      );
  return new ApiException(message, null, status);
}

/** The code of an answer longer than its call reads. */
export const ANSWER_TOO_LARGE = 'answer-too-large';

/**
 * A call's failure as the person reads it when the answer went past the call's size limit (the
 * request was let go at the limit); any other error is given back as it is.
 */
export function answerTooLargeOr(e: unknown): unknown {
  if (!(e instanceof BodyTooLarge)) return e;
  const mb = Math.max(1, Math.round(e.maxBytes / 1_048_576));
  return new ApiException(
    L10n.tp('电脑的回答太大（超过 {0} MB），没有读完。', "The computer's answer is too large (over {0} MB) and was not read.", [mb]),
    ANSWER_TOO_LARGE,
  );
}
