/**
 * Changing which computer the API client talks to: saving a computer reached at a typed address,
 * entering the demo computer, switching to another saved computer, and moving the current one
 * onto its relay. Each keeps the saved computers and the client's address state in step and ends
 * with the client's `onBaseChanged` when the base or the no-auth flag changed, so the store
 * rebinds its live stream.
 */
import { PREF_NET_MODE, type Api } from './api';
import { currentRelayRoom, isPinned, pathOf, preferEncryptedLan } from './api-addresses';
import { normBase } from './connection-address';
import { DemoBackend } from './demo/demo-backend';
import { L10n } from './l10n';
import { log } from './logger';
import { netModeFor } from './path-settings';
import { PluginNegotiation } from './plugin-protocol';
import { canUseCurrentRelay } from './api-failover';
import { RelayRouter } from './relay-router';

/** The secure storage refused the token. */
export class SecureStorageUnavailable extends Error {
  constructor() {
    super(L10n.t('无法使用系统安全存储，请检查设备锁屏和应用权限', 'The system secure storage is unavailable. Check the device lock screen and app permissions.'));
    this.name = 'SecureStorageUnavailable';
  }
}

async function persistNetMode(api: Api): Promise<void> {
  try {
    await api.platform.prefs.set(PREF_NET_MODE, api.netMode);
  } catch (e) {
    log(`保存网络模式失败：${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Saves (or updates) the computer at an address with a token and makes it the active one. */
export async function saveComputer(api: Api, address: string, token: string): Promise<void> {
  const prevBase = api.baseUrl;
  const prevNoAuth = api.noAuth;
  const base = normBase(address);
  const path = pathOf(address);
  const existing = api.connections.findByBase(base);
  let pc;
  try {
    pc = await api.connections.upsert(base, path, token);
  } catch {
    log('安全存储不可用，未保存连接凭据');
    throw new SecureStorageUnavailable();
  }
  PluginNegotiation.instance.forget(pc.id);
  api.baseUrl = pc.baseUrl;
  api.path = pc.path;
  if (!existing) {
    api.baseUrls = [pc.baseUrl];
  } else {
    const list = [base, ...api.baseUrls.map(normBase).filter((b) => b !== '' && b !== base)].slice(0, 8);
    await api.connections.setBaseUrls(pc.id, list);
    await api.connections.setBaseUrl(pc.id, base);
    api.baseUrls = list;
    api.baseUrl = base;
  }
  api.token = token;
  api.noAuth = token === '';
  api.netMode = netModeFor(api.relay, api.baseUrl, api.netMode);
  await persistNetMode(api);
  if (!RelayRouter.isRelayUri(api.baseUrl) && (await preferEncryptedLan(api))) return;
  if (api.baseUrl !== prevBase || api.noAuth !== prevNoAuth) api.onBaseChanged?.();
}

/** Makes the in-app demo computer the active one (its address, no token). */
export function enterDemo(api: Api): Promise<void> {
  return saveComputer(api, DemoBackend.address, '');
}

/** Makes a saved computer the active one; false when there is no such computer. */
export async function switchConnection(api: Api, id: string): Promise<boolean> {
  const next = api.connections.byId(id);
  if (!next) return false;
  const leaving = api.connections.active();
  if (leaving && leaving.id !== id && api.baseUrls.length) await api.connections.setBaseUrls(leaving.id, api.baseUrls);
  await api.connections.select(id);
  const pc = api.connections.byId(id)!;
  api.baseUrl = pc.baseUrl;
  api.path = pc.path;
  api.baseUrls = pc.baseUrls.length ? [...pc.baseUrls] : [pc.baseUrl];
  api.token = await api.connections.tokenOf(id);
  api.noAuth = await api.connections.noAuthOf(id);
  api.netMode = netModeFor(api.relay, api.baseUrl, api.netMode);
  await persistNetMode(api);
  if (!(await preferEncryptedLan(api))) api.onBaseChanged?.();
  return true;
}

/** Moves the current computer onto its relay; true when it now runs there. */
export async function switchCurrentToRelay(api: Api, opts: { byUser?: boolean } = {}): Promise<boolean> {
  if (isPinned(api) && !opts.byUser) return false;
  const pc = api.connections.active();
  const room = currentRelayRoom(api);
  if (!pc || room == null || !canUseCurrentRelay(api) || !api.paths.relay) return false;
  const relayBase = RelayRouter.baseFor(room);
  if (normBase(api.baseUrl) === relayBase) return true;
  const list = [relayBase, ...api.baseUrls.map(normBase).filter((b) => b !== relayBase)];
  await api.connections.setBaseUrl(pc.id, relayBase);
  await api.connections.setBaseUrls(pc.id, list);
  const now = api.connections.byId(pc.id);
  if (now && now.paths.pinned) await api.connections.setPaths(pc.id, now.paths.copyWith({ pinned: false }));
  api.baseUrl = relayBase;
  api.baseUrls = list;
  api.path = '/m';
  api.netMode = 'public';
  await persistNetMode(api);
  api.onBaseChanged?.();
  return true;
}
