/**
 * The body of a streamed agent-hub answer (the connector install): blank-line separated event
 * blocks whose "data:" lines each hold one JSON object. Line ends are normalised first, so a
 * computer that frames its stream with CRLF reads exactly like one that uses LF; a final block
 * without its blank line is dropped, as a cut stream never finished it.
 */
import { isObject, type JsonObject } from '../../base/json/json';

/** The longest text kept while waiting for a block's blank line. */
export const EVENT_BLOCK_MAX = 1_048_576;

/** The JSON objects of one block's "data:" lines; other lines and undecodable data are skipped. */
export function blockObjects(block: string): JsonObject[] {
  const out: JsonObject[] = [];
  for (const line of block.split('\n')) {
    if (!line.startsWith('data:')) continue;
    let v: unknown;
    try {
      v = JSON.parse(line.slice(5).trim());
    } catch {
      continue;
    }
    if (isObject(v)) out.push(v);
  }
  return out;
}

/** Cuts text into blocks as it arrives; CR LF and a lone CR both count as one line end. */
export class EventBlockReader {
  private buffer = '';
  /** The last chunk ended in CR: a LF opening the next one belongs to it. */
  private heldCr = false;

  feed(chunk: string): JsonObject[] {
    let text = chunk;
    if (this.heldCr && text.startsWith('\n')) text = text.slice(1);
    this.heldCr = text.endsWith('\r');
    this.buffer += text.replace(/\r\n?/g, '\n');
    const out: JsonObject[] = [];
    let sep: number;
    while ((sep = this.buffer.indexOf('\n\n')) >= 0) {
      out.push(...blockObjects(this.buffer.slice(0, sep)));
      this.buffer = this.buffer.slice(sep + 2);
    }
    if (this.buffer.length > EVENT_BLOCK_MAX) throw new Error('event block too large');
    return out;
  }
}

/**
 * The objects of a streamed body, in order. Fails on bytes that are not UTF-8 and when the
 * connection breaks; stopping early (a `break`, a `return`) cancels the body.
 */
export async function* readEventObjects(body: ReadableStream<Uint8Array>): AsyncGenerator<JsonObject, void, undefined> {
  const reader = body.getReader();
  const dec = new TextDecoder('utf-8', { fatal: true });
  const blocks = new EventBlockReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        // What is left without a closing blank line is dropped; a cut UTF-8 sequence still fails.
        blocks.feed(dec.decode());
        finished = true;
        return;
      }
      for (const obj of blocks.feed(dec.decode(value, { stream: true }))) yield obj;
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
