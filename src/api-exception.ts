import { plainLanRefusedText } from './path-settings';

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
