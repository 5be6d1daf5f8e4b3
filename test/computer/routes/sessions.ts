/**
 * Sessions and their management: the list, create, fork, archive, stop, rotation advice, the
 * per-session configuration and the computer's defaults, the catalog, workspaces, actions, jobs,
 * goals and feedback.
 */
import { fail, ok, parseJsonBody, type TestComputer } from '../computer';
import { appendEvent, historyOf } from './history';

export interface SessionsState {
  /** The list as served; entries may be anything (tests add malformed ones on purpose). */
  sessions: unknown[];
  nextId: number;
  configs: Map<string, Record<string, unknown>>;
  defaults: Record<string, unknown>;
  catalog: Record<string, unknown>;
  /** Whole answer of GET /api/catalog?refresh=1 (the refreshed catalog). */
  catalogRefreshes: number;
  workspaces: { path: string; name: string }[];
  actions: { id: string; title: string }[];
  invoked: { id: string; args: unknown }[];
  jobs: Map<string, Record<string, unknown>[]>;
  goals: Map<string, Record<string, unknown>>;
  feedback: { sessionId: string; messageId: string; rating: string }[];
  stopped: string[];
  /** Runs for each stop asked for (a scripted agent ends its turn). */
  onStop: ((sessionId: string) => void) | null;
  directories: { path: unknown; name: unknown }[];
  rotation: Map<string, Record<string, unknown>>;
  /** When false the rotation route is missing (an older plugin). */
  rotationRoute: boolean;
  /** Every fork asked for, in order. */
  forks: { sessionId: string; atSeq: unknown; newId: string | null }[];
  /** The fork answer names no session (a computer that misbehaves). */
  forkWithoutId: boolean;
  /** Every create request as received. */
  created: Record<string, unknown>[];
  /** The create answer leaves out the new session's id (a plugin at fault). */
  createWithoutId: boolean;
  /** The create is refused with this error code ("session/model-unavailable" …). */
  createRefused: string | null;
  /**
   * Every "permissionPreset" a session was given, in order, with how far its history had come
   * (the seq its next event gets), so a test can tell a change from the messages and turns around it.
   */
  presetChanges: { sessionId: string; preset: unknown; nextSeq: number }[];
}

export function sessionsOf(c: TestComputer): SessionsState {
  return c.area<SessionsState>('sessions', () => ({
    sessions: [],
    nextId: 1,
    configs: new Map(),
    defaults: {
      provider: 'corvana-official',
      model: 'corvana-flash',
      reasoningEffort: 'high',
      permissionPreset: 'workspace-write',
      agentPreset: 'standard',
    },
    catalog: {
      models: [
        {
          provider: 'corvana-official',
          id: 'corvana-flash',
          name: 'Flash',
          description: 'Fast model',
          contextWindow: 128000,
          imageSupported: true,
          reasoning: { efforts: [{ id: 'high', name: 'High' }, { id: 'low' }], defaultEffort: 'high' },
        },
      ],
      permissionPresets: [{ id: 'workspace-write', name: 'Workspace write', description: 'Can change files inside the workspace' }],
      agentPresets: [{ id: 'standard', name: 'Standard' }],
      providers: [{ id: 'corvana-official', name: 'Official' }],
      imageLimits: { maxImageBytes: 5_000_000, maxMessageImageBytes: 20_000_000, mediaTypes: ['image/png', 'image/jpeg'] },
    },
    catalogRefreshes: 0,
    workspaces: [{ path: '/home/you/projects/app', name: 'app' }],
    actions: [],
    invoked: [],
    jobs: new Map(),
    goals: new Map(),
    feedback: [],
    stopped: [],
    onStop: null,
    directories: [],
    rotation: new Map(),
    rotationRoute: true,
    forks: [],
    forkWithoutId: false,
    created: [],
    createWithoutId: false,
    createRefused: null,
    presetChanges: [],
  }));
}

