/**
 * `GitApi`: the phone's client of the computer's seven read-only git routes under "/api/git/". It
 * keeps no state: every call is one GET through the app's `Api` (15 s time limit, answers of at
 * most 8 MiB), and every failure reaches the caller (a refusal as an `ApiException` with the
 * plugin's code, such as "graph-stale" for an out-of-date graph or worktree snapshot, or
 * "answer-too-large").
 *
 *   const git = new GitApi(api);
 *   const repo = await git.repository(sessionId);
 *   const page = await git.graph(sessionId, repo.repositoryId, [new GitGraphTip('main', oid)], null, 100, null);
 */
import type { Api } from '../../api/api';
import { FormatError, isObject } from '../../base/json/json';
import { GitBranch, GitCommitDetails, gitFilePreviewFromJson, GitGraphPage, type GitGraphTip, GitReadCapabilities, GitRepository, GitWorktreeSnapshot } from './git-records';
import type { GitFilePreview } from '../../chat/cards/diff-rework';

/** The error code of an out-of-date graph or worktree snapshot. */
export const GRAPH_STALE = 'graph-stale';

/** The most a git answer may hold: a page of the graph or of a commit's files, or one file's diff. */
export const GIT_ANSWER_MAX_BYTES = 8 * 1024 * 1024;

/** What the git client needs of the app's `Api`. */
export type GitApiHost = Pick<Api, 'getJson'>;

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** UTF-8 percent-encoding with letters, digits and "-._~" left alone and a space as "+". */
function formEncode(s: string): string {
  let out = '';
  for (const ch of s) {
    if (ch === ' ') out += '+';
    else if (UNRESERVED.test(ch)) out += ch;
    else for (const b of new TextEncoder().encode(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The route path, "?", and the pairs form-encoded in insertion order. */
export function gitQuery(path: string, params: ReadonlyMap<string, string> | Record<string, string>): string {
  const pairs = params instanceof Map ? [...params.entries()] : Object.entries(params);
  return path + '?' + pairs.map(([k, v]) => formEncode(k) + '=' + formEncode(v)).join('&');
}

export class GitApi {
  constructor(private readonly api: GitApiHost) {}

  private get(path: string, params: Record<string, string>) {
    return this.api.getJson(gitQuery(path, params), { maxBytes: GIT_ANSWER_MAX_BYTES });
  }

  async capabilities(sessionId: string): Promise<GitReadCapabilities> {
    const j = await this.get('/api/git/capabilities', { sessionId });
    return GitReadCapabilities.fromJson(isObject(j.git) ? j.git : j);
  }

  async repository(sessionId: string): Promise<GitRepository> {
    const j = await this.get('/api/git/repository', { sessionId });
    return GitRepository.fromJson(isObject(j.repository) ? j.repository : j);
  }

  async branches(sessionId: string, repositoryId: string): Promise<readonly GitBranch[]> {
    const j = await this.get('/api/git/branches', { sessionId, repositoryId });
    if (j.branches == null) return Object.freeze([]);
    if (!Array.isArray(j.branches)) throw new FormatError('git: "branches" is not an array');
    return Object.freeze(j.branches.filter(isObject).map(GitBranch.fromJson));
  }

  async graph(sessionId: string, repositoryId: string, tips: readonly GitGraphTip[], cursor: string | null, limit: number, snapshotId: string | null): Promise<GitGraphPage> {
    const q: Record<string, string> = { sessionId, repositoryId, tips: JSON.stringify(tips.map((t) => t.toJson())) };
    if (snapshotId != null) q.snapshotId = snapshotId;
    if (cursor != null) q.cursor = cursor;
    q.limit = String(Math.trunc(limit));
    return GitGraphPage.fromJson(await this.get('/api/git/graph', q));
  }

  async commitDetails(sessionId: string, repositoryId: string, oid: string, limit: number, filesCursor: string | null = null): Promise<GitCommitDetails> {
    const q: Record<string, string> = { sessionId, repositoryId, oid };
    if (filesCursor != null) q.filesCursor = filesCursor;
    q.filesLimit = String(Math.trunc(limit));
    return GitCommitDetails.fromJson(await this.get('/api/git/commit', q));
  }

  /** `kind` "commit" with the commit's oid, or a worktree section with the snapshot the file was listed in. */
  async preview(sessionId: string, repositoryId: string, kind: string, oid: string | null, path: string, snapshotId: string | null): Promise<GitFilePreview> {
    const q: Record<string, string> = { sessionId, repositoryId, kind, path };
    if (snapshotId != null) q.snapshotId = snapshotId;
    if (oid != null) q.oid = oid;
    return gitFilePreviewFromJson(await this.get('/api/git/preview', q));
  }

  async worktree(sessionId: string, repositoryId: string): Promise<GitWorktreeSnapshot> {
    return GitWorktreeSnapshot.fromJson(await this.get('/api/git/worktree', { sessionId, repositoryId }));
  }
}
