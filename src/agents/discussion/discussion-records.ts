/**
 * A team discussion as the phone sees it: a moderator and participant agents (some on other
 * computers) take turns on a topic, the moderator proposes a plan, the user approves it, and the
 * plan may run in git folders. These are immutable values read from the host's JSON, plus the one
 * record the phone writes (a member, when it starts a discussion or changes the moderator).
 *
 * Reading never throws: a record whose required field is missing or mistyped is absent (inside a
 * list only that entry goes); an optional text holds only a string; a counter only a finite
 * number, truncated toward zero; only a value's own keys count. `readDiscussion` is the strict
 * gate of what the hub stores: it also refuses an id of the wrong shape, a status word it does not
 * know and a "messages" that is not a list, and says why.
 */
import { isObject, type JsonObject, type JsonValue } from '../../base/json/json';

/** The value of an own key (an inherited one, like `toString`, is no value). */
export function own(j: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(j, key) ? j[key] : undefined;
}

const text = (j: JsonObject, key: string): string | null => {
  const v = own(j, key);
  return typeof v === 'string' ? v : null;
};

const counter = (j: JsonObject, key: string, dflt: number): number => {
  const v = own(j, key);
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) + 0 : dflt;
};

const textList = (v: JsonValue | undefined): string[] => (Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : []);

function listOf<T>(v: JsonValue | undefined, read: (e: JsonValue) => T | null): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const e of v) {
    const r = read(e);
    if (r != null) out.push(r);
  }
  return out;
}

// ── Ids ──────────────────────────────────────────────────────────────────────────────────────

const DISCUSSION_ID = /^acp:vyr:discussion-[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}$/;

/** A discussion's id: "acp:vyr:discussion-" and a lower-case UUID, nothing around it. */
export function isDiscussionId(id: unknown): id is string {
  return typeof id === 'string' && DISCUSSION_ID.test(id);
}

// ── Words ────────────────────────────────────────────────────────────────────────────────────

export const DISCUSSION_STATUSES = ['running', 'awaiting-approval', 'paused', 'approved', 'denied', 'failed'] as const;
export type DiscussionStatus = (typeof DISCUSSION_STATUSES)[number];

/** The status of a wire word; anything else (none included) reads as paused. */
export function parseDiscussionStatus(v: unknown): DiscussionStatus {
  return DISCUSSION_STATUSES.find((s) => s === v) ?? 'paused';
}

export const DISCUSSION_KINDS = ['turn', 'moderator', 'plan'] as const;
export type DiscussionKind = (typeof DISCUSSION_KINDS)[number];

export function parseDiscussionKind(v: unknown): DiscussionKind {
  return DISCUSSION_KINDS.find((k) => k === v) ?? 'turn';
}

export const PERMISSION_LEVELS = ['read-only', 'project-read', 'project-write'] as const;
export type PermissionLevel = (typeof PERMISSION_LEVELS)[number];

export function parsePermissionLevel(v: unknown): PermissionLevel {
  return PERMISSION_LEVELS.find((l) => l === v) ?? 'read-only';
}

// ── Members ──────────────────────────────────────────────────────────────────────────────────

/** The moderator or a participant; its identity is `key` (computer and agent). */
export class DiscussionMember {
  constructor(
    /** Absent: the computer that runs the discussion; else the id under which it knows that computer. */
    readonly computerId: string | null,
    readonly agentId: string,
    readonly permission: PermissionLevel = 'read-only',
    /** The project folder of a member of the running computer (only ever set by the phone). */
    readonly cwd: string | null = null,
    /** The member has left and must be replaced. */
    readonly needsReassign: boolean = false,
  ) {}

  static fromJson(v: unknown): DiscussionMember | null {
    if (!isObject(v)) return null;
    const agentId = text(v, 'agentId');
    if (agentId == null) return null;
    return new DiscussionMember(text(v, 'computerId'), agentId, parsePermissionLevel(own(v, 'permission')), null, own(v, 'status') === 'reassign');
  }

  /** "local:codex-acp" for the running computer's codex-acp; "<computer id>:<agent>" otherwise. */
  get key(): string {
    return memberKey(this.computerId, this.agentId);
  }

  equals(o: DiscussionMember | null | undefined): boolean {
    return o != null && o.key === this.key;
  }

