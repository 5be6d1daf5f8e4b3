/**
 * How many ICE candidates a peer-to-peer attempt may send through the signal channel, whose
 * frames are limited: at most 24 in all, at most 12 host candidates and 4 of each other kind, the
 * rest held back and sent at the end of gathering while the total allows.
 */
export type IceBucket = 'host' | 'relay' | 'reflexive' | 'ipv6';

const CAPS: Record<IceBucket, number> = { host: 12, relay: 4, reflexive: 4, ipv6: 4 };
const MAX_SENT = 24;
const MAX_KEYS = 256;
const MAX_HELD = 64;

function isIpv6(s: string): boolean {
  return s.includes(':') && /^[0-9a-fA-F:.]+$/.test(s);
}

export class IceCandidateBudget<T> {
  private sent = 0;
  private readonly keys = new Set<string>();
  private readonly counts: Record<IceBucket, number> = { host: 0, relay: 0, reflexive: 0, ipv6: 0 };
  private readonly held: T[] = [];
  private finished = false;

  constructor(private readonly keyOf: (c: T) => string) {}

  static bucket(candidate: string): IceBucket {
    const f = candidate.trim().split(/\s+/);
    if (f.length < 8) return 'host';
    const typ = f[7];
    if (typ === 'relay') return 'relay';
    if (typ === 'srflx' || typ === 'prflx') return 'reflexive';
    if (typ === 'host' && isIpv6(f[4]) && (f[4].startsWith('2') || f[4].startsWith('3'))) return 'ipv6';
    return 'host';
  }

  get isFinished(): boolean {
    return this.finished;
  }

  /** True when the candidate may be sent now. */
  offer(c: T): boolean {
    if (this.finished || this.sent >= MAX_SENT) return false;
    const key = this.keyOf(c);
    if (this.keys.has(key) || this.keys.size >= MAX_KEYS) return false;
    this.keys.add(key);
    const b = IceCandidateBudget.bucket(key);
    if (this.counts[b] < CAPS[b]) {
      this.counts[b]++;
      this.sent++;
      return true;
    }
    if (this.held.length < MAX_HELD) this.held.push(c);
    return false;
  }

  /** Once: the held-back candidates that still fit, in the order they were held. */
  finish(): T[] {
    if (this.finished) return [];
    this.finished = true;
    const out = this.held.splice(0, Math.max(0, MAX_SENT - this.sent));
    this.sent += out.length;
    this.held.length = 0;
    return out;
  }
}
