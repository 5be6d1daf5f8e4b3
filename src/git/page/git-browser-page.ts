/**
 * `GitBrowserPage`: the git page's own navigation state, apart from what the controller loads: which
 * layer is shown over the tabs (a commit's details, a file's diff), the tab, the graph shown alone
 * when the tab set has no graph tab, the file to open once the worktree is known, the commit being
 * opened, the graph's branch filter, the default graph opened once, paging near the end of a list,
 * and the 30-second worktree freshness check. The sheet (git-browser-sheet.tsx) draws it and the
 * controller's state; everything it triggers goes through the controller.
 *
 *   const page = new GitBrowserPage({ controller, graphScroll, tabs, initialPath, close, toast, afterFrame });
 *   page.start(); … page.back(); … page.dispose();
 */
import { L10n } from '../../base/text/l10n';
import { Notifier } from '../../base/state/notifier';
import type { GitBrowserController } from '../controller/git-browser-controller';
import type { GitBrowserState } from '../controller/git-browser-state';
import type { GitBranch, WorktreeSection } from '../records/git-records';
import { gitTabIds } from '../controller/git-text';
import { MAX_GRAPH_BRANCHES } from '../controller/graph-loads';
import { GraphLayoutCache } from '../graph/graph-layout-cache';
import { ScrollPosition } from './scroll-position';

export type GitView = 'tab' | 'commit' | 'preview';

/** The next page is asked for this close to a list's end. */
export const PAGE_AHEAD = 240;
export const FRESHNESS_MS = 30_000;

export interface GitBrowserPageOptions {
  controller: GitBrowserController;
  /** The commit graph list's position; the opener owns it. */
  graphScroll: ScrollPosition;
  /** The tab set in display order; empty for the default one. */
  tabs?: readonly string[] | null;
  /** A worktree path whose diff opens as soon as the worktree is known. */
  initialPath?: string | null;
  /** The tab to open on, by id (a reload comes back where it was); one not in the set is ignored. */
  initialTab?: string | null;
  /** Pops the page (back to the chat). */
  close: () => void;
  toast: (text: string) => void;
  /** Runs after the current frame (deferred navigation). */
  afterFrame?: (fn: () => void) => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export class GitBrowserPage extends Notifier {
  readonly controller: GitBrowserController;
  readonly graphScroll: ScrollPosition;
  readonly tabIds: readonly string[];
  readonly commitScroll = new ScrollPosition();
  readonly layoutCache = new GraphLayoutCache();

  view: GitView = 'tab';
  graphOnly = false;
  tabIndex = 0;
  pendingPath: string | null;
  previewFromCommit = false;
  previewKind = 'unstaged';
  previewPath = '';
  previewOid: string | null = null;
  openingOid: string | null = null;
  defaultGraphOpened = false;
  filterOpen = false;
  filterQuery = '';

  private mounted = false;
  private timer: unknown = null;
  private readonly o: GitBrowserPageOptions;
  private readonly onState = () => this._onState();
  private readonly onGraphScroll = () => this.onScroll(this.graphScroll);
  private readonly onCommitScroll = () => this.onScroll(this.commitScroll);

  constructor(o: GitBrowserPageOptions) {
    super();
    this.o = o;
    this.controller = o.controller;
    this.graphScroll = o.graphScroll;
    this.tabIds = gitTabIds(o.tabs);
    this.pendingPath = o.initialPath ?? null;
    if (this.pendingPath !== null && this.tabIds.includes('worktree')) this.tabIndex = this.tabIds.indexOf('worktree');
    const tab = o.initialTab ?? null;
    if (tab !== null && this.tabIds.includes(tab)) this.tabIndex = this.tabIds.indexOf(tab);
  }

  private get state(): GitBrowserState {
    return this.controller.state;
  }

  private afterFrame(fn: () => void): void {
    (this.o.afterFrame ?? ((f) => setTimeout(f, 0)))(fn);
  }

  get activeTab(): string {
    return this.graphOnly ? 'graph' : (this.tabIds[this.tabIndex] ?? this.tabIds[0]);
  }

  get graphTabIndex(): number {
    return this.tabIds.indexOf('graph');
  }

  /** The system back gesture may pop the page only here; elsewhere it runs `back`. */
  get canPop(): boolean {
    return this.view === 'tab' && !this.graphOnly;
  }

  private rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.controller.addListener(this.onState);
    this.graphScroll.addListener(this.onGraphScroll);
    this.commitScroll.addListener(this.onCommitScroll);
    this.timer = (this.o.setInterval ?? ((f, ms) => setInterval(f, ms)))(() => void this.controller.checkWorktreeFreshness(), FRESHNESS_MS);
    this.afterFrame(() => {
      this.maybeOpenDefaultGraph();
      if (this.mounted && this.tabIds[0] === 'worktree') void this.controller.loadWorktree();
      if (this.mounted && this.pendingPath !== null) this.openPendingPath(this.state);
    });
  }

