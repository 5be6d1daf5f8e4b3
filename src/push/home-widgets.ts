/**
 * The home widget feed: keeps the phone's home-screen widgets, its live activities and the
 * keep-alive card up to date with what the agents on all of the user's computers are doing. It
 * watches the app state, the links to the other computers, every computer's chat events and the
 * agent-quota cache, builds one row per computer and one per session that deserves attention, and
 * hands the native side a JSON snapshot over "vyr/home_widgets", 1.5 s after the last change of a
 * burst and only when the snapshot differs from the last one the native side took. It also takes
 * the native side's widget taps and live-activity tokens.
 *
 * A browser has no native side: the first call finds none and the feed stays off for the run.
 */
import type { Api } from '../api/api';
import { log } from '../base/log/logger';
import { isObject, type JsonObject } from '../base/json/json';
import type { ApprovalRequest } from '../chat/cards/approval-request';
import type { PcLinks } from '../link/further/pc-links';
import { PcAgentState, SessionActivity } from '../link/further/pet-activity';
import { isMissingNativeSide, isNativeRefusal, type NativeChannels } from '../platform/device/native-channel';
import type { AppStore } from '../store/app-store';
import type { ComputerData } from '../store/computer-data';
import type { StorePrompts } from '../store/prompts';
import type { AgentQuotaCache, AgentQuotaSnapshot } from '../usage/agent-quota';
import type { ChatEvent } from '../wire/chat-event';
import { ApiException } from '../wire/api-exception';
import { homeWidgetAgentName, homeWidgetListStrings, homeWidgetQuota, homeWidgetSessions, homeWidgetStrings, type HomeWidgetSessionState } from './home-widget-data';
import { awayLabel } from './away-text';
import { HomeWidgetPc, HomeWidgetState } from './home-widget-state';
import { HomeWidgetTarget } from './home-widget-target';
import { liveActivityLabels, liveActivityStaleText, LiveActivityPlanner } from './live-activity-plan';
import { _kindWords, _riskWords, approvalAnswerId, buildLockCard, lockCardKind, riskWord } from './lock-card';
import { allowableAway, type AnswerExtras } from './wrist-answers';
import { KindName } from '../chat/kinds/kind-names';

export const HOME_WIDGETS_CHANNEL = 'vyr/home_widgets';
export const FEED_DEBOUNCE_MS = 1500;
export const RECENT_TURN_MS = 3_600_000;
export const QUOTA_REFRESH_MS = 900_000;
const START_TOKEN = /^[0-9a-f]{64,200}$/;

export type FeedStore = Pick<
  AppStore,
  | 'api'
  | 'linkReport'
  | 'addListener'
  | 'removeListener'
  | 'addChatListener'
  | 'removeChatListener'
> & {
  readonly side: {
    readonly pcLinks: Pick<PcLinks, 'links' | 'link' | 'addListener' | 'removeListener' | 'addEventListener' | 'removeEventListener'>;
    readonly data: Pick<ComputerData, 'sessions' | 'agentStatusKnown' | 'agentStatusForSession'>;
    readonly prompts: Pick<StorePrompts, 'approvalForSession' | 'questionForSession'>;
  };
};

export interface FeedOptions {
  store: FeedStore;
  channels: NativeChannels;
  quota: Pick<AgentQuotaCache, 'value' | 'addListener' | 'removeListener'>;
  /** Starts the active computer's agent-quota load (its result reaches the cache). */
  loadQuota: () => Promise<unknown>;
  /** The keep-alive service's card. */
  updateCard: (card: JsonObject | null) => Promise<void> | void;
  now?: () => number;
}

export class HomeWidgetSession {
  constructor(
    readonly id: string,
    readonly pcId: string,
    readonly pc: string,
    readonly state: HomeWidgetSessionState,
    readonly title: string | null,
    readonly agent: string | null,
    readonly at: number | null,
    readonly approval: ApprovalRequest | null,
  ) {}

  toJson(answers: ReadonlyMap<string, JsonObject>): JsonObject {
    // What a widget shows may be read on the lock screen: every text passes `awayLabel`.
    const out: JsonObject = { id: this.id, pcId: this.pcId, pc: awayLabel(this.pc), state: this.state };
    const title = awayLabel(this.title, 40);
    if (title !== '') out.title = title;
    if (this.agent != null) out.agent = awayLabel(this.agent);
    if (this.at != null) out.at = this.at;
    const a = this.approval;
    if (a) {
      // A widget can show on the lock screen: the kind and risk of the action, never its command;
      // it offers Allow only where those words show, whole, what Allow allows.
      const kind = lockCardKind(a);
      const kindText = _kindWords(kind);
      const riskText = _riskWords(a);
      const ask: JsonObject = { id: approvalAnswerId(a), kind, risk: riskWord(a), kindText, riskText };
      if (!allowableAway(a, `${kindText} · ${riskText}`)) ask.view = true;
      else ask.unlock = true;
      out.ask = ask;
      const key = answers.get(this.pcId);
      if (key) out.answer = key;
    }
    return out;
  }
}

