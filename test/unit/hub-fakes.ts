/**
 * A scripted agent-hub transport for unit tests: each request is answered by the first route
 * whose method and path match, every request is recorded, and a route may hold its answer until
 * the test releases it (a slow answer that lands after a newer one).
 */
import type { JsonObject } from '../../src/base/json/json';
import type { AgentHubTransport } from '../../src/agents/hub/agent-hub-api';
import type { RawAnswer } from '../../src/agents/hub/api-agent-requests';
import { PluginNegotiation } from '../../src/wire/plugin-protocol';
import { MemoryPrefs } from '../../src/platform/storage/prefs';

export interface SentRequest {
  method: string;
  path: string;
  body: JsonObject | null;
}

type Answer = RawAnswer | (() => RawAnswer | Promise<RawAnswer>);

export class FakeHub implements AgentHubTransport {
  readonly sent: SentRequest[] = [];
  private readonly routes: { key: string; answer: Answer }[] = [];
  streams = new Map<string, () => AsyncIterable<JsonObject>>();

  on(method: string, path: string, answer: Answer): this {
    this.routes.unshift({ key: `${method} ${path}`, answer });
    return this;
  }

  ok(method: string, path: string, body: JsonObject): this {
    return this.on(method, path, { status: 200, body });
  }

  async json(method: string, path: string, body: JsonObject | null = null): Promise<RawAnswer> {
    this.sent.push({ method, path, body });
    const r = this.routes.find((x) => x.key === `${method} ${path}`);
    if (!r) return { status: 404, body: { error: 'not-found' } };
    return typeof r.answer === 'function' ? r.answer() : r.answer;
  }

  postStream(path: string, body: JsonObject): AsyncIterable<JsonObject> {
    this.sent.push({ method: 'POST', path, body });
    const s = this.streams.get(path);
    if (!s) throw new Error(`no stream for ${path}`);
    return s();
  }

  paths(): string[] {
    return this.sent.map((r) => `${r.method} ${r.path}`);
  }
}

/** A promise and its resolver, for answers a test releases by hand. */
export function gate<T = void>(): { promise: Promise<T>; open: (v: T) => void } {
  let open!: (v: T) => void;
  const promise = new Promise<T>((r) => (open = r));
  return { promise, open };
}

/** Negotiation records that switch the agent hub on (or off) for the given computers. */
export function negotiateAgents(ids: string[], o: { features?: string[]; hubOn?: boolean } = {}): PluginNegotiation {
  const n = new PluginNegotiation();
  n.prefsOverride = new MemoryPrefs();
  for (const id of ids) n.record(id, { protocol: { min: 1, max: 1 }, features: o.features ?? ['agents'], ...(o.hubOn === false ? { agentHub: { enabled: false } } : {}) });
  return n;
}

export const agentJson = (id: string, extra: JsonObject = {}): JsonObject => ({
  id,
  name: id === 'claude-acp' ? 'Claude Agent' : id === 'codex-acp' ? 'Codex' : id,
  state: 'ready',
  command: { name: id.split('-')[0], found: true },
  switches: { connect: true, roundtable: true },
  ...extra,
});
