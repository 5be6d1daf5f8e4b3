/**
 * Counts the requests that change something on the computer, from sending until their response
 * body is read, so an encrypted connection is not swapped or closed under them (the change could be
 * lost or applied twice). GET and HEAD are not counted.
 */
import type { HttpRequest, HttpResponse } from '../../platform/net/http';

/** How long an unread response body keeps its request counted. */
export const UNREAD_BODY_MS = 30_000;

export class MutationGuard {
  inFlight = 0;
  onBusyChanged: ((busy: boolean) => void) | null = null;

  constructor(onBusyChanged: ((busy: boolean) => void) | null = null) {
    this.onBusyChanged = onBusyChanged;
  }

  private up(): void {
    this.inFlight++;
    if (this.inFlight === 1) this.onBusyChanged?.(true);
  }

  private down(): void {
    this.inFlight--;
    if (this.inFlight === 0) this.onBusyChanged?.(false);
  }

  async track(request: HttpRequest, send: () => Promise<HttpResponse>): Promise<HttpResponse> {
    const m = request.method.toUpperCase();
    if (m === 'GET' || m === 'HEAD') return send();
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.down();
    };
    this.up();
    let res: HttpResponse;
    try {
      res = await send();
    } catch (e) {
      release();
      throw e;
    }
    let timer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
      timer = null;
      release();
    }, UNREAD_BODY_MS);
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    const body = new ReadableStream<Uint8Array>(
      {
        pull: async (c) => {
          if (!reader) {
            if (timer) clearTimeout(timer);
            timer = null;
            // A body started after its time ran out is counted again until it ends.
            if (released) {
              released = false;
              this.up();
            }
            reader = res.body.getReader();
          }
          try {
            const { done, value } = await reader.read();
            if (done) {
              release();
              c.close();
            } else c.enqueue(value);
          } catch (e) {
            release();
            c.error(e);
          }
        },
        cancel: async (reason) => {
          if (timer) clearTimeout(timer);
          timer = null;
          release();
          await (reader ? reader.cancel(reason) : res.body.cancel(reason)).catch(() => undefined);
        },
      },
      { highWaterMark: 0 },
    );
    return { ...res, body };
  }
}
