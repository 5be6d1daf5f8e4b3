/**
 * `GitBrowserSheet`: the full-screen page on which the person reads the repository of a session's
 * folder: the branch list, the commit graph, a commit's details and changed files, the worktree's
 * changes, and one file's diff whose lines can be picked for a rework request. Read-only towards
 * the repository.
 *
 *   <GitBrowserSheet controller={c} graphScroll={pos} tabs={store.settings.gitTabs} initialPath={null} rework={rework} onClose={close} />
 *
 * The controller (already opened on the session) and the graph's scroll position belong to the
 * opener (open-git-browser.tsx), which disposes them once the page is gone. The page's navigation
 * lives in `GitBrowserPage`; the bodies are in git-sheet-bodies.tsx and commit-graph-view.tsx.
 * Hidden tab bodies stay mounted, so each keeps its scroll position and input.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { showToast } from '../../app/notices/toast';
import type { DiffRework } from '../../chat/cards/diff-rework';
import { DiffReworkBar } from '../../widgets/turns/diff-rework-bar';
import { useBackHandler, useRouteRestore } from '../../widgets/kit/frame/navigator';
import { useNotifier } from '../../widgets/hooks/use-notifier';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { CommitGraphView } from './commit-graph-view';
import type { GitBrowserController } from '../controller/git-browser-controller';
import { GitBrowserPage } from './git-browser-page';
import { GitLogo } from './git-logo';
import { BranchList, CommitDetails, Loading, MessagePanel, PreviewBody, WorktreeBody } from './git-sheet-bodies';
import { gitErrorText, gitLabel, gitTabLabel, staleGraphText } from '../controller/git-text';
import type { ScrollPosition } from './scroll-position';
import './git.css';
import { HeaderIconButton } from '../../widgets/kit/buttons/header-icon-button';
import { rem } from '../../brand/text-size';

export interface GitBrowserSheetProps {
  controller: GitBrowserController;
  graphScroll: ScrollPosition;
  /** The tab set in display order; empty for "branches", "graph", "worktree". */
  tabs: readonly string[];
  /** A worktree path whose diff opens as soon as the worktree is known. */
  initialPath?: string | null;
  /** The tab it opens on, by id (one not in the set: the first). */
  initialTab?: string | null;
  /** What a reload opens the page again at, given the tab it shows now (absent: the route keeps what it was opened with). */
  restoreAt?: ((tab: string) => unknown) | null;
  rework: DiffRework;
  /** Pops the page. */
  onClose: () => void;
}

const afterFrame = (fn: () => void) => requestAnimationFrame(() => setTimeout(fn, 0));

function Banner({ text, action, onAction, testId }: { text: string; action: string; onAction: () => void; testId: string }) {
  return (
    <div role="status" data-testid={testId} style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 8, padding: '2px 4px 2px 16px', background: VyrColors.alpha('warn', 0.14) }}>
      <span dir="auto" style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(13.5), color: VyrColors.ink, overflowWrap: 'anywhere' }}>
        {text}
      </span>
      <VyrButton level="text" testId={`${testId}-action`} onPressed={onAction}>
        {action}
      </VyrButton>
    </div>
  );
}