  /** The written form: a read-only member carries no "permission" at all. */
  toJson(): JsonObject {
    const out: JsonObject = { computerId: this.computerId, agentId: this.agentId };
    if (this.permission !== 'read-only') {
      const p: JsonObject = { level: this.permission };
      if (this.computerId == null && this.cwd != null) p.cwd = this.cwd;
      out.permission = p;
    }
    return out;
  }
}

export function memberKey(computerId: string | null | undefined, agentId: string): string {
  return `${computerId ?? 'local'}:${agentId}`;
}

// ── Messages and the plan ────────────────────────────────────────────────────────────────────

export class DiscussionMessage {
  /** What one contribution is: who said what, of which kind, in which turn (the host sends no message id). */
  readonly key: string;

  constructor(
    readonly sender: DiscussionMember,
    readonly kind: DiscussionKind,
    readonly turn: number,
    readonly text: string,
    readonly to: DiscussionMember | null,
  ) {
    this.key = JSON.stringify([sender.key, kind, turn, text]);
  }

  static fromJson(v: unknown): DiscussionMessage | null {
    if (!isObject(v)) return null;
    const sender = DiscussionMember.fromJson(v);
    if (!sender) return null;
    return new DiscussionMessage(sender, parseDiscussionKind(own(v, 'kind')), counter(v, 'turn', 1), text(v, 'text') ?? '', DiscussionMember.fromJson(own(v, 'to')));
  }
}

/** A discussion keeps at most this many messages, the newest; older ones are let go. */
export const MESSAGE_LIMIT = 2_000;
/**
 * How many let-go messages are still recognised when they come again (a replay after a reconnect,
 * a load of the whole history), and how many characters of what they said that may take at most.
 */
export const DROPPED_MEMORY = 20_000;
export const DROPPED_MEMORY_CHARS = 4_000_000;

function bump<K>(m: Map<K, number>, k: K, by: number): void {
  const n = (m.get(k) ?? 0) + by;
  if (n > 0) m.set(k, n);
  else m.delete(k);
}

/**
 * The growing end that a log and the logs pushed from it share. Only the newest of them (`tip`)
 * may append to it; `held`, `goneCount` and `goneChars` describe what that newest one holds.
 */
class LogTail {
  tip: MessageLog | null = null;
  constructor(
    readonly items: DiscussionMessage[],
    /** Message key → how often the tip holds it. */
    readonly held: Map<string, number>,
    /** The keys of let-go messages, oldest first. */
    readonly gone: string[],
    /** Key → how often the tip's remembered let-go messages have it. */
    readonly goneCount: Map<string, number>,
    public goneChars: number,
  ) {}
}

/**
 * A discussion's messages, oldest first: an immutable value that grows at its end at a cost that
 * does not depend on its length. A push is held already when the log has a message of its key or
 * let one go that it still remembers; past `MESSAGE_LIMIT` the oldest go, counted in `dropped`.
 * Logs pushed from one share its storage; pushing to one that has been pushed from before copies
 * it first.
 */
export class MessageLog {
  private _list: readonly DiscussionMessage[] | null = null;

  private constructor(
    private readonly tail: LogTail,
    private readonly from: number,
    private readonly to: number,
    private readonly goneFrom: number,
    private readonly goneTo: number,
    /** How many older messages were let go. */
    readonly dropped: number,
  ) {}

  /** A log of these messages as they stand (repeats kept), the newest `MESSAGE_LIMIT` of them. */
  static of(list: readonly DiscussionMessage[]): MessageLog {
    return MessageLog.build(list, 0, []);
  }

  /** `list` capped, the keys it loses joining those `gone` remembers already (oldest first). */
  private static build(list: readonly DiscussionMessage[], dropped: number, gone: string[]): MessageLog {
    const lost = Math.max(0, list.length - MESSAGE_LIMIT);
    for (let i = Math.max(0, lost - DROPPED_MEMORY); i < lost; i++) gone.push(list[i].key);
    let chars = 0;
    let goneFrom = gone.length;
    while (goneFrom > 0 && gone.length - goneFrom < DROPPED_MEMORY && chars + gone[goneFrom - 1].length <= DROPPED_MEMORY_CHARS) chars += gone[--goneFrom].length;
    const remembered = gone.slice(goneFrom);
    const items = list.slice(lost);
    const held = new Map<string, number>();
    for (const m of items) bump(held, m.key, 1);
    const goneCount = new Map<string, number>();
    for (const k of remembered) bump(goneCount, k, 1);
    const tail = new LogTail(items, held, remembered, goneCount, chars);
    const log = new MessageLog(tail, 0, items.length, 0, remembered.length, dropped + lost);
    tail.tip = log;
    return log;
  }

