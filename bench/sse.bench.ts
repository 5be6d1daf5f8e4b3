/**
 * The event-stream reader on a long recorded-style stream (bench/sse-stream.ts), in Node, against
 * JSON.parse of the same frames' JSON texts in the same run. The reader is the app's own path: the
 * body's bytes decoded as strict UTF-8 chunk by chunk (`StrictUtf8Stream`), cut into frames and
 * every frame parsed (`SseFrameParser`). The ratio is the baseline's time over the reader's
 * (higher is better). Target ≥ 0.85.
 *
 * Beside it, to show where the reader's time goes: the strict UTF-8 decoding of the same chunks
 * alone, and the reader against that decoding followed by JSON.parse of the frames (what any reader
 * of these bytes must do at the least).
 *
 * Each pair runs alternately after warm-up, each side going first every other round, each run on
 * an emptied young generation; medians.
 *
 *   npx tsx bench/sse.bench.ts
 */
import { SseFrameParser, StrictUtf8Stream } from '../src/wire/sse';
import type { JsonObject } from '../src/base/json';
import { alternatingMedians, collectYoung, median } from './bench-support';
import { makeSseStream } from './sse-stream';

const RUNS = 15;
const TARGET = 0.85;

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
    const utf8 = new StrictUtf8Stream();
    let n = 0;
    for (const c of chunks) n += utf8.decode(c).text.length;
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


const [reader, parse] = alternatingMedians(readAll, parseAll, RUNS);
const [readerAgain, floor] = alternatingMedians(readAll, () => decodeAll() + parseAll(), RUNS);
const decode = median(Array.from({ length: 7 }, decodeAll));
const mb = bytes.length / 1e6;
const ratio = parse / reader;
console.log(`Node ${process.versions.node}; ${jsonTexts.length} frames, ${mb.toFixed(1)} MB in ${chunks.length} chunks; medians of ${RUNS} alternating runs`);
console.log(`JSON.parse of the frames' texts                  ${parse.toFixed(1).padStart(7)} ms   (baseline)`);
console.log(`event-stream reader (Node)                       ${reader.toFixed(1).padStart(7)} ms   ${(mb / (reader / 1000)).toFixed(0)} MB/s   ratio ${ratio.toFixed(2)}  target ≥ ${TARGET.toFixed(2)} ${ratio >= TARGET ? 'met' : 'MISSED'}`);
console.log(`  of which strict UTF-8 decoding alone           ${decode.toFixed(1).padStart(7)} ms   ${(mb / (decode / 1000)).toFixed(0)} MB/s`);
console.log(`  reader vs that decoding + JSON.parse           ${readerAgain.toFixed(1).padStart(7)} ms   ratio ${(floor / readerAgain).toFixed(2)}`);
