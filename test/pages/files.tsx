/**
 * The files page opened the way the app opens it, against the demo computer or a test computer.
 * Query:
 *   base=<computer URL> (the demo when absent)  token=<access token>  session=<session id>
 *   mode=session|computer|storage  file=<initial file>  brightness=light|dark  still=1 (no animations)
 * Tests read it through `window.__files` (toasts, how often the page opened and closed).
 */
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { Api } from '../../src/api/api';
import { motionSettings } from '../../src/app/layout/motion';
import { appToaster } from '../../src/app/notices/toast';
import { VyrColors } from '../../src/brand/vyr-colors';
import { VyrThemeHost } from '../../src/brand/vyr-theme';
import { skinFromId } from '../../src/brand/palettes';
import { DEMO_ADDRESS } from '../../src/demo/entry/demo-address';
import { browserPlatform, setPlatform } from '../../src/platform/platform';
import { provideWebFiles } from '../../src/platform/device/web-files';
import { MermaidRenderer } from '../../src/preview/mermaid/mermaid-renderer';
import { browserMermaidOpener } from '../../src/preview/mermaid/mermaid-frame';
import { AppStore } from '../../src/store/app-store';
import * as computerSide from '../../src/store/computer-side';
import { provideComputerSide } from '../../src/store/computer-side-slot';
import { openComputerFiles, openSessionFiles } from '../../src/screens/files/open-session-files';
import { openStoragePage } from '../../src/screens/files/storage-screen';
import { installFileDownloads } from '../../src/files/download';
import type { FilesComputer } from '../../src/files/session-files-controller';
import { NavigatorHost } from '../../src/widgets/kit/frame/navigator';
import { ToastHost } from '../../src/widgets/kit/frame/toast-host';

const q = new URLSearchParams(location.search);
const sessionId = q.get('session') ?? 'demo-0001';
if (q.get('still') === '1') motionSettings.setReduceMotion('on');

const platform = browserPlatform();
setPlatform(platform);
provideWebFiles(platform.channels, platform.dirs);
installFileDownloads();
MermaidRenderer.opener = browserMermaidOpener;
const api = new Api({ platform });
api.baseUrl = q.get('base') ?? DEMO_ADDRESS;
api.token = q.get('token') ?? '';
// The page's store has its computer side at once, as a test's stores do.
provideComputerSide(computerSide);
const store = new AppStore({ api, prefs: platform.prefs });

const hooks = { toasts: [] as string[], opened: 0, closed: 0, open };
(globalThis as Record<string, unknown>).__files = hooks;
appToaster.addListener(() => {
  const m = appToaster.current;
  if (m) hooks.toasts.push(m.text);
});

/** The page's one computer as a handle answers for it: its client, and the sessions the store lists of it. */
const computer: FilesComputer = {
  pcId: '',
  api,
  label: '',
  name: '',
  feature: () => 'unknown',
  sessionOf: (id) => store.side!.namedSession(id),
  refreshSessions: () => store.side!.data.refreshSessions({ notify: false }),
};

async function open(): Promise<void> {
  hooks.opened++;
  if (q.get('mode') === 'storage') await openStoragePage(api.connections.all(), null);
  else if (q.get('mode') === 'computer') await openComputerFiles(computer, sessionId);
  else await openSessionFiles(computer, sessionId, { initialFile: q.get('file'), agentNamed: q.get('file') != null });
  hooks.closed++;
}

/** Files the app keeps, for the storage page: a download, a temporary file, a saved picture. */
async function seedStorage(): Promise<void> {
  await platform.dirs.writeFile('temp', 'vyr-dl-1/report.pdf', new Uint8Array(300_000));
  await platform.dirs.writeFile('temp', 'vyr-upload-1.tmp', new Uint8Array(2_000));
  await platform.dirs.writeFile('documents', 'vyr-att1.png', new Uint8Array(40_000));
}

function App() {
  useEffect(() => {
    const ready = q.get('mode') === 'storage' ? seedStorage() : store.side!.data.refreshSessions();
    void ready.finally(() => void open());
  }, []);
  return (
    <VyrThemeHost skin={skinFromId(q.get('skin'))} themeMode={q.get('brightness') === 'dark' ? 'dark' : 'light'}>
      <NavigatorHost>
        <main data-testid="files-host" style={{ height: '100dvh', background: VyrColors.page, color: VyrColors.ink, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <button type="button" data-testid="open-files" onClick={() => void open()} style={{ padding: '12px 20px', fontSize: 16 }}>
            Open files
          </button>
        </main>
        <ToastHost />
      </NavigatorHost>
    </VyrThemeHost>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