/** Adds a session and answers its record; `id` defaults to "s<n>". */
export function addSession(c: TestComputer, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const st = sessionsOf(c);
  const now = c.now();
  const rec = {
    id: `s${st.nextId++}`,
    title: null,
    cwd: '/home/you/projects/app',
    createdAt: now,
    archived: false,
    lastActivity: now,
    lastMessageAt: null,
    origin: null,
    parentSession: null,
    ...fields,
  };
  st.sessions.push(rec);
  return rec;
}

/** A title made from a session's first message, as a host names it: at most 30 UTF-16 units, then "…". */
export function titleFromMessage(text: string): string {
  const t = text.trim();
  if (t.length <= 30) return t;
  // Never half a character: a surrogate pair cut in two would corrupt the title.
  const cut = /[\ud800-\udbff]/.test(t[29]) ? 29 : 30;
  return `${t.slice(0, cut)}…`;
}

/**
 * Names a session that has no title yet from the message it was just sent, as a host does, and
 * says so on its timeline ("session/title"); a titled session keeps its name.
 */
export function nameFromFirstMessage(c: TestComputer, sessionId: string, text: string): void {
  const s = findSession(c, sessionId);
  if (!s || (typeof s.title === 'string' && s.title.trim() !== '') || text.trim() === '') return;
  s.title = titleFromMessage(text);
  appendEvent(c, sessionId, 'session/title', { title: s.title });
}

/** Adds an entry exactly as given (a malformed one, to test tolerant reading). */
export function addRawSession(c: TestComputer, entry: unknown): void {
  sessionsOf(c).sessions.push(entry);
}

export function findSession(c: TestComputer, id: unknown): Record<string, unknown> | null {
  for (const s of sessionsOf(c).sessions) {
    if (s && typeof s === 'object' && (s as { id?: unknown }).id === id) return s as Record<string, unknown>;
  }
  return null;
}

/** Adds an action and its invoke route. */
export function addAction(c: TestComputer, id: string, title = id): void {
  const st = sessionsOf(c);
  st.actions.push({ id, title });
  c.route('POST', `/api/actions/${encodeURIComponent(id)}/invoke`, (ex) => {
    st.invoked.push({ id, args: parseJsonBody(ex).args });
    return ok();
  });
}

