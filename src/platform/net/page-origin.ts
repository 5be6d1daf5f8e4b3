/**
 * The origin of the page the app runs in ("https://app.example", "http://192.168.1.5:5173"), or
 * null outside a browser. The browser refuses unencrypted sockets and requests to other hosts from
 * an HTTPS page, so the connection paths read it before they dial. Tests replace it.
 */
let override: (() => string | null) | null = null;

export function pageOrigin(): string | null {
  if (override) return override();
  const loc = (globalThis as { location?: { origin?: unknown } }).location;
  return loc && typeof loc.origin === 'string' && loc.origin !== 'null' ? loc.origin : null;
}

/** Replaces the page origin (a fake in tests); null restores the browser's. */
export function setPageOrigin(fn: (() => string | null) | null): void {
  override = fn;
}
