import { RTCPeerConnection, type RTCDataChannel } from 'werift';
import type { RtcConfigInit, RtcDataChannelLike, RtcPeerConnectionFactory, RtcPeerConnectionLike } from '../net/webrtc';

export interface NodePeerOptions {
  /** Extra host addresses to gather (the tests add 127.0.0.1, which werift skips by default). */
  additionalHostAddresses?: string[];
  /** Pair only loopback candidates, so tests never leave the machine's loopback. */
  loopbackOnly?: boolean;
}

function wrapChannel(dc: RTCDataChannel): RtcDataChannelLike {
  const w: RtcDataChannelLike = {
    get readyState() {
      return dc.readyState;
    },
    get bufferedAmount() {
      return dc.bufferedAmount;
    },
    send(data) {
      dc.send(typeof data === 'string' ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength));
    },
    close() {
      dc.close();
    },
    onopen: null,
    onclose: null,
    onmessage: null,
  };
  dc.onopen = () => w.onopen?.();
  dc.onclose = () => w.onclose?.();
  dc.onmessage = (ev) => {
    const d = ev.data;
    w.onmessage?.({ data: typeof d === 'string' ? d : new Uint8Array(d.buffer, d.byteOffset, d.byteLength) });
  };
  return w;
}

/** werift behind the WebRTC shape the adapter uses, for Node tests. */
export function nodePeerConnection(opts: NodePeerOptions = {}): RtcPeerConnectionFactory {
  return (config: RtcConfigInit) => {
    const pc = new RTCPeerConnection({
      iceServers: config.iceServers.map((s) => ({ ...s, urls: Array.isArray(s.urls) ? s.urls[0] : s.urls })),
      iceAdditionalHostAddresses: opts.additionalHostAddresses,
      iceFilterCandidatePair: opts.loopbackOnly
        ? (pair) => pair.localCandidate.host.startsWith('127.') && pair.remoteCandidate.host.startsWith('127.')
        : undefined,
    });
    const w: RtcPeerConnectionLike = {
      get iceGatheringState() {
        return pc.iceGatheringState;
      },
      get iceConnectionState() {
        return pc.iceConnectionState;
      },
      onicecandidate: null,
      onicegatheringstatechange: null,
      oniceconnectionstatechange: null,
      createDataChannel(label, options) {
        return wrapChannel(pc.createDataChannel(label, { ordered: options.ordered, negotiated: options.negotiated ?? false }));
      },
      createOffer: () => pc.createOffer(),
      setLocalDescription: (d) => pc.setLocalDescription(d as never),
      setRemoteDescription: (d) => pc.setRemoteDescription(d),
      addIceCandidate: (c) => pc.addIceCandidate({ candidate: c.candidate, sdpMid: c.sdpMid ?? undefined, sdpMLineIndex: c.sdpMLineIndex ?? undefined }),
      getStats: async () => {
        const r = await pc.getStats();
        return { forEach: (cb: (v: unknown) => void) => r.forEach((v) => cb(v)) };
      },
      close: () => pc.close(),
    };
    pc.onicecandidate = (ev) => {
      const c = ev.candidate;
      w.onicecandidate?.({ candidate: c ? { candidate: c.candidate ?? '', sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null } : null });
    };
    pc.onicegatheringstatechange = () => w.onicegatheringstatechange?.();
    pc.oniceconnectionstatechange = () => w.oniceconnectionstatechange?.();
    return w;
  };
}
