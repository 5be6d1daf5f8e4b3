/**
 * `openTerminal`: pushes the terminal page of one conversation of a computer and completes when it
 * is closed; a reload over it opens it again, on that computer. The page reaches its computer
 * through the handle it is handed (the chat's, or the one active when the features grid opened
 * it), so it stays on that computer whichever becomes active. The page's code (with the emulator)
 * is fetched the first time a terminal opens, so the first screen does not carry it.
 */
import { terminalPage } from '../app/nav/page-restore';
import { VyrColors } from '../brand/vyr-colors';
import { lazyView } from '../widgets/kit/frame/lazy-view';
import { pushPage } from '../widgets/kit/frame/navigator';
import type { TerminalComputer, TerminalStoreView } from './terminal-screen-model';

const TerminalScreen = lazyView(() => import('./terminal-screen').then((m) => m.TerminalScreen), {
  name: 'terminal',
  fallback: <div style={{ height: '100%', background: VyrColors.page }} />,
});

export async function openTerminal(store: TerminalStoreView, computer: TerminalComputer, sessionId: string): Promise<void> {
  await pushPage(() => <TerminalScreen store={store} computer={computer} sessionId={sessionId} />, {
    name: '/terminal',
    testId: 'terminal-route',
    restore: terminalPage(computer.pcId, sessionId),
  });
}
