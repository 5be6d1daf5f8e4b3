/**
 * What the computer's read-only git routes answer, as immutable records: the read capabilities,
 * the repository, its branches, the commit graph's pages, a commit's details with its changed
 * files, the worktree snapshot and one file's diff (`GitFilePreview`, whose shape the turn model
 * shares for agent results).
 *
 * Every field follows one rule set: a text takes a JSON string as it is and any other value in its
 * printed form; an integer must be a number when present (truncated toward zero); a flag is true
 * only for the literal true; a missing or null key takes its default. A present value of the wrong
 * JSON kind (a list that is not an array, an integer that is not a number) fails the read with a
 * `FormatError`, so the call that read it fails like any other.
 *
 * Everything here is what git on the computer printed: branch names, messages, authors and paths
 * are untrusted text that the views show as text only (see git-text.ts).
 */
import { FormatError, isObject, type JsonObject } from '../../base/json/json';
import type { GitFilePreview } from '../../chat/cards/diff-rework';

/** A value in its printed form: texts as they are, anything else as JSON would print it. */
function printed(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function text(o: JsonObject, key: string, fallback = ''): string {
  const v = o[key];
  return v == null ? fallback : printed(v);
}

function optText(o: JsonObject, key: string): string | null {
  const v = o[key];
  return v == null ? null : printed(v);
}

function int(o: JsonObject, key: string): number {
  const v = o[key];
  if (v == null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new FormatError(`git: "${key}" is not a number`);
  return Math.trunc(v) + 0;
}

function flag(o: JsonObject, key: string): boolean {
  return o[key] === true;
}

/** A list of texts of fixed length; absent or null is empty, anything but an array fails. */
export function _strings(v: unknown): readonly string[] {
  if (v == null) return Object.freeze([]);
  if (!Array.isArray(v)) throw new FormatError('git: a list of texts is not an array');
  return Object.freeze(v.map((e) => (e === null ? 'null' : printed(e))));
}

/** A map of flags: absent or null is empty; anything but an object fails. */
export function _boolMap(v: unknown): Readonly<Record<string, boolean>> {
  if (v == null) return Object.freeze({});
  if (!isObject(v)) throw new FormatError('git: "features" is not an object');
  const out: Record<string, boolean> = {};
  for (const [k, x] of Object.entries(v)) out[k] = x === true;
  return Object.freeze(out);
}

function records<T>(v: unknown, read: (o: JsonObject) => T): readonly T[] {
  if (v == null) return Object.freeze([]);
  if (!Array.isArray(v)) throw new FormatError('git: a list of records is not an array');
  const out: T[] = [];
  for (const e of v) if (isObject(e)) out.push(read(e));
  return Object.freeze(out);
}

/** Whether the session folder can be read as a git repository. */
export class GitReadCapabilities {
  constructor(
    readonly available: boolean,
    readonly reason: string | null,
  ) {}

  static fromJson(j: JsonObject): GitReadCapabilities {
    _boolMap(j.features);
    return new GitReadCapabilities(flag(j, 'available'), optText(j, 'reason'));
  }
}

export class GitRepository {
  constructor(
    /** Every later call names the repository by it. */
    readonly repositoryId: string,
    readonly name: string,
    readonly headOid: string | null,
    readonly currentBranch: string | null,
    /** The repository has no commits. */
    readonly empty: boolean,
  ) {}

  static fromJson(j: JsonObject): GitRepository {
    return new GitRepository(text(j, 'repositoryId'), text(j, 'name'), optText(j, 'headOid'), optText(j, 'currentBranch'), flag(j, 'empty'));
  }
}

export class GitBranch {
  constructor(
    readonly name: string,
    readonly displayName: string,
    readonly oid: string,
    /** "local", "remote", or any other kind the computer names. */
    readonly kind: string,
    readonly current: boolean,
    readonly upstream: string | null,
    readonly ahead: number,
    readonly behind: number,
  ) {}

  static fromJson(j: JsonObject): GitBranch {
    const name = text(j, 'name');
    const kind = j.kind != null ? printed(j.kind) : j.remote === true || name.startsWith('refs/remotes/') ? 'remote' : 'local';
    const upstream = j.tracking != null ? printed(j.tracking) : optText(j, 'upstream');
    return new GitBranch(name, text(j, 'displayName', name), text(j, 'oid'), kind, flag(j, 'current'), upstream, int(j, 'ahead'), int(j, 'behind'));
  }
}

/** A branch tip sent with a graph request. */
export class GitGraphTip {
  constructor(
    readonly name: string,
    readonly tipOid: string,
  ) {}

  static fromJson(j: JsonObject): GitGraphTip {
    return new GitGraphTip(text(j, 'name'), text(j, 'tipOid'));
  }

  /** Exactly "name" then "tipOid". */
  toJson(): { name: string; tipOid: string } {
    return { name: this.name, tipOid: this.tipOid };
  }
}

/** One row of the commit graph. */
export class GitCommitSummary {
  constructor(
    readonly oid: string,
    /** The first parent first. */
    readonly parents: readonly string[],
    readonly author: string,
    /** Seconds since the epoch. */
    readonly timestamp: number,
    readonly subject: string,
    /** The ref decorations as the computer spells them ("HEAD -> refs/heads/main" …). */
    readonly refs: readonly string[],
    readonly tags: readonly string[],
  ) {}

  static fromJson(j: JsonObject): GitCommitSummary {
    return new GitCommitSummary(text(j, 'oid'), _strings(j.parents), text(j, 'author'), int(j, 'timestamp'), text(j, 'subject'), _strings(j.refs), _strings(j.tags));
  }
}

export class GitGraphPage {
  constructor(
    readonly commits: readonly GitCommitSummary[],
    /** The graph snapshot this page belongs to; later pages must name it. */
    readonly snapshotId: string | null,
    /** Absent on the last page. */
    readonly nextCursor: string | null,
  ) {}

  static fromJson(j: JsonObject): GitGraphPage {
    records(j.tips, GitGraphTip.fromJson);
    return new GitGraphPage(records(j.commits, GitCommitSummary.fromJson), optText(j, 'snapshotId'), optText(j, 'nextCursor'));
  }
}

export class GitCommitStats {
  constructor(
    readonly additions: number,
    readonly deletions: number,
    readonly files: number,
  ) {}

  static fromJson(v: unknown): GitCommitStats {
    if (!isObject(v)) return new GitCommitStats(0, 0, 0);
    return new GitCommitStats(int(v, 'additions'), int(v, 'deletions'), int(v, 'files'));
  }
}

/** A file a commit changed. */
export class GitCommitFile {
  constructor(
    readonly path: string,
    readonly oldPath: string | null,
    readonly status: string,
    readonly additions: number,
    readonly deletions: number,
    readonly binary: boolean,
  ) {}

  static fromJson(j: JsonObject): GitCommitFile {
    return new GitCommitFile(text(j, 'path'), optText(j, 'oldPath'), text(j, 'status', 'modified'), int(j, 'additions'), int(j, 'deletions'), flag(j, 'binary'));
  }
}

export class GitCommitDetails {
  constructor(
    readonly oid: string,
    readonly parents: readonly string[],
    readonly author: string,
    readonly timestamp: number,
    readonly refs: readonly string[],
    readonly tags: readonly string[],
    /** The whole commit message. */
    readonly message: string,
    readonly stats: GitCommitStats,
    /** The changed files received so far, in the order received. */
    readonly files: readonly GitCommitFile[],
    /** How many files the whole commit changed. */
    readonly filesTotal: number,
    /** Absent once every file has arrived. */
    readonly filesNextCursor: string | null,
  ) {}

  /** The files come either as an object { items, total, nextCursor } or as a list beside "filesTotal" and "filesNextCursor". */
  static fromJson(j: JsonObject): GitCommitDetails {
    const f = j.files;
    const paged = isObject(f);
    const items = paged ? f.items : f;
    const total = paged ? int(f, 'total') : int(j, 'filesTotal');
    const cursor = paged ? optText(f, 'nextCursor') : optText(j, 'filesNextCursor');
    return new GitCommitDetails(
      text(j, 'oid'),
      _strings(j.parents),
      text(j, 'author'),
      int(j, 'timestamp'),
      _strings(j.refs),
      _strings(j.tags),
      text(j, 'message'),
      GitCommitStats.fromJson(j.stats),
      records(items, GitCommitFile.fromJson),
      total,
      cursor,
    );
  }

  /** The same commit with another list of files and cursor; the total and the stats stay the first page's. */
  withFiles(files: readonly GitCommitFile[], filesNextCursor: string | null): GitCommitDetails {
    return new GitCommitDetails(this.oid, this.parents, this.author, this.timestamp, this.refs, this.tags, this.message, this.stats, Object.freeze([...files]), this.filesTotal, filesNextCursor);
  }
}

/** A changed file of the working tree. */
export class GitWorktreeFile {
  constructor(
    readonly path: string,
    readonly oldPath: string | null,
    readonly status: string,
    readonly conflicted: boolean,
  ) {}

  static fromJson(j: JsonObject): GitWorktreeFile {
    return new GitWorktreeFile(text(j, 'path'), optText(j, 'oldPath'), text(j, 'status', 'modified'), flag(j, 'conflicted'));
  }
}

export type WorktreeSection = 'staged' | 'unstaged' | 'untracked';

export class GitWorktreeSnapshot {
  constructor(
    readonly repositoryId: string,
    /** Another id in a later read means the working tree changed. */
    readonly snapshotId: string,
    readonly staged: readonly GitWorktreeFile[],
    readonly unstaged: readonly GitWorktreeFile[],
    readonly untracked: readonly GitWorktreeFile[],
    /** The computer cut the lists short. */
    readonly truncated: boolean,
  ) {}

  static fromJson(j: JsonObject): GitWorktreeSnapshot {
    return new GitWorktreeSnapshot(
      text(j, 'repositoryId'),
      text(j, 'snapshotId'),
      records(j.staged, GitWorktreeFile.fromJson),
      records(j.unstaged, GitWorktreeFile.fromJson),
      records(j.untracked, GitWorktreeFile.fromJson),
      flag(j, 'truncated'),
    );
  }

  section(s: WorktreeSection): readonly GitWorktreeFile[] {
    return s === 'staged' ? this.staged : s === 'unstaged' ? this.unstaged : this.untracked;
  }

  get count(): number {
    return this.staged.length + this.unstaged.length + this.untracked.length;
  }
}

/** The preview route's answer: one file's diff ("untracked": its whole text as the diff). */
export function gitFilePreviewFromJson(j: JsonObject): GitFilePreview {
  return Object.freeze({
    repositoryId: text(j, 'repositoryId'),
    kind: text(j, 'kind'),
    path: text(j, 'path'),
    oldPath: optText(j, 'oldPath'),
    diff: text(j, 'diff'),
    truncated: flag(j, 'truncated'),
    binary: flag(j, 'binary'),
    notice: optText(j, 'notice'),
  });
}
