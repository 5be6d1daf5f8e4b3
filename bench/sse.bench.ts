/**
 * The event-stream reader on a long recorded-style stream (bench/sse-stream.ts), in Node, against
 * the least any reader of these bytes must do, in the same run: the body's chunks decoded by a
 * strict `TextDecoder` (fatal, streaming) and every frame's JSON text parsed with JSON.parse. The
 * reader is the app's own path: the chunks decoded as strict UTF-8 (`StrictUtf8Stream`, which also
 * keeps the text before any damage), cut into frames and every frame parsed (`SseFrameParser`).
 * The ratio is the baseline's time over the reader's (higher is better). Target ≥ 0.9.
 *
 * Beside it, to show where the time goes: JSON.parse of the frames' texts alone, and the strict
 * decoding of the chunks alone.
 *
 * Each pair runs alternately after warm-up, each side going first every other round, each run on
 * an emptied young generation; medians.
 *
 *   npx tsx bench/sse.bench.ts
 */
import { SseFrameParser, StrictUtf8Stream } from '../src/wire/sse';
import type { JsonObject } from '../src/base/json/json';
import { alternatingMedians, collectYoung, median } from './bench-support';
import { makeSseStream } from './sse-stream';

const RUNS = 15;
const TARGET = 0.9;

const { jsonTexts, bytes, chunks } = makeSseStream();

function time(f: () => void): number {
  collectYoung();
  const t = performance.now();
  f();
  return performance.now() - t;
}

const parseAll = () =>
  time(() => {
    let n = 0;
    for (let i = 0; i < jsonTexts.length; i++) if ((JSON.parse(jsonTexts[i]) as JsonObject).type) n++;
    if (n !== jsonTexts.length) throw new Error('parse lost frames');
  });

const decodeAll = () =>
  time(() => {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let n = 0;
    for (const c of chunks) n += decoder.decode(c, { stream: true }).length;
    n += decoder.decode().length;
    if (n === 0) throw new Error('nothing decoded');
  });

const readAll = () =>
  time(() => {
    const utf8 = new StrictUtf8Stream();
    const p = new SseFrameParser();
    let n = 0;
    let pings = 0;
    const onFrame = () => void n++;
    const onPing = () => void pings++;
    for (const c of chunks) p.feed(utf8.decode(c).text, onFrame, onPing);
    utf8.decode();
    if (n !== jsonTexts.length) throw new Error(`reader lost frames: ${n} of ${jsonTexts.length}`);
  });


const [reader, floor] = alternatingMedians(readAll, () => decodeAll() + parseAll(), RUNS);
const [readerAgain, parse] = alternatingMedians(readAll, parseAll, RUNS);
const decode = median(Array.from({ length: 7 }, decodeAll));
const mb = bytes.length / 1e6;
const ratio = floor / reader;
const rate = (ms: number) => `${(mb / (ms / 1000)).toFixed(0).padStart(4)} MB/s`;
console.log(`Node ${process.versions.node}; ${jsonTexts.length} frames, ${mb.toFixed(1)} MB in ${chunks.length} chunks; medians of ${RUNS} alternating runs`);
console.log(`strict TextDecoder + JSON.parse of the frames         ${floor.toFixed(1).padStart(7)} ms   ${rate(floor)}   (baseline)`);
console.log(`event-stream reader (Node)                            ${reader.toFixed(1).padStart(7)} ms   ${rate(reader)}   ratio ${ratio.toFixed(2)}  target ≥ ${TARGET.toFixed(2)} ${ratio >= TARGET ? 'met' : 'MISSED'}`);
console.log(`  for reference: JSON.parse of the frames' texts alone ${parse.toFixed(1).padStart(7)} ms   ratio ${(parse / readerAgain).toFixed(2)} of the reader`);
console.log(`  for reference: strict TextDecoder alone             ${decode.toFixed(1).padStart(7)} ms   ${rate(decode)}`);