  get length(): number {
    return this.to - this.from;
  }

  /** The messages as a list (made once per log). */
  get list(): readonly DiscussionMessage[] {
    return (this._list ??= this.tail.items.slice(this.from, this.to));
  }

  /** This log, or a copy of it that owns its storage, to grow. */
  private owned(): MessageLog {
    return this.tail.tip === this ? this : MessageLog.build(this.list, this.dropped, this.remembered());
  }

  /** This log followed by `m`, or this log when it holds `m` already. */
  push(m: DiscussionMessage): MessageLog {
    const own = this.owned();
    const t = own.tail;
    if (t.held.has(m.key) || t.goneCount.has(m.key)) return this;
    t.items.push(m);
    bump(t.held, m.key, 1);
    let { from, goneFrom, goneTo, dropped } = own;
    const to = own.to + 1;
    if (to - from > MESSAGE_LIMIT) {
      const old = t.items[from++].key;
      bump(t.held, old, -1);
      t.gone.push(old);
      bump(t.goneCount, old, 1);
      t.goneChars += old.length;
      goneTo++;
      dropped++;
      while (goneTo - goneFrom > DROPPED_MEMORY || t.goneChars > DROPPED_MEMORY_CHARS) {
        const k = t.gone[goneFrom++];
        bump(t.goneCount, k, -1);
        t.goneChars -= k.length;
      }
    }
    t.tip = null;
    // Once the fronts let go are as long as what is kept, a fresh storage takes the rest, so they can go.
    const fresh = from > MESSAGE_LIMIT || goneFrom > DROPPED_MEMORY ? new LogTail(t.items.slice(from, to), t.held, t.gone.slice(goneFrom, goneTo), t.goneCount, t.goneChars) : null;
    const next = fresh ? new MessageLog(fresh, 0, to - from, 0, goneTo - goneFrom, dropped) : new MessageLog(t, from, to, goneFrom, goneTo, dropped);
    next.tail.tip = next;
    return next;
  }

  /** The keys of the let-go messages it still recognises, oldest first. */
  private remembered(): string[] {
    return this.tail.gone.slice(this.goneFrom, this.goneTo);
  }

  /**
   * This log followed by the messages of `extra` it does not hold, in their order. Held is
   * counted by key, so a contribution said twice is kept twice when both lists have it twice; one
   * that either log let go is held too, so a longer list of the same discussion brings none of
   * those back at the end. Merging a log also takes over what it let go.
   */
  merge(extra: readonly DiscussionMessage[] | MessageLog): MessageLog {
    if (extra instanceof MessageLog) return extra.dropped === 0 && extra.length === 0 ? this : this.mergeIn(extra.list, extra.remembered(), extra.dropped);
    if (extra.length === 0) return this;
    if (extra.length === 1) return this.push(extra[0]);
    return this.mergeIn(extra, [], 0);
  }

  private mergeIn(extra: readonly DiscussionMessage[], theirGone: readonly string[], theirDropped: number): MessageLog {
    const base = this.list;
    const left = new Map<string, number>();
    for (const m of base) bump(left, m.key, 1);
    const gone = new Set([...theirGone, ...this.remembered()]);
    const added: DiscussionMessage[] = [];
    for (const m of extra) {
      if (left.has(m.key)) bump(left, m.key, -1);
      else if (!gone.has(m.key)) added.push(m);
    }
    if (added.length === 0 && theirGone.length === 0 && theirDropped <= this.dropped) return this;
    return MessageLog.build([...base, ...added], Math.max(this.dropped, theirDropped), [...gone]);
  }
}

export class DiscussionSpeaker {
  constructor(
    readonly member: DiscussionMember,
    readonly kind: DiscussionKind,
  ) {}

  static fromJson(v: unknown): DiscussionSpeaker | null {
    if (!isObject(v)) return null;
    const member = DiscussionMember.fromJson(v);
    return member ? new DiscussionSpeaker(member, parseDiscussionKind(own(v, 'kind'))) : null;
  }
}

