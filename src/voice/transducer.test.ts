import { expect, test } from 'vitest';
import { FEATURE_DIM, fbank, greedySearch, parseTokens, tokensToText, type TransducerNets } from './transducer';

const mel = (hz: number) => 1127 * Math.log(1 + hz / 700);

test('the filter bank centres its frames on their shift and puts a tone in the bin of its pitch', () => {
  const n = 16_000;
  const tone = new Float32Array(n);
  for (let i = 0; i < n; i++) tone[i] = 0.5 * Math.sin((2 * Math.PI * 1000 * i) / 16_000);
  const f = fbank(tone);
  expect(f.frames).toBe(100);
  expect(f.data.length).toBe(100 * FEATURE_DIM);
  const row = f.data.subarray(50 * FEATURE_DIM, 51 * FEATURE_DIM);
  const peak = row.indexOf(Math.max(...row));
  // Bin b spans mel(20) + b … b + 2 steps; 1 kHz lies near its centre.
  const step = (mel(7600) - mel(20)) / (FEATURE_DIM + 1);
  const expected = Math.round((mel(1000) - mel(20)) / step) - 1;
  expect(Math.abs(peak - expected)).toBeLessThanOrEqual(1);
  expect(fbank(new Float32Array(0)).frames).toBe(0);
  // Silence sits at the floor, never below it or NaN.
  expect(fbank(new Float32Array(800)).data.every((v) => Number.isFinite(v))).toBe(true);
});

test('greedy search takes at most one symbol a frame, skips blanks and feeds the decoder its last symbols', async () => {
  const table = parseTokens('<blk> 0\n▁send 1\n▁the 2\nfile 3\n<unk> 4\n<0xE4> 5\n<0xBD> 6\n<0xA0> 7\n');
  // Frame t's best symbol is `script[t]`.
  const script = [1, 0, 0, 2, 4, 3, 0, 5, 6, 7];
  const contexts: number[][] = [];
  const nets: TransducerNets = {
    contextSize: 2,
    encode: async (f) => ({ data: Float32Array.from({ length: f.frames }, (_, i) => i), frames: script.length, dim: 1 }),
    decode: async (ctx) => {
      contexts.push([...ctx]);
      return new Float32Array([0]);
    },
    join: async (frame) => {
      const out = new Float32Array(8);
      out[script[frame[0]]] = 1;
      return out;
    },
  };
  const text = await greedySearch(nets, { data: new Float32Array(script.length * FEATURE_DIM), frames: script.length }, table);
  expect(text).toBe('send thefile你');
  expect(contexts[0]).toEqual([-1, 0]);
  expect(contexts[1]).toEqual([0, 1]);
  expect(contexts[2]).toEqual([1, 2]);
});

test('token texts: byte symbols make UTF-8, word starts become spaces, other markers drop', () => {
  const t = parseTokens('▁hello 1\nworld 2\n<sos/eos> 3\n  9\n');
  expect(tokensToText([1, 2, 3, 1], t)).toBe('helloworld hello');
  expect(tokensToText([42], t)).toBe('');
});
