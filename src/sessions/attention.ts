/**
 * Prompts that deserve the user's attention: the `AttentionEvent` the store and the links to
 * further computers hand to the attention hook for every requested approval or question, its
 * dedupe key and stable notification id, the ledger that keeps one prompt from notifying twice
 * and remembers which notification to withdraw when the prompt is settled, and the pure decision
 * which channel (system notification, in-app banner) fits. No I/O and no user interface.
 */

export type AttentionKind = 'approval' | 'question';

export interface AttentionEventFields {
  kind: AttentionKind;
  /** The session the prompt belongs to (may be empty). */
  sessionId: string;
  /** For an approval its approval id, or its rpc id when that is empty; for a question its rpc id. */
  identity: string;
  /** When the frame arrived on the phone, milliseconds since the epoch. */
  at: number;
  /** Approvals: the tool's name. */
  toolName?: string | null;
  /** Approvals: the reason text; questions: the first question's text. */
  detail?: string | null;
  /** Set only for computers other than the active one. */
  pcId?: string | null;
  pcLabel?: string | null;
  risk?: unknown;
  /**
   * Approvals: the command the prompt would run (`ApprovalRequest.command`), one line, which no
   * surface outside the app may show, nor a reason that repeats it.
   */
  commandLine?: string | null;
  /** Approvals: the rpc id, by which a settled approval may also be named. */
  rpcId?: string | null;
  silent?: boolean;
  /** The prompt named no session: it is never taken for the open chat's. */
  sessionUnknown?: boolean;
}

/** The 32-bit FNV prime and offset basis. */
const FNV_PRIME = 16_777_619;
const FNV_BASIS = 2_166_136_261;

/**
 * FNV-1a over UTF-16 code units: a unit below 256 contributes one byte, a larger one its low byte
 * then its high byte. For Latin-1 text this is standard 32-bit FNV-1a over those bytes.
 */
export function fnv1a32(text: string): number {
  let h = FNV_BASIS;
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    h = Math.imul(h ^ (u & 255), FNV_PRIME) >>> 0;
    if (u >= 256) h = Math.imul(h ^ (u >>> 8), FNV_PRIME) >>> 0;
  }
  return h >>> 0;
}

/** 4096 .. 1,073,741,823, the same for every re-delivery; 0 .. 4095 stay free for the app's fixed notifications. */
export const FIXED_NOTIFICATION_IDS = 4096;
const ID_SPAN = 0x3ffff000;

export function stableNotificationId(key: string): number {
  return (fnv1a32(key) % ID_SPAN) + FIXED_NOTIFICATION_IDS;
}

export function attentionKey(kind: string, sessionId: string, identity: string): string {
  return `${kind}|${sessionId}|${identity}`;
}

export class AttentionEvent {
  readonly kind: AttentionKind;
  readonly sessionId: string;
  readonly identity: string;
  readonly at: number;
  readonly toolName: string | null;
  readonly detail: string | null;
  readonly pcId: string | null;
  readonly pcLabel: string | null;
  readonly risk: unknown;
  readonly commandLine: string | null;
  readonly rpcId: string | null;
  readonly silent: boolean;
  readonly sessionUnknown: boolean;

  constructor(f: AttentionEventFields) {
    this.kind = f.kind;
    this.sessionId = f.sessionId;
    this.identity = f.identity;
    this.at = f.at;
    this.toolName = f.toolName ?? null;
    this.detail = f.detail ?? null;
    this.pcId = f.pcId != null && f.pcId !== '' ? f.pcId : null;
    this.pcLabel = this.pcId != null ? (f.pcLabel ?? '') : null;
    this.risk = f.risk ?? null;
    this.commandLine = f.commandLine ?? null;
    this.rpcId = f.rpcId != null && f.rpcId !== '' ? f.rpcId : null;
    this.silent = f.silent ?? false;
    this.sessionUnknown = f.sessionUnknown ?? false;
  }

