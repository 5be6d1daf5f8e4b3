/**
 * The phone's client of one computer's agent hub: agents and their switches, agent sessions,
 * connector installs, a session's configuration, answers to an agent's prompts, handing a session
 * back and stopping a session tree. It talks through an `AgentHubTransport`: over a plugin client
 * (`ApiAgentTransport`), or wrapped so that it only ever acts on one computer (`PcBoundTransport`),
 * whose checks before and after each request keep one computer's answer off another.
 */
import type { Api } from '../../api/api';
import { ApiException } from '../../wire/api-exception';
import { asIntLoose, isObject, type JsonObject, type JsonValue } from '../../base/json/json';
import { Session } from '../../wire/models';
import { AgentConfigOption, AgentInfo, AgentInstallProgress, AgentListing, AgentSwitches, type AgentHistory, type AgentInstallUpdate, type AgentNewSession } from './agent-records';
import { AgentHubException, ComputerChangedException } from './agent-errors';
import { postEventStream, rawJson, type RawAnswer } from './api-agent-requests';
import { TeamSnapshot } from './team-records';

export interface AgentHubTransport {
  json(method: string, path: string, body?: JsonObject | null): Promise<RawAnswer>;
  postStream(path: string, body: JsonObject): AsyncIterable<JsonObject>;
}

/**
 * Sends over one plugin client: the one given, or the one a source gives at each request (a
 * computer's handle, whose client is the app's only while that computer is the active one).
 */
export class ApiAgentTransport implements AgentHubTransport {
  private readonly source: () => Api;

  constructor(client: Api | { readonly api: Api }) {
    this.source = 'api' in client ? () => client.api : () => client;
  }

  get api(): Api {
    return this.source();
  }

  json(method: string, path: string, body: JsonObject | null = null): Promise<RawAnswer> {
    return rawJson(this.api, method, path, body);
  }

  /** The stream request always carries an empty object. */
  postStream(path: string, _body: JsonObject): AsyncIterable<JsonObject> {
    return postEventStream(this.api, path);
  }
}

/** Acts on one computer only: every step checks that it is still the active one. */
export class PcBoundTransport implements AgentHubTransport {
  constructor(
    readonly inner: AgentHubTransport,
    readonly boundPcId: string,
    readonly currentPcId: () => string | null,
  ) {}

  private check(): void {
    if (this.currentPcId() !== this.boundPcId) throw new ComputerChangedException();
  }

  async json(method: string, path: string, body: JsonObject | null = null): Promise<RawAnswer> {
    this.check();
    const r = await this.inner.json(method, path, body);
    this.check();
    return r;
  }

  async *postStream(path: string, body: JsonObject): AsyncGenerator<JsonObject, void, undefined> {
    this.check();
    for await (const ev of this.inner.postStream(path, body)) {
      this.check();
      yield ev;
    }
  }
}

const seg = encodeURIComponent;
/** A query value: encoded as a query component, a space as "+". */
export const qv = (v: string) => encodeURIComponent(v).replace(/%20/g, '+');

/** A session list item of the hub, as a `Session` of that agent (its own "agent" wins). */
export function hubSession(agentId: string, item: JsonObject): Session {
  return Session.fromHubJson({ agent: agentId, ...item });
}

function optionalText(j: JsonObject, key: string): void {
  const v = j[key];
  if (v !== undefined && v !== null && typeof v !== 'string') throw new TypeError(`the hub's "${key}" is not text`);
}

/** A text member that may be absent or null (the default then); any other type fails the whole read. */
export function strictText(j: JsonObject, key: string, fallback = ''): string {
  optionalText(j, key);
  const v = j[key];
  return typeof v === 'string' ? v : fallback;
}

/** One hub call: the answer's object on success (status 200 to 299, a missing body reads as {}); else `AgentHubException`. */
export async function hubCall(transport: AgentHubTransport, method: string, path: string, body: JsonObject | null = null): Promise<JsonObject> {
  const r = await transport.json(method, path, body);
  if (r.status >= 200 && r.status <= 299) return r.body ?? {};
  throw AgentHubException.fromAnswer(r.status, r.body);
}

export class AgentHubApi {
  constructor(readonly transport: AgentHubTransport) {}

  private _call(method: string, path: string, body: JsonObject | null = null): Promise<JsonObject> {
    return hubCall(this.transport, method, path, body);
  }

  async agents(refresh = false): Promise<AgentListing> {
    return AgentListing.fromJson(await this._call('GET', refresh ? '/api/agents?refresh=1' : '/api/agents'));
  }

  async settings(): Promise<AgentListing> {
    return AgentListing.fromJson(await this._call('GET', '/api/agents/switches'));
  }

