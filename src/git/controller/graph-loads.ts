/**
 * The session and graph side of the git browser controller: capabilities, repository and sorted
 * branches, the selection, and the commit graph page by page. A refresh keeps the selection (by
 * branch name) and the graph on show until the new first page arrives.
 */
import { GitGraphTip } from '../records/git-records';
import { GIT_REF_NOT_FOUND, gitFailureText } from './git-browser-state';
import { GRAPH_STALE } from '../records/git-api';
import { appendUnique, commitKey, defaultBranch, GIT_PAGE_SIZE, isStaleAnswer, PageRequest, sortBranches, type GitLoadsHost } from './git-loads';
import type { GitBranch } from '../records/git-records';

/** At most this many branches are drawn in the graph at once. */
export const MAX_GRAPH_BRANCHES = 5;

export class GitGraphLoads {
  private readonly page = new PageRequest();

  constructor(private readonly host: GitLoadsHost) {}

  /** A running further page is no longer joined. */
  forgetPage(): void {
    this.page.forget();
  }

  async loadSession(sessionId: string, token: number, keepSelection: boolean): Promise<void> {
    const { git, tokens } = this.host;
    const live = () => tokens.session === token;
    try {
      const caps = await git.capabilities(sessionId);
      if (!live()) return;
      if (caps.available !== true) {
        if (keepSelection) this.host.emit({ capabilities: caps, loading: false, error: caps.reason });
        else this.host.emit({ capabilities: caps, repository: null, branches: [], selectedBranches: [], loading: false, error: caps.reason });
        return;
      }
      const repository = await git.repository(sessionId);
      if (!live()) return;
      const branches = sortBranches(await git.branches(sessionId, repository.repositoryId));
      if (!live()) return;
      const current = this.host.state.selectedBranches;
      let selection: readonly GitBranch[];
      let lost = false;
      if (keepSelection && current.length > 0) {
        const gathered = current.flatMap((s) => branches.filter((b) => b.name === s.name));
        lost = gathered.length !== current.length;
        selection = lost ? [] : gathered;
      } else {
        const d = defaultBranch(repository, branches);
        selection = d ? [d] : [];
      }
      if (lost) {
        this.host.emit({ capabilities: caps, repository, branches, selectedBranches: selection, loading: false, commits: [], snapshotId: null, graphNextCursor: null, commit: null, loadingGraph: false, stale: false, error: GIT_REF_NOT_FOUND });
        return;
      }
      const reload = keepSelection && selection.length > 0;
      this.host.emit({ capabilities: caps, repository, branches, selectedBranches: selection, loading: false, loadingGraph: reload, error: null });
      if (reload) {
        tokens.graph++;
        await this.loadGraph(false, token, tokens.graph);
      }
    } catch (e) {
      if (live()) this.host.emit({ loading: false, error: gitFailureText(e) });
    }
  }

  async loadGraph(append: boolean, sessionToken: number, graphToken: number): Promise<void> {
    const { git, tokens } = this.host;
    const s = this.host.state;
    if (s.sessionId === null || s.repository === null || s.selectedBranches.length === 0) return;
    const tips = s.selectedBranches.map((b) => new GitGraphTip(b.name, b.oid));
    const live = () => tokens.session === sessionToken && tokens.graph === graphToken;
    try {
      const page = await git.graph(s.sessionId, s.repository.repositoryId, tips, append ? s.graphNextCursor : null, GIT_PAGE_SIZE, append ? s.snapshotId : null);
      if (!live()) return;
      const commits = append ? appendUnique(this.host.state.commits, page.commits, commitKey) : page.commits;
      this.host.emit({ commits, snapshotId: page.snapshotId, graphNextCursor: page.nextCursor, loadingGraph: false, loadingGraphPage: false, stale: false, error: null });
    } catch (e) {
      if (!live()) return;
      const stale = isStaleAnswer(e);
      this.host.emit({ loadingGraph: false, loadingGraphPage: false, stale: stale ? true : undefined, error: stale ? GRAPH_STALE : gitFailureText(e) });
    }
  }

  /** The graph of a new selection, from its first page (the tokens have been moved on by the caller). */
  async restart(selection: readonly GitBranch[]): Promise<void> {
    this.host.emit({ selectedBranches: selection, commits: [], snapshotId: null, graphNextCursor: null, commit: null, loadingGraph: true, stale: false, error: null });
    await this.loadGraph(false, this.host.tokens.session, this.host.tokens.graph);
  }

  /** The selection with the branch added or removed; null when that is refused (a sixth one, or the last one). */
  toggled(branch: GitBranch): GitBranch[] | null {
    const sel = [...this.host.state.selectedBranches];
    const i = sel.findIndex((b) => b.name === branch.name);
    if (i < 0) {
      if (sel.length >= MAX_GRAPH_BRANCHES) return null;
      sel.push(branch);
    } else {
      if (sel.length === 1) return null;
      sel.splice(i, 1);
    }
    return sel;
  }

  loadNextPage(): Promise<void> {
    if (this.page.running) return this.page.running;
    const s = this.host.state;
    if (s.stale || s.graphNextCursor === null || s.loadingGraphPage) return Promise.resolve();
    const { tokens } = this.host;
    const st = tokens.session;
    const gt = tokens.graph;
    this.host.emit({ loadingGraphPage: true });
    return this.page.run(
      () => this.loadGraph(true, st, gt),
      () => {
        if (tokens.session === st && tokens.graph === gt && this.host.state.loadingGraphPage) this.host.emit({ loadingGraphPage: false });
      },
    );
  }

  markStale(): void {
    if (this.host.state.stale) return;
    this.host.tokens.graph++;
    this.host.emit({ stale: true, loadingGraph: false, loadingGraphPage: false });
  }
}
