/**
 * The open commit of the git browser controller: its details, then its changed files page by page.
 * The previous commit stays on show until the next one arrives.
 */
import { gitFailureText } from './git-browser-state';
import { appendUnique, fileKey, GIT_PAGE_SIZE, PageRequest, type GitLoadsHost } from './git-loads';

export class GitCommitLoads {
  private readonly page = new PageRequest();

  constructor(private readonly host: GitLoadsHost) {}

  /** A running page of changed files is no longer joined. */
  forgetPage(): void {
    this.page.forget();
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
    if (this.page.running) return this.page.running;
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
    return this.page.run(
      async () => {
        try {
          const page = await git.commitDetails(sessionId, repositoryId, commit.oid, GIT_PAGE_SIZE, commit.filesNextCursor);
          if (live() && this.host.state.commit?.oid === commit.oid) {
            const files = appendUnique(commit.files, page.files, fileKey);
            this.host.emit({ commit: commit.withFiles(files, page.filesNextCursor), loadingFilesPage: false, error: null });
          }
        } catch (e) {
          if (live()) this.host.emit({ loadingFilesPage: false, error: gitFailureText(e) });
        }
      },
      // A newer page request keeps its flag; otherwise the flag ends with this one.
      () => {
        if (this.page.running === null && this.host.state.loadingFilesPage) this.host.emit({ loadingFilesPage: false });
      },
    );
  }
}
