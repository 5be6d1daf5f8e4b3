/**
 * A short-lived, end-to-end encrypted channel through the computer's relay, opened in signal mode,
 * over which a peer-to-peer attempt exchanges its WebRTC offer, answer and ICE candidates. Each
 * signalling record travels as one SIGNAL frame of a multiplexer. The relay counts the frames of
 * a signal channel, so the channel keeps its own frame budget.
 */
import { errorText } from '../../base/text/fmt';
import { PluginFeature, PluginUpdateRequired, type PluginProtocol } from '../../wire/plugin-protocol';
import { MessageStream } from './message-stream';
import { MuxClient } from '../session/mux';
import { relayPrologue } from '../crypto/noise';
import { NoiseInitiator } from '../crypto/noise-handshake';
import type { NoiseCipherState } from '../crypto/noise-cipher-state';
import { iceServerFault, MAX_OFFER_ICE_SERVERS, type IceServerJson } from '../pairing/ice-server';
import { FormatError, type X25519KeyPair } from '../crypto/primitives';
import type { RelaySocket, RelaySocketFactory, RelaySocketSubscription } from '../session/relay-session';
import { RelayException } from '../pairing/relay-failure';
import type { RelayProfile } from '../pairing/relay-store';

export type SignalKind = 'offer' | 'answer' | 'ice' | 'bye';
const KINDS: readonly SignalKind[] = ['offer', 'answer', 'ice', 'bye'];

export const SignalKind = {
  parse(v: unknown): SignalKind | null {
    return typeof v === 'string' && (KINDS as readonly string[]).includes(v) ? (v as SignalKind) : null;
  },
};

export const MAX_SIGNAL_BYTES = 4075;
export const SIGNAL_FRAME_BUDGET = 48;

export class SignalChannelException extends Error {
  constructor(
    message: string,
    readonly code: number | null = null,
  ) {
    super(message);
    this.name = 'SignalChannelException';
  }
  override toString(): string {
    return `SignalChannelException(${this.code ?? '-'}): ${this.message}`;
  }
}

/** Validates an ICE server list sent or received in an offer. */
export function parseIceServers(v: unknown): IceServerJson[] {
  if (!Array.isArray(v) || v.length > MAX_OFFER_ICE_SERVERS) throw new FormatError('bad ice servers');
  return v.map((e) => {
    const fault = iceServerFault(e);
    if (fault) throw new FormatError(fault);
    const o = e as Record<string, unknown>;
    const out: IceServerJson = { urls: typeof o.urls === 'string' ? [o.urls] : [...(o.urls as string[])] };
    for (const k of ['username', 'credential'] as const) if (o[k] !== undefined) out[k] = o[k] as string;
    return out;
  });
}

export class SignalMessage {
  constructor(
    readonly k: SignalKind,
    readonly id: number,
    readonly sdp: string | null = null,
    /** The candidate record; null on an "ice" message marks the end of the sender's candidates. */
    readonly cand: Record<string, unknown> | null = null,
    readonly ice: IceServerJson[] | null = null,
  ) {}

  toString(): string {
    return `SignalMessage(${this.k}, id: ${this.id})`;
  }

  toJson(): Record<string, unknown> {
    const o: Record<string, unknown> = { t: 'sig', k: this.k };
    if (this.k === 'offer' || this.k === 'answer') o.sdp = this.sdp;
    if (this.k === 'ice') o.cand = this.cand;
    if (this.k === 'offer' && this.ice != null) o.ice = this.ice;
    o.id = this.id;
    return o;
  }

  static fromJson(v: unknown): SignalMessage {
    if (!v || typeof v !== 'object' || Array.isArray(v) || (v as { t?: unknown }).t !== 'sig') throw new FormatError('not a signal message');
    const o = v as Record<string, unknown>;
    const k = SignalKind.parse(o.k);
    if (!k) throw new FormatError('bad signal kind');
    if (typeof o.id !== 'number' || !Number.isInteger(o.id) || o.id < 0) throw new FormatError('bad signal id');
    let sdp: string | null = null;
    if (k === 'offer' || k === 'answer') {
      if (typeof o.sdp !== 'string' || o.sdp === '') throw new FormatError('signal without sdp');
      sdp = o.sdp;
    }
    let cand: Record<string, unknown> | null = null;
    if (k === 'ice' && o.cand != null) {
      if (typeof o.cand !== 'object' || Array.isArray(o.cand)) throw new FormatError('bad ice candidate');
      cand = { ...(o.cand as Record<string, unknown>) };
    }
    const ice = k === 'offer' && o.ice != null ? parseIceServers(o.ice) : null;
    return new SignalMessage(k, o.id, sdp, cand, ice);
  }

