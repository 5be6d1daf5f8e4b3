/**
 * `GitBrowserController`: loads everything the git browser shows for one session into one
 * immutable `GitBrowserState` and notifies on every change. A facade over three parts, each with
 * its own file: the session and graph (graph-loads.ts), the open commit (commit-loads.ts), and the
 * worktree with the file preview (worktree-loads.ts). They share the state and the request tokens
 * through the facade (git-loads.ts), which also moves the tokens of the operations that span parts.
 *
 *   const c = new GitBrowserController(api);
 *   void c.open(sessionId);          // capabilities, repository, branches; the graph waits for openBranch
 *   c.addListener(() => render(c.state));
 *   c.markStale();                   // a live event said the repository changed
 *   c.dispose();
 *
 * No operation throws: every failure ends in the state (`error`, `worktreeError`, `previewError`),
 * and answers that arrive after the user moved on are dropped.
 */
import type { Api } from '../../api/api';
import { Notifier } from '../../base/state/notifier';
import { GitApi, type GitApiHost } from '../records/git-api';
import { GitBrowserState, type GitStatePatch } from './git-browser-state';
import { GitCommitLoads } from './commit-loads';
import { GitGraphLoads } from './graph-loads';
import { GIT_PAGE_SIZE, GitTokens, type GitLoadsHost } from './git-loads';
import type { GitBranch } from '../records/git-records';
import { GitWorktreeLoads } from './worktree-loads';

export class GitBrowserController extends Notifier {
  readonly graphPageSize = GIT_PAGE_SIZE;
  readonly filesPageSize = GIT_PAGE_SIZE;
  private _state = Object.freeze(new GitBrowserState());
  private readonly tokens = new GitTokens();
  private readonly graph: GitGraphLoads;
  private readonly commits: GitCommitLoads;
  private readonly worktrees: GitWorktreeLoads;

  constructor(api: Api | GitApiHost) {
    super();
    const read = () => this._state;
    const host: GitLoadsHost = {
      git: new GitApi(api),
      tokens: this.tokens,
      get state() {
        return read();
      },
      emit: (patch) => this._emit(this._state.copyWith(patch)),
    };
    this.graph = new GitGraphLoads(host);
    this.commits = new GitCommitLoads(host);
    this.worktrees = new GitWorktreeLoads(host);
  }

  get state(): GitBrowserState {
    return this._state;
  }

  /** The repository on show, which live "git/changed" events are compared with. */
  get repositoryId(): string | null {
    return this._state.repository?.repositoryId ?? null;
  }

  private _emit(state: GitBrowserState): void {
    if (this.disposed) return;
    this._state = state;
    this.notifyListeners();
  }

  private forgetPages(): void {
    this.graph.forgetPage();
    this.commits.forgetPage();
  }

  /** Starts over for a session: capabilities, repository and branches; the default branch is selected but its graph not read. */
  open(sessionId: string): Promise<void> {
    this.tokens.bumpAll();
    this.forgetPages();
    this._emit(Object.freeze(new GitBrowserState(sessionId).copyWith({ loading: true })));
    return this.graph.loadSession(sessionId, this.tokens.session, false);
  }

  /** Reads capabilities, repository and branches again and the graph of the kept selection; the worktree and preview are the caller's to reload. */
  async refresh(): Promise<void> {
    const sid = this._state.sessionId;
    if (sid === null || this.disposed) return;
    this.tokens.bumpAll();
    this.forgetPages();
    this._emitPatch({ loading: true, loadingGraph: false, loadingGraphPage: false, loadingFilesPage: false, loadingWorktree: false, loadingPreview: false, error: null });
    await this.graph.loadSession(sid, this.tokens.session, true);
  }

  private _emitPatch(patch: GitStatePatch): void {
    this._emit(this._state.copyWith(patch));
  }

  private restartGraph(selection: readonly GitBranch[]): Promise<void> {
    this.tokens.graph++;
    this.tokens.commit++;
    this.forgetPages();
    return this.graph.restart(selection);
  }

  /** The graph of this one branch, from its tip. */
  async openBranch(branch: GitBranch): Promise<void> {
    if (this._state.repository === null || this._state.sessionId === null) return;
    await this.restartGraph([branch]);
  }

  /** Adds or removes a branch of the graph; false (and nothing changes) for a sixth one or the last one. */
  async toggleGraphBranch(branch: GitBranch): Promise<boolean> {
    const next = this.graph.toggled(branch);
    if (next === null) return false;
    await this.restartGraph(next);
    return true;
  }

  /** Joins the running page request, if any. */
  loadNextGraphPage(): Promise<void> {
    return this.graph.loadNextPage();
  }

  openCommit(oid: string): Promise<void> {
    return this.commits.openCommit(oid);
  }

  loadNextFilesPage(): Promise<void> {
    return this.commits.loadNextPage();
  }

  openPreview(kind: string, path: string, opts: { oid?: string | null } = {}): Promise<void> {
    return this.worktrees.openPreview(kind, path, opts.oid ?? null);
  }

  closePreview(): void {
    this.worktrees.closePreview();
  }

  loadWorktree(opts: { refresh?: boolean } = {}): Promise<void> {
    return this.worktrees.load(opts.refresh ?? false);
  }

  checkWorktreeFreshness(): Promise<void> {
    return this.worktrees.checkFreshness();
  }

  /** The repository changed: the graph keeps its rows and loads no further pages until refreshed. */
  markStale(): void {
    this.graph.markStale();
  }

  /** The working tree changed: the list and diff stay on show, worktree previews are refused. */
  markWorktreeStale(): void {
    this.worktrees.markStale();
  }

  setBranchQuery(query: string): void {
    if (query !== this._state.branchQuery) this._emitPatch({ branchQuery: query });
  }

  override dispose(): void {
    if (this.disposed) return;
    this.tokens.bumpAll();
    super.dispose();
  }
}
