/**
 * Where the store finds its computer side's code (./computer-side) once it is here, apart from
 * the store so that whoever holds the code can hand it over before the store's module runs: a
 * store made from then on, the app's global one included, has its computer side at once. The app
 * itself fetches the code behind its first frame (`fetchComputerSide`); the tests' set-up hands it
 * over ahead.
 */
import { retryingImport } from '../platform/page/module-retry';

export type ComputerSideModule = Pick<typeof import('./computer-side'), 'ComputerSide'>;

let code: ComputerSideModule | null = null;

/** The computer side's code, when it is here. */
export function computerSideCode(): ComputerSideModule | null {
  return code;
}

/** Hands over the computer side's code ahead of its fetch. */
export function provideComputerSide(m: ComputerSideModule): void {
  code = m;
}

const importComputerSide = retryingImport(() => import('./computer-side'));

/** Fetches the computer side's code, once; a failed fetch is tried again at the next need. */
export function fetchComputerSide(): Promise<ComputerSideModule> {
  return code ? Promise.resolve(code) : importComputerSide().then((m) => (code = m));
}
