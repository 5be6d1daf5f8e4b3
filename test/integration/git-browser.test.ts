/**
 * The git client and the git browser controller against the test computer, which runs real git on
 * a repository made here: branches with upstreams and remotes, the graph page by page (and laid out
 * across pages as a whole), a commit whose files come in two pages, the worktree's staged, unstaged,
 * renamed and untracked files with their diffs, a graph and a worktree that go stale, and a
 * computer that misbehaves and then behaves again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseDiffLines } from '../../src/chat/cards/diff-rework';
import { GitApi } from '../../src/git/records/git-api';
import { GitBrowserController } from '../../src/git/controller/git-browser-controller';
import { layoutGraph } from '../../src/git/graph/graph-layout';
import { ApiException } from '../../src/wire/api-exception';
import { json } from '../computer/computer';
import { gitOf, holdGit, planGitReplies, serveRepository } from '../computer/routes/git';
import { GitRepo, importedRepo } from '../support/git-repo';
import { rig, type Rig } from './support';

let r: Rig | null = null;
const repos: GitRepo[] = [];
const controllers: GitBrowserController[] = [];
afterEach(async () => {
  for (const c of controllers.splice(0)) c.dispose();
  for (const x of repos.splice(0)) x.remove();
  await r?.close();
  r = null;
});

/** main with a merged feature, a tag, a rename, a remote branch it is ahead of, and a commit of 150 files. */
function sampleRepo(): GitRepo {
  const g = GitRepo.create();
  repos.push(g);
  g.commit('first', { 'a.txt': 'one\ntwo\nthree\n', 'b.txt': 'bee\n', 'old.txt': 'to be renamed\n' });
  g.git(['update-ref', 'refs/remotes/origin/main', 'HEAD']);
  g.git(['config', 'remote.origin.url', 'https://example.invalid/app.git']);
  g.git(['config', 'remote.origin.fetch', '+refs/heads/*:refs/remotes/origin/*']);
  g.git(['config', 'branch.main.remote', 'origin']);
  g.git(['config', 'branch.main.merge', 'refs/heads/main']);
  g.checkout('feature', { create: true });
  g.commit('feature work', { 'f.txt': 'feature\n' });
  g.checkout('main');
  g.commit('main work', { 'a.txt': 'one\n2\nthree\n' });
  g.merge(['feature'], 'Merge feature');
  g.git(['tag', 'v1']);
  const many: Record<string, string> = {};
  for (let i = 0; i < 150; i++) many[`many/f${String(i).padStart(3, '0')}.txt`] = `file ${i}\n`;
  g.commit('many files', many);
  g.git(['mv', 'old.txt', 'new-name.txt']);
  g.commit('rename');
  return g;
}

async function setUp(g: GitRepo) {
  r = await rig({ saved: true });
  const repositoryId = await serveRepository(r.computer, 's1', g.dir);
  const c = new GitBrowserController(r.api);
  controllers.push(c);
  return { api: new GitApi(r.api), c, computer: r.computer, repositoryId };
}

