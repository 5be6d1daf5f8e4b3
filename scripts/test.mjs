// npm test: install what is missing (Chromium too, as root), check types and lint, build, run every test.
import { ensureChromium, ensureDeps, run } from './ensure.mjs';

ensureDeps();
const chromium = ensureChromium();
if (!chromium) {
  console.error('Chromium was not found and could not be installed: install it, or set CHROMIUM_PATH.');
  process.exit(1);
}
process.env.CHROMIUM_PATH = chromium;
run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
run('npx', ['eslint', '.', '--max-warnings', '0']);
run('npx', ['vite', 'build', '--logLevel', 'warn']);
const extra = process.argv.slice(2);
if (extra.length > 0) {
  run('npx', ['vitest', 'run', ...extra]);
} else {
  run('npx', ['vitest', 'run', '--project', 'unit', '--project', 'browser']);
  // Time budgets are checked on a quiet machine, after everything else has finished.
  run('npx', ['vitest', 'run', '--project', 'timing']);
}
