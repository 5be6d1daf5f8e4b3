/**
 * Deriving the Sessions tab for 5,000 sessions, as it runs once per store notification (names,
 * search, chip counts, row states, unread marks, day groups, nested children and every row's
 * facts), against a plain sort of the same rows by activity time, in the same run. The ratio is
 * what the derivation costs over the sort (lower is better).
 *
 *   npx tsx bench/sessions-derive.bench.ts
 */
import { L10n } from '../src/base/text/l10n';
import { sessionRowState, sortSessionsBy } from '../src/sessions/session-list';
import { deriveSessionsView, type SessionsViewInput } from '../src/sessions/sessions-view';
import { Session } from '../src/wire/models';
import { median, seededRandom } from './bench-support';

const N = 5_000;
const RUNS = 31;
const WARMUPS = 5;

L10n.tag = 'en-US';
const r = seededRandom(7);
const now = Date.now();
const words = ['parser', 'login', 'release', 'notes', 'docs', 'tests', 'deploy', 'refactor', 'cache', 'search'];
const sessions: Session[] = [];
for (let i = 0; i < N; i++) {
  const at = now - r.int(0, 90 * 86_400_000);
  sessions.push(
    new Session({
      id: `s${i}`,
      title: `${r.pick(words)} ${r.pick(words)} ${i}`,
      cwd: `/home/you/projects/${r.pick(words)}`,
      createdAt: at - r.int(0, 86_400_000),
      lastActivity: at,
      parentSessionId: i > 10 && r.rnd() < 0.05 ? `s${r.int(0, i - 1)}` : null,
      pcId: 'pc',
    }),
  );
}
// What the store holds: a few running sessions, a few prompts, some marks.
const status = new Map(sessions.filter(() => r.rnd() < 0.02).map((s) => [s.id, 'running']));
const approvals = new Set(sessions.filter(() => r.rnd() < 0.01).map((s) => s.id));
const seen = new Map(sessions.filter(() => r.rnd() < 0.3).map((s) => [s.id, now - r.int(0, 30 * 86_400_000)]));
const names = new Map(sessions.filter(() => r.rnd() < 0.02).map((s) => [s.id, `Mine ${s.id}`]));
const pins = new Set(sessions.filter(() => r.rnd() < 0.005).map((s) => s.id));

const input = (searchText: string): SessionsViewInput => ({
  active: sessions,
  archived: [],
  workspacePath: null,
  agentSessions: [],
  otherAgentSessions: [],
  otherHostSessions: [],
  activePcId: 'pc',
  agentsEnabled: false,
  knownAgents: [],
  discussionsOn: false,
  discussionStatuses: [],
  statusFilter: 'all',
  selecting: false,
  agentFilter: null,
  searchText,
  hits: new Map(),
  remoteSearching: false,
  marks: {
    nameOf: (id) => names.get(id) ?? null,
    isUnread: (s) => {
      const t = seen.get(s.id) ?? now - 40 * 86_400_000;
      return t < (s.lastActivity ?? s.createdAt);
    },
    isPinned: (id) => pins.has(id),
    byCreated: false,
  },
  rowStateOf: (s) => sessionRowState(status.get(s.id) ?? 'idle', approvals.has(s.id), false, false),
  busyElsewhere: () => false,
  pcLabelOf: (id) => id,
  now: new Date(now),
});

function time(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

let rows = 0;
const derive = (q: string) => () => (rows = deriveSessionsView(input(q)).rows.length);
const sort = () => sortSessionsBy(sessions, false);
const d: number[] = [];
const s: number[] = [];
const q: number[] = [];
for (let i = 0; i < WARMUPS + RUNS; i++) {
  const a = time(sort);
  const b = time(derive(''));
  const c = time(derive('login tests'));
  if (i >= WARMUPS) {
    s.push(a);
    d.push(b);
    q.push(c);
  }
}
if (rows === 0) throw new Error('nothing derived');
const ms = (x: number) => `${x.toFixed(2)} ms`;
console.log(`plain sort of ${N} sessions by activity        ${ms(median(s))} (median of ${RUNS})`);
console.log(`deriving the sessions list, ${N} sessions      ${ms(median(d))}`);
console.log(`the same while searching two terms           ${ms(median(q))}`);
console.log(`ratio derive / sort                           ${(median(d) / median(s)).toFixed(2)}`);
console.log(`ratio derive while searching / sort           ${(median(q) / median(s)).toFixed(2)}`);