  encode(): Uint8Array {
    const b = new TextEncoder().encode(JSON.stringify(this.toJson()));
    if (b.length > MAX_SIGNAL_BYTES) throw new RangeError(`signal message too large (${b.length} bytes)`);
    return b;
  }
}

function closeText(code: number): string {
  switch (code) {
    case 4401:
      return 'this phone is not paired with the computer (or was revoked)';
    case 4430:
      return 'the computer is busy';
    case 4431:
      return 'signal budget used up';
    case 4432:
      return 'the computer is offline, or its plugin cannot take a signal channel';
    case 4503:
    case 4504:
      return 'the computer is offline';
    default:
      return `connection closed (${code})`;
  }
}

const utf8e = new TextEncoder();
const utf8d = new TextDecoder('utf-8', { fatal: true });

export class SignalChannel {
  readonly messages = new MessageStream<SignalMessage>();
  private _socket: RelaySocket | null = null;
  private _sub: RelaySocketSubscription | null = null;
  private _open: Promise<void> | null = null;
  private _mux: MuxClient | null = null;
  private _receive: NoiseCipherState | null = null;
  private _nextId = 0;
  private _framesWritten = 0;
  private _closed = false;
  private _abortOpen: (() => void) | null = null;

  constructor(
    private readonly relayBase: string,
    private readonly room: string,
    private readonly computerKey: Uint8Array,
    private readonly keyPair: X25519KeyPair,
    private readonly deviceName: string,
    private readonly computerName: string,
    private readonly protocol: PluginProtocol | null,
    private readonly socketFactory: RelaySocketFactory,
    private readonly timesMs: { socket: number; open: number } = { socket: 10_000, open: 20_000 },
  ) {}

  static forProfile(p: RelayProfile, protocol: PluginProtocol | null, socketFactory: RelaySocketFactory): SignalChannel {
    return new SignalChannel(p.relays[0] ?? '', p.room, p.pk, p.keyPair, p.deviceName, p.name, protocol, socketFactory);
  }