function AppBar({ page }: { page: GitBrowserPage }) {
  const s = page.controller.state;
  let title: string;
  if (page.view === 'preview') title = s.preview ? gitLabel(s.preview.path) : L10n.t('文件预览', 'File preview');
  else if (page.view === 'commit') title = L10n.t('提交详情', 'Commit details');
  else if (page.graphOnly) title = L10n.t('分支图', 'Branch graph');
  else title = s.repository ? gitLabel(s.repository.name) : L10n.t('Git', 'Git');
  const backLabel = page.view === 'tab' && !page.graphOnly ? L10n.t('返回聊天', 'Back to chat') : L10n.t('返回', 'Back');
  const busy = s.loading || s.loadingWorktree;
  const refresh = L10n.t('刷新', 'Refresh');
  return (
    <header data-testid="git-app-bar" style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 4, minHeight: 56, padding: 'env(safe-area-inset-top, 0px) 4px 0 4px', background: VyrColors.page }}>
      <HeaderIconButton testId="git-back" size={48} label={backLabel} icon={<VyrIcon name="chevronLeft" size={24} strokeWidth={2} />} onTap={() => page.back()} />
      <GitLogo size={23} />
      <span style={{ width: 8, flex: 'none' }} />
      <div role="heading" aria-level={1} dir="auto" data-testid="git-title" className="vyr-ellipsis" style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(18), fontWeight: 700, color: VyrColors.ink }}>
        {title}
      </div>
      <HeaderIconButton testId="git-refresh" size={48} label={refresh} icon="refresh" disabled={busy} onTap={() => void page.refresh()} />
    </header>
  );
}

function TabBar({ page }: { page: GitBrowserPage }) {
  return (
    <div role="tablist" data-testid="git-tabs" style={{ flex: 'none', display: 'flex', borderBottom: `1px solid ${VyrColors.line}`, background: VyrColors.page }}>
      {page.tabIds.map((id, i) => {
        const on = i === page.tabIndex;
        return (
          <button
            key={id}
            type="button"
            role="tab"
            id={`git-tab-${i}`}
            aria-selected={on}
            aria-controls={`git-tabpanel-${i}`}
            data-testid={`git-tab-${id}`}
            className="vyr-tap"
            onClick={() => page.selectTab(i)}
            style={{ flex: '1 1 auto', minWidth: 0, minHeight: 46, padding: 0, textAlign: 'center', fontSize: rem(14.5), fontWeight: on ? 700 : 500, color: on ? VyrColors.ink : VyrColors.ink2, borderBottom: `2.5px solid ${on ? VyrColors.brand : 'transparent'}` }}
          >
            {/* Each tab is as wide as its label in bold, so the tabs share the bar by their labels and keep their widths when selected. */}
            <span style={{ display: 'grid', padding: '0 4px' }}>
              <span className="vyr-ellipsis" style={{ gridArea: '1 / 1' }}>
                {gitTabLabel(id)}
              </span>
              <span aria-hidden="true" className="vyr-ellipsis" style={{ gridArea: '1 / 1', fontWeight: 700, visibility: 'hidden' }}>
                {gitTabLabel(id)}
              </span>
            </span>
          </button>
        );
      })}
    </div>
  );
}

/** The body of one tab, by the first rule that matches. */
function TabBody({ page, id }: { page: GitBrowserPage; id: string }) {
  const s = page.controller.state;
  const retry = () => void page.refresh();
  if (s.loading && s.capabilities === null) return <Loading />;
  if (s.capabilities !== null && !s.capabilities.available) return <MessagePanel message={s.capabilities.reason !== null ? gitLabel(s.capabilities.reason) : L10n.t('此会话无法使用 Git', 'Git is unavailable for this session')} onRetry={retry} />;
  if (id === 'worktree') return <WorktreeBody page={page} />;
  if (s.error !== null && s.branches.length === 0 && !s.stale) return <MessagePanel message={gitErrorText(s.error)} onRetry={retry} />;
  if ((s.repository !== null && s.repository.empty) || s.branches.length === 0) return <MessagePanel message={L10n.t('没有分支', 'No branches')} onRetry={retry} />;
  if (id === 'graph') return <CommitGraphView page={page} />;
  return <BranchList page={page} />;
}

function Layer({ shown, children, testId, label }: { shown: boolean; children: ReactNode; testId?: string; label?: string }) {
  // Hidden, a layer stays laid out (so its lists keep their scroll offsets) and out of reach.
  return (
    <div
      data-testid={testId}
      data-shown={shown ? 'true' : 'false'}
      aria-hidden={shown ? undefined : true}
      aria-label={label}
      inert={!shown}
      style={{ position: 'absolute', inset: 0, visibility: shown ? 'visible' : 'hidden', background: VyrColors.page }}
    >
      {children}
    </div>
  );
}

