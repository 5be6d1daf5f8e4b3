/**
 * What the git browser controller's parts share: the host they write the state through, the
 * request tokens that drop late answers, and the small rules of the branch list and of paging.
 *
 * Each kind of request takes its token before it starts and compares it after every wait; an
 * operation that makes running requests of a kind pointless moves that kind's token on, so only the
 * newest request of each kind writes its part of the state.
 */
import { ApiException } from '../../wire/api-exception';
import { GRAPH_STALE, type GitApi } from '../records/git-api';
import type { GitBrowserState, GitStatePatch } from './git-browser-state';
import type { GitBranch, GitCommitFile, GitRepository } from '../records/git-records';
import { noteAppended } from '../records/list-prefix';

export class GitTokens {
  session = 0;
  graph = 0;
  commit = 0;
  worktree = 0;
  freshness = 0;
  preview = 0;

  bumpAll(): void {
    this.session++;
    this.graph++;
    this.commit++;
    this.worktree++;
    this.freshness++;
    this.preview++;
  }
}

/** What a part of the controller needs of it. */
export interface GitLoadsHost {
  readonly git: GitApi;
  readonly tokens: GitTokens;
  readonly state: GitBrowserState;
  emit(patch: GitStatePatch): void;
}

/** Page and files requests: both graph and commit pages ask for this many. */
export const GIT_PAGE_SIZE = 100;

export const isStaleAnswer = (e: unknown): boolean => e instanceof ApiException && e.code === GRAPH_STALE;

/** Current local branches, the other local ones, remote ones, the rest; each group in the order received. */
export function sortBranches(branches: readonly GitBranch[]): readonly GitBranch[] {
  const groups: GitBranch[][] = [[], [], [], []];
  for (const b of branches) groups[b.kind === 'local' ? (b.current ? 0 : 1) : b.kind === 'remote' ? 2 : 3].push(b);
  return Object.freeze(groups.flat());
}

/** The branch a graph opens on: the current local one, else the local one at HEAD, else any local one, else a remote one. */
export function defaultBranch(repository: GitRepository | null, branches: readonly GitBranch[]): GitBranch | null {
  const rules: ((b: GitBranch) => boolean)[] = [
    (b) => b.kind === 'local' && b.current,
    (b) => b.kind === 'local' && repository?.headOid != null && b.oid === repository.headOid,
    (b) => b.kind === 'local',
    (b) => b.kind === 'remote',
  ];
  for (const rule of rules) {
    const hit = branches.find(rule);
    if (hit) return hit;
  }
  return null;
}

// The keys of the newest list `appendUnique` made, so the next page checks against them instead of
// building a set of every item already held (100,000 commits deep, that set cost more than the
// page). Only the newest list of a chain holds them: appending again to an older list builds its
// own, so keys added after it never count for it.
const heldKeys = new WeakMap<readonly unknown[], { readonly key: (t: never) => string; readonly keys: Set<string> }>();

/** The existing items, then each incoming one whose key is new. */
export function appendUnique<T>(existing: readonly T[], incoming: readonly T[], key: (t: T) => string): readonly T[] {
  const held = heldKeys.get(existing);
  heldKeys.delete(existing);
  const keys = held !== undefined && held.key === key ? held.keys : new Set(existing.map(key));
  const out = [...existing];
  for (const t of incoming) {
    const k = key(t);
    if (keys.has(k)) continue;
    keys.add(k);
    out.push(t);
  }
  Object.freeze(out);
  noteAppended(out, existing);
  heldKeys.set(out, { key, keys });
  return out;
}

/**
 * The one further-page request of a list (the graph's commits, a commit's changed files): an ask
 * while it runs joins it, `forget` lets the next ask start a new one, and a forgotten request that
 * ends later leaves the newer one alone.
 */
export class PageRequest {
  private pending: Promise<void> | null = null;
  /** Which request is the running one (0: none), so a forgotten one leaves a newer one alone. */
  private pendingGen = 0;
  private gen = 0;

  /** The running request, to join; null when none runs. */
  get running(): Promise<void> | null {
    return this.pending;
  }

  /** A running request is no longer joined. */
  forget(): void {
    this.pending = null;
    this.pendingGen = 0;
  }

  /** Runs `load` as the running request (or joins the one running), then `ended` once it is done, whatever the outcome. */
  run(load: () => Promise<void>, ended: () => void): Promise<void> {
    if (this.pending) return this.pending;
    const gen = ++this.gen;
    const req = (async () => {
      try {
        await load();
      } finally {
        if (this.pendingGen === gen) this.forget();
        ended();
      }
    })();
    this.pending = req;
    this.pendingGen = gen;
    return req;
  }
}

export const commitKey = (c: { readonly oid: string }): string => c.oid;

export const fileKey = (f: GitCommitFile): string => `${f.status}\u0000${f.oldPath ?? 'null'}\u0000${f.path}`;
