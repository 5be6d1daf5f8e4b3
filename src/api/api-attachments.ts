/**
 * The pieces of a conversation that do not travel in the JSON routes: message images (thumbnail or
 * full), the route of an agent run's result file, and the bounded read of a download's first bytes.
 */
import type { TransportClient } from './transport';
import { ApiException } from '../wire/api-exception';
import { log } from '../base/log/logger';
import { isObject } from '../base/json/json';
import type { FileWriter, LocalFile } from '../platform/storage/app-dirs';
import { HttpTimeout, sendAndRead, type HttpClient, type HttpResponse } from '../platform/net/http';

/** What the attachment reader needs of the client (`Api` implements it). */
export interface AttachmentApi {
  readonly cacheScope: string;
  readonly transport: TransportClient;
  _uri(route: string): string;
  readonly _headers: Record<string, string>;
}

export const ATTACHMENT_MS = 60_000;
export const PREFIX_IDLE_MS = 30_000;

/** The image bytes (never empty) and whether the computer served the thumbnail variant. */
export interface AttachmentImage {
  bytes: Uint8Array;
  isThumb: boolean;
}

/** A file named in an agent run's turn result. */
export interface AgentResultFile {
  sessionId: string;
  resultId: string;
  path: string;
}

/**
 * Recently used message images, keyed by the computer they came from (so computers never share an
 * entry and forgetting a computer drops its images), bounded by count and by bytes.
 */
export class ImageCache {
  private map = new Map<string, AttachmentImage>();
  private _bytes = 0;

  constructor(
    readonly maxEntries = 64,
    readonly maxBytes = 32 * 1024 * 1024,
  ) {}

  static key(pcId: string, sessionId: string, attachmentId: string, variant: 'full' | 'thumb'): string {
    return `${pcId}\u0000${sessionId}/${attachmentId}#${variant}`;
  }

  get size(): number {
    return this.map.size;
  }

  get bytes(): number {
    return this._bytes;
  }

  get(key: string): AttachmentImage | undefined {
    return this.map.get(key);
  }

  has(key: string): boolean {
    return this.map.has(key);
  }

  /** Stores an image as the most recently used; evicts the least recently used beyond the bounds. */
  remember(key: string, img: AttachmentImage): void {
    const old = this.map.get(key);
    if (old) {
      this.map.delete(key);
      this._bytes -= old.bytes.length;
    }
    if (img.bytes.length > this.maxBytes) return;
    this.map.set(key, img);
    this._bytes += img.bytes.length;
    while (this.map.size > this.maxEntries || this._bytes > this.maxBytes) {
      const [k, v] = this.map.entries().next().value as [string, AttachmentImage];
      this.map.delete(k);
      this._bytes -= v.bytes.length;
    }
  }

  /** Drops every image of one computer. */
  forgetPc(pcId: string): void {
    const prefix = pcId + '\u0000';
    for (const [k, v] of [...this.map]) {
      if (k.startsWith(prefix)) {
        this.map.delete(k);
        this._bytes -= v.bytes.length;
      }
    }
  }

  clear(): void {
    this.map.clear();
    this._bytes = 0;
  }
}

/** The one image cache of the app. */
export const imgCache = new ImageCache();

/** Drops the cached images of a computer (called when it is forgotten). */
export function forgetPc(pcId: string): void {
  imgCache.forgetPc(pcId);
}

export function attachmentRoute(sessionId: string, attachmentId: string, opts: { thumb?: boolean } = {}): string {
  return `/api/attachment?sessionId=${encodeURIComponent(sessionId)}&attachmentId=${encodeURIComponent(attachmentId)}${opts.thumb ? '&variant=thumb' : ''}`;
}

export function agentResultFileRoute(kind: 'file' | 'diff' | string, f: AgentResultFile): string {
  const q = new URLSearchParams();
  q.set('sessionId', f.sessionId);
  q.set('resultId', f.resultId);
  q.set('path', f.path);
  return `/api/agents/turn-result/${kind}?${q.toString()}`;
}

