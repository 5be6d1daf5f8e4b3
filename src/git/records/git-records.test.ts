import { describe, expect, it } from 'vitest';
import { FormatError, type JsonObject, type JsonValue } from '../../base/json/json';
import { GitApi, gitQuery } from './git-api';
import { _boolMap, _strings, GitBranch, GitCommitDetails, GitCommitFile, GitCommitStats, GitGraphPage, GitGraphTip, GitReadCapabilities, GitRepository, GitWorktreeFile, gitFilePreviewFromJson } from './git-records';

describe('records', () => {
  it.each([
    ['a remote ref without kind', { name: 'refs/remotes/origin/dev' }, { kind: 'remote', displayName: 'refs/remotes/origin/dev' }],
    ['"remote" true', { name: 'dev', remote: true }, { kind: 'remote' }],
    ['an explicit kind wins', { name: 'refs/remotes/o/x', kind: 'local' }, { kind: 'local' }],
    ['another kind is kept', { name: 'x', kind: 'stash' }, { kind: 'stash' }],
    ['tracking null falls back to upstream', { name: 'a', tracking: null, upstream: 'origin/a' }, { upstream: 'origin/a' }],
    ['neither: no upstream', { name: 'a' }, { upstream: null }],
    ['ahead truncated, behind absent', { name: 'a', ahead: 2.7 }, { ahead: 2, behind: 0 }],
    ['current only for the literal true', { name: 'a', current: 'true' }, { current: false }],
    ['a name that is a number prints', { name: 7 }, { name: '7', displayName: '7' }],
  ] as [string, JsonObject, Partial<GitBranch>][])('branch: %s', (_n, j, want) => expect(GitBranch.fromJson(j)).toMatchObject(want));

  it('fails on an integer of the wrong kind, and on a list that is not an array', () => {
    expect(() => GitBranch.fromJson({ name: 'a', ahead: '2' })).toThrow(FormatError);
    expect(() => GitGraphPage.fromJson({ commits: {} })).toThrow(FormatError);
    expect(() => _strings('x')).toThrow(FormatError);
    expect(() => GitReadCapabilities.fromJson({ available: true, features: [] })).toThrow(FormatError);
  });

  it('text lists print what is not a text; null becomes "null"', () => {
    expect(_strings([1, null, 'a', true])).toEqual(['1', 'null', 'a', 'true']);
    expect(Object.isFrozen(_strings(['a']))).toBe(true);
    expect(_strings(undefined)).toEqual([]);
    expect(_boolMap({ a: true, b: 'true' })).toEqual({ a: true, b: false });
  });

  it('commit files come as a list beside their total or as a paged object, with the same result', () => {
    const files: JsonValue[] = [{ path: 'a.ts', additions: 3 }, 'junk', { path: 'b.ts', status: 'added', binary: true }];
    const flat = GitCommitDetails.fromJson({ oid: 'c', files, filesTotal: 240, filesNextCursor: 'n1' });
    const paged = GitCommitDetails.fromJson({ oid: 'c', files: { items: files, total: 240, nextCursor: 'n1' } });
    expect(paged).toEqual(flat);
    expect(flat.files.map((f) => [f.path, f.status, f.binary])).toEqual([
      ['a.ts', 'modified', false],
      ['b.ts', 'added', true],
    ]);
    expect(flat.stats).toEqual(new GitCommitStats(0, 0, 0));
    const more = flat.withFiles([...flat.files, new GitCommitFile('c.ts', null, 'deleted', 0, 9, false)], null);
    expect(more.files).toHaveLength(3);
    expect(more.filesTotal).toBe(240);
    expect(more.filesNextCursor).toBeNull();
  });

  it('a worktree file without status is modified; a graph page without commits is the last, empty one', () => {
    expect(GitWorktreeFile.fromJson({ path: 'x' }).status).toBe('modified');
    const p = GitGraphPage.fromJson({});
    expect(p.commits).toEqual([]);
    expect(p.nextCursor).toBeNull();
  });

  it('a tip prints "name" before "tipOid"', () => {
    expect(JSON.stringify(new GitGraphTip('main', 'abc').toJson())).toBe('{"name":"main","tipOid":"abc"}');
  });

  it('a preview keeps its fields and drops the counts', () => {
    const p = gitFilePreviewFromJson({ repositoryId: 'r', kind: 'untracked', path: 'n.txt', diff: 'a\n', truncated: true, additions: 1, deletions: 0 });
    expect(p).toEqual({ repositoryId: 'r', kind: 'untracked', path: 'n.txt', oldPath: null, diff: 'a\n', truncated: true, binary: false, notice: null });
  });
});

