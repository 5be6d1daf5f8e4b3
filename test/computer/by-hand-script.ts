/**
 * What the by-hand computer's sessions say: each seeded conversation (prompts, tool calls with
 * their output, replies) fits its session's title and the repository's history, and each session
 * has the turn its scripted agent plays when a message arrives.
 */
import { NOTES_DRAFT } from './by-hand-repo';
import type { SeedTool } from './routes/timeline';
import type { QuestionTurnScript, TurnScript } from './scripted-agent';

export interface SeedTurn {
  prompt: string;
  tools: SeedTool[];
  reply: string;
}

const shell = (command: string, result: string, isError = false): SeedTool => ({ name: 'shell', arguments: { command }, result, ...(isError ? { isError } : {}) });
const read = (path: string, result: string): SeedTool => ({ name: 'read_file', arguments: { path }, result });
const edit = (path: string, result: string): SeedTool => ({ name: 'edit_file', arguments: { path }, result });
const write = (path: string, result: string): SeedTool => ({ name: 'write_file', arguments: { path }, result });

/** The last reply of the parser session: a table and code, to try the markdown on. */
export const PARSER_REPLY = [
  'Here is where the time goes now, per module:',
  '',
  '| Module | Lines | Tests | Time (ms) |',
  '|---|---:|---:|---:|',
  '| parser | 1,204 | 86 | 412 |',
  '| lexer | 412 | 31 | 96 |',
  '| printer | 688 | 44 | 130 |',
  '',
  'The fix reads each line once:',
  '',
  '```typescript',
  'export function parse(text: string): Node[] {',
  '  const out: Node[] = [];',
  '  for (const line of text.split("\\n")) out.push(readLine(line));',
  '  return out;',
  '}',
  '```',
  '',
  'Every earlier test still passes. The change is not staged yet: it is in the working tree of `src/parser.ts`.',
].join('\n');

export const PARSER_TURNS: SeedTurn[] = [
  {
    prompt: 'Parsing a 2 MB file takes more than three seconds. Find out where the time goes.',
    tools: [shell('npm run bench -- parser', 'parse  2MB.txt  3,412 ms\nparse  200KB.txt    41 ms'), read('src/parser.ts', '12 lines')],
    reply: 'Ten times the input takes eighty times as long, so something in `parse` grows faster than the text. I will profile it before changing anything.',
  },
  {
    prompt: 'Profile it.',
    tools: [shell('node --cpu-prof bench/parse.js 2MB.txt', 'Wrote CPU.parse.cpuprofile'), shell('node scripts/top-frames.js CPU.parse.cpuprofile', '72.4%  String.prototype.split   src/parser.ts:8\n 9.1%  readLine                 src/lexer.ts:7\n 4.0%  (garbage collector)')],
    reply: 'Almost three quarters of the time is `text.split` on line 8 of `src/parser.ts`: the loop splits the whole text again for every line, so the work grows with the square of the line count.',
  },
  {
    prompt: 'Is the lexer slow too?',
    tools: [read('src/lexer.ts', '13 lines'), shell('npm run bench -- lexer', 'lex  2MB.txt  96 ms')],
    reply: 'No. The lexer takes 96 ms on the same file and its time grows in step with the input. It can stay as it is.',
  },
  {
    prompt: 'Before you change anything, pin the current output with a test.',
    tools: [write('test/parser-output.test.ts', 'Wrote 24 lines'), shell('npm test -- parser', 'parser: 86 passed (1.9 s)')],
    reply: 'The new test parses every file of the corpus and compares the nodes with the output saved from the current parser. It passes, so any change that alters the output will show.',
  },
  {
    prompt: 'Which files are in the corpus?',
    tools: [shell('ls test/corpus | wc -l', '40'), shell('du -sh test/corpus/*.txt | sort -h | sed -n "1p;$p"', '12B   empty-line.txt\n2.0M  2MB.txt')],
    reply: 'Forty files, from 12 bytes to 2 MB, among them files with Windows line ends and one without a final newline.',
  },
  {
    prompt: 'Make sure files with Windows line ends still parse the same.',
    tools: [shell('npm test -- parser -t "line ends"', 'parser: 3 passed, 83 skipped')],
    reply: 'They do: the lexer drops the carriage return of each line, and the three tests on Windows line ends pass.',
  },
  {
    prompt: 'How does the printer compare?',
    tools: [shell('npm run bench -- printer', 'print  2MB.txt  130 ms')],
    reply: 'The printer takes 130 ms on the 2 MB file, in step with its size. The parser is the only part that needs work.',
  },
  {
    prompt: 'Try the fix: split the text once.',
    tools: [edit('src/parser.ts', 'Replaced 5 lines with 1'), shell('npm test', 'parser: 86 passed\nlexer: 31 passed\nprinter: 44 passed')],
    reply: 'The loop now walks the lines of one split. Every test passes, the output test included, so the nodes are the same as before.',
  },
  {
    prompt: 'Benchmark it again.',
    tools: [shell('npm run bench -- parser', 'parse  2MB.txt    412 ms  (3,412 ms before)\nparse  200KB.txt   40 ms')],
    reply: 'The 2 MB file parses in 412 ms instead of 3,412 ms, about eight times faster, and ten times the input now takes ten times as long.',
  },
  {
    prompt: 'Can readLine get faster too?',
    tools: [shell('node scripts/top-frames.js CPU.parse.cpuprofile', '38.2%  readLine   src/lexer.ts:7\n21.5%  parse      src/parser.ts:6')],
    reply: '`readLine` is now the largest part, but each call is already linear. Going faster would take a hand-written scanner; I would leave it unless 412 ms is still too slow for you.',
  },
  {
    prompt: 'Leave it. Check the memory use.',
    tools: [shell('node --expose-gc bench/memory.js 2MB.txt', 'peak heap  61 MB  (188 MB before)')],
    reply: 'The peak heap fell from 188 MB to 61 MB: the old loop kept many copies of the split text alive at once.',
  },
  {
    prompt: 'Sum it up per module, with the fix.',
    tools: [shell('npm run bench -- --all', 'parser   412 ms\nlexer     96 ms\nprinter  130 ms'), shell('git diff --stat', ' src/parser.ts | 6 +-----\n 1 file changed, 1 insertion(+), 5 deletions(-)')],
    reply: PARSER_REPLY,
  },
];

