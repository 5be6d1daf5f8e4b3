/**
 * The open commit of the git browser controller: its details, then its changed files page by page.
 * The previous commit stays on show until the next one arrives.
 */
import { gitFailureText } from './git-browser-state';
import { appendUnique, fileKey, GIT_PAGE_SIZE, type GitLoadsHost } from './git-loads';

export class GitCommitLoads {
  private pendingPage: Promise<void> | null = null;
  /** Which page request is the running one (0: none), so a forgotten one leaves a newer one alone. */
  private pendingGen = 0;
  private pageGen = 0;

  constructor(private readonly host: GitLoadsHost) {}

  forgetPage(): void {
    this.pendingPage = null;
    this.pendingGen = 0;
  }

  async openCommit(oid: string): Promise<void> {
    const { git, tokens } = this.host;
    const s = this.host.state;
    if (s.sessionId === null || s.repository === null) return;
    tokens.commit++;
    this.forgetPage();
    const st = tokens.session;
    const ct = tokens.commit;
    const live = () => tokens.session === st && tokens.commit === ct;
    try {
      const details = await git.commitDetails(s.sessionId, s.repository.repositoryId, oid, GIT_PAGE_SIZE);
      if (live()) this.host.emit({ commit: details, error: null });
    } catch (e) {
      if (live()) this.host.emit({ error: gitFailureText(e) });
    }
  }

  loadNextPage(): Promise<void> {
    if (this.pendingPage) return this.pendingPage;
    const s = this.host.state;
    const commit = s.commit;
    if (commit === null || commit.filesNextCursor === null || s.sessionId === null || s.repository === null) return Promise.resolve();
    const { git, tokens } = this.host;
    const st = tokens.session;
    const ct = tokens.commit;
    const live = () => tokens.session === st && tokens.commit === ct;
    const sessionId = s.sessionId;
    const repositoryId = s.repository.repositoryId;
    this.host.emit({ loadingFilesPage: true });
    const gen = ++this.pageGen;
    const req = (async () => {
      try {
        const page = await git.commitDetails(sessionId, repositoryId, commit.oid, GIT_PAGE_SIZE, commit.filesNextCursor);
        if (live() && this.host.state.commit?.oid === commit.oid) {
          const files = appendUnique(commit.files, page.files, fileKey);
          this.host.emit({ commit: commit.withFiles(files, page.filesNextCursor), loadingFilesPage: false, error: null });
        }
      } catch (e) {
        if (live()) this.host.emit({ loadingFilesPage: false, error: gitFailureText(e) });
      } finally {
        // A newer page request keeps itself and its flag; otherwise the flag ends with this one.
        if (this.pendingGen === gen) {
          this.pendingPage = null;
          this.pendingGen = 0;
        }
        if (this.pendingPage === null && this.host.state.loadingFilesPage) this.host.emit({ loadingFilesPage: false });
      }
    })();
    this.pendingPage = req;
    this.pendingGen = gen;
    return req;
  }
}
