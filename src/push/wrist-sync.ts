/**
 * Watch sync: mirrors what waits for the user on all computers (pending approvals and questions,
 * one line per computer) onto a paired watch. The native side gets a JSON snapshot with each
 * computer's answer key over "vyr/wrist", 800 ms after the last change of a burst and only when it
 * differs from the last one it took; the watch's answers come back on the same channel and go to
 * the watch answers.
 *
 * A watch may be read by anyone nearby and answers without the phone's lock: every text on it
 * passes `awayLabel`, an approval's command is put on it only as what an Allow there allows (whole
 * and clean; otherwise its kind and risk stand in for a reason that repeats it), and an approval
 * whose summary does not show what Allow allows is marked for viewing only.
 *
 * A browser has no watch side: the first sync finds none and the sync stays off for the run.
 */
import { log } from '../base/log/logger';
import { isObject, type JsonObject } from '../base/json/json';
import { codePointCount } from '../base/text/text-length';
import type { ApprovalRequest } from '../chat/cards/approval-request';
import type { QuestionRequest } from '../chat/cards/question-request';
import type { PcLinks } from '../link/further/pc-links';
import { isMissingNativeSide, isNativeRefusal, type NativeChannels } from '../platform/device/native-channel';
import type { AppStore } from '../store/app-store';
import type { ComputerData } from '../store/computer-data';
import type { StorePrompts } from '../store/prompts';
import { PluginFeature, type PluginNegotiation } from '../wire/plugin-protocol';
import { awayConsent, awayDetail, awayLabel, consentLines } from './away-text';
import type { HomeWidgetPc } from './home-widget-state';
import { _kindWords, _riskWords, approvalAnswerId, isPlanApproval, lockCardKind } from './lock-card';
import { stringFields } from './push-registration';
import { allowableAway, type AnswerExtras } from './wrist-answers';
import { WRIST_CHANNEL } from './wrist';

export const WRIST_DEBOUNCE_MS = 800;
export const MAX_WRIST_ITEMS = 20;

export class WristItem {
  constructor(
    readonly kind: 'approval' | 'question',
    readonly id: string,
    readonly pcId: string,
    readonly pc: string,
    readonly sid: string,
    readonly title: string,
    readonly summary: string,
    readonly at: number,
    readonly tool: string | null,
    readonly canReply: boolean,
    readonly risk: string | null,
    readonly plan: boolean,
    /** Only View and Deny: the approval must be read in the app. */
    readonly viewOnly: boolean,
  ) {}

  toJson(): JsonObject {
    const out: JsonObject = { kind: this.kind, id: this.id, pcId: this.pcId, pc: this.pc, sid: this.sid, title: this.title, summary: this.summary, at: this.at };
    if (this.tool != null) out.tool = this.tool;
    out.canReply = this.canReply;
    if (this.risk != null) out.risk = this.risk;
    if (this.plan) out.plan = true;
    if (this.viewOnly) out.view = true;
    return out;
  }
}

/**
 * What the watch shows of an approval: what its Allow allows (the reason and the command) when
 * that shows whole and clean within `max`; else its reason, unless that repeats the command; then
 * its kind and risk.
 */
export function awaySummary(a: ApprovalRequest, max: number): string {
  const consent = awayConsent(a);
  const allowed = consent ? consentLines(consent).join(' · ') : '';
  if (allowed !== '' && codePointCount(allowed) <= max) return allowed;
  const reason = awayDetail(a.reason, a.command, max);
  if (reason != null) return reason;
  const tool = a.command == null ? awayLabel(a.toolName, max) : '';
  return tool !== '' ? tool : awayLabel(`${_kindWords(lockCardKind(a))} · ${_riskWords(a)}`, max);
}

export function wristComputer(p: HomeWidgetPc): JsonObject {
  const out: JsonObject = { id: p.id, name: awayLabel(p.name, 40), state: p.state.name, label: p.state.label, frame: p.state.frame, needsYou: p.needsYou };
  if (p.task != null) out.task = p.task;
  return out;
}

export type WristStore = Pick<AppStore, 'api' | 'addListener' | 'removeListener'> & {
  readonly side: {
    readonly pcLinks: Pick<PcLinks, 'links' | 'addListener' | 'removeListener'>;
    readonly data: Pick<ComputerData, 'sessions'>;
    readonly prompts: Pick<StorePrompts, 'approvalForSession' | 'questionForSession'>;
  };
};

export interface WristSyncOptions {
  store: WristStore;
  currentPcs: () => readonly HomeWidgetPc[];
  answers: { canReply(pcId: string | null): boolean; extrasFor(pcId: string | null): Promise<AnswerExtras>; handle(a: Record<string, string>): Promise<boolean> };
  negotiation: PluginNegotiation;
  channels: NativeChannels;
  wearablesOn: () => boolean;
  now?: () => number;
}

export class WristSync {
  readonly firstSeen = new Map<string, number>();
  private lastSync: string | null = null;
  private started = false;
  private disabled = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;

  constructor(private readonly o: WristSyncOptions) {
    this.now = o.now ?? (() => Date.now());
  }

  private readonly _scheduleBound = () => this._schedule();

  get isDisabled(): boolean {
    return this.disabled;
  }

