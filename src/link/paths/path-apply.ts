/**
 * Storing a computer's changed path switches and making them take effect at once: the address
 * list follows a changed custom address, a self-hosted relay moves to the front of the room's
 * relays, a relay session the new switches no longer allow is dropped, the path engine re-reads
 * the switches and the connection is retried.
 */
import type { Api } from '../../api/api';
import { normalizeServerAddress } from '../../wire/connection-address';
import type { PcConnection } from '../../api/pc-connection';
import { log } from '../../base/log/logger';
import { PathEngines } from './path-engines';
import type { PathSettings } from '../../api/path-settings';
import { RelayRouter } from '../../relay/client/relay-router';

/** What applying settings reads and drives of the app store. */
export interface PathApplyStore {
  readonly api: Api;
  readonly side: {
    readonly pcLinks: {
      link(pcId: string): { api: Api | null } | null;
      retry(pcId: string): void;
    };
    /** The live link to the active computer. */
    readonly link: { retryNow(): void };
  };
}

function roomOfPc(pc: PcConnection): string | null {
  if (pc.relayRoom !== '') return pc.relayRoom;
  return RelayRouter.roomOf(pc.baseUrl);
}

/** The room's relays with the self-hosted one first and the replaced one gone. */
export function reorderedRelays(relays: readonly string[], oldUrl: string, newUrl: string): string[] {
  const rest = relays.filter((r) => r !== oldUrl && r !== newUrl);
  return newUrl !== '' ? [newUrl, ...rest] : rest;
}

async function reorderRelays(api: Api, room: string | null, oldUrl: string, newUrl: string): Promise<void> {
  if (room == null) return;
  const profile = api.relay.clientFor(room)?.profile;
  if (!profile) return;
  // A room with a client has brought the encrypted transport, whose profile class this is.
  const { RelayProfile } = await import('../../relay/pairing/relay-store');
  if (!(profile instanceof RelayProfile)) return;
  const next = profile.withRelays(reorderedRelays(profile.relays, oldUrl, newUrl));
  try {
    api.relay.register(next);
    await api.relayStore.save(next);
  } catch (e) {
    log(`Saving the own relay failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Stores the new settings of a saved computer and applies their effects. */
export async function applyPathSettings(store: PathApplyStore, pc: PcConnection, next: PathSettings): Promise<void> {
  const old = pc.paths;
  if (next.equals(old)) return;
  const api = store.api;
  const connections = api.connections;
  await connections.setPaths(pc.id, next);
  const active = connections.active()?.id === pc.id;

  if (next.customAddress !== old.customAddress) {
    const oldCustom = normalizeServerAddress(old.customAddress);
    const newCustom = normalizeServerAddress(next.customAddress);
    let list = [...pc.baseUrls];
    if (oldCustom !== '' && oldCustom !== normalizeServerAddress(pc.baseUrl)) {
      list = list.filter((a) => normalizeServerAddress(a) !== oldCustom);
      const verified = pc.verifiedUrls.filter((a) => normalizeServerAddress(a) !== oldCustom);
      if (verified.length !== pc.verifiedUrls.length) await connections.setVerifiedUrls(pc.id, verified);
    }
    if (newCustom !== '' && !list.some((a) => normalizeServerAddress(a) === newCustom)) list.push(newCustom);
    await connections.setBaseUrls(pc.id, list);
    if (active) api.baseUrls = [...(connections.byId(pc.id)?.baseUrls ?? list)];
  }

  const room = roomOfPc(pc);
  if (next.relayUrl !== old.relayUrl) await reorderRelays(api, room, old.relayUrl, next.relayUrl);
  if (next.lan !== old.lan || next.relay !== old.relay) {
    if (room != null) api.relay.clientFor(room)?.reset?.('path settings changed');
  }
  if (!old.pinned && next.pinned && !active) {
    const light = store.side.pcLinks.link(pc.id)?.api ?? null;
    if (light) light.baseUrl = pc.baseUrl;
  }
  const label = connections.byId(pc.id)?.label ?? pc.label;
  log(`Connection ways: ${label} → ${next.toString()}`);
  PathEngines.settingsChanged(pc.id);
  if (active) {
    if (api.isConfigured) store.side.link.retryNow();
  } else {
    store.side.pcLinks.retry(pc.id);
  }
}
