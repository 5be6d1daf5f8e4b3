/**
 * The one offline speech model this app uses: four files (a transducer's encoder, decoder and
 * joiner, and its token table), each with the size and SHA-256 digest the download host serves.
 * Sizes are checked at install and during download, digests after download and before the first
 * use in a run.
 *
 * Which files a build offers is configuration, like the account server's address: the build setting
 * `VYR_VOICE_MODEL` (read by vite.config.ts) describes them as JSON, and a build without it offers
 * no offline model. The description gives every file's size and digest and, optionally, the host:
 *
 *   VYR_VOICE_MODEL='{"base":"https://dl.example.org/voice-models","files":[
 *     {"name":"encoder-epoch-99-avg-1.int8.onnx","size":160984012,"sha256":"6b2c…"}, … all four ]}'
 *
 * The files are fetched from `<base>/<model id>/<name>`; without a base, from the folder
 * "voice-models" on the app's own origin. Tests describe their own model over files they serve.
 */
// The build's config loads this file, so its imports name their files, as Node's own loader needs.
import { isObject } from '../base/json/json.ts';
import { pageOrigin } from '../platform/net/page-origin.ts';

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

/** The four files in download order. */
const NAMES = [ENCODER, DECODER, JOINER, TOKENS] as const;

/** The build setting that describes the model. */
export const VOICE_MODEL_SETTING = 'VYR_VOICE_MODEL';

/** A file as a description gives it: its name, size and digest. */
export type DescribedFile = Omit<VoiceModelFile, 'url'>;

export interface VoiceModelDescription {
  /** The download host's folder of models; null for "voice-models" on the app's own origin. */
  readonly base: string | null;
  /** The four files in download order. */
  readonly files: readonly DescribedFile[];
}

/** A model description that cannot be used: the message names the fault. */
export class VoiceModelDescriptionError extends Error {
  constructor(message: string) {
    super(`${VOICE_MODEL_SETTING}: ${message}`);
    this.name = 'VoiceModelDescriptionError';
  }
}

function onlyKeys(o: object, allowed: readonly string[], where: string): void {
  for (const k of Object.keys(o)) if (!allowed.includes(k)) throw new VoiceModelDescriptionError(`${where} has an unknown key "${k}"`);
}

function baseOf(v: unknown): string | null {
  if (v === undefined) return null;
  if (typeof v !== 'string') throw new VoiceModelDescriptionError('"base" is not text');
  const t = v.trim().replace(/\/+$/, '');
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    throw new VoiceModelDescriptionError('"base" is not an address');
  }
  if ((u.protocol !== 'https:' && u.protocol !== 'http:') || u.hostname === '' || u.username !== '' || u.password !== '' || u.search !== '' || u.hash !== '') {
    throw new VoiceModelDescriptionError('"base" must be an http or https address without credentials, query or fragment');
  }
  return t;
}

function fileOf(v: unknown, i: number): DescribedFile {
  const where = `files[${i}]`;
  if (!isObject(v)) throw new VoiceModelDescriptionError(`${where} is not an object`);
  onlyKeys(v, ['name', 'size', 'sha256'], where);
  const { name, size, sha256 } = v;
  if (typeof name !== 'string' || !(NAMES as readonly string[]).includes(name)) throw new VoiceModelDescriptionError(`${where}.name is not one of ${NAMES.join(', ')}`);
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new VoiceModelDescriptionError(`${where}.size is not a whole number of bytes above 0`);
  if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256)) throw new VoiceModelDescriptionError(`${where}.sha256 is not 64 hexadecimal digits`);
  return { name, size, sha256: sha256.toLowerCase() };
}

/** Reads a model description (the build setting's JSON text); throws a `VoiceModelDescriptionError` naming the fault. */
export function readVoiceModelDescription(text: string): VoiceModelDescription {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    throw new VoiceModelDescriptionError(`not JSON (${e instanceof Error ? e.message : String(e)})`);
  }
  if (!isObject(v)) throw new VoiceModelDescriptionError('not a JSON object');
  onlyKeys(v, ['base', 'files'], 'the description');
  const base = baseOf(v.base);
  if (!Array.isArray(v.files)) throw new VoiceModelDescriptionError('"files" is not a list');
  const given = v.files.map(fileOf);
  const files = NAMES.map((name) => {
    const found = given.filter((f) => f.name === name);
    if (found.length !== 1) throw new VoiceModelDescriptionError(found.length === 0 ? `"files" lacks ${name}` : `"files" names ${name} more than once`);
    return found[0];
  });
  return { base, files };
}

/**
 * What vite.config.ts builds in for the setting's value: the description, checked and written
 * compactly, or "" when the build names no model. A description that cannot be used stops the build.
 */
export function voiceModelSetting(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return '';
  const d = readVoiceModelDescription(value);
  return JSON.stringify(d.base !== null ? d : { files: d.files });
}

// Replaced by the build (vite.config.ts); absent where the code runs unbuilt (unit tests).
declare const __VYR_VOICE_MODEL__: string | undefined;

/** The description this build carries ("" for none). */
export const BUILT_VOICE_MODEL: string = typeof __VYR_VOICE_MODEL__ === 'string' ? __VYR_VOICE_MODEL__ : '';

/** "voice-models" on the app's own origin: where a description without a base has its files. */
export function defaultModelBase(): string {
  return `${pageOrigin() ?? 'http://localhost'}/voice-models`;
}

/** The model described so, served from `base`. */
export function voiceModelSpec(base: string, files: readonly DescribedFile[], id: string = MODEL_ID): VoiceModelSpec {
  const root = base.replace(/\/+$/, '');
  return {
    id,
    languages: ['zh', 'en'],
    files: files.map((f) => ({ ...f, url: `${root}/${id}/${f.name}` })),
  };
}

/**
 * The model a description offers, or null when it is empty (the build offers none); throws a
 * `VoiceModelDescriptionError` for one that cannot be used.
 */
export function describedVoiceModel(text: string = BUILT_VOICE_MODEL): VoiceModelSpec | null {
  if (text.trim() === '') return null;
  const d = readVoiceModelDescription(text);
  return voiceModelSpec(d.base ?? defaultModelBase(), d.files);
}

/** The sum of the four sizes (about 175 MB for the published model); 0 without a model. */
export function totalBytes(spec: VoiceModelSpec | null): number {
  return spec ? spec.files.reduce((n, f) => n + f.size, 0) : 0;
}