  static supportedBy(protocol: PluginProtocol | null | undefined): boolean {
    return !!protocol && protocol.featuresDeclared && protocol.has(PluginFeature.p2pSignal);
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get isOpen(): boolean {
    return this._mux != null && !this._closed;
  }

  get framesWritten(): number {
    return this._framesWritten;
  }

  open(): Promise<void> {
    return (this._open ??= this._doOpen());
  }

  private _write(data: Uint8Array): void {
    this._framesWritten++;
    this._socket?.add(data);
  }

  private async _doOpen(): Promise<void> {
    if (!SignalChannel.supportedBy(this.protocol)) throw new PluginUpdateRequired(this.computerName, false);
    if (this._closed) throw new SignalChannelException('closed');
    const base = this.relayBase.replace(/[?#].*$/, '').replace(/\/+$/, '');
    const url = `${base}/v1/guest/${this.room}?v=2&mode=signal`;
    let socket: RelaySocket;
    try {
      socket = await new Promise<RelaySocket>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('timed out')), this.timesMs.socket);
        let opening: Promise<RelaySocket>;
        try {
          opening = this.socketFactory(url);
        } catch (e) {
          opening = Promise.reject(e);
        }
        opening.then(
          (s) => {
            clearTimeout(t);
            resolve(s);
            if (this._closed) s.close();
          },
          (e) => {
            clearTimeout(t);
            reject(e);
          },
        );
      });
    } catch (e) {
      if (e instanceof RelayException) throw new SignalChannelException(e.message, e.code);
      throw new SignalChannelException(`could not reach the relay: ${errorText(e)}`);
    }
    if (this._closed) {
      socket.close();
      throw new SignalChannelException('closed');
    }
    this._socket = socket;
    const ini = new NoiseInitiator(relayPrologue(this.room), this.computerKey, this.keyPair);
    let started = false;
    let gotMessage2 = false;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (e: SignalChannelException, code: number) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(e);
        this._finish(code, { closeSocket: true });
      };
      const timer = setTimeout(() => fail(new SignalChannelException('timed out opening the signal channel'), 4000), this.timesMs.open);
      this._abortOpen = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(new SignalChannelException('closed'));
      };
      const paused = async (step: () => Promise<void>) => {
        this._sub?.pause();
        try {
          await step();
        } catch (e) {
          fail(new SignalChannelException(`handshake failed: ${errorText(e)}`), 4000);
        } finally {
          this._sub?.resume();
        }
      };
      this._sub = socket.listen({
        onMessage: (d) => {
          try {
            if (typeof d === 'string') {
              const m: unknown = JSON.parse(d);
              if (settled || started || !m || typeof m !== 'object') return;
              const t = (m as Record<string, unknown>).t;
              if ((t === 'hello' && (m as Record<string, unknown>).host === true) || t === 'host-up') {
                started = true;
                void paused(async () => {
                  const m1 = await ini.writeMessage1Async(utf8e.encode(JSON.stringify({ v: 1, name: this.deviceName, mode: 'signal' })));
                  if (!settled) this._write(m1);
                });
              }
              return;
            }
            if (this._mux) {
              this._mux.receive(this._receive!.decrypt(d));
              return;
            }
            if (!started || gotMessage2) throw new FormatError('unexpected frame');
            gotMessage2 = true;
            void paused(async () => {
              const r = await ini.readMessage2Async(d);
              if (settled) return;
              let answer: unknown;
              try {
                answer = JSON.parse(utf8d.decode(r.payload));
              } catch {
                answer = null;
              }
              if (!answer || typeof answer !== 'object' || (answer as { ok?: unknown }).ok !== true) throw new FormatError('computer refused');
              this._receive = r.receive;
              const send = r.send;
              this._mux = new MuxClient((frame) => this._write(send.encrypt(frame)), { onSignal: (p) => this._onSignal(p) });
              settled = true;
              clearTimeout(timer);
              resolve();
            });
          } catch (e) {
            if (!settled) fail(new SignalChannelException(`handshake failed: ${errorText(e)}`), 4000);
            else {
              this.messages.addError(new SignalChannelException(`protocol error: ${errorText(e)}`));
              this._finish(4000, { closeSocket: true });
            }
          }
        },
        onDone: () => {
          clearTimeout(timer);
          const code = socket.closeCode ?? 1006;
          if (settled && this._mux) {
            if (code !== 1000 && code !== 1005) this.messages.addError(new SignalChannelException(closeText(code), code));
            this._finish(code);
          } else {
            fail(new SignalChannelException(closeText(code), code), code);
          }
        },
        onError: (e) => {
          if (!settled) fail(new SignalChannelException(`socket error: ${errorText(e)}`), 4000);
        },
      });
    });
  }

  private _onSignal(p: Uint8Array): void {
    if (p.length > MAX_SIGNAL_BYTES) throw new FormatError('signal message too large');
    const m = SignalMessage.fromJson(JSON.parse(utf8d.decode(p)));
    if (!this.messages.isClosed) this.messages.add(m);
    if (m.k === 'bye') queueMicrotask(() => void this.close());
  }

  send(kind: SignalKind, o: { sdp?: string | null; cand?: Record<string, unknown> | null; ice?: IceServerJson[] | null } = {}): SignalMessage {
    if (!this._mux || this._closed) throw new SignalChannelException('signal channel is not open');
    const draft = new SignalMessage(kind, this._nextId, o.sdp ?? null, o.cand ?? null, o.ice ?? null);
    const checked = SignalMessage.fromJson(draft.toJson());
    const bytes = checked.encode();
    if (this._framesWritten >= SIGNAL_FRAME_BUDGET) throw new SignalChannelException('signal budget used up', 4431);
    this._nextId++;
    this._mux.sendSignal(bytes);
    if (kind === 'bye') void this.close();
    return checked;
  }

  async close(): Promise<void> {
    this._finish(1000, { closeSocket: true, reason: 'signal done' });
  }

  private _finish(code: number, o: { closeSocket?: boolean; reason?: string } = {}): void {
    if (this._closed) return;
    this._closed = true;
    this._abortOpen?.();
    this._abortOpen = null;
    this._mux?.close(`closed ${code}`);
    if (o.closeSocket) {
      try {
        this._socket?.close(code, o.reason ?? '');
      } catch {
        /* ignored */
      }
    }
    this._sub?.cancel();
    this.messages.close();
  }
}
