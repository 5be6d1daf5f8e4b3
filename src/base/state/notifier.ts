/**
 * Change-notifying state objects and small typed emitters.
 *
 * `Notifier` is the base of every long-lived state object (`AppStore` and friends). Screens read
 * one through `useNotifier` (built on `useSyncExternalStore`), so `version` changes on every
 * notification and serves as the snapshot.
 */
export type Listener = () => void;

export class Notifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;
  private _version = 0;

  /** Bumped on every notification; the snapshot screens compare. */
  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Subscribe in the shape `useSyncExternalStore` expects. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  getSnapshot = (): number => this._version;

  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    // A listener that throws must not keep the others from hearing the change.
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        reportListenerError(e);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** A stream of events with many listeners: `on(listener)` gives the unsubscribe function. */
export class Emitter<T> {
  private _listeners = new Set<(value: T) => void>();

  on(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  emit(value: T): void {
    for (const l of [...this._listeners]) {
      try {
        l(value);
      } catch (e) {
        reportListenerError(e);
      }
    }
  }

  get size(): number {
    return this._listeners.size;
  }

  clear(): void {
    this._listeners.clear();
  }
}

let errorSink: (e: unknown) => void = (e) => {
  // Until the app log is wired, failures still surface on the console.
  console.error('listener failed', e);
};

/** Lets the app log receive listener failures once it is open. */
export function setListenerErrorSink(sink: (e: unknown) => void): void {
  errorSink = sink;
}

function reportListenerError(e: unknown): void {
  try {
    errorSink(e);
  } catch {
    /* never let reporting break the fan-out */
  }
}
