/**
 * The peer-to-peer attempt talks to WebRTC only through three small interfaces: `P2pPeer` (one
 * peer connection seen from the offering side), `P2pChannel` (its data channel) and
 * `P2pNetworkObserver` (statistics). This module implements them over the platform's WebRTC
 * stack; every data-channel message goes through a `DataChannelSender`.
 */
import type { RtcDataChannelLike, RtcPeerConnectionFactory, RtcPeerConnectionLike } from '../../platform/net/webrtc';
import { DataChannelSender, type DataChannelSenderLimits } from './data-channel-sender';
import { MessageStream } from './message-stream';
import type { IceServerJson } from '../pairing/ice-server';
import { UNKNOWN_NETWORK, parseNetworkStats, type P2pNetworkStats } from './p2p-network';
import { withTimeLimit } from '../../base/timing/time-limit';

/** One ICE candidate as it travels in the signalling records. */
export class P2pCandidate {
  constructor(
    readonly candidate: string,
    readonly sdpMid: string | null = null,
    readonly sdpMLineIndex: number | null = null,
  ) {}

  toJson(): { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null } {
    return { candidate: this.candidate, sdpMid: this.sdpMid, sdpMLineIndex: this.sdpMLineIndex };
  }

  /** A candidate, or null when the map holds no candidate text. */
  static fromJson(m: Record<string, unknown>): P2pCandidate | null {
    if (typeof m.candidate !== 'string' || m.candidate === '') return null;
    return new P2pCandidate(
      m.candidate,
      typeof m.sdpMid === 'string' ? m.sdpMid : null,
      typeof m.sdpMLineIndex === 'number' && Number.isInteger(m.sdpMLineIndex) ? m.sdpMLineIndex : null,
    );
  }
}

/** A local candidate, or null: the end of gathering. */
export type LocalCandidate = P2pCandidate | null;

export interface P2pNetworkObserver {
  inspectNetwork(): Promise<P2pNetworkStats>;
}

export interface P2pChannel {
  send(m: Uint8Array | string): void;
  readonly messages: MessageStream<Uint8Array | string>;
  readonly closed: Promise<void>;
  readonly isClosed: boolean;
  close(): Promise<void>;
}

export interface P2pPeer extends P2pNetworkObserver {
  readonly localCandidates: MessageStream<LocalCandidate>;
  /** The offer's SDP; also makes the data channel. */
  createOffer(): Promise<string>;
  setRemoteAnswer(sdp: string): Promise<void>;
  addRemoteCandidate(c: P2pCandidate): Promise<void>;
  /** Fails with "ice closed" when ICE fails or closes; never reported as unhandled. */
  readonly iceFailure: Promise<never>;
  /** The data channel once it is open. */
  readonly channel: Promise<P2pChannel>;
  close(): Promise<void>;
}

export interface P2pPeerFactory {
  create(stun: readonly string[], turn: readonly IceServerJson[]): Promise<P2pPeer>;
}

class _WebRtcChannel implements P2pChannel {
  readonly messages = new MessageStream<Uint8Array | string>();
  readonly closed: Promise<void>;
  private _resolveClosed!: () => void;
  private _closed = false;
  private readonly _sender: DataChannelSender;

  constructor(
    private readonly dc: RtcDataChannelLike,
    private readonly peer: _WebRtcPeer,
    limits?: Partial<DataChannelSenderLimits>,
  ) {
    this.closed = new Promise<void>((r) => {
      this._resolveClosed = r;
    });
    this._sender = new DataChannelSender(
      (m) => dc.send(m),
      () => dc.bufferedAmount,
      () => {
        this._markClosed();
        void peer.close().catch(() => undefined);
      },
      limits,
    );
  }

  get isClosed(): boolean {
    return this._closed;
  }

  _onMessage(data: unknown): void {
    if (this.messages.isClosed) return;
    if (typeof data === 'string') this.messages.add(data);
    else if (data instanceof ArrayBuffer) this.messages.add(new Uint8Array(data));
    else if (ArrayBuffer.isView(data)) this.messages.add(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }

  _markClosed(): void {
    this._sender.close();
    if (!this._closed) {
      this._closed = true;
      this._resolveClosed();
    }
    this.messages.close();
  }

  send(m: Uint8Array | string): void {
    this._sender.add(m);
  }

  async close(): Promise<void> {
    this._markClosed();
    await this.peer.close();
  }
}

export class _WebRtcPeer implements P2pPeer {
  readonly localCandidates = new MessageStream<LocalCandidate>();
  readonly iceFailure: Promise<never>;
  readonly channel: Promise<P2pChannel>;
  private _failIce!: (e: Error) => void;
  private _openChannel!: (c: P2pChannel) => void;
  private _iceDone = false;
  private _dc: RtcDataChannelLike | null = null;
  private _channel: _WebRtcChannel | null = null;
  private _closed = false;
  private _closing: Promise<void> | null = null;

