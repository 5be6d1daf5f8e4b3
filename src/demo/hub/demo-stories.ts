/**
 * What the demo's agents change for a task, so that a parallel run's statistics and a workflow's
 * replies and findings fit the task they were given and the sample project they work in: the demo
 * app (a small Node web app: a login with its rate limiter, a settings page), its relay (a worker
 * with its routes) and its website. A task is matched by its words; one that matches no story
 * gets the project's own plain one, which names no feature the task did not ask for.
 *
 *   const story = demoStory(task, cwd);
 *   story.stat(0)          // git's change statistics of the first agent's copy
 *   story.finding()        // what a reviewer finds in the change
 */
import { L10n } from '../../base/text/l10n';
import { folderName } from '../../sessions/new-session';

/** Chinese when the app speaks Chinese; no translation table is read for demo content. */
const _t = (zh: string, en: string): string => (L10n.isChinese ? zh : en);

/** One file of a change: its path and the lines it gained and lost. */
export interface DemoFileChange {
  readonly path: string;
  readonly added: number;
  readonly removed: number;
}

export interface DemoStory {
  /** The changed files of each agent's copy (agents beyond the variants take them in turn). */
  readonly variants: readonly (readonly DemoFileChange[])[];
  /** The file the change is about, where a reviewer looks and whose history is read. */
  readonly main: string;
  /** The test the change adds or extends. */
  readonly test: string;
  /** Where the finding points, "path:line". */
  readonly where: string;
  /** What a reviewer finds (a clause: no capital, no full stop). */
  readonly finding: () => string;
  /** What the fix did about it (a clause). */
  readonly fixed: () => string;
}

/** Two-language text: Chinese, English. */
type Words = readonly [zh: string, en: string];

/** A story as data: the task words it answers, and its files named from the main file and its test. */
interface Entry {
  readonly words: RegExp | null;
  /** The main file and its test in the folder worked in. */
  readonly files: (folder: string) => readonly [main: string, test: string];
  /** A third file each variant may touch beside the two, or null. */
  readonly extra: readonly [string | null, string | null];
  /** Lines added and removed: the main file, the test and the third file, for each variant. */
  readonly counts: readonly (readonly (readonly [number, number])[])[];
  /** The line the finding points at in the main file. */
  readonly line: number;
  readonly finding: Words;
  readonly fixed: Words;
}

const relayOr = (folder: string, relay: readonly [string, string], other: readonly [string, string]) => (folder.endsWith('-relay') ? relay : other);

/** The stories in the order their words are tried: the first that matches the task tells it; the last answers any task. */
const STORIES: readonly Entry[] = [
  {
    // The /health route: the relay's worker, or the demo app's server.
    words: /\/health|\bhealth\b|\buptime\b|健康检查|运行时长/i,
    files: (f) => relayOr(f, ['src/worker.js', 'test/worker.test.js'], ['src/server.js', 'test/server.test.js']),
    extra: [null, 'src/version.js'],
    counts: [
      [
        [21, 3],
        [34, 0],
      ],
      [
        [14, 2],
        [27, 0],
        [9, 0],
      ],
    ],
    line: 18,
    finding: ['/health 的回答没有 Cache-Control 头，代理可能缓存旧的运行时长', 'the /health answer has no Cache-Control header, so a proxy may keep an old uptime'],
    fixed: ['/health 现在带 Cache-Control: no-store', '/health sends Cache-Control: no-store now'],
  },
  {
    // The demo app's login rate limiter.
    words: /\blimit(?:er|s)?\b|\brate\b|\bthrottl|\block(?:s|ed)? ?out\b|\bbrute\b|限流|限速/i,
    files: () => ['src/limiter.js', 'test/limiter.test.js'],
    extra: ['src/limits.js', null],
    counts: [
      [
        [26, 9],
        [38, 4],
        [17, 0],
      ],
      [
        [31, 12],
        [24, 2],
      ],
    ],
    line: 24,
    finding: ['测试没有覆盖拿不到客户端地址的请求', 'no test covers a request that arrives without a client address'],
    fixed: ['补上了拿不到客户端地址的请求的测试', 'a test covers a request without a client address now'],
  },
  {
    // The demo app's settings page.
    words: /\bsettings?\b|\bpreferences?\b|设置/i,
    files: () => ['src/settings/page.js', 'test/settings/page.test.js'],
    extra: ['src/settings/groups.js', null],
    counts: [
      [
        [29, 11],
        [22, 0],
        [18, 0],
      ],
      [
        [17, 13],
        [30, 0],
      ],
    ],
    line: 42,
    finding: ['有一个条目没有读屏软件能读出的名称', 'one entry has no name that a screen reader can read out'],
    fixed: ['每个条目都有了名称', 'every entry has its name now'],
  },
  {
    // The website's pages.
    words: /\bprivacy\b|\bwebsite\b|\blanding page\b|隐私|官网/i,
    files: () => ['pages/privacy.html', 'test/links.test.js'],
    extra: [null, 'pages/site.css'],
    counts: [
      [
        [46, 31],
        [12, 0],
      ],
      [
        [38, 29],
        [9, 0],
        [6, 1],
      ],
    ],
    line: 12,
    finding: ['页面上的“最后更新”日期还是旧的', 'the page still shows the old “last updated” date'],
    fixed: ['“最后更新”改成了今天', 'the “last updated” date is today’s now'],
  },
  {
    // Any other task: the project's main file and its test, and a finding every change can have.
    words: null,
    files: (f) => (f.endsWith('-site') ? ['pages/index.html', 'test/links.test.js'] : relayOr(f, ['src/worker.js', 'test/worker.test.js'], ['src/app.js', 'test/app.test.js'])),
    extra: [null, null],
    counts: [
      [
        [23, 7],
        [19, 0],
      ],
      [
        [16, 5],
        [25, 1],
      ],
    ],
    line: 12,
    finding: ['失败的情况还没有测试', 'the failing case has no test yet'],
    fixed: ['补上了失败情况的测试', 'the failing case has its test now'],
  },
];

