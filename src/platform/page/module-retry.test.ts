import { afterEach, expect, test, vi } from 'vitest';
import { failedModuleAddress, retryingImport } from './module-retry';

const PAGE = 'https://app.example/index.html';

test('the address a failed import names is kept only when it is a script of the page\'s own origin', () => {
  const cases: [unknown, string | null][] = [
    [new TypeError('Failed to fetch dynamically imported module: https://app.example/assets/computer-side-Ab12Cd34.js'), 'https://app.example/assets/computer-side-Ab12Cd34.js'],
    [new TypeError('error loading dynamically imported module: https://app.example/assets/x-Ab12Cd34.js?again=2'), 'https://app.example/assets/x-Ab12Cd34.js'],
    [new TypeError('Failed to fetch dynamically imported module: https://elsewhere.example/assets/x.js'), null],
    [new TypeError('Importing a module script failed.'), null],
    ['Failed to fetch dynamically imported module: https://app.example/assets/x.js', null],
  ];
  for (const [e, want] of cases) expect(failedModuleAddress(e, PAGE), String(e)).toBe(want);
  expect(failedModuleAddress(new TypeError('https://app.example/a.js'), undefined)).toBeNull();
});

afterEach(() => vi.unstubAllGlobals());

test('calls share one fetch; after a failed one that names its module, the next try asks for the module afresh instead of repeating the failed import', async () => {
  vi.stubGlobal('location', new URL(PAGE));
  let loads = 0;
  const load = () => (loads++, Promise.reject(new TypeError('Failed to fetch dynamically imported module: https://app.example/assets/side-Ab12Cd34.js')));
  const again = retryingImport(load);
  // Calls while the fetch is under way share it.
  const [a, b] = [again(), again()];
  expect(b).toBe(a);
  await expect(a).rejects.toThrow('side-Ab12Cd34');
  // The second try imports the address itself under a query of its own (which Node cannot fetch), not `load` again.
  await expect(again()).rejects.toThrow(/app\.example|scheme|URL/);
  expect(loads).toBe(1);
});