export const LOGIN_TURNS: SeedTurn[] = [
  {
    prompt: 'The login test fails about one run in ten on CI. Find out why.',
    tools: [shell('npm test -- test/login.test.ts --repeat 20', "18 passed, 2 failed\n  expected cookie 'session' to be set", true), read('test/login.test.ts', '9 lines')],
    reply: 'The test reads the session cookie right after the click, before the redirect that sets it. When the server answers slowly, the check runs first and fails.',
  },
  {
    prompt: 'Fix it without adding sleeps.',
    tools: [edit('test/login.test.ts', 'Inserted 1 line'), shell('npm test -- test/login.test.ts --repeat 50', '50 passed')],
    reply: "The test now waits for the page to reach /home before it reads the cookie. Fifty runs in a row pass. It is committed on the branch fix/flaky-login as “Wait for the redirect before reading the session cookie”.",
  },
  {
    prompt: 'Also try the login request once more when the network drops.',
    tools: [edit('src/login.ts', 'Replaced 1 line with 3'), shell('npm test', 'Tests: 31 passed, 0 failed')],
    reply: '`login` now sends the request a second time when the first one fails to connect. All tests pass; the change is on fix/flaky-login as “Retry the login request once”, one commit ahead of main.',
  },
];

/** What `git log --oneline v1.3..main` prints in the repository (without the ids). */
export const LOG_SINCE_1_3 = "Changelog: start 1.4\nMerge branch 'fix/flaky-login'\nAdd an index on orders.created_at\nWait for the redirect before reading the session cookie";

export const NOTES_TURNS: SeedTurn[] = [
  {
    prompt: 'Draft the release notes for 1.4 from the commits since 1.3.',
    tools: [shell('git log --oneline v1.3..main', LOG_SINCE_1_3), read('CHANGELOG.md', '7 lines')],
    reply: 'A first draft, by what users notice:\n\n- Orders list by date faster.\n- Signing in no longer fails now and then on a slow network.\n- The login test is steady again (nothing to tell users).\n\nThe parser speed-up is not committed yet; I left it out.',
  },
  {
    prompt: 'Put the login fix first and mention the parser after all.',
    tools: [write('docs/release-notes.md', 'Wrote 5 lines')],
    reply: 'Done: `docs/release-notes.md` leads with the login fix, then the parser and the orders index. The file is new and not added to git yet.',
  },
];

