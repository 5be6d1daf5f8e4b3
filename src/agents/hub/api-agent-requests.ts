/**
 * The plugin client's agent-hub requests that the hub transports ride on: a JSON request whose
 * status comes back whatever it is (the hub words its own refusals), a streamed answer read as
 * event blocks (the connector install), and the diff of an agent session's result file.
 * Sending to and reading the history of "acp:" sessions live on `Api` itself.
 */
import { agentResultFileRoute } from '../../api/api-attachments';
import { errorForLog, REQUEST_MAX_BYTES, routeForLog, type Api } from '../../api/api';
import { isObject, type JsonObject } from '../../base/json/json';
import { log } from '../../base/log/logger';
import { readAll, sendAndRead, HttpTimeout } from '../../platform/net/http';
import { answerTooLargeOr } from '../../wire/api-exception';
import { readEventObjects } from './event-blocks';

/** Limit of the hub's JSON calls, head and body together. */
export const HUB_HEAD_MS = 30_000;
/**
 * Head limit of a streamed hub answer (and of the error answer that may come instead); the stream
 * itself has no overall limit.
 */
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

/**
 * One JSON request; the status is returned as it is. The answer must come whole within the time
 * limit and hold at most `REQUEST_MAX_BYTES`. Transport failures and time limits are logged and thrown.
 */
export async function rawJson(api: Api, method: string, path: string, body: JsonObject | null = null, o: { timeout?: number } = {}): Promise<RawAnswer> {
  try {
    const headers: Record<string, string> = { ...api._headers };
    if (body != null) headers['content-type'] = 'application/json; charset=utf-8';
    const res = await sendAndRead(
      api.transport,
      { method, url: api._uri(path), headers, body: body != null ? JSON.stringify(body) : null },
      { totalMs: o.timeout ?? HUB_HEAD_MS, maxBytes: REQUEST_MAX_BYTES },
    );
    return { status: res.status, body: objectOf(res.body) };
  } catch (x) {
    const e = answerTooLargeOr(x);
    log(`${method} ${routeForLog(path)} failed: ${errorForLog(e)}`);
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
  // An error answer instead of the stream is a small JSON object: read under the head's limit and cap.
  let refusal: Uint8Array | null = null;
  try {
    res = await api.transport.send({
      method: 'POST',
      url: api._uri(path),
      headers: { ...api._headers, 'content-type': 'application/json; charset=utf-8' },
      body: '{}',
      signal: ctl.signal,
    });
    if (res.status !== 200) refusal = await readAll(res.body, { maxBytes: REQUEST_MAX_BYTES, signal: ctl.signal });
  } catch (x) {
    ctl.abort();
    const e = timedOut ?? answerTooLargeOr(x);
    log(`POST ${routeForLog(path)} failed: ${errorForLog(e)}`);
    throw e;
  } finally {
    clearTimeout(timer);
  }
  try {
    if (refusal) {
      api._decode({ status: res.status, headers: res.headers, body: refusal });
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
