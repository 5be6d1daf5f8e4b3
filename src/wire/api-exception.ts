import { L10n } from '../base/l10n';

/**
 * A failed plugin call: the message (never empty), the plugin's error code and the HTTP status.
 * A 403 "lan-encrypted-required" always carries the plain-connection refusal text, whatever the
 * body said, so the person sees what to do.
 */
export class ApiException extends Error {
  readonly code: string | null;
  readonly status: number | null;

  constructor(message: string, code: string | null = null, status: number | null = null) {
    super(status === 403 && code === 'lan-encrypted-required' ? plainLanRefusedText() : message);
    this.name = 'ApiException';
    this.code = code;
    this.status = status;
  }

  override toString(): string {
    return this.message;
  }
}

export const LAN_ENCRYPTED_REQUIRED = 'lan-encrypted-required';

/** The refusal of a plain request that would carry a secret to another device. */
export function clearTextRefusal(): ApiException {
  return new ApiException('', LAN_ENCRYPTED_REQUIRED, 403);
}

/** The refusal of the old unencrypted connection, as the person reads it. */
export function plainLanRefusedText(): string {
  return L10n.t(
    '这台电脑已不再接受旧的未加密连接。请把电脑上的 VYR 插件和这个 App 都更新到最新版，然后重新扫描电脑上的二维码。',
    "This computer no longer accepts the old unencrypted connection. Update VYR on the computer and this app, then scan the computer's QR code again.",
  );
}