export function registerSessions(c: TestComputer): void {
  const st = sessionsOf(c);
  c.route('GET', '/api/sessions', () => ok({ sessions: st.sessions }));
  c.route('POST', '/api/sessions', (ex) => {
    const b = parseJsonBody(ex);
    st.created.push(b);
    if (st.createRefused) return fail(409, st.createRefused, 'the computer refused the new session');
    if (b.permissionPreset === 'danger-full-access' && b.confirmDanger !== true) return fail(400, 'confirm-danger-required', 'full access needs confirmDanger');
    const s = addSession(c, { cwd: typeof b.cwd === 'string' ? b.cwd : '/home/you' });
    const config: Record<string, unknown> = {};
    for (const k of ['provider', 'model', 'reasoningEffort', 'permissionPreset']) if (typeof b[k] === 'string') config[k] = b[k];
    if (typeof b.preset === 'string') config.agentPreset = b.preset;
    st.configs.set(String(s.id), config);
    if (st.createWithoutId) return ok({ agentId: 'vyr', preset: b.preset ?? 'standard' });
    return ok({ sessionId: s.id, agentId: 'vyr', preset: b.preset ?? 'standard' });
  });
  c.route('POST', '/api/sessions/fork', (ex) => {
    const b = parseJsonBody(ex);
    if (!findSession(c, b.sessionId)) return fail(404, 'session-not-found');
    if (st.forkWithoutId) {
      st.forks.push({ sessionId: String(b.sessionId), atSeq: b.atSeq, newId: null });
      return ok({});
    }
    const s = addSession(c, { parentSession: b.sessionId, title: `fork at ${String(b.atSeq)}` });
    // The new session starts with the conversation up to the fork point.
    const h = historyOf(c);
    const kept = (h.events.get(String(b.sessionId)) ?? []).filter((e) => typeof b.atSeq === 'number' && e.seq <= b.atSeq).map((e) => ({ ...e }));
    h.events.set(String(s.id), kept);
    h.nextSeq.set(String(s.id), (kept.at(-1)?.seq ?? 0) + 1);
    st.forks.push({ sessionId: String(b.sessionId), atSeq: b.atSeq, newId: String(s.id) });
    return ok({ sessionId: s.id });
  });
  for (const [path, archived] of [
    ['/api/sessions/archive', true],
    ['/api/sessions/unarchive', false],
  ] as const) {
    c.route('POST', path, (ex) => {
      const s = findSession(c, parseJsonBody(ex).sessionId);
      if (s) s.archived = archived;
      return ok();
    });
  }
  c.route('POST', '/api/sessions/stop', (ex) => {
    const id = String(parseJsonBody(ex).sessionId);
    st.stopped.push(id);
    st.onStop?.(id);
    return ok();
  });
  c.route('GET', '/api/sessions/rotation', (_ex, url) => {
    if (!st.rotationRoute) return fail(404, 'not-found');
    return ok(st.rotation.get(url.searchParams.get('sessionId') ?? '') ?? {});
  });
  c.route('GET', '/api/session-config', (_ex, url) => {
    const id = url.searchParams.get('sessionId') ?? '';
    if (!findSession(c, id)) return fail(404, 'session-not-found');
    return ok({ config: { ...st.defaults, ...(st.configs.get(id) ?? {}) } });
  });
  c.route('POST', '/api/session-config', (ex) => {
    const b = parseJsonBody(ex);
    const id = String(b.sessionId);
    if (b.permissionPreset === 'danger-full-access' && b.confirmDanger !== true) return fail(400, 'confirm-danger-required', 'full access needs confirmDanger');
    const { sessionId: _s, confirmDanger: _c, ...changes } = b;
    st.configs.set(id, { ...(st.configs.get(id) ?? {}), ...changes });
    if ('permissionPreset' in changes) st.presetChanges.push({ sessionId: id, preset: changes.permissionPreset, nextSeq: historyOf(c).nextSeq.get(id) ?? 1 });
    return ok();
  });
  c.route('POST', '/api/defaults', (ex) => {
    Object.assign(st.defaults, parseJsonBody(ex));
    return ok();
  });
  c.route('GET', '/api/catalog', (_ex, url) => {
    if (url.searchParams.get('refresh') === '1') st.catalogRefreshes++;
    return ok({ ...st.catalog, defaults: st.defaults });
  });
  c.route('GET', '/api/workspaces', () => ok({ workspaces: st.workspaces }));
  c.route('POST', '/api/directories', (ex) => {
    const b = parseJsonBody(ex);
    st.directories.push({ path: b.path, name: b.name });
    return ok();
  });
  c.route('GET', '/api/actions', () => ok({ actions: st.actions }));
  c.route('GET', '/api/jobs', (_ex, url) => ok({ jobs: st.jobs.get(url.searchParams.get('sessionId') ?? '') ?? [] }));
  c.route('POST', '/api/jobs/kill', (ex) => {
    const b = parseJsonBody(ex);
    const list = st.jobs.get(String(b.sessionId)) ?? [];
    st.jobs.set(
      String(b.sessionId),
      list.filter((j) => j.id !== b.jobId),
    );
    return ok();
  });
  c.route('GET', '/api/goal', (_ex, url) => {
    const g = st.goals.get(url.searchParams.get('sessionId') ?? '');
    return ok(g ? { goal: g } : {});
  });
  c.route('POST', '/api/goal', (ex) => {
    const b = parseJsonBody(ex);
    const id = String(b.sessionId);
    if (b.action === 'create') st.goals.set(id, { objective: b.objective, state: 'active' });
    else if (st.goals.has(id)) st.goals.get(id)!.state = b.action;
    return ok();
  });
  c.route('POST', '/api/feedback', (ex) => {
    const b = parseJsonBody(ex);
    st.feedback.push({ sessionId: String(b.sessionId), messageId: String(b.messageId), rating: String(b.rating) });
    return ok();
  });
}
