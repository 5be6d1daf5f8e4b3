/**
 * The computer's LAN listener: phones on the same network connect straight to "/v1/lan", are
 * greeted with {"t":"hello","host":true} and run the same encrypted channel as through the relay.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Pipe, RemoteHost } from './host';

export class LanListener {
  /** Connections open now. */
  readonly conns = new Set<WebSocket>();
  /** Refuse the WebSocket at the HTTP level (the listener is unreachable). */
  down = false;
  private server: http.Server | null = null;
  private sockets = new Set<Socket>();

  constructor(private readonly host: RemoteHost) {}

  get url(): string {
    const a = this.server?.address() as AddressInfo | null;
    return a ? `ws://127.0.0.1:${a.port}` : '';
  }

  async listen(port = 0): Promise<string> {
    const server = http.createServer((_req, res) => res.writeHead(426).end());
    server.on('connection', (s) => {
      if (this.down) {
        s.destroy();
        return;
      }
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    const wss = new WebSocketServer({ server, perMessageDeflate: false });
    wss.on('connection', (ws, req) => this.onPhone(ws, req));
    this.server = server;
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    return this.url;
  }

  private onPhone(ws: WebSocket, req: http.IncomingMessage): void {
    if (new URL(req.url ?? '/', 'http://lan').pathname !== '/v1/lan') {
      ws.close(4400, 'bad request');
      return;
    }
    this.conns.add(ws);
    let closed = false;
    // Frames sent in one turn of the event loop leave in one write: a burst of a download that the
    // phone's credit lets go costs one system call instead of one per frame.
    const socket = req.socket;
    let corked = false;
    const pipe: Pipe = {
      send: (d) => {
        if (ws.readyState !== ws.OPEN) return;
        if (!corked) {
          corked = true;
          socket.cork();
          process.nextTick(() => {
            corked = false;
            socket.uncork();
          });
        }
        ws.send(d);
      },
      close: (code, reason) => {
        if (closed) return;
        closed = true;
        ws.close(code ?? 1000, reason ?? '');
      },
      onMessage: null,
      onClose: null,
    };
    ws.on('message', (data, isBinary) => {
      const b = data as Buffer;
      if (!isBinary) {
        if (b.toString('utf8').includes('"ping"')) pipe.send('{"t":"pong"}');
        return;
      }
      pipe.onMessage?.(new Uint8Array(b.buffer, b.byteOffset, b.byteLength));
    });
    ws.on('close', () => {
      closed = true;
      this.conns.delete(ws);
      pipe.onClose?.();
    });
    ws.on('error', () => undefined);
    ws.send(JSON.stringify({ t: 'hello', host: true }));
    this.host.accept(pipe, 'lan');
  }

  /** Cuts every LAN connection without a close frame. */
  dropAll(): void {
    for (const ws of [...this.conns]) ws.terminate();
  }

  async close(): Promise<void> {
    for (const ws of [...this.conns]) ws.terminate();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
    this.server = null;
  }
}
