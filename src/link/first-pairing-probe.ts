/**
 * The first-pairing card's away-from-Wi-Fi probe: what it remembers between two looks (the path
 * last seen on Wi-Fi, when the phone left Wi-Fi, since when there has been no path) and the rule
 * that a path left over from the Wi-Fi time does not count as reached away from Wi-Fi.
 */
import { decideAway, type AwayOutcome } from './first-pairing';
import type { PcPath } from './link-report';

/** One look: whether the phone is on Wi-Fi (or Ethernet), the computer's path, the clock, and the active link's connected time. */
export interface AwayLook {
  onWifi: boolean;
  path: PcPath;
  now: number;
  /** When the active link last connected (only when the card's computer is the active one). */
  connectedAt: number | null;
}

export class AwayProbe {
  noPathSince: number | null = null;
  pathOnWifi: PcPath | null = null;
  leftWifiAt: number | null = null;
  /** The current path may count as an outcome. */
  fresh = true;

  /** Takes one look; the outcome to record, or null. */
  step(l: AwayLook): AwayOutcome | null {
    if (l.onWifi) {
      this.pathOnWifi = l.path;
      this.leftWifiAt = null;
      this.fresh = true;
    } else if (this.pathOnWifi != null && this.leftWifiAt == null) {
      this.leftWifiAt = l.now;
      this.fresh = false;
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

/** Whether connection kinds tell Wi-Fi (or Ethernet) apart from other links; null when they cannot say. */
export function onWifiOf(kinds: readonly string[]): boolean | null {
  if (kinds.includes('wifi') || kinds.includes('ethernet')) return true;
  if (kinds.length === 0 || kinds.every((k) => k === 'other')) return null;
  return false;
}