  async sessions(agentId: string): Promise<Session[]> {
    const j = await this._call('GET', `/api/agents/${seg(agentId)}/sessions`);
    const out: Session[] = [];
    for (const it of Array.isArray(j.sessions) ? j.sessions : []) {
      if (isObject(it) && typeof it.id === 'string') out.push(hubSession(agentId, it));
    }
    return out;
  }

  async newSession(agentId: string, cwd: string, mode: string | null = null): Promise<AgentNewSession> {
    const body: JsonObject = { cwd };
    if (mode != null) body.mode = mode;
    const j = await this._call('POST', `/api/agents/${seg(agentId)}/sessions`, body);
    optionalText(j, 'sessionId');
    optionalText(j, 'agent');
    return { sessionId: typeof j.sessionId === 'string' ? j.sessionId : '', configOptions: AgentConfigOption.listFrom(j.configOptions) };
  }

  async setSwitches(agentId: string, o: { connect?: boolean | null; roundtable?: boolean | null }): Promise<AgentSwitches> {
    const body: JsonObject = { agent: agentId };
    if (o.connect != null) body.connect = o.connect;
    if (o.roundtable != null) body.roundtable = o.roundtable;
    return AgentSwitches.fromJson((await this._call('POST', '/api/agents/switches', body)).switches);
  }

  async setConfig(sessionId: string, configId: string, value: string): Promise<AgentConfigOption[]> {
    return AgentConfigOption.listFrom((await this._call('POST', '/api/agents/config', { sessionId, configId, value })).configOptions);
  }

  commands(sessionId: string, cwd: string | null = null): Promise<JsonObject> {
    return this._call('GET', `/api/agents/commands?sessionId=${qv(sessionId)}${cwd != null ? `&cwd=${qv(cwd)}` : ''}`);
  }

  fileMentions(sessionId: string, query: string, cwd: string | null = null): Promise<JsonObject> {
    return this._call('GET', `/api/agents/file-mentions?sessionId=${qv(sessionId)}&q=${qv(query)}${cwd != null ? `&cwd=${qv(cwd)}` : ''}`);
  }

  async history(sessionId: string, cwd: string | null = null): Promise<AgentHistory> {
    const j = await this._call('GET', `/api/agents/history?sessionId=${qv(sessionId)}${cwd != null ? `&cwd=${qv(cwd)}` : ''}`);
    optionalText(j, 'sessionId');
    optionalText(j, 'agent');
    return { configOptions: AgentConfigOption.listFrom(j.configOptions) };
  }

  respondApproval(sessionId: string, approvalId: string, o: { kind?: string | null; optionId?: string | null; text?: string | null } = {}): Promise<JsonObject> {
    const body: JsonObject = { sessionId, approvalId };
    if (o.optionId != null) body.optionId = o.optionId;
    if (o.kind != null) body.kind = o.kind;
    if (o.text != null) body.text = o.text;
    return this._call('POST', '/api/agents/respond', body);
  }

  answerQuestion(sessionId: string, questionId: string, answers: JsonValue[]): Promise<JsonObject> {
    return this._call('POST', '/api/agents/respond', { sessionId, questionId, action: 'accept', answers });
  }

  release(sessionId: string): Promise<JsonObject> {
    return this._call('POST', '/api/agents/release', { sessionId });
  }

  async stopTree(sessionId: string): Promise<number> {
    return asIntLoose((await this._call('POST', '/api/agents/stop-tree', { sessionId })).ended) ?? 0;
  }

  async team(): Promise<TeamSnapshot> {
    return TeamSnapshot.fromJson(await this._call('GET', '/api/agents/team'));
  }

  /**
   * The connector install, one update per progress event; an expected size seen once holds for
   * the rest. Plugin failures arrive as `AgentHubException`; the stream ends when the computer
   * closes it, not at the result event.
   */
  async *install(agentId: string): AsyncGenerator<AgentInstallUpdate, void, undefined> {
    let last: AgentInstallProgress | null = null;
    try {
      for await (const ev of this.transport.postStream(`/api/agents/${seg(agentId)}/install`, {})) {
        let p = AgentInstallProgress.fromFrame(ev);
        if (!p) continue;
        if (p.approxMb == null && last?.approxMb != null) p = p.mergedOnto(last);
        last = p;
        yield { progress: p, agent: ev.type === 'agent/install-result' ? AgentInfo.fromJson(ev.agent) : null };
      }
    } catch (e) {
      if (e instanceof ApiException) throw AgentHubException.fromApi(e);
      throw e;
    }
  }
}

/**
 * A hub client over a plugin client that only acts on that computer while the client serves it
 * (the app's client moves to the next computer at a switch); for none, it follows the client.
 */
export function agentHubFor(pcId: string | null | undefined, o: { api: Api }): AgentHubApi {
  const base = new ApiAgentTransport(o.api);
  if (pcId == null) return new AgentHubApi(base);
  return new AgentHubApi(new PcBoundTransport(base, pcId, () => o.api.pcId));
}
