/** The plugin's shared records and the JSON readers they are built with. */
import { L10n } from '../base/text/l10n';
import { oneLineLabel } from '../base/text/one-line-label';
import type { ChatEvent } from './chat-event';
import { asIntLoose, FormatError, isObject, objectList, type JsonObject, type JsonValue } from '../base/json/json';

function optText(j: JsonObject, key: string): string | null {
  const v = j[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new FormatError(`"${key}" is not text`);
  return v;
}

function reqText(j: JsonObject, key: string): string {
  const v = j[key];
  if (typeof v !== 'string') throw new FormatError(`"${key}" is missing or not text`);
  return v;
}

function optFlag(j: JsonObject, key: string): boolean {
  const v = j[key];
  if (v == null) return false;
  if (typeof v !== 'boolean') throw new FormatError(`"${key}" is not a flag`);
  return v;
}

const textIf = (v: unknown): string | null => (typeof v === 'string' ? v : null);

// ── Sessions ────────────────────────────────────────────────────────────────────────────────

const AGENT_SESSION_ID = /^acp:([a-z0-9][a-z0-9._-]{0,79}):(\S{1,300})$/i;

/**
 * An agent-hub session id taken apart: "acp:", the agent id, ":" and the agent's own id, letter
 * case ignored; none when the text does not follow that grammar. Wherever an id is taken apart or
 * must be an agent-hub session this is the test; routing a request needs only the prefix (`isHubId`).
 */
export function agentSessionParts(text: string | null | undefined): { readonly agent: string; readonly id: string } | null {
  const m = AGENT_SESSION_ID.exec(text ?? '');
  return m ? { agent: m[1], id: m[2] } : null;
}

/** True of a value that is text beginning "acp:" (an agent-hub session id). */
export function isHubId(v: unknown): v is string {
  return typeof v === 'string' && v.startsWith('acp:');
}

/** The agent of a session: non-empty text other than the host's own agent "vyr". */
function agentField(v: unknown): string | null {
  return typeof v === 'string' && v !== '' && v !== 'vyr' ? v : null;
}

export interface SessionFields {
  id: string;
  title?: string | null;
  cwd?: string | null;
  createdAt?: number;
  archived?: boolean;
  lastActivity?: number | null;
  lastMessageAt?: number | null;
  origin?: string | null;
  parentSession?: string | null;
  agent?: string | null;
  parentSessionId?: string | null;
  active?: boolean;
  pcId?: string | null;
}

/** One session of a computer, from the plugin's list, an agent hub's list or the on-phone cache. */
export class Session {
  readonly id: string;
  readonly title: string | null;
  readonly cwd: string | null;
  readonly createdAt: number;
  readonly archived: boolean;
  readonly lastActivity: number | null;
  readonly lastMessageAt: number | null;
  readonly origin: string | null;
  readonly parentSession: string | null;
  readonly agent: string | null;
  readonly parentSessionId: string | null;
  readonly active: boolean;
  /** The computer the session belongs to; never read from JSON. */
  readonly pcId: string | null;

  constructor(f: SessionFields) {
    this.id = f.id;
    this.title = f.title ?? null;
    this.cwd = f.cwd ?? null;
    this.createdAt = f.createdAt ?? 0;
    this.archived = f.archived ?? false;
    this.lastActivity = f.lastActivity ?? null;
    this.lastMessageAt = f.lastMessageAt ?? null;
    this.origin = f.origin ?? null;
    this.parentSession = f.parentSession ?? null;
    this.agent = f.agent ?? null;
    this.parentSessionId = f.parentSessionId ?? null;
    this.active = f.active ?? false;
    this.pcId = f.pcId ?? null;
  }

  static fromJson(j: JsonObject): Session {
    const id = reqText(j, 'id');
    const hub = isHubId(id);
    return new Session({
      id,
      title: optText(j, 'title'),
      cwd: optText(j, 'cwd'),
      createdAt: asIntLoose(j.createdAt) ?? 0,
      archived: optFlag(j, 'archived'),
      lastActivity: asIntLoose(j.lastActivity),
      lastMessageAt: asIntLoose(j.lastMessageAt),
      origin: optText(j, 'origin'),
      parentSession: optText(j, 'parentSession'),
      agent: hub ? agentField(j.agent) : null,
      parentSessionId: textIf(j.parentSessionId),
      active: hub && j.active === true,
    });
  }

  /** A session from an agent hub's list entry. */
  static fromHubJson(j: JsonObject): Session {
    const id = reqText(j, 'id');
    const title = typeof j.title === 'string' && j.title !== '' ? j.title : null;
    const updated = asIntLoose(j.updatedAt);
    return new Session({
      id,
      title,
      cwd: optText(j, 'cwd'),
      createdAt: updated ?? 0,
      lastMessageAt: updated,
      agent: agentField(j.agent),
      parentSessionId: textIf(j.parentSessionId),
      active: j.active === true,
      archived: false,
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      id: this.id,
      title: this.title,
      cwd: this.cwd,
      createdAt: this.createdAt,
      archived: this.archived,
      lastActivity: this.lastActivity,
      lastMessageAt: this.lastMessageAt,
      origin: this.origin,
      parentSession: this.parentSession,
    };
    if (this.agent != null) out.agent = this.agent;
    if (this.parentSessionId != null) out.parentSessionId = this.parentSessionId;
    if (this.active) out.active = true;
    return out;
  }

  copyWith(c: { archived?: boolean; title?: string | null; pcId?: string | null }): Session {
    return new Session({
      ...this,
      archived: 'archived' in c ? c.archived : this.archived,
      title: 'title' in c ? c.title : this.title,
      pcId: 'pcId' in c ? c.pcId : this.pcId,
    });
  }

  /** The title as one line without reordering controls, or "New session" when nothing is left. */
  get label(): string {
    const t = this.title == null ? '' : oneLineLabel(this.title);
    return t.trim() !== '' ? t : L10n.t('新会话', 'New session');
  }

  get isSubagent(): boolean {
    return this.origin === 'subagent';
  }
}

/**
 * Reads a session list: every object entry that parses is kept in order; anything else is
 * skipped and reported through `onSkip`, so one bad entry never hides the others.
 */
export function parseSessionList(v: unknown, opts: { onSkip?: (reason: string) => void } = {}): Session[] {
  if (!Array.isArray(v)) return [];
  const out: Session[] = [];
  for (const e of v) {
    try {
      if (!isObject(e)) throw new FormatError(L10n.t('不是对象', 'Not an object'));
      out.push(Session.fromJson({ ...e }));
    } catch (err) {
      opts.onSkip?.(err instanceof Error ? err.message : String(err));
    }
  }
  return out;
}

// ── Catalog ─────────────────────────────────────────────────────────────────────────────────

export class ReasoningEffort {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string | null,
  ) {}
  static fromJson(j: JsonObject): ReasoningEffort {
    const id = reqText(j, 'id');
    return new ReasoningEffort(id, textIf(j.name) ?? id, textIf(j.description));
  }
}

export class ModelReasoning {
  constructor(
    readonly efforts: ReasoningEffort[],
    readonly defaultEffort: string | null,
  ) {}
  static fromJson(j: JsonObject): ModelReasoning {
    return new ModelReasoning(objectList(j.efforts, 'efforts').map(ReasoningEffort.fromJson), textIf(j.defaultEffort));
  }
}

export class CatalogModel {
  constructor(
    readonly provider: string,
    readonly id: string,
    readonly name: string,
    readonly imageSupported: boolean,
    readonly reasoning: ModelReasoning | null,
  ) {}
  static fromJson(j: JsonObject): CatalogModel {
    const provider = reqText(j, 'provider');
    const id = reqText(j, 'id');
    optText(j, 'description');
    return new CatalogModel(
      provider,
      id,
      textIf(j.name) ?? id,
      j.imageSupported === true,
      isObject(j.reasoning) ? ModelReasoning.fromJson(j.reasoning) : null,
    );
  }
}

export class ProviderInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly dormant: boolean,
  ) {}
  static fromJson(j: JsonObject): ProviderInfo {
    const id = textIf(j.id) ?? 'corvana-official';
    return new ProviderInfo(id, textIf(j.name) ?? id, j.dormant === true);
  }
}

