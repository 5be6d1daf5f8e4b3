/**
 * The one place the rest of the app reaches the path engines through: one engine for the active
 * relay-paired computer, none otherwise. The registry behind it (./path-engine-registry) comes
 * with the encrypted transport, so a phone with no paired computer never loads it; until it is
 * installed (`installPathEngines`) no engine runs, relay rooms go straight to their relay client
 * and every call here does nothing.
 */
import type { Api } from '../../api/api';
import type { Notifier } from '../../base/state/notifier';
import type { LinkPath, LinkReport } from '../health/link-report';
import type { NetworkShift } from '../network/network-watch';
import type { PathEngine } from './path-engine';

/** What the registry reads and drives of the app store. */
export interface PathEnginesHost {
  readonly api: Api;
  readonly linkReport: LinkReport;
  readonly currentPath: LinkPath;
  kickReconnect(reason: string): void;
  notifyListeners(): void;
}

/** What an engine registry does; it notifies its listeners when its engine or the engine's state changes. */
export interface PathEnginesImpl extends Notifier {
  sync(store: PathEnginesHost): void;
  onNetworkShift(shift: NetworkShift): void;
  setForeground(foreground: boolean): void;
  suspend(): void;
  retryNow(): void;
  settingsChanged(pcId: string): void;
  engine(): PathEngine | null;
  engineFor(pcId: string | null | undefined): PathEngine | null;
  owns(room: string | null | undefined): boolean;
  clientForRoom(room: string): PathEngine['client'] | null;
  directRouteOf(room: string | null | undefined): boolean | null;
}

let impl: PathEnginesImpl | null = null;

/** The one place the rest of the app reaches the path engine through. */
export const PathEngines = {
  /** The installed registry, or null (then no engine ever runs). */
  get instance(): PathEnginesImpl | null {
    return impl;
  },
  /** Installs the engine registry (null removes it). */
  install(i: PathEnginesImpl | null): void {
    if (impl && impl !== i) impl.dispose();
    impl = i;
  },
  /** Keeps one engine for the active relay-paired computer. */
  sync(store: PathEnginesHost): void {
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
  settingsChanged(pcId: string): void {
    impl?.settingsChanged(pcId);
  },
  /** The running engine, or null. */
  running(): PathEngine | null {
    return impl?.engine() ?? null;
  },
  /** True when an engine runs and belongs to that room. */
  owns(room: string | null | undefined): boolean {
    return impl?.owns(room) ?? false;
  },
  engineFor(pcId: string | null | undefined): PathEngine | null {
    return impl?.engineFor(pcId) ?? null;
  },
  clientForRoom(room: string): PathEngine['client'] | null {
    return impl?.clientForRoom(room) ?? null;
  },
  /** For a room an engine serves: whether its live path is direct (LAN or a direct WebRTC route); else null. */
  directRouteOf(room: string | null | undefined): boolean | null {
    return impl?.directRouteOf(room) ?? null;
  },
};

