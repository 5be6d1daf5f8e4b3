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
import { isConsentClean } from '../base/text/consent-clean';
import { consentText } from '../base/text/one-line-label';
import { scrubSecrets } from '../base/secrets/secret-scrub';
import { commandNeedsReview, textNeedsReview } from './command-review';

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
    // A computer that is not connected may report stale statuses: it lists nothing as running. A
    // session that waits on the person is listed with its prompt, not as running: the Sessions
    // tab and every other running count read it as waiting too.
    if (c.live) {
      const waiting = new Set<string>();
      for (const a of c.approvals) waiting.add(a.sessionId);
      for (const q of c.questions) waiting.add(q.sessionId);
      for (const sid of c.running()) if (!waiting.has(sid)) gathered.get('running')!.push(new InboxItem<A, Q, N>('running', c.pcId, c.pcLabel, sid, true, c.titleOf(sid)));
    }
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

/** The reason longer than this, or with this many line feeds, is not read at a glance. */
export const REVIEW_REASON_CHARS = 160;
export const REVIEW_REASON_LINES = 3;

/** The command line is the whole command: it was not cut to fit one line. */
export function commandShownWhole(a: InboxApproval): boolean {
  if (a.commandLine == null) return true;
  return !a.commandLine.endsWith('…') || (a.preview ?? '').trim().endsWith('…');
}

/** A command as its text runs: its blank ends trimmed and one pair of backticks around it taken off. */
function runnable(text: string): string {
  const t = text.trim();
  const tick = /^`([^`]*)`$/.exec(t);
  return tick ? tick[1].trim() : t;
}

/**
 * What an approval would run as a shell reads it, as the computer sent it (before it was folded
 * onto one line): its preview; else its reason where an agent of the host's puts its command there
 * (the approval's command line came from it); else the reason of a shell tool, which may be a
 * sentence (`prose`). Null when there is none.
 */
export function shellSource(a: InboxApproval): { text: string; prose: boolean } | null {
  const preview = a.preview != null ? runnable(a.preview) : '';
  if (preview !== '') return { text: preview, prose: false };
  const reason = a.reason != null ? runnable(a.reason) : '';
  if (reason === '') return null;
  if (a.commandLine != null) return { text: reason, prose: false };
  return SHELL_TOOL.test(a.toolName) ? { text: reason, prose: true } : null;
}

/**
 * What an approval's tile shows of it: its reason and its command drawn as their characters are
 * (a direction override cannot reorder them), secrets masked.
 */
export function approvalTileText(a: Pick<InboxApproval, 'reason' | 'commandLine'>): { detail: string; command: string | null } {
  return { detail: scrubSecrets(consentText((a.reason ?? '').trim())), command: a.commandLine == null ? null : scrubSecrets(consentText(a.commandLine)) };
}

/**
 * Whether the approval must be read in full before it can be allowed. The command an approval
 * would run counts as much as its reason: a harmful command behind a harmless reason needs review
 * however it is spelled (the words a shell would run are judged, `commandNeedsReview`), as does a
 * command cut short for the tile, a reason or command that does not show as its characters are
 * (`isConsentClean`: a character that draws nothing, a control, a blank that is no space, a line
 * break in a command, look-alike letters of another script), a masked secret, and any risk the
 * computer flagged.
 *
 * Every Allow given at a glance stands on this rule: the inbox's tiles, and the surfaces outside
 * the app (notifications, the watch, the lock-screen card), which ask more of what they show on
 * top of it (`awayConsent`).
 */
export function approvalNeedsReview(a: InboxApproval): boolean {
  if (a.options.length > 0) return true;
  if (a.isDelegation) return true;
  if (a.risk != null) return true;
  const cmd = a.commandLine?.trim() ?? '';
  if (cmd !== '' && !commandShownWhole(a)) return true;
  const reason = (a.reason ?? '').trim();
  const source = shellSource(a);
  if (!isConsentClean(reason, 'prose') || !isConsentClean(cmd, 'command')) return true;
  // A shell tool's reason may be a sentence of a few lines, but it may be the command too: its
  // characters are judged as a command's, its line breaks aside.
  if (source != null && !isConsentClean(source.prose ? source.text.replace(/\r?\n/g, ' ') : source.text, 'command')) return true;
  // A masked secret is not the command as it runs.
  if ([reason, cmd, source?.text ?? ''].some((t) => scrubSecrets(t) !== t)) return true;
  if (reason === '' && cmd === '') return SHELL_TOOL.test(a.toolName);
  if (reason.length > REVIEW_REASON_CHARS) return true;
  if (reason.split('\n').length - 1 >= REVIEW_REASON_LINES) return true;
  if (textNeedsReview([a.toolName, reason, cmd].filter((x) => x !== '').join(' '))) return true;
  return source != null && commandNeedsReview(source.text, { prose: source.prose });
}
