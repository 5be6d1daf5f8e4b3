/**
 * Slash commands of a session: the catalogue the computer offers (commands it runs itself and
 * skills, which reach the agent as messages) and running a command line. The default catalogue
 * has "help", "echo" (with arguments) and "compact", and the skill "review".
 */
import { fail, ok, parseJsonBody, type TestComputer } from '../computer';

export interface CommandsState {
  /** The catalogue answered for every session (tests replace it). */
  catalog: Record<string, unknown>;
  /** Every run asked for, in order. */
  runs: { sessionId: string; line: string }[];
  /** Every catalogue read (its session id). */
  reads: string[];
}

export function commandsOf(c: TestComputer): CommandsState {
  return c.area<CommandsState>('commands', () => ({
    catalog: {
      commands: [
        { name: 'help', description: 'List the commands' },
        { name: 'echo', description: 'Say it back', input: { hint: '<text>' } },
        { name: 'compact', description: 'Shorten the context', whenToUse: 'when the context is nearly full' },
      ],
      skills: [{ name: 'review', description: 'Review the current change', hint: 'reads the diff' }],
    },
    runs: [],
    reads: [],
  }));
}

const names = (v: unknown): string[] => (Array.isArray(v) ? v.map((e) => (e && typeof e === 'object' ? String((e as { name?: unknown }).name) : '')) : []);

export function registerCommands(c: TestComputer): void {
  const st = commandsOf(c);
  c.route('GET', '/api/commands', (_ex, url) => {
    st.reads.push(url.searchParams.get('sessionId') ?? '');
    return ok(st.catalog);
  });
  c.route('POST', '/api/commands', (ex) => {
    const b = parseJsonBody(ex);
    const line = String(b.line ?? '');
    st.runs.push({ sessionId: String(b.sessionId), line });
    const name = /^\/([a-z][a-z0-9_-]*)/.exec(line)?.[1] ?? '';
    if (st.catalog.unavailable === true) return fail(409, 'commands-unavailable');
    if (!names(st.catalog.commands).includes(name)) return fail(404, 'command-not-found');
    const args = line.slice(name.length + 1).trim();
    const text = name === 'echo' ? args : name === 'help' ? 'commands: /help /echo /compact' : name === 'compact' ? 'Context compacted' : '';
    return ok({ result: { result: { kind: 'text', text } } });
  });
}
