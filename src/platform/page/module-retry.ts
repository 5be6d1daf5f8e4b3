/**
 * Dynamic imports that can be tried again after their fetch failed. A browser may keep a failed
 * module fetch for the rest of the page's life (its module map holds the failure under the
 * module's address), so importing the same address again fails at once without asking the
 * server, and a link that came back would never bring the code. After a failure the next try
 * imports the module under its own address with a query added, which the browser fetches afresh;
 * the module's own imports keep their addresses.
 */

/**
 * `load` once: every call while it is under way or once it is in shares its answer (a module
 * already here would still come through a task of the browser's loading queue, which a busy page
 * serves last). After a failed fetch the next call tries afresh, as above.
 */
export function retryingImport<T>(load: () => Promise<T>): () => Promise<T> {
  let failed: string | null = null;
  let tries = 0;
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= (failed == null ? load() : (import(/* @vite-ignore */ `${failed}?again=${tries}`) as Promise<T>)).catch((e: unknown) => {
      tries++;
      failed = failedModuleAddress(e) ?? failed;
      pending = null;
      throw e;
    }));
}

/**
 * The address of the module script a failed dynamic import names in its error, when it names one
 * (not every engine does) and it is of this page's own origin; null otherwise. Any query is dropped.
 */
export function failedModuleAddress(e: unknown, page: string | undefined = globalThis.location?.href): string | null {
  const m = e instanceof Error ? /\bhttps?:\/\/[^\s'"?#]+\.m?js\b/.exec(e.message) : null;
  if (!m || page === undefined) return null;
  try {
    return new URL(m[0]).origin === new URL(page).origin ? m[0] : null;
  } catch {
    return null;
  }
}