export function GitBrowserSheet({ controller, graphScroll, tabs, initialPath = null, initialTab = null, restoreAt = null, rework, onClose }: GitBrowserSheetProps) {
  const [page, setPage] = useState(() => new GitBrowserPage({ controller, graphScroll, tabs, initialPath, initialTab, close: onClose, toast: (t) => showToast(t), afterFrame }));
  // Another controller: a new page model (and with it an empty layout cache).
  if (page.controller !== controller || page.graphScroll !== graphScroll) {
    const next = new GitBrowserPage({ controller, graphScroll, tabs, initialPath, initialTab, close: onClose, toast: (t) => showToast(t), afterFrame });
    setPage(next);
  }
  useEffect(() => {
    page.start();
    return () => page.dispose();
  }, [page]);
  useNotifier(page);
  // A reload comes back on the tab shown now.
  const shownTab = page.tabIds[page.tabIndex] ?? page.tabIds[0];
  useRouteRestore(restoreAt ? restoreAt(shownTab) : undefined);
  const s = useNotifier(controller).state;
  useBackHandler(() => {
    if (page.canPop) return true;
    page.back();
    return false;
  });
  const tabLayer = page.view === 'tab' && !page.graphOnly;
  const active = page.activeTab;
  const worktreePreview = page.view === 'preview' && !page.previewFromCommit;
  return (
    <div data-testid="git-browser" data-view={page.view} data-tab={active} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: VyrColors.page, color: VyrColors.ink }}>
      <AppBar page={page} />
      <main style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {tabLayer ? <TabBar page={page} /> : null}
        {s.stale && ((page.view === 'tab' && active === 'graph') || page.view === 'commit') ? <Banner testId="git-stale-banner" text={staleGraphText()} action={L10n.t('刷新', 'Refresh')} onAction={() => void page.refresh()} /> : null}
        {s.worktreeStale && ((page.view === 'tab' && active === 'worktree') || worktreePreview) ? (
          <Banner testId="git-worktree-stale-banner" text={L10n.t('工作区已变化，当前内容保持不变', 'Worktree changed; keeping the current view.')} action={L10n.t('刷新', 'Refresh')} onAction={() => void page.refresh()} />
        ) : null}
        {s.error !== null && !s.stale && s.branches.length > 0 && page.view === 'tab' ? <Banner testId="git-error-banner" text={gitErrorText(s.error)} action={L10n.t('重试', 'Retry')} onAction={() => void page.refresh()} /> : null}
        <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
          <Layer shown={tabLayer} testId="git-tab-layer">
            {page.tabIds.map((id, i) => (
              <div
                key={id}
                role="tabpanel"
                id={`git-tabpanel-${i}`}
                aria-labelledby={`git-tab-${i}`}
                data-testid={`git-body-${id}`}
                aria-hidden={i === page.tabIndex ? undefined : true}
                inert={i !== page.tabIndex}
                style={{ position: 'absolute', inset: 0, visibility: i === page.tabIndex ? 'visible' : 'hidden' }}
              >
                <TabBody page={page} id={id} />
              </div>
            ))}
          </Layer>
          {page.graphOnly && page.view === 'tab' ? (
            <Layer shown testId="git-graph-only">
              <TabBody page={page} id="graph" />
            </Layer>
          ) : null}
          {page.view === 'commit' ? (
            <Layer shown testId="git-commit-layer">
              <CommitDetails page={page} />
            </Layer>
          ) : null}
          {page.view === 'preview' ? (
            <Layer shown testId="git-preview-layer">
              <PreviewBody page={page} rework={rework} />
            </Layer>
          ) : null}
        </div>
        <DiffReworkBar rework={rework} />
      </main>
    </div>
  );
}
