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
import { L10n } from '../base/l10n';
import { folderName } from '../sessions/new-session';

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

interface Entry {
  readonly words: RegExp;
  readonly story: (cwd: string) => DemoStory;
}

/** The /health route: the relay's worker, or the demo app's server. */
function health(cwd: string): DemoStory {
  const relay = folderName(cwd).endsWith('-relay');
  const main = relay ? 'src/worker.js' : 'src/server.js';
  const test = relay ? 'test/worker.test.js' : 'test/server.test.js';
  return {
    variants: [
      [
        { path: main, added: 21, removed: 3 },
        { path: test, added: 34, removed: 0 },
      ],
      [
        { path: main, added: 14, removed: 2 },
        { path: 'src/version.js', added: 9, removed: 0 },
        { path: test, added: 27, removed: 0 },
      ],
    ],
    main,
    test,
    where: `${main}:18`,
    finding: () => _t('/health 的回答没有 Cache-Control 头，代理可能缓存旧的运行时长', 'the /health answer has no Cache-Control header, so a proxy may keep an old uptime'),
    fixed: () => _t('/health 现在带 Cache-Control: no-store', '/health sends Cache-Control: no-store now'),
  };
}

/** The login rate limiter of the demo app. */
function limiter(): DemoStory {
  return {
    variants: [
      [
        { path: 'src/limiter.js', added: 26, removed: 9 },
        { path: 'src/limits.js', added: 17, removed: 0 },
        { path: 'test/limiter.test.js', added: 38, removed: 4 },
      ],
      [
        { path: 'src/limiter.js', added: 31, removed: 12 },
        { path: 'test/limiter.test.js', added: 24, removed: 2 },
      ],
    ],
    main: 'src/limiter.js',
    test: 'test/limiter.test.js',
    where: 'src/limiter.js:24',
    finding: () => _t('测试没有覆盖拿不到客户端地址的请求', 'no test covers a request that arrives without a client address'),
    fixed: () => _t('补上了拿不到客户端地址的请求的测试', 'a test covers a request without a client address now'),
  };
}

/** The demo app's settings page. */
function settings(): DemoStory {
  return {
    variants: [
      [
        { path: 'src/settings/page.js', added: 29, removed: 11 },
        { path: 'src/settings/groups.js', added: 18, removed: 0 },
        { path: 'test/settings/page.test.js', added: 22, removed: 0 },
      ],
      [
        { path: 'src/settings/page.js', added: 17, removed: 13 },
        { path: 'test/settings/page.test.js', added: 30, removed: 0 },
      ],
    ],
    main: 'src/settings/page.js',
    test: 'test/settings/page.test.js',
    where: 'src/settings/page.js:42',
    finding: () => _t('有一个条目没有读屏软件能读出的名称', 'one entry has no name that a screen reader can read out'),
    fixed: () => _t('每个条目都有了名称', 'every entry has its name now'),
  };
}

/** The website's pages. */
function website(): DemoStory {
  return {
    variants: [
      [
        { path: 'pages/privacy.html', added: 46, removed: 31 },
        { path: 'test/links.test.js', added: 12, removed: 0 },
      ],
      [
        { path: 'pages/privacy.html', added: 38, removed: 29 },
        { path: 'pages/site.css', added: 6, removed: 1 },
        { path: 'test/links.test.js', added: 9, removed: 0 },
      ],
    ],
    main: 'pages/privacy.html',
    test: 'test/links.test.js',
    where: 'pages/privacy.html:12',
    finding: () => _t('页面上的“最后更新”日期还是旧的', 'the page still shows the old “last updated” date'),
    fixed: () => _t('“最后更新”改成了今天', 'the “last updated” date is today’s now'),
  };
}

/** Any other task: the project's main file and its test, and a finding every change can have. */
function plain(cwd: string): DemoStory {
  const name = folderName(cwd);
  const [main, test] = name.endsWith('-relay') ? ['src/worker.js', 'test/worker.test.js'] : name.endsWith('-site') ? ['pages/index.html', 'test/links.test.js'] : ['src/app.js', 'test/app.test.js'];
  return {
    variants: [
      [
        { path: main, added: 23, removed: 7 },
        { path: test, added: 19, removed: 0 },
      ],
      [
        { path: main, added: 16, removed: 5 },
        { path: test, added: 25, removed: 1 },
      ],
    ],
    main,
    test,
    where: `${main}:12`,
    finding: () => _t('失败的情况还没有测试', 'the failing case has no test yet'),
    fixed: () => _t('补上了失败情况的测试', 'the failing case has its test now'),
  };
}

/** The stories in the order their words are tried: the first that matches the task tells it. */
const STORIES: readonly Entry[] = [
  { words: /\/health|\bhealth\b|\buptime\b|健康检查|运行时长/i, story: health },
  { words: /\blimit(?:er|s)?\b|\brate\b|\bthrottl|\block(?:s|ed)? ?out\b|\bbrute\b|限流|限速/i, story: limiter },
  { words: /\bsettings?\b|\bpreferences?\b|设置/i, story: settings },
  { words: /\bprivacy\b|\bwebsite\b|\blanding page\b|隐私|官网/i, story: website },
];

/** The story of a task given to the demo's agents in a folder. */
export function demoStory(task: string, cwd: string): DemoStory {
  for (const s of STORIES) if (s.words.test(task)) return s.story(cwd);
  if (folderName(cwd).endsWith('-site')) return website();
  return plain(cwd);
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
