/**
 * Prompts that deserve the user's attention: the `AttentionEvent` record the store hands to its
 * attention hook for every requested approval or question, the ledger that keeps one prompt from
 * notifying twice, and the decision which channel (system notification, in-app banner) shows it.
 */

export type AttentionKind = 'approval' | 'question';

export interface AttentionEventFields {
  kind: AttentionKind;
  sessionId: string;
  /** For an approval its approval id when non-empty, else its rpc id; for a question its rpc id. */
  identity: string;
  /** Local arrival time, milliseconds since the epoch. */
  time: number;
  toolName?: string | null;
  /** The approval's reason, or the first question's text. */
  text?: string | null;
  silent?: boolean;
  /** Both empty for the active computer. */
  pcId?: string;
  pcLabel?: string;
  risk?: unknown;
  commandLine?: string | null;
  /** The prompt named no session (it is never filed under the open chat). */
  sessionUnknown?: boolean;
}

export class AttentionEvent {
  readonly kind: AttentionKind;
  readonly sessionId: string;
  readonly identity: string;
  readonly time: number;
  readonly toolName: string | null;
  readonly text: string | null;
  readonly silent: boolean;
  readonly pcId: string;
  readonly pcLabel: string;
  readonly risk: unknown;
  readonly commandLine: string | null;
  readonly sessionUnknown: boolean;

  constructor(f: AttentionEventFields) {
    this.kind = f.kind;
    this.sessionId = f.sessionId;
    this.identity = f.identity;
    this.time = f.time;
    this.toolName = f.toolName ?? null;
    this.text = f.text ?? null;
    this.silent = f.silent ?? false;
    this.pcId = f.pcId ?? '';
    this.pcLabel = f.pcLabel ?? '';
    this.risk = f.risk ?? null;
    this.commandLine = f.commandLine ?? null;
    this.sessionUnknown = f.sessionUnknown ?? false;
  }

  /** The attention an approval asks for; `more` says whose computer it came from and how. */
  static ofApproval(
    a: { readonly sessionId: string; readonly key: string; readonly toolName: string; readonly reason: string | null; readonly risk: unknown; readonly commandLine: string | null },
    time: number,
    more: Pick<AttentionEventFields, 'silent' | 'pcId' | 'pcLabel' | 'sessionUnknown'> = {},
  ): AttentionEvent {
    return new AttentionEvent({ kind: 'approval', sessionId: a.sessionId, identity: a.key, time, toolName: a.toolName, text: a.reason, risk: a.risk, commandLine: a.commandLine, ...more });
  }

  /** The same for every re-delivery of one prompt. */
  get key(): string {
    return `${this.kind}|${this.sessionId}|${this.identity}`;
  }

  /** A stable positive 31-bit number per key. */
  get notificationId(): number {
    let h = 0x811c9dc5;
    for (let i = 0; i < this.key.length; i++) {
      h ^= this.key.charCodeAt(i);
      h = Math.imul(h, 0x01000193);
    }
    return (h >>> 1) || 1;
  }
}

export type AttentionStatus = 'active' | 'blocked' | 'resolved';

interface LedgerEntry {
  key: string;
  identity: string;
  notificationId: number;
  at: number;
  status: AttentionStatus;
}

const LEDGER_SIZE = 128;
const RECENT_MS = 300_000;

/** De-duplication of attention notifications (the newest 128 entries). */
export class AttentionLedger {
  private entries: LedgerEntry[] = [];

  constructor(private readonly size = LEDGER_SIZE) {}

  /** An active entry younger than 300 s. */
  seenRecently(key: string, now: number): boolean {
    const e = this.entries.find((x) => x.key === key);
    return e != null && e.status === 'active' && now - e.at < RECENT_MS;
  }

  /** False when seen recently; else records an active entry and gives true. */
  reserve(ev: AttentionEvent, now: number = ev.time): boolean {
    if (this.seenRecently(ev.key, now)) return false;
    this.entries = this.entries.filter((x) => x.key !== ev.key);
    this.entries.push({ key: ev.key, identity: ev.identity, notificationId: ev.notificationId, at: now, status: 'active' });
    if (this.entries.length > this.size) this.entries.splice(0, this.entries.length - this.size);
    return true;
  }

  mark(key: string, status: AttentionStatus): void {
    const e = this.entries.find((x) => x.key === key);
    if (e) e.status = status;
  }

  /** Marks the entry of that identity resolved and gives its notification id, or null. */
  resolveByIdentity(identity: string): number | null {
    const e = this.entries.find((x) => x.identity === identity && x.status !== 'resolved');
    if (!e) return null;
    e.status = 'resolved';
    return e.notificationId;
  }

  activeEntries(): number {
    return this.entries.filter((e) => e.status === 'active').length;
  }
}

export interface AttentionSnapshot {
  phase: 'foreground' | 'background';
  notificationsPermitted: boolean;
  viewedSession: string | null;
  quietHours: boolean;
}

export interface ChannelDecision {
  system: boolean;
  banner: boolean;
  reason: string;
}

export function decideAttention(ev: AttentionEvent, s: AttentionSnapshot, seenRecently: boolean): ChannelDecision {
  if (seenRecently) return { system: false, banner: false, reason: 'dedupe' };
  if (s.phase === 'foreground' && s.viewedSession != null && s.viewedSession === ev.sessionId && !ev.sessionUnknown) {
    return { system: false, banner: true, reason: 'viewing-session' };
  }
  if (!s.notificationsPermitted) return { system: false, banner: true, reason: 'no-permission' };
  if (s.phase === 'background') return { system: true, banner: false, reason: 'background' };
  if (s.quietHours) return { system: false, banner: false, reason: 'quiet-hours' };
  return { system: true, banner: true, reason: 'foreground' };
}