/** The snapshot the widgets get. */
export function buildHomeWidgetSnapshot(answers: ReadonlyMap<string, JsonObject>, now: number, pcs: readonly HomeWidgetPc[], quota: AgentQuotaSnapshot | null, sessions: readonly HomeWidgetSession[]): JsonObject {
  const list = homeWidgetSessions(sessions);
  return {
    v: 1,
    updatedAt: now,
    strings: { ...homeWidgetStrings(), ...homeWidgetListStrings() },
    pcs: pcs.slice(0, 4).map((p) => p.toJson()),
    quota: homeWidgetQuota(quota),
    sessions: list.sessions.map((s) => s.toJson(answers)),
    needsYouCount: list.needsYou,
    workingCount: list.working,
  };
}

interface RecentTurn {
  at: number;
  state: 'done' | 'error';
}

export class HomeWidgetFeed {
  openTarget: ((t: HomeWidgetTarget) => void) | null = null;
  answerExtras: ((pcId: string) => Promise<AnswerExtras>) | null = null;

  readonly recentTurns = new Map<string, RecentTurn>();
  readonly planner = new LiveActivityPlanner();
  private lastQuotaRefresh: number | null = null;
  private started = false;
  private disabled = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastWidgetJson: string | null = null;
  private lastLiveActivities: string | null = null;
  private startToken: string | null = null;
  private environment = 'production';
  private readonly sentStartTokens = new Map<string, string>();
  private readonly noLiveActivity = new Set<string>();
  private readonly pushUpdates = new Set<string>();
  private readonly now: () => number;
  private readonly store: FeedStore;

  constructor(private readonly o: FeedOptions) {
    this.store = o.store;
    this.now = o.now ?? (() => Date.now());
  }

  private readonly _scheduleBound = () => this._schedule();
  private readonly _onChatEventBound = (e: ChatEvent) => this._onChatEvent(e);
  private readonly _onLinkEventBound = (pcId: string, e: ChatEvent) => this._onTurn(pcId, e);

  get isDisabled(): boolean {
    return this.disabled;
  }