export async function attachmentImage(api: AttachmentApi, sessionId: string, attachmentId: string, opts: { thumb?: boolean } = {}): Promise<AttachmentImage> {
  const scope = api.cacheScope;
  const full = ImageCache.key(scope, sessionId, attachmentId, 'full');
  const thumb = ImageCache.key(scope, sessionId, attachmentId, 'thumb');
  // A full image answers a thumbnail request; a thumbnail never answers a request for the full image.
  const hitKey = imgCache.has(full) ? full : opts.thumb && imgCache.has(thumb) ? thumb : null;
  if (hitKey) {
    const img = imgCache.get(hitKey)!;
    imgCache.remember(hitKey, img);
    return img;
  }
  try {
    const res = await sendAndRead(
      api.transport,
      { method: 'GET', url: api._uri(attachmentRoute(sessionId, attachmentId, opts)), headers: api._headers },
      { totalMs: ATTACHMENT_MS },
    );
    if (res.status === 200) {
      if (res.body.length === 0) throw new ApiException('empty attachment', 'attachment-empty', 200);
      const img: AttachmentImage = { bytes: res.body, isThumb: res.headers['x-attachment-variant'] === 'thumb' };
      imgCache.remember(img.isThumb ? thumb : full, img);
      return img;
    }
    let message = `HTTP ${res.status}`;
    let code: string | null = null;
    try {
      const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(res.body));
      if (isObject(v)) {
        if (typeof v.error === 'string') code = v.error;
        if (typeof v.detail === 'string') message = v.detail;
      }
    } catch {
      /* a body that does not decode changes nothing */
    }
    throw new ApiException(message, code ?? 'attachment-fetch-failed', res.status);
  } catch (e) {
    if (e instanceof ApiException) log(`image ${attachmentId} failed: ${e.status ?? '-'} ${e.code ?? ''} ${e.message}`);
    else log(`image ${attachmentId} failed: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
    throw e;
  }
}

/** The error an answer that is no success stands for, from its JSON "error" and "detail". */
async function answerError(res: HttpResponse, fallbackCode: string): Promise<ApiException> {
  let message = `HTTP ${res.status}`;
  let code: string | null = null;
  try {
    const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await readPrefixBytes(res.body, 64 * 1024)));
    if (isObject(v)) {
      if (typeof v.error === 'string') code = v.error;
      if (typeof v.detail === 'string') message = v.detail;
    }
  } catch {
    /* the status says enough */
  }
  return new ApiException(message, code ?? fallbackCode, res.status);
}

/** The start and the whole size a 206 answer's Content-Range declares, or null. */
export function contentRange(header: string | undefined): { start: number; total: number | null } | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header ?? '');
  if (!m) return null;
  return { start: Number(m[1]), total: m[3] === '*' ? null : Number(m[3]) };
}

export const HEAD_MS = 15_000;

/**
 * Streams the full image into `file`, resuming after the `startOffset` bytes it holds. A resume
 * asks for "bytes=<offset>-" and trusts only a 206 whose range starts exactly there; a computer that
 * ignores the range (200, the whole image again) has the file written anew from its start, and a
 * range that starts elsewhere, or an offset the computer says lies past the end, empties the file
 * and fails, so the next try starts over instead of stitching wrong bytes together. A body that
 * stops short keeps what arrived for the next resume. Silence of 30 s fails with an idle timeout.
 */
export async function attachmentToFile(
  api: AttachmentApi,
  sessionId: string,
  attachmentId: string,
  file: LocalFile,
  onProgress: ((received: number, total: number | null) => void) | null,
  startOffset: number,
): Promise<void> {
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let timeout: HttpTimeout | null = null;
  const arm = (phase: 'head' | 'idle', ms: number) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timeout = new HttpTimeout(phase, ms);
      ctl.abort(timeout);
    }, ms);
  };
  const headers: Record<string, string> = { ...api._headers };
  if (startOffset > 0) headers['range'] = `bytes=${startOffset}-`;
  let w: FileWriter | null = null;
  try {
    arm('head', HEAD_MS);
    const res = await api.transport.send({ method: 'GET', url: api._uri(attachmentRoute(sessionId, attachmentId)), headers, signal: ctl.signal });
    let append = false;
    let total: number | null = null;
    if (res.status === 206) {
      const r = contentRange(res.headers['content-range']);
      if (!r || r.start !== startOffset) {
        void res.body.cancel().catch(() => undefined);
        await file.dirs.deleteFile(file.kind, file.path).catch(() => undefined);
        throw new ApiException(`the computer sent another part of the image than asked (${res.headers['content-range'] ?? 'no range'})`, 'attachment-range-mismatch', 206);
      }
      append = startOffset > 0;
      total = r.total;
    } else if (res.status === 200) {
      const n = Number(res.headers['content-length']);
      total = Number.isSafeInteger(n) && n >= 0 ? n : null;
    } else if (res.status === 416 && startOffset > 0) {
      void res.body.cancel().catch(() => undefined);
      const r = /\/(\d+)\s*$/.exec(res.headers['content-range'] ?? '');
      if (r && Number(r[1]) === startOffset) return; // the part already holds the whole image
      await file.dirs.deleteFile(file.kind, file.path).catch(() => undefined);
      throw new ApiException('the computer has no more of this image than the phone holds', 'attachment-range-mismatch', 416);
    } else {
      throw await answerError(res, 'attachment-fetch-failed');
    }
    w = await file.dirs.openWrite(file.kind, file.path, { append });
    onProgress?.(w.size, total);
    const reader = res.body.getReader();
    try {
      for (;;) {
        arm('idle', PREFIX_IDLE_MS);
        const { done, value } = await reader.read();
        if (done) break;
        if (value.length === 0) continue;
        await w.write(value);
        onProgress?.(w.size, total);
      }
    } finally {
      reader.releaseLock();
    }
    const size = w.size;
    const done = w;
    w = null;
    await done.close();
    if (total !== null && size !== total) throw new ApiException(`the image ended after ${size} of ${total} bytes`, 'attachment-incomplete', res.status);
    if (size === 0) throw new ApiException('empty attachment', 'attachment-empty', res.status);
  } catch (e) {
    await w?.abort();
    throw timeout ?? e;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** The first bytes of a computer file, and its whole size when the answer tells it. */
export interface DownloadPrefix {
  readonly bytes: Uint8Array;
  readonly total: number | null;
}

/**
 * The first `maxBytes` of a computer file (pictures named in markdown): asked for as a byte range,
 * accepted as 200 or 206; the head must come within 15 s and the body may not stay silent for 30 s.
 */
export async function downloadFilePrefix(api: AttachmentApi, path: string, maxBytes: number, client: HttpClient | null = null): Promise<DownloadPrefix> {
  if (!(maxBytes > 0)) throw new RangeError('maxBytes must be above 0');
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new HttpTimeout('head', HEAD_MS)), HEAD_MS);
  let res: HttpResponse;
  try {
    res = await (client ?? api.transport).send({ method: 'GET', url: api._uri(`/api/files?path=${encodeURIComponent(path)}`), headers: { ...api._headers, range: `bytes=0-${maxBytes - 1}` }, signal: ctl.signal });
  } catch (e) {
    if (ctl.signal.aborted && ctl.signal.reason instanceof HttpTimeout) throw new ApiException('Preview timed out (no data for a long time)', 'timeout');
    throw e;
  } finally {
    clearTimeout(timer);
  }
  if (res.status !== 200 && res.status !== 206) throw await answerError(res, 'file-fetch-failed');
  const range = res.status === 206 ? contentRange(res.headers['content-range']) : null;
  // A part that does not begin at the file's first byte is no picture's head: refuse it.
  if (range && range.start !== 0) {
    void res.body.cancel().catch(() => undefined);
    throw new ApiException(`the computer sent another part of the file than asked (${res.headers['content-range'] ?? ''})`, 'file-range-mismatch', 206);
  }
  const length = Number(res.headers['content-length']);
  const total = range ? range.total : Number.isSafeInteger(length) ? length : null;
  return { bytes: await readPrefixBytes(res.body, maxBytes), total };
}

/**
 * The first `maxBytes` bytes of a stream (all of it when shorter). A stream that stays silent for
 * 30 s fails with an "idle timeout", even when some bytes were collected.
 */
export function readPrefixBytes(stream: ReadableStream<Uint8Array>, maxBytes: number): Promise<Uint8Array> {
  if (!(maxBytes > 0)) return Promise.reject(new RangeError('maxBytes must be above 0'));
  return new Promise<Uint8Array>((resolve, reject) => {
    const reader = stream.getReader();
    const out = new Uint8Array(maxBytes);
    let count = 0;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      void reader.cancel().catch(() => undefined);
    };
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        stop();
        reject(new HttpTimeout('idle', PREFIX_IDLE_MS));
      }, PREFIX_IDLE_MS);
    };
    const succeed = () => {
      if (settled) return;
      settled = true;
      stop();
      resolve(out.slice(0, count));
    };
    arm();
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (settled) return;
          if (done) return succeed();
          if (value.length === 0) continue;
          const take = Math.min(value.length, maxBytes - count);
          out.set(value.subarray(0, take), count);
          count += take;
          if (count >= maxBytes) return succeed();
          arm();
        }
      } catch (e) {
        if (settled) return;
        settled = true;
        stop();
        reject(e);
      }
    })();
  });
}
