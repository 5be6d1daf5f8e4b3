/**
 * The read-only git routes under "/api/git/": capabilities, repository, branches, the commit graph
 * (by tips, in pages with a snapshot id and a cursor), a commit with its changed files in pages, the
 * worktree with a snapshot id, and one file's diff. Every answer comes from running the machine's
 * real `git` (no shell) on a repository the test made and served with `serveRepository`.
 *
 * The graph's first page fixes a snapshot: the commits of the tips in date order (children before
 * parents) and a fingerprint of every ref; a later page of a snapshot whose refs moved, or that this
 * computer no longer knows, is refused with 409 "graph-stale". A worktree preview names the worktree
 * snapshot it was listed in and is refused the same way once the working tree changed. Only paths
 * that git itself lists are ever diffed or read.
 *
 * Tests steer it through `gitOf(c)`: sessions without git (with a reason), planned replies for the
 * next requests of a route, held answers, and the requests it served.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { fail, json, type Reply, type TestComputer } from '../computer';

const run = promisify(execFile);

/** Diffs and untracked texts longer than this are cut and marked truncated. */
export const PREVIEW_LIMIT = 256 * 1024;
/** Unchanged lines around each change in a diff: more than git's 3, so the phone has long runs to fold. */
export const DIFF_CONTEXT = 8;
/** Each worktree list holds at most this many files. */
export const WORKTREE_LIMIT = 500;

interface GraphSnapshot {
  repositoryId: string;
  fingerprint: string;
  commits: Record<string, unknown>[];
}

interface Served {
  dir: string;
  repositoryId: string;
}

export interface GitState {
  /** Session id → the repository its folder lies in. */
  sessions: Map<string, Served>;
  /** Sessions whose folder is no repository, with the reason the computer gives. */
  unavailable: Map<string, string | null>;
  snapshots: Map<string, GraphSnapshot>;
  nextSnapshot: number;
  /** Replies for the next requests of a route path, in order, before any git runs. */
  planned: Map<string, Reply[]>;
  /** Requests of these route paths wait until released. */
  held: Map<string, { waiting: (() => void)[] }>;
}

export function gitOf(c: TestComputer): GitState {
  return c.area<GitState>('git', () => ({ sessions: new Map(), unavailable: new Map(), snapshots: new Map(), nextSnapshot: 1, planned: new Map(), held: new Map() }));
}

/** The session's folder is (inside) this repository. */
export async function serveRepository(c: TestComputer, sessionId: string, dir: string): Promise<string> {
  const top = (await git(dir, ['rev-parse', '--show-toplevel'])).trim();
  const real = await realpath(top);
  const repositoryId = 'repo-' + createHash('sha256').update(real).digest('hex').slice(0, 16);
  gitOf(c).sessions.set(sessionId, { dir: real, repositoryId });
  gitOf(c).unavailable.delete(sessionId);
  return repositoryId;
}

/** The next requests of the route answer these replies, one each. */
export function planGitReplies(c: TestComputer, path: string, ...replies: Reply[]): void {
  const st = gitOf(c);
  st.planned.set(path, [...(st.planned.get(path) ?? []), ...replies]);
}

/** Requests of the route wait until the function answered is called (once per held request, or all with `all`). */
export function holdGit(c: TestComputer, path: string): { release: (all?: boolean) => void; waiting: () => number } {
  const st = gitOf(c);
  const h = st.held.get(path) ?? { waiting: [] };
  st.held.set(path, h);
  return {
    release: (all = true) => {
      if (all) st.held.delete(path);
      for (const go of h.waiting.splice(0, all ? h.waiting.length : 1)) go();
    },
    waiting: () => h.waiting.length,
  };
}

async function git(dir: string, args: readonly string[]): Promise<string> {
  const { stdout } = await run('git', ['-c', 'core.quotepath=false', '-c', 'color.ui=never', ...args], {
    cwd: dir,
    encoding: 'utf8',
    maxBuffer: 512 * 1024 * 1024,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, GIT_CONFIG_NOSYSTEM: '1', LC_ALL: 'C' },
  });
  return stdout;
}

async function gitOk(dir: string, args: readonly string[]): Promise<string | null> {
  try {
    return await git(dir, args);
  } catch {
    return null;
  }
}

const sha = (s: string) => createHash('sha256').update(s).digest('hex').slice(0, 16);
const OID = /^[0-9a-f]{4,64}$/;

