/**
 * The WebRTC stack as the peer-to-peer path uses it: the operations of the published WebRTC
 * interface that the adapter needs, nothing more. The browser's RTCPeerConnection fits as it is;
 * Node tests use werift behind the same shape (node/node-webrtc.ts).
 */
export interface RtcIceServerInit {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface RtcConfigInit {
  iceServers: RtcIceServerInit[];
  /** Accepted for older stacks; unified plan is the only one modern stacks speak. */
  sdpSemantics?: string;
}

export interface RtcCandidateInit {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface RtcDataChannelLike {
  readonly readyState: string;
  readonly bufferedAmount: number;
  binaryType?: string;
  send(data: string | Uint8Array): void;
  close(): void;
  onopen: ((ev?: unknown) => void) | null;
  onclose: ((ev?: unknown) => void) | null;
  /** Text arrives as a string, binary as an ArrayBuffer or a byte view. */
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface RtcPeerConnectionLike {
  readonly iceGatheringState: string;
  readonly iceConnectionState: string;
  onicecandidate: ((ev: { candidate: RtcCandidateInit | null | undefined }) => void) | null;
  onicegatheringstatechange: ((ev?: unknown) => void) | null;
  oniceconnectionstatechange: ((ev?: unknown) => void) | null;
  createDataChannel(label: string, options: { ordered: boolean; negotiated?: boolean }): RtcDataChannelLike;
  createOffer(options?: unknown): Promise<{ type: string; sdp?: string }>;
  setLocalDescription(d: { type: string; sdp?: string }): Promise<unknown>;
  setRemoteDescription(d: { type: 'answer' | 'offer'; sdp: string }): Promise<unknown>;
  addIceCandidate(c: RtcCandidateInit): Promise<unknown>;
  /** A map-like report: every entry has "id" and "type". */
  getStats(): Promise<{ forEach(cb: (value: unknown) => void): void }>;
  close(): unknown;
}

export type RtcPeerConnectionFactory = (config: RtcConfigInit) => RtcPeerConnectionLike;

/** The browser's RTCPeerConnection. */
export const browserPeerConnection: RtcPeerConnectionFactory = (config) =>
  new RTCPeerConnection(config as RTCConfiguration) as unknown as RtcPeerConnectionLike;
