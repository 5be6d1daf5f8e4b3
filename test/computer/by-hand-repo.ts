/**
 * The repository the by-hand computer's sessions work in, made at start with the machine's own
 * `git` in a temporary folder: a small app whose history matches what the sessions talk about
 * (the parser, the flaky login test, the orders migration, the release notes). Two branches (main,
 * and fix/flaky-login merged once and one commit ahead since), a tag, and a working tree with the
 * parser's speed-up unstaged, and its output test and the release notes' draft untracked.
 */
import { GitRepo } from '../support/git-repo';

const DAY = 86_400;

const PARSER_BEFORE = `import { readLine, type Node } from './lexer';

/** Reads a whole text into nodes, one line at a time. */
export function parse(text: string): Node[] {
  const out: Node[] = [];
  const count = text.split('\\n').length;
  for (let i = 0; i < count; i++) {
    const line = text.split('\\n')[i];
    out.push(readLine(line));
  }
  return out;
}
`;

/** The speed-up the parser session made: the text is split once. */
const PARSER_AFTER = `import { readLine, type Node } from './lexer';

/** Reads a whole text into nodes, one line at a time. */
export function parse(text: string): Node[] {
  const out: Node[] = [];
  for (const line of text.split('\\n')) out.push(readLine(line));
  return out;
}
`;

const PARSER_OUTPUT_TEST = `import { readdirSync, readFileSync } from 'node:fs';
import { parse } from '../src/parser';

// The nodes of every corpus file, as the parser gave them before it was made faster.
const saved = JSON.parse(readFileSync('test/corpus/nodes.json', 'utf8')) as Record<string, unknown>;

for (const name of readdirSync('test/corpus').filter((f) => f.endsWith('.txt'))) {
  test(\`\${name} parses as before\`, () => {
    expect(parse(readFileSync(\`test/corpus/\${name}\`, 'utf8'))).toEqual(saved[name]);
  });
}
`;

const LEXER = `export interface Node {
  kind: 'blank' | 'heading' | 'text';
  text: string;
}

/** One line as a node. */
export function readLine(line: string): Node {
  const text = line.replace(/\\r$/, '');
  if (text.trim() === '') return { kind: 'blank', text };
  if (text.startsWith('#')) return { kind: 'heading', text: text.replace(/^#+\\s*/, '') };
  return { kind: 'text', text };
}
`;

const LOGIN = `export async function login(user: string, password: string): Promise<Response> {
  return fetch('/api/login', { method: 'POST', body: JSON.stringify({ user, password }) });
}
`;

const LOGIN_RETRY = `export async function login(user: string, password: string): Promise<Response> {
  const send = () => fetch('/api/login', { method: 'POST', body: JSON.stringify({ user, password }) });
  // A dropped connection is tried once more before the user sees an error.
  return send().catch(() => send());
}
`;

const loginTest = (wait: string) => `import { expect, test } from './harness';

test('a good password signs in', async ({ page }) => {
  await page.goto('/login');
  await page.fill('#user', 'ada');
  await page.fill('#password', 'correct horse');
  await page.click('button[type=submit]');
${wait}  expect(await page.cookie('session')).toBeTruthy();
});
`;

/** The release notes' draft, untracked in the working tree. */
export const NOTES_DRAFT = `# 1.4

- Signing in no longer fails now and then on a slow network: the request is tried once more.
- Big files parse about eight times faster.
- Orders list by date faster (a new index on orders.created_at).
`;

/** Makes the repository (in a fresh temporary folder named "app"); the caller removes it. */
export function makeHandRepo(now = Date.now()): GitRepo {
  const r = GitRepo.create('vyr-hand-', { folder: 'app', startAt: Math.floor(now / 1000) - 6 * DAY });
  const at = (days: number) => r.tick(Math.round(days * DAY));
  r.commit('Start the app', {
    'package.json': JSON.stringify({ name: 'app', version: '1.3.0', private: true, scripts: { test: 'node test/run.js', bench: 'node bench/run.js', migrate: 'node scripts/migrate.js' } }, null, 2) + '\n',
    'README.md': '# app\n\nA small app: sign in, list orders, read notes.\n\n    npm test\n    npm run bench -- parser\n',
    'src/login.ts': LOGIN,
    'test/login.test.ts': loginTest(''),
  });
  at(0.2);
  r.commit('Add the parser and its tests', {
    'src/lexer.ts': LEXER,
    'src/parser.ts': PARSER_BEFORE,
    'test/parser.test.ts': "import { parse } from '../src/parser';\n\ntest('a heading and a line', () => {\n  expect(parse('# Notes\\nhello').map((n) => n.kind)).toEqual(['heading', 'text']);\n});\n",
  });
  r.git(['tag', 'v1.3']);
  at(1);
  r.checkout('fix/flaky-login', { create: true });
  r.commit('Wait for the redirect before reading the session cookie', { 'test/login.test.ts': loginTest("  await page.waitForURL('/home');\n") });
  r.checkout('main');
  at(0.3);
  r.commit('Add an index on orders.created_at', { 'migrations/004_orders_created_at.sql': 'CREATE INDEX IF NOT EXISTS orders_created_at ON orders (created_at);\n' });
  at(1);
  r.merge(['fix/flaky-login'], "Merge branch 'fix/flaky-login'");
  at(0.5);
  r.checkout('fix/flaky-login');
  r.commit('Retry the login request once', { 'src/login.ts': LOGIN_RETRY });
  r.checkout('main');
  at(1);
  r.commit('Changelog: start 1.4', { 'CHANGELOG.md': '# Changelog\n\n## 1.4 (unreleased)\n\n## 1.3\n\n- First release with the parser.\n' });
  // The working tree: the parser's speed-up not staged yet, its output test and the release
  // notes' draft not added.
  r.write({ 'src/parser.ts': PARSER_AFTER, 'test/parser-output.test.ts': PARSER_OUTPUT_TEST, 'docs/release-notes.md': NOTES_DRAFT });
  return r;
}
