/**
 * Masks secrets that sit inside URL paths: push-service endpoints, incoming-webhook paths, chat
 * bot tokens, and any path segment that looks like a random key. Queries and fragments are left
 * as they are (the log strips them on its own), and a URL without a path is never touched. The
 * app's secret scrubber runs this on every text it cleans.
 */

/**
 * The hosts whose first path segment is a device's push endpoint, and the incoming-webhook host
 * whose deeper segments are all secret. Deployments may name theirs; by default a host counts as
 * a push service when one of its labels is "push", "fcm" or "notify", and as a webhook host when
 * its first label is "hooks".
 */
export const UrlScrubHosts: { push: readonly string[] | null; webhook: readonly string[] | null } = {
  push: null,
  webhook: null,
};

function isPushHost(host: string): boolean {
  if (UrlScrubHosts.push) return UrlScrubHosts.push.includes(host);
  return host.split('.').some((l) => l === 'push' || l === 'fcm' || l === 'notify');
}

function isWebhookHost(host: string): boolean {
  if (UrlScrubHosts.webhook) return UrlScrubHosts.webhook.includes(host);
  return host.startsWith('hooks.');
}

const URL_WITH_PATH = /\b(https?|wss?):\/\/([^\s/?#"'`<>]+)(\/[^\s?#"'`<>]*)/gi;
const RUN = /[A-Za-z0-9_-]{16,}/g;
const TOKEN_CHARS = /^[A-Za-z0-9_-]+$/;
const BOT = /^bot\d+:[A-Za-z0-9_-]{20,}/;
const HOOK = /^(web)?hooks?$/i;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HEX = /^[0-9a-fA-F]+$/;

/** Whether a run of token characters looks like a random key rather than a word or a name. */
export function _looksRandom(s: string): boolean {
  const t = s.replace(/[-_]/g, '');
  const n = t.length;
  if (n <= 15) return false;
  if (UUID.test(s)) return false;
  const digit = /[0-9]/.test(t);
  const mixed = /[a-z]/.test(t) && /[A-Z]/.test(t);
  if (/[-_]/.test(s) && !(digit && mixed)) return false;
  if (!/[A-Za-z]/.test(t)) return false;
  if (n >= 24 && HEX.test(t)) return digit && n < 32;
  const cls = (c: string) => (c <= '9' ? 0 : c <= 'Z' ? 1 : 2);
  let j = 0;
  for (let i = 1; i < n; i++) if (cls(t[i]) !== cls(t[i - 1])) j++;
  const x = j / (n - 1);
  if (digit) return j >= 4 && x >= (mixed ? 0.35 : 0.25);
  return mixed && n >= 20 && x >= 0.4;
}

/** The host of a scheme-and-authority text, without user information and port, lower-cased. */
function hostOf(schemeAuthority: string): string {
  let h = schemeAuthority.slice(schemeAuthority.indexOf('//') + 2);
  const at = h.lastIndexOf('@');
  if (at >= 0) h = h.slice(at + 1);
  return h.replace(/:\d*$/, '').toLowerCase();
}

export function _scrubPath(schemeAuthority: string, path: string): string {
  const host = hostOf(schemeAuthority);
  const push = isPushHost(host);
  const webhook = isWebhookHost(host);
  let hookSeen = false;
  const pieces = path.split('/');
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    if (piece === '') continue;
    if (push && i === 1 && piece.length >= 8) {
      const dot = piece.indexOf('.');
      pieces[i] = dot < 0 ? '***' : '***' + piece.slice(dot);
      continue;
    }
    if (webhook && i >= 2) {
      pieces[i] = '***';
      continue;
    }
    if (BOT.test(piece)) {
      pieces[i] = 'bot***';
      continue;
    }
    if (hookSeen && piece.length >= 16 && TOKEN_CHARS.test(piece) && /[0-9]/.test(piece)) {
      pieces[i] = '***';
      continue;
    }
    if (HOOK.test(piece)) hookSeen = true;
    pieces[i] = piece.replace(RUN, (run) => (_looksRandom(run) ? '***' : run));
  }
  return pieces.join('/');
}

/** The text with secret-looking URL path segments masked. Never fails. */
export function scrubUrlSecrets(text: string): string {
  try {
    if (!text.includes('://')) return text;
    return text.replace(URL_WITH_PATH, (_m, scheme: string, authority: string, path: string) => {
      const head = `${scheme}://${authority}`;
      return head + _scrubPath(head, path);
    });
  } catch {
    return text;
  }
}

// An address of any scheme with its authority, path, query and fragment; ")" ends the query and
// fragment, so a markdown link's closing parenthesis stays outside.
const URL_PARTS = /\b([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)([^\s/?#"'`<>]*)([^\s?#"'`<>)]*)(\?[^\s#"'`<>)]*)?(#[^\s"'`<>)]*)?/gi;

function maskParams(part: string): string {
  const lead = part.charAt(0);
  const body = part.slice(1);
  if (body === '') return part;
  return (
    lead +
    body
      .split(/([&;])/)
      .map((p) => {
        if (p === '&' || p === ';' || p === '') return p;
        const eq = p.indexOf('=');
        if (eq < 0) return lead === '#' && p.length < 16 ? p : '***';
        return eq === p.length - 1 ? p : p.slice(0, eq + 1) + '***';
      })
      .join('')
  );
}

/**
 * Every address, of any scheme, with its user information ("user:password@") and the values of
 * its query (and of a fragment that carries parameters) written as "***": the parts where tokens,
 * tickets and passwords travel. Scheme, host, path and parameter names stay. Never fails.
 */
export function maskUrlQueryAndUserInfo(text: string): string {
  try {
    if (!text.includes('://')) return text;
    return text.replace(URL_PARTS, (_m, scheme: string, authority: string, path: string, query: string | undefined, frag: string | undefined) => {
      const at = authority.lastIndexOf('@');
      const auth = at >= 0 ? '***@' + authority.slice(at + 1) : authority;
      const f = frag === undefined ? '' : frag.includes('=') || frag.length > 24 ? maskParams(frag) : frag;
      return scheme + auth + path + (query === undefined ? '' : maskParams(query)) + f;
    });
  } catch {
    return text;
  }
}

// A long run of token characters that looks random (the well-known key prefixes are masked by the
// secret scrub itself).
const LONG_RUN = /[A-Za-z0-9_-]{24,}/g;

/** Keys written bare in text (not in "key=value" form) that look random, as "***". */
export function maskBareKeys(text: string): string {
  try {
    return text.replace(LONG_RUN, (run) => (_looksRandom(run) ? '***' : run));
  } catch {
    return text;
  }
}
