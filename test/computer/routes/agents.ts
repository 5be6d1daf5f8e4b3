/**
 * The computer's agent hub: its agents and switches, the agents' sessions (listed, created,
 * configured, stopped, handed back), commands and file mentions, the team snapshot, the connector
 * install as an event stream (LF or CRLF framing, a failure, or a stream cut off mid-way), the
 * host's own plugins with their settings, and the hub's frames on the live stream. Any route can
 * be held until the test releases it, to play a slow answer that lands after a newer one.
 *
 * Sending to an agent session, answering its prompts and reading its history are in send.ts.
 */
import { fail, ok, parseJsonBody, StreamQueue, type Handler, type Reply, type TestComputer } from '../computer';
import { bootstrapOf } from './bootstrap';
import { pushFrame } from './events';

export type Json = Record<string, unknown>;

export interface InstallScript {
  /** The events before the result, in order. */
  events: Json[];
  /** The result event's "ok" and "reason"; null sends no result (the stream just ends). */
  result: { ok: boolean; reason?: string } | null;
  framing: 'lf' | 'crlf';
  /** Ends the stream after this many events, the next one cut in the middle (a broken install). */
  cutAfter: number | null;
  /** Waited for before the result event, so a test can watch the progress. */
  beforeResult: Promise<void> | null;
}

export interface HostPluginsState {
  plugins: Json[];
  bundles: Json[];
  configurable: boolean;
  /** Settings fields by entry id. */
  fields: Map<string, Json[]>;
  readOnly: Map<string, string>;
  toggles: Json[];
  patches: Json[];
  /** The "result" of the next toggles (applied by default). */
  toggleResult: Json;
}

export interface AgentsState {
  agents: Json[];
  vyrSwitches: { connect: boolean; roundtable: boolean };
  /** Sessions by agent id, as the hub lists them. */
  sessions: Map<string, Json[]>;
  /** Every body of a session creation, with its agent id. */
  created: { agentId: string; body: Json }[];
  /** Replaces the answer of the next creations when set (an answer without a session id, say). */
  createAnswer: Json | null;
  createRefusal: { status: number; error: string } | null;
  switchWrites: Json[];
  configWrites: Json[];
  /** The options every session reports, with its current values. */
  configOptions: Json[];
  /** Options of single sessions that report their own (by session id); they need no listed session. */
  sessionOptions: Map<string, Json[]>;
  stops: Json[];
  releases: Json[];
  cancels: Json[];
  commandReads: string[];
  mentionReads: string[];
  listReads: number;
  install: Map<string, InstallScript>;
  installRequests: string[];
  /** Routes ("GET /api/agents") whose next request is held until released. */
  holds: Map<string, Promise<void>>;
  team: Json;
  host: HostPluginsState;
  seq: number;
}

export const agentRecord = (id: string, extra: Json = {}): Json => ({
  id,
  name: id === 'claude-acp' ? 'Claude Code' : id === 'codex-acp' ? 'Codex' : id === 'gemini-acp' ? 'Gemini' : id,
  version: '1.0.0',
  state: 'ready',
  checked: true,
  command: { name: id.split('-')[0], found: true },
  capabilities: { image: true, loadSession: true, listSessions: true, closeSession: true },
  switches: { connect: true, roundtable: true },
  ...extra,
});

const MODES: Json = {
  id: 'mode',
  name: 'Mode',
  category: 'mode',
  currentValue: 'default',
  options: [
    { value: 'default', name: 'Default' },
    { value: 'acceptEdits', name: 'Accept edits' },
    { value: 'plan', name: 'Plan' },
  ],
};

