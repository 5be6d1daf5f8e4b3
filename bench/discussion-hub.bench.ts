/**
 * 20,000 "discussion/message" frames pushed into the discussion hub for one loaded discussion,
 * against a baseline that does the same work by hand: it reads each message and appends it to a
 * plain list, deduplicated by a set of keys and cut to the same limit. Medians of interleaved runs.
 * Targets: the hub (which also stores a new record and tells its listeners at every push) costs at
 * most four times the baseline, and its last 2,000 pushes cost at most twice what its second 2,000
 * did. Both come past the limit; what still grows between them is the memory of let-go messages
 * (bounded, up to 20,000), while pushes that scan and copy the whole list, all of it kept, cost
 * some twenty times as much at the end (and 160 times the baseline over the run).
 *
 *   npx tsx bench/discussion-hub.bench.ts
 */
import type { JsonObject } from '../src/base/json/json';
import { AppLog } from '../src/base/log/logger';
import { MemoryPrefs } from '../src/platform/storage/prefs';
import { PluginNegotiation } from '../src/wire/plugin-protocol';
import { DiscussionHub } from '../src/agents/discussion/discussion-hub';
import { Discussion, DiscussionMessage, MESSAGE_LIMIT } from '../src/agents/discussion/discussion-records';
import { alternatingMedians, collectYoung, median } from './bench-support';

AppLog.instance.echo = false;

const N = 20_000;
const SLICE = 2_000;
const RUNS = 9;
const PC = 'pc-bench';
const ID = 'acp:vyr:discussion-5d0e3a7c-0000-4000-8000-00000000d3e0';

const agents = ['vyr', 'claude-acp', 'codex-acp', 'gemini-acp'];
const frames: JsonObject[] = Array.from({ length: N }, (_, i) => ({
  type: 'discussion/message',
  discussionId: ID,
  message: { computerId: null, agentId: agents[i % 4], kind: i % 4 === 0 ? 'moderator' : 'turn', turn: 1 + Math.floor(i / 4), text: `Contribution ${i + 1}: the settings page keeps its groups, and each group gets a test.`, tokens: 40 },
}));
const start = Discussion.fromJson({ id: ID, title: 'A flood', status: 'running', moderator: { computerId: null, agentId: 'vyr' }, participants: [], messages: [] })!;

const negotiation = new PluginNegotiation();
negotiation.prefsOverride = new MemoryPrefs();
negotiation.record(PC, { protocol: { min: 1, max: 1 }, features: ['agents', 'roundtable'] });

/** The time of each slice of `SLICE` pushes, in order. */
let hubSlices: number[][] = [];

function timeHub(): number {
  const hub = new DiscussionHub({ negotiation, connections: { activeId: PC, byId: () => null }, directory: { agentOf: () => null } });
  hub.put(PC, start);
  let notes = 0;
  hub.addListener(() => notes++);
  collectYoung();
  const slices: number[] = [];
  const t = performance.now();
  let s = t;
  for (let i = 0; i < N; i++) {
    hub.absorb(PC, frames[i]);
    if ((i + 1) % SLICE === 0) {
      const now = performance.now();
      slices.push(now - s);
      s = now;
    }
  }
  const ms = performance.now() - t;
  const d = hub.byId(PC, ID)!;
  if (notes !== N || d.messages.length !== MESSAGE_LIMIT) throw new Error('the hub lost pushes');
  hubSlices.push(slices);
  return ms;
}

function timeBaseline(): number {
  collectYoung();
  const t = performance.now();
  let list: DiscussionMessage[] = [];
  const keys = new Set<string>();
  for (let i = 0; i < N; i++) {
    const m = DiscussionMessage.fromJson(frames[i].message)!;
    if (keys.has(m.key)) continue;
    keys.add(m.key);
    list.push(m);
    if (list.length > 2 * MESSAGE_LIMIT) list = list.slice(list.length - MESSAGE_LIMIT);
  }
  const ms = performance.now() - t;
  if (list.slice(-MESSAGE_LIMIT).length !== MESSAGE_LIMIT) throw new Error('the baseline lost pushes');
  return ms;
}

hubSlices = [];
const [hub, base] = alternatingMedians(timeHub, timeBaseline, RUNS);
const measured = hubSlices.slice(-RUNS);
const first = median(measured.map((s) => s[0]));
const second = median(measured.map((s) => s[1]));
const last = median(measured.map((s) => s[s.length - 1]));
console.log(`read + dedupe + cap ${N} messages by hand     ${base.toFixed(1)} ms   (baseline)`);
console.log(`DiscussionHub.absorb of ${N} message frames   ${hub.toFixed(1)} ms   ratio ${(hub / base).toFixed(2)}  target ≤ 4.00 ${hub <= 4 * base ? 'met' : 'MISSED'}`);
console.log(`its last ${SLICE} pushes / its second ${SLICE}      ${last.toFixed(2)} ms / ${second.toFixed(2)} ms   ratio ${(last / second).toFixed(2)}  target ≤ 2.00 ${last <= 2 * second ? 'met' : 'MISSED'}`);
console.log(`its first ${SLICE} pushes (below the limit)     ${first.toFixed(2)} ms`);
