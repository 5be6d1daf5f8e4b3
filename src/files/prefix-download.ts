/**
 * The leading bytes of a computer file, for previews: a range request where the computer allows
 * ranged reads (or for an agent's result file), else the whole body starts and reading stops once
 * enough arrived. The total size is taken from the answer when it tells one.
 *
 *   const { bytes, total } = await downloadFilePrefix(api, path, 262_145);
 */
import type { Api } from '../api/api';
import { ApiException } from '../wire/api-exception';
import { readPrefixBytes, type AgentResultFile } from '../api/api-attachments';
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import { HttpTimeout, type HttpClient } from '../platform/net/http';
import { DOWNLOAD_HEAD_MS, downloadHeaders, downloadResponseError, fileRoute, lengthOf } from './download';

export interface DownloadPrefix {
  /** The leading bytes read, at most the count asked for. */
  bytes: Uint8Array;
  /** The file's full size when the answer told it. */
  total: number | null;
}

/** The api parts a prefix read uses. */
export type PrefixApi = Pick<Api, '_uri' | '_headers' | 'transport' | 'fileRangeSupported'>;

export async function downloadFilePrefix(
  api: PrefixApi,
  path: string,
  maxBytes: number,
  o: { downloadClient?: HttpClient | null; resultFile?: AgentResultFile | null } = {},
): Promise<DownloadPrefix> {
  if (!(maxBytes > 0)) throw new RangeError('maxBytes must be above 0');
  const client: HttpClient = o.downloadClient ?? api.transport;
  const headers = downloadHeaders(api);
  if (o.resultFile || api.fileRangeSupported) headers['range'] = `bytes=0-${maxBytes - 1}`;
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const t = new HttpTimeout('head', DOWNLOAD_HEAD_MS);
        ctl.abort(t);
        reject(t);
      }, DOWNLOAD_HEAD_MS);
    });
    late.catch(() => undefined);
    const res = await Promise.race([client.send({ method: 'GET', url: api._uri(fileRoute(path, o.resultFile)), headers, signal: ctl.signal }), late]);
    if (timer) clearTimeout(timer);
    if (res.status !== 200 && res.status !== 206) throw await downloadResponseError(res, o.resultFile != null);
    let total: number | null = null;
    if (res.status === 206) {
      const m = /bytes \d+-\d+\/(\d+)/.exec(res.headers['content-range'] ?? '');
      total = m ? Number(m[1]) : null;
    } else total = lengthOf(res);
    const bytes = await readPrefixBytes(res.body, maxBytes);
    return { bytes, total };
  } catch (e) {
    if (e instanceof HttpTimeout) throw new ApiException(L10n.t('预览超时（长时间无数据）', 'Preview timed out (no data for a long time)'));
    log(`GET /api/files (prefix) failed: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
    throw e;
  } finally {
    if (timer) clearTimeout(timer);
  }
}