/** The decorations of `%D` with --decorate=full: refs as spelled, and tag names apart. */
function decorations(d: string): { refs: string[]; tags: string[] } {
  const refs: string[] = [];
  const tags: string[] = [];
  for (const part of d.split(', ').filter((x) => x !== '')) {
    if (part.startsWith('tag: ')) tags.push(part.slice(5).replace(/^refs\/tags\//, ''));
    else refs.push(part);
  }
  return { refs, tags };
}

/** Every ref and HEAD, as one text: a moved ref gives another fingerprint. */
async function refsFingerprint(dir: string): Promise<string> {
  const refs = await git(dir, ['for-each-ref', '--format=%(refname) %(objectname)']);
  const head = (await gitOk(dir, ['rev-parse', '-q', '--verify', 'HEAD'])) ?? '';
  return sha(refs + '\n' + head);
}

const FIELDS = '%H%x1f%P%x1f%an%x1f%at%x1f%s%x1f%D%x1e';

function summaries(out: string): Record<string, unknown>[] {
  return out
    .split('\x1e')
    .map((s) => s.replace(/^\n/, ''))
    .filter((s) => s !== '')
    .map((s) => {
      const [oid, parents, author, at, subject, deco] = s.split('\x1f');
      const { refs, tags } = decorations(deco ?? '');
      return { oid, parents: parents === '' ? [] : parents.split(' '), author, timestamp: Number(at), subject, refs, tags };
    });
}

interface ChangedFile {
  path: string;
  oldPath: string | null;
  status: string;
  additions: number;
  deletions: number;
  binary: boolean;
}

const STATUS: Record<string, string> = { A: 'added', D: 'deleted', M: 'modified', R: 'renamed', C: 'copied', T: 'modified' };

/** The files a commit changed against its first parent (the empty tree for a root). */
async function commitFiles(dir: string, oid: string, parents: readonly string[]): Promise<ChangedFile[]> {
  const range = parents.length > 0 ? [parents[0], oid] : ['--root', oid];
  const names = (await git(dir, ['diff-tree', '-r', '-M', '--no-commit-id', '--name-status', '-z', ...range])).split('\0');
  const files: ChangedFile[] = [];
  for (let i = 0; i < names.length - 1; ) {
    const code = names[i++];
    if (code === '') continue;
    const letter = code[0];
    if (letter === 'R' || letter === 'C') {
      const oldPath = names[i++];
      files.push({ path: names[i++], oldPath, status: STATUS[letter], additions: 0, deletions: 0, binary: false });
    } else files.push({ path: names[i++], oldPath: null, status: STATUS[letter] ?? 'modified', additions: 0, deletions: 0, binary: false });
  }
  const nums = (await git(dir, ['diff-tree', '-r', '-M', '--no-commit-id', '--numstat', '-z', ...range])).split('\0');
  const byPath = new Map(files.map((f) => [f.path, f]));
  for (let i = 0; i < nums.length - 1; ) {
    const head = nums[i++];
    if (head === '') continue;
    const [a, d, p] = head.split('\t');
    let path = p;
    if (p === '') {
      i++; // the old path of a rename
      path = nums[i++];
    }
    const f = byPath.get(path);
    if (!f) continue;
    f.binary = a === '-';
    f.additions = a === '-' ? 0 : Number(a);
    f.deletions = d === '-' ? 0 : Number(d);
  }
  return files;
}

interface WorktreeFile {
  path: string;
  oldPath?: string;
  status: string;
  conflicted?: boolean;
}

const CONFLICTS = new Set(['DD', 'AU', 'UD', 'UA', 'DU', 'AA', 'UU']);

async function worktree(dir: string): Promise<{ snapshotId: string; staged: WorktreeFile[]; unstaged: WorktreeFile[]; untracked: WorktreeFile[]; truncated: boolean }> {
  const out = await git(dir, ['status', '--porcelain=v1', '-z', '--untracked-files=all']);
  const parts = out.split('\0');
  const staged: WorktreeFile[] = [];
  const unstaged: WorktreeFile[] = [];
  const untracked: WorktreeFile[] = [];
  const letters: Record<string, string> = { ...STATUS, '?': 'untracked' };
  for (let i = 0; i < parts.length - 1; ) {
    const entry = parts[i++];
    if (entry.length < 4) continue;
    const xy = entry.slice(0, 2);
    const path = entry.slice(3);
    const x = xy[0];
    const y = xy[1];
    let oldPath: string | undefined;
    if (x === 'R' || x === 'C') oldPath = parts[i++];
    if (xy === '??') untracked.push({ path, status: 'untracked' });
    else if (CONFLICTS.has(xy)) unstaged.push({ path, status: 'conflicted', conflicted: true });
    else {
      if (x !== ' ') staged.push({ path, status: letters[x] ?? 'modified', ...(oldPath ? { oldPath } : {}) });
      if (y !== ' ') unstaged.push({ path, status: letters[y] ?? 'modified' });
    }
  }
  // What each listed file holds now, so editing an already changed file gives another snapshot.
  const diffs = (await gitOk(dir, ['diff', '--no-ext-diff', '--binary'])) ?? '';
  const cached = (await gitOk(dir, ['diff', '--cached', '--no-ext-diff', '--binary'])) ?? '';
  const sizes: string[] = [];
  for (const f of untracked) {
    const s = await stat(join(dir, f.path)).catch(() => null);
    sizes.push(`${f.path}:${s?.size ?? -1}:${s?.mtimeMs ?? 0}`);
  }
  const head = (await gitOk(dir, ['rev-parse', '-q', '--verify', 'HEAD'])) ?? '';
  const snapshotId = 'wt-' + sha([out, diffs, cached, sizes.join('\n'), head].join('\0'));
  const cut = (xs: WorktreeFile[]) => xs.slice(0, WORKTREE_LIMIT);
  const truncated = staged.length > WORKTREE_LIMIT || unstaged.length > WORKTREE_LIMIT || untracked.length > WORKTREE_LIMIT;
  return { snapshotId, staged: cut(staged), unstaged: cut(unstaged), untracked: cut(untracked), truncated };
}

/** A file the session's working tree changed against HEAD, as a turn's result lists it. */
export interface TurnChange {
  path: string;
  status: 'A' | 'M' | 'D';
  added: number;
  removed: number;
}

/** What the working tree of the session's repository changed against HEAD (untracked files as added); null when none is served. */
export async function changesOf(c: TestComputer, sessionId: string): Promise<TurnChange[] | null> {
  const served = gitOf(c).sessions.get(sessionId);
  if (!served) return null;
  const dir = served.dir;
  const status = (await git(dir, ['diff', 'HEAD', '--no-renames', '--name-status', '-z'])).split('\0');
  const nums = (await git(dir, ['diff', 'HEAD', '--no-renames', '--numstat', '-z'])).split('\0');
  const counts = new Map<string, [number, number]>();
  for (const n of nums) {
    const [a, d, path] = n.split('\t');
    if (path !== undefined) counts.set(path, [Number(a) || 0, Number(d) || 0]); // a binary file counts "-"
  }
  const out: TurnChange[] = [];
  for (let i = 0; i + 1 < status.length; i += 2) {
    const letter = status[i][0];
    const path = status[i + 1];
    const [added, removed] = counts.get(path) ?? [0, 0];
    out.push({ path, status: letter === 'A' || letter === 'D' ? letter : 'M', added, removed });
  }
  for (const path of (await git(dir, ['ls-files', '--others', '--exclude-standard', '-z'])).split('\0').filter((p) => p !== '')) {
    const text = await readFile(join(dir, path), 'utf8').catch(() => '');
    out.push({ path, status: 'A', added: text === '' ? 0 : text.split('\n').length - (text.endsWith('\n') ? 1 : 0), removed: 0 });
  }
  return out;
}

function capped(text: string): { diff: string; truncated: boolean } {
  if (text.length <= PREVIEW_LIMIT) return { diff: text, truncated: false };
  return { diff: text.slice(0, text.lastIndexOf('\n', PREVIEW_LIMIT) + 1), truncated: true };
}

function counts(diff: string): { additions: number; deletions: number } {
  let additions = 0;
  let deletions = 0;
  let inHunk = false;
  for (const l of diff.split('\n')) {
    if (l.startsWith('@@')) inHunk = true;
    else if (!inHunk) continue;
    else if (l.startsWith('+')) additions++;
    else if (l.startsWith('-')) deletions++;
  }
  return { additions, deletions };
}

const isBinaryDiff = (d: string) => /^Binary files .* differ$/m.test(d) || d.includes('GIT binary patch');

export function registerGit(c: TestComputer): void {
  const st = gitOf(c);

  /** Runs a route: planned replies and holds first, then the repository of the session. */
  const route = (path: string, answer: (served: Served, q: URLSearchParams, sessionId: string) => Promise<Reply>, opts: { needsRepositoryId?: boolean } = {}) => {
    c.route('GET', path, async (_ex, url) => {
      const held = st.held.get(path);
      if (held) await new Promise<void>((r) => held.waiting.push(r));
      const plan = st.planned.get(path);
      if (plan && plan.length > 0) return plan.shift()!;
      const q = url.searchParams;
      const sessionId = q.get('sessionId') ?? '';
      const served = st.sessions.get(sessionId);
      if (!served) return fail(404, 'session-not-found', 'No git repository is served for this session');
      if (opts.needsRepositoryId !== false && q.get('repositoryId') !== served.repositoryId) return fail(404, 'repository-not-found', 'Unknown repository');
      try {
        return await answer(served, q, sessionId);
      } catch (e) {
        return fail(500, 'git-failed', (e as Error).message.split('\n')[0]);
      }
    });
  };

  c.route('GET', '/api/git/capabilities', async (_ex, url) => {
    const plan = st.planned.get('/api/git/capabilities');
    if (plan && plan.length > 0) return plan.shift()!;
    const sessionId = url.searchParams.get('sessionId') ?? '';
    if (st.unavailable.has(sessionId)) {
      const reason = st.unavailable.get(sessionId);
      return json(200, { git: { available: false, ...(reason != null ? { reason } : {}) } });
    }
    const served = st.sessions.get(sessionId);
    const inside = served ? await gitOk(served.dir, ['rev-parse', '--is-inside-work-tree']) : null;
    if (!served || inside?.trim() !== 'true') return json(200, { git: { available: false, reason: 'This session folder is not in a git repository' } });
    return json(200, { git: { available: true, features: { graph: true, worktree: true, preview: true } } });
  });

  route(
    '/api/git/repository',
    async ({ dir, repositoryId }) => {
      const head = (await gitOk(dir, ['rev-parse', '-q', '--verify', 'HEAD']))?.trim() ?? null;
      const branch = (await gitOk(dir, ['symbolic-ref', '-q', '--short', 'HEAD']))?.trim() ?? null;
      return json(200, { repository: { repositoryId, name: basename(dir), headOid: head, currentBranch: head ? branch : null, empty: head === null, detached: head !== null && branch === null } });
    },
    { needsRepositoryId: false },
  );

  route('/api/git/branches', async ({ dir }) => {
    const out = await git(dir, ['for-each-ref', '--format=%(refname)%00%(refname:short)%00%(objectname)%00%(upstream:short)%00%(upstream:track,nobracket)%00%(HEAD)', 'refs/heads', 'refs/remotes']);
    const branches = out
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => l.split('\0'))
      .filter(([ref]) => !ref.endsWith('/HEAD'))
      .map(([ref, short, oid, upstream, track, head]) => {
        const ahead = /ahead (\d+)/.exec(track)?.[1];
        const behind = /behind (\d+)/.exec(track)?.[1];
        return {
          name: short,
          displayName: short,
          oid,
          kind: ref.startsWith('refs/remotes/') ? 'remote' : 'local',
          current: head === '*',
          ...(upstream ? { upstream } : {}),
          ahead: ahead ? Number(ahead) : 0,
          behind: behind ? Number(behind) : 0,
        };
      });
    return json(200, { branches });
  });

  route('/api/git/graph', async ({ dir, repositoryId }, q) => {
    let tips: { name: string; tipOid: string }[];
    try {
      tips = JSON.parse(q.get('tips') ?? '[]') as { name: string; tipOid: string }[];
    } catch {
      return fail(400, 'bad-request', 'tips is not JSON');
    }
    if (!Array.isArray(tips) || tips.length === 0 || tips.some((t) => typeof t?.tipOid !== 'string' || !OID.test(t.tipOid))) return fail(400, 'bad-request', 'tips must name commits');
    const limit = Math.min(500, Math.max(1, Number(q.get('limit') ?? '100') || 100));
    const cursor = q.get('cursor');
    const snapshotId = q.get('snapshotId');
    let snap: GraphSnapshot | undefined;
    let id = snapshotId;
    if (snapshotId !== null) {
      snap = st.snapshots.get(snapshotId);
      if (!snap || snap.repositoryId !== repositoryId || snap.fingerprint !== (await refsFingerprint(dir))) return fail(409, 'graph-stale', 'The graph changed; load it again');
    } else {
      for (const t of tips) if ((await gitOk(dir, ['cat-file', '-t', t.tipOid]))?.trim() !== 'commit') return fail(404, 'git-ref-not-found', 'A tip is not a commit');
      const out = await git(dir, ['log', '--date-order', '--decorate=full', `--format=${FIELDS}`, ...tips.map((t) => t.tipOid), '--']);
      snap = { repositoryId, fingerprint: await refsFingerprint(dir), commits: summaries(out) };
      id = `g${st.nextSnapshot++}-${sha(JSON.stringify(tips))}`;
      st.snapshots.set(id, snap);
    }
    const from = cursor === null ? 0 : Number(cursor);
    if (!Number.isInteger(from) || from < 0) return fail(400, 'bad-request', 'bad cursor');
    const page = snap.commits.slice(from, from + limit);
    const next = from + limit < snap.commits.length ? String(from + limit) : null;
    return json(200, { commits: page, snapshotId: id, ...(next ? { nextCursor: next } : {}), tips });
  });

  route('/api/git/commit', async ({ dir }, q) => {
    const oid = q.get('oid') ?? '';
    if (!OID.test(oid) || (await gitOk(dir, ['cat-file', '-t', oid]))?.trim() !== 'commit') return fail(404, 'git-ref-not-found', 'No such commit');
    const out = await git(dir, ['show', '-s', '--decorate=full', '--format=%H%x1f%P%x1f%an%x1f%at%x1f%D%x1f%B', oid]);
    const [full, parents, author, at, deco, message] = out.split('\x1f');
    const parentList = parents === '' ? [] : parents.split(' ');
    const files = await commitFiles(dir, full, parentList);
    const limit = Math.min(500, Math.max(1, Number(q.get('filesLimit') ?? '100') || 100));
    const from = Number(q.get('filesCursor') ?? '0') || 0;
    const page = files.slice(from, from + limit);
    const next = from + limit < files.length ? String(from + limit) : null;
    const { refs, tags } = decorations(deco);
    return json(200, {
      oid: full,
      parents: parentList,
      author,
      timestamp: Number(at),
      message: message.replace(/\n+$/, ''),
      refs,
      tags,
      stats: { files: files.length, additions: files.reduce((n, f) => n + f.additions, 0), deletions: files.reduce((n, f) => n + f.deletions, 0) },
      files: { items: page.map((f) => ({ path: f.path, ...(f.oldPath ? { oldPath: f.oldPath } : {}), status: f.status, additions: f.additions, deletions: f.deletions, binary: f.binary })), total: files.length, ...(next ? { nextCursor: next } : {}) },
    });
  });

  route('/api/git/worktree', async ({ dir, repositoryId }) => json(200, { repositoryId, ...(await worktree(dir)) }));

  route('/api/git/preview', async ({ dir, repositoryId }, q) => {
    const kind = q.get('kind') ?? '';
    const path = q.get('path') ?? '';
    let text: string;
    let oldPath: string | null = null;
    let binary = false;
    if (kind === 'commit') {
      const oid = q.get('oid') ?? '';
      if (!OID.test(oid) || (await gitOk(dir, ['cat-file', '-t', oid]))?.trim() !== 'commit') return fail(404, 'git-ref-not-found', 'No such commit');
      const parents = (await git(dir, ['show', '-s', '--format=%P', oid])).trim();
      const parentList = parents === '' ? [] : parents.split(' ');
      const file = (await commitFiles(dir, oid, parentList)).find((f) => f.path === path);
      if (!file) return fail(404, 'file-not-found', 'The commit did not change this file');
      oldPath = file.oldPath;
      const range = parentList.length > 0 ? [parentList[0], oid] : ['--root', oid];
      text = await git(dir, ['diff-tree', '-p', '-M', `-U${DIFF_CONTEXT}`, '--no-commit-id', ...range, '--', ...(oldPath ? [oldPath] : []), path]);
      binary = file.binary;
    } else if (kind === 'staged' || kind === 'unstaged' || kind === 'untracked') {
      const wt = await worktree(dir);
      if (q.get('snapshotId') !== wt.snapshotId) return fail(409, 'graph-stale', 'The worktree changed; list it again');
      const file = wt[kind].find((f) => f.path === path);
      if (!file) return fail(404, 'file-not-found', 'The worktree does not list this file');
      if (kind === 'untracked') {
        const bytes = await readFile(join(dir, file.path));
        binary = bytes.subarray(0, 8000).includes(0);
        text = binary ? '' : new TextDecoder().decode(bytes);
      } else {
        oldPath = file.oldPath ?? null;
        text = await git(dir, ['diff', '--no-ext-diff', '-M', `-U${DIFF_CONTEXT}`, ...(kind === 'staged' ? ['--cached'] : []), '--', ...(oldPath ? [oldPath] : []), path]);
      }
    } else return fail(400, 'bad-request', 'Unknown preview kind');
    binary ||= isBinaryDiff(text);
    const { diff, truncated } = capped(binary ? '' : text);
    return json(200, { repositoryId, kind, path, ...(oldPath ? { oldPath } : {}), diff, truncated, binary, ...(kind === 'untracked' ? { additions: diff.split('\n').length - 1, deletions: 0 } : counts(diff)) });
  });
}
