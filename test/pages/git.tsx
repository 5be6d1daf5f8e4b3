/**
 * The git page of one session against a test computer, opened the way the chat opens it
 * (`openGitBrowser`), for the browser tests and the benchmark. Query:
 *   base=<computer URL>  token=<access token>  session=<session id>
 *   tabs=branches,graph,worktree (the stored tab set)  path=<initial worktree path>
 *   brightness=light|dark  still=1 (no animations)  open=0 (wait for the "Open" button)
 * Tests read and drive it through `window.__git`.
 */
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { Api } from '../../src/api/api';
import { motionSettings } from '../../src/app/layout/motion';
import { appToaster } from '../../src/app/notices/toast';
import { VyrColors } from '../../src/brand/vyr-colors';
import { VyrThemeHost } from '../../src/brand/vyr-theme';
import { skinFromId } from '../../src/brand/palettes';
import { DiffRework, ReworkBasket } from '../../src/chat/cards/diff-rework';
import type { GitBrowserController } from '../../src/git/controller/git-browser-controller';
import { openGitBrowser } from '../../src/git/open-git-browser';
import { browserPlatform, setPlatform } from '../../src/platform/platform';
import { AppStore } from '../../src/store/app-store';
import * as computerSide from '../../src/store/computer-side';
import { provideComputerSide } from '../../src/store/computer-side-slot';
import { NavigatorHost } from '../../src/widgets/kit/frame/navigator';
import { ToastHost } from '../../src/widgets/kit/frame/toast-host';

const q = new URLSearchParams(location.search);
const sessionId = q.get('session') ?? 's1';
if (q.get('still') === '1') motionSettings.setReduceMotion('on');

const platform = browserPlatform();
setPlatform(platform);
const api = new Api({ platform });
api.baseUrl = q.get('base') ?? '';
api.token = q.get('token') ?? '';
// The page's store has its computer side at once, as a test's stores do.
provideComputerSide(computerSide);
const store = new AppStore({ api, prefs: platform.prefs });

const basket = new ReworkBasket();
const hooks = {
  controller: null as GitBrowserController | null,
  toasts: [] as string[],
  sent: [] as string[],
  opened: 0,
  closed: 0,
  basket,
  open,
  state() {
    const c = hooks.controller;
    return c ? JSON.parse(JSON.stringify(c.state)) : null;
  },
  /** The graph's length and whether pages remain, without copying the state. */
  graph() {
    const s = hooks.controller?.state;
    return { commits: s?.commits.length ?? 0, more: s?.graphNextCursor != null };
  },
};
(globalThis as Record<string, unknown>).__git = hooks;
appToaster.addListener(() => {
  const m = appToaster.current;
  if (m) hooks.toasts.push(m.text);
});

const rework = new DiffRework(basket, (prompt) => {
  hooks.sent.push(prompt);
  basket.clear();
});

async function open(): Promise<void> {
  hooks.opened++;
  // The page's one computer, reached through its client as a chat's handle gives it.
  await openGitBrowser(store, { pcId: '', api }, sessionId, {
    rework,
    initialPath: q.get('path'),
    onController: (c) => {
      if (c) hooks.controller = c;
    },
  });
  hooks.closed++;
}

function App() {
  // Opened once the navigator is mounted, as the chat would open it.
  useEffect(() => {
    if (q.get('open') !== '0') void open();
  }, []);
  return (
    <VyrThemeHost skin={skinFromId(q.get('skin'))} themeMode={q.get('brightness') === 'dark' ? 'dark' : 'light'}>
      <NavigatorHost>
        <main data-testid="git-host" style={{ height: '100dvh', background: VyrColors.page, color: VyrColors.ink, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <button type="button" data-testid="open-git" onClick={() => void open()} style={{ padding: '12px 20px', fontSize: 16 }}>
            Open git
          </button>
        </main>
        <ToastHost />
      </NavigatorHost>
    </VyrThemeHost>
  );
}

void (async () => {
  const tabs = q.get('tabs');
  if (tabs) await store.settings.setGitTabs(tabs.split(','));
  createRoot(document.getElementById('root')!).render(<App />);
})();
