/**
 * Everything waiting for the user across the watched computers: pending approvals and questions,
 * sessions that run now, and unread results of finished or failed work. The inbox is never
 * stored: `buildInbox` computes a fresh one from what the store and the links to further
 * computers hold (the active computer first, then the links in saved order), so it is always as
 * current as they are. The records read are described here by the fields used, so the model
 * stays below the chat and link code it is fed from.
 *
 * `approvalNeedsReview` decides whether an approval may be allowed from its tile or must be read
 * in full first.
 */
import { consentText } from '../base/one-line-label';
import { scrubSecrets } from '../base/secret-scrub';

export type InboxSection = 'approval' | 'question' | 'running' | 'failed' | 'done';
export const INBOX_SECTIONS: readonly InboxSection[] = ['approval', 'question', 'running', 'failed', 'done'];

/** What the inbox reads of a pending approval. */
export interface InboxApproval {
  readonly rpcId: string;
  readonly approvalId: string;
  readonly sessionId: string;
  readonly toolName: string;
  readonly reason: string | null;
  readonly options: readonly unknown[];
  readonly isDelegation: boolean;
  /** The computer's risk assessment; any risk at all is an elevated one. */
  readonly risk: unknown;
  /** The one-line command preview, or null. */
  readonly commandLine: string | null;
  /** The command preview as the computer sent it, before it was cut to one line. */
  readonly preview?: string | null;
}

export interface InboxQuestion {
  readonly rpcId: string;
  readonly sessionId: string;
  readonly questions: readonly { readonly question: string }[];
}

export interface InboxNotification {
  readonly id: string;
  readonly kind: string;
  readonly sessionId: string;
  readonly title: string;
  readonly time: number;
  readonly unread: boolean;
}

/** One watched computer as the inbox sees it. */
export interface InboxComputer<A extends InboxApproval, Q extends InboxQuestion, N extends InboxNotification> {
  readonly pcId: string;
  readonly pcLabel: string;
  readonly live: boolean;
  /** The session's title, trimmed; empty when unknown. */
  titleOf(sessionId: string): string;
  readonly approvals: readonly A[];
  readonly questions: readonly Q[];
  /** Sessions that run now, in list order (read only when live). */
  running(): readonly string[];
  readonly notifications: readonly N[];
}

export interface InboxSource<A extends InboxApproval, Q extends InboxQuestion, N extends InboxNotification> {
  /** The active computer first (when there is one), then the links in saved order. */
  readonly computers: readonly InboxComputer<A, Q, N>[];
  readonly hasActive: boolean;
  /** The number of saved computers. */
  readonly total: number;
}

export class InboxItem<A extends InboxApproval = InboxApproval, Q extends InboxQuestion = InboxQuestion, N extends InboxNotification = InboxNotification> {
  constructor(
    readonly section: InboxSection,
    readonly pcId: string,
    readonly pcLabel: string,
    readonly sessionId: string,
    readonly live: boolean,
    readonly title: string,
    readonly approval: A | null = null,
    readonly question: Q | null = null,
    readonly notification: N | null = null,
    readonly notificationIds: readonly string[] = [],
  ) {}

  /** Unique per item; a session has at most one result item, failed or done. */
  get key(): string {
    switch (this.section) {
      case 'approval': {
        const a = this.approval!;
        return `${this.pcId}|approval|${a.approvalId !== '' ? a.approvalId : a.rpcId}`;
      }
      case 'question':
        return `${this.pcId}|question|${this.question!.rpcId}`;
      case 'running':
        return `${this.pcId}|running|${this.sessionId}`;
      default:
        return `${this.pcId}|result|${this.sessionId}`;
    }
  }
}

export class Inbox<A extends InboxApproval = InboxApproval, Q extends InboxQuestion = InboxQuestion, N extends InboxNotification = InboxNotification> {
  private _byKey: Map<string, InboxItem<A, Q, N>> | null = null;

  constructor(
    /** Grouped by section in display order. */
    readonly items: readonly InboxItem<A, Q, N>[],
    /** Labels of watched computers that are not connected: the active one first, then the links. */
    readonly offline: readonly string[],
    /** Saved computers that no link watches. */
    readonly unwatched: number,
    /** Saved computers. */
    readonly total: number,
  ) {}

  get isEmpty(): boolean {
    return this.items.length === 0;
  }

  /** The badge count: items of the approval and question sections. */
  get waiting(): number {
    let n = 0;
    for (const i of this.items) if (i.section === 'approval' || i.section === 'question') n++;
    return n;
  }

  byKey(key: string): InboxItem<A, Q, N> | null {
    if (!this._byKey) {
      this._byKey = new Map();
      for (const i of this.items) if (!this._byKey.has(i.key)) this._byKey.set(i.key, i);
    }
    return this._byKey.get(key) ?? null;
  }

  section(s: InboxSection): InboxItem<A, Q, N>[] {
    return this.items.filter((i) => i.section === s);
  }
}

