// Exposes the browser platform to browser tests, which drive it through page.evaluate.
import { browserPlatform } from '../../src/platform/platform';
import { WebSecureStore } from '../../src/platform/storage/secure-store';

(globalThis as Record<string, unknown>).__vyr = { browserPlatform, WebSecureStore };
document.getElementById('root')!.textContent = 'ready';
