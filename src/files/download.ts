/**
 * The one download primitive of the app: a computer file (or an attachment, or an agent's result
 * file) streamed into a phone file, chunk by chunk, never held whole. It resumes a partial file with
 * a range request and checks that a resumed answer really continues where the file ends, reports
 * progress, stops at once when its token is cancelled (the request is aborted, so a stalled body
 * does not keep it waiting), deletes a file whose body came shorter or longer than its length, and
 * checks the finished file against the SHA-256 the plugin sends.
 *
 *   const r = await downloadFileToFile(api, 'C:\\work\\a.pdf', { kind: 'temp', path: 'vyr-dl-1/a.pdf' }, token, onProgress);
 *
 * `describeDownloadError` turns any error of a transfer into a title, a hint and a detail.
 */
import { Api, type TransferCancel } from '../api/api';
import { ApiException } from '../wire/api-exception';
import { agentResultFileRoute, type AgentResultFile } from '../api/api-attachments';
import { TransportClient } from '../api/transport';
import { DemoLink } from '../demo/demo-link';
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import { isObject } from '../base/json/json';
import { concatBytes } from '../base/bytes/bytes';
import { HttpClientError, HttpTimeout, isNetworkError, type HttpClient, type HttpResponse } from '../platform/net/http';
import type { AppDirs, FileWriter, PhoneFile } from '../platform/storage/app-dirs';
import { NativeRefusal, MissingNativeSide } from '../platform/device/native-channel';
import { DownloadCancelled, DownloadProgress } from '../phone_files/transfer-progress';
import { DownloadTimedOut, isClientError } from './transfer-errors';
import { deletePhoneFile, dirsOf, FileDigest, fileSha256Hex, isSha256Hex } from '../phone_files/phone-files';
import { writeBehind } from './write-behind';
import { phoneFileText } from '../platform/storage/app-dirs';

/** Time allowed for the response head of a download. */
export const DOWNLOAD_HEAD_MS = 15_000;
/** The most of a refused download's body that is read to find its message. */
export const ERROR_BODY_MAX = 64 * 1024;

export interface DownloadResult {
  file: PhoneFile;
  /** Bytes the file holds after the download (a resumed prefix included). */
  length: number;
  contentType: string | null;
}

export interface DownloadOptions {
  /** An HTTP client to send through (never closed here); absent: one is built for this call. */
  downloadClient?: HttpClient | null;
  resultFile?: AgentResultFile | null;
  /** A whole route (path and query), requested as it is; wins over `resultFile` and the path. */
  route?: string | null;
  /** Bytes already in the target; above 0 only the rest is asked for. */
  startOffset?: number;
  dirs?: AppDirs;
}

/** The route of a computer file: the agent-hub result route for a result file, else "/api/files". */
export function fileRoute(path: string, resultFile?: AgentResultFile | null): string {
  if (resultFile) return agentResultFileRoute('file', resultFile);
  return `/api/files?path=${encodeURIComponent(path)}`;
}

/** The app's usual headers less "content-type" (a GET has no body). */
export function downloadHeaders(api: Pick<Api, '_headers'>): Record<string, string> {
  const h = { ...api._headers };
  delete h['content-type'];
  return h;
}

/** A transport of its own for one transfer, routed the way the Api routes. */
export function ownTransport(api: Api): TransportClient {
  return new TransportClient({ direct: api.platform.newHttpClient(), demo: new DemoLink(), relay: api.relay, pathsOf: () => api.paths });
}

