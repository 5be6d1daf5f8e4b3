/**
 * Everything of the computer that the phone reaches without plain HTTP: its static key and relay
 * room, the relay service with the plugin joined as host, and the LAN listener. Started beside a
 * test computer; every exchange ends in the same `TestComputer.handle`.
 */
import { randomBytes } from 'node:crypto';
import { x25519 } from '@noble/curves/ed25519.js';
import type { TestComputer } from '../computer';
import { RemoteHost } from './host';
import { LanListener } from './lan-listener';
import { P2pAnswerer } from './p2p-answerer';
import { keysOf, type Keys } from './noise-responder';
import { RelayService } from './relay-server';

export interface RemoteAccessOptions {
  /** Start the relay service (default true). */
  relay?: boolean;
  /** Start the LAN listener (default true). */
  lan?: boolean;
  /** Answer peer-to-peer offers that come over the signal channel (default true). */
  p2p?: boolean;
  room?: string;
  /** The computer's static private key (32 bytes); a fresh one otherwise. */
  privateKey?: Uint8Array;
}

export class RemoteAccess {
  readonly host: RemoteHost;
  relay: RelayService | null = null;
  lan: LanListener | null = null;
  p2p: P2pAnswerer | null = null;
  private hostUp = true;

  private constructor(
    readonly computer: TestComputer,
    readonly room: string,
    readonly keys: Keys,
  ) {
    this.host = new RemoteHost(computer, room, keys);
  }

  static async start(computer: TestComputer, o: RemoteAccessOptions = {}): Promise<RemoteAccess> {
    const room = o.room ?? randomBytes(16).toString('hex');
    const r = new RemoteAccess(computer, room, keysOf(o.privateKey ?? x25519.utils.randomSecretKey()));
    if (o.relay !== false) {
      r.relay = new RelayService();
      await r.relay.listen();
      r.relay.attach(room, r.host);
    }
    if (o.lan !== false) {
      r.lan = new LanListener(r.host);
      await r.lan.listen();
    }
    if (o.p2p !== false) r.p2p = new P2pAnswerer(r.host);
    computer.onClose(() => r.close());
    return r;
  }

  get publicKey(): Uint8Array {
    return this.keys.pub;
  }

  get relayUrl(): string {
    return this.relay?.url ?? '';
  }

  get lanUrl(): string {
    return this.lan?.url ?? '';
  }

  /** A pairing link with a fresh one-time code, as the computer would show it. */
  pairingLink(o: { relays?: string[]; lan?: string[]; name?: string } = {}): string {
    const q = new URLSearchParams();
    q.set('v', '2');
    q.set('room', this.room);
    q.set('pk', Buffer.from(this.keys.pub).toString('base64url'));
    q.set('otp', this.host.registry.newCode());
    for (const r of o.relays ?? (this.relay ? [this.relayUrl] : [])) q.append('r', r);
    for (const l of o.lan ?? (this.lan ? [this.lanUrl] : [])) q.append('lan', l);
    q.set('n', o.name ?? this.computer.name);
    return `vyr://pair?${q.toString()}`;
  }

  /** Registers a phone key as paired, as if it had paired earlier. */
  pairPhone(publicKey: Uint8Array, name = 'phone'): void {
    this.host.pairPhoneKey(publicKey, name);
  }

  /** The plugin stops: the relay tells guests "host-down"; every session of the computer is forgotten. */
  stopHost(): void {
    if (!this.hostUp) return;
    this.hostUp = false;
    this.relay?.detach(this.room);
    this.host.dropAll();
    if (this.lan) {
      this.lan.down = true;
      this.lan.dropAll();
    }
  }

  /** The plugin starts again and rejoins the relay ("host-up"). */
  startHost(): void {
    if (this.hostUp) return;
    this.hostUp = true;
    if (this.lan) this.lan.down = false;
    this.relay?.attach(this.room, this.host);
  }

  async close(): Promise<void> {
    this.host.dropAll();
    await this.p2p?.close();
    await this.relay?.close();
    await this.lan?.close();
  }
}