  private _onState(): void {
    if (!this.mounted) return;
    const s = this.state;
    if (this.activeTab === 'worktree' && s.repository !== null && s.worktree === null && !s.loadingWorktree && s.worktreeError === null) void this.controller.loadWorktree();
    this.openPendingPath(this.state);
    this.maybeOpenDefaultGraph();
    this.afterFrame(() => this.onScroll(this.view === 'commit' && this.state.commit !== null ? this.commitScroll : this.graphScroll));
  }

  maybeOpenDefaultGraph(): void {
    const s = this.state;
    if (!this.mounted || this.defaultGraphOpened || this.activeTab !== 'graph' || s.loading || s.loadingGraph) return;
    if (s.repository === null || s.selectedBranches.length === 0 || s.snapshotId !== null || s.capabilities?.available !== true) return;
    this.defaultGraphOpened = true;
    this.afterFrame(() => {
      const first = this.state.selectedBranches[0];
      if (this.mounted && first) void this.controller.openBranch(first);
    });
  }

  private openPendingPath(s: GitBrowserState): void {
    const path = this.pendingPath;
    if (path === null) return;
    if (s.repository !== null && s.worktree === null && !s.loadingWorktree && s.worktreeError === null) {
      void this.controller.loadWorktree();
      return;
    }
    const w = s.worktree;
    if (w !== null) {
      this.pendingPath = null;
      const section = (['unstaged', 'staged', 'untracked'] as const).find((sec) => w.section(sec).some((f) => f.path === path && !f.conflicted));
      if (section) this.afterFrame(() => this.mounted && void this.showPreview(false, section, path));
      return;
    }
    if (s.worktreeError !== null || s.error !== null) this.pendingPath = null;
  }

  selectTab(index: number): void {
    if (index < 0 || index >= this.tabIds.length) return;
    this.tabIndex = index;
    this.graphOnly = false;
    this.rebuild();
    const id = this.tabIds[index];
    if (id === 'graph') this.maybeOpenDefaultGraph();
    if (id === 'worktree') {
      const s = this.state;
      if (s.worktree === null) void this.controller.loadWorktree();
      else if (!s.worktreeStale) void this.controller.checkWorktreeFreshness();
    }
  }

  /** A branch row: that branch's graph, in the graph tab or over the tabs when there is none. */
  showGraph(branch: GitBranch): void {
    this.view = 'tab';
    this.graphOnly = !this.tabIds.includes('graph');
    this.filterOpen = false;
    this.filterQuery = '';
    if (!this.graphOnly) this.tabIndex = this.graphTabIndex;
    this.rebuild();
    this.defaultGraphOpened = true;
    void this.controller.openBranch(branch);
  }

  /** A graph row: the commit's details once loaded; a later tap takes over. */
  async showCommit(oid: string): Promise<void> {
    this.openingOid = oid;
    this.rebuild();
    await this.controller.openCommit(oid);
    if (!this.mounted || this.openingOid !== oid) return;
    this.openingOid = null;
    if (this.state.commit?.oid === oid) this.view = 'commit';
    this.rebuild();
  }

