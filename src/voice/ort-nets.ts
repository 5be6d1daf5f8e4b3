/**
 * The transducer's three networks on the ONNX runtime: sessions made from the model files' bytes,
 * evaluated one call at a time for the greedy search (./transducer.ts). The runtime module is
 * handed in, so the worker gives the WebAssembly build and a Node tool the same code.
 *
 * Inputs and outputs are taken by position (encoder: features and their length; decoder: the
 * symbol context; joiner: an encoder frame and a decoder output), so models exported with other
 * names work too. The decoder's context width is read from its input shape (2 when not fixed).
 */
import type * as Ort from 'onnxruntime-web';
import { FEATURE_DIM, type Features, type TransducerNets } from './transducer';

type OrtModule = Pick<typeof Ort, 'InferenceSession' | 'Tensor'>;

export interface OrtSessions {
  readonly nets: TransducerNets;
  release(): Promise<void>;
}

/** The sessions of one model, from its files' bytes; `threads` for the runtime's own pool. */
export async function ortSessions(ort: OrtModule, files: { encoder: Uint8Array; decoder: Uint8Array; joiner: Uint8Array }): Promise<OrtSessions> {
  const options: Ort.InferenceSession.SessionOptions = { executionProviders: ['wasm'], graphOptimizationLevel: 'all' };
  const encoder = await ort.InferenceSession.create(files.encoder, options);
  const decoder = await ort.InferenceSession.create(files.decoder, options);
  const joiner = await ort.InferenceSession.create(files.joiner, options);
  const shape = (decoder.inputMetadata?.[0] as { shape?: readonly (number | string)[] } | undefined)?.shape;
  const width = shape?.[1];
  const contextSize = typeof width === 'number' && width > 0 ? width : 2;
  const first = (out: Ort.InferenceSession.ReturnType, names: readonly string[]) => out[names[0]];
  const nets: TransducerNets = {
    contextSize,
    async encode(f: Features) {
      const out = await encoder.run({
        [encoder.inputNames[0]]: new ort.Tensor('float32', f.data, [1, f.frames, FEATURE_DIM]),
        [encoder.inputNames[1]]: new ort.Tensor('int64', BigInt64Array.of(BigInt(f.frames)), [1]),
      });
      const enc = first(out, encoder.outputNames);
      const lens = out[encoder.outputNames[1]];
      const dims = enc.dims;
      const frames = lens ? Number((lens.data as BigInt64Array)[0]) : dims[1];
      return { data: enc.data as Float32Array, frames: Math.min(frames, dims[1]), dim: dims[2] };
    },
    async decode(context: readonly number[]) {
      const y = new ort.Tensor('int64', BigInt64Array.from(context, (c) => BigInt(c)), [1, context.length]);
      const out = await decoder.run({ [decoder.inputNames[0]]: y });
      return first(out, decoder.outputNames).data as Float32Array;
    },
    async join(frame: Float32Array, dec: Float32Array) {
      const out = await joiner.run({
        [joiner.inputNames[0]]: new ort.Tensor('float32', frame, [1, frame.length]),
        [joiner.inputNames[1]]: new ort.Tensor('float32', dec, [1, dec.length]),
      });
      return first(out, joiner.outputNames).data as Float32Array;
    },
  };
  return {
    nets,
    release: async () => {
      await Promise.allSettled([encoder.release(), decoder.release(), joiner.release()]);
    },
  };
}
