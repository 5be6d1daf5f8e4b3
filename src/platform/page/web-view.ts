/**
 * Whether this device can show web content apart from the app: in a browser, a page runs in a
 * sandboxed frame with an opaque origin (never the app's), so a document is all that is needed.
 * Node tests and workers have none.
 */
export function webViewAvailable(): boolean {
  return typeof window !== 'undefined' && typeof window.document?.createElement === 'function';
}
