/**
 * Markdown rendering throughput on a corpus of long agent replies (prose with inline markup,
 * nested and task lists, pipe tables, code fences, quotes, headings), against a well-known
 * markdown library turning the same text into HTML in the same run. The ratio is the library's
 * time over ours (higher is better: 1.0 means as fast).
 *
 *   highlighted   ours: the blocks read, inline runs made, every fence highlighted and the React
 *                 elements rendered to static markup (what the chat pays for a reply, short of
 *                 the DOM), from the app's production build of the views. Library: markdown-it
 *                 with highlight.js colouring its fences (as markdown-it's documentation sets it
 *                 up), a string of markup as well; target ≥ 1.00. Beside it, for reference, marked
 *                 with highlight.js colouring the same fences the way its highlighting extension
 *                 does.
 *                 Both sides end in a string of HTML, neither touches a DOM: a browser would
 *                 parse the library's string where React creates the nodes itself, and that
 *                 difference is the DOM's, not the markdown's. The highlight cache is emptied
 *                 before each of our runs, so every fence is coloured afresh on both sides.
 *   no highlight  the same corpus with fences that name no language, so neither side highlights
 *   read          the blocks and inline runs only, against the library's lexer
 *
 * Each pair is run alternately after warm-up, each side going first every other round, each run
 * on an emptied young generation (React makes far more short-lived objects than the library, and
 * without this the library's runs would collect part of ours); each side's figure is the median
 * of its runs.
 *
 *   npx tsx bench/markdown.bench.ts
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { collectYoung, median, seededRandom } from './bench-support';

process.env.NODE_ENV = process.env.NODE_ENV ?? 'production';

// Our side runs as the app ships it: compiled by the app's build (production mode, the library's
// own published build on the other side), not through the benchmark's TypeScript loader, which
// wraps every function it makes in a naming helper. The output sits inside the project so that
// React and highlight.js resolve to the same packages as the library side's imports.
const OUT = join(process.cwd(), '.cache', 'bench-markdown');
mkdirSync(OUT, { recursive: true });
const ENTRIES = { view: 'src/widgets/markdown/md-view.tsx', md: 'src/markdown/md.ts', inline: 'src/markdown/md-inline.ts', highlight: 'src/markdown/code-highlight.ts' };
await build({
  configFile: 'vite.config.ts',
  mode: 'production',
  logLevel: 'warn',
  publicDir: false,
  build: { ssr: true, outDir: OUT, emptyOutDir: true, sourcemap: false, rollupOptions: { input: ENTRIES, output: { format: 'esm', entryFileNames: '[name].mjs' } } },
});
const load = <T>(name: keyof typeof ENTRIES): Promise<T> => import(pathToFileURL(join(OUT, `${name}.mjs`)).href) as Promise<T>;

const { createElement } = await import('react');
const { renderToStaticMarkup } = await import('react-dom/server');
const { marked, Marked } = await import('marked');
const MarkdownIt = (await import('markdown-it')).default;
const hljs = (await import('highlight.js')).default;
const { parseMarkdown } = await load<typeof import('../src/markdown/md')>('md');
const { parseInline } = await load<typeof import('../src/markdown/md-inline')>('inline');
const { _clearHighlightCache } = await load<typeof import('../src/markdown/code-highlight')>('highlight');
const { MarkdownView } = await load<typeof import('../src/widgets/markdown/md-view')>('view');

const REPLIES = 120;
const RUNS = 21;
const TARGET = 1;
const WARM = 5;

const SEED = 0x1234abcd;
let gen = seededRandom(SEED);
const rnd = () => gen.rnd();
const pick = <T>(xs: readonly T[]): T => gen.pick(xs);
const int = (a: number, b: number) => gen.int(a, b);

const WORDS = ['the', 'build', 'passes', 'after', 'we', 'update', 'config', 'function', 'returns', 'a', 'value', 'test', 'file', 'error', 'fixed', 'session', 'relay', 'cache', 'table', '修改', '测试', '通过', 'and', 'then', 'now'];
const word = () => {
  const w = pick(WORDS);
  const r = rnd();
  if (r < 0.05) return `**${w}**`;
  if (r < 0.08) return `*${w}*`;
  if (r < 0.14) return '`' + w + '()`';
  if (r < 0.16) return `[${w}](https://example.com/${w})`;
  if (r < 0.17) return `~~${w}~~`;
  return w;
};
const sentence = (n: number) => Array.from({ length: n }, word).join(' ') + '.';
const para = () => Array.from({ length: int(2, 5) }, () => sentence(int(8, 22))).join(' ');

function list(): string {
  const out: string[] = [];
  const ordered = rnd() < 0.4;
  for (let i = 0; i < int(3, 9); i++) {
    const deep = rnd() < 0.25 ? '  ' : '';
    const marker = ordered ? `${i + 1}.` : pick(['-', '*']);
    const task = !ordered && rnd() < 0.2 ? pick(['[ ] ', '[x] ']) : '';
    out.push(`${deep}${marker} ${task}${sentence(int(4, 12))}`);
  }
  return out.join('\n');
}

function table(): string {
  const cols = int(3, 6);
  const head = Array.from({ length: cols }, (_, i) => `Col ${i + 1}`);
  const rows = Array.from({ length: int(4, 20) }, () => Array.from({ length: cols }, () => (rnd() < 0.3 ? String(int(1, 99999)) : word())));
  return ['| ' + head.join(' | ') + ' |', '|' + head.map(() => '---').join('|') + '|', ...rows.map((r) => '| ' + r.join(' | ') + ' |')].join('\n');
}

const CODE_LINES = [
  'def handle(event, ctx):',
  '    if not event.get("ok"):',
  '        raise ValueError(f"bad event {event!r}")  # reject',
  '    total = sum(x * 2 for x in event["values"])',
  '    return {"total": total, "count": len(event["values"])}',
  'const result = await api.send(sessionId, text, { mode: "steer" });',
  'for f in $(git ls-files "*.ts"); do wc -l "$f"; done',
  'SELECT id, title FROM sessions WHERE archived = 0 ORDER BY last_activity DESC;',
];
function code(withLanguage: boolean): string {
  const lang = withLanguage ? pick(['python', 'typescript', 'bash', 'sql', 'json']) : '';
  const body = Array.from({ length: int(4, 30) }, () => pick(CODE_LINES)).join('\n');
  return '```' + lang + '\n' + body + '\n```';
}

function reply(withLanguage: boolean): string {
  const parts: string[] = [`# ${sentence(4)}`];
  for (let i = 0; i < int(8, 16); i++) {
    const r = rnd();
    if (r < 0.4) parts.push(para());
    else if (r < 0.55) parts.push(list());
    else if (r < 0.7) parts.push(table());
    else if (r < 0.85) parts.push(code(withLanguage));
    else if (r < 0.92) parts.push(`## ${sentence(3)}`);
    else parts.push(`> ${sentence(10)}`);
  }
  return parts.join('\n\n');
}

const corpus = Array.from({ length: REPLIES }, () => reply(true));
gen = seededRandom(SEED);
const plainCorpus = Array.from({ length: REPLIES }, () => reply(false));
const sizeOf = (texts: readonly string[]) => texts.reduce((n, r) => n + r.length, 0) / 1e6;

function oursDrawn(texts: readonly string[]): number {
  let n = 0;
  for (const t of texts) n += renderToStaticMarkup(createElement(MarkdownView, { text: t })).length;
  return n;
}

function oursRead(texts: readonly string[]): number {
  let n = 0;
  for (const t of texts) {
    for (const b of parseMarkdown(t)) {
      if (b.kind === 'paragraph' || b.kind === 'heading' || b.kind === 'quote') n += parseInline(b.text).length;
      else if (b.kind === 'list') for (const r of b.rows) n += parseInline(r.text).length;
      else if (b.kind === 'table') for (const row of b.table.rows) for (const c of row) n += parseInline(c).length;
      else n++;
    }
  }
  return n;
}

function theirsHtml(texts: readonly string[]): number {
  let n = 0;
  for (const t of texts) n += (marked.parse(t, { async: false }) as string).length;
  return n;
}

// marked with its code blocks coloured by highlight.js, written as its highlighting extension
// writes them: the fence's language looked up, its HTML spans inside <pre><code class="hljs">.
const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const highlighted = new Marked({
  renderer: {
    code({ text, lang }) {
      const name = (lang ?? '').trim().split(/\s/)[0];
      const known = name !== '' && hljs.getLanguage(name) !== undefined;
      const body = known ? hljs.highlight(text, { language: name, ignoreIllegals: true }).value : escapeHtml(text);
      return `<pre><code class="hljs${known ? ` language-${name}` : ''}">${body}</code></pre>\n`;
    },
  },
});
function theirsHighlighted(texts: readonly string[]): number {
  let n = 0;
  for (const t of texts) n += (highlighted.parse(t, { async: false }) as string).length;
  return n;
}

// markdown-it with highlight.js colouring its fences, as markdown-it's own documentation sets it up.
const markdownIt = new MarkdownIt({
  highlight(text, lang) {
    if (lang && hljs.getLanguage(lang)) return hljs.highlight(text, { language: lang, ignoreIllegals: true }).value;
    return '';
  },
});
function theirsMarkdownIt(texts: readonly string[]): number {
  let n = 0;
  for (const t of texts) n += markdownIt.render(t).length;
  return n;
}

function theirsLex(texts: readonly string[]): number {
  let n = 0;
  for (const t of texts) n += marked.lexer(t).length;
  return n;
}

function time(fn: () => number): number {
  collectYoung();
  const t = performance.now();
  const n = fn();
  const ms = performance.now() - t;
  if (n <= 0) throw new Error('nothing rendered');
  return ms;
}

/**
 * Both sides alternately, after warm-up, each going first every other round so that neither
 * always inherits the other's garbage: the median of each side's runs.
 */
