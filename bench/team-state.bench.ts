/**
 * 10,000 team frames from the live stream into the team state (board frames of 20 tasks,
 * delegations starting, asking and ending, and other frames that link a child to its parent),
 * against JSON.parse of the same frames in the same run. Target: taking the frames costs at most
 * as much as parsing them (ratio ≤ 1).
 *
 *   npx tsx bench/team-state.bench.ts
 */
import type { JsonObject } from '../src/base/json/json';
import { AppLog } from '../src/base/log/logger';
import { MemoryPrefs } from '../src/platform/storage/prefs';
import { PluginNegotiation } from '../src/wire/plugin-protocol';
import { TeamState } from '../src/agents/team/team-state';
import { TeamSnapshot } from '../src/agents/hub/team-records';
import { median, seededRandom } from './bench-support';

AppLog.instance.echo = false;

const N = 10_000;
const RUNS = 9;
const PC = 'pc-bench';

const rnd = seededRandom(7);
const STATUSES = ['open', 'in_progress', 'done', 'failed', 'stopped', 'reassign'];
function frame(i: number): JsonObject {
  const parent = `acp:claude-acp:lead-${rnd.int(0, 9)}`;
  const child = `acp:codex-acp:kid-${rnd.int(0, 49)}`;
  switch (i % 4) {
    case 0:
      return {
        type: 'team/board',
        tasks: Array.from({ length: 20 }, (_, t) => ({ id: `t${t}`, title: `Task ${t} of frame ${i}`, status: rnd.pick(STATUSES), agent: 'codex-acp', sessionId: child, parentSessionId: parent, updatedAt: 1_700_000_000_000 + i })),
      };
    case 1:
    case 2:
      return { type: 'team/delegation', parentSessionId: parent, taskId: `t${i % 20}`, agent: 'codex-acp', status: rnd.pick(['running', 'asking', 'done']), sessionId: child };
    default:
      return { type: 'mobile/frame', parentSessionId: parent, frame: { type: 'approval/requested', sessionId: child, rpcId: `r${i}` } };
  }
}
const text = Array.from({ length: N }, (_, i) => JSON.stringify(frame(i))).join('\n');
const lines = text.split('\n');
const parsed = lines.map((l) => JSON.parse(l) as JsonObject);

const negotiation = new PluginNegotiation();
negotiation.prefsOverride = new MemoryPrefs();
negotiation.record(PC, { protocol: { min: 1, max: 1 }, features: ['agents', 'agent-delegate'] });
const noHub = { team: async () => TeamSnapshot.fromJson({}), stopTree: async () => 0 };

function timeParse(): number {
  const t = performance.now();
  let n = 0;
  for (let i = 0; i < lines.length; i++) if ((JSON.parse(lines[i]) as JsonObject).type) n++;
  const ms = performance.now() - t;
  if (n !== N) throw new Error('parse lost frames');
  return ms;
}

function timeAbsorb(): number {
  const state = new TeamState(negotiation, () => noHub);
  let notes = 0;
  state.addListener(() => notes++);
  const t = performance.now();
  for (let i = 0; i < parsed.length; i++) state.absorb(PC, parsed[i]);
  const ms = performance.now() - t;
  if (notes === 0 || state.tasksOf(PC).length !== 20) throw new Error('nothing absorbed');
  return ms;
}

for (let i = 0; i < 3; i++) {
  timeParse();
  timeAbsorb();
}
const parse: number[] = [];
const absorb: number[] = [];
for (let i = 0; i < RUNS; i++) {
  parse.push(timeParse());
  absorb.push(timeAbsorb());
}
const p = median(parse);
const a = median(absorb);
const mb = (text.length / 1e6).toFixed(1);
console.log(`JSON.parse of ${N} team frames (${mb} MB)   ${p.toFixed(1)} ms   (baseline)`);
console.log(`TeamState.absorb of ${N} frames             ${a.toFixed(1)} ms   ratio ${(a / p).toFixed(2)}  target ≤ 1.00 ${a <= p ? 'met' : 'MISSED'}`);
