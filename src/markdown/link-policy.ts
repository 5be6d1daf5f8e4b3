/**
 * What the renderer may do with text that comes from the computer's tools and agents: tool output,
 * turn results, plans. Such text is untrusted. It is kept as plain text or markdown source; a
 * renderer shows raw HTML in it as text, follows only http(s) links, and loads no remote
 * image in tool output.
 */

const ALLOWED = new Set(['http:', 'https:']);

// Characters browsers drop or fold inside a scheme ("java\tscript:"), and bidi/zero-width tricks.
// eslint-disable-next-line no-control-regex
const HIDDEN = /[\u0000-\u0020\u007f-\u009f\u00ad\u200b-\u200f\u2028-\u202e\u2060-\u2064\ufeff]/g;

/**
 * The link target a renderer may open as a web address, or null. Only absolute http: and https:
 * URLs pass; relative links, every other scheme (mailto:, tel:, javascript:, data:, file:, intent:,
 * the app's own schemes) and URLs with credentials do not, so such a link shows as its label.
 */
export function safeLinkUrl(href: string | null | undefined): string | null {
  if (typeof href !== 'string') return null;
  // A streamed reply is read again with every delta, its links with it: the answer for a target is
  // kept (parsing a URL costs far more than the lookup).
  const known = _safeUrls.get(href);
  if (known !== undefined) return known;
  const url = checkLinkUrl(href);
  if (href.length > 2048) return url;
  if (_safeUrls.size >= 256) _safeUrls.clear();
  _safeUrls.set(href, url);
  return url;
}

const _safeUrls = new Map<string, string | null>();

function checkLinkUrl(href: string): string | null {
  const t = href.trim();
  if (t === '' || t.length > 8192) return null;
  // A scheme hidden behind blanks or control characters is refused rather than repaired.
  const m = /^([^:/?#]+):/.exec(t.replace(HIDDEN, ''));
  if (!m) return null;
  const scheme = m[1].toLowerCase() + ':';
  if (!ALLOWED.has(scheme)) return null;
  if (/[\u0000-\u001f\u007f]/.test(t)) return null; // eslint-disable-line no-control-regex
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return null;
  }
  if (!ALLOWED.has(url.protocol)) return null;
  if (url.hostname === '') return null;
  if (url.username !== '' || url.password !== '') return null;
  return url.href;
}

/**
 * Whether an image source would be fetched from the network (absolute or protocol-relative URL);
 * tool output never loads those.
 */
export function isRemoteImageSource(src: string | null | undefined): boolean {
  if (typeof src !== 'string') return false;
  const t = src.replace(HIDDEN, '').toLowerCase();
  return t.startsWith('//') || /^[a-z][a-z0-9+.-]*:/.test(t);
}

/** A text from the computer as the views receive it: source only, never markup to inject. */
export interface UntrustedText {
  /** The text as sent (markdown source or plain text). */
  readonly source: string;
  /** Render as markdown (true) or as plain text (false). */
  readonly markdown: boolean;
  /** Raw HTML inside is shown as text. Always false. */
  readonly allowHtml: false;
  /** Remote images may be fetched. Always false for tool and result output. */
  readonly loadRemoteImages: false;
}

export function untrustedMarkdown(source: string): UntrustedText {
  return { source, markdown: true, allowHtml: false, loadRemoteImages: false };
}

export function untrustedPlain(source: string): UntrustedText {
  return { source, markdown: false, allowHtml: false, loadRemoteImages: false };
}
