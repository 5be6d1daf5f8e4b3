/**
 * Wires the encrypted relay transport into the API client's seams: the relay router builds each
 * room's client here, the API client's store of pairing profiles is this transport's store, and
 * large transfers may take the bulk route. Called once at start-up, before the API client is made.
 */
import { BulkRoute as BulkSeam } from './client/bulk-client';
import { platform } from '../platform/platform';
import { RelayRouter } from './client/relay-router';
import { BulkRoute } from './client/bulk-route';
import { RelayHttpClient } from './client/relay-client';
import { platformSendsHeaders, relaySocketFactory, type RelaySocketFactory } from './session/relay-session';
import { RelayProfile, RelayStore, type RoomInUse } from './pairing/relay-store';

let roomInUse: RoomInUse | null = null;

/** Tells the profile store which rooms saved computers still use (those are never evicted). */
export function setRelayRoomInUse(fn: RoomInUse | null): void {
  roomInUse = fn;
}

/**
 * A relay socket factory over the router's socket opener, as every client of the router uses it
 * (the path gate's wrapper included); for clients made outside the router, such as live-upgrade
 * candidates and peer-to-peer signal channels.
 */
export function routerSockets(router: RelayRouter): RelaySocketFactory {
  return relaySocketFactory((url, headers) => router.socketFactory(url, headers), { acceptsHeaders: platformSendsHeaders() });
}

export function installRelayTransport(): void {
  RelayRouter.clientFactory = (profile, openSocket, ticket) => {
    if (!(profile instanceof RelayProfile)) throw new TypeError('a relay client needs a full relay profile (keys included)');
    const sockets = relaySocketFactory((url, headers) => openSocket(url, headers), { acceptsHeaders: platformSendsHeaders() });
    return new RelayHttpClient(profile, sockets, ticket);
  };
  RelayRouter.storeFactory = () => new RelayStore(platform().secure, { roomInUse: (room) => roomInUse?.(room) ?? false });
  BulkSeam.impl = (uri, bulkAvailable, router) => BulkRoute.clientFor(uri, bulkAvailable, router);
}
