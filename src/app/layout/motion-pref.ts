/**
 * The reduced-motion choice and the system's wish for less motion. The choice (`ReduceMotion`:
 * follow the system, on, off) is the kit's (src/app/layout/motion.ts); `SystemMotion` reports the platform's
 * side: its disable-animations accessibility setting, read live, and power-saving mode from the
 * native side ("vyr/power-saving"), which a browser does not have.
 */
import { motionSettings, type ReduceMotion } from './motion';
import { Notifier } from '../../base/state/notifier';
import { hasPlatform, platform } from '../../platform/platform';

export const POWER_SAVING_CHANNEL = 'vyr/power-saving';

/** The member of a stored name, else `on` when the older switch is set, else `system`. */
export function loadReduceMotion(stored: string | null | undefined, legacySwitch: boolean | null | undefined): ReduceMotion {
  if (stored === 'system' || stored === 'on' || stored === 'off') return stored;
  return legacySwitch === true ? 'on' : 'system';
}

/** Whether animations should be reduced for a choice, given the system's wish. */
export function reducedFor(choice: ReduceMotion, systemAsksForLess: boolean): boolean {
  return choice === 'on' || (choice === 'system' && systemAsksForLess);
}

export class SystemMotion extends Notifier {
  static readonly instance = new SystemMotion();

  powerSaving = false;
  started = false;
  /** Reads the platform's disable-animations setting; the browser start-up installs it. */
  disableAnimationsSource: () => boolean = () => false;

  get disableAnimations(): boolean {
    try {
      return this.disableAnimationsSource();
    } catch {
      return false;
    }
  }

  get asksForLess(): boolean {
    return this.disableAnimations || this.powerSaving;
  }

  private setPowerSaving(v: boolean): void {
    if (v === this.powerSaving) return;
    this.powerSaving = v;
    motionSettings.setSystemAsksForLess(this.asksForLess);
    this.notifyListeners();
  }

  /** The platform's accessibility setting changed (the browser's media query). */
  accessibilityChanged(): void {
    motionSettings.setSystemAsksForLess(this.asksForLess);
  }

  /** Idempotent: one channel handler, one query of the power-saving state. */
  start(): void {
    if (this.started) return;
    this.started = true;
    motionSettings.setSystemAsksForLess(this.asksForLess);
    if (!hasPlatform()) return;
    const ch = platform().channels.channel(POWER_SAVING_CHANNEL);
    ch.setCallHandler(async (method, args) => {
      if (method === 'changed') this.setPowerSaving(args === true);
      return null;
    });
    ch.invoke<unknown>('get').then(
      (v) => this.setPowerSaving(v === true),
      () => undefined, // no native side: power saving stays off
    );
  }
}
