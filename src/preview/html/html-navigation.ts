/**
 * The navigation rule of a previewed page: it may show its own document and jump inside it, and
 * nothing else. A web address it tries to open (a tapped link) is at most offered to the user,
 * three per page load; the frame itself never leaves its document.
 *
 *   const gate = new HtmlNavigationGate(newHtmlPreviewOrigin(), (url) => offer(url));
 *   gate.allows(target);   // false for everything but the page itself
 */

export const HTML_MAX_OFFERS = 3;

/** Parses an address, or null. */
function parse(url: string, base?: string): URL | null {
  try {
    return new URL(url, base);
  } catch {
    return null;
  }
}

export class HtmlNavigationGate {
  /** The document's own load has been let through. */
  loaded = false;
  /** Addresses handed to `onExternal`. */
  offered = 0;

  constructor(
    readonly origin: string,
    readonly onExternal: ((url: string) => void) | null = null,
  ) {}

  allows(url: string): boolean {
    if (url.startsWith(this.origin + '#')) return true;
    if (!this.loaded && url === this.origin) {
      this.loaded = true;
      return true;
    }
    let u = parse(url);
    if (!u) return false;
    if (u.protocol === 'vyr-link:') {
      let target: string;
      try {
        target = decodeURIComponent(url.slice('vyr-link:'.length));
      } catch {
        return false;
      }
      if (target.startsWith('//')) target = 'https:' + target;
      u = parse(target);
      if (!u) return false;
    }
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.hostname === '') return false;
    if (u.hostname.endsWith('.invalid')) return false;
    if (this.offered >= HTML_MAX_OFFERS) return false;
    this.offered++;
    this.onExternal?.(u.href);
    return false;
  }

  /**
   * A link target as the page wrote it (the frame's link gate reports it), resolved as a web view
   * would resolve it against the page's own origin, then put to `allows`.
   */
  allowsTarget(target: string): boolean {
    const t = target.trim();
    if (t.startsWith('vyr-link:')) return this.allows(t);
    const u = parse(t, this.origin);
    return u ? this.allows(u.href) : false;
  }
}