export function agentsOf(c: TestComputer): AgentsState {
  return c.area<AgentsState>('agents', () => ({
    agents: [agentRecord('claude-acp'), agentRecord('codex-acp', { adapter: { required: true, installed: false, approxMb: 2 } }), agentRecord('gemini-acp', { state: 'not-logged-in' })],
    vyrSwitches: { connect: true, roundtable: true },
    sessions: new Map(),
    created: [],
    createAnswer: null,
    createRefusal: null,
    switchWrites: [],
    configWrites: [],
    configOptions: [
      MODES,
      { id: 'model', name: 'Model', category: 'model', currentValue: 'sonnet', options: [{ value: 'sonnet', name: 'Sonnet' }, { value: 'opus', name: 'Opus' }] },
    ],
    sessionOptions: new Map(),
    stops: [],
    releases: [],
    cancels: [],
    commandReads: [],
    mentionReads: [],
    listReads: 0,
    install: new Map(),
    installRequests: [],
    holds: new Map(),
    team: { tasks: [], delegations: [], maxDelegations: 0 },
    host: {
      plugins: [
        { entryId: 'mobile', moduleName: 'plinket', title: { en: 'Phone link', 'zh-CN': '手机连接' }, enabled: true, readOnly: 'this-plugin', version: '2.4.0' },
        { entryId: 'memory', moduleName: 'memory', title: 'Memory', description: 'Keeps notes between sessions', enabled: false },
      ],
      bundles: [{ name: 'office', title: 'Office tools', enabled: true }],
      configurable: true,
      fields: new Map([
        [
          'memory',
          [
            { key: 'enabled', type: 'boolean', value: true, editable: true },
            { key: 'limit', type: 'number', value: 20, editable: true },
            { key: 'apiToken', type: 'string', value: 'sk-stored-secret-123456', masked: true, editable: true },
          ],
        ],
      ]),
      readOnly: new Map(),
      toggles: [],
      patches: [],
      toggleResult: { application: 'applied' },
    },
    seq: 0,
  }));
}

/** Declares the agent hub (and host plugins) in the computer's hello and bootstrap. */
export function enableAgentHub(c: TestComputer, o: { on?: boolean } = {}): void {
  const d = bootstrapOf(c).declaration;
  const features = Array.isArray(d.features) ? (d.features as string[]) : [];
  d.features = [...new Set([...features, 'agents', 'host-plugins'])];
  if (o.on === false) d.agentHub = { enabled: false };
}

/** Holds the next request of a route until the returned function is called; later ones pass. */
export function holdRoute(c: TestComputer, key: string): () => void {
  let release!: () => void;
  agentsOf(c).holds.set(
    key,
    new Promise<void>((r) => (release = r)),
  );
  return () => {
    agentsOf(c).holds.delete(key);
    release();
  };
}

export function addAgentSession(c: TestComputer, agentId: string, s: Json): void {
  const st = agentsOf(c);
  st.sessions.set(agentId, [...(st.sessions.get(agentId) ?? []), s]);
}

/** An agent approval with options, as the hub raises it on the live stream. */
export function pushAgentApproval(c: TestComputer, a: { sessionId: string; approvalId: string; options: Json[]; reason?: string }): void {
  pushFrame(c, {
    type: 'mobile/frame',
    frame: { type: 'approval/requested', rpcId: a.approvalId, approvalId: a.approvalId, sessionId: a.sessionId, toolName: 'execute', reason: a.reason ?? 'npm test', options: a.options },
  });
}

export function pushAgentFrame(c: TestComputer, frame: Json): void {
  pushFrame(c, frame);
}

/** The install of one connector; the defaults install it well in three steps, LF-framed. */
export function scriptInstall(c: TestComputer, agentId: string, s: Partial<InstallScript> = {}): InstallScript {
  const script: InstallScript = {
    events: [
      { type: 'agent/install', agentId, phase: 'start' },
      { type: 'agent/install', agentId, phase: 'download', bytes: 1_048_576, approxMb: 2, elapsedMs: 1200 },
      { type: 'agent/install', agentId, phase: 'verify', elapsedMs: 2100 },
    ],
    result: { ok: true },
    framing: 'lf',
    cutAfter: null,
    beforeResult: null,
    ...s,
  };
  agentsOf(c).install.set(agentId, script);
  return script;
}