export class DiscussionUsage {
  constructor(
    readonly modelCalls: number,
    readonly totalTokens: number,
    readonly unreportedCalls: number,
  ) {}

  static readonly zero = new DiscussionUsage(0, 0, 0);

  static fromJson(v: unknown): DiscussionUsage {
    if (!isObject(v)) return DiscussionUsage.zero;
    const n = (key: string) => Math.max(0, counter(v, key, 0));
    return new DiscussionUsage(n('modelCalls'), n('totalTokens'), n('unreportedCalls'));
  }
}

export class DiscussionTask {
  constructor(
    readonly title: string,
    readonly assignee: DiscussionMember,
    readonly description: string,
    readonly paths: readonly string[],
  ) {}

  static fromJson(v: unknown): DiscussionTask | null {
    if (!isObject(v)) return null;
    const assignee = DiscussionMember.fromJson(own(v, 'assignee'));
    if (!assignee) return null;
    return new DiscussionTask(text(v, 'title') ?? '', assignee, text(v, 'description') ?? '', textList(own(v, 'paths')));
  }
}

/** The moderator's proposal: read only when "plan" is text (the text itself is not kept). */
export class DiscussionPlan {
  constructor(readonly tasks: readonly DiscussionTask[]) {}

  static fromJson(v: unknown): DiscussionPlan | null {
    if (!isObject(v) || text(v, 'plan') == null) return null;
    return new DiscussionPlan(listOf(own(v, 'tasks'), DiscussionTask.fromJson));
  }
}

// ── Execution ────────────────────────────────────────────────────────────────────────────────

export class DiscussionExecComputer {
  constructor(
    readonly computerId: string | null,
    readonly status: string,
  ) {}

  static fromJson(v: unknown): DiscussionExecComputer | null {
    return isObject(v) ? new DiscussionExecComputer(text(v, 'computerId'), text(v, 'status') ?? 'checking') : null;
  }
}

export class DiscussionExecTask {
  constructor(
    readonly assignee: DiscussionMember | null,
    readonly status: string,
    readonly paths: readonly string[],
    readonly reviewStatus: string | null,
    readonly reviewer: DiscussionMember | null,
  ) {}

  static fromJson(v: unknown): DiscussionExecTask | null {
    if (!isObject(v)) return null;
    const review = own(v, 'review');
    const r = isObject(review) ? review : null;
    return new DiscussionExecTask(
      DiscussionMember.fromJson(own(v, 'assignee')),
      text(v, 'status') ?? 'pending',
      textList(own(v, 'paths')),
      r ? text(r, 'status') : null,
      r ? DiscussionMember.fromJson(own(r, 'reviewer')) : null,
    );
  }
}

export class DiscussionExecution {
  constructor(
    readonly status: string,
    readonly branch: string,
    readonly computers: readonly DiscussionExecComputer[],
    readonly tasks: readonly DiscussionExecTask[],
  ) {}

  static fromJson(v: unknown): DiscussionExecution | null {
    if (!isObject(v)) return null;
    return new DiscussionExecution(text(v, 'status') ?? 'running', text(v, 'branch') ?? '', listOf(own(v, 'computers'), DiscussionExecComputer.fromJson), listOf(own(v, 'tasks'), DiscussionExecTask.fromJson));
  }
}

// ── The discussion ───────────────────────────────────────────────────────────────────────────

export interface DiscussionFields {
  readonly id: string;
  readonly title: string;
  readonly status: DiscussionStatus;
  readonly issue: string | null;
  readonly moderator: DiscussionMember;
  readonly participants: readonly DiscussionMember[];
  readonly maxTurns: number;
  readonly turnsUsed: number;
  readonly usage: DiscussionUsage;
  readonly recovery: string | null;
  /** The pending approval request, in the shape of an agent approval ("toolName", "options" …). */
  readonly approval: JsonObject | null;
  readonly speaker: DiscussionSpeaker | null;
  readonly proposal: DiscussionPlan | null;
  readonly execution: DiscussionExecution | null;
  readonly log: MessageLog;
}