  private get channel() {
    return this.o.channels.channel(WRIST_CHANNEL);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.o.store.addListener(this._scheduleBound);
    this.o.store.side.pcLinks.addListener(this._scheduleBound);
    this.channel.setCallHandler(async (method, args) => {
      if (method !== 'answer' || !isObject(args) || !this.o.wearablesOn()) return false;
      return this.o.answers.handle({ ...stringFields(args), source: 'watch' });
    });
    this._schedule();
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.started) return;
    this.o.store.removeListener(this._scheduleBound);
    this.o.store.side.pcLinks.removeListener(this._scheduleBound);
    this.channel.setCallHandler(null);
    this.started = false;
  }

  _schedule(): void {
    if (this.disabled) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), WRIST_DEBOUNCE_MS);
  }

  private _titleOf(sessionId: string): string {
    const t = this.o.store.side.data.sessions.find((s) => s.id === sessionId)?.title ?? '';
    return awayLabel(t, 40);
  }

  private _at(key: string, now: number, used: Set<string>): number {
    used.add(key);
    let at = this.firstSeen.get(key);
    if (at == null) this.firstSeen.set(key, (at = now));
    return at;
  }

  /** The items of one computer: approvals first, then questions. */
  wristItemsFor(pcId: string, pc: string, approvals: readonly ApprovalRequest[], questions: readonly QuestionRequest[], canReply: boolean, title: (sid: string) => string, now: number, used: Set<string>): WristItem[] {
    const out: WristItem[] = [];
    const label = awayLabel(pc);
    for (const a of approvals) {
      const id = approvalAnswerId(a);
      const tool = awayLabel(a.toolName, 40) || null;
      const plan = isPlanApproval(a);
      const high = a.risk?.isHigh === true || plan;
      const summary = awaySummary(a, 300);
      out.push(new WristItem('approval', id, pcId, label, a.sessionId, title(a.sessionId), summary, this._at(`${pcId}|approval:${id}`, now, used), tool, false, high ? 'high' : null, plan, !allowableAway(a, summary)));
    }
    for (const q of questions) {
      if (q.questions.length === 0) continue;
      out.push(
        new WristItem('question', q.rpcId, pcId, label, q.sessionId, title(q.sessionId), awayDetail(q.questions[0].question, null, 300) ?? '', this._at(`${pcId}|question:${q.rpcId}`, now, used), null, canReply && q.questions.length === 1, null, false, false),
      );
    }
    return out;
  }

  snapshot(): JsonObject {
    const now = this.now();
    const on = this.o.wearablesOn();
    const used = new Set<string>();
    const items: WristItem[] = [];
    const s = this.o.store;
    const active = s.api.pc;
    if (active) {
      const approvals = new Map<string, ApprovalRequest>();
      const questions = new Map<string, QuestionRequest>();
      for (const id of [...s.side.data.sessions.map((x) => x.id), null]) {
        const a = s.side.prompts.approvalForSession(id);
        const q = s.side.prompts.questionForSession(id);
        if (a && !approvals.has(approvalAnswerId(a))) approvals.set(approvalAnswerId(a), a);
        if (q && !questions.has(q.rpcId)) questions.set(q.rpcId, q);
      }
      items.push(...this.wristItemsFor(active.id, active.label, [...approvals.values()], [...questions.values()], this.o.answers.canReply(active.id), (sid) => this._titleOf(sid), now, used));
    }
    for (const l of s.side.pcLinks.links) {
      const canReply = this.o.negotiation.feature(l.id, PluginFeature.wristReply) === 'available';
      items.push(...this.wristItemsFor(l.id, l.label, [...l.approvalsByKey.values()], [...l.questionsByRpc.values()], canReply, () => '', now, used));
    }
    for (const k of [...this.firstSeen.keys()]) if (!used.has(k)) this.firstSeen.delete(k);
    return {
      v: 1,
      enabled: on,
      items: on ? items.slice(0, MAX_WRIST_ITEMS).map((i) => i.toJson()) : [],
      computers: on ? this.o.currentPcs().map(wristComputer) : [],
      at: now,
    };
  }

  async _keys(): Promise<JsonObject[]> {
    if (!this.o.wearablesOn()) return [];
    const out: JsonObject[] = [];
    for (const pc of this.o.store.api.connections.all()) {
      const x = await this.o.answers.extrasFor(pc.id);
      if (typeof x.keyId === 'string' && x.reply) out.push({ pcId: pc.id, keyId: x.keyId, url: x.reply.url, room: x.reply.room });
    }
    return out;
  }

  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.disabled) return;
    const snapshot = this.snapshot();
    const keys = await this._keys();
    const print = JSON.stringify({ ...snapshot, at: 0, keys });
    if (print === this.lastSync) return;
    try {
      const took = await this.channel.invoke('sync', { snapshot: JSON.stringify(snapshot), keys });
      if (took === true) this.lastSync = print;
    } catch (e) {
      if (isMissingNativeSide(e)) this.disabled = true;
      else if (isNativeRefusal(e)) log(`Watch: sync failed (${e.code})`);
      else log(`Watch: sync failed (${e instanceof Error ? e.message : String(e)})`);
    }
  }
}