  /** The attention an approval asks for; `more` says whose computer it came from. */
  static ofApproval(
    a: { readonly sessionId: string; readonly key: string; readonly rpcId: string; readonly toolName: string; readonly reason: string | null; readonly risk: unknown; readonly command: string | null },
    at: number,
    more: Pick<AttentionEventFields, 'silent' | 'pcId' | 'pcLabel' | 'sessionUnknown'> = {},
  ): AttentionEvent {
    return new AttentionEvent({ kind: 'approval', sessionId: a.sessionId, identity: a.key, rpcId: a.rpcId, at, toolName: a.toolName, detail: a.reason, risk: a.risk, commandLine: a.command, ...more });
  }

  /** The same for every re-delivery of one prompt. */
  get key(): string {
    return attentionKey(this.kind, this.sessionId, this.identity);
  }

  get notificationId(): number {
    return stableNotificationId(this.key);
  }

  toString(): string {
    return `AttentionEvent(${this.key}, at=${new Date(this.at).toISOString()})`;
  }
}

export type AttentionStatus = 'active' | 'blocked' | 'resolved';

export class AttentionEntry {
  constructor(
    readonly key: string,
    readonly id: number,
    readonly kind: AttentionKind,
    readonly sessionId: string,
    readonly at: number,
    public status: AttentionStatus,
    /** The computer the prompt came from (not part of the key: kept to settle the right entry). */
    readonly pcId: string,
    readonly identity: string,
    /** An approval's rpc id, when it differs from its identity. */
    readonly alias: string | null,
  ) {}

  toJson(): { key: string; id: number; kind: AttentionKind; sessionId: string; at: number; status: AttentionStatus } {
    return { key: this.key, id: this.id, kind: this.kind, sessionId: this.sessionId, at: Math.floor(this.at), status: this.status };
  }
}

/** A prompt settled somewhere, as the store or a link reports it. */
export interface SettledPrompt {
  readonly kind: AttentionKind;
  /** The identity the resolution names: an approval's "approvalId", a question's rpc id ('' when none). */
  readonly id: string;
  /** The rpc id the resolution names besides, when it carries one ('' when none). */
  readonly rpcId: string;
  /** The prompt's session, or null when the resolution did not say and the prompt was not known. */
  readonly sessionId: string | null;
  /** The computer the prompt came from. */
  readonly pcId: string;
}

export const LEDGER_CAPACITY = 128;
export const RECENT_MS = 300_000;

/**
 * The recent attention entries by key, in insertion order (a re-stored key keeps its first
 * place), at most 128: after every insertion the oldest resolved entry goes, or, with none
 * resolved, the oldest of all. In memory only, for the whole run.
 */
export class AttentionLedger {
  private readonly entries = new Map<string, AttentionEntry>();

  constructor(private readonly capacity = LEDGER_CAPACITY) {}

  get size(): number {
    return this.entries.size;
  }

  entry(key: string): AttentionEntry | null {
    return this.entries.get(key) ?? null;
  }

  /** An entry that is not resolved and younger than 300 s at that time (a negative age counts as recent). */
  seenRecently(key: string, time: number): boolean {
    const e = this.entries.get(key);
    return e != null && e.status !== 'resolved' && time - e.at < RECENT_MS;
  }

  /**
   * False when the key was seen recently (nothing changes); else records an active entry and gives
   * true. `computerId` is the computer the prompt came from (the event's own for a further
   * computer; the caller names the active one).
   */
  reserve(ev: AttentionEvent, computerId: string = ev.pcId ?? ''): boolean {
    if (this.seenRecently(ev.key, ev.at)) return false;
    const alias = ev.rpcId != null && ev.rpcId !== ev.identity ? ev.rpcId : null;
    this.entries.set(ev.key, new AttentionEntry(ev.key, stableNotificationId(ev.key), ev.kind, ev.sessionId, ev.at, 'active', computerId, ev.identity, alias));
    this._evictIfNeeded();
    return true;
  }

  mark(key: string, status: AttentionStatus): void {
    const e = this.entries.get(key);
    if (e) e.status = status;
  }

