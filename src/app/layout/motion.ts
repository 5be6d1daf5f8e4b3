/**
 * Reduced motion: the app's own choice (follow the system, on, off) over the platform's wish for
 * less motion. Every animation of the kit reads `motionSettings.reduced`; the settings page and its
 * stored preference arrive with the settings screens and only call `setReduceMotion`.
 */
import { Notifier } from '../../base/state/notifier';
import type { Prefs } from '../../platform/storage/prefs';

export type ReduceMotion = 'system' | 'on' | 'off';

export const REDUCE_MOTION_KEY = 'vyr_pl_reduce_motion';
const LEGACY_SWITCH_KEY = 'vyr_pl_pet_reduced_motion';

export class MotionSettings extends Notifier {
  private _choice: ReduceMotion = 'system';
  private _system = false;

  get reduceMotion(): ReduceMotion {
    return this._choice;
  }

  /** The platform asks for less motion (its accessibility setting, or power saving). */
  get systemAsksForLess(): boolean {
    return this._system;
  }

  /** Whether animations are reduced: on gives true, off false, system the platform's wish. */
  get reduced(): boolean {
    return this._choice === 'on' || (this._choice === 'system' && this._system);
  }

  setReduceMotion(choice: ReduceMotion): void {
    if (choice === this._choice) return;
    this._choice = choice;
    this.notifyListeners();
  }

  setSystemAsksForLess(v: boolean): void {
    if (v === this._system) return;
    this._system = v;
    this.notifyListeners();
  }

  /** Reads the stored choice: its member name, else "on" when the older switch is set, else system. */
  async load(prefs: Prefs): Promise<void> {
    const s = await prefs.getString(REDUCE_MOTION_KEY);
    if (s === 'system' || s === 'on' || s === 'off') this.setReduceMotion(s);
    else this.setReduceMotion((await prefs.getBool(LEGACY_SWITCH_KEY)) === true ? 'on' : 'system');
  }
}

export const motionSettings = new MotionSettings();
