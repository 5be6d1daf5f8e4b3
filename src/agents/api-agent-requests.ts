/**
 * The plugin client's agent-hub requests that the hub transports ride on: a JSON request whose
 * status comes back whatever it is (the hub words its own refusals), a streamed answer read as
 * event blocks (the connector install), and the diff of an agent session's result file.
 * Sending to and reading the history of "acp:" sessions live on `Api` itself.
 */
import { agentResultFileRoute } from '../api/api-attachments';
import { errorForLog, routeForLog, type Api } from '../api/api';
import { isObject, type JsonObject } from '../base/json';
import { log } from '../base/logger';
import { readAll, sendAndRead, HttpTimeout } from '../platform/http';
import { readEventObjects } from './event-blocks';

/** Head limit of the hub's JSON calls. */
export const HUB_HEAD_MS = 30_000;
/** Head limit of a streamed hub answer; the stream itself has no overall limit. */
export const HUB_STREAM_HEAD_MS = 30_000;

export interface RawAnswer {
  status: number;
  /** The decoded body when it is a JSON object. */
  body: JsonObject | null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function objectOf(bytes: Uint8Array): JsonObject | null {
  try {
    const v: unknown = JSON.parse(utf8.decode(bytes));
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** One JSON request; the status is returned as it is. Transport failures and time limits are logged and thrown. */
export async function rawJson(api: Api, method: string, path: string, body: JsonObject | null = null, o: { timeout?: number } = {}): Promise<RawAnswer> {
  try {
    const headers: Record<string, string> = { ...api._headers };
    if (body != null) headers['content-type'] = 'application/json; charset=utf-8';
    const res = await sendAndRead(api.transport, { method, url: api._uri(path), headers, body: body != null ? JSON.stringify(body) : null }, { headMs: o.timeout ?? HUB_HEAD_MS });
    return { status: res.status, body: objectOf(res.body) };
  } catch (e) {
    log(`${method} ${routeForLog(path)} 失败: ${errorForLog(e)}`);
    throw e;
  }
}

/**
 * POSTs "{}" and reads the answer as a stream of JSON objects. A status other than 200 throws the
 * plugin client's `ApiException`; leaving the loop early abandons the request.
 */
export async function* postEventStream(api: Api, path: string): AsyncGenerator<JsonObject, void, undefined> {
  const ctl = new AbortController();
  let timedOut: HttpTimeout | null = null;
  const timer = setTimeout(() => {
    timedOut = new HttpTimeout('head', HUB_STREAM_HEAD_MS);
    ctl.abort(timedOut);
  }, HUB_STREAM_HEAD_MS);
  let res;
  try {
    res = await api.transport.send({
      method: 'POST',
      url: api._uri(path),
      headers: { ...api._headers, 'content-type': 'application/json; charset=utf-8' },
      body: '{}',
      signal: ctl.signal,
    });
  } catch (e) {
    log(`POST ${routeForLog(path)} 失败: ${errorForLog(timedOut ?? e)}`);
    throw timedOut ?? e;
  } finally {
    clearTimeout(timer);
  }
  try {
    if (res.status !== 200) {
      const bytes = await readAll(res.body);
      api._decode({ status: res.status, headers: res.headers, body: bytes });
      return;
    }
    yield* readEventObjects(res.body);
  } finally {
    // Stopped early, failed or done: the request goes.
    ctl.abort();
  }
}

/** A file diff as the git browser shows it. */
export interface GitFilePreview {
  readonly repositoryId: string;
  readonly kind: string;
  readonly path: string;
  readonly oldPath: string | null;
  readonly diff: string;
  readonly truncated: boolean;
  readonly binary: boolean;
}

/** The diff of a file of an agent session's turn result. */
export async function agentResultDiff(api: Api, file: { sessionId: string; resultId: string; path: string }, oldPath: string | null): Promise<GitFilePreview> {
  const j = await api.getJson(agentResultFileRoute('diff', file));
  if (typeof j.diff !== 'string') throw new TypeError('the diff answer holds no diff text');
  return { repositoryId: '', kind: 'unstaged', path: file.path, oldPath, diff: j.diff, truncated: j.truncated === true, binary: j.binary === true };
}