/** An agent or permission preset: id, name (the id when absent) and description. */
export class Preset {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
  ) {}
  static fromJson(j: JsonObject): Preset {
    const id = reqText(j, 'id');
    return new Preset(id, textIf(j.name) ?? id, textIf(j.description) ?? '');
  }
}

/** The computer's models, providers and presets, and its defaults and image limits. */
export class Catalog {
  constructor(
    readonly models: CatalogModel[],
    readonly permissionPresets: Preset[],
    readonly agentPresets: Preset[],
    readonly defaults: JsonObject,
    readonly providers: ProviderInfo[],
    readonly imageLimits: JsonObject,
  ) {}
  static fromJson(j: JsonObject): Catalog {
    return new Catalog(
      objectList(j.models, 'models').map(CatalogModel.fromJson),
      objectList(j.permissionPresets, 'permissionPresets').map(Preset.fromJson),
      objectList(j.agentPresets, 'agentPresets').map(Preset.fromJson),
      isObject(j.defaults) ? { ...j.defaults } : {},
      objectList(j.providers, 'providers').map(ProviderInfo.fromJson),
      isObject(j.imageLimits) ? { ...j.imageLimits } : {},
    );
  }
}

export class SessionConfig {
  constructor(
    readonly model: string | null,
    readonly provider: string | null,
    readonly reasoningEffort: string | null,
    readonly permissionPreset: string | null,
    readonly agentPreset: string | null,
  ) {}
  static fromJson(j: JsonObject): SessionConfig {
    return new SessionConfig(
      textIf(j.model),
      textIf(j.provider),
      textIf(j.reasoningEffort),
      textIf(j.permissionPreset),
      textIf(j.agentPreset),
    );
  }
}