export const MIGRATION_TURNS: SeedTurn[] = [
  {
    prompt: 'Add an index on orders.created_at and try the migration on the dev database.',
    tools: [write('migrations/004_orders_created_at.sql', 'Wrote 1 line'), shell('npm run migrate -- --env dev', 'Applying 004_orders_created_at.sql … done (0.4 s)\nMigrations are up to date.')],
    reply: 'The migration creates the index `orders_created_at` and ran on the dev database in 0.4 s. Shall I run it on staging?',
  },
];

/** The turn of the migration session that waits on its approval. */
export const MIGRATION_OPEN = {
  prompt: 'Yes, run it on staging.',
  script: {
    thinking: '',
    tool: { name: 'shell', command: 'npm run migrate -- --env staging', output: 'Connecting to staging … ok\nApplying 004_orders_created_at.sql … done (3.1 s)\nMigrations are up to date.' },
    replyAllowed: 'The migration ran on staging in 3.1 s: the orders table has its index on `created_at` there now. Production is untouched.',
    replyDenied: 'I left staging as it was. When you want it, run `npm run migrate -- --env staging` yourself, or ask me again.',
  } satisfies TurnScript,
};

export const RELEASE_TURNS: SeedTurn[] = [
  {
    prompt: 'What is left before 1.4 can ship?',
    tools: [shell('git log --oneline v1.3..main', LOG_SINCE_1_3), shell('git status --short', ' M src/parser.ts\n?? docs/release-notes.md\n?? test/parser-output.test.ts')],
    reply: 'The login fix and the orders index are on main. The parser speed-up is still unstaged in `src/parser.ts`, and the release notes are a draft in `docs/release-notes.md`, not added yet.',
  },
];

/** The question the release agent asks before it plans (its options are what the repository allows). */
const RELEASE_QUESTION = {
  id: 'ship-date',
  header: 'When should 1.4 ship?',
  question: 'The parser speed-up is not committed yet. Ship 1.4 without it, or wait for it?',
  options: [
    { label: 'This Friday', description: 'The fixes on main only; the parser waits for 1.5' },
    { label: 'Next Tuesday', description: 'With the parser speed-up committed and its benchmark in the notes' },
  ],
};

/** What the release agent plans, by what the person answered. */
function releasePlan(answer: string | null): string {
  if (answer === null) return 'I left the plan for 1.4 open. Ask me again when you know when it should ship.';
  if (answer === 'This Friday') return 'Then 1.4 ships this Friday with the login fix and the orders index. I will leave the parser out of the notes and tag `v1.4` from main.';
  if (answer === 'Next Tuesday') return 'Then 1.4 ships next Tuesday. First the parser change gets committed with its output test, then the notes mention the eight times faster parse, then I tag `v1.4`.';
  return `I will plan 1.4 for ${quoted(answer)}, starting from what is on main now.`;
}

/** The turn of the release session that waits on its question. */
export const RELEASE_OPEN = {
  prompt: 'Plan the 1.4 release.',
  script: {
    thinking: 'Whether the parser speed-up goes in decides the date, and that is the person’s call.',
    question: RELEASE_QUESTION,
    reply: releasePlan,
  } satisfies QuestionTurnScript,
};

/** The turn the release session plays when a message arrives: it asks its question again. */
export function handQuestionTurn(text: string): QuestionTurnScript {
  return { ...RELEASE_OPEN.script, thinking: `The message reads: “${quoted(text)}”. ${RELEASE_OPEN.script.thinking}` };
}

/** The message, cut for quoting in the agent's thinking. */
function quoted(text: string): string {
  const points = Array.from(text.replace(/\s+/g, ' ').trim());
  return points.length > 80 ? points.slice(0, 79).join('') + '…' : points.join('');
}

