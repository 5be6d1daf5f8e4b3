/**
 * `GitBrowserState`: everything the git browser shows for one session, as one immutable value the
 * controller replaces on every change. `copyWith` takes a patch: a field left out (or undefined)
 * keeps its value; an optional field given as null is cleared.
 *
 * `gitFailureText` is the one text a failed load leaves in the state: an answer of the computer
 * keeps its message, a computer that cannot be reached reads as such, and long texts are cut.
 */
import { errorText } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import { LinkFailureException } from '../../link/health/link-failure';
import { HttpClientError, HttpTimeout } from '../../platform/net/http';
import { ApiException } from '../../wire/api-exception';
import type { GitBranch, GitCommitDetails, GitCommitSummary, GitReadCapabilities, GitRepository, GitWorktreeSnapshot } from '../records/git-records';
import type { GitFilePreview } from '../../chat/cards/diff-rework';

/** The code left in `error` when a refresh no longer finds every selected branch. */
export const GIT_REF_NOT_FOUND = 'git-ref-not-found';

const MAX_ERROR_CHARS = 240;

export function gitFailureText(e: unknown): string {
  if (e instanceof HttpTimeout || e instanceof HttpClientError || e instanceof LinkFailureException) {
    return L10n.t('暂时连不上电脑，请稍后点重试。', 'The computer can’t be reached right now. Tap Retry in a moment.');
  }
  const s = e instanceof ApiException ? e.message : errorText(e);
  return s.length > MAX_ERROR_CHARS ? s.slice(0, MAX_ERROR_CHARS - 1) + '…' : s;
}

export interface GitStatePatch {
  capabilities?: GitReadCapabilities | null;
  repository?: GitRepository | null;
  branches?: readonly GitBranch[];
  branchQuery?: string;
  selectedBranches?: readonly GitBranch[];
  commits?: readonly GitCommitSummary[];
  snapshotId?: string | null;
  graphNextCursor?: string | null;
  commit?: GitCommitDetails | null;
  worktree?: GitWorktreeSnapshot | null;
  loadingWorktree?: boolean;
  worktreeStale?: boolean;
  worktreeError?: string | null;
  preview?: GitFilePreview | null;
  loadingPreview?: boolean;
  previewError?: string | null;
  loading?: boolean;
  loadingGraph?: boolean;
  loadingGraphPage?: boolean;
  loadingFilesPage?: boolean;
  stale?: boolean;
  error?: string | null;
}

type Fields = { [K in keyof GitStatePatch]-?: Exclude<GitStatePatch[K], undefined> };

const EMPTY: readonly never[] = Object.freeze([]);

const frozen = <T>(xs: readonly T[]): readonly T[] => (Object.isFrozen(xs) ? xs : Object.freeze([...xs]));

export class GitBrowserState implements Readonly<Fields> {
  readonly capabilities: GitReadCapabilities | null = null;
  readonly repository: GitRepository | null = null;
  /** Every branch, current local first, then local, remote and the rest. */
  readonly branches: readonly GitBranch[] = EMPTY;
  readonly branchQuery: string = '';
  /** 0 to 5, in the order selected. */
  readonly selectedBranches: readonly GitBranch[] = EMPTY;
  /** The graph's commits so far, in the order received. */
  readonly commits: readonly GitCommitSummary[] = EMPTY;
  readonly snapshotId: string | null = null;
  readonly graphNextCursor: string | null = null;
  readonly commit: GitCommitDetails | null = null;
  readonly worktree: GitWorktreeSnapshot | null = null;
  readonly loadingWorktree: boolean = false;
  readonly worktreeStale: boolean = false;
  readonly worktreeError: string | null = null;
  readonly preview: GitFilePreview | null = null;
  readonly loadingPreview: boolean = false;
  /** A failure's text, or "graph-stale" when a running preview was cancelled by a worktree change. */
  readonly previewError: string | null = null;
  readonly loading: boolean = false;
  readonly loadingGraph: boolean = false;
  readonly loadingGraphPage: boolean = false;
  readonly loadingFilesPage: boolean = false;
  readonly stale: boolean = false;
  /** A failure's text, or one of the codes "graph-stale" and "git-ref-not-found"; for unavailable git, its reason. */
  readonly error: string | null = null;

  constructor(
    /** Set by `open`, never changed by `copyWith`. */
    readonly sessionId: string | null = null,
  ) {}

  copyWith(patch: GitStatePatch): GitBrowserState {
    const next = Object.assign(Object.create(GitBrowserState.prototype) as GitBrowserState, this);
    for (const [k, v] of Object.entries(patch)) {
      if (v === undefined) continue;
      (next as unknown as Record<string, unknown>)[k] = Array.isArray(v) ? frozen(v) : v;
    }
    return Object.freeze(next);
  }

  /** The branches whose display name holds the trimmed query, case aside; all of them for a blank query. */
  get filteredBranches(): readonly GitBranch[] {
    const q = this.branchQuery.trim().toLowerCase();
    if (q === '') return this.branches;
    return Object.freeze(this.branches.filter((b) => b.displayName.toLowerCase().includes(q)));
  }
}
