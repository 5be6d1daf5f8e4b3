/**
 * Test helpers that talk to the demo computer the way a transport does: plain requests through
 * `DemoClient`, bodies read from the returned byte streams. Only the tests import this file.
 */
import type { JsonObject } from '../base/json/json';
import { readAll, type HttpClient, type HttpRequest } from '../platform/net/http';
import { DemoBackend } from './demo-backend';

export const BASE = `${DemoBackend.address}/m`;

export interface JsonReply {
  status: number;
  headers: Record<string, string>;
  body: JsonObject;
}

export async function call(client: HttpClient, req: Partial<HttpRequest> & { url: string }): Promise<JsonReply> {
  const res = await client.send({ method: 'GET', headers: {}, ...req });
  const bytes = await readAll(res.body);
  return { status: res.status, headers: res.headers, body: JSON.parse(new TextDecoder().decode(bytes)) as JsonObject };
}

export const get = (client: HttpClient, route: string) => call(client, { url: BASE + route });

export const post = (client: HttpClient, route: string, body: unknown) =>
  call(client, {
    method: 'POST',
    url: BASE + route,
    headers: { 'content-type': 'application/json; charset=utf-8', 'x-mobile-token': '' },
    body: JSON.stringify(body),
  });

/** An open event stream read in the background: its raw blocks and the frames of its data blocks. */
export interface OpenStream {
  status: number;
  headers: Record<string, string>;
  blocks: string[];
  frames: JsonObject[];
  /** Resolves when the body ends or fails. */
  done: Promise<void>;
  cancel(): Promise<void>;
}

export async function openEvents(client: HttpClient, init: Partial<HttpRequest> = {}): Promise<OpenStream> {
  const res = await client.send({ method: 'GET', url: `${BASE}/api/events`, headers: { accept: 'text/event-stream' }, ...init });
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  const blocks: string[] = [];
  const frames: JsonObject[] = [];
  let buffer = '';
  const done = (async () => {
    try {
      for (;;) {
        const { done: end, value } = await reader.read();
        if (end) return;
        buffer += decoder.decode(value, { stream: true });
        let at: number;
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          blocks.push(block);
          if (block.startsWith('data: ')) frames.push(JSON.parse(block.slice(6)) as JsonObject);
        }
      }
    } catch {
      /* an aborted stream ends the reading */
    }
  })();
  return {
    status: res.status,
    headers: res.headers,
    blocks,
    frames,
    done,
    cancel: async () => {
      await reader.cancel();
      await done;
    },
  };
}

/** The session events of the frames, optionally of one type. */
export function eventsOf(frames: JsonObject[], type?: string): JsonObject[] {
  return frames
    .filter((f) => f.type === 'session/event')
    .map((f) => f.event as JsonObject)
    .filter((e) => type == null || e.type === type);
}

/** The inner prompt frames of "mobile/frame" frames. */
export function promptsOf(frames: JsonObject[]): JsonObject[] {
  return frames.filter((f) => f.type === 'mobile/frame').map((f) => f.frame as JsonObject);
}
