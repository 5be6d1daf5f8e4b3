/**
 * The first-pairing card's away-from-Wi-Fi probe: what it remembers between two looks (the path
 * last seen on Wi-Fi, when the phone left Wi-Fi, since when there has been no path, the pairing's
 * network) and the rules of what counts as reached away from Wi-Fi: not a path left over from the
 * Wi-Fi time, nothing while the phone has no network at all, and nothing on the network the phone
 * was paired on (its key, from the network watcher), whatever the connection kinds say: an offline
 * spell on the same network is not leaving it.
 */
import { decideAway, type AwayOutcome } from './first-pairing';
import type { PcPath } from '../health/link-report';

/** One look: whether the phone is on Wi-Fi (or Ethernet), the computer's path, the clock, and the active link's connected time. */
export interface AwayLook {
  onWifi: boolean;
  path: PcPath;
  now: number;
  /** When the active link last connected (only when the card's computer is the active one). */
  connectedAt: number | null;
  /** The phone has no network at all. */
  offline?: boolean;
  /** The salted key of the network the phone is on (null or absent when it is not known). */
  network?: string | null;
}

export class AwayProbe {
  noPathSince: number | null = null;
  pathOnWifi: PcPath | null = null;
  leftWifiAt: number | null = null;
  /** The current path may count as an outcome. */
  fresh = true;

  /** `pairingNetwork`: the key of the Wi-Fi network the phone was paired on, when known; else the first one seen on Wi-Fi. */
  constructor(public pairingNetwork: string | null = null) {}

  /** Takes one look; the outcome to record, or null. */
  step(l: AwayLook): AwayOutcome | null {
    if (l.offline) {
      // Without a network nothing is reached, and nothing is left behind either.
      this.noPathSince = null;
      return null;
    }
    const network = l.network ?? null;
    if (l.onWifi) {
      this.pathOnWifi = l.path;
      this.leftWifiAt = null;
      this.fresh = true;
      this.pairingNetwork ??= network;
    } else if (this.pathOnWifi != null && this.leftWifiAt == null) {
      this.leftWifiAt = l.now;
      this.fresh = false;
    }
    if (!l.onWifi && network != null && network === this.pairingNetwork) {
      // Still the pairing's network, whatever the connection kinds say.
      this.noPathSince = null;
      return null;
    }
    if (!l.onWifi && !this.fresh) {
      const changed = l.path !== 'connected' && this.pathOnWifi !== 'connected' && l.path !== this.pathOnWifi;
      const reconnected = l.connectedAt != null && this.leftWifiAt != null && l.connectedAt > this.leftWifiAt;
      if (l.path === 'none' || changed || reconnected) this.fresh = true;
    }
    let elapsed = 0;
    if (!l.onWifi && l.path === 'none') {
      this.noPathSince ??= l.now;
      elapsed = l.now - this.noPathSince;
    } else {
      this.noPathSince = null;
    }
    return decideAway(elapsed, l.onWifi, l.path, this.fresh);
  }
}

/** The connection kinds say the phone has no network at all. */
export function offlineOf(kinds: readonly string[]): boolean {
  return kinds.length > 0 && kinds.every((k) => k === 'none');
}

/** Whether connection kinds tell Wi-Fi (or Ethernet) apart from other links; null when they cannot say. */
export function onWifiOf(kinds: readonly string[]): boolean | null {
  if (kinds.includes('wifi') || kinds.includes('ethernet')) return true;
  if (kinds.length === 0 || kinds.every((k) => k === 'other')) return null;
  return false;
}
