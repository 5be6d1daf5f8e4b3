/**
 * The worktree side of the git browser controller: the snapshot of staged, unstaged and untracked
 * files, the check that it is still current, and one file's diff. A stale worktree keeps its list
 * and diff on show but refuses worktree previews until it is read again; commit previews go on.
 */
import { L10n } from '../../base/text/l10n';
import { GRAPH_STALE } from '../records/git-api';
import { gitFailureText } from './git-browser-state';
import { isStaleAnswer, type GitLoadsHost } from './git-loads';

/** What a worktree answer for another repository than the one shown leaves in `worktreeError`. */
export function otherRepositoryText(): string {
  return L10n.t('电脑回复的是另一个仓库的工作区，请刷新。', 'The computer answered for another repository. Refresh to try again.');
}

export class GitWorktreeLoads {
  constructor(private readonly host: GitLoadsHost) {}

  async load(refresh: boolean): Promise<void> {
    const { git, tokens } = this.host;
    const s = this.host.state;
    if (s.sessionId === null || s.repository === null || s.loadingWorktree) return;
    if (!refresh && s.worktree !== null) return;
    if (refresh) {
      tokens.freshness++;
      tokens.preview++;
    }
    const wt = ++tokens.worktree;
    this.host.emit(refresh ? { loadingWorktree: true, worktreeError: null, loadingPreview: false, previewError: null } : { loadingWorktree: true, worktreeError: null });
    try {
      const snap = await git.worktree(s.sessionId, s.repository.repositoryId);
      if (tokens.worktree !== wt) return;
      if (snap.repositoryId !== this.host.state.repository?.repositoryId) {
        // Dropped, but the read is over: left set, the flag would keep refresh off for good.
        this.host.emit({ loadingWorktree: false, worktreeError: otherRepositoryText() });
        return;
      }
      this.host.emit({ worktree: snap, loadingWorktree: false, worktreeStale: false, worktreeError: null });
    } catch (e) {
      if (tokens.worktree !== wt) return;
      this.host.emit({ loadingWorktree: false, worktreeStale: isStaleAnswer(e) ? true : undefined, worktreeError: gitFailureText(e) });
    }
  }

  async checkFreshness(): Promise<void> {
    const { git, tokens } = this.host;
    const s = this.host.state;
    const held = s.worktree;
    if (s.sessionId === null || s.repository === null || held === null || s.worktreeStale) return;
    const ft = ++tokens.freshness;
    try {
      const snap = await git.worktree(s.sessionId, s.repository.repositoryId);
      if (tokens.freshness !== ft || snap.repositoryId !== this.host.state.repository?.repositoryId) return;
      if (snap.snapshotId !== held.snapshotId) this.markStale();
    } catch (e) {
      if (tokens.freshness === ft) this.host.emit({ worktreeError: gitFailureText(e) });
    }
  }

  markStale(): void {
    const { tokens } = this.host;
    tokens.worktree++;
    tokens.freshness++;
    if (this.host.state.loadingPreview) {
      tokens.preview++;
      this.host.emit({ loadingPreview: false, previewError: GRAPH_STALE, worktreeStale: true, loadingWorktree: false });
    } else {
      this.host.emit({ worktreeStale: true, loadingWorktree: false });
    }
  }

  /** `kind` "commit" with `oid`, or a worktree section (which needs a snapshot that is not stale). */
  async openPreview(kind: string, path: string, oid: string | null): Promise<void> {
    const { git, tokens } = this.host;
    const s = this.host.state;
    if (s.sessionId === null || s.repository === null) return;
    const worktreeKind = kind !== 'commit';
    if (worktreeKind && (s.worktree === null || s.worktreeStale)) return;
    const pt = ++tokens.preview;
    this.host.emit({ loadingPreview: true, preview: null, previewError: null });
    try {
      const p = await git.preview(s.sessionId, s.repository.repositoryId, kind, oid, path, worktreeKind ? s.worktree!.snapshotId : null);
      if (tokens.preview === pt) this.host.emit({ preview: p, loadingPreview: false, previewError: null });
    } catch (e) {
      if (tokens.preview !== pt) return;
      this.host.emit({ loadingPreview: false, previewError: gitFailureText(e), worktreeStale: worktreeKind && isStaleAnswer(e) ? true : undefined });
    }
  }

  closePreview(): void {
    this.host.tokens.preview++;
    this.host.emit({ preview: null, loadingPreview: false, previewError: null });
  }
}