/** The website's story: the one a task in the website's folder gets when its words name no other. */
const WEBSITE = STORIES[3];

function told(e: Entry, folder: string): DemoStory {
  const [main, test] = e.files(folder);
  const variants = e.counts.map((counts, v) => {
    const paths = [main, test, e.extra[v]];
    // In the order git lists them: by path.
    return counts.map(([added, removed], i) => ({ path: paths[i]!, added, removed })).sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  });
  return { variants, main, test, where: `${main}:${e.line}`, finding: () => _t(...e.finding), fixed: () => _t(...e.fixed) };
}

/** The story of a task given to the demo's agents in a folder. */
export function demoStory(task: string, cwd: string): DemoStory {
  const folder = folderName(cwd);
  const e = STORIES.find((s) => s.words?.test(task)) ?? (folder.endsWith('-site') ? WEBSITE : STORIES[STORIES.length - 1]);
  return told(e, folder);
}

/** The changed files of the `i`-th agent's copy. */
export function storyChanges(story: DemoStory, i: number): readonly DemoFileChange[] {
  return story.variants[i % story.variants.length];
}

/** The widest bar git draws for a file before it scales the bars down. */
const BAR_WIDTH = 40;

/**
 * The change statistics of a set of files as `git diff --stat` prints them: the paths padded to
 * one width, each count and its bar of "+" and "-" (scaled down together past 40 characters),
 * then the summary line.
 */
export function gitDiffStat(files: readonly DemoFileChange[]): string {
  const width = Math.max(...files.map((f) => f.path.length));
  const digits = Math.max(...files.map((f) => String(f.added + f.removed).length));
  const most = Math.max(...files.map((f) => f.added + f.removed));
  const scale = most > BAR_WIDTH ? BAR_WIDTH / most : 1;
  const bar = (n: number) => (n === 0 ? 0 : Math.max(1, Math.round(n * scale)));
  const lines = files.map((f) => ` ${f.path.padEnd(width)} | ${String(f.added + f.removed).padStart(digits)} ${'+'.repeat(bar(f.added))}${'-'.repeat(bar(f.removed))}`);
  const added = files.reduce((n, f) => n + f.added, 0);
  const removed = files.reduce((n, f) => n + f.removed, 0);
  const parts = [`${files.length} file${files.length === 1 ? '' : 's'} changed`];
  if (added > 0) parts.push(`${added} insertion${added === 1 ? '' : 's'}(+)`);
  if (removed > 0) parts.push(`${removed} deletion${removed === 1 ? '' : 's'}(-)`);
  return `${lines.join('\n')}\n ${parts.join(', ')}\n`;
}
