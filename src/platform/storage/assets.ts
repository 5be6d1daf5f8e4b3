/**
 * The asset bundle. Files under the project's `assets/` folder are served next to the built app
 * (as "./l10n/…" for "assets/l10n/…"), and read from disk in Node tests. The page starts some
 * fetches before the program has loaded (index.html); a read of one of those takes its answer.
 */
export async function readBundledAsset(path: string): Promise<string | null> {
  const rel = path.replace(/^assets\//, '');
  const early = takeEarlyFetch(rel);
  if (early) return early;
  try {
    const res = await fetch(new URL(rel, globalThis.location?.href ?? 'http://localhost/').href, { cache: 'no-cache' });
    return res.ok ? await res.text() : null;
  } catch {
    return null;
  }
}

/** The page's own early fetch of a path (index.html), each taken once; null when it started none. */
function takeEarlyFetch(rel: string): Promise<string | null> | null {
  const early = (globalThis as { __vyrEarlyAssets?: Record<string, Promise<string | null> | undefined> }).__vyrEarlyAssets;
  const p = early?.[rel];
  if (!early || !p) return null;
  delete early[rel];
  return p;
}

const bundledBytes = new Map<string, Promise<Uint8Array>>();

/**
 * A bundled file's bytes ("assets/…"), read once per run (the bundle does not change while the app
 * runs, so every reader of a file shares one fetch). A missing file fails with its path. A `low`
 * read gives way to what the screen is waiting for (scripts, the first screen's own files).
 */
export function readBundledBytes(path: string, o: { priority?: 'high' | 'low' | 'auto' } = {}): Promise<Uint8Array> {
  let p = bundledBytes.get(path);
  if (!p) {
    const rel = path.replace(/^assets\//, '');
    const fetchIt = () =>
      fetch(new URL(rel, globalThis.location?.href ?? 'http://localhost/').href, { priority: o.priority ?? 'auto' }).then(async (res) => {
        if (!res.ok) throw new Error(`asset not found: ${path} (HTTP ${res.status})`);
        return new Uint8Array(await res.arrayBuffer());
      });
    const early = takeEarlyBytes(rel);
    p = early ? early.then((b) => b ?? fetchIt()) : fetchIt();
    bundledBytes.set(path, p);
    p.catch(() => bundledBytes.delete(path));
  }
  return p;
}

/**
 * The page's own early read of a file's bytes (index.html), taken once: its bytes, or null when
 * it had none (the browser kept no copy, or the read failed) and the file is to be fetched; null
 * itself when the page started no such read.
 */
function takeEarlyBytes(rel: string): Promise<Uint8Array | null> | null {
  const early = (globalThis as { __vyrEarlyBytes?: Record<string, Promise<ArrayBuffer | null> | undefined> }).__vyrEarlyBytes;
  const p = early?.[rel];
  if (!early || !p) return null;
  delete early[rel];
  return p.then((b) => (b ? new Uint8Array(b) : null));
}

/**
 * Asks the server whether the files the page's early script took from the browser's copy without
 * asking (index.html, on a start after one that played the wake-up scene) are still current, so a
 * file changed since comes with the next start. Each is asked once, after the first screen; the
 * answers only refresh the browser's copy (this run keeps what it read), and a failed one is left
 * for the next start.
 */
export async function refreshKeptEarlyFiles(): Promise<void> {
  const g = globalThis as { __vyrEarlyKept?: unknown };
  const kept = Array.isArray(g.__vyrEarlyKept) ? g.__vyrEarlyKept.filter((p): p is string => typeof p === 'string') : [];
  g.__vyrEarlyKept = [];
  await Promise.all(
    kept.map(async (rel) => {
      try {
        const res = await fetch(new URL(rel, globalThis.location?.href ?? 'http://localhost/').href, { cache: 'no-cache', priority: 'low' });
        // Read to its end, so a changed file is stored whole.
        await res.arrayBuffer();
      } catch {
        /* the next start asks again */
      }
    }),
  );
}