// ── Timeline capabilities, history and detail ───────────────────────────────────────────────

/** Whether the plugin serves "/api/event-detail". */
export class TimelineCapabilities {
  constructor(readonly detail: boolean) {}
  static readonly none = new TimelineCapabilities(false);
  static fromJson(j: JsonObject | null | undefined): TimelineCapabilities {
    return new TimelineCapabilities((j ?? {}).detail === true);
  }
}

/** Whether the plugin serves "/api/turn-outline". */
export class TurnOutlineCapabilities {
  constructor(readonly supported: boolean) {}
  static readonly none = new TurnOutlineCapabilities(false);
  static fromJson(j: JsonObject | null | undefined): TurnOutlineCapabilities {
    return new TurnOutlineCapabilities((j ?? {}).supported === true);
  }
}

export interface HistoryPage {
  /** Oldest first. */
  events: ChatEvent[];
  degraded: boolean;
  /** More events exist beyond this page in the direction of paging. */
  hasMore: boolean;
  /** The agent's configuration options (agent-hub sessions only). */
  configOptions: JsonValue[] | null;
}

export interface EventDetail {
  event: JsonObject;
  degraded: boolean;
  detailMode: string | null;
}

// ── Notifications ───────────────────────────────────────────────────────────────────────────

export class AppNotification {
  constructor(
    readonly id: string,
    readonly kind: string,
    readonly sessionId: string,
    readonly title: string,
    readonly detail: string,
    readonly time: number,
    readonly unread: boolean,
    readonly textKey: string | null,
    readonly textArgs: Record<string, string>,
    readonly result: JsonObject | null,
  ) {}

  static fromJson(j: JsonObject): AppNotification {
    const text = isObject(j.text) ? j.text : null;
    const key = text && typeof text.key === 'string' && text.key !== '' ? text.key : null;
    const args: Record<string, string> = {};
    if (text && isObject(text.args)) {
      for (const [k, v] of Object.entries(text.args)) {
        if (v == null) continue;
        args[k] = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
      }
    }
    return new AppNotification(
      reqText(j, 'id'),
      reqText(j, 'kind'),
      reqText(j, 'sessionId'),
      textIf(j.title) ?? '',
      textIf(j.detail) ?? '',
      asIntLoose(j.time) ?? 0,
      j.unread === true,
      key,
      args,
      isObject(j.result) ? { ...j.result } : null,
    );
  }
}

