/**
 * Searching a whole session on the computer: the seqs of the typed messages and replies whose
 * text holds the query, any letter case, oldest first; past `limit` only the newest are listed
 * and the answer says it was cut.
 */
import { fail, ok, type TestComputer } from '../computer';
import { historyOf } from './history';

export interface SessionFindState {
  queries: { sessionId: string; q: string }[];
  /** The most hits answered. */
  limit: number;
  /** The route answers 500 (a search that fails on the computer). */
  broken: boolean;
}

export function sessionFindOf(c: TestComputer): SessionFindState {
  return c.area<SessionFindState>('session-find', () => ({ queries: [], limit: 200, broken: false }));
}

export function registerSessionFind(c: TestComputer): void {
  const st = sessionFindOf(c);
  c.route('GET', '/api/session-find', (_ex, url) => {
    const sessionId = url.searchParams.get('sessionId') ?? '';
    const q = (url.searchParams.get('q') ?? '').toLowerCase();
    st.queries.push({ sessionId, q });
    if (st.broken) return fail(500, 'find-failed');
    const events = historyOf(c).events.get(sessionId) ?? [];
    const hits = events
      .filter((e) => (e.type === 'user/message' && (e.data.sourceKind ?? 'user') === 'user') || e.type === 'assistant/message')
      .filter((e) => typeof e.data.text === 'string' && q !== '' && e.data.text.toLowerCase().includes(q))
      .map((e) => ({ seq: e.seq }));
    const truncated = hits.length > st.limit;
    return ok({ hits: truncated ? hits.slice(hits.length - st.limit) : hits, truncated });
  });
}
