/**
 * The test computer as `npm run computer` starts it, for trying the app by hand: it lets in the
 * pages that `npm start` serves (http on localhost or 127.0.0.1, any port), holds a few sessions
 * (one waiting on an approval, one waiting on a question, one long one with tool calls, a table
 * and code) that work in a real
 * git repository it makes at start (./by-hand-repo.ts), which its file routes list and serve from
 * the disk (and nothing beside it), keeps a few scheduled tasks, answers each message with a
 * scripted agent (./scripted-agent.ts: a streamed reply around one tool the phone allows or
 * denies), and tells each phone that connects about the prompts still pending, as the host does.
 * main.ts prints the address and token to type into the app's connection setup; a browser test
 * starts it the same way on a free port.
 */
import { basename } from 'node:path';
import { startComputer, type TestComputer } from './index';
import type { GitRepo } from '../support/git-repo';
import { handQuestionTurn, handTurn, LOGIN_TURNS, MIGRATION_OPEN, MIGRATION_TURNS, NOTES_TURNS, PARSER_TURNS, RELEASE_OPEN, RELEASE_TURNS, type SeedTurn } from './by-hand-script';
import { makeHandRepo } from './by-hand-repo';
import { shareDiskFolders } from './routes/disk-folders';
import { changesOf, serveRepository } from './routes/git';
import { allowBrowserOrigins, isLoopbackOrigin, resendPendingPrompts } from './routes/prompts';
import { hostToolsOf, makeTask, setHostClock } from './routes/host-tools';
import { nextRun } from './routes/schedule-clock';
import { recordChangedFiles } from './routes/session-tools';
import { addSession, sessionsOf } from './routes/sessions';
import { seedConversation } from './routes/timeline';
import { installScriptedAgent, type ApprovalIds, type ScriptedAgent, type ScriptedAgentOptions } from './scripted-agent';

/** The seeded sessions, by id. */
export const HAND_SESSIONS = {
  approval: 'hand-migrate',
  long: 'hand-parser',
  notes: 'hand-notes',
  login: 'hand-login',
  /** Waits on a question (its turns ask one each). */
  release: 'hand-release',
} as const;

/** The command the seeded approval asks to run (its ids are the computer's: `HandComputer.approval`). */
export const HAND_APPROVAL_COMMAND = MIGRATION_OPEN.script.tool.command;

/** The computer's clock and zone for its scheduled tasks: `npm run computer` keeps its own, a test may fix them. */
export interface HandClock {
  now: () => number;
  timeZone: string;
}

/**
 * The scheduled tasks of the by-hand computer, each by its own rule: a nightly benchmark in the
 * computer's zone, a standup summary for a team in New York, a one-off reminder to tag the release
 * and a paused interval, so the list shows each task's own next run in the zone it names.
 */
function seedHandSchedules(c: TestComputer): void {
  const st = hostToolsOf(c);
  const zone = st.timeZone;
  const hour = 3_600_000;
  // The next 18:00 on the computer that is at least half a day away.
  const release = nextRun({ kind: 'daily', time: '18:00' }, zone, st.clock() + 12 * hour, 0) ?? st.clock() + 24 * hour;
  st.tasks = [
    makeTask(st, { id: 'hand-bench', title: 'Nightly parser benchmark', prompt: 'Run `npm run bench -- parser` and compare it with last night.', status: 'active', timing: { kind: 'daily', time: '02:30:00', timeZone: zone }, target: { kind: 'session', sessionId: HAND_SESSIONS.long } }, 3),
    makeTask(st, { id: 'hand-standup', title: 'Standup summary for the New York team', prompt: "Summarise yesterday's commits on main and fix/flaky-login.", status: 'active', timing: { kind: 'weekly', time: '09:00:00', weekdays: [1, 2, 3, 4, 5], timeZone: 'America/New_York' }, target: { kind: 'new' } }, 2),
    makeTask(st, { id: 'hand-release', title: 'Tag 1.4', prompt: 'Remind me to tag 1.4 once the release notes are merged.', status: 'active', timing: { kind: 'at', at: new Date(release).toISOString(), timeZone: zone }, target: { kind: 'new_once' } }),
    makeTask(st, { id: 'hand-orders', title: 'Watch the orders index', prompt: 'Check that the date query still uses orders_created_at.', status: 'paused', timing: { kind: 'every', everySeconds: 5400, timeZone: zone }, target: { kind: 'session', sessionId: HAND_SESSIONS.approval } }),
  ];
}

/** The agent's pace: `npm run computer` keeps the defaults, a test may go faster. */
export type HandPace = Pick<ScriptedAgentOptions, 'wordMs' | 'stepMs' | 'toolMs'>;

function seedTurns(c: TestComputer, sessionId: string, turns: readonly SeedTurn[], endsAt: number): void {
  const at = (t: number) => turns[t - 1];
  seedConversation(c, sessionId, { turns: turns.length, endsAt, promptOf: (t) => at(t).prompt, replyOf: (t) => at(t).reply, toolsOf: (t) => at(t).tools });
}

