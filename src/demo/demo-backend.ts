/**
 * The in-app demo computer. Requests to the demo address never leave the phone: `DemoClient`
 * answers them from `DemoBackend.shared`, so the real API client, event-stream reader and store
 * run unchanged against scripted sessions. The backend keeps everything in memory for the whole
 * run: leaving the demo and entering it again finds the same sessions, answers and notifications.
 */
import { Emitter } from '../base/state/notifier';
import { isObject, type JsonObject, type JsonValue } from '../base/json/json';
import { bodyBytes, readAll, streamOf, utf8, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/net/http';
import { DEMO_ADDRESS, isDemoUri } from './entry/demo-address';
import { systemClock, type DemoClock, type TimerHandle } from './script/demo-clock';
import {
  noDemoAgents,
  noDemoToolbox,
  type DemoAgentDeps,
  type DemoAgentHub,
  type DemoHostDataSource,
  type DemoResponse,
  type DemoToolboxResponder,
} from './script/demo-providers';
import { DemoAgents } from './hub/demo-agents';
import { DemoHostData } from './host/demo-host-data';
import { demoToolboxResponse } from './host/demo-toolbox';
import * as script from './script/demo-script';
import { DemoSession, PendingApproval, TurnRun } from './script/demo-session';
import { demoAgentQuota, demoUsageHistory } from './host/demo-usage';

/** The detail of every route only a real computer can serve. */
export const DEMO_NOT_AVAILABLE_DETAIL = 'This feature needs a real VYR connection.';

export interface DemoBackendOptions {
  clock?: DemoClock;
  /** Pause between two streamed words (35 ms). */
  wordDelay?: number;
  /** Pause between the steps of a scripted turn (280 ms). */
  stepPause?: number;
  /** How long a tool approval waits before it counts as rejected (600 s). */
  approvalTimeout?: number;
  agents?: (deps: DemoAgentDeps) => DemoAgentHub;
  hostData?: DemoHostDataSource;
  toolbox?: DemoToolboxResponder;
}

type Query = Record<string, string>;

/** Statuses of the host data's refusals other than 404: a protected folder, and a backup that cannot be opened. */
const HOST_REFUSALS: Readonly<Record<string, number>> = { 'path-protected': 403, 'bad-passphrase': 400, 'bad-backup': 400 };

type Route = (query: Query, body: JsonObject, path: string) => DemoResponse | null | Promise<DemoResponse | null>;

/** A body field of a type the route cannot take; the request is answered 400 "bad-json". */
class BadField extends Error {}

/** A body value taken as text: texts as they are, numbers and flags written out, absent as null. */
function asText(v: JsonValue | undefined): string | null {
  if (v == null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new BadField();
}

/** A query value parsed as an integer, or null when absent or not a number. */
function queryInt(v: string | undefined): number | null {
  const s = (v ?? '').trim();
  return /^[+-]?\d+$/.test(s) ? Number(s) : null;
}

const sseData = (frame: JsonObject) => `data: ${JSON.stringify(frame)}\n\n`;

export class DemoBackend {
  static readonly address = DEMO_ADDRESS;
  private static _shared: DemoBackend | null = null;

  /** The one demo computer of the run, made on first use. */
  static get shared(): DemoBackend {
    return (DemoBackend._shared ??= new DemoBackend({ agents: (deps) => new DemoAgents(deps), toolbox: demoToolboxResponse }));
  }

  /** True only for the demo host itself (a subdomain of it is not the demo). */
  static isDemoUri(url: string | URL): boolean {
    return isDemoUri(url);
  }

  /**
   * The part of a URL's path from its first "/api/" on, or null when it has none. Whatever base
   * path the saved computer uses ("/m" or another) is ignored; the query is not part of it.
   */
  static apiPath(url: string | URL): string | null {
    let path: string;
    try {
      path = (typeof url === 'string' ? new URL(url) : url).pathname;
    } catch {
      return null;
    }
    const at = path.indexOf('/api/');
    return at < 0 ? null : path.slice(at);
  }

  readonly wordDelay: number;
  readonly stepPause: number;
  readonly approvalTimeout: number;
  readonly clock: DemoClock;
  readonly sessions: DemoSession[] = [];
  readonly notifications: JsonObject[] = [];
  readonly pendingApprovals = new Map<string, PendingApproval>();
  /** Live frames for every open event stream. */
  readonly frames = new Emitter<JsonObject>();
  nextId = 0;
  /** The last turn result of each session, in the order the sessions first got one. */
  readonly results = new Map<string, JsonObject>();
  readonly hostData: DemoHostDataSource;
  readonly toolbox: DemoToolboxResponder;
  private _agents: DemoAgentHub | null = null;
  private readonly _routes: Map<string, Route>;

  constructor(options: DemoBackendOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.wordDelay = options.wordDelay ?? 35;
    this.stepPause = options.stepPause ?? 280;
    this.approvalTimeout = options.approvalTimeout ?? 600_000;
    this.hostData = options.hostData ?? DemoHostData.shared;
    this.toolbox = options.toolbox ?? noDemoToolbox;
    this._routes = this._routeTable();
    this._seed();
    const makeAgents = options.agents ?? noDemoAgents;
    this._agents = makeAgents({
      emit: (frame) => this._emit(frame),
      now: () => this._now(),
      pause: () => this._pause(this.stepPause),
    });
  }

  /** The demo agent hub. */
  get agents(): DemoAgentHub {
    if (!this._agents) throw new Error('the demo agent hub is not ready yet');
    return this._agents;
  }

  // ---- The road of one request ---------------------------------------------------------------

  /**
   * Answers one HTTP request exactly as a computer's plugin would: the event stream, demo file
   * downloads and every JSON route. No request header is read; the token, ranges and feature
   * headers mean nothing here.
   */
  async handle(request: HttpRequest): Promise<HttpResponse> {
    if (request.signal?.aborted) throw request.signal.reason ?? new Error('aborted');
    const raw = bodyBytes(request.body);
    const bytes = raw == null ? new Uint8Array(0) : raw instanceof Uint8Array ? raw : await readAll(raw);
    const bodyText = new TextDecoder().decode(bytes);
    const path = DemoBackend.apiPath(request.url);
    if (request.method === 'GET' && path === '/api/events') return this._events(request.signal);
    if (request.method === 'GET' && path === '/api/files') {
      const file = this.hostData.file(queryOf(request.url).path ?? '');
      if (file) {
        return {
          status: 200,
          headers: { 'content-type': file.contentType, 'content-length': String(file.bytes.length) },
          body: streamOf(file.bytes),
        };
      }
    }
    const answer = await this.dispatch(request.method, request.url, bodyText);
    const out = utf8.encode(JSON.stringify(answer.body));
    return {
      status: answer.status,
      headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': String(out.length) },
      body: streamOf(out),
    };
  }

  /** Answers one JSON route: method, full URL and the request body as text. */
  async dispatch(method: string, url: string, bodyText: string): Promise<DemoResponse> {
    const path = DemoBackend.apiPath(url) ?? '';
    const query = queryOf(url);
    let body: JsonObject = {};
    if (bodyText !== '') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(bodyText);
      } catch {
        return this._err(400, 'bad-json');
      }
      if (isObject(parsed)) body = { ...parsed };
    }
    try {
      const route = this._routes.get(`${method} ${path}`);
      if (route) {
        const answer = await route(query, body, path);
        if (answer) return answer;
      }
      return await this._fallThrough(method, path, query, body);
    } catch (e) {
      if (e instanceof BadField) return this._err(400, 'bad-json');
      throw e;
    }
  }

  private async _fallThrough(method: string, path: string, query: Query, body: JsonObject): Promise<DemoResponse> {
    const fromAgents = await this.agents.handle(method, path, query, body);
    if (fromAgents) return fromAgents;
    const fromHost = await this.hostData.handle(method, path, query, body);
    if (fromHost) {
      const code = fromHost.error;
      const status = fromHost.ok !== false ? 200 : typeof code === 'string' && Object.hasOwn(HOST_REFUSALS, code) ? HOST_REFUSALS[code] : 404;
      return { status, body: fromHost };
    }
    const fromToolbox = this.toolbox(method, path, query);
    if (fromToolbox) return { status: 200, body: fromToolbox };
    return this._err(404, 'demo-not-available');
  }

  // ---- The event stream ----------------------------------------------------------------------

  /** The first frame of every demo event stream. */
  helloFrame(): JsonObject {
    return { type: 'hello', serverTime: this._now(), capabilities: script.demoCapabilities() };
  }

  /**
   * Frames a new event stream gets after its hello: open approvals, the demo agents' open prompts
   * and the last turn result of every session, so a reconnecting phone is back in step.
   */
  pendingFrames(): JsonObject[] {
    return [
      ...[...this.pendingApprovals.values()].map((p) => p.requestedFrame()),
      ...this.agents.pendingFrames(),
      ...this.results.values(),
    ];
  }

  /**
   * One server-sent event stream: ": connected", the hello frame, the pending frames, then every
   * live frame and a ": ping" every 25 s. It never ends by itself; cancelling its body (or
   * aborting the request) drops its listener and its timer.
   */
  private _events(signal?: AbortSignal): HttpResponse {
    let ctl!: ReadableStreamDefaultController<Uint8Array>;
    let off: (() => void) | null = null;
    let ping: TimerHandle | null = null;
    let open = true;
    const release = () => {
      if (!open) return;
      open = false;
      off?.();
      off = null;
      if (ping != null) this.clock.clearInterval(ping);
      ping = null;
      signal?.removeEventListener('abort', onAbort);
    };
    const write = (text: string) => {
      if (!open) return;
      try {
        ctl.enqueue(utf8.encode(text));
      } catch {
        release();
      }
    };
    const onAbort = () => {
      if (!open) return;
      release();
      try {
        ctl.error(signal?.reason ?? new Error('aborted'));
      } catch {
        /* already closed */
      }
    };
    const body = new ReadableStream<Uint8Array>({
      start: (c) => {
        ctl = c;
        write(': connected\n\n');
        write(sseData(this.helloFrame()));
        for (const frame of this.pendingFrames()) write(sseData(frame));
        off = this.frames.on((frame) => write(sseData(frame)));
        ping = this.clock.setInterval(() => write(': ping\n\n'), 25_000);
        if (signal) signal.addEventListener('abort', onAbort, { once: true });
      },
      cancel: () => release(),
    });
    return { status: 200, headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' }, body };
  }

  // ---- Route table ---------------------------------------------------------------------------

  private _routeTable(): Map<string, Route> {
    const ok = (m: JsonObject = {}) => this._ok(m);
    const r: [string, Route][] = [
      ['GET /api/bootstrap', () => ok(this._bootstrap())],
      ['GET /api/sessions', () => ok({ sessions: this._sortedSessions().map((s) => s.toJson()) })],
      [
        'POST /api/sessions',
        (_q, b) => {
          const s = this._newSession(null, this._now());
          if (typeof b.cwd === 'string' && b.cwd.trim() !== '') s.cwd = b.cwd;
          return ok({ sessionId: s.id, agentId: s.id, preset: 'standard' });
        },
      ],
      ['GET /api/history', (q) => this._history(q)],
      ['POST /api/send', (_q, b) => this._send(b)],
      ['GET /api/send-receipt', (q) => this._receipt(q)],
      ['POST /api/phone-action-result', () => ok()],
      ['POST /api/respond', (_q, b) => this._respond(b)],
      ['POST /api/agents/respond', (_q, b) => (this.agents.answerDiscussion(b) ? ok({ accepted: true }) : null)],
      [
        'GET /api/notifications',
        () =>
          ok({
            items: this.notifications.map((n) => ({ ...n })),
            unread: this.notifications.filter((n) => n.unread === true).length,
          }),
      ],
      [
        'POST /api/notifications/read',
        (_q, b) => {
          for (const n of this._selectNotifications(b)) n.unread = false;
          return ok();
        },
      ],
      [
        'POST /api/notifications/delete',
        (_q, b) => {
          const gone = new Set(this._selectNotifications(b));
          const kept = this.notifications.filter((n) => !gone.has(n));
          this.notifications.splice(0, this.notifications.length, ...kept);
          return ok();
        },
      ],
      ['GET /api/catalog', () => ok(script.demoCatalog())],
      ['GET /api/session-config', () => ok({ config: script.demoDefaults() })],
      ['GET /api/defaults', () => ok({ ...script.demoDefaults(), defaults: script.demoDefaults() })],
      ['GET /api/workspaces', () => ok({ workspaces: [{ path: script.DEMO_CWD, name: 'demo-app' }] })],
      ['GET /api/queue', () => ok({ items: [], queue: [] })],
      ['GET /api/todos', () => ok({ todos: [] })],
      ['GET /api/turn-outline', () => ok({ version: 1, supported: false })],
      ['GET /api/usage', () => ok()],
      ['GET /api/usage/history', (q) => ok(demoUsageHistory(q.days, new Date(this._now())))],
      ['GET /api/commands', () => ok({ commands: [] })],
      ['GET /api/actions', () => ok({ actions: [] })],
      ['GET /api/balance', () => ok({ balance: null })],
      ['GET /api/account-usage', () => ok({ sources: [], failedCount: 0 })],
      ['GET /api/quota/agents', () => ok(demoAgentQuota(new Date(this._now())))],
      ['POST /api/sessions/touch', () => ok()],
      ['POST /api/sessions/stop', (_q, b) => this._stop(b)],
      ['POST /api/push-test', () => ok()],
      ['POST /api/sessions/archive', (_q, b, p) => this._archive(b, p)],
      ['POST /api/sessions/unarchive', (_q, b, p) => this._archive(b, p)],
    ];
    return new Map(r);
  }

  private _bootstrap(): JsonObject {
    return {
      auth: { enabled: false },
      server: { port: 0, urls: [], path: '/m' },
      plugin: { name: 'vyr-mobile-demo', version: 'demo' },
      protocol: { min: 1, max: 1 },
      features: [...script.DEMO_FEATURES],
      capabilities: script.demoCapabilities(),
      agents: this.sessions.map((s) => ({
        id: s.id,
        sessionId: s.id,
        status: s.running ? 'running' : 'idle',
        hasPending: [...this.pendingApprovals.values()].some((p) => p.sessionId === s.id),
        title: s.label,
      })),
      sessions: this.sessions.map((s) => s.toJson()),
    };
  }

  /** Newest first by last message, or by creation where a session has no message yet. */
  private _sortedSessions(): DemoSession[] {
    const key = (s: DemoSession) => s.lastMessageAt ?? s.createdAt;
    return [...this.sessions].sort((a, b) => key(b) - key(a));
  }

  private _selectNotifications(body: JsonObject): JsonObject[] {
    if (body.all === true) return [...this.notifications];
    const ids = body.ids;
    if (ids == null) return [];
    if (!Array.isArray(ids)) throw new BadField();
    const wanted = new Set(ids.map((v) => asText(v)));
    return this.notifications.filter((n) => wanted.has(asText(n.id)));
  }

  private _archive(body: JsonObject, path: string): DemoResponse {
    const s = this._find(asText(body.sessionId));
    if (s) s.archived = path.endsWith('/archive');
    return this._ok();
  }

  // ---- Envelope and helpers ------------------------------------------------------------------

  _ok(map: JsonObject = {}): DemoResponse {
    return { status: 200, body: { ok: true, ...map } };
  }

  _err(status: number, code: string): DemoResponse {
    const detail = code === 'demo-not-available' ? DEMO_NOT_AVAILABLE_DETAIL : code;
    return { status, body: { ok: false, error: code, detail } };
  }

  _find(id: string | null | undefined): DemoSession | null {
    if (id == null) return null;
    return this.sessions.find((s) => s.id === id) ?? null;
  }

  _now(): number {
    return this.clock.now();
  }

  /** A fresh id: the prefix, "-" and the shared counter, zero-filled to four digits. */
  _id(prefix: string): string {
    this.nextId++;
    return `${prefix}-${String(this.nextId).padStart(4, '0')}`;
  }

  private _emit(frame: JsonObject): void {
    this.frames.emit(frame);
  }

  /** Waits `ms`; at once for zero, and early when the given turn is stopped. */
  _pause(ms: number, run?: TurnRun): Promise<void> {
    if (ms <= 0 || run?.stopped) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const forget = run?.onStop(() => {
        this.clock.clearTimeout(timer);
        resolve();
      });
      const timer = this.clock.setTimeout(() => {
        forget?.();
        resolve();
      }, ms);
    });
  }

  // ---- Sessions and events -------------------------------------------------------------------

  _newSession(title: string | null, createdAt: number): DemoSession {
    const s = new DemoSession(this._id('demo'), createdAt, title);
    this.sessions.push(s);
    return s;
  }

  /** Stores one event; a live one (no `at`) also goes out as a session-event frame. */
  _write(s: DemoSession, type: string, data: JsonObject, at?: number): JsonObject {
    const seq = ++s.seq;
    const time = at ?? this._now();
    const event: JsonObject = { seq, type, time, data, detail: { available: false, seq } };
    s.events.push(event);
    s.lastActivity = time;
    if (type === 'user/message' || type === 'assistant/message') s.lastMessageAt = time;
    if (at === undefined) this._emit({ type: 'session/event', sessionId: s.id, event });
    return event;
  }

  _status(s: DemoSession, status: 'running' | 'idle'): void {
    this._emit({ type: 'agent/status', sessionId: s.id, agentId: s.id, status, child: false });
  }

  /**
   * Streams a text word by word as live chunks (never stored; each still uses a sequence number).
   * Gives the part that went out, which is all of it unless the turn was stopped on the way.
   */
  async _stream(s: DemoSession, text: string, reasoning = false, run?: TurnRun): Promise<string> {
    let sent = '';
    for (const piece of script.streamPieces(text)) {
      if (run?.stopped) break;
      const seq = ++s.seq;
      const data: JsonObject = { text: piece };
      if (reasoning) data.reasoning = true;
      this._emit({ type: 'session/event', sessionId: s.id, event: { seq, type: 'assistant/chunk', data } });
      sent += piece;
      await this._pause(this.wordDelay, run);
    }
    return sent;
  }

  _resultFrame(
    s: DemoSession,
    turn: number,
    files: JsonObject[] = [],
    checks: JsonObject[] = [],
    open = '',
    at = this._now(),
  ): JsonObject {
    return {
      type: 'turn/result',
      sessionId: s.id,
      turn,
      reason: 'completed',
      at,
      base: s.cwd,
      files,
      filesSource: 'git',
      filesMore: 0,
      checks,
      open,
    };
  }

  _notify(s: DemoSession): void {
    this.notifications.unshift({
      id: this._id('notif'),
      kind: 'completed',
      sessionId: s.id,
      title: s.label,
      detail: 'Task finished (demo)',
      time: this._now(),
      unread: true,
    });
    this._emit({ type: 'notifications/changed' });
  }

  // ---- Sending, answering, stopping ----------------------------------------------------------

  _send(body: JsonObject): DemoResponse {
    const text = (asText(body.text) ?? '').trim();
    if (text === '') return this._err(400, 'empty-text');
    const sessionId = asText(body.sessionId);
    const s = sessionId != null ? this._find(sessionId) : (this.sessions[this.sessions.length - 1] ?? null);
    if (!s) return this._err(404, 'session-not-found');
    // A retry of a send whose answer got lost carries the same request id: answer it again
    // instead of running the message twice.
    const requestId = asText(body.requestId);
    const seen = requestId ? s.receipts.get(requestId) : undefined;
    if (seen) return this._ok({ ...seen });
    const messageId = this._id('msg');
    let answer: JsonObject;
    if (s.running) {
      s.queue.push({ text, messageId });
      answer = { agentId: s.id, messageId, mode: 'queued' };
    } else {
      void this._runTurn(s, text, messageId);
      answer = { agentId: s.id, messageId, mode: 'followup' };
    }
    if (requestId) {
      s.receipts.set(requestId, answer);
      if (s.receipts.size > 200) s.receipts.delete(s.receipts.keys().next().value as string);
    }
    return this._ok(answer);
  }

  /** The receipt of a send by its request id: "done" once the demo took it, else not settled. */
  private _receipt(query: Query): DemoResponse {
    const s = this._find(query.sessionId);
    if (!s) return this._err(404, 'session-not-found');
    const seen = query.requestId ? s.receipts.get(query.requestId) : undefined;
    return this._ok({ receipt: seen ? { status: 'done', messageId: seen.messageId } : { status: 'unknown' } });
  }

  _respond(body: JsonObject): DemoResponse {
    const pending = this.pendingApprovals.get(asText(body.rpcId) ?? '');
    if (!pending) return this._ok({ accepted: false });
    if (!pending.decided) pending.decide(asText(body.outcome) ?? 'rejected');
    return this._ok({ accepted: true });
  }

  /**
   * Stops the session's running turn for real: its waits end, an open approval is rejected, the
   * part of the reply already streamed is kept and the turn ends as stopped. An idle session has
   * nothing to stop.
   */
  private _stop(body: JsonObject): DemoResponse {
    const s = this._find(asText(body.sessionId));
    if (!s) return this._err(404, 'session-not-found');
    const run = s.run;
    if (run && !run.stopped) {
      run.stop();
      for (const p of this.pendingApprovals.values()) if (p.sessionId === s.id) p.decide('rejected');
    }
    return this._ok();
  }

  /** One scripted turn: reasoning, an optional phone action and tool approval, the reply, the result. */
  async _runTurn(s: DemoSession, text: string, messageId: string): Promise<void> {
    const run = new TurnRun();
    s.running = true;
    s.run = run;
    const zh = script.CJK.test(text);
    if (s.title == null || s.title.trim() === '') {
      s.title = script.titleOf(text);
      this._write(s, 'session/title', { title: s.title });
    }
    const n = ++s.turns;
    this._write(s, 'turn/start', { turn: n });
    this._write(s, 'user/message', { text, messageId, sourceKind: 'user' });
    this._status(s, 'running');
    const reasoning = zh ? script.REASONING_ZH : script.REASONING_EN;
    let replied = '';
    try {
      await this._pause(this.stepPause, run);
      if (run.stopped) return;
      await this._stream(s, reasoning, true, run);
      if (run.stopped) return;
      let lead = '';
      if (script.WANTS_EVENT.test(text)) {
        this._emit({
          type: 'phone-action-request',
          id: this._id('pa'),
          pcName: script.DEMO_PC_NAME,
          action: 'add_event',
          args: script.demoEventArgs(this._now(), zh),
          expiresAt: this._now() + 30_000,
          sessionId: s.id,
          turnId: `demo-turn-${n}`,
        });
        lead = zh ? script.LEAD_EVENT_ZH : script.LEAD_EVENT_EN;
      } else if (script.WANTS_TIMER.test(text)) {
        lead = zh ? script.LEAD_TIMER_ZH : script.LEAD_TIMER_EN;
      }
      const checks: JsonObject[] = [];
      if (script.WANTS_TOOL.test(text)) {
        const callId = this._id('call');
        this._write(s, 'tool/call', { callId, name: 'bash', arguments: JSON.stringify({ command: script.TOOL_COMMAND }) });
        const pending = new PendingApproval(
          this._id('rpc'),
          s.id,
          this._id('appr'),
          callId,
          zh ? script.TOOL_REASON_ZH : script.TOOL_REASON_EN,
          this.clock,
          this.approvalTimeout,
        );
        this.pendingApprovals.set(pending.rpcId, pending);
        this._emit(pending.requestedFrame());
        const outcome = await pending.outcome;
        this.pendingApprovals.delete(pending.rpcId);
        this._emit(pending.resolvedFrame(outcome));
        const approved = outcome === 'allowed-once';
        this._write(s, 'tool/result', {
          callId,
          text: approved ? script.TOOL_PASSED : script.TOOL_REFUSED,
          isError: !approved,
        });
        if (run.stopped) return;
        const outcomeLead = approved ? (zh ? script.LEAD_PASSED_ZH : script.LEAD_PASSED_EN) : zh ? script.LEAD_REFUSED_ZH : script.LEAD_REFUSED_EN;
        lead = lead ? `${outcomeLead}\n\n${lead}` : outcomeLead;
        // A command that ran is a check of this turn, as its result card shows.
        if (approved) checks.push({ command: script.TOOL_COMMAND, exitCode: 0, ok: true });
        await this._pause(this.stepPause, run);
        if (run.stopped) return;
      }
      const reply = script.demoAnswer(zh, lead, s.memory);
      s.memory.introduced = true;
      if (checks.length > 0) s.memory.testsPassed = true;
      replied = await this._stream(s, reply, false, run);
      if (run.stopped) return;
      this._write(s, 'assistant/message', {
        turn: n,
        step: 1,
        messageId: this._id('msg'),
        text: reply,
        reasoning,
        reasoningChars: reasoning.length,
        usage: script.usageOf(1800, Math.floor(reply.length / 2)),
      });
      this._write(s, 'turn/end', { turn: n, reason: { kind: 'completed' } });
      const result = this._resultFrame(s, n, [], checks);
      this.results.set(s.id, result);
      this._emit(result);
      this._notify(s);
    } finally {
      if (run.stopped) {
        // What the user already saw of the reply stays in the conversation.
        const kept = replied.trimEnd();
        if (kept !== '') {
          this._write(s, 'assistant/message', {
            turn: n,
            step: 1,
            messageId: this._id('msg'),
            text: kept,
            reasoning,
            reasoningChars: reasoning.length,
            usage: script.usageOf(1800, Math.floor(kept.length / 2)),
          });
        }
        this._write(s, 'turn/end', { turn: n, reason: { kind: 'stopped' } });
      }
      s.running = false;
      s.run = null;
      this._status(s, 'idle');
      // A held message keeps the id its send was answered with, so the phone can match its own
      // row to the stored message instead of showing it twice.
      const next = s.queue.shift();
      if (next) void this._runTurn(s, next.text, next.messageId);
    }
  }

  // ---- History -------------------------------------------------------------------------------

  _history(query: Query): DemoResponse {
    const s = this._find(query.sessionId);
    if (!s) return this._err(404, 'session-not-found');
    const after = queryInt(query.after);
    const before = queryInt(query.before);
    const limit = Math.min(500, Math.max(1, queryInt(query.limit) ?? 100));
    const seqOf = (e: JsonObject) => e.seq as number;
    let events = s.events.filter((e) => (after == null || seqOf(e) > after) && (before == null || seqOf(e) < before));
    let hasMore = false;
    if (events.length > limit) {
      events = after == null ? events.slice(events.length - limit) : events.slice(0, limit);
      hasMore = true;
    }
    return this._ok({ events: structuredClone(events), hasMore });
  }

  // ---- Seeding -------------------------------------------------------------------------------

  private _seed(): void {
    const T = this._now();
    const call = (turn: number, step: number, callId: string, name: string, args: JsonObject): JsonObject => ({
      turn,
      step,
      callId,
      name,
      arguments: JSON.stringify(args),
    });
    const result = (turn: number, step: number, callId: string, text: string, isError: boolean): JsonObject => ({
      turn,
      step,
      callId,
      text,
      isError,
    });

    const a = this._newSession(script.SEED_LIMITER_TITLE, T - 5_700_000);
    const ask = this._id('msg');
    const first = this._id('msg');
    const closing = this._id('msg');
    const at = (ms: number) => T - ms;
    this._write(a, 'turn/start', { turn: 1 }, at(5_582_000));
    this._write(a, 'user/message', { text: script.SEED_LIMITER_ASK, messageId: ask }, at(5_580_000));
    this._write(
      a,
      'assistant/message',
      {
        turn: 1,
        step: 1,
        messageId: first,
        text: script.SEED_LIMITER_FIRST,
        reasoningChars: 180,
        usage: script.usageOf(1200, 38),
      },
      at(5_574_000),
    );
    this._write(a, 'tool/call', call(1, 1, 'demo-call-1', 'read_file', { path: 'src/limiter.js', range: '20-60' }), at(5_574_000));
    this._write(
      a,
      'tool/result',
      result(
        1,
        1,
        'demo-call-1',
        "const ip = req.socket.remoteAddress; // always the proxy's address\nif (hits.get(ip) > LIMIT) return deny(res);",
        false,
      ),
      at(5_573_000),
    );
    this._write(a, 'tool/call', call(1, 2, 'demo-call-2', 'task', { description: 'Find every place the client IP is read' }), at(5_571_000));
    this._write(a, 'tool/call', call(1, 2, 'demo-call-3', 'grep', { pattern: 'remoteAddress' }), at(5_569_000));
    this._write(a, 'tool/result', result(1, 2, 'demo-call-3', 'src/limiter.js:24\nsrc/audit.js:8', false), at(5_567_000));
    // A failed call, as agents make them: a range past the end of the file grep found.
    this._write(a, 'tool/call', call(1, 2, 'demo-call-4', 'read_file', { path: 'src/audit.js', range: '80-120' }), at(5_565_000));
    this._write(a, 'tool/result', result(1, 2, 'demo-call-4', 'Lines 80-120 are past the end of src/audit.js (41 lines) (demo)', true), at(5_564_000));
    this._write(a, 'tool/result', result(1, 2, 'demo-call-2', 'Two places read the socket address (demo).', false), at(5_553_000));
    this._write(a, 'tool/call', call(1, 3, 'demo-call-5', 'bash', { command: 'npm test -- limiter' }), at(5_550_000));
    this._write(a, 'tool/result', result(1, 3, 'demo-call-5', 'limiter: 12 passed (demo)', false), at(5_536_000));
    this._write(
      a,
      'assistant/message',
      { turn: 1, step: 4, messageId: closing, text: script.SEED_LIMITER_REPLY, usage: script.usageOf(2100, 154) },
      at(5_528_000),
    );
    this._write(a, 'turn/end', { turn: 1, reason: { kind: 'completed' } }, at(5_528_000));
    a.turns = 1;
    this.results.set(
      a.id,
      this._resultFrame(
        a,
        1,
        structuredClone(script.SEED_LIMITER_FILES),
        structuredClone(script.SEED_LIMITER_CHECKS),
        script.SEED_LIMITER_OPEN,
        at(5_528_000),
      ),
    );

    const b = this._newSession(script.SEED_RELEASE_TITLE, T - 93_600_000);
    const bAt = b.createdAt;
    const bAsk = this._id('msg');
    const bReply = this._id('msg');
    this._write(b, 'turn/start', { turn: 1 }, bAt);
    this._write(b, 'user/message', { text: script.SEED_RELEASE_ASK, messageId: bAsk, sourceKind: 'user' }, bAt);
    this._write(
      b,
      'assistant/message',
      { turn: 1, step: 1, messageId: bReply, text: script.SEED_RELEASE_REPLY, usage: script.usageOf(900, 61) },
      bAt,
    );
    this._write(b, 'turn/end', { turn: 1, reason: { kind: 'completed' } }, bAt);
    b.turns = 1;

    const c = this._newSession(script.SEED_WELCOME_TITLE, T - 120_000);
    const cAt = c.createdAt;
    const cReply = this._id('msg');
    this._write(c, 'turn/start', { turn: 1 }, cAt);
    this._write(
      c,
      'assistant/message',
      { turn: 1, step: 1, messageId: cReply, text: script.SEED_WELCOME_REPLY, usage: script.usageOf(300, 40) },
      cAt,
    );
    this._write(c, 'turn/end', { turn: 1, reason: { kind: 'completed' } }, cAt);
    c.turns = 1;
    // Its one reply is the demo's introduction: the replies to come do not repeat it.
    c.memory.introduced = true;
  }
}

/** The query parameters of a URL, first value of each name; empty for an unparsable URL. */
function queryOf(url: string): Query {
  const out: Query = {};
  try {
    new URL(url).searchParams.forEach((v, k) => {
      if (!(k in out)) out[k] = v;
    });
  } catch {
    /* no query */
  }
  return out;
}

/** The HTTP client every transport uses for the demo address. */
export class DemoClient implements HttpClient {
  constructor(readonly backend: DemoBackend = DemoBackend.shared) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    return this.backend.handle(request);
  }
  /** The backend is shared by every transport and lives for the whole run: nothing to release. */
  close(): void {}
}
