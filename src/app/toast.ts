/**
 * Toasts: one short floating message at the bottom of the screen. A new message replaces the one
 * shown at once (no queue); a message of at most 50 characters stays 1.6 s, a longer one 3 s.
 *
 * `Toaster` is the message area (a change-notifying object the React host draws); `showToast` uses
 * the app's one area, `showToastAt` a given one (a sheet takes it before it closes, so a failure
 * after closing still reaches the user).
 */
import { Notifier } from '../base/notifier';

export interface ToastAction {
  readonly label: string;
  readonly run: () => unknown;
  readonly testId?: string;
}

export interface ToastMessage {
  readonly id: number;
  readonly text: string;
  /** Name of a kit icon shown before the text. */
  readonly icon: string | undefined;
  readonly durationMs: number;
  /** One button beside the text (an undo); tapping it runs the action and closes the toast. */
  readonly action?: ToastAction;
  readonly testId?: string;
}

export interface ToastOptions {
  action?: ToastAction;
  /** Overrides the duration chosen by length. */
  durationMs?: number;
  testId?: string;
}

export const SHORT_TOAST_MS = 1600;
export const LONG_TOAST_MS = 3000;

export function toastDuration(text: string): number {
  return text.length <= 50 ? SHORT_TOAST_MS : LONG_TOAST_MS;
}

let nextId = 1;

export class Toaster extends Notifier {
  private _current: ToastMessage | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  get current(): ToastMessage | null {
    return this._current;
  }

  show(text: string, icon?: string, opts: ToastOptions = {}): ToastMessage {
    this._clearTimer();
    const m: ToastMessage = { id: nextId++, text, icon, durationMs: opts.durationMs ?? toastDuration(text), action: opts.action, testId: opts.testId };
    this._current = m;
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._current === m) {
        this._current = null;
        this.notifyListeners();
      }
    }, m.durationMs);
    this.notifyListeners();
    return m;
  }

  /** Removes the message shown, if any. */
  clear(): void {
    this._clearTimer();
    if (!this._current) return;
    this._current = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this._clearTimer();
    super.dispose();
  }

  private _clearTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** The app's message area. */
export const appToaster = new Toaster();

export function showToast(text: string, icon?: string, opts?: ToastOptions): void {
  appToaster.show(text, icon, opts);
}

export function showToastAt(toaster: Toaster, text: string, icon?: string, opts?: ToastOptions): void {
  toaster.show(text, icon, opts);
}
