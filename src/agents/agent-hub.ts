/**
 * What the chat needs of the computer's agent hub: agent-hub session ids, a session's command
 * catalog and file suggestions, and its configuration options (model and mode) with the labels
 * the composer's pills show. The rest of the hub (agents, connectors, installation) arrives with
 * the agent-hub work and extends these.
 *
 *   AgentSessionId.parse('acp:claude:abc')   → { agentId: 'claude', sessionId: 'abc' }
 *   await new AgentHubApi(api).commands(sessionId, cwd)
 */
import type { Api } from '../api/api';
import { ApiException } from '../wire/api-exception';
import { L10n } from '../base/l10n';
import { isObject, type JsonObject, type JsonValue } from '../base/json';

const q = encodeURIComponent;

export const AgentSessionId = {
  /** The agent id and the agent's own session id of an agent-hub session id, or null. */
  parse(id: string): { agentId: string; sessionId: string } | null {
    const m = /^acp:([a-z0-9][a-z0-9._-]{0,79}):(\S{1,300})$/i.exec(id);
    return m ? { agentId: m[1], sessionId: m[2] } : null;
  },
};

/** The agent hub's error codes the chat tells apart; any other reads as "other". */
export type AgentErrorCode = string;

/** A failed agent-hub answer with its wire error code. */
export class AgentHubException extends Error {
  constructor(
    message: string,
    readonly code: AgentErrorCode,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'AgentHubException';
  }
}

/** One value of an agent's configuration option: what is sent and what is shown. */
export interface AgentConfigValue {
  readonly value: string;
  readonly name: string;
}

/** One configurable option of an agent session (its model, its mode …). */
export class AgentConfigOption {
  constructor(
    readonly id: string,
    readonly category: string | null,
    readonly currentValue: string | null,
    readonly values: readonly AgentConfigValue[],
    readonly name: string | null = null,
  ) {}

  get isMode(): boolean {
    return this.category === 'mode' || this.id === 'mode';
  }

  get isModel(): boolean {
    return this.category === 'model' || this.id === 'model';
  }

  /** The shown name of the current value (the value itself when it has none). */
  get currentName(): string | null {
    if (this.currentValue === null) return null;
    return this.values.find((v) => v.value === this.currentValue)?.name ?? this.currentValue;
  }

  static fromJson(j: JsonObject): AgentConfigOption | null {
    if (typeof j.id !== 'string' || j.id === '') return null;
    const raw = Array.isArray(j.options) ? j.options : Array.isArray(j.values) ? j.values : [];
    const values: AgentConfigValue[] = [];
    for (const v of raw) {
      if (typeof v === 'string') values.push({ value: v, name: v });
      else if (isObject(v)) {
        const value = typeof v.value === 'string' ? v.value : typeof v.id === 'string' ? v.id : null;
        if (value !== null) values.push({ value, name: typeof v.name === 'string' && v.name !== '' ? v.name : value });
      }
    }
    const cur = typeof j.currentValue === 'string' ? j.currentValue : typeof j.value === 'string' ? j.value : null;
    return new AgentConfigOption(j.id, typeof j.category === 'string' ? j.category : null, cur, values, typeof j.name === 'string' ? j.name : null);
  }

  /** The options of a JSON value; items that do not parse are skipped, anything but a list is empty. */
  static listFrom(v: JsonValue | unknown): AgentConfigOption[] {
    if (!Array.isArray(v)) return [];
    const out: AgentConfigOption[] = [];
    for (const item of v) {
      if (!isObject(item)) continue;
      const o = AgentConfigOption.fromJson(item);
      if (o) out.push(o);
    }
    return out;
  }
}

export type AgentConfigSheetKind = 'model' | 'mode';

/** The model pill: "…" until the options are known, the model's current name, else the default. */
export function agentModelPillLabel(options: readonly AgentConfigOption[] | null): string {
  if (options === null) return '…';
  return options.find((o) => o.isModel)?.currentName ?? L10n.t('Agent 默认', 'Agent default');
}

/** The mode pill: "…" until the options are known, the mode's current name, else "Mode". */
export function agentModePillLabel(_agentId: string, options: readonly AgentConfigOption[] | null): string {
  if (options === null) return '…';
  return options.find((o) => o.isMode)?.currentName ?? L10n.t('模式', 'Mode');
}

/** The client of the computer's agent hub, over the app's plugin client. */
export class AgentHubApi {
  constructor(private readonly api: Pick<Api, 'getJson' | 'postJson'>) {}

  private async _call<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (e) {
      if (e instanceof ApiException) throw new AgentHubException(e.message, e.code ?? 'other', e.status);
      throw e;
    }
  }

  /** The session's command catalog ("commands", "skills", "unavailable"). */
  commands(sessionId: string, cwd: string | null): Promise<JsonObject> {
    return this._call(() => this.api.getJson(`/api/agents/commands?sessionId=${q(sessionId)}${cwd ? `&cwd=${q(cwd)}` : ''}`));
  }

  /** File and folder suggestions for a mention ("items"). */
  fileMentions(sessionId: string, query: string, cwd: string | null): Promise<JsonObject> {
    return this._call(() => this.api.getJson(`/api/agents/file-mentions?sessionId=${q(sessionId)}&q=${q(query)}${cwd ? `&cwd=${q(cwd)}` : ''}`));
  }

  /** Changes one option of the session; its new options. */
  async setConfig(sessionId: string, configId: string, value: string): Promise<AgentConfigOption[]> {
    const j = await this._call(() => this.api.postJson('/api/agents/config', { sessionId, configId, value }));
    return AgentConfigOption.listFrom(j.configOptions);
  }
}
