// Shared steps of `npm start` and `npm test`: install what is missing, find or install Chromium.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

/**
 * Installs the locked dependencies when node_modules is missing or does not hold what the lock
 * file asks for. The check reads the versions npm recorded, not file times: a fresh checkout of
 * the same lock (a second clone, a worktree) must not wipe a good install.
 */
export function ensureDeps() {
  if (!installMatchesLock()) {
    console.log('Installing dependencies (npm ci)…');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

function installMatchesLock() {
  const marker = 'node_modules/.package-lock.json';
  if (!existsSync(marker)) return false;
  try {
    const wanted = JSON.parse(readFileSync('package-lock.json', 'utf8')).packages ?? {};
    const have = JSON.parse(readFileSync(marker, 'utf8')).packages ?? {};
    for (const [path, p] of Object.entries(wanted)) {
      if (path === '' || p.optional || p.peer) continue;
      if (have[path]?.version !== p.version) return false;
    }
    return true;
  } catch {
    return false;
  }
}

function which(name) {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** Finds Chromium; as root on Debian, installs the distribution's package when it is missing. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  const found = which('chromium') ?? which('chromium-browser');
  if (found) return found;
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log("Installing Debian's chromium for the browser tests…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env });
    return which('chromium');
  }
  return null;
}
