/**
 * Offline recognition with a transducer model, apart from the runtime that evaluates its networks:
 * the log-mel filter bank features the model was trained on (80 bins, 25 ms frames every 10 ms,
 * a Povey window, pre-emphasis 0.97, no dither, frames centred on their shift) and the greedy
 * search over the encoder's frames (at most one symbol a frame, blank 0), then the token table.
 *
 *   const feats = fbank(samples);                        // frames × 80
 *   const text = await greedySearch(nets, feats, tokens);
 *
 * `TransducerNets` is what the runtime provides: the three networks as functions.
 */

export const FEATURE_DIM = 80;
const FRAME = 400;
const SHIFT = 160;
const FFT = 512;
const PREEMPH = 0.97;
const LOW_HZ = 20;
const HIGH_HZ = 16_000 / 2 - 400;

/** Log-mel features of a whole take. */
export interface Features {
  readonly data: Float32Array;
  readonly frames: number;
}

let window: Float32Array | null = null;
let banks: { start: number; weights: Float32Array }[] | null = null;

function poveyWindow(): Float32Array {
  if (window) return window;
  window = new Float32Array(FRAME);
  for (let i = 0; i < FRAME; i++) window[i] = Math.pow(0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (FRAME - 1)), 0.85);
  return window;
}

const mel = (hz: number) => 1127 * Math.log(1 + hz / 700);

function melBanks(): { start: number; weights: Float32Array }[] {
  if (banks) return banks;
  const bins = FFT / 2;
  const lo = mel(LOW_HZ);
  const hi = mel(HIGH_HZ);
  const step = (hi - lo) / (FEATURE_DIM + 1);
  banks = [];
  for (let b = 0; b < FEATURE_DIM; b++) {
    const left = lo + b * step;
    const centre = left + step;
    const right = centre + step;
    let first = -1;
    const w: number[] = [];
    for (let i = 0; i < bins; i++) {
      const m = mel((16_000 * i) / FFT);
      let v = 0;
      if (m > left && m < right) v = m <= centre ? (m - left) / (centre - left) : (right - m) / (right - centre);
      if (v > 0) {
        if (first < 0) first = i;
        w.length = i - first;
        w.push(v);
      }
    }
    banks.push({ start: Math.max(0, first), weights: Float32Array.from(w, (x) => x ?? 0) });
  }
  return banks;
}

/** In-place radix-2 FFT of `re` + i·`im` (length a power of two). */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const a = i + k;
        const b = a + len / 2;
        const tr = re[b] * cr - im[b] * ci;
        const ti = re[b] * ci + im[b] * cr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
}

/** The sample at `i`, reflected at both ends (frames centred on their shift reach past them). */
function reflected(s: Float32Array, i: number): number {
  const n = s.length;
  for (;;) {
    if (i < 0) i = -i - 1;
    else if (i >= n) i = 2 * n - 1 - i;
    else return s[i];
  }
}

/** Log-mel filter bank features of 16 kHz samples in −1 … 1. */
export function fbank(samples: Float32Array): Features {
  const frames = samples.length === 0 ? 0 : Math.floor((samples.length + SHIFT / 2) / SHIFT);
  const out = new Float32Array(frames * FEATURE_DIM);
  const win = poveyWindow();
  const mb = melBanks();
  const re = new Float64Array(FFT);
  const im = new Float64Array(FFT);
  const frame = new Float64Array(FRAME);
  for (let f = 0; f < frames; f++) {
    const start = f * SHIFT + SHIFT / 2 - FRAME / 2;
    let mean = 0;
    for (let i = 0; i < FRAME; i++) mean += frame[i] = reflected(samples, start + i);
    mean /= FRAME;
    for (let i = 0; i < FRAME; i++) frame[i] -= mean;
    for (let i = FRAME - 1; i > 0; i--) frame[i] -= PREEMPH * frame[i - 1];
    frame[0] -= PREEMPH * frame[0];
    re.fill(0);
    im.fill(0);
    for (let i = 0; i < FRAME; i++) re[i] = frame[i] * win[i];
    fft(re, im);
    for (let b = 0; b < FEATURE_DIM; b++) {
      const { start: s0, weights } = mb[b];
      let e = 0;
      for (let k = 0; k < weights.length; k++) {
        const i = s0 + k;
        e += weights[k] * (re[i] * re[i] + im[i] * im[i]);
      }
      out[f * FEATURE_DIM + b] = Math.log(Math.max(e, 1.1920929e-7));
    }
  }
  return { data: out, frames };
}

/** The three networks of a transducer, as the runtime evaluates them. */
export interface TransducerNets {
  /** Symbols of decoder context. */
  readonly contextSize: number;
  /** The encoder over all features: its frames, each `dim` wide. */
  encode(features: Features): Promise<{ data: Float32Array; frames: number; dim: number }>;
  /** The decoder's output for the last `contextSize` symbols. */
  decode(context: readonly number[]): Promise<Float32Array>;
  /** Scores of every symbol for one encoder frame and a decoder output. */
  join(encoderFrame: Float32Array, decoderOut: Float32Array): Promise<Float32Array>;
}

/** The symbol table: one "symbol id" a line. */
export function parseTokens(text: string): Map<number, string> {
  const out = new Map<number, string>();
  for (const line of text.split(/\r?\n/)) {
    const m = /^(.*\S)?\s+(\d+)\s*$/.exec(line);
    if (m && m[1] !== undefined) out.set(Number(m[2]), m[1]);
  }
  return out;
}

/** Joins symbols into text: "▁" starts a word, byte symbols ("<0xE4>") are UTF-8 bytes. */
export function tokensToText(ids: readonly number[], table: ReadonlyMap<number, string>): string {
  const bytes: number[] = [];
  let text = '';
  const flush = () => {
    if (bytes.length === 0) return;
    text += new TextDecoder().decode(new Uint8Array(bytes));
    bytes.length = 0;
  };
  for (const id of ids) {
    const sym = table.get(id);
    if (sym === undefined) continue;
    const b = /^<0x([0-9A-Fa-f]{2})>$/.exec(sym);
    if (b) {
      bytes.push(parseInt(b[1], 16));
      continue;
    }
    flush();
    if (/^<.*>$/.test(sym)) continue;
    text += sym;
  }
  flush();
  return text.replace(/▁/g, ' ').trim();
}

/** Greedy search: at each encoder frame the best symbol, taken when it is not blank (0). */
export async function greedySearch(nets: TransducerNets, features: Features, table: ReadonlyMap<number, string>): Promise<string> {
  if (features.frames === 0) return '';
  const enc = await nets.encode(features);
  const context: number[] = new Array(nets.contextSize).fill(-1);
  context[context.length - 1] = 0;
  const emitted: number[] = [];
  let decOut = await nets.decode(context);
  for (let t = 0; t < enc.frames; t++) {
    const frame = enc.data.subarray(t * enc.dim, (t + 1) * enc.dim);
    const logits = await nets.join(frame, decOut);
    let best = 0;
    for (let i = 1; i < logits.length; i++) if (logits[i] > logits[best]) best = i;
    if (best === 0 || table.get(best) === '<unk>') continue;
    emitted.push(best);
    context.push(best);
    context.shift();
    decOut = await nets.decode(context);
  }
  return tokensToText(emitted, table);
}