  async showPreview(fromCommit: boolean, kind: WorktreeSection | 'commit', path: string, oid: string | null = null): Promise<void> {
    this.previewFromCommit = fromCommit;
    this.previewKind = kind;
    this.previewPath = path;
    this.previewOid = oid;
    this.view = 'preview';
    this.rebuild();
    await this.controller.openPreview(kind, path, { oid });
  }

  back(): void {
    if (this.view === 'preview') {
      this.controller.closePreview();
      this.view = this.previewFromCommit ? 'commit' : 'tab';
    } else if (this.view === 'commit') {
      this.view = 'tab';
    } else if (this.graphOnly) {
      this.graphOnly = false;
    } else {
      this.o.close();
      return;
    }
    this.rebuild();
  }

  /** The app bar's, the banners' and the message panels' refresh. */
  async refresh(): Promise<void> {
    const worktreePreview = this.view === 'preview' && !this.previewFromCommit;
    if (this.activeTab === 'worktree' || worktreePreview) {
      await this.controller.loadWorktree({ refresh: true });
      if (worktreePreview && this.mounted && !this.state.worktreeStale) await this.controller.openPreview(this.previewKind, this.previewPath);
      return;
    }
    await this.controller.refresh();
  }

  retryPreview(): Promise<void> {
    return this.controller.openPreview(this.previewKind, this.previewPath, { oid: this.previewOid });
  }

  /** Fetches the next page of the graph or of the commit's files when the list is near its end. */
  onScroll(sc: ScrollPosition): void {
    if (!this.mounted || !sc.attached) return;
    const s = this.state;
    if (s.stale || s.loading || s.error !== null) return;
    const graphShown = (this.view === 'tab' && this.activeTab === 'graph') || this.graphOnly;
    if (graphShown && sc === this.graphScroll && s.graphNextCursor !== null && !s.loadingGraphPage) {
      if (sc.distanceToEnd <= PAGE_AHEAD) void this.controller.loadNextGraphPage();
      return;
    }
    if (this.view === 'commit' && sc === this.commitScroll && s.commit?.filesNextCursor != null && !s.loadingFilesPage) {
      if (sc.distanceToEnd <= PAGE_AHEAD) void this.controller.loadNextFilesPage();
    }
  }

  toggleFilter(): void {
    this.filterOpen = !this.filterOpen;
    this.rebuild();
  }

  setFilterQuery(q: string): void {
    this.filterQuery = q;
    this.rebuild();
  }

  /** The branches of the filter panel: every branch whose display name holds the query. */
  get filterBranches(): readonly GitBranch[] {
    const q = this.filterQuery.trim().toLowerCase();
    const all = this.state.branches;
    return q === '' ? all : all.filter((b) => b.displayName.toLowerCase().includes(q));
  }

  /** A filter row's tick changed. */
  tickBranch(branch: GitBranch, ticked: boolean): void {
    const n = this.state.selectedBranches.length;
    if (ticked && n >= MAX_GRAPH_BRANCHES) {
      this.o.toast(L10n.tp('最多选择 {0} 个分支', 'Select up to {0} branches', [MAX_GRAPH_BRANCHES]));
      this.rebuild();
      return;
    }
    if (!ticked && n === 1) {
      this.rebuild();
      return;
    }
    void this.controller.toggleGraphBranch(branch);
  }

  override dispose(): void {
    if (!this.mounted && this.disposed) return;
    this.mounted = false;
    if (this.timer !== null) (this.o.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>)))(this.timer);
    this.timer = null;
    this.controller.removeListener(this.onState);
    this.graphScroll.removeListener(this.onGraphScroll);
    this.commitScroll.removeListener(this.onCommitScroll);
    this.commitScroll.dispose();
    super.dispose();
  }
}