describe('GitApi', () => {
  function fake(answer: JsonObject) {
    const routes: string[] = [];
    const api = new GitApi({
      getJson: async (route: string) => {
        routes.push(route);
        return answer;
      },
    });
    return { api, routes };
  }

  it('form-encodes the query in order, a space as "+"', () => {
    expect(gitQuery('/api/git/x', { sessionId: 'a b/ü', k: '~-._' })).toBe('/api/git/x?sessionId=a+b%2F%C3%BC&k=~-._');
  });

  it('sends the tips as compact JSON, main first, and leaves out what is not given', async () => {
    const { api, routes } = fake({ commits: [] });
    await api.graph('s1', 'r1', [new GitGraphTip('main', 'm'), new GitGraphTip('dev', 'd')], null, 100, null);
    await api.graph('s1', 'r1', [new GitGraphTip('main', 'm')], 'c2', 100, 'snap');
    expect(routes[0]).toBe('/api/git/graph?sessionId=s1&repositoryId=r1&tips=' + encodeURIComponent('[{"name":"main","tipOid":"m"},{"name":"dev","tipOid":"d"}]') + '&limit=100');
    expect(routes[1]).toContain('&snapshotId=snap&cursor=c2&limit=100');
  });

  it('builds the commit and preview queries', async () => {
    const { api, routes } = fake({});
    await api.commitDetails('s', 'r', 'o', 100);
    await api.commitDetails('s', 'r', 'o', 100, 'f2');
    await api.preview('s', 'r', 'commit', 'o', 'a b.ts', null);
    await api.preview('s', 'r', 'staged', null, 'x', 'w1');
    expect(routes).toEqual([
      '/api/git/commit?sessionId=s&repositoryId=r&oid=o&filesLimit=100',
      '/api/git/commit?sessionId=s&repositoryId=r&oid=o&filesCursor=f2&filesLimit=100',
      '/api/git/preview?sessionId=s&repositoryId=r&kind=commit&path=a+b.ts&oid=o',
      '/api/git/preview?sessionId=s&repositoryId=r&kind=staged&path=x&snapshotId=w1',
    ]);
  });

  it('reads capabilities and the repository with or without their wrapper', async () => {
    expect(await fake({ available: true }).api.capabilities('s')).toEqual(new GitReadCapabilities(true, null));
    expect(await fake({ git: { available: false, reason: 'no repo' } }).api.capabilities('s')).toEqual(new GitReadCapabilities(false, 'no repo'));
    expect((await fake({ repository: { repositoryId: 'r', name: 'app' } }).api.repository('s')).name).toBe('app');
    expect(await fake({ repositoryId: 'r', empty: true }).api.repository('s')).toEqual(new GitRepository('r', '', null, null, true));
  });

  it('skips branch entries that are not objects', async () => {
    const list = await fake({ branches: ['main', { name: 'dev' }, { name: 'a', parents: [] }] }).api.branches('s', 'r');
    expect(list.map((x) => x.name)).toEqual(['dev', 'a']);
    expect(Object.isFrozen(list)).toBe(true);
  });

  it('a parent given as a number reads as its text', async () => {
    const p = await fake({ commits: [{ oid: 'a', parents: [12] }] }).api.graph('s', 'r', [], null, 100, null);
    expect(p.commits[0].parents).toEqual(['12']);
  });
});
