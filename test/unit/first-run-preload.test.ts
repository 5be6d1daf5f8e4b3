import { describe, expect, it } from 'vitest';
import { chunksBeyondEntry, FIRST_RUN_FLAGS } from '../../scripts/first-run-preload.mjs';
import { LocalStoragePrefs } from '../../src/platform/storage/prefs';
import { WelcomeFlow } from '../../src/app/notices/welcome-flow';

class MemoryStorage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key = (i: number) => [...this.map.keys()][i] ?? null;
  getItem = (k: string) => this.map.get(k) ?? null;
  setItem = (k: string, v: string) => void this.map.set(k, v);
  removeItem = (k: string) => void this.map.delete(k);
  clear = () => this.map.clear();
}

describe('first-run preload', () => {
  it('reads the very flags the welcome flow stores', async () => {
    const storage = new MemoryStorage();
    const prefs = new LocalStoragePrefs(storage as unknown as Storage);
    await WelcomeFlow.markOnboarded(prefs);
    await WelcomeFlow.markLoginSkipped(prefs);
    expect(FIRST_RUN_FLAGS.map((k) => storage.getItem(k))).toEqual(['true', 'true']);
  });

  it('lists what the screen needs beyond the entry, shared chunks once', () => {
    const chunks = [
      { fileName: 'index.js', isEntry: true, imports: ['react.js'], facadeModuleId: '/p/src/main.tsx' },
      { fileName: 'react.js', isEntry: false, imports: [], facadeModuleId: null },
      { fileName: 'page.js', isEntry: false, imports: ['react.js', 'kit.js', 'guide.js'], facadeModuleId: '/p/src/screens/page.tsx' },
      { fileName: 'guide.js', isEntry: false, imports: ['kit.js', 'index.js'], facadeModuleId: null },
      { fileName: 'kit.js', isEntry: false, imports: [], facadeModuleId: null },
      { fileName: 'other.js', isEntry: false, imports: ['kit.js'], facadeModuleId: '/p/src/other.tsx' },
    ];
    expect(chunksBeyondEntry(chunks, '/src/screens/page.tsx')).toEqual(['page.js', 'kit.js', 'guide.js']);
    expect(chunksBeyondEntry(chunks, '/src/screens/gone.tsx')).toBeNull();
  });
});
