/**
 * Named channels to the app's native side ("vyr/…"). In a browser most channels have no native
 * side: `invoke` then fails with `MissingNativeSide`, which callers treat as "unsupported". Where
 * the web has the facility (notifications, vibration, wake lock, sharing…) a web implementation is
 * registered under the channel's name and answers instead.
 */
export class MissingNativeSide extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`no native side for ${channel}.${method}`);
    this.name = 'MissingNativeSide';
  }
}

export type NativeHandler = (method: string, args: unknown) => Promise<unknown>;

/**
 * A stream of events the native side (or its web or test stand-in) pushes to the app on a named
 * channel ("vyr/voice/events"). Listeners are called in the order the events were sent.
 */
export class NativeEventChannel {
  private listeners = new Set<(event: unknown) => void>();

  constructor(readonly name: string) {}

  /** Adds a listener; the answer removes it. */
  listen(listener: (event: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The native side sends one event. */
  emit(event: unknown): void {
    for (const l of [...this.listeners]) l(event);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export interface NativeChannel {
  readonly name: string;
  invoke<T = unknown>(method: string, args?: unknown): Promise<T>;
  /** Receives calls the native side makes into the app; null removes the handler. */
  setCallHandler(handler: NativeHandler | null): void;
}

/** All channels of one run: a web or fake implementation per name, else a missing native side. */
export class NativeChannels {
  private impls = new Map<string, NativeHandler>();
  private handlers = new Map<string, NativeHandler>();
  private channels = new Map<string, NativeChannel>();
  private eventChannels = new Map<string, NativeEventChannel>();

  /** The event channel of that name, made on first use and kept for the run. */
  events(name: string): NativeEventChannel {
    let ch = this.eventChannels.get(name);
    if (!ch) this.eventChannels.set(name, (ch = new NativeEventChannel(name)));
    return ch;
  }

  /** Installs the implementation that answers `invoke` on a channel (web API or test fake). */
  provide(name: string, impl: NativeHandler | null): void {
    if (impl) this.impls.set(name, impl);
    else this.impls.delete(name);
  }

  /**
   * Whether anything answers on that channel: the platform's answer to "can this device do it?".
   * A browser provides only the channels it has a web implementation for.
   */
  provides(name: string): boolean {
    return this.impls.has(name);
  }

  channel(name: string): NativeChannel {
    let ch = this.channels.get(name);
    if (!ch) {
      ch = {
        name,
        invoke: async <T>(method: string, args?: unknown): Promise<T> => {
          const impl = this.impls.get(name);
          if (!impl) throw new MissingNativeSide(name, method);
          return (await impl(method, args)) as T;
        },
        setCallHandler: (h) => {
          if (h) this.handlers.set(name, h);
          else this.handlers.delete(name);
        },
      };
      this.channels.set(name, ch);
    }
    return ch;
  }

  /** The native side (or a test) calls into the app; answers the app's handler's result. */
  async callApp(name: string, method: string, args?: unknown): Promise<unknown> {
    const h = this.handlers.get(name);
    if (!h) throw new MissingNativeSide(name, method);
    return h(method, args);
  }

  /** Whether something answers `invoke` on the channel (a web implementation or the native side). */
  hasNativeSide(name: string): boolean {
    return this.impls.has(name);
  }

  hasAppHandler(name: string): boolean {
    return this.handlers.has(name);
  }
}

export function isMissingNativeSide(e: unknown): e is MissingNativeSide {
  return e instanceof MissingNativeSide;
}

/** The native side refused a call: a code (for callers to tell cases apart) and a message. */
export class NativeRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'NativeRefusal';
  }
}

/** Whether a failure is the native side's refusal (a platform error with a code), not a fault of this program. */
export function isNativeRefusal(e: unknown): e is NativeRefusal {
  return e instanceof NativeRefusal;
}
