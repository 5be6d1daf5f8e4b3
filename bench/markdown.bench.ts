/**
 * Markdown rendering throughput on a corpus of long agent replies (prose with inline markup,
 * nested and task lists, pipe tables, code fences, quotes, headings), against a well-known
 * markdown library turning the same text into HTML in the same run. The ratio is the library's
 * time over ours (higher is better: 1.0 means as fast).
 *
 *   ours, drawn   the blocks read, inline runs made, code highlighted and the React elements
 *                 rendered to static markup (what the chat pays for a reply, short of the DOM)
 *   ours, read    the blocks and inline runs only, against the library's lexer
 *   no highlight  the same corpus with fences that name no language, so neither side highlights
 *
 *   npx tsx bench/markdown.bench.ts
 */
import { register } from 'node:module';
import { median, seededRandom } from './bench-support';

process.env.NODE_ENV = process.env.NODE_ENV ?? 'production';
// The views pull in the kit's style sheet; in Node a style sheet is an empty module.
register(
  'data:text/javascript,' +
    encodeURIComponent('export async function load(url, ctx, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, ctx); }'),
  import.meta.url,
);

const { createElement } = await import('react');
const { renderToStaticMarkup } = await import('react-dom/server');
const { marked } = await import('marked');
const { parseMarkdown } = await import('../src/markdown/md');
const { parseInline } = await import('../src/markdown/md-inline');
const { MarkdownView } = await import('../src/widgets/md-view');

const REPLIES = 120;
const RUNS = 7;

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

function theirsLex(texts: readonly string[]): number {
  let n = 0;
  for (const t of texts) n += marked.lexer(t).length;
  return n;
}

function time(fn: () => number): number {
  const t = performance.now();
  const n = fn();
  const ms = performance.now() - t;
  if (n <= 0) throw new Error('nothing rendered');
  return ms;
}

function measure(fn: () => number): number {
  for (let i = 0; i < 3; i++) time(fn);
  return median(Array.from({ length: RUNS }, () => time(fn)));
}

const line = (label: string, texts: readonly string[], ours: number, theirs: number) => {
  const mb = sizeOf(texts);
  const rate = (ms: number) => `${(mb / (ms / 1000)).toFixed(1)} MB/s`;
  console.log(`${label.padEnd(44)} ours ${ours.toFixed(1).padStart(7)} ms ${rate(ours).padStart(10)}   library ${theirs.toFixed(1).padStart(7)} ms ${rate(theirs).padStart(10)}   ratio ${(theirs / ours).toFixed(2)}`);
};

console.log(`corpus: ${REPLIES} replies, ${sizeOf(corpus).toFixed(2)} MB (React in ${process.env.NODE_ENV} mode)`);
line('drawn: blocks, inline, highlight, elements', corpus, measure(() => oursDrawn(corpus)), measure(() => theirsHtml(corpus)));
line('drawn, fences without a language', plainCorpus, measure(() => oursDrawn(plainCorpus)), measure(() => theirsHtml(plainCorpus)));
line('read: blocks and inline runs vs lexer', corpus, measure(() => oursRead(corpus)), measure(() => theirsLex(corpus)));
