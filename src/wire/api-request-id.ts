/**
 * Idempotent sends: every attempt at one message carries the same request id, so the computer can
 * recognise a repeat, and a send whose answer was lost is settled by reading its receipt instead of
 * sending again.
 */
import { ApiException } from './api-exception';
import type { JsonObject } from '../base/json/json';

/** A new request id: a version 4 UUID in lower-case hexadecimal. */
export function genRequestId(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0'));
  return `${h.slice(0, 4).join('')}-${h.slice(4, 6).join('')}-${h.slice(6, 8).join('')}-${h.slice(8, 10).join('')}-${h.slice(10).join('')}`;
}

/** The error codes that reject a send for good: the text goes back to the composer for editing. */
export const DEFINITIVE_SEND_CODES: ReadonlySet<string> = new Set([
  'empty-text',
  'payload-too-large',
  'invalid-requestId',
  'session-not-found',
  'no-live-agent',
  'agents-unavailable',
  'attachment-error',
  'send-failed',
  'bad-request',
  'not-found',
  'auth-required',
  'rate-limited',
  'host-not-allowed',
  'loopback-only',
  'method-not-allowed',
]);

export function isDefinitiveRejection(e: unknown): boolean {
  return e instanceof ApiException && e.code != null && DEFINITIVE_SEND_CODES.has(e.code);
}

/** The signature of one send: a retry of the same message in the same session and mode matches it. */
export function sendSignature(sessionId: string, mode: string, text: string, attachmentKeys: readonly string[] = []): string {
  return [sessionId, mode, text.trim(), attachmentKeys.join(',')].join('|');
}

/**
 * Keeps at most one request id with the signature of its send: the same message gets the same id
 * until its outcome is known; a different message gets a new one.
 */
export class SendIds {
  private id: string | null = null;
  private signature: string | null = null;

  idFor(signature: string): string {
    if (this.id == null || this.signature !== signature) {
      this.id = genRequestId();
      this.signature = signature;
    }
    return this.id;
  }

  /** The outcome is known: the next send gets a new id. */
  drop(): void {
    this.id = null;
    this.signature = null;
  }

  get current(): string | null {
    return this.id;
  }
}

export type ReceiptOutcome = { status: 'done' } | { status: 'error'; detail: string } | null;

export interface ReceiptReader {
  sendReceipt(sessionId: string, requestId: string): Promise<JsonObject>;
}

/**
 * Settles a send whose outcome is unknown: up to four receipt reads 1200 ms apart. "done" means it
 * was delivered, "error" that it was rejected (with the reason); null when nothing settled it (a
 * read that fails ends the wait at once).
 */
export async function settleByReceipt(
  api: ReceiptReader,
  sessionId: string,
  requestId: string,
  opts: { tries?: number; gapMs?: number } = {},
): Promise<ReceiptOutcome> {
  const tries = opts.tries ?? 4;
  const gap = opts.gapMs ?? 1200;
  for (let i = 0; i < tries; i++) {
    if (i > 0) await new Promise((r) => setTimeout(r, gap));
    let receipt: JsonObject;
    try {
      receipt = await api.sendReceipt(sessionId, requestId);
    } catch {
      return null;
    }
    if (receipt.status === 'done') return { status: 'done' };
    if (receipt.status === 'error') {
      const result = receipt.result;
      const detail = result && typeof result === 'object' && !Array.isArray(result) && typeof result.detail === 'string' ? result.detail : '';
      return { status: 'error', detail };
    }
  }
  return null;
}