/** The result items of one computer: its unread completed and failed notifications, one item per session. */
function resultItems<A extends InboxApproval, Q extends InboxQuestion, N extends InboxNotification>(c: InboxComputer<A, Q, N>): InboxItem<A, Q, N>[] {
  const groups = new Map<string, N[]>();
  for (const n of c.notifications) {
    if (!n.unread || n.sessionId === '' || (n.kind !== 'completed' && n.kind !== 'failed')) continue;
    let g = groups.get(n.sessionId);
    if (!g) groups.set(n.sessionId, (g = []));
    g.push(n);
  }
  const out: InboxItem<A, Q, N>[] = [];
  for (const [sid, g] of groups) {
    let newest = g[0];
    for (const n of g) if (n.time > newest.time) newest = n;
    const title = c.titleOf(sid) || newest.title.trim();
    out.push(new InboxItem<A, Q, N>(newest.kind === 'failed' ? 'failed' : 'done', c.pcId, c.pcLabel, sid, c.live, title, null, null, newest, g.map((n) => n.id)));
  }
  return out;
}

export function buildInbox<A extends InboxApproval, Q extends InboxQuestion, N extends InboxNotification>(src: InboxSource<A, Q, N>): Inbox<A, Q, N> {
  const gathered = new Map<InboxSection, InboxItem<A, Q, N>[]>(INBOX_SECTIONS.map((s) => [s, []]));
  const offline: string[] = [];
  for (const c of src.computers) {
    if (!c.live) offline.push(c.pcLabel);
    for (const a of c.approvals) gathered.get('approval')!.push(new InboxItem<A, Q, N>('approval', c.pcId, c.pcLabel, a.sessionId, c.live, c.titleOf(a.sessionId), a));
    for (const q of c.questions) gathered.get('question')!.push(new InboxItem<A, Q, N>('question', c.pcId, c.pcLabel, q.sessionId, c.live, c.titleOf(q.sessionId), null, q));
    // A computer that is not connected may report stale statuses: it lists nothing as running.
    if (c.live) for (const sid of c.running()) gathered.get('running')!.push(new InboxItem<A, Q, N>('running', c.pcId, c.pcLabel, sid, true, c.titleOf(sid)));
    for (const r of resultItems(c)) gathered.get(r.section)!.push(r);
  }
  const taken = new Set<string>();
  const items: InboxItem<A, Q, N>[] = [];
  for (const s of INBOX_SECTIONS) {
    let xs = gathered.get(s)!.filter((i) => {
      const k = i.key;
      if (taken.has(k)) return false;
      taken.add(k);
      return true;
    });
    if (s === 'failed' || s === 'done') xs = xs.map((i, n) => ({ i, n })).sort((a, b) => b.i.notification!.time - a.i.notification!.time || a.n - b.n).map((x) => x.i);
    items.push(...xs);
  }
  const links = src.computers.length - (src.hasActive ? 1 : 0);
  const unwatched = src.total <= 5 ? 0 : Math.max(0, src.total - (src.hasActive ? 1 : 0) - links);
  return new Inbox(items, offline, unwatched, src.total);
}

// ── Review ────────────────────────────────────────────────────────────────────────────────────

const SHELL_TOOL = /bash|shell|exec|terminal|command|cmd/i;
const RISKY =
  /\brm\s+-[a-z]*[rf]|\brm\s+--(recursive|force)|\brmdir\b|\bdel\s+\/|remove-item|\bsudo\b|\bmkfs|\bdd\s+if=|\bshutdown\b|\breboot\b|\bkill(all)?\b|git\s+push\b.*(--force|\s-f\b)|git\s+reset\s+--hard|git\s+clean\s+-|\bdrop\s+(table|database|schema)\b|\btruncate\b|\bdelete\s+from\b|\b(chmod|chown)\s+-r|\b(curl|wget)\b.*\|\s*(ba|z)?sh\b|\bpublish\b|>\s*\/dev\/|删除|清空|格式化/i;

/** The reason longer than this, or with this many line feeds, is not read at a glance. */
export const REVIEW_REASON_CHARS = 160;
export const REVIEW_REASON_LINES = 3;

/** The command line is the whole command: it was not cut to fit one line. */
export function commandShownWhole(a: InboxApproval): boolean {
  if (a.commandLine == null) return true;
  return !a.commandLine.endsWith('…') || (a.preview ?? '').trim().endsWith('…');
}

/**
 * Whether the approval must be read in full before it can be allowed. The command an approval
 * would run counts as much as its reason: a destructive command behind a harmless reason needs
 * review, as does a command cut short for the tile, a reason or command that does not read as its
 * characters are (a direction override turns what it reads, an invisible character splits a word
 * the risk test would know), and any risk the computer flagged.
 *
 * The surfaces outside the app (notifications, the watch, the lock-screen card) allow at a glance
 * by this rule too, and ask more of what they show on top of it.
 */
export function approvalNeedsReview(a: InboxApproval): boolean {
  if (a.options.length > 0) return true;
  if (a.isDelegation) return true;
  if (a.risk != null) return true;
  const cmd = a.commandLine?.trim() ?? '';
  if (cmd !== '' && !commandShownWhole(a)) return true;
  const reason = (a.reason ?? '').trim();
  if (consentText(reason) !== reason || consentText(cmd) !== cmd) return true;
  // A masked secret is not the command as it runs.
  if (scrubSecrets(reason) !== reason || scrubSecrets(cmd) !== cmd) return true;
  if (reason === '' && cmd === '') return SHELL_TOOL.test(a.toolName);
  if (reason.length > REVIEW_REASON_CHARS) return true;
  if (reason.split('\n').length - 1 >= REVIEW_REASON_LINES) return true;
  return RISKY.test([a.toolName, reason, cmd].filter((x) => x !== '').join(' '));
}
