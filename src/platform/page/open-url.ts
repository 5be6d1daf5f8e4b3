/**
 * Opening an address outside the app: web pages in a new browsing context without an opener or
 * referrer, "mailto:" addresses through the system's mail handler. Callers pass only addresses
 * that passed the link rules (src/markdown/link-policy.ts); tests use `MemoryUrlOpener`.
 *
 *   await openUrl('https://example.com/');
 *   setUrlOpener(new MemoryUrlOpener());   // in a test
 */
export interface UrlOpener {
  /** Whether the address was handed to the platform. */
  open(url: string): Promise<boolean>;
}

export class MemoryUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

export class BrowserUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    if (typeof window === 'undefined') return false;
    if (url.toLowerCase().startsWith('mailto:')) {
      window.location.assign(url);
      return true;
    }
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}

let current: UrlOpener | null = null;

export function urlOpener(): UrlOpener {
  if (!current) current = new BrowserUrlOpener();
  return current;
}

export function setUrlOpener(o: UrlOpener | null): void {
  current = o;
}

/** Opens the address with the app's opener. */
export function openUrl(url: string): Promise<boolean> {
  return urlOpener().open(url);
}