describe('git routes served from a real repository', () => {
  it('capabilities, repository and branches: kinds, the current branch, upstream and ahead count', async () => {
    const g = sampleRepo();
    const { api, repositoryId } = await setUp(g);
    expect(await api.capabilities('s1')).toMatchObject({ available: true });
    expect(await api.capabilities('nope')).toMatchObject({ available: false });
    const repo = await api.repository('s1');
    expect(repo).toMatchObject({ repositoryId, currentBranch: 'main', headOid: g.oid('HEAD'), empty: false });
    const branches = await api.branches('s1', repositoryId);
    expect(branches.map((b) => [b.name, b.kind, b.current])).toEqual([
      ['feature', 'local', false],
      ['main', 'local', true],
      ['origin/main', 'remote', false],
    ]);
    expect(branches[1]).toMatchObject({ upstream: 'origin/main', ahead: 5, behind: 0 });
  });

  it('the controller opens on the current branch; its graph pages follow git and lay out as the whole', async () => {
    const { repo } = importedRepo(260);
    repos.push(repo);
    const { c, computer } = await setUp(repo);
    await c.open('s1');
    expect(c.state.selectedBranches.map((b) => b.name)).toEqual(['main']);
    await c.openBranch(c.state.selectedBranches[0]);
    expect(c.state.commits).toHaveLength(100);
    while (c.state.graphNextCursor !== null) await c.loadNextGraphPage();
    const want = repo.log('date', ['main']).map((x) => x.oid);
    expect(c.state.commits.map((x) => x.oid)).toEqual(want);
    const pages = computer.received.filter((q) => q.target.includes('/api/git/graph')).map((q) => new URL(q.target, 'http://x').searchParams);
    expect(pages.map((p) => p.get('cursor'))).toEqual([null, '100', '200']);
    expect(new Set(pages.slice(1).map((p) => p.get('snapshotId')))).toEqual(new Set([c.state.snapshotId]));
    // Laid out page by page as the sheet does, the rows are those of the whole graph.
    const sel = c.state.selectedBranches;
    const p1 = layoutGraph(c.state.commits.slice(0, 100), sel);
    const p2 = layoutGraph(c.state.commits.slice(100), sel, { state: p1.state });
    expect([...p1.rows, ...p2.rows]).toEqual(layoutGraph(c.state.commits, sel).rows);
  });

  it('a ref that moves after the first page makes the next page "graph-stale"; a refresh reads it anew', async () => {
    const { repo } = importedRepo(150);
    repos.push(repo);
    const { c } = await setUp(repo);
    await c.open('s1');
    await c.openBranch(c.state.selectedBranches[0]);
    repo.commit('moved on', { 'z.txt': 'z\n' });
    await c.loadNextGraphPage();
    expect(c.state).toMatchObject({ stale: true, error: 'graph-stale' });
    expect(c.state.commits).toHaveLength(100);
    await c.refresh();
    expect(c.state).toMatchObject({ stale: false, error: null });
    expect(c.state.commits[0].subject).toBe('moved on');
  });

  it('a commit of 150 files: details, refs and tags, stats, and the files in two pages', async () => {
    const g = sampleRepo();
    const { c } = await setUp(g);
    await c.open('s1');
    const many = g.oid('HEAD~1');
    await c.openCommit(many);
    const d = c.state.commit!;
    expect(d).toMatchObject({ oid: many, message: 'many files', author: 'Ada Tester', filesTotal: 150, filesNextCursor: '100' });
    expect(d.stats).toMatchObject({ files: 150, additions: 150, deletions: 0 });
    expect(d.files).toHaveLength(100);
    await c.loadNextFilesPage();
    expect(c.state.commit!.files).toHaveLength(150);
    expect(c.state.commit!.filesNextCursor).toBeNull();
    await c.openCommit(g.oid('v1'));
    expect(c.state.commit!.tags).toEqual(['v1']);
    expect(c.state.commit!.parents).toHaveLength(2);
    await c.openCommit(g.oid('HEAD'));
    expect(c.state.commit!.refs).toEqual(['HEAD -> refs/heads/main']);
    expect(c.state.commit!.files.map((f) => [f.status, f.oldPath, f.path])).toEqual([['renamed', 'old.txt', 'new-name.txt']]);
  });

  it('a commit file diff, as the diff view parses it', async () => {
    const g = sampleRepo();
    const { c } = await setUp(g);
    await c.open('s1');
    await c.openPreview('commit', 'a.txt', { oid: g.oid('HEAD~3') });
    const p = c.state.preview!;
    expect(p).toMatchObject({ kind: 'commit', path: 'a.txt', binary: false, truncated: false });
    expect(parseDiffLines(p.diff).map((l) => l.kind + l.text)).toEqual(['@' + '@@ -1,3 +1,3 @@', ' one', '-two', '+2', ' three']);
  });

  it('the worktree: staged, unstaged, renamed and untracked files with their diffs', async () => {
    const g = sampleRepo();
    g.write({ 'a.txt': 'ONE\n2\nthree\n' });
    g.git(['add', 'a.txt']);
    g.write({ 'b.txt': 'bee\nmore\n', 'notes/new.txt': 'first\nsecond\n', 'blob.bin': Buffer.from([0, 1, 2, 3]) });
    g.git(['mv', 'f.txt', 'g.txt']);
    const { c } = await setUp(g);
    await c.open('s1');
    await c.loadWorktree();
    const w = c.state.worktree!;
    expect(w.staged.map((f) => [f.status, f.oldPath, f.path])).toEqual([
      ['modified', null, 'a.txt'],
      ['renamed', 'f.txt', 'g.txt'],
    ]);
    expect(w.unstaged.map((f) => f.path)).toEqual(['b.txt']);
    expect(w.untracked.map((f) => f.path).sort()).toEqual(['blob.bin', 'notes/new.txt']);
    await c.openPreview('staged', 'a.txt');
    expect(parseDiffLines(c.state.preview!.diff).filter((l) => l.kind === '-' || l.kind === '+').map((l) => l.kind + l.text)).toEqual(['-one', '+ONE']);
    await c.openPreview('unstaged', 'b.txt');
    expect(c.state.preview!.diff).toContain('+more');
    await c.openPreview('untracked', 'notes/new.txt');
    expect(parseDiffLines(c.state.preview!.diff, true).map((l) => [l.kind, l.text, l.newLine])).toEqual([
      ['+', 'first', 1],
      ['+', 'second', 2],
    ]);
    await c.openPreview('untracked', 'blob.bin');
    expect(c.state.preview).toMatchObject({ binary: true, diff: '' });
    await c.openPreview('staged', 'g.txt');
    expect(c.state.preview).toMatchObject({ oldPath: 'f.txt', path: 'g.txt' });
  });

  it('a changed working tree: the freshness check marks it stale, worktree previews stop, commit previews go on', async () => {
    const g = sampleRepo();
    g.write({ 'b.txt': 'changed\n' });
    const { api, c, repositoryId } = await setUp(g);
    await c.open('s1');
    await c.loadWorktree();
    const held = c.state.worktree!.snapshotId;
    await c.checkWorktreeFreshness();
    expect(c.state.worktreeStale).toBe(false);
    // Editing an already changed file is a change too.
    g.write({ 'b.txt': 'changed again\n' });
    await c.checkWorktreeFreshness();
    expect(c.state.worktreeStale).toBe(true);
    await c.openPreview('unstaged', 'b.txt');
    expect(c.state.preview).toBeNull();
    await c.openPreview('commit', 'a.txt', { oid: g.oid('HEAD~3') });
    expect(c.state.preview?.kind).toBe('commit');
    // The computer refuses the old snapshot itself too.
    await expect(api.preview('s1', repositoryId, 'unstaged', null, 'b.txt', held)).rejects.toMatchObject({ code: 'graph-stale', status: 409 });
    await c.loadWorktree({ refresh: true });
    expect(c.state.worktreeStale).toBe(false);
    await c.openPreview('unstaged', 'b.txt');
    expect(c.state.preview!.diff).toContain('+changed again');
  });

  it('the computer diffs only files git lists: another path is refused', async () => {
    const g = sampleRepo();
    const { api, repositoryId } = await setUp(g);
    const w = await api.worktree('s1', repositoryId);
    await expect(api.preview('s1', repositoryId, 'untracked', null, '../../etc/passwd', w.snapshotId)).rejects.toBeInstanceOf(ApiException);
    await expect(api.preview('s1', repositoryId, 'commit', g.oid('HEAD'), '.git/config', null)).rejects.toMatchObject({ code: 'file-not-found' });
  });

  it('a misbehaving computer: malformed branches, a worktree of another repository, a failure, then good answers again', async () => {
    const g = sampleRepo();
    const { c, computer } = await setUp(g);
    planGitReplies(computer, '/api/git/branches', json(200, { branches: { main: {} } }));
    await c.open('s1');
    expect(c.state.loading).toBe(false);
    expect(c.state.error).not.toBeNull();
    await c.refresh();
    expect(c.state.error).toBeNull();
    expect(c.state.branches).toHaveLength(3);
    planGitReplies(computer, '/api/git/worktree', json(200, { repositoryId: 'someone-else', snapshotId: 'x' }), json(500, { error: 'internal', detail: 'git crashed' }));
    await c.loadWorktree();
    expect(c.state).toMatchObject({ loadingWorktree: false, worktree: null });
    expect(c.state.worktreeError).toMatch(/another repository/);
    await c.loadWorktree({ refresh: true });
    expect(c.state.worktreeError).toBe('git crashed');
    await c.loadWorktree({ refresh: true });
    expect(c.state.worktreeError).toBeNull();
    expect(c.state.worktree).not.toBeNull();
  });

  it('a second commit opened while the first is held: only the second lands', async () => {
    const g = sampleRepo();
    const { c, computer } = await setUp(g);
    await c.open('s1');
    const hold = holdGit(computer, '/api/git/commit');
    const first = c.openCommit(g.oid('HEAD~2'));
    const second = c.openCommit(g.oid('HEAD'));
    await new Promise((res) => setTimeout(res, 30));
    expect(hold.waiting()).toBe(2);
    hold.release();
    await Promise.all([first, second]);
    expect(c.state.commit!.oid).toBe(g.oid('HEAD'));
  });

  it('git unavailable for a session: the reason reaches the state', async () => {
    const g = sampleRepo();
    const { c, computer } = await setUp(g);
    gitOf(computer).unavailable.set('s2', 'Git is not installed on this computer');
    await c.open('s2');
    expect(c.state).toMatchObject({ loading: false, error: 'Git is not installed on this computer', branches: [] });
    expect(c.state.capabilities?.available).toBe(false);
  });
});