  /**
   * Resolves the first unresolved entry whose identity is exactly the given one and gives its
   * notification id, or null. The scope narrows the match to one kind, session and computer, so
   * a settled prompt never withdraws another session's or another computer's notification that
   * happens to share the id.
   */
  resolveByIdentity(identity: string, scope: { kind?: AttentionKind; sessionId?: string | null; pcId?: string } = {}): number | null {
    if (identity === '') return null;
    for (const e of this.entries.values()) {
      if (e.status === 'resolved') continue;
      if (e.identity !== identity) continue;
      if (scope.kind != null && e.kind !== scope.kind) continue;
      if (scope.sessionId != null && e.sessionId !== scope.sessionId) continue;
      if (scope.pcId != null && e.pcId !== scope.pcId) continue;
      e.status = 'resolved';
      return e.id;
    }
    return null;
  }

  /**
   * Resolves the entry of a settled prompt and gives its notification id, or null: the first
   * unresolved entry of that kind, session and computer whose identity is the resolution's id, or
   * whose identity or rpc id is the rpc id the resolution carries. So an approval kept by its rpc
   * id (it had no approval id) is settled by a resolution that names only that rpc id.
   */
  resolve(s: SettledPrompt): number | null {
    for (const e of this.entries.values()) {
      if (e.status === 'resolved' || e.kind !== s.kind || e.pcId !== s.pcId) continue;
      if (s.sessionId != null && e.sessionId !== s.sessionId) continue;
      const byId = s.id !== '' && e.identity === s.id;
      const byRpc = s.rpcId !== '' && (e.identity === s.rpcId || e.alias === s.rpcId);
      if (!byId && !byRpc) continue;
      e.status = 'resolved';
      return e.id;
    }
    return null;
  }

  activeEntries(): AttentionEntry[] {
    return [...this.entries.values()].filter((e) => e.status === 'active');
  }

  toJson(): ReturnType<AttentionEntry['toJson']>[] {
    return [...this.entries.values()].map((e) => e.toJson());
  }

  private _evictIfNeeded(): void {
    if (this.entries.size <= this.capacity) return;
    const order = [...this.entries.values()].sort((a, b) => Number(b.status === 'resolved') - Number(a.status === 'resolved') || a.at - b.at);
    for (const e of order.slice(0, this.entries.size - this.capacity)) this.entries.delete(e.key);
  }
}

export type AppPhase = 'foreground' | 'inactive' | 'background';

export interface AttentionSnapshot {
  readonly phase: AppPhase;
  /** The platform's notification permission is held. */
  readonly notificationsAllowed: boolean;
  /** The session whose chat is on screen. */
  readonly viewingSessionId: string | null;
  readonly inQuietHours: boolean;
}

export type DecisionReason = 'dedupe' | 'viewing-session' | 'no-permission' | 'background' | 'quiet-hours' | 'foreground' | 'inactive';

export class ChannelDecision {
  constructor(
    readonly system: boolean,
    readonly banner: boolean,
    readonly reason: DecisionReason,
  ) {}

  toString(): string {
    return `ChannelDecision(system=${this.system}, banner=${this.banner}, ${this.reason})`;
  }
}

/**
 * The first row that holds decides. In the background a prompt notifies even inside quiet hours;
 * quiet hours silence both channels only in front. A prompt that named no session is never the
 * one on screen.
 */
export function decideAttention(ev: AttentionEvent, s: AttentionSnapshot, dedupe: boolean): ChannelDecision {
  if (dedupe) return new ChannelDecision(false, false, 'dedupe');
  if (s.phase === 'foreground' && s.viewingSessionId != null && s.viewingSessionId === ev.sessionId && !ev.sessionUnknown) return new ChannelDecision(false, true, 'viewing-session');
  if (!s.notificationsAllowed) return new ChannelDecision(false, true, 'no-permission');
  if (s.phase === 'background') return new ChannelDecision(true, false, 'background');
  if (s.inQuietHours) return new ChannelDecision(false, false, 'quiet-hours');
  if (s.phase === 'foreground') return new ChannelDecision(true, true, 'foreground');
  return new ChannelDecision(true, true, 'inactive');
}