export class Discussion implements DiscussionFields {
  readonly id!: string;
  readonly title!: string;
  readonly status!: DiscussionStatus;
  readonly issue!: string | null;
  readonly moderator!: DiscussionMember;
  readonly participants!: readonly DiscussionMember[];
  readonly maxTurns!: number;
  readonly turnsUsed!: number;
  readonly usage!: DiscussionUsage;
  readonly recovery!: string | null;
  readonly approval!: JsonObject | null;
  readonly speaker!: DiscussionSpeaker | null;
  readonly proposal!: DiscussionPlan | null;
  readonly execution!: DiscussionExecution | null;
  readonly log!: MessageLog;

  constructor(f: DiscussionFields) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  static fromJson(v: unknown): Discussion | null {
    if (!isObject(v)) return null;
    const id = text(v, 'id');
    const moderator = DiscussionMember.fromJson(own(v, 'moderator'));
    if (id == null || moderator == null) return null;
    const approval = own(v, 'approval');
    return new Discussion({
      id,
      title: text(v, 'title') ?? '',
      status: parseDiscussionStatus(own(v, 'status')),
      issue: text(v, 'issue'),
      moderator,
      participants: listOf(own(v, 'participants'), DiscussionMember.fromJson),
      maxTurns: counter(v, 'maxTurns', 1),
      turnsUsed: counter(v, 'turnsUsed', 0),
      usage: DiscussionUsage.fromJson(own(v, 'usage')),
      recovery: text(v, 'recovery'),
      approval: isObject(approval) ? { ...approval } : null,
      speaker: DiscussionSpeaker.fromJson(own(v, 'speaker')),
      proposal: DiscussionPlan.fromJson(own(v, 'proposal')),
      execution: DiscussionExecution.fromJson(own(v, 'execution')),
      log: MessageLog.of(listOf(own(v, 'messages'), DiscussionMessage.fromJson)),
    });
  }

  copyWith(o: { log?: MessageLog } = {}): Discussion {
    return new Discussion({ ...this, log: o.log ?? this.log });
  }

  /** The messages kept, oldest first. */
  get messages(): readonly DiscussionMessage[] {
    return this.log.list;
  }

  /** How many older messages were let go (the newest `MESSAGE_LIMIT` are kept). */
  get droppedMessages(): number {
    return this.log.dropped;
  }

  /** The participants still taking part, in order (the moderator is not one of them). */
  get present(): DiscussionMember[] {
    return this.participants.filter((p) => !p.needsReassign);
  }

  /** The page's step: 2 execution, 1 plan, 0 discussion. */
  get stage(): 0 | 1 | 2 {
    if (this.status === 'approved') return 2;
    if (this.status === 'awaiting-approval' || (this.status === 'running' && this.speaker?.kind === 'plan')) return 1;
    return 0;
  }

  get pendingPlanApproval(): boolean {
    return this.approval != null && own(this.approval, 'toolName') === 'discussion_plan';
  }

  get pendingPrApproval(): boolean {
    return this.approval != null && own(this.approval, 'toolName') === 'discussion_pr';
  }

  /** The computer restarted and needs the topic again before it can resume. */
  get needsTopic(): boolean {
    return this.recovery === 'topic-required';
  }
}

/** What the hub stores, or why it refuses a record; unlike `Discussion.fromJson` it never guesses. */
export type DiscussionRead = { readonly discussion: Discussion } | { readonly refused: string };

/**
 * The strict read of a discussion a computer sends: an id of the discussion form, a status it
 * names with a known word (a missing one reads as paused), a "messages" that is a list when
 * present, and a readable moderator.
 */
export function readDiscussion(v: unknown): DiscussionRead {
  if (!isObject(v)) return { refused: 'the discussion is not an object' };
  const id = own(v, 'id');
  if (!isDiscussionId(id)) return { refused: `the id ${JSON.stringify(id ?? null).slice(0, 80)} is no discussion id` };
  const status = own(v, 'status');
  if (status !== undefined && status !== null && !DISCUSSION_STATUSES.some((s) => s === status)) return { refused: `the status ${JSON.stringify(status).slice(0, 40)} is unknown` };
  const messages = own(v, 'messages');
  if (messages !== undefined && messages !== null && !Array.isArray(messages)) return { refused: '"messages" is not a list' };
  const d = Discussion.fromJson(v);
  return d ? { discussion: d } : { refused: 'the discussion has no readable moderator' };
}

/** The launch sheet's default turn limit: three turns per participant, 1 to 30. */
export function recommendedTurns(participants: number): number {
  return Math.min(30, Math.max(1, 3 * participants));
}
