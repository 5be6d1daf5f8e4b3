/**
 * The test computer as `npm run computer` starts it, for trying the app by hand: it lets in the
 * pages that `npm start` serves (http on localhost or 127.0.0.1, any port), holds a few sessions
 * (one waiting on an approval, one long one with tool calls, a table and code), and tells each
 * phone that connects about the prompts still pending, as the host does. main.ts prints the
 * address and token to type into the app's connection setup; a browser test starts it the same
 * way on a free port.
 */
import { startComputer, type TestComputer } from './index';
import { allowBrowserOrigins, isLoopbackOrigin, pushApproval, resendPendingPrompts } from './routes/prompts';
import { addSession } from './routes/sessions';
import { seedConversation } from './routes/timeline';

/** The seeded sessions, by id. */
export const HAND_SESSIONS = {
  approval: 'hand-migrate',
  long: 'hand-parser',
  notes: 'hand-notes',
  login: 'hand-login',
} as const;

export const HAND_APPROVAL = { rpcId: 'hand-r1', approvalId: 'hand-ap1', command: 'npm run migrate -- --env staging' } as const;

const PARSER_REPLY = [
  'Here is where the time goes, per module:',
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
  'Every earlier test still passes.',
].join('\n');

/** Fills a computer with the sessions a person trying the app by hand meets. */
export function seedByHand(c: TestComputer): void {
  const hour = 3_600_000;
  const now = Date.now();
  addSession(c, { id: HAND_SESSIONS.notes, title: 'Write the release notes', cwd: '/home/you/projects/app', lastActivity: now - 5 * hour, lastMessageAt: now - 5 * hour });
  seedConversation(c, HAND_SESSIONS.notes, { turns: 2, tools: 1 });
  addSession(c, { id: HAND_SESSIONS.login, title: 'Fix the flaky login test', cwd: '/home/you/projects/app', lastActivity: now - 3 * hour, lastMessageAt: now - 3 * hour });
  seedConversation(c, HAND_SESSIONS.login, { turns: 3, tools: 2 });
  addSession(c, { id: HAND_SESSIONS.long, title: 'Speed up the parser', cwd: '/home/you/projects/parser', lastActivity: now - hour, lastMessageAt: now - hour });
  const turns = 24;
  seedConversation(c, HAND_SESSIONS.long, { turns, tools: 4, replyWords: 40, replyOf: (t) => (t === turns ? PARSER_REPLY : null) });
  addSession(c, { id: HAND_SESSIONS.approval, title: 'Run the database migration', cwd: '/home/you/projects/app', lastActivity: now, lastMessageAt: now });
  seedConversation(c, HAND_SESSIONS.approval, { turns: 1, tools: 2 });
  pushApproval(c, { rpcId: HAND_APPROVAL.rpcId, sessionId: HAND_SESSIONS.approval, approvalId: HAND_APPROVAL.approvalId, toolName: 'shell', reason: HAND_APPROVAL.command });
  resendPendingPrompts(c);
}

export interface HandComputer {
  computer: TestComputer;
  /** What to type into the app's address field. */
  address: string;
  /** What to type into the token field. */
  token: string;
}

/** Starts the test computer for use by hand on `port` (0: any free port). */
export async function startByHand(o: { port?: number } = {}): Promise<HandComputer> {
  const { computer, baseUrl } = await startComputer({ port: o.port ?? 8787 });
  allowBrowserOrigins(computer, isLoopbackOrigin);
  seedByHand(computer);
  return { computer, address: baseUrl, token: computer.token };
}

/** The lines `npm run computer` prints. */
export function handInstructions(h: HandComputer): string {
  return [
    `Test computer listening on ${h.address} (API under ${h.computer.apiPath}).`,
    'In the app (npm start), type into the connection setup:',
    `  address: ${h.address}`,
    `  token:   ${h.token}`,
    'Ctrl+C stops it.',
  ].join('\n');
}
