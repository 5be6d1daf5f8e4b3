/**
 * What the browser tests and the benchmarks need of this machine, with no test runner loaded:
 * where Chromium is, and how new the sources are (a build older than them is made again).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Finds Chromium: the CHROMIUM_PATH setting, else `chromium` (or `chromium-browser`) on PATH. */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set && existsSync(set)) return set;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

/** The newest modification time of any file below `dir`. */
export function newestMtime(dir: string): number {
  let m = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    m = Math.max(m, e.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return m;
}

/** The built app is missing or older than its sources (its page and build set-up among them). */
export function appBuildStale(index = 'dist/index.html'): boolean {
  const built = ['index.html', 'vite.config.ts'].map((f) => statSync(f).mtimeMs);
  return !existsSync(index) || statSync(index).mtimeMs < Math.max(newestMtime('src'), newestMtime('assets'), newestMtime('scripts'), ...built);
}
