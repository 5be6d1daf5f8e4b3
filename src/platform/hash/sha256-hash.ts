/** The parts of SHA-256 hashing that the streams (sha256-streams.ts) and their service share. */
import type { IHasher } from 'hash-wasm';

/** An incremental SHA-256. */
export interface Sha256Stream {
  /**
   * Adds bytes (copied or hashed at once, so the caller may reuse them). Resolves at once unless
   * the worker is far behind, then when it has caught up; rejects once the stream has failed.
   */
  update(bytes: Uint8Array): Promise<void>;
  /** The digest of everything added, as 64 lower-case hex digits; the stream is done after it. */
  digest(): Promise<string>;
  /** Ends the stream without a digest (a failed or cancelled transfer). */
  drop(): void;
}

/**
 * `size`: the stream is gathered (see `gatheredSha256`), sent before its bytes; `sent`: when a
 * gathered stream's batch was posted (`Date.now()`), so the worker sees how far behind it is.
 */
export type HashRequest = { id: number; size: number } | { id: number; bytes: Uint8Array; sent?: number } | { id: number; end: true } | { id: number; drop: true };
export type HashReply = { id: number; hashed: number } | { id: number; hex: string } | { id: number; error: string };

/** The main thread's end of the hash worker (a browser worker, a Node thread). */
export interface HashWorkerPort {
  postMessage(message: HashRequest, transfer: Transferable[]): void;
  onmessage: ((e: { data: HashReply }) => void) | null;
  onerror: ((e: unknown) => void) | null;
  terminate(): void;
  /** Whether the worker keeps the program running (Node only: kept while digests are open). */
  keepAlive?(on: boolean): void;
}

type CreateHasher = () => Promise<IHasher>;
let _create: Promise<CreateHasher> | null = null;
/** hash-wasm's SHA-256, fetched on first use (it stays out of the first load). */
export const createHasher = (): Promise<IHasher> => (_create ??= import('hash-wasm').then((m) => m.createSHA256))!.then((c) => c());

const toHex = (b: ArrayBuffer) => Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');

/** The SHA-256 of bytes in memory, as lower-case hex: Web Crypto where there is one, else hash-wasm. */
export async function sha256HexOf(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) return toHex(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  const h = (await createHasher()).init();
  h.update(bytes);
  return h.digest('hex');
}
