/**
 * Real git repositories for tests and benchmarks, made in temporary folders with the machine's own
 * `git`: a repository with a fixed identity and clock (`GitRepo`), the histories the graph tests
 * walk (linear, merges, octopus, criss-cross, two roots, a detached head), a fast-import stream of
 * any number of commits, and the commits as the graph reads them in topological or date order.
 *
 *   const r = GitRepo.create();
 *   r.commit('first', { 'a.txt': 'one\n' });
 *   const commits = r.log('topo', ['main']);
 *   r.remove();
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { GitBranch, GitCommitSummary } from '../../src/git/records/git-records';

const BASE_TIME = 1_700_000_000;

export class GitRepo {
  private clock: number;
  private readonly home: string;

  private constructor(
    readonly dir: string,
    private readonly root: string,
    startAt: number,
  ) {
    this.home = mkdtempSync(join(tmpdir(), 'git-home-'));
    this.clock = startAt;
  }

  /**
   * An empty repository on branch main. `folder` names the repository's own folder inside the
   * temporary one (the name the repository goes by); `startAt` is where the commits' clock starts, in seconds.
   */
  static create(prefix = 'git-repo-', o: { folder?: string; startAt?: number } = {}): GitRepo {
    const root = mkdtempSync(join(tmpdir(), prefix));
    const dir = o.folder ? join(root, o.folder) : root;
    mkdirSync(dir, { recursive: true });
    const r = new GitRepo(dir, root, o.startAt ?? BASE_TIME);
    r.git(['init', '-q', '-b', 'main']);
    return r;
  }

  /** Runs git in the repository and answers what it printed. */
  git(args: readonly string[], input?: string | Buffer): string {
    return execFileSync('git', ['-c', 'core.autocrlf=false', '-c', 'commit.gpgsign=false', ...args], {
      cwd: this.dir,
      input,
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
      env: this.env(),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  }

  private env(): NodeJS.ProcessEnv {
    const when = `${this.clock} +0000`;
    return {
      PATH: process.env.PATH,
      HOME: this.home,
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_AUTHOR_NAME: 'Ada Tester',
      GIT_AUTHOR_EMAIL: 'ada@example.invalid',
      GIT_COMMITTER_NAME: 'Ada Tester',
      GIT_COMMITTER_EMAIL: 'ada@example.invalid',
      GIT_AUTHOR_DATE: when,
      GIT_COMMITTER_DATE: when,
      LC_ALL: 'C',
    };
  }

  /** Writes files (a null content deletes it) below the repository. */
  write(files: Record<string, string | Buffer | null>): void {
    for (const [path, content] of Object.entries(files)) {
      const full = join(this.dir, path);
      if (content === null) rmSync(full, { force: true });
      else {
        mkdirSync(dirname(full), { recursive: true });
        writeFileSync(full, content);
      }
    }
  }

  /** Writes the files, stages everything and commits; answers the new commit's oid. Each commit is a minute later. */
  commit(message: string, files: Record<string, string | Buffer | null> = {}): string {
    this.write(files);
    this.git(['add', '-A']);
    this.tick();
    this.git(['commit', '-q', '--allow-empty', '-m', message]);
    return this.oid('HEAD');
  }

  /** Merges (no fast-forward) the given branches into the current one; answers the merge commit. */
  merge(branches: readonly string[], message: string, extra: readonly string[] = []): string {
    this.tick();
    this.git(['merge', '-q', '--no-ff', '--no-edit', '-m', message, ...extra, ...branches]);
    return this.oid('HEAD');
  }

  checkout(ref: string, opts: { create?: boolean; orphan?: boolean; detach?: boolean } = {}): void {
    if (opts.orphan) {
      this.git(['checkout', '-q', '--orphan', ref]);
      this.git(['rm', '-rq', '--cached', '--ignore-unmatch', '.']);
      this.git(['clean', '-fdq']);
    } else if (opts.create) this.git(['checkout', '-q', '-b', ref]);
    else if (opts.detach) this.git(['checkout', '-q', '--detach', ref]);
    else this.git(['checkout', '-q', ref]);
  }

  tick(seconds = 60): void {
    this.clock += seconds;
  }

  oid(rev: string): string {
    return this.git(['rev-parse', rev]).trim();
  }

  /** The commits reachable from the revisions, as the graph lists them (children first). */
  log(order: 'topo' | 'date', revs: readonly string[]): GitCommitSummary[] {
    const out = this.git(['log', order === 'topo' ? '--topo-order' : '--date-order', '--format=%H%x1f%P%x1f%an%x1f%at%x1f%s%x1e', ...revs, '--']);
    return out
      .split('\x1e')
      .map((s) => s.replace(/^\n/, ''))
      .filter((s) => s !== '')
      .map((s) => {
        const [oid, parents, author, at, subject] = s.split('\x1f');
        return new GitCommitSummary(oid, parents === '' ? [] : parents.split(' '), author, Number(at), subject, [], []);
      });
  }

  /** A selectable branch record for a ref (a local branch, or HEAD when detached). */
  branch(name: string): GitBranch {
    return new GitBranch(name, name, this.oid(name), 'local', false, null, 0, 0);
  }

  remove(): void {
    rmSync(this.root, { recursive: true, force: true });
    rmSync(this.home, { recursive: true, force: true });
  }
}

/** The histories of the graph tests: each builds its repository and names the branches to select. */
export interface History {
  name: string;
  build(r: GitRepo): void;
  /** Selections to lay out (branch names or "HEAD"), each in selection order. */
  selections: readonly (readonly string[])[];
}

export const HISTORIES: readonly History[] = [
  {
    name: 'linear',
    build(r) {
      for (let i = 1; i <= 6; i++) r.commit(`c${i}`, { 'a.txt': `line ${i}\n` });
    },
    selections: [['main']],
  },
  {
    name: 'merges',
    build(r) {
      r.commit('base', { 'a.txt': 'a\n' });
      r.checkout('feature', { create: true });
      r.commit('f1', { 'f.txt': '1\n' });
      r.checkout('main');
      r.commit('m1', { 'a.txt': 'a2\n' });
      r.checkout('feature');
      r.commit('f2', { 'f.txt': '2\n' });
      r.checkout('main');
      r.merge(['feature'], 'merge feature');
      r.checkout('fix', { create: true });
      r.commit('x1', { 'x.txt': 'x\n' });
      r.checkout('main');
      r.commit('m2', { 'a.txt': 'a3\n' });
      r.checkout('feature');
      r.commit('f3', { 'f.txt': '3\n' });
      r.checkout('main');
      r.merge(['fix'], 'merge fix');
    },
    selections: [['main'], ['feature'], ['main', 'feature'], ['feature', 'main', 'fix'], ['fix', 'feature']],
  },
  {
    name: 'octopus',
    build(r) {
      r.commit('base', { 'a.txt': 'a\n' });
      for (const b of ['b1', 'b2', 'b3']) {
        r.checkout('main');
        r.checkout(b, { create: true });
        r.commit(`${b} work`, { [`${b}.txt`]: `${b}\n` });
        r.commit(`${b} more`, { [`${b}.txt`]: `${b} more\n` });
      }
      r.checkout('main');
      r.commit('main work', { 'a.txt': 'a2\n' });
      r.merge(['b1', 'b2', 'b3'], 'octopus');
      r.commit('after', { 'a.txt': 'a3\n' });
    },
    selections: [['main'], ['b2', 'main'], ['b1', 'b2', 'b3'], ['b3', 'b2', 'b1', 'main']],
  },
  {
    name: 'criss-cross',
    build(r) {
      r.commit('base', { 'a.txt': 'a\n' });
      r.checkout('side', { create: true });
      r.commit('s1', { 's.txt': '1\n' });
      r.checkout('main');
      r.commit('m1', { 'm.txt': '1\n' });
      const m1 = r.oid('HEAD');
      const s1 = r.oid('side');
      r.merge(['side'], 'main takes s1');
      r.checkout('side');
      r.merge([m1], 'side takes m1');
      r.commit('s2', { 's.txt': '2\n' });
      r.checkout('main');
      r.commit('m2', { 'm.txt': '2\n' });
      r.merge(['side'], 'main takes s2');
      r.checkout('side');
      r.merge(['main'], 'side catches up');
      void s1;
    },
    selections: [['main'], ['side'], ['main', 'side'], ['side', 'main']],
  },
  {
    name: 'two roots',
    build(r) {
      r.commit('root one', { 'a.txt': 'a\n' });
      r.commit('one more', { 'a.txt': 'a2\n' });
      r.checkout('other', { orphan: true });
      r.commit('root two', { 'o.txt': 'o\n' });
      r.commit('two more', { 'o.txt': 'o2\n' });
      r.checkout('main');
      r.merge(['other'], 'join the roots', ['--allow-unrelated-histories']);
      r.checkout('other');
      r.commit('two after', { 'o.txt': 'o3\n' });
    },
    selections: [['main'], ['other'], ['main', 'other'], ['other', 'main']],
  },
  {
    name: 'detached head',
    build(r) {
      r.commit('c1', { 'a.txt': '1\n' });
      r.commit('c2', { 'a.txt': '2\n' });
      const c2 = r.oid('HEAD');
      r.commit('c3', { 'a.txt': '3\n' });
      r.checkout(c2, { detach: true });
      r.commit('d1', { 'd.txt': '1\n' });
      r.commit('d2', { 'd.txt': '2\n' });
    },
    selections: [['HEAD'], ['main', 'HEAD'], ['HEAD', 'main']],
  },
];

/**
 * A fast-import stream of `n` commits: a main line with feature branches that fork, grow and merge
 * back (now and then three at once), branches left unmerged, and a second root line merged in.
 * Deterministic for a given n. Answers the stream and the branch names it leaves.
 */
export function fastImportStream(n: number, opts: { mergeAll?: boolean } = {}): { stream: string; branches: string[] } {
  let x = 12345;
  const rnd = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
  const lines: string[] = [];
  let mark = 0;
  let time = BASE_TIME;
  const tips = new Map<string, number>();
  const open: string[] = [];
  let made = 0;
  let nextBranch = 1;
  const commit = (ref: string, parents: number[], msg: string): number => {
    mark++;
    time += 17;
    lines.push(`commit refs/heads/${ref}`, `mark :${mark}`, `author Ada Tester <ada@example.invalid> ${time} +0000`, `committer Ada Tester <ada@example.invalid> ${time} +0000`, `data ${Buffer.byteLength(msg)}`, msg);
    if (parents.length > 0) lines.push(`from :${parents[0]}`);
    for (const p of parents.slice(1)) lines.push(`merge :${p}`);
    const body = `${ref} ${mark}\n`;
    lines.push(`M 644 inline ${ref.replace(/\//g, '_')}.txt`, `data ${Buffer.byteLength(body)}`, body, '');
    tips.set(ref, mark);
    made++;
    return mark;
  };
  commit('main', [], 'root');
  while (made < n) {
    const r = rnd();
    if (r < 0.08 && open.length < 12) {
      const name = `feature/f${nextBranch++}`;
      commit(name, [tips.get('main')!], `start ${name}`);
      open.push(name);
    } else if (r < 0.14 && open.length >= 3 && rnd() < 0.2) {
      const three = open.splice(0, 3);
      commit('main', [tips.get('main')!, ...three.map((b) => tips.get(b)!)], `octopus ${three.join(' ')}`);
    } else if (r < 0.2 && open.length > 0) {
      const b = open.splice(Math.floor(rnd() * open.length), 1)[0];
      commit('main', [tips.get('main')!, tips.get(b)!], `merge ${b}`);
    } else if (r < 0.21 && !tips.has('other')) {
      commit('other', [], 'second root');
    } else if (r < 0.23 && tips.has('other')) {
      commit('main', [tips.get('main')!, tips.get('other')!], 'merge other');
      commit('other', [tips.get('other')!], 'other goes on');
    } else if (open.length > 0 && r < 0.7) {
      const b = open[Math.floor(rnd() * open.length)];
      commit(b, [tips.get(b)!], `work on ${b}`);
    } else {
      commit('main', [tips.get('main')!], `main ${made}`);
    }
  }
  if (opts.mergeAll) {
    // Every line ends in main, so main's history holds all the commits.
    const rest = [...open, ...(tips.has('other') ? ['other'] : [])];
    if (rest.length > 0) commit('main', [tips.get('main')!, ...rest.map((b) => tips.get(b)!)], 'merge the rest');
  }
  lines.push('');
  return { stream: lines.join('\n'), branches: [...tips.keys()] };
}

/** A repository of `n` commits made with `git fast-import`; answers it with its branch names. */
export function importedRepo(n: number, opts: { mergeAll?: boolean } = {}): { repo: GitRepo; branches: string[] } {
  const repo = GitRepo.create('git-big-');
  const { stream, branches } = fastImportStream(n, opts);
  repo.git(['fast-import', '--quiet'], stream);
  repo.git(['checkout', '-q', '-f', 'main']);
  return { repo, branches };
}
