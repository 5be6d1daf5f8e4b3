/**
 * Markdown views on one page, for the browser tests and for looking at them. Query parameters:
 *   brightness=light|dark   skin=vyr|abyss|soda|whale   still=1 (no animations)
 *   text=<markdown>         (default: a long agent reply with a table, code, pictures and lists)
 * The reply sits in a chat-bubble-like column inside a file-link scope whose reader serves the
 * kit's logo for any path. Tests drive it through `window.__md`.
 */
import { createRoot } from 'react-dom/client';
import { skinFromId } from '../../src/brand/palettes';
import { VyrColors } from '../../src/brand/vyr-colors';
import { VyrThemeHost } from '../../src/brand/vyr-theme';
import { motionSettings } from '../../src/app/layout/motion';
import { Notifier } from '../../src/base/state/notifier';
import { MemoryUrlOpener, setUrlOpener } from '../../src/platform/page/open-url';
import { FileLinkScope, type FileLinkScopeValue } from '../../src/widgets/markdown/file-link-scope';
import { MarkdownView } from '../../src/widgets/markdown/md-view';
import { NavigatorHost } from '../../src/widgets/kit/frame/navigator';
import { ToastHost } from '../../src/widgets/kit/frame/toast-host';
import { useNotifier } from '../../src/widgets/hooks/use-notifier';

const q = new URLSearchParams(location.search);
if (q.get('still') === '1') motionSettings.setReduceMotion('on');

const LOGO = new URL('brand/logo-mark.png', location.href).href;
// A 2 × 2 PNG, inline.
const DOT =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGOwjv7/vyqSAUIBAC69Bs9TkifgAAAAAElFTkSuQmCC';

const longCode = Array.from({ length: 40 }, (_, i) => `    total += values[${i}] * weight(${i})  # step ${i} of the weighted sum, with a long comment`).join('\n');

export const SAMPLE = `# Build report

The **build** passed after the *second* try; see \`src/app/main.ts\` and the [release notes](https://example.com/notes).
Nothing ~~failed~~ this time.

## Results

| Package | Tests | Passed | Failed | Skipped | Duration | Coverage | Notes |
|:--|--:|--:|--:|--:|--:|--:|:--|
| core | 412 | 410 | 0 | 2 | 12.4 s | 91.2 % | **stable** |
| ui | 128 | 128 | 0 | 0 | 8.1 s | 84.0 % | two snapshots updated |
| relay | 77 | 75 | 2 | 0 | 30.9 s | 88.7 % | flaky \`reconnect\` test |

| Source | Size |
|---|---|
| [the full benchmark report of this run](https://example.com/report) | 12 kB |

\`\`\`python
def weighted(values):
    total = 0
${longCode}
    return total
\`\`\`

- [x] run the tests
- [ ] update the changelog
  - mention the relay fix
1. first
2. second

> Remote pictures wait for a tap.

![build chart](${LOGO})

![dot](${DOT})

![screenshot](shots/result.png)
`;

class PageState extends Notifier {
  brightness: 'light' | 'dark' = q.get('brightness') === 'dark' ? 'dark' : 'light';
  text = q.get('text') ?? SAMPLE;
  set(o: Partial<Pick<PageState, 'brightness' | 'text'>>) {
    Object.assign(this, o);
    this.notifyListeners();
  }
}
const state = new PageState();

const opener = new MemoryUrlOpener();
setUrlOpener(opener);

const reads: string[] = [];
const opened: string[] = [];
const scope: FileLinkScopeValue = {
  cwd: '/home/you/app',
  open: (path) => {
    opened.push(path);
  },
  async readFile(path) {
    reads.push(path);
    // A PNG header that declares 100000 × 100000 pixels, and nothing after it.
    if (path.endsWith('/huge.png')) return Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 1, 0x86, 0xa0, 0, 1, 0x86, 0xa0, 8, 6, 0, 0, 0]);
    const r = await fetch(LOGO);
    return new Uint8Array(await r.arrayBuffer());
  },
};

const api = {
  setText: (text: string) => state.set({ text }),
  setBrightness: (brightness: 'light' | 'dark') => state.set({ brightness }),
  openedUrls: () => [...opener.opened],
  openedFiles: () => [...opened],
  reads: () => [...reads],
  logoUrl: LOGO,
};
(globalThis as Record<string, unknown>).__md = api;

function App() {
  useNotifier(state);
  return (
    <VyrThemeHost skin={skinFromId(q.get('skin'))} themeMode={state.brightness}>
      <NavigatorHost>
        <div data-testid="md-ready" style={{ minHeight: '100dvh', background: VyrColors.page, padding: '12px 12px 40px', boxSizing: 'border-box' }}>
          <div data-testid="bubble" style={{ background: VyrColors.surface, border: `1px solid ${VyrColors.line}`, borderRadius: 18, padding: '10px 14px', maxWidth: '100%', boxSizing: 'border-box', overflow: 'hidden' }}>
            <FileLinkScope value={scope}>
              <MarkdownView text={state.text} />
            </FileLinkScope>
          </div>
        </div>
        <ToastHost />
      </NavigatorHost>
    </VyrThemeHost>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