// ── Usage ───────────────────────────────────────────────────────────────────────────────────

/** The text form of a usage value: texts as they are, numbers and flags as text, else none. */
export function usageText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

/** An ISO 8601 date-time text as a time (local when it names no zone); anything else is none. */
export function isoDate(v: unknown): Date | null {
  if (typeof v !== 'string') return null;
  const ms = asIntLoose(v);
  if (ms == null || !/^\d{4}-\d{2}-\d{2}/.test(v.trim())) return null;
  return new Date(ms);
}

export class UsageWindow {
  constructor(
    readonly window: string,
    readonly remainingPercent: number,
    readonly resetAt: Date | null,
    readonly limited: boolean,
  ) {}
  static fromJson(j: JsonObject): UsageWindow {
    return new UsageWindow(
      usageText(j.window) ?? '',
      typeof j.remainingPercent === 'number' ? j.remainingPercent : 0,
      isoDate(j.resetAt),
      typeof j.limited === 'boolean' ? j.limited : false,
    );
  }
}

export interface UsageAccount {
  displayName: string | null;
  maskedEmail: string | null;
}
export interface UsageCredits {
  unlimited: boolean;
  balance: string | null;
}
export interface UsageIndividualLimit {
  limit: string;
  used: string;
  remaining: string;
}
export interface UsageBonus {
  amount: string;
  currency: string | null;
}

export class UsageSource {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly kind: string,
    readonly amount: string | null,
    readonly currency: string | null,
    readonly available: boolean,
    readonly windows: UsageWindow[],
    readonly account: UsageAccount | null,
    readonly credits: UsageCredits | null,
    readonly individualLimit: UsageIndividualLimit | null,
    readonly bonus: UsageBonus | null,
    readonly topUpUrl: string | null,
  ) {}

  static fromJson(j: JsonObject): UsageSource {
    const id = usageText(j.id) ?? '';
    const a = isObject(j.account) ? j.account : null;
    const c = isObject(j.credits) ? j.credits : null;
    const l = isObject(j.individualLimit) ? j.individualLimit : null;
    const b = isObject(j.bonus) ? j.bonus : null;
    return new UsageSource(
      id,
      usageText(j.title) ?? id,
      usageText(j.kind) ?? 'quota',
      usageText(j.amount),
      usageText(j.currency),
      typeof j.available === 'boolean' ? j.available : true,
      Array.isArray(j.windows) ? j.windows.filter(isObject).map(UsageWindow.fromJson) : [],
      a && { displayName: usageText(a.displayName), maskedEmail: usageText(a.maskedEmail) },
      c && { unlimited: c.unlimited === true, balance: usageText(c.balance) },
      l && { limit: usageText(l.limit) ?? '', used: usageText(l.used) ?? '', remaining: usageText(l.remaining) ?? '' },
      b && { amount: usageText(b.amount) ?? '', currency: usageText(b.currency) },
      usageText(j.topUpUrl),
    );
  }

  /** `amount` as a number; none when absent or unreadable. */
  get amountNumber(): number | null {
    if (this.amount == null || this.amount.trim() === '') return null;
    const n = Number(this.amount.trim());
    return Number.isFinite(n) ? n : null;
  }
}

export class UsageSnapshot {
  constructor(
    readonly fetchedAt: Date | null,
    readonly sources: UsageSource[],
    readonly failedCount: number,
  ) {}

  static fromJson(j: JsonObject): UsageSnapshot {
    let failed = 0;
    if (typeof j.failedCount === 'number' && Number.isFinite(j.failedCount)) failed = Math.trunc(j.failedCount);
    else {
      const t = usageText(j.failedCount);
      if (t != null && /^\s*[+-]?\d+\s*$/.test(t)) failed = parseInt(t, 10);
    }
    return new UsageSnapshot(
      isoDate(j.fetchedAt),
      Array.isArray(j.sources) ? j.sources.filter(isObject).map(UsageSource.fromJson) : [],
      failed,
    );
  }

  /** The product family's own provider account, when listed. */
  get sourceOf(): UsageSource | null {
    return this.sources.find((s) => s.id === 'corvana') ?? null;
  }
}
