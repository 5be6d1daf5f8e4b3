/**
 * Calls to the host's own services (schedules, host plugins, terminals, teams): a missing feature
 * becomes a clear "update" message, a service the host has switched off a `HostServiceUnavailable`.
 */
import { ApiException, DEMO_NOT_AVAILABLE } from '../wire/api-exception';
import { isDemoUri } from '../demo/entry/demo-address';
import { errorText } from '../base/text/fmt';
import { PluginNegotiation, PluginUpdateRequired, type PluginFeature } from '../wire/plugin-protocol';

/** A host service that is off on the computer; `code` ends in "-unavailable". */
export class HostServiceUnavailable extends Error {
  constructor(readonly code: string) {
    super(`host service unavailable: ${code}`);
    this.name = 'HostServiceUnavailable';
  }
}

/** What `hostCall` reads of the client the call goes through: the computer it serves (`Api.pc`). */
export interface HostClient {
  readonly pc: { id: string; label: string; baseUrl?: string } | null;
}

/** A call through `client` that needs `feature` of the computer that client serves. */
export async function hostCall<T>(client: HostClient, feature: PluginFeature, call: () => Promise<T>): Promise<T> {
  const pc = client.pc;
  try {
    return await PluginNegotiation.instance.require(feature, call, pc?.id ?? null, pc?.label ?? '');
  } catch (e) {
    if (e instanceof ApiException && e.status === 503 && e.code != null && e.code.endsWith('-unavailable')) throw new HostServiceUnavailable(e.code);
    // The demo has no plugin to update: a feature it lacks is one only a real computer has.
    if (e instanceof PluginUpdateRequired && pc?.baseUrl != null && isDemoUri(pc.baseUrl)) throw new ApiException('', DEMO_NOT_AVAILABLE, 404);
    throw e;
  }
}

/** The text to show for a failed host call. */
export function hostErrorText(e: unknown, fallback: string): string {
  if (e instanceof HostServiceUnavailable) return fallback;
  if (e instanceof PluginUpdateRequired) return e.message;
  return errorText(e);
}
