/**
 * Reducing a long session's events against JSON.parse of the same events, in the same run.
 * Target: reducing adds at most as much time as parsing (ratio ≤ 1).
 *
 *   npx tsx bench/reducer.bench.ts
 */
import { ChatEvent } from '../src/wire/chat-event';
import type { JsonObject } from '../src/base/json/json';
import { TimelineReducer } from '../src/chat/fold/timeline-reducer';
import { makeLongSession } from '../test/fixtures/make-long-session';
import { median } from './bench-support';

const N = 100_000;
const RUNS = 7;

let raw = makeLongSession(Math.ceil(N / 50));
while (raw.length < N) raw = raw.concat(makeLongSession(200, raw.length));
raw = raw.slice(0, N).map((e, i) => ({ ...e, seq: i + 1 }));
const text = JSON.stringify({ events: raw });
const parsed = (JSON.parse(text) as { events: JsonObject[] }).events;
const events = parsed.map((j) => ChatEvent.fromJson(j));

function timeParse(): number {
  const t = performance.now();
  const v = JSON.parse(text) as { events: unknown[] };
  if (v.events.length !== N) throw new Error('parse lost events');
  return performance.now() - t;
}

function timeReduce(): number {
  const r = new TimelineReducer();
  const t = performance.now();
  for (let i = 0; i < events.length; i++) r.apply(events[i]);
  const ms = performance.now() - t;
  if (r.tools.size === 0) throw new Error('nothing reduced');
  return ms;
}

function timeBuildAndReduce(): number {
  const r = new TimelineReducer();
  const t = performance.now();
  for (let i = 0; i < parsed.length; i++) r.apply(ChatEvent.fromJson(parsed[i]));
  return performance.now() - t;
}

// Warm up both paths before measuring.
for (let i = 0; i < 3; i++) {
  timeParse();
  timeReduce();
  timeBuildAndReduce();
}
const parse: number[] = [];
const reduce: number[] = [];
const build: number[] = [];
for (let i = 0; i < RUNS; i++) {
  parse.push(timeParse());
  reduce.push(timeReduce());
  build.push(timeBuildAndReduce());
}
const p = median(parse);
const r = median(reduce);
const b = median(build);
const mb = (text.length / 1e6).toFixed(1);
console.log(`JSON.parse of ${N} events (${mb} MB)        ${p.toFixed(1)} ms   (baseline)`);
console.log(`reduce ${N} events                       ${r.toFixed(1)} ms   ratio ${(r / p).toFixed(2)}  target ≤ 1.00 ${r <= p ? 'met' : 'MISSED'}`);
console.log(`ChatEvent.fromJson + reduce              ${b.toFixed(1)} ms   ratio ${(b / p).toFixed(2)}`);