  private get channel() {
    return this.o.channels.channel(HOME_WIDGETS_CHANNEL);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.store.addListener(this._scheduleBound);
    this.store.side.pcLinks.addListener(this._scheduleBound);
    this.o.quota.addListener(this._scheduleBound);
    this.store.addChatListener(this._onChatEventBound);
    this.store.side.pcLinks.addEventListener(this._onLinkEventBound);
    this.channel.setCallHandler(async (method, args) => {
      this._onNative(method, args);
      return null;
    });
    void this._loadStartToken();
    this._schedule();
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.started) return;
    this.store.removeListener(this._scheduleBound);
    this.store.side.pcLinks.removeListener(this._scheduleBound);
    this.o.quota.removeListener(this._scheduleBound);
    this.store.removeChatListener(this._onChatEventBound);
    this.store.side.pcLinks.removeEventListener(this._onLinkEventBound);
  }

  appResumed(): void {
    this.lastLiveActivities = null;
    this._schedule();
  }

  _schedule(): void {
    if (this.disabled) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), FEED_DEBOUNCE_MS);
  }

  private _onNative(method: string, args: unknown): void {
    switch (method) {
      case 'open': {
        const t = HomeWidgetTarget.parse(args);
        if (t) this.openTarget?.(t);
        return;
      }
      case 'liveActivityToken':
        if (isObject(args)) void this.sendLiveActivityToken(args);
        return;
      case 'liveActivityStartToken':
        if (isObject(args)) {
          this.takeStartToken(args);
          void this.sendStartTokens();
        }
        return;
      default:
        return;
    }
  }

  // ── Chat events ─────────────────────────────────────────────────────────────────────────────

  /** The computer the app's client serves: the active one. */
  private _activePcId(): string | null {
    return this.store.api.pcId;
  }

  private _onChatEvent(e: ChatEvent): void {
    const pc = this._activePcId();
    if (pc == null || e.sessionId == null) return;
    if (this.store.side.data.sessions.some((s) => s.id === e.sessionId && s.origin === 'subagent')) return;
    this._onTurn(pc, e);
  }

  _onTurn(pcId: string, e: ChatEvent): void {
    const sid = e.sessionId;
    if (sid == null) return;
    const key = `${pcId}|${sid}`;
    if (e.type === KindName.turnStart) {
      this.planner.turnStarted(pcId, sid);
      this.recentTurns.delete(key);
    } else if (e.type === KindName.turnEnd) {
      const reason = e.data?.reason;
      const kind = isObject(reason) && typeof reason.kind === 'string' ? reason.kind : null;
      this.planner.turnEnded(pcId, sid, kind);
      if (kind === 'error' || kind === 'interrupted') this.recentTurns.set(key, { at: this.now(), state: 'error' });
      else if (kind === 'completed' || kind === 'max-tokens') this.recentTurns.set(key, { at: this.now(), state: 'done' });
      this._schedule();
    }
  }

  // ── Rows ────────────────────────────────────────────────────────────────────────────────────

  currentPcs(): HomeWidgetPc[] {
    const out: HomeWidgetPc[] = [];
    const s = this.store;
    const active = s.api.pc;
    if (active) {
      const running = new Set<string>();
      let subagents = 0;
      let fallback: string | null = null;
      let task: string | null = null;
      for (const x of s.side.data.sessions) {
        if (s.side.data.agentStatusForSession(x.id) !== 'running') continue;
        if (x.origin === 'subagent') {
          subagents++;
          continue;
        }
        running.add(x.id);
        fallback ??= x.id;
        if (task == null && (x.title ?? '').trim() !== '') task = x.title;
      }
      const approvals = new Set<ApprovalRequest>();
      const questions = new Set<unknown>();
      let promptSession: string | null = null;
      for (const id of [...s.side.data.sessions.map((x) => x.id), null]) {
        const a = s.side.prompts.approvalForSession(id);
        const q = s.side.prompts.questionForSession(id);
        if (a) approvals.add(a);
        if (q) questions.add(q);
        if (id != null && promptSession == null && (a || q)) promptSession = id;
      }
      promptSession ??= s.side.prompts.approvalForSession(null)?.sessionId ?? s.side.prompts.questionForSession(null)?.sessionId ?? null;
      const sessions = new Map([...running].map((id) => [id, SessionActivity.thinking]));
      const agent = new PcAgentState({ sessions, subagents, approvals: approvals.size, questions: questions.size });
      const tap = approvals.size + questions.size > 1 ? null : (promptSession ?? fallback);
      out.push(HomeWidgetPc.fromAgent(agent, s.linkReport.phase === 'connected', active.id, s.side.data.agentStatusKnown, active.label, tap, { task }));
    }
    for (const l of s.side.pcLinks.links) {
      const waiting = l.approvalsByKey.size + l.questionsByRpc.size;
      let tap: string | null =
        [...l.approvalsByKey.values()][0]?.sessionId ?? [...l.questionsByRpc.values()][0]?.sessionId ?? [...l.agentStatus].find(([, st]) => st === 'running')?.[0] ?? null;
      if (waiting > 1) tap = null;
      out.push(HomeWidgetPc.fromAgent(l.petState, l.state === 'connected', l.id, l.snapshotLoaded, l.label, tap, { failed: l.errorSessions.size > 0 }));
    }
    return out;
  }

  currentSessions(): HomeWidgetSession[] {
    const now = this.now();
    for (const [k, t] of [...this.recentTurns]) if (now - t.at > RECENT_TURN_MS) this.recentTurns.delete(k);
    const names = new Map<string, string>();
    for (const snap of this.o.quota.value.values()) for (const a of snap.agents) names.set(a.agent, a.name);
    const title = (t: string | null | undefined) => ((t ?? '').trim() !== '' ? t! : null);
    const rows: HomeWidgetSession[] = [];
    const s = this.store;
    const active = s.api.pc;
    if (active && s.linkReport.phase === 'connected') {
      for (const x of s.side.data.sessions) {
        if (x.origin === 'subagent' || x.archived) continue;
        const approval = s.side.prompts.approvalForSession(x.id);
        const recent = this.recentTurns.get(`${active.id}|${x.id}`);
        let state: HomeWidgetSessionState | null = null;
        if (approval || s.side.prompts.questionForSession(x.id)) state = 'needsYou';
        else if (s.side.data.agentStatusForSession(x.id) === 'running') state = 'working';
        else if (recent) state = recent.state;
        if (state == null) continue;
        const at = recent?.at ?? x.lastActivity ?? x.lastMessageAt ?? null;
        rows.push(new HomeWidgetSession(x.id, active.id, active.label, state, title(x.title), homeWidgetAgentName(x.agent ?? 'vyr', names), at, approval));
      }
    }
    for (const l of s.side.pcLinks.links) {
      if (l.state !== 'connected') continue;
      const seen = new Set<string>();
      const add = (sid: string, state: HomeWidgetSessionState, approval: ApprovalRequest | null = null, at: number | null = null) => {
        if (seen.has(sid)) return;
        seen.add(sid);
        rows.push(new HomeWidgetSession(sid, l.id, l.label, state, title(l.titles.get(sid)), approval ? homeWidgetAgentName(approval.agent ?? 'vyr', names) : null, at, approval));
      };
      for (const a of l.approvalsByKey.values()) add(a.sessionId, 'needsYou', a);
      for (const q of l.questionsByRpc.values()) add(q.sessionId, 'needsYou');
      for (const [sid, st] of l.agentStatus) if (st === 'running') add(sid, 'working');
      for (const sid of l.errorSessions) add(sid, 'error');
      for (const [k, t] of this.recentTurns) {
        const parts = k.split('|');
        if (parts.length === 2 && parts[0] === l.id) add(parts[1], t.state, null, t.at);
      }
    }
    return rows;
  }

  currentQuota(): AgentQuotaSnapshot | null {
    const v = this.o.quota.value;
    const active = this._activePcId();
    return (active != null ? v.get(active) : undefined) ?? v.values().next().value ?? null;
  }

  /** The card of the active computer for the keep-alive notification, or null. */
  androidCard(pcs: readonly HomeWidgetPc[] = this.currentPcs()): JsonObject | null {
    const active = this._activePcId();
    const row = active != null ? pcs.find((p) => p.id === active) : undefined;
    if (!row) return null;
    const s = this.store;
    const running = s.side.data.sessions.filter((x) => x.origin !== 'subagent' && s.side.data.agentStatusForSession(x.id) === 'running');
    const approvals = new Set<ApprovalRequest>();
    for (const id of [...s.side.data.sessions.map((x) => x.id), null]) {
      const a = s.side.prompts.approvalForSession(id);
      if (a) approvals.add(a);
    }
    const single = approvals.size === 1 && row.needsYou === 1 ? [...approvals][0] : null;
    return buildLockCard({ approval: single, pcId: row.id, pcName: row.name, running: row.running, stateLabel: row.state.label, stopSession: running.length === 1 ? running[0].id : null, needsYou: row.needsYou });
  }

  /** The launch link of this run, when a widget tap started the app. */
  async takeLaunchTarget(): Promise<HomeWidgetTarget | null> {
    try {
      return HomeWidgetTarget.parse(await this.channel.invoke('takeLaunchTarget'));
    } catch (e) {
      if (isMissingNativeSide(e) || isNativeRefusal(e)) return null;
      throw e;
    }
  }

  // ── Flush ───────────────────────────────────────────────────────────────────────────────────

  private _refreshQuota(): void {
    const now = this.now();
    if (this.lastQuotaRefresh != null && now - this.lastQuotaRefresh < QUOTA_REFRESH_MS) return;
    if (this._activePcId() == null || this.store.linkReport.phase !== 'connected') return;
    this.lastQuotaRefresh = now;
    this.o.loadQuota().catch(() => undefined);
  }

  private async _rowAnswers(rows: readonly HomeWidgetSession[]): Promise<Map<string, JsonObject>> {
    const out = new Map<string, JsonObject>();
    const extras = this.answerExtras;
    if (!extras) return out;
    for (const pcId of new Set(rows.filter((r) => r.approval).map((r) => r.pcId))) {
      try {
        const x = await extras(pcId);
        if (typeof x.keyId === 'string' && isObject(x.reply as unknown)) out.set(pcId, { keyId: x.keyId, url: x.reply!.url, room: x.reply!.room });
      } catch {
        /* that computer's rows go without a key */
      }
    }
    return out;
  }

  private _savedNames(): Map<string, string> {
    return new Map(this.store.api.connections.all().map((c) => [c.id, c.label]));
  }

  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.disabled) return;
    const pcs = this.currentPcs();
    const live = JSON.stringify(this.planner.items(pcs, (id) => this.pushUpdates.has(id), this._savedNames()));
    if (live !== this.lastLiveActivities) {
      try {
        await this.channel.invoke('liveActivities', live);
        // Remembered only once taken: a failed update is tried again at the next flush.
        this.lastLiveActivities = live;
      } catch (e) {
        if (isMissingNativeSide(e)) {
          this.disabled = true;
          return;
        }
        log(`Live activity: update failed ${isNativeRefusal(e) ? e.code : e instanceof Error ? e.message : String(e)}`);
      }
    }
    void this.sendStartTokens();
    void Promise.resolve(this.o.updateCard(this.androidCard(pcs))).catch(() => undefined);
    this._refreshQuota();
    const sessions = this.currentSessions();
    const now = this.now();
    const quota = this.currentQuota();
    const answers = await this._rowAnswers(sessions);
    const snapshot = buildHomeWidgetSnapshot(answers, now, pcs, quota, sessions);
    const text = JSON.stringify({ ...snapshot, updatedAt: 0 });
    if (text === this.lastWidgetJson || this.disabled) return;
    try {
      await this.channel.invoke('update', JSON.stringify(snapshot));
      this.lastWidgetJson = text;
    } catch (e) {
      if (isMissingNativeSide(e)) {
        this.disabled = true;
        return;
      }
      log(`Widget: update failed ${isNativeRefusal(e) ? e.code : e instanceof Error ? e.message : String(e)}`);
    }
  }

  // ── Live-activity tokens ────────────────────────────────────────────────────────────────────

  canPush(pcId: string): boolean {
    return this.pushUpdates.has(pcId);
  }

  private async _loadStartToken(): Promise<void> {
    try {
      const v = await this.channel.invoke('liveActivityStartToken');
      if (isObject(v)) this.takeStartToken(v);
      await this.sendStartTokens();
    } catch {
      /* no native side, or it has no token */
    }
  }

  takeStartToken(v: JsonObject): void {
    if (typeof v.token !== 'string' || !START_TOKEN.test(v.token)) return;
    this.startToken = v.token;
    this.environment = v.environment === 'sandbox' ? 'sandbox' : 'production';
  }

  _defaultApiFor(pcId: string): Pick<Api, 'postJson'> | null {
    if (pcId === this._activePcId()) return this.store.api;
    return this.store.side.pcLinks.link(pcId)?.api ?? null;
  }

  async sendStartTokens(): Promise<void> {
    const token = this.startToken;
    if (token == null) return;
    for (const pc of this.store.api.connections.all()) {
      if (this.sentStartTokens.get(pc.id) === token || this.noLiveActivity.has(pc.id)) continue;
      const api = this._defaultApiFor(pc.id);
      if (!api) continue;
      try {
        await api.postJson('/api/live-activity/token', { startToken: token, environment: this.environment, pcId: pc.id, pcName: pc.label, staleText: liveActivityStaleText(), labels: liveActivityLabels() });
        this.sentStartTokens.set(pc.id, token);
      } catch (e) {
        if (e instanceof ApiException && (e.status === 400 || e.status === 404)) this.sentStartTokens.set(pc.id, token);
      }
    }
  }

  async sendLiveActivityToken(v: JsonObject): Promise<void> {
    const pcId = v.pcId;
    const activityId = v.activityId;
    if (typeof pcId !== 'string' || typeof activityId !== 'string' || this.noLiveActivity.has(pcId)) return;
    const api = this._defaultApiFor(pcId);
    if (!api) return;
    const row = this.currentPcs().find((p) => p.id === pcId);
    const token = typeof v.token === 'string' ? v.token : null;
    const body: JsonObject = { activityId, token, pcId };
    if (token == null) {
      if (typeof v.reason === 'string') body.reason = v.reason;
    } else {
      body.environment = v.environment === 'sandbox' ? 'sandbox' : 'production';
      if (typeof v.startedAt === 'number' && Number.isFinite(v.startedAt)) body.startedAt = Math.trunc(v.startedAt);
      if (row) body.pcName = row.name;
      body.labels = liveActivityLabels();
      if (row) body.contentState = { running: row.running, needsYou: row.needsYou, thinking: row.state === HomeWidgetState.thinking };
    }
    try {
      const answer = await api.postJson('/api/live-activity/token', body);
      if (token != null) {
        const had = this.pushUpdates.has(pcId);
        if (answer.push === true) this.pushUpdates.add(pcId);
        else this.pushUpdates.delete(pcId);
        if (had !== this.pushUpdates.has(pcId)) this._schedule();
      }
    } catch (e) {
      if (e instanceof ApiException) {
        log(`Live activity: token not delivered ${e.status ?? ''}`);
        if (e.status === 404) {
          this.noLiveActivity.add(pcId);
          this.pushUpdates.delete(pcId);
        }
      } else log('Live activity: token not delivered (network)');
    }
  }
}
