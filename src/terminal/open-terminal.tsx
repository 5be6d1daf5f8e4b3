/**
 * `openTerminal`: pushes the terminal page of one conversation and completes when it is closed; a
 * reload over it opens it again. The page's code (with the emulator) is fetched the first time a
 * terminal opens, so the first screen does not carry it.
 */
import { terminalPage } from '../app/page-restore';
import { VyrColors } from '../brand/vyr-colors';
import type { AppStore } from '../store/app-store';
import { lazyView } from '../widgets/kit/lazy-view';
import { pushPage } from '../widgets/kit/navigator';

const TerminalScreen = lazyView(() => import('./terminal-screen').then((m) => m.TerminalScreen), {
  name: 'terminal',
  fallback: <div style={{ height: '100%', background: VyrColors.page }} />,
});

export async function openTerminal(store: AppStore, sessionId: string): Promise<void> {
  await pushPage(() => <TerminalScreen store={store} sessionId={sessionId} />, { name: '/terminal', testId: 'terminal-route', restore: terminalPage(sessionId) });
}