/**
 * Fills a computer with the sessions a person trying the app by hand meets, all working in `repo`,
 * and installs the agent that answers their messages.
 */
export async function seedByHand(c: TestComputer, repo: GitRepo, pace: HandPace = {}): Promise<{ agent: ScriptedAgent; approval: ApprovalIds; question: string }> {
  const hour = 3_600_000;
  const now = Date.now();
  const cwd = repo.dir;
  const kinds = new Map<string, keyof typeof HAND_SESSIONS>(Object.entries(HAND_SESSIONS).map(([k, id]) => [id, k as keyof typeof HAND_SESSIONS]));
  // The files page reads the sessions' folder itself; the whole computer starts there too.
  shareDiskFolders(c, [cwd]);
  sessionsOf(c).workspaces = [{ path: cwd, name: basename(cwd) }];
  const agent = installScriptedAgent(c, {
    ...pace,
    scriptFor: (sessionId, text) => {
      const kind = kinds.get(sessionId) ?? null;
      return kind === 'release' ? handQuestionTurn(text) : handTurn(kind, text);
    },
  });
  const sessions: [string, string, number, readonly SeedTurn[]][] = [
    [HAND_SESSIONS.notes, 'Write the release notes', now - 5 * hour, NOTES_TURNS],
    [HAND_SESSIONS.login, 'Fix the flaky login test', now - 3 * hour, LOGIN_TURNS],
    [HAND_SESSIONS.long, 'Speed up the parser', now - hour, PARSER_TURNS],
    [HAND_SESSIONS.release, 'Plan the 1.4 release', now - hour / 2, RELEASE_TURNS],
    [HAND_SESSIONS.approval, 'Run the database migration', now, MIGRATION_TURNS],
  ];
  for (const [id, title, at, turns] of sessions) {
    addSession(c, { id, title, cwd, lastActivity: at, lastMessageAt: at });
    seedTurns(c, id, turns, at);
    await serveRepository(c, id, repo.dir);
  }
  // What the seeded conversations left in the working tree, in the info of the session that wrote it.
  const left = (await changesOf(c, HAND_SESSIONS.long)) ?? [];
  const wroteBy: [string, readonly string[]][] = [
    [HAND_SESSIONS.long, ['src/parser.ts', 'test/parser-output.test.ts']],
    [HAND_SESSIONS.notes, ['docs/release-notes.md']],
  ];
  for (const [id, paths] of wroteBy) recordChangedFiles(c, id, left.filter((f) => paths.includes(f.path)));
  seedHandSchedules(c);
  const approval = agent.openAtApproval(HAND_SESSIONS.approval, MIGRATION_OPEN.prompt, MIGRATION_OPEN.script);
  const question = agent.openAtQuestion(HAND_SESSIONS.release, RELEASE_OPEN.prompt, RELEASE_OPEN.script);
  resendPendingPrompts(c);
  return { agent, approval, question };
}

export interface HandComputer {
  computer: TestComputer;
  /** What to type into the app's address field. */
  address: string;
  /** What to type into the token field. */
  token: string;
  /** The repository the sessions work in (removed when the computer closes). */
  repo: GitRepo;
  agent: ScriptedAgent;
  /** The ids of the seeded approval (new in every run). */
  approval: ApprovalIds;
  /** The rpc id of the seeded question (new in every run). */
  question: string;
}

/** Starts the test computer for use by hand on `port` (0: any free port). */
export async function startByHand(o: { port?: number; pace?: HandPace; clock?: HandClock } = {}): Promise<HandComputer> {
  const { computer, baseUrl } = await startComputer({ port: o.port ?? 8787 });
  let repo: GitRepo | null = null;
  try {
    if (o.clock) setHostClock(computer, o.clock.now, o.clock.timeZone);
    repo = makeHandRepo();
    allowBrowserOrigins(computer, isLoopbackOrigin);
    const { agent, approval, question } = await seedByHand(computer, repo, o.pace);
    // After the agent's own clean-up, which may still read the repository.
    const made = repo;
    computer.onClose(() => made.remove());
    return { computer, address: baseUrl, token: computer.token, repo, agent, approval, question };
  } catch (e) {
    await computer.close();
    repo?.remove();
    throw e;
  }
}

/** The lines `npm run computer` prints. */
export function handInstructions(h: HandComputer): string {
  return [
    `Test computer listening on ${h.address} (API under ${h.computer.apiPath}).`,
    `Its sessions work in a git repository made for this run: ${h.repo.dir}`,
    'In the app (npm start), type into the connection setup:',
    `  address: ${h.address}`,
    `  token:   ${h.token}`,
    'Ctrl+C stops it (and removes the repository).',
  ].join('\n');
}
