/**
 * Toasts: one short floating message at the bottom of the screen. A new message replaces the one
 * shown at once (no queue); a message of at most 50 characters stays 1.6 s, a longer one 3 s.
 *
 * `Toaster` is the message area (a change-notifying object the React host draws); `showToast` uses
 * the app's one area, `showToastAt` a given one (a sheet takes it before it closes, so a failure
 * after closing still reaches the user). While the host has no room for the message (a sheet fills
 * the screen, and a toast never covers a sheet), it holds the area: the message waits unseen, and
 * its time runs only while it can be seen.
 */
import { Notifier } from '../../base/state/notifier';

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
/** A message that waited keeps at least this long on screen once it shows. */
export const MIN_SHOWN_TOAST_MS = 1000;

export function toastDuration(text: string): number {
  return text.length <= 50 ? SHORT_TOAST_MS : LONG_TOAST_MS;
}

let nextId = 1;

export class Toaster extends Notifier {
  private _current: ToastMessage | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _held = false;
  /** How long the current message still shows once it can be seen. */
  private _left = 0;
  private _since = 0;

  get current(): ToastMessage | null {
    return this._current;
  }

  /** The message waits unseen (`hold`). */
  get held(): boolean {
    return this._held;
  }

  show(text: string, icon?: string, opts: ToastOptions = {}): ToastMessage {
    this._clearTimer();
    const m: ToastMessage = { id: nextId++, text, icon, durationMs: opts.durationMs ?? toastDuration(text), action: opts.action, testId: opts.testId };
    this._current = m;
    this._left = m.durationMs;
    if (!this._held) this._run(m);
    this.notifyListeners();
    return m;
  }

  /**
   * Holds the message unseen (true) or lets it show (false). Its time stops while it waits and
   * goes on when it shows, with at least `MIN_SHOWN_TOAST_MS` left so it can be read.
   */
  hold(on: boolean): void {
    if (on === this._held) return;
    this._held = on;
    const m = this._current;
    if (!m) return;
    if (on) {
      this._clearTimer();
      this._left = Math.max(0, this._left - (Date.now() - this._since));
    } else {
      this._left = Math.max(this._left, MIN_SHOWN_TOAST_MS);
      this._run(m);
    }
  }

  private _run(m: ToastMessage): void {
    this._since = Date.now();
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._current === m) {
        this._current = null;
        this.notifyListeners();
      }
    }, this._left);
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
