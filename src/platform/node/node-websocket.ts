import WebSocket from 'ws';
import type { SocketOpener, VyrSocket } from '../net/websocket';

/** `ws` behind `VyrSocket`, for Node tests and tools; headers are sent as given. */
export function openNodeSocket(url: string, headers?: Record<string, string>): VyrSocket {
  const ws = new WebSocket(url, { headers, perMessageDeflate: false });
  let closed = false;
  const s: VyrSocket = {
    url,
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
    send(data) {
      if (ws.readyState !== WebSocket.OPEN) return;
      ws.send(data);
    },
    close(code, reason) {
      if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
      else ws.close(code, reason);
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  ws.on('open', () => s.onopen?.());
  ws.on('message', (data, isBinary) => {
    if (!isBinary) return s.onmessage?.(data.toString());
    const b = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    s.onmessage?.(new Uint8Array(b.buffer, b.byteOffset, b.byteLength));
  });
  ws.on('error', (e) => s.onerror?.(e));
  ws.on('close', (code, reason) => {
    if (closed) return;
    closed = true;
    s.onclose?.(code, reason.toString());
  });
  return s;
}

/** The Node opener as a platform's `openSocket`: it can send request headers. */
export const nodeSocketOpener: SocketOpener = Object.assign((url: string, headers?: Record<string, string>) => openNodeSocket(url, headers), {
  sendsHeaders: true,
});
