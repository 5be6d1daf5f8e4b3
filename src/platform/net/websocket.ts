/**
 * WebSocket factory. The browser's WebSocket in the app, `ws` in Node (see node/node-websocket.ts).
 * Binary messages arrive as Uint8Array, text messages as string.
 */
export interface VyrSocket {
  readonly url: string;
  /** Bytes queued but not yet handed to the network. */
  readonly bufferedAmount: number;
  send(data: Uint8Array | string): void;
  close(code?: number, reason?: string): void;
  onopen: (() => void) | null;
  onmessage: ((data: Uint8Array | string) => void) | null;
  /** Called once, also after a failed open (then with code 1006). */
  onclose: ((code: number, reason: string) => void) | null;
  onerror: ((error: Error) => void) | null;
}

/**
 * Opens a socket. `headers` are sent only by an opener whose `sendsHeaders` is true (Node's);
 * a browser cannot set them, so callers put what they need into the URL instead.
 */
export type SocketOpener = ((url: string, headers?: Record<string, string>) => VyrSocket) & { readonly sendsHeaders?: boolean };

/** The browser's WebSocket behind `VyrSocket`. */
export function openBrowserSocket(url: string): VyrSocket {
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  let closed = false;
  const s: VyrSocket = {
    url,
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
    send(data) {
      ws.send(data as Uint8Array<ArrayBuffer> | string);
    },
    close(code, reason) {
      try {
        ws.close(code, reason);
      } catch {
        ws.close();
      }
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  ws.onopen = () => s.onopen?.();
  ws.onmessage = (ev: MessageEvent) => {
    const d = ev.data;
    s.onmessage?.(typeof d === 'string' ? d : new Uint8Array(d as ArrayBuffer));
  };
  ws.onerror = () => s.onerror?.(new Error('WebSocket error'));
  ws.onclose = (ev: CloseEvent) => {
    if (closed) return;
    closed = true;
    s.onclose?.(ev.code, ev.reason);
  };
  return s;
}
