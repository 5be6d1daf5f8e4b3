/**
 * How the transfers tell failures apart: the computer could not be reached (a client or socket
 * error, a time-out, no connection path), a time-out of a download, and the short form of an
 * error's text that screens show.
 */
import { ApiException } from '../wire/api-exception';
import { HttpClientError, HttpTimeout, isNetworkError } from '../platform/net/http';
import { L10n } from '../base/text/l10n';

/**
 * A download got no data for too long (no response head in time, or a silent body). It is its own
 * kind, apart from the computer's answers, so the user reads "timed out" rather than "the computer
 * returned an error"; it is an `ApiException` without code or status for callers that test for one.
 */
export class DownloadTimedOut extends ApiException {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadTimedOut';
  }
}

/** An error of the HTTP client layer: the request could not be carried, or its exchange broke off. */
export function isClientError(e: unknown): boolean {
  if (e instanceof HttpClientError) return true;
  if (!(e instanceof Error)) return false;
  return e.name === 'ClientException' || e.name === 'RelayClientException' || e.name === 'RelayException' || e.name === 'MuxException' || e.name === 'AbortError';
}

/** A failure of the network or the link to the computer, rather than an answer of the computer. */
export function isUnreachable(e: unknown): boolean {
  if (e instanceof ApiException) return false;
  if (e instanceof HttpTimeout) return true;
  if (isClientError(e) || isNetworkError(e)) return true;
  return e instanceof Error && (e.name === 'LinkFailureException' || e.name === 'TimeoutError');
}

/** "The computer can’t be reached right now. Tap Retry in a moment." */
export function noComputerPathText(): string {
  return L10n.t('暂时连不上电脑，请稍后点重试。', 'The computer can’t be reached right now. Tap Retry in a moment.');
}

/** The description of an error as screens show it: an `ApiException`'s message, else its text, cut at 160. */
export function shortError(e: unknown, max = 160): string {
  let s: string;
  if (e instanceof ApiException) s = e.message;
  else if (e instanceof Error) s = e.message || e.name;
  else s = String(e);
  return s.length > max ? s.slice(0, max) + '…' : s;
}
