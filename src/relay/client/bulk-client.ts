/**
 * Large transfers over a relay. The encrypted relay transport installs the real chooser in
 * `BulkRoute.impl`; until then (and whenever its conditions do not hold) the answer is null, which
 * tells the caller to use its ordinary transport.
 */
import type { HttpClient } from '../../platform/net/http';
import type { RelayRouter } from './relay-router';

export type BulkChooser = (uri: URL, bulkAvailable: boolean, router: RelayRouter) => HttpClient | null;

export const BulkRoute = {
  impl: null as BulkChooser | null,
  clientFor(uri: URL, bulkAvailable: boolean, router: RelayRouter): HttpClient | null {
    return BulkRoute.impl?.(uri, bulkAvailable, router) ?? null;
  },
};
