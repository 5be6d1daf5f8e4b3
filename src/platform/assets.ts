/**
 * The asset bundle. Files under the project's `assets/` folder are served next to the built app
 * (as "./l10n/…" for "assets/l10n/…"), and read from disk in Node tests.
 */
export async function readBundledAsset(path: string): Promise<string | null> {
  const rel = path.replace(/^assets\//, '');
  try {
    const res = await fetch(new URL(rel, globalThis.location?.href ?? 'http://localhost/').href, { cache: 'no-cache' });
    return res.ok ? await res.text() : null;
  } catch {
    return null;
  }
}
