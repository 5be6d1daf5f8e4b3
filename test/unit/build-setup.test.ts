// What a newcomer's first `npm ci` and `npm start` print: no warning that reads like a failure.
// npm lists every dependency whose install scripts the project has not approved, and Vite warns of
// each import its config reaches that Node's own module loader could not load.
import { readFileSync } from 'node:fs';
import { createLogger, loadConfigFromFile } from 'vite';
import { expect, test } from 'vitest';

const json = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

test('every locked package with install scripts has its approval recorded', () => {
  const packages = json('package-lock.json').packages as Record<string, { hasInstallScript?: boolean }>;
  const withScripts = Object.entries(packages)
    .filter(([path, p]) => path !== '' && p.hasInstallScript === true)
    .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
  const approvals = (json('package.json').allowScripts ?? {}) as Record<string, boolean>;
  expect(withScripts.length).toBeGreaterThan(0);
  expect(withScripts.filter((name) => typeof approvals[name] !== 'boolean')).toEqual([]);
});

test.each(['vite.config.ts', 'vite.pages.config.ts'])('%s loads without a warning', async (file) => {
  const warnings: string[] = [];
  const logger = createLogger('warn');
  logger.warn = (msg) => void warnings.push(msg);
  logger.warnOnce = (msg) => void warnings.push(msg);
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, file, process.cwd(), 'warn', logger);
  expect(loaded?.path).toContain(file);
  expect(warnings).toEqual([]);
});