  constructor(
    private readonly pc: RtcPeerConnectionLike,
    private readonly limits?: Partial<DataChannelSenderLimits>,
  ) {
    this.iceFailure = new Promise<never>((_, reject) => {
      this._failIce = reject;
    });
    this.iceFailure.catch(() => undefined);
    this.channel = new Promise<P2pChannel>((resolve) => {
      this._openChannel = resolve;
    });
    pc.onicecandidate = (ev) => {
      const c = ev.candidate;
      if (c && c.candidate) this.localCandidates.add(new P2pCandidate(c.candidate, c.sdpMid ?? null, c.sdpMLineIndex ?? null));
    };
    pc.onicegatheringstatechange = () => {
      if (pc.iceGatheringState === 'complete') this.localCandidates.add(null);
    };
    pc.oniceconnectionstatechange = () => {
      const s = pc.iceConnectionState;
      if (s !== 'failed' && s !== 'closed') return;
      if (!this._iceDone) {
        this._iceDone = true;
        this._failIce(new Error('ice closed'));
      }
      this._channel?._markClosed();
      void this.close().catch(() => undefined);
    };
  }

  get isClosed(): boolean {
    return this._closed;
  }

  async createOffer(): Promise<string> {
    const dc = this.pc.createDataChannel('vyr', { ordered: true, negotiated: false });
    if (this._closed) {
      try {
        dc.close();
      } catch {
        /* ignored */
      }
      throw new Error('peer closed');
    }
    dc.binaryType = 'arraybuffer';
    this._dc = dc;
    const ch = new _WebRtcChannel(dc, this, this.limits);
    this._channel = ch;
    let opened = false;
    dc.onopen = () => {
      if (opened) return;
      opened = true;
      this._openChannel(ch);
    };
    dc.onclose = () => ch._markClosed();
    dc.onmessage = (ev) => ch._onMessage(ev.data);
    const offer = await this.pc.createOffer({ mandatory: { OfferToReceiveAudio: false, OfferToReceiveVideo: false }, optional: [] });
    await this.pc.setLocalDescription(offer);
    return offer.sdp ?? '';
  }

  async setRemoteAnswer(sdp: string): Promise<void> {
    await this.pc.setRemoteDescription({ type: 'answer', sdp });
  }

  async addRemoteCandidate(c: P2pCandidate): Promise<void> {
    await this.pc.addIceCandidate({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
  }

  async inspectNetwork(): Promise<P2pNetworkStats> {
    if (this._closed) return UNKNOWN_NETWORK;
    try {
      const report = await withTimeLimit(this.pc.getStats(), 250, () => new Error('timed out'));
      if (this._closed) return UNKNOWN_NETWORK;
      const list: Record<string, unknown>[] = [];
      report.forEach((v) => {
        if (v && typeof v === 'object') list.push({ ...(v as Record<string, unknown>) });
      });
      return parseNetworkStats(list);
    } catch {
      return UNKNOWN_NETWORK;
    }
  }

  close(): Promise<void> {
    if (this._closing) return this._closing;
    this._closed = true;
    this._channel?._markClosed();
    this.localCandidates.close();
    this._closing = (async () => {
      try {
        this._dc?.close();
      } catch {
        /* ignored */
      }
      try {
        await this.pc.close();
      } catch {
        /* ignored */
      }
    })();
    return this._closing;
  }
}

/** Makes peers over the platform's WebRTC stack. */
export class WebRtcPeerFactory implements P2pPeerFactory {
  constructor(
    private readonly rtc: RtcPeerConnectionFactory,
    private readonly limits?: Partial<DataChannelSenderLimits>,
  ) {}

  async create(stun: readonly string[], turn: readonly IceServerJson[]): Promise<P2pPeer> {
    const iceServers = [{ urls: [...stun] }, ...turn.map((t) => ({ urls: [...t.urls], ...(t.username != null ? { username: t.username } : {}), ...(t.credential != null ? { credential: t.credential } : {}) }))].filter(
      (s) => s.urls.length > 0,
    );
    return new _WebRtcPeer(this.rtc({ iceServers, sdpSemantics: 'unified-plan' }), this.limits);
  }
}