type HandKind = 'approval' | 'long' | 'notes' | 'login';

/**
 * The changelog with the draft's points under its 1.4 heading; as it is when that section lists
 * them already, so copying the draft again changes nothing.
 */
function withDraftPoints(text: string): string {
  const points = NOTES_DRAFT.slice(NOTES_DRAFT.indexOf('\n') + 1);
  const heading = /^## 1\.4.*\n/m.exec(text);
  if (!heading) return text;
  const start = heading.index + heading[0].length;
  const next = text.slice(start).search(/^## /m);
  const section = next < 0 ? text.slice(start) : text.slice(start, start + next);
  if (section.includes(points.trim())) return text;
  return text.slice(0, start) + points + text.slice(start);
}

/** What git says of the changelog once the release notes' agent has copied the draft's points into it. */
export const CHANGELOG_STAT = ' CHANGELOG.md | 4 ++++\n 1 file changed, 4 insertions(+)';

/**
 * What each session's agent does with a message (its thinking follows a quote of the message): the
 * release notes' agent copies its draft into the changelog, the others only look.
 */
const HAND_TURNS: Record<HandKind | 'other', TurnScript> = {
  long: {
    thinking: 'The parser change is still unstaged, so the benchmark tells whether the speed-up holds.',
    tool: { name: 'shell', command: 'npm run bench -- parser', output: 'parse  2MB.txt    412 ms  (3,412 ms before)\nlex    2MB.txt     96 ms\nprint  2MB.txt    130 ms' },
    replyAllowed: 'The speed-up holds: the 2 MB file parses in **412 ms** against 3,412 ms before. The change is still unstaged in `src/parser.ts`; the git page shows its diff.',
    replyDenied: 'I did not run the benchmark. The change in `src/parser.ts` is still unstaged; run `npm run bench -- parser` yourself, or ask me again.',
  },
  login: {
    thinking: 'Repeating the login test shows whether it is still flaky.',
    tool: { name: 'shell', command: 'npm test -- test/login.test.ts --repeat 20', output: 'login: 20 of 20 runs passed (2.8 s)' },
    replyAllowed: 'The login test passed all 20 runs. The fix is on fix/flaky-login, one commit ahead of main.',
    replyDenied: 'I did not run the test. It is on fix/flaky-login; run `npm test -- test/login.test.ts --repeat 20` yourself, or ask me again.',
  },
  notes: {
    thinking: 'The changelog’s 1.4 section is still empty; the points of the draft belong there too.',
    tool: {
      name: 'shell',
      command: "tail -n +2 docs/release-notes.md | sed -i '/^## 1.4/r /dev/stdin' CHANGELOG.md && git diff --stat CHANGELOG.md",
      output: CHANGELOG_STAT,
      writes: [{ path: 'CHANGELOG.md', write: withDraftPoints }],
    },
    replyAllowed: 'The 1.4 section of `CHANGELOG.md` now lists the three points of the draft. The change is not committed; the git page shows its diff.',
    replyDenied: 'I left `CHANGELOG.md` as it was; its 1.4 section is still empty.',
  },
  approval: {
    thinking: 'The dev database shows which migrations it has.',
    tool: { name: 'shell', command: 'npm run migrate -- --status --env dev', output: '004_orders_created_at.sql    applied\nMigrations are up to date.' },
    replyAllowed: 'The dev database is up to date, the new index on `orders.created_at` included.',
    replyDenied: 'I did not look at the database. Run `npm run migrate -- --status --env dev` to see what it has applied.',
  },
  other: {
    thinking: 'Running the tests first shows where things stand.',
    tool: { name: 'shell', command: 'npm test', output: 'Tests: 161 passed, 0 failed (3.9 s)' },
    replyAllowed: 'All 161 tests pass, so the project is in a good state to start from.',
    replyDenied: 'I did not run the tests. Run `npm test` yourself, or ask me again.',
  },
};

/** The turn a session plays when a message arrives (a session it does not know runs the tests). */
export function handTurn(kind: HandKind | null, text: string): TurnScript {
  const t = HAND_TURNS[kind ?? 'other'];
  return { ...t, thinking: `The message reads: “${quoted(text)}”. ${t.thinking}` };
}
