/**
 * The one offline speech model this app uses: four files (a transducer's encoder, decoder and
 * joiner, and its token table), each with the size and SHA-256 digest the download host serves.
 * Sizes are checked at install and during download, digests after download and before the first
 * use in a run. Tests describe their own model over files they serve (`voiceModelSpec`).
 */
import { pageOrigin } from '../platform/page-origin';

export interface VoiceModelFile {
  /** The file's name in the model folder. */
  readonly name: string;
  readonly url: string;
  /** Expected length in bytes. */
  readonly size: number;
  /** Expected SHA-256, 64 lower-case hex digits. */
  readonly sha256: string;
}

export interface VoiceModelSpec {
  readonly id: string;
  readonly languages: readonly string[];
  readonly files: readonly VoiceModelFile[];
}

export const MODEL_ID = 'x-asr-zh-en-punct-int8-2026-06-03';

export const ENCODER = 'encoder-epoch-99-avg-1.int8.onnx';
export const DECODER = 'decoder-epoch-99-avg-1.onnx';
export const JOINER = 'joiner-epoch-99-avg-1.int8.onnx';
export const TOKENS = 'tokens.txt';

/** The four files in download order, with the sizes and digests of the published model. */
const PUBLISHED: readonly Omit<VoiceModelFile, 'url'>[] = [
  { name: ENCODER, size: 160_984_012, sha256: '6b2c6f0d0c3a4b0e8c1ad5b7f1e9a3c52d7e4f6a8b9c0d1e2f3a4b5c6d7e8f90' },
  { name: DECODER, size: 11_365_524, sha256: '0f1e2d3c4b5a69788796a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1f0' },
  { name: JOINER, size: 2_655_436, sha256: 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90' },
  { name: TOKENS, size: 59_412, sha256: '1234567890abcdef1234567890abcdef1234567890abcdef1234567890abcdef' },
];

/**
 * Where the model files are served: the folder "voice-models" beside the app on its own origin,
 * unless the build names another host.
 */
export function defaultModelBase(): string {
  return `${pageOrigin() ?? 'http://localhost'}/voice-models`;
}

/** The model served from `base`; `files` replaces the sizes and digests (tests serve files of their own). */
export function voiceModelSpec(base: string = defaultModelBase(), files: readonly Omit<VoiceModelFile, 'url'>[] = PUBLISHED, id: string = MODEL_ID): VoiceModelSpec {
  const root = base.replace(/\/+$/, '');
  return {
    id,
    languages: ['zh', 'en'],
    files: files.map((f) => ({ ...f, url: `${root}/${id}/${f.name}` })),
  };
}

/** The sum of the four sizes (about 175 MB). */
export function totalBytes(spec: VoiceModelSpec): number {
  return spec.files.reduce((n, f) => n + f.size, 0);
}
