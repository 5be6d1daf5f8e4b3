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
// The projects run as ordered groups: unit, then browser, then the time budgets on a quiet machine.
run('npx', ['vitest', 'run', ...process.argv.slice(2)]);