function measurePair(ours: () => number, theirs: () => number): [number, number] {
  for (let i = 0; i < WARM; i++) {
    time(ours);
    time(theirs);
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (i % 2 === 0) {
      a.push(time(ours));
      b.push(time(theirs));
    } else {
      b.push(time(theirs));
      a.push(time(ours));
    }
  }
  return [median(a), median(b)];
}

const line = (label: string, texts: readonly string[], [ours, theirs]: [number, number], target?: number) => {
  const mb = sizeOf(texts);
  const rate = (ms: number) => `${(mb / (ms / 1000)).toFixed(1)} MB/s`;
  const ratio = theirs / ours;
  const note = target === undefined ? '' : ` (target ≥ ${target.toFixed(2)})${ratio >= target ? '' : '  BELOW TARGET'}`;
  console.log(`${label.padEnd(44)} ours ${ours.toFixed(1).padStart(7)} ms ${rate(ours).padStart(10)}   library ${theirs.toFixed(1).padStart(7)} ms ${rate(theirs).padStart(10)}   ratio ${ratio.toFixed(2)}${note}`);
};

const cold = (texts: readonly string[]) => () => {
  _clearHighlightCache();
  return oursDrawn(texts);
};

console.log(`corpus: ${REPLIES} replies, ${sizeOf(corpus).toFixed(2)} MB (React in ${process.env.NODE_ENV} mode); medians of ${RUNS} alternating runs`);
line('highlighted: ours vs markdown-it + highlight.js', corpus, measurePair(cold(corpus), () => theirsMarkdownIt(corpus)), TARGET);
line('highlighted: ours vs marked + highlight.js', corpus, measurePair(cold(corpus), () => theirsHighlighted(corpus)));
line('fences without a language: ours vs marked', plainCorpus, measurePair(() => oursDrawn(plainCorpus), () => theirsHtml(plainCorpus)));
line('read: blocks and inline runs vs lexer', corpus, measurePair(() => oursRead(corpus), () => theirsLex(corpus)));
