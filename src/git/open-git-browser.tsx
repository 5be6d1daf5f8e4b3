/**
 * `openGitBrowser`: pushes the git page of one session of a computer and completes when it is
 * closed (a reload over it opens it again, on that computer, at the file it opened with, on the tab
 * it showed). It makes the page's controller (opened on the session) and the graph's scroll
 * position, and disposes both once the page is gone. The page reaches its computer through the
 * handle it is handed (the chat's), read at each request, so it stays on that computer whichever
 * becomes active. The page's code is fetched the first time it opens, so the first screen does not
 * carry it.
 *
 *   await openGitBrowser(store, computer, sessionId, {
 *     rework: reworkFor(sessionId),            the chat's basket and send; else one of its own
 *     initialPath: 'src/app.ts',               a worktree file whose diff opens at once
 *     initialTab: 'graph',                     the tab it opens on (else its first, or the worktree for a file)
 *     onController: (c) => follow(c),          the chat's timeline follows it: "git/changed" marks it stale
 *   });
 *
 * Without a rework handle the page keeps its own basket, and a rework request goes straight to the
 * session on its computer (`Api.send` of the handle's client), after which the page closes.
 */
import { gitPage } from '../app/nav/page-restore';
import { showToast } from '../app/notices/toast';
import { VyrColors } from '../brand/vyr-colors';
import { errorText } from '../base/text/fmt';
import { L10n } from '../base/text/l10n';
import { DiffRework, ReworkBasket } from '../chat/cards/diff-rework';
import type { AppStore } from '../store/app-store';
import type { ComputerHandle } from '../store/computer-handle';
import { genRequestId } from '../wire/api-request-id';
import { lazyView } from '../widgets/kit/frame/lazy-view';
import { pushPage } from '../widgets/kit/frame/navigator';
import { GitBrowserController } from './controller/git-browser-controller';
import { ScrollPosition } from './page/scroll-position';

/** What this file reads of the store: the settings (the page's tabs). */
type OpenGitBrowserStore = Pick<AppStore, 'settings'>;

/** What the page reads of its computer: its id and its client. */
export type GitComputer = Pick<ComputerHandle, 'pcId' | 'api'>;

const GitBrowserSheet = lazyView(() => import('./page/git-browser-sheet').then((m) => m.GitBrowserSheet), {
  name: 'git',
  fallback: <div style={{ height: '100%', background: VyrColors.page }} />,
});

export interface OpenGitBrowserOptions {
  rework?: DiffRework | null;
  initialPath?: string | null;
  /** The tab it opens on, by id ("branches", "graph", "worktree"); one not in the tab set is its first. */
  initialTab?: string | null;
  /** Told the controller while the page is open, and null once it closed. */
  onController?: ((controller: GitBrowserController | null) => void) | null;
}

export async function openGitBrowser(store: OpenGitBrowserStore, computer: GitComputer, sessionId: string, o: OpenGitBrowserOptions = {}): Promise<void> {
  const controller = new GitBrowserController({ getJson: (path, opts) => computer.api.getJson(path, opts) });
  const graphScroll = new ScrollPosition();
  void controller.open(sessionId);
  let closePage: (() => void) | null = null;
  const rework =
    o.rework ??
    new DiffRework(new ReworkBasket(), async (text) => {
      try {
        await computer.api.send(sessionId, text, { requestId: genRequestId() });
        rework.basket.clear();
        closePage?.();
      } catch (e) {
        showToast(L10n.tp('返工请求没有发出：{0}', 'The rework request was not sent: {0}', [errorText(e)]));
      }
    });
  o.onController?.(controller);
  try {
    await pushPage(
      (r) => {
        closePage = () => r.close();
        return (
          <GitBrowserSheet
            controller={controller}
            graphScroll={graphScroll}
            tabs={store.settings.gitTabs}
            initialPath={o.initialPath ?? null}
            initialTab={o.initialTab ?? null}
            restoreAt={(tab) => gitPage(computer.pcId, sessionId, o.initialPath ?? null, tab)}
            rework={rework}
            onClose={() => r.close()}
          />
        );
      },
      { name: '/git', testId: 'git-route', restore: gitPage(computer.pcId, sessionId, o.initialPath ?? null, o.initialTab ?? null) },
    );
  } finally {
    o.onController?.(null);
    graphScroll.dispose();
    controller.dispose();
  }
}
