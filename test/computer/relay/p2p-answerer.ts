/**
 * The computer's side of the peer-to-peer path: it answers the phone's WebRTC offer that arrives
 * over the signal channel, trickles its ICE candidates back, and when the data channel opens
 * greets the phone with {"t":"hello","host":true} and hands the channel to the same encrypted
 * channel code as the relay and the LAN listener. WebRTC is werift's, used directly.
 */
import { RTCPeerConnection, type RTCDataChannel } from 'werift';
import type { Pipe, RemoteHost, SignalSession } from './host';

export interface P2pSwitches {
  /** Answer the offer with "bye" instead. */
  bye: boolean;
  /** Never greet the phone on the data channel. */
  noHello: boolean;
  /** Extra host addresses werift should gather (127.0.0.1 for loopback-only tests). */
  hostAddresses: string[];
  /** Only pair loopback candidates. */
  loopbackOnly: boolean;
}

export class P2pAnswerer {
  readonly switches: P2pSwitches = { bye: false, noHello: false, hostAddresses: ['127.0.0.1'], loopbackOnly: true };
  readonly peers = new Set<RTCPeerConnection>();
  /** Signal records received from the phone, in order. */
  readonly received: Record<string, unknown>[] = [];
  /** Data channels open now. */
  openChannels = 0;

  constructor(private readonly host: RemoteHost) {
    host.onSignalChannel = (s) => this.onSession(s);
  }

  private onSession(s: SignalSession): void {
    let id = 0;
    const send = (rec: Record<string, unknown>) => {
      const ordered: Record<string, unknown> = { t: 'sig', k: rec.k };
      for (const k of ['sdp', 'cand', 'ice'] as const) if (k in rec) ordered[k] = rec[k];
      ordered.id = id++;
      s.send(Buffer.from(JSON.stringify(ordered), 'utf8'));
    };
    let pc: RTCPeerConnection | null = null;
    let remoteSet = false;
    const early: Record<string, unknown>[] = [];
    s.onSignal = (p) => {
      const m = JSON.parse(p.toString('utf8')) as Record<string, unknown>;
      this.received.push(m);
      if (m.k === 'offer') {
        if (this.switches.bye) {
          send({ k: 'bye' });
          return;
        }
        pc = this.newPeer((cand) => send({ k: 'ice', cand }));
        void (async () => {
          await pc!.setRemoteDescription({ type: 'offer', sdp: String(m.sdp) });
          remoteSet = true;
          for (const c of early.splice(0)) await pc!.addIceCandidate(c as never);
          const answer = await pc!.createAnswer();
          await pc!.setLocalDescription(answer);
          send({ k: 'answer', sdp: pc!.localDescription!.sdp });
        })().catch(() => send({ k: 'bye' }));
      } else if (m.k === 'ice' && m.cand && typeof m.cand === 'object') {
        if (remoteSet && pc) void pc.addIceCandidate(m.cand as never).catch(() => undefined);
        else early.push(m.cand as Record<string, unknown>);
      }
    };
  }

  private newPeer(onCandidate: (c: Record<string, unknown> | null) => void): RTCPeerConnection {
    const sw = this.switches;
    const pc = new RTCPeerConnection({
      iceAdditionalHostAddresses: sw.hostAddresses,
      iceFilterCandidatePair: sw.loopbackOnly ? (pair) => pair.localCandidate.host.startsWith('127.') && pair.remoteCandidate.host.startsWith('127.') : undefined,
    });
    this.peers.add(pc);
    pc.onicecandidate = (ev) => {
      const c = ev.candidate;
      if (c?.candidate) onCandidate({ candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null });
    };
    pc.onicegatheringstatechange = () => {
      if (pc.iceGatheringState === 'complete') onCandidate(null);
    };
    pc.ondatachannel = (ev) => this.onChannel(ev.channel, pc);
    pc.oniceconnectionstatechange = () => {
      if (pc.iceConnectionState === 'closed' || pc.iceConnectionState === 'failed') this.peers.delete(pc);
    };
    return pc;
  }

  private onChannel(dc: RTCDataChannel, pc: RTCPeerConnection): void {
    const start = () => {
      this.openChannels++;
      let closed = false;
      const pipe: Pipe = {
        send: (d) => {
          if (!closed && dc.readyState === 'open') dc.send(typeof d === 'string' ? d : Buffer.from(d.buffer, d.byteOffset, d.byteLength));
        },
        close: () => {
          if (closed) return;
          closed = true;
          dc.close();
        },
        onMessage: null,
        onClose: null,
      };
      dc.onmessage = (ev) => {
        const d = ev.data;
        pipe.onMessage?.(typeof d === 'string' ? d : new Uint8Array(d.buffer, d.byteOffset, d.byteLength));
      };
      dc.onclose = () => {
        if (!closed) closed = true;
        this.openChannels--;
        pipe.onClose?.();
        void pc.close().catch(() => undefined);
        this.peers.delete(pc);
      };
      this.host.accept(pipe, 'p2p');
      if (!this.switches.noHello) dc.send(JSON.stringify({ t: 'hello', host: true }));
    };
    if (dc.readyState === 'open') start();
    else dc.onopen = start;
  }

  async close(): Promise<void> {
    for (const pc of [...this.peers]) await pc.close().catch(() => undefined);
    this.peers.clear();
  }
}
