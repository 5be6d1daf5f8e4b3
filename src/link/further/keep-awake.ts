/**
 * A computer's keep-awake mode (its plugin blocks system sleep while a task runs): the plugin
 * call that reads or changes it, for the active computer or any other saved one, and how the
 * settings row reads the computer's answer.
 */
import type { Api } from '../../api/api';
import { ApiException } from '../../wire/api-exception';
import type { PcConnection } from '../../api/pc-connection';
import { L10n } from '../../base/text/l10n';
import { isObject, type JsonObject } from '../../base/json/json';
import { PcLinks } from './pc-links';
import { PluginFeature, PluginNegotiation } from '../../wire/plugin-protocol';

export const KEEP_AWAKE_READ_MS = 8_000;

/** What the call reads of the app store. */
export interface KeepAwakeHost {
  readonly api: Api;
  readonly side: { readonly pcLinks: { link(pcId: string): { readonly api: Api | null } | null } };
}

export type KeepAwakeRequest = (store: KeepAwakeHost, pc: PcConnection, enabled?: boolean) => Promise<JsonObject>;

/** The client that reaches a computer: the app's for the active one, else its light link's, else a new light client. */
async function clientFor(store: KeepAwakeHost, pc: PcConnection): Promise<Api> {
  if (store.api.connections.active()?.id === pc.id) return store.api;
  const linked = store.side.pcLinks.link(pc.id)?.api ?? null;
  if (linked) return linked;
  let light: Api | null;
  try {
    light = await PcLinks.lightApiFor(pc, { app: store.api });
  } catch {
    light = null;
  }
  if (!light) throw new ApiException(L10n.tp('无法连接到 {0}', 'no connection to {0}', [pc.label]));
  return light;
}

/** Reads the keep-awake state (no `enabled`) or switches it; the computer's answer object. */
export function requestKeepAwake(store: KeepAwakeHost, pc: PcConnection, enabled?: boolean, o: { negotiation?: PluginNegotiation } = {}): Promise<JsonObject> {
  const negotiation = o.negotiation ?? PluginNegotiation.instance;
  return negotiation.require(
    PluginFeature.keepAwake,
    async () => {
      const c = await clientFor(store, pc);
      return enabled === undefined ? c.getJson('/api/keep-awake', { timeout: KEEP_AWAKE_READ_MS }) : c.postJson('/api/keep-awake', { enabled });
    },
    pc.id,
    pc.label,
  );
}

export type KeepAwakeRead = 'loading' | 'ready' | 'unreachable' | 'outdated';

/** What the row knows of the computer's keep-awake state. */
export interface KeepAwakeView {
  readonly read: KeepAwakeRead;
  readonly enabled: boolean;
  readonly held: boolean;
  readonly refused: boolean;
  /** The computer has no tool for blocking sleep. */
  readonly unavailable: boolean;
  readonly supported: boolean;
}

export const KEEP_AWAKE_LOADING: KeepAwakeView = { read: 'loading', enabled: false, held: false, refused: false, unavailable: false, supported: true };

/** The row's state after an answer: ready when "enabled" is a boolean, else unreachable (the rest kept). */
export function keepAwakeFromAnswer(prev: KeepAwakeView, answer: unknown): KeepAwakeView {
  if (!isObject(answer) || typeof answer.enabled !== 'boolean') return { ...prev, read: 'unreachable' };
  return {
    read: 'ready',
    enabled: answer.enabled,
    held: answer.held === true,
    refused: answer.refused === true,
    unavailable: answer.reason === 'unavailable',
    supported: answer.supported !== false,
  };
}

export type KeepAwakeTone = 'quiet' | 'warn' | 'ok';

/** The one-line note under the switch, or null. */
export function keepAwakeNote(v: KeepAwakeView): { text: string; tone: KeepAwakeTone } | null {
  if (v.read === 'unreachable') return { text: L10n.t('暂时读不到这台电脑的状态。', 'This computer’s status can’t be read right now.'), tone: 'quiet' };
  if (v.read !== 'ready') return null;
  if (!v.supported) return { text: L10n.t('这台电脑的系统不支持用这种方式保持唤醒。', 'This computer’s system can’t be kept awake this way.'), tone: 'warn' };
  if (!v.enabled) return null;
  if (v.refused) {
    return v.unavailable
      ? { text: L10n.t('这台电脑没有阻止睡眠的工具，任务运行时它仍可能睡眠。', 'This computer has no tool for blocking sleep, so it may still sleep while a task runs.'), tone: 'warn' }
      : { text: L10n.t('电脑拒绝了请求，任务运行时它仍可能睡眠。', 'The computer refused the request, so it may still sleep while a task runs.'), tone: 'warn' };
  }
  if (v.held) return { text: L10n.t('电脑正保持唤醒。', 'The computer is being kept awake now.'), tone: 'ok' };
  return null;
}