/** Reads at most `max` bytes of a body, then lets the rest go. */
export async function readAtMost(body: ReadableStream<Uint8Array>, max: number): Promise<Uint8Array> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let n = 0;
  try {
    while (n < max) {
      const { done, value } = await reader.read();
      if (done) break;
      const take = value.subarray(0, Math.min(value.length, max - n));
      parts.push(take);
      n += take.length;
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  return concatBytes(parts);
}

/**
 * The error of a download the computer refused: "HTTP " and the status, replaced by the body's
 * "detail"; its "error" becomes the code, but without `keepCode` only "lan-encrypted-required"
 * stays. At most 64 KiB of the body is read.
 */
export async function downloadResponseError(res: HttpResponse, keepCode: boolean): Promise<ApiException> {
  let message = `HTTP ${res.status}`;
  let code: string | null = null;
  try {
    const bytes = await readAtMost(res.body, ERROR_BODY_MAX);
    const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (isObject(v)) {
      if (typeof v.detail === 'string') message = v.detail;
      if (typeof v.error === 'string' && (keepCode || v.error === 'lan-encrypted-required')) code = v.error;
    }
  } catch {
    /* an unreadable body leaves the status text */
  }
  return new ApiException(message, code, res.status);
}

export function downloadDigestFailedText(): string {
  return L10n.t(
    '下载的文件和电脑上的不一致（校验失败），已删除，请重新下载',
    'The downloaded file does not match the one on the computer (checksum failed). It was deleted; please download it again.',
  );
}

/**
 * True when the file fails the computer's digest (and has been deleted): only a well-formed digest
 * (any case) is checked, and only when the whole file arrived; otherwise the file stands unverified.
 * With `digest` (taken while the file was written) the file is not read again.
 */
export async function downloadDigestFails(
  file: PhoneFile,
  header: string | null | undefined,
  received: number,
  total: number | null,
  dirs?: AppDirs,
  digest?: FileDigest | null,
): Promise<boolean> {
  const want = header?.toLowerCase() ?? null;
  if (!isSha256Hex(want) || (total != null && total !== received)) return false;
  if ((await (digest ? digest.hex() : fileSha256Hex(file, dirs))) === want) return false;
  await deletePhoneFile(file, dirs);
  return true;
}

const timedOutText = () => L10n.t('下载超时（长时间无数据）', 'Download timed out (no data for a long time)');

/** Settles with the first of a promise and the token's cancel (which gives null). */
function orCancelled<T>(p: Promise<T>, cancel: TransferCancel | null): Promise<T | null> {
  if (!cancel) return p;
  return Promise.race([p, cancel.whenCancelled.then(() => null)]);
}

/** Streams a computer file into a phone file (see the file comment). */
export async function downloadFileToFile(
  api: Api,
  path: string,
  target: PhoneFile,
  cancel: TransferCancel | null,
  onProgress: (p: DownloadProgress) => void,
  o: DownloadOptions = {},
): Promise<DownloadResult> {
  const dirs = dirsOf(o.dirs);
  const built = o.downloadClient ? null : ownTransport(api);
  const client: HttpClient = o.downloadClient ?? built!;
  const startOffset = Math.max(0, o.startOffset ?? 0);
  // Cancelling aborts the request: a body that went silent ends at once.
  const abort = new AbortController();
  void cancel?.whenCancelled.then(() => abort.abort(new DownloadCancelled()));
  let sink: FileWriter | null = null;
  let digest: FileDigest | null = null;
  let headTimer: ReturnType<typeof setTimeout> | null = null;
  try {
    const route = o.route ?? fileRoute(path, o.resultFile);
    const headers = downloadHeaders(api);
    if (startOffset > 0) headers['range'] = `bytes=${startOffset}-`;
    if (cancel?.cancelled) throw new DownloadCancelled();
    const head = new Promise<never>((_, reject) => {
      headTimer = setTimeout(() => {
        reject(new HttpTimeout('head', DOWNLOAD_HEAD_MS));
        abort.abort(new HttpTimeout('head', DOWNLOAD_HEAD_MS));
      }, DOWNLOAD_HEAD_MS);
    });
    head.catch(() => undefined);
    const sent = client.send({ method: 'GET', url: api._uri(route), headers, signal: abort.signal });
    const res = await orCancelled(Promise.race([sent, head]), cancel);
    if (headTimer) clearTimeout(headTimer);
    if (res == null) {
      void sent.then((r) => r.body.cancel().catch(() => undefined), () => undefined);
      throw new DownloadCancelled();
    }
    if (res.status !== 200 && res.status !== 206) throw await downloadResponseError(res, o.resultFile != null || o.route != null);
    const resumes = startOffset > 0 && res.status === 206;
    if (resumes) {
      const range = res.headers['content-range'] ?? '';
      if (!range.startsWith(`bytes ${startOffset}-`)) {
        void res.body.cancel().catch(() => undefined);
        throw new ApiException(L10n.tp('服务端 Range 响应不连续：{0}', 'The server sent a non-contiguous Range response: {0}', [range]));
      }
    }
    const length = lengthOf(res);
    const total = length == null ? null : resumes ? length + startOffset : length;
    // The digest is taken as the body is written (what a resumed file holds is read first).
    const digestHeader = res.headers['x-vyr-sha256'];
    if (isSha256Hex(digestHeader?.toLowerCase())) digest = await FileDigest.start(target, { dirs, hashing: api.platform.sha256, resumed: resumes, size: length });
    // Written behind the reads: the body is never held up by the disk.
    sink = writeBehind(await dirs.openWrite(target.kind, target.path, { append: resumes }));
    let received = resumes ? startOffset : 0;
    onProgress(new DownloadProgress(received, total));
    const reader = res.body.getReader();
    try {
      for (;;) {
        if (cancel?.cancelled) break;
        const step = await orCancelled(reader.read(), cancel);
        if (step == null || cancel?.cancelled) break;
        if (step.done) break;
        await sink.write(step.value);
        await digest?.update(step.value);
        received += step.value.length;
        // A body longer than its length is wrong whatever follows: no need to read on.
        if (total != null && received > total) break;
        onProgress(new DownloadProgress(received, total));
      }
    } catch (e) {
      if (!cancel?.cancelled) throw e;
    } finally {
      void reader.cancel().catch(() => undefined);
    }
    const s = sink;
    sink = null;
    // The digest's last bytes are hashed while the file is closed.
    digest?.finish();
    await s.close();
    if (cancel?.cancelled) {
      await deletePhoneFile(target, dirs);
      throw new DownloadCancelled();
    }
    if (total != null && received !== total) {
      // A body shorter or longer than its length is no copy of the file: nothing of it is kept.
      await deletePhoneFile(target, dirs);
      throw new ApiException(L10n.tp('下载不完整：{0}/{1}', 'Download incomplete: {0}/{1}', [received, total]));
    }
    if (await downloadDigestFails(target, digestHeader, received, total, dirs, digest)) throw new ApiException(downloadDigestFailedText());
    return { file: target, length: received, contentType: res.headers['content-type'] ?? null };
  } catch (e) {
    if (cancel?.cancelled && !(e instanceof DownloadCancelled)) {
      await closeQuietly(sink);
      sink = null;
      await deletePhoneFile(target, dirs);
      throw new DownloadCancelled();
    }
    if (e instanceof DownloadCancelled) {
      await closeQuietly(sink);
      sink = null;
      await deletePhoneFile(target, dirs);
      throw e;
    }
    if (e instanceof HttpTimeout || (e instanceof Error && e.name === 'TimeoutError')) throw new DownloadTimedOut(timedOutText());
    log(`GET /api/files (stream) failed: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)} [${phoneFileText(target)}]`);
    throw e;
  } finally {
    if (headTimer) clearTimeout(headTimer);
    await closeQuietly(sink);
    digest?.drop();
    built?.close();
  }
}

async function closeQuietly(sink: FileWriter | null): Promise<void> {
  try {
    await sink?.close();
  } catch {
    /* closing never raises */
  }
}

/** The response's length, when it tells one. */
export function lengthOf(res: HttpResponse): number | null {
  const v = res.headers['content-length'];
  if (v == null || !/^\d+$/.test(v.trim())) return null;
  return Number(v.trim());
}

// ── Describing an error ─────────────────────────────────────────────────────────────────────

export interface DownloadFailure {
  title: string;
  hint: string;
  /** The error's own text, at most 800 characters then "…". */
  detail: string;
}

const cut800 = (s: string) => (s.length > 800 ? s.slice(0, 800) + '…' : s);
const textOf = (e: unknown) => (e instanceof Error ? e.message || e.name : String(e));

function isSocketError(e: unknown): boolean {
  if (e instanceof HttpClientError) return true;
  return isNetworkError(e);
}

function isTlsError(e: unknown): boolean {
  return e instanceof Error && /certificate|ssl|tls handshake/i.test(e.message);
}

/** The user's account of any transfer error: a title, a hint and the detail. */
export function describeDownloadError(e: unknown): DownloadFailure {
  const f = (title: string, hint: string, detail: string): DownloadFailure => ({ title, hint, detail: cut800(detail) });
  const retryOnce = L10n.t('可以重试一次；不行就把详情发给开发者。', 'Retry once; if it persists, share the details with the developer.');
  const timedOut = () =>
    f(
      L10n.t('下载超时：电脑长时间没有响应', 'Download timed out: the computer stopped responding'),
      L10n.t('确认电脑没休眠、插件还在运行；网络不稳时重试。', 'Make sure the computer is awake and the plugin is running, then retry.'),
      textOf(e),
    );
  if (e instanceof DownloadTimedOut) return timedOut();
  if (e instanceof ApiException) {
    const s = e.status;
    if (s === 401 || s === 403)
      return f(
        L10n.t('电脑端拒绝了这次访问（口令不对或已失效）', 'The computer rejected this request (bad or expired token)'),
        L10n.t('在电脑上打开连接页，用二维码重新扫码连接一次。', 'Open the connect page on the computer and scan the QR code again.'),
        e.message,
      );
    if (s === 404)
      return f(
        L10n.t('电脑上找不到这个文件', 'The file no longer exists on the computer'),
        L10n.t('可能已被移动或删除，回到文件列表刷新后重试。', 'It may have been moved or deleted. Refresh the file list and retry.'),
        e.message,
      );
    if (s == null || s < 500) {
      if (e.code === 'file-too-large')
        return f(
          L10n.t('文件太大，电脑端拒绝发送', 'The file is too large for the plugin to send'),
          L10n.t('换小一点的文件，或让电脑端先压缩。', 'Try a smaller file, or compress it on the computer first.'),
          e.message,
        );
      return f(L10n.t('电脑端返回了错误', 'The computer returned an error'), retryOnce, e.message);
    }
    return f(
      L10n.t('电脑端插件出错了', 'The computer-side plugin failed'),
      L10n.t('稍后重试；若持续失败，看电脑端插件日志。', 'Retry in a moment; if it keeps failing, check the plugin log on the computer.'),
      e.message,
    );
  }
  if (e instanceof HttpTimeout || (e instanceof Error && e.name === 'TimeoutError')) return timedOut();
  if (isSocketError(e))
    return f(
      L10n.t('连不上电脑', 'Cannot reach the computer'),
      L10n.t(
        '确认手机和电脑在同一个局域网、电脑端插件在运行；换回家里 WiFi 或重新扫码。',
        'Check that phone and computer share a network and the plugin is running; switch Wi-Fi or rescan the QR code.',
      ),
      textOf(e),
    );
  if (isClientError(e))
    return f(
      L10n.t('连接中途断了', 'The connection dropped mid-transfer'),
      L10n.t('重试即可；大文件请保持手机不要锁屏切换网络。', 'Retry; for large files keep the phone awake and on the same network.'),
      textOf(e),
    );
  if (isTlsError(e))
    return f(
      L10n.t('安全连接建立失败', 'Secure connection failed'),
      L10n.t('如果用反代 HTTPS，检查电脑端证书是否有效。', 'If you use an HTTPS reverse proxy, check the certificate.'),
      textOf(e),
    );
  if (e instanceof NativeRefusal || e instanceof MissingNativeSide)
    return f(
      L10n.t('文件已经下载，但保存到手机失败', 'Downloaded, but saving to the phone failed'),
      L10n.t('检查存储空间是否够用，或稍后重试。', 'Check free storage space and retry.'),
      textOf(e),
    );
  return f(L10n.t('下载失败', 'Download failed'), retryOnce, textOf(e));
}

/** Installs the download primitive behind `Api.downloadFileToFile` (and its attachment download). */
export function installFileDownloads(): void {
  Api.fileDownloader = (api, path, target, cancel, onProgress, o) => downloadFileToFile(api, path, target, cancel, onProgress, o);
}