function installBody(c: TestComputer, agentId: string, script: InstallScript): StreamQueue {
  const st = agentsOf(c);
  const q = new StreamQueue();
  const eol = script.framing === 'crlf' ? '\r\n' : '\n';
  const block = (ev: Json) => `event: progress${eol}data: ${JSON.stringify(ev)}${eol}${eol}`;
  void (async () => {
    q.push(`: install${eol}${eol}`);
    for (const [i, ev] of script.events.entries()) {
      if (script.cutAfter != null && i >= script.cutAfter) {
        // Half a block, then the computer goes away.
        q.push(block(ev).slice(0, 24));
        q.end();
        return;
      }
      q.push(block(ev));
    }
    if (script.beforeResult) await script.beforeResult;
    if (script.result) {
      const agent = st.agents.find((a) => a.id === agentId);
      if (script.result.ok && agent) agent.adapter = { ...(agent.adapter as Json), required: true, installed: true };
      q.push(block({ type: 'agent/install-result', agentId, ok: script.result.ok, ...(script.result.reason ? { reason: script.result.reason } : {}), ...(agent ? { agent } : {}) }));
    }
    q.end();
  })();
  return q;
}

export function registerAgents(c: TestComputer): void {
  const st = agentsOf(c);
  const held =
    (key: string, h: Handler): Handler =>
    async (ex, url) => {
      const wait = st.holds.get(key);
      if (wait) {
        st.holds.delete(key);
        await wait;
      }
      return h(ex, url);
    };
  const route = (method: string, path: string, h: Handler) => c.route(method, path, held(`${method} ${path}`, h));
  const listing = (): Reply => ok({ agents: st.agents, vyr: { switches: st.vyrSwitches }, registry: 'https://registry.npmjs.org' });
  const sessionById = (id: unknown): Json | null => {
    for (const list of st.sessions.values()) {
      const s = list.find((x) => x.id === id);
      if (s) return s;
    }
    return null;
  };

  route('GET', '/api/agents', () => {
    st.listReads++;
    return listing();
  });
  route('GET', '/api/agents/switches', listing);
  route('POST', '/api/agents/switches', (ex) => {
    const b = parseJsonBody(ex);
    st.switchWrites.push(b);
    const target = b.agent === 'vyr' ? st.vyrSwitches : (st.agents.find((a) => a.id === b.agent)?.switches as { connect: boolean; roundtable: boolean } | undefined);
    if (!target) return fail(404, 'agent-not-found');
    if (typeof b.connect === 'boolean') target.connect = b.connect;
    if (typeof b.roundtable === 'boolean') target.roundtable = b.roundtable;
    pushFrame(c, { type: 'agent/switches', agentId: b.agent, switches: target });
    return ok({ switches: target });
  });
  c.routeMatch(
    'GET',
    /^\/api\/agents\/[^/]+\/sessions$/,
    held('GET /api/agents/:id/sessions', (_ex, url) => {
      const agentId = decodeURIComponent(url.pathname.split('/')[3]);
      if (!st.agents.some((a) => a.id === agentId)) return fail(404, 'agent-not-found');
      return ok({ sessions: st.sessions.get(agentId) ?? [] });
    }),
  );
  c.routeMatch(
    'POST',
    /^\/api\/agents\/[^/]+\/sessions$/,
    held('POST /api/agents/:id/sessions', (ex, url) => {
      const agentId = decodeURIComponent(url.pathname.split('/')[3]);
      const b = parseJsonBody(ex);
      st.created.push({ agentId, body: b });
      if (st.createRefusal) return fail(st.createRefusal.status, st.createRefusal.error);
      const agent = st.agents.find((a) => a.id === agentId);
      if (!agent) return fail(404, 'agent-not-found');
      if (agent.state === 'not-logged-in') return fail(409, 'agent-not-logged-in');
      if (st.createAnswer) return ok(st.createAnswer);
      const id = `acp:${agentId}:t-${++st.seq}`;
      addAgentSession(c, agentId, { id, title: '', cwd: b.cwd, updatedAt: Date.now(), active: true });
      const options = st.configOptions.map((o) => (o.id === 'mode' && typeof b.mode === 'string' ? { ...o, currentValue: b.mode } : o));
      return ok({ sessionId: id, agent: agentId, configOptions: options });
    }),
  );
  c.routeMatch(
    'POST',
    /^\/api\/agents\/[^/]+\/install$/,
    held('POST /api/agents/:id/install', (_ex, url) => {
      const agentId = decodeURIComponent(url.pathname.split('/')[3]);
      st.installRequests.push(agentId);
      const agent = st.agents.find((a) => a.id === agentId);
      if (!agent) return fail(404, 'agent-not-found');
      if (!agent.adapter) return fail(409, 'no-install');
      const script = st.install.get(agentId) ?? scriptInstall(c, agentId);
      return { status: 200, headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' }, body: installBody(c, agentId, script) };
    }),
  );
  route('POST', '/api/agents/config', (ex) => {
    const b = parseJsonBody(ex);
    st.configWrites.push(b);
    const own = st.sessionOptions.get(String(b.sessionId ?? ''));
    if (own) {
      const opt = own.find((o) => o.id === b.configId);
      if (!opt) return fail(400, 'config-unknown', 'no such option');
      opt.currentValue = b.value;
      return ok({ configOptions: own });
    }
    if (!sessionById(b.sessionId)) return fail(404, 'session-not-found');
    if (b.configId === 'mode' && b.value !== 'default' && b.value !== 'plan') return fail(400, 'mode-not-allowed');
    st.configOptions = st.configOptions.map((o) => (o.id === b.configId ? { ...o, currentValue: b.value } : o));
    return ok({ configOptions: st.configOptions });
  });
  route('GET', '/api/agents/commands', (_ex, url) => {
    st.commandReads.push(url.search);
    return ok({ commands: [{ name: 'compact', description: 'Compact the context' }] });
  });
  route('GET', '/api/agents/file-mentions', (_ex, url) => {
    st.mentionReads.push(url.search);
    return ok({ files: [{ path: 'src/main.ts' }] });
  });
  route('POST', '/api/agents/stop-tree', (ex) => {
    const b = parseJsonBody(ex);
    st.stops.push(b);
    let ended = 0;
    for (const list of st.sessions.values()) {
      for (const s of list) {
        if ((s.id === b.sessionId || s.parentSessionId === b.sessionId) && s.active === true) {
          s.active = false;
          ended++;
          pushFrame(c, { type: 'agent/status', sessionId: s.id, status: 'idle' });
        }
      }
    }
    return ok({ ended });
  });
  route('POST', '/api/agents/release', (ex) => {
    const b = parseJsonBody(ex);
    st.releases.push(b);
    const s = sessionById(b.sessionId);
    if (!s) return fail(404, 'session-not-found');
    s.active = false;
    return ok();
  });
  route('POST', '/api/agents/cancel', (ex) => {
    st.cancels.push(parseJsonBody(ex));
    return ok();
  });
  route('GET', '/api/agents/team', () => ok(st.team));

  // ── Host plugins ──
  const h = st.host;
  route('GET', '/api/host-plugins', () => ok({ plugins: h.plugins, bundles: h.bundles, configurable: h.configurable }));
  route('GET', '/api/host-plugins/config', (_ex, url) => {
    const id = url.searchParams.get('entryId') ?? '';
    const fields = h.fields.get(id);
    if (!fields) return fail(404, 'plugin-not-found');
    return ok({ fields: fields.map((f) => (f.masked === true ? { ...f, value: '••••••' } : f)), readOnly: h.readOnly.get(id) ?? null });
  });
  route('POST', '/api/host-plugins/toggle', (ex) => {
    const b = parseJsonBody(ex);
    h.toggles.push(b);
    if (b.confirm !== true) return fail(400, 'confirm-required');
    const list = b.kind === 'bundle' ? h.bundles : h.plugins;
    const entry = list.find((p) => (b.kind === 'bundle' ? p.name : p.entryId) === b.id);
    if (!entry) return fail(404, 'plugin-not-found');
    if (entry.readOnly === 'this-plugin') return fail(409, 'this-plugin');
    if (h.toggleResult.application === 'applied' || h.toggleResult.application === 'restart-required') entry.enabled = b.enabled === true;
    return ok({ result: h.toggleResult });
  });
  route('PATCH', '/api/host-plugins/config', (ex) => {
    const b = parseJsonBody(ex);
    h.patches.push(b);
    if (b.confirm !== true) return fail(400, 'confirm-required');
    const fields = h.fields.get(String(b.entryId));
    if (!fields) return fail(404, 'plugin-not-found');
    const set = (b.set ?? {}) as Json;
    for (const [k, v] of Object.entries(set)) {
      const f = fields.find((x) => x.key === k);
      if (!f || f.editable !== true) return fail(409, 'field-not-editable');
      f.value = v;
    }
    return ok({ fields });
  });
}
