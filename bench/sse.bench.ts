/**
 * The event-stream reader (strict UTF-8 decoding and frame cutting, JSON parsing of every frame
 * included) on a long recorded-style stream, against JSON.parse of the same frames' JSON texts in
 * the same run. The ratio is the baseline's time over the reader's (higher is better).
 * Target: at least 0.5 (the reader adds at most as much as the parsing it has to do anyway).
 *
 *   npx tsx bench/sse.bench.ts
 */
import { SseFrameParser } from '../src/wire/sse';
import type { JsonObject } from '../src/base/json';
import { seededRandom } from './bench-support';

const TARGET_BYTES = 40 * 1024 * 1024;
const RUNS = 7;

// A small deterministic generator, so every run reads the same stream.
const { rnd, pick } = seededRandom(0x2545f491);

const WORDS = ['the', 'file', 'function', 'returns', 'value', 'test', 'passes', 'build', 'error', 'fixed', '修改', '文件', '测试', '通过', 'é', '🎉', 'async', 'await', 'const'];
const sentence = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');

function frame(i: number): object {
  const sessionId = `s${1 + (i % 5)}`;
  const r = rnd();
  if (r < 0.6) return { type: 'session/event', sessionId, event: { seq: i, type: 'assistant_delta', time: 1741168800000 + i * 37, data: { text: sentence(4 + Math.floor(rnd() * 20)) } } };
  if (r < 0.75)
    return {
      type: 'session/event',
      sessionId,
      event: { seq: i, type: 'tool_call', time: 1741168800000 + i * 37, data: { callId: `c${i}`, name: pick(['shell', 'read_file', 'apply_patch']), args: { command: `npm test -- ${sentence(3)}`, cwd: '/home/you/projects/app' } } },
    };
  if (r < 0.85)
    return {
      type: 'session/event',
      sessionId,
      event: { seq: i, type: 'tool_result', time: 1741168800000 + i * 37, data: { callId: `c${i - 1}`, ok: rnd() > 0.2, output: sentence(50 + Math.floor(rnd() * 400)) }, detail: { available: true, textChars: 12000 } },
    };
  if (r < 0.93) return { type: 'agent/status', agentId: 'vyr', sessionId, status: pick(['running', 'idle']) };
  if (r < 0.97) return { type: 'notifications/changed' };
  return { type: 'mobile/frame', frame: { type: 'approval/requested', rpcId: `r${i}`, sessionId, toolName: 'shell', options: [{ id: 'allow', outcome: 'allowed-once' }, { id: 'deny', outcome: 'rejected' }] } };
}

const jsonTexts: string[] = [];
const parts: string[] = [': connected\n\n'];
let size = 0;
for (let i = 1; size < TARGET_BYTES; i++) {
  const t = JSON.stringify(frame(i));
  jsonTexts.push(t);
  const f = `data: ${t}\n\n`;
  parts.push(f);
  size += f.length;
  if (i % 50 === 0) parts.push(': ping\n\n');
}
const bytes = new TextEncoder().encode(parts.join(''));
// The body arrives in network-sized pieces of varying length that split frames and characters.
const chunks: Uint8Array[] = [];
for (let o = 0; o < bytes.length; ) {
  const n = 4096 + Math.floor(rnd() * 28672);
  chunks.push(bytes.subarray(o, o + n));
  o += n;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function timeParse(): number {
  const t = performance.now();
  let n = 0;
  for (let i = 0; i < jsonTexts.length; i++) if ((JSON.parse(jsonTexts[i]) as JsonObject).type) n++;
  const ms = performance.now() - t;
  if (n !== jsonTexts.length) throw new Error('parse lost frames');
  return ms;
}

function timeReader(): number {
  const t = performance.now();
  const dec = new TextDecoder('utf-8', { fatal: true });
  const p = new SseFrameParser();
  let n = 0;
  let pings = 0;
  const onFrame = () => void n++;
  const onPing = () => void pings++;
  for (const c of chunks) p.feed(dec.decode(c, { stream: true }), onFrame, onPing);
  dec.decode();
  const ms = performance.now() - t;
  if (n !== jsonTexts.length) throw new Error(`reader lost frames: ${n} of ${jsonTexts.length}`);
  return ms;
}

for (let i = 0; i < 3; i++) {
  timeParse();
  timeReader();
}
const parse: number[] = [];
const reader: number[] = [];
for (let i = 0; i < RUNS; i++) {
  parse.push(timeParse());
  reader.push(timeReader());
}
const p = median(parse);
const r = median(reader);
const mb = bytes.length / 1e6;
const ratio = p / r;
console.log(`JSON.parse of ${jsonTexts.length} frames (${mb.toFixed(1)} MB)   ${p.toFixed(1)} ms   (baseline)`);
console.log(
  `event-stream reader, ${chunks.length} chunks         ${r.toFixed(1)} ms   ${(mb / (r / 1000)).toFixed(0)} MB/s   ratio ${ratio.toFixed(2)}  target ≥ 0.50 ${ratio >= 0.5 ? 'met' : 'MISSED'}`,
);
