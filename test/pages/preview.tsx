/**
 * The preview page for one computer file, over files the test puts in memory. Query parameters:
 *   brightness=light|dark   still=1 (no animations)
 * Tests drive it through `window.__preview`: `put(path, base64)` stores a file, `open(path)` shows
 * its preview; `messages()` are what the previewed frames posted to this page (a probe page
 * reports what it could reach). The app's token sits in this page's storage and globals, where a
 * previewed page must not find it. Mermaid diagrams are drawn by the real hidden page with the
 * library served beside the pages, as the app serves it.
 */
import { createRoot } from 'react-dom/client';
import { skinFromId } from '../../src/brand/palettes';
import { VyrThemeHost } from '../../src/brand/vyr-theme';
import { motionSettings } from '../../src/app/layout/motion';
import { Notifier } from '../../src/base/state/notifier';
import { MemoryUrlOpener, setUrlOpener } from '../../src/platform/page/open-url';
import { browserMermaidOpener } from '../../src/preview/mermaid/mermaid-frame';
import { MermaidRenderer } from '../../src/preview/mermaid/mermaid-renderer';
import { PreviewPage } from '../../src/preview/preview-page';
import type { FileSource } from '../../src/preview/load/preview-load';
import { NavigatorHost } from '../../src/widgets/kit/frame/navigator';
import { useNotifier } from '../../src/widgets/hooks/use-notifier';

const q = new URLSearchParams(location.search);
if (q.get('still') === '1') motionSettings.setReduceMotion('on');

export const TOKEN = 'app-token-7d1f0c9e';
localStorage.setItem('vyr_token', TOKEN);
document.cookie = `vyr_session=${TOKEN}`;
(globalThis as Record<string, unknown>).__appToken = TOKEN;

MermaidRenderer.opener = browserMermaidOpener;

const files = new Map<string, Uint8Array>();
const reads: string[] = [];
const source: FileSource = {
  async read(path, max) {
    reads.push(path);
    const f = files.get(path);
    if (!f) throw new Error(`no such file: ${path}`);
    return f.length > max ? { bytes: f.subarray(0, max), cut: true } : { bytes: f, cut: false };
  },
};

const messages: unknown[] = [];
window.addEventListener('message', (e) => {
  if (e.data && typeof e.data === 'object' && 'probe' in e.data) messages.push(e.data);
});

class PageState extends Notifier {
  path: string | null = null;
  brightness: 'light' | 'dark' = q.get('brightness') === 'dark' ? 'dark' : 'light';
  set(o: Partial<Pick<PageState, 'path' | 'brightness'>>) {
    Object.assign(this, o);
    this.notifyListeners();
  }
}
const state = new PageState();
const opener = new MemoryUrlOpener();
setUrlOpener(opener);

(globalThis as Record<string, unknown>).__preview = {
  put: (path: string, b64: string) => files.set(path, Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))),
  putText: (path: string, text: string) => files.set(path, new TextEncoder().encode(text)),
  open: (path: string) => state.set({ path }),
  setBrightness: (brightness: 'light' | 'dark') => state.set({ brightness }),
  reads: () => [...reads],
  messages: () => JSON.parse(JSON.stringify(messages)),
  openedUrls: () => [...opener.opened],
  token: TOKEN,
};

function App() {
  useNotifier(state);
  return (
    <VyrThemeHost skin={skinFromId(null)} themeMode={state.brightness}>
      <NavigatorHost>
        <div data-testid="preview-ready" style={{ height: '100dvh' }}>
          {state.path ? <PreviewPage key={state.path} source={source} path={state.path} onClose={() => state.set({ path: null })} /> : null}
        </div>
      </NavigatorHost>
    </VyrThemeHost>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
