/**
 * Whether the app is in front. The platform reports changes (page visibility in a browser); the
 * haptics and the animated backdrop read it. `null` until the platform has said anything, which
 * counts as in front.
 */
import { Notifier } from '../../base/state/notifier';
import type { LifecycleState } from '../../platform/page/page-lifecycle';

export class AppLifecycle extends Notifier {
  private _state: LifecycleState | null = null;

  get state(): LifecycleState | null {
    return this._state;
  }

  /** In front: resumed, or not reported yet. */
  get inForeground(): boolean {
    return this._state == null || this._state === 'resumed';
  }

  set(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this.notifyListeners();
  }
}

export const appLifecycle = new AppLifecycle();
