/**
 * Masks secrets in free text before it is kept or shown: the app log, diagnostics views, their
 * copies and link events all pass through `scrubSecrets`. URL path secrets are masked by the
 * installed `urlPathScrub` (the connection diagnostics provide the full rules).
 */
let urlPathScrub: ((text: string) => string) | null = null;

/** Installs the scrubber of secret-looking URL path segments. */
export function setUrlPathScrub(fn: ((text: string) => string) | null): void {
  urlPathScrub = fn;
}

const BEARER = /\bBearer\s+[A-Za-z0-9\-._~+/]{8,}=*/g;
// The key may be quoted as in JSON ("token":"…"); the value may be quoted too.
const KEY_VALUE = /\b(token|secret|password|passwd|api[ _-]?key|authorization|ticket)("?\s*[:=]\s*)("?)[^\s"&,;]{4,}\3/gi;
const LONG_HEX = /\b([0-9a-fA-F]{6})[0-9a-fA-F]{26,}\b/g;
const IPV4 = /\b(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}\b/g;
const EMAIL = /\b[A-Za-z0-9._%+-]+@([A-Za-z0-9.-]+\.[A-Za-z]{2,})\b/g;

export function scrubSecrets(text: string): string {
  try {
    let s = text.replace(BEARER, 'Bearer ***');
    if (urlPathScrub) s = urlPathScrub(s);
    s = s.replace(KEY_VALUE, (_m, key: string) => `${key}=***`);
    s = s.replace(LONG_HEX, '$1…');
    s = s.replace(IPV4, '$1.$2.x.x');
    s = s.replace(EMAIL, '***@$1');
    return s;
  } catch {
    return text;
  }
}

// A URL (scheme://… or a bare route /api/…) followed by its query or fragment.
const URL_QUERY = /((?:\b[a-zA-Z][a-zA-Z0-9+.-]*:\/\/|(?<![\w/])\/)[^\s?#"'<>]*)[?#][^\s"'<>]*/g;

/**
 * Removes the query and fragment of every URL and route in a text: queries carry session ids,
 * tickets and codes, and a log line has no use for them.
 */
export function stripUrlQueries(text: string): string {
  if (!text.includes('?') && !text.includes('#')) return text;
  return text.replace(URL_QUERY, '$1');
}

/** A URL as it may be shown or logged: scheme, host, port and path, never the query or fragment. */
export function urlForDisplay(url: string): string {
  const q = url.search(/[?#]/);
  return q < 0 ? url : url.slice(0, q);
}
