/**
 * The registry of path engines: one engine for the active relay-paired computer that picks between
 * the encrypted LAN, peer-to-peer and the relay. The store and the root screen talk to it only
 * through `PathEngines`; until an engine implementation is installed (`PathEngines.install`) no
 * engine runs, so relay rooms go straight to their relay client and every call here is a no-op.
 */
import type { NetworkShift } from './network-watch';

export type PathKind = 'lanEncrypted' | 'p2p' | 'relay' | 'none';

/** What the store reads of the running engine. */
export interface PathEngine {
  readonly room: string;
  /** The live path, `none` when there is none. */
  readonly path: PathKind;
  /** "lan", "relay", "p2p", "turn" or "unknown". */
  readonly observedPath: string;
  /** Single-flight check that the live path answered within 2 s; a failure retires the path. */
  checkActive(): Promise<void>;
}

/** What an engine registry does; the connection-paths work provides it. */
export interface PathEnginesImpl {
  sync(store: unknown): void;
  onNetworkShift(shift: NetworkShift): void;
  setForeground(foreground: boolean): void;
  suspend(): void;
  retryNow(): void;
  engine(): PathEngine | null;
}

let impl: PathEnginesImpl | null = null;

export const PathEngines = {
  /** Installs the engine registry (null removes it). */
  install(i: PathEnginesImpl | null): void {
    impl = i;
  },
  /** Keeps one engine for the active relay-paired computer. */
  sync(store: unknown): void {
    impl?.sync(store);
  },
  onNetworkShift(shift: NetworkShift): void {
    impl?.onNetworkShift(shift);
  },
  setForeground(foreground: boolean): void {
    impl?.setForeground(foreground);
  },
  suspend(): void {
    impl?.suspend();
  },
  retryNow(): void {
    impl?.retryNow();
  },
  /** The running engine, or null. */
  running(): PathEngine | null {
    return impl?.engine() ?? null;
  },
  /** True when an engine runs and belongs to that room. */
  owns(room: string | null | undefined): boolean {
    const e = impl?.engine() ?? null;
    return e != null && room != null && e.room === room;
  },
};
