/**
 * The timeline's vocabulary over session event types, and the reducer that folds a session's events
 * into timeline items and one lifecycle per tool call.
 *
 * Events reach the reducer live (oldest first, with repeats), from a history page replayed newest
 * first, from catch-up pages after a reconnect, and from older pages scrolled back to. Whatever the
 * order, a call's lifecycle is the fold of its events in seq order, and the items stand in timeline
 * order, so every delivery of the same events gives the same items and tool states.
 */
import type { ChatEvent } from '../../wire/chat-event';
import { L10n } from '../../base/l10n';
import { isObject, type JsonObject, type JsonValue } from '../../base/json';

// ───────────────────────── vocabulary and visibility ─────────────────────────

export const TimelineMode = { ordinary: 'ordinary', debug: 'debug' } as const;
export type TimelineMode = (typeof TimelineMode)[keyof typeof TimelineMode];

/** Types that never make a row in any mode. */
export const timelineHiddenTypes: ReadonlySet<string> = new Set([
  'request/header',
  'request/context',
  'session/title-llm-request',
  'web/corvana-search-llm-request',
  'session/end-seed',
  'step/start',
  'step/end',
  'system/message',
  'compaction/end',
  'compaction/start',
  'compaction/summary',
  'compaction/prune',
  'assistant/attempt',
  'agent/inbox/spliced',
]);

/** Types shown only while the timeline debug switch is on. */
export const timelineDebugOnlyTypes: ReadonlySet<string> = new Set([
  'session/title',
  'model/selection',
  'sandbox/mode',
  'agent-preset/selected',
  'subagent/descriptor',
  'subagent/catalog',
  'goal/change',
  'feedback/record',
  'feedback/message-put',
  'feedback/message-delete',
  'team/member',
  'team/task',
  'team/message/queued',
  'team/message/delivered',
  'command/run',
  'command/done',
  'approval/policy',
  'tool/ptc-dispatch-start',
  'tool/ptc-dispatch',
  'deliverables/presented',
  'hook/invoked',
  'hook/result',
  'llm/retry',
  'llm/retry-started',
  'plan/mode',
  'permission/preset',
  'schedule/change',
  'session-log-corvana/delivery-accepted',
  'subagent/model-selection-policy',
  'tool-workflow/agent-start',
  'tool-workflow/agent-end',
  'tool-workflow/run-start',
  'tool-workflow/run-end',
]);

/** Model-request bookkeeping types: "llm-request" alone or after a slash or hyphen. */
export const llmRequestTypePattern = /(?:^|[/-])llm-request$/;

export function timelineTypeVisibleIn(mode: TimelineMode, type: string): boolean {
  if (timelineHiddenTypes.has(type)) return false;
  if (llmRequestTypePattern.test(type)) return false;
  if (mode === TimelineMode.debug) return true;
  return !timelineDebugOnlyTypes.has(type);
}

export function timelineTitleFor(type: string): string {
  switch (type) {
    case 'turn/start':
      return L10n.t('轮次开始', 'Turn started');
    case 'turn/end':
      return L10n.t('轮次结束', 'Turn ended');
    case 'todo/write':
      return L10n.t('任务清单已更新', 'Task list updated');
    case 'question/requested':
      return L10n.t('等待回答', 'Question requested');
    case 'question/resolved':
      return L10n.t('问询已处理', 'Question resolved');
    case 'approval/requested':
    case 'approval/asked':
      return L10n.t('等待审批', 'Approval requested');
    case 'approval/resolved':
      return L10n.t('审批已处理', 'Approval resolved');
    case 'approval/decided':
      return L10n.t('审批已处理', 'Approval decided');
    case 'session/jobs':
      return L10n.t('后台任务状态', 'Background jobs');
    default:
      return type;
  }
}

/** The text form of a JSON value: a text as it is, a structure as JSON, anything else as printed. */
export function jsonText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** The localized fallback name of a tool. */
export function toolFallbackName(): string {
  return L10n.t('工具', 'Tool');
}

export function timelineToolNameOf(data: JsonObject | null | undefined, callId: string, fallback: string): string {
  if (!data) return fallback;
  const name = jsonText(data.name);
  if (name !== null && name !== '' && name !== callId) return name;
  const call = jsonText(data.toolCall);
  if (call !== null && call !== '' && call !== callId) return call;
  return fallback;
}

/** The id a tool event names: "callId", else "toolCallId", else "id"; presence decides. */
export function timelineNamedCallId(data: JsonObject | null | undefined): string | null {
  if (!data) return null;
  let v: JsonValue | undefined = data.callId;
  if (v === undefined || v === null) v = data.toolCallId;
  if (v === undefined || v === null) v = data.id;
  return jsonText(v);
}

export function timelineCallIdOf(data: JsonObject | null | undefined, seq: number | null | undefined, fallback: number): string {
  const named = timelineNamedCallId(data);
  if (named !== null && named !== '') return named;
  return 'unavailable-' + (seq ?? fallback);
}

export function timelineIsInjectedNoise(text: string): boolean {
  return text.includes('Current runtime context') || text.includes('This snapshot supersedes') || text.startsWith('background job ');
}

export function timelineDetailText(data: JsonObject | null | undefined): string | null {
  const t = data?.text;
  return typeof t === 'string' ? t : null;
}

const DETAIL_LIMIT = 20000;

export function clampTimelineDetailText(text: string): string {
  if (text.length <= DETAIL_LIMIT) return text;
  return (
    text.slice(0, DETAIL_LIMIT) +
    '\n' +
    L10n.tp('…（详情已截断：共 {0} 字，上方为前 {1} 字）', '… (details truncated: {0} characters in total, the first {1} are shown above)', [
      text.length,
      DETAIL_LIMIT,
    ])
  );
}

const PREVIEW_LIMIT = 4000;

export function timelineDebugPreview(value: unknown): string {
  if (value === undefined || value === null) return '';
  let s: string | undefined;
  try {
    s = JSON.stringify(value, null, 2);
  } catch {
    s = undefined;
  }
  if (s === undefined) s = String(value);
  if (s.length <= PREVIEW_LIMIT) return s;
  return s.slice(0, PREVIEW_LIMIT) + '\n… (debug preview truncated: ' + s.length + ' chars total)';
}

// ───────────────────────── items and tool lifecycles ─────────────────────────

export const TimelineItemKind = { message: 'message', divider: 'divider', event: 'event', tool: 'tool' } as const;
export type TimelineItemKind = (typeof TimelineItemKind)[keyof typeof TimelineItemKind];

export const ToolStatus = { running: 'running', success: 'success', failed: 'failed' } as const;
export type ToolStatus = (typeof ToolStatus)[keyof typeof ToolStatus];

/** One entry of the reducer's item list. */
export class TimelineItem {
  constructor(
    readonly kind: TimelineItemKind,
    readonly seq: number | null,
    /** Tool items only. */
    readonly callId: string | null,
    /** "complete", or a tool item's "running" / "success" / "failed". */
    readonly status: string,
  ) {}
}

export interface ToolLifecycleInit {
  callId: string;
  name: string;
  arguments: string;
  result: string;
  isError: boolean;
  status: ToolStatus;
  seq: number | null;
  lastSeq: number | null;
  detailSeq: number | null;
  detailAvailable: boolean;
  images: readonly JsonObject[];
  files: readonly JsonObject[];
}

/** The state of one tool call; every merge builds a new one. */
export class ToolLifecycle implements ToolLifecycleInit {
  readonly callId: string;
  readonly name: string;
  /** The argument text as the host sends it (JSON text as a rule). */
  readonly arguments: string;
  /** The result text. It is the host's untrusted output: show it as plain text or markdown source. */
  readonly result: string;
  readonly isError: boolean;
  readonly status: ToolStatus;
  readonly seq: number | null;
  readonly lastSeq: number | null;
  readonly detailSeq: number | null;
  readonly detailAvailable: boolean;
  readonly images: readonly JsonObject[];
  readonly files: readonly JsonObject[];

  constructor(init: ToolLifecycleInit) {
    this.callId = init.callId;
    this.name = init.name;
    this.arguments = init.arguments;
    this.result = init.result;
    this.isError = init.isError;
    this.status = init.status;
    this.seq = init.seq;
    this.lastSeq = init.lastSeq;
    this.detailSeq = init.detailSeq;
    this.detailAvailable = init.detailAvailable;
    this.images = init.images;
    this.files = init.files;
  }

  get done(): boolean {
    return this.status !== ToolStatus.running;
  }
}

// ───────────────────────── correlation ─────────────────────────

/** An open call of a correlator: its id and the step key it was registered under (if any). */
export interface OpenToolCall {
  readonly callId: string;
  readonly stepKey: string | null;
}

/** "turn" and "step" of the data joined by ":", when both are present. */
export function toolStepKey(data: JsonObject | null | undefined): string | null {
  if (!data) return null;
  const turn = data.turn;
  const step = data.step;
  if (turn === undefined || turn === null || step === undefined || step === null) return null;
  return jsonText(turn) + ':' + jsonText(step);
}

const T_CALL = 'tool/call';
const T_RESULT = 'tool/result';
const T_CHUNK = 'assistant/chunk';
const T_LIVE_CHUNK = 'assistant/live-chunk';

/**
 * Pairs id-less results with open calls: first the oldest open call of the same turn step, then the
 * oldest open call of any step.
 */
export class ToolCallCorrelator {
  /** Step key → open call ids registered under it, oldest first. */
  _openByStep = new Map<string, string[]>();
  /** Every open call id, oldest first; a call registered twice stands twice. */
  _open: string[] = [];
  /** The step key of each entry of `_open`. */
  private _openSteps: (string | null)[] = [];

  reset(): void {
    this._openByStep.clear();
    this._open = [];
    this._openSteps = [];
  }

  resolve(event: ChatEvent, data: JsonObject, fallback: number): string {
    return this.resolveParts(event.type, timelineNamedCallId(data), toolStepKey(data), event.seq, fallback);
  }

  /** `resolve` over what it reads of an event: its type, named id, step key and seq. */
  resolveParts(type: string, named: string | null, stepKey: string | null, seq: number | null, fallback: number): string {
    if (named !== null && named !== '') {
      if (type === T_CALL) this._register(named, stepKey);
      else if (type === T_RESULT) this.close(named);
      return named;
    }
    if (type === T_RESULT) {
      if (stepKey !== null) {
        const list = this._openByStep.get(stepKey);
        if (list && list.length > 0) {
          const id = list[0];
          this.close(id);
          return id;
        }
      }
      if (this._open.length > 0) {
        const id = this._open[0];
        this.close(id);
        return id;
      }
    }
    return 'unavailable-' + (seq ?? fallback);
  }

  _register(id: string, stepKey: string | null): void {
    this._open.push(id);
    this._openSteps.push(stepKey);
    if (stepKey === null) return;
    const list = this._openByStep.get(stepKey);
    if (list) list.push(id);
    else this._openByStep.set(stepKey, [id]);
  }

  /** Removes the first occurrence of the id from the open list and from every step list. */
  close(id: string): void {
    const open = this._open;
    const i = open.indexOf(id);
    if (i < 0) return;
    // A step list can hold the id only under a step of one of its open registrations.
    let first: string | null = null;
    let more: Set<string> | null = null;
    for (let k = i; k < open.length; k++) {
      if (open[k] !== id) continue;
      const s = this._openSteps[k];
      if (s === null || s === first) continue;
      if (first === null) first = s;
      else (more ??= new Set()).add(s);
    }
    if (first !== null) this._dropFromStep(first, id);
    if (more) for (const s of more) this._dropFromStep(s, id);
    open.splice(i, 1);
    this._openSteps.splice(i, 1);
  }

  private _dropFromStep(stepKey: string, id: string): void {
    const list = this._openByStep.get(stepKey);
    if (!list) return;
    const j = list.indexOf(id);
    if (j >= 0) list.splice(j, 1);
    // An emptied list behaves as a missing one; dropping it keeps long sessions small.
    if (list.length === 0) this._openByStep.delete(stepKey);
  }

  /** The open calls, oldest first, with the step each was registered under. */
  openCalls(): OpenToolCall[] {
    return this._open.map((callId, k) => ({ callId, stepKey: this._openSteps[k] }));
  }

  /** Registers the given open calls in order, as if their calls had just been seen. */
  seed(open: readonly OpenToolCall[]): void {
    for (const o of open) this._register(o.callId, o.stepKey);
  }
}

/** Call ids worked out for a page, and the calls the page leaves open. */
export interface PageCorrelation {
  readonly callIds: Map<number, string>;
  readonly open: OpenToolCall[];
}

function sortedBySeq(events: readonly ChatEvent[]): ChatEvent[] {
  const withSeq = events.filter((e) => e.seq !== null);
  // Pages come newest first or oldest first; either way the walk must be in seq order.
  let ordered = true;
  for (let i = 1; i < withSeq.length; i++) {
    if ((withSeq[i].seq as number) < (withSeq[i - 1].seq as number)) {
      ordered = false;
      break;
    }
  }
  return ordered ? withSeq : [...withSeq].sort((a, b) => (a.seq as number) - (b.seq as number));
}

/**
 * Call ids for every "tool/call" and "tool/result" of the events that has a seq, worked out by a
 * fresh correlator walking them in list order.
 */
export function correlateToolCalls(events: readonly ChatEvent[]): Map<number, string> {
  const c = new ToolCallCorrelator();
  const out = new Map<number, string>();
  for (const e of events) {
    if (e.type !== T_CALL && e.type !== T_RESULT) continue;
    const id = c.resolve(e, e.data ?? {}, 0);
    if (e.seq !== null) out.set(e.seq, id);
  }
  return out;
}

/** `correlateToolCalls` in seq order (whatever the page's order), with the calls left open. */
export function correlatePage(events: readonly ChatEvent[]): PageCorrelation {
  const c = new ToolCallCorrelator();
  const callIds = new Map<number, string>();
  for (const e of sortedBySeq(events)) {
    if (e.type !== T_CALL && e.type !== T_RESULT) continue;
    callIds.set(e.seq as number, c.resolve(e, e.data ?? {}, 0));
  }
  return { callIds, open: c.openCalls() };
}

// ───────────────────────── seq-keyed storage ─────────────────────────

const CHUNK = 4096;

/**
 * A set of seqs. Seqs of one session are dense and mostly rising, so they are kept as bits in
 * chunks of 4096: much cheaper than a hash set over a long session.
 */
export class SeqSet {
  private _chunks = new Map<number, Uint32Array>();
  private _lastChunk = NaN;
  private _last: Uint32Array | null = null;
  private _size = 0;
  /** Seqs too large to split into chunk and bit exactly. */
  private _other = new Set<number>();

  get size(): number {
    return this._size;
  }

  private _chunk(seq: number, create: boolean): Uint32Array | null {
    const c = Math.floor(seq / CHUNK);
    if (c === this._lastChunk) return this._last;
    let bits = this._chunks.get(c) ?? null;
    if (!bits && create) {
      bits = new Uint32Array(CHUNK / 32);
      this._chunks.set(c, bits);
    }
    if (bits) {
      this._lastChunk = c;
      this._last = bits;
    }
    return bits;
  }

  has(seq: number): boolean {
    if (!Number.isSafeInteger(seq)) return this._other.has(seq);
    const bits = this._chunk(seq, false);
    if (!bits) return false;
    const i = seq - Math.floor(seq / CHUNK) * CHUNK;
    return (bits[i >>> 5] & (1 << (i & 31))) !== 0;
  }

  /** Adds the seq; gives false when it was there already. */
  add(seq: number): boolean {
    if (!Number.isSafeInteger(seq)) {
      if (this._other.has(seq)) return false;
      this._other.add(seq);
      this._size++;
      return true;
    }
    const bits = this._chunk(seq, true) as Uint32Array;
    const i = seq - Math.floor(seq / CHUNK) * CHUNK;
    const w = i >>> 5;
    const m = 1 << (i & 31);
    if ((bits[w] & m) !== 0) return false;
    bits[w] |= m;
    this._size++;
    return true;
  }

  delete(seq: number): void {
    if (!Number.isSafeInteger(seq)) {
      if (this._other.delete(seq)) this._size--;
      return;
    }
    const bits = this._chunk(seq, false);
    if (!bits) return;
    const i = seq - Math.floor(seq / CHUNK) * CHUNK;
    const m = 1 << (i & 31);
    if ((bits[i >>> 5] & m) === 0) return;
    bits[i >>> 5] &= ~m;
    this._size--;
  }

  clear(): void {
    this._chunks.clear();
    this._lastChunk = NaN;
    this._last = null;
    this._size = 0;
    this._other.clear();
  }
}

/**
 * A seq more than this past the newest one trusted is no successor of it: no session holds a
 * billion events, so such a seq is a computer's fault, not a long absence.
 */
export const SEQ_LEAP_MAX = 1_000_000_000;

/** `seq` leaps too far past `base` (the newest seq trusted; 0 while none is) to be placed by. */
export function seqLeaps(seq: number, base: number): boolean {
  return base > 0 && seq - base > SEQ_LEAP_MAX;
}

/**
 * Splits events into those placed by their seq and those whose seq leaps past the newest one
 * trusted: walked in seq order from `base` (0: the first seq is trusted), each trusted seq
 * raising it. Seqless events are kept in their order; `kept` keeps the events' own order.
 */
export function screenSeqs(events: readonly ChatEvent[], base: number): { kept: ChatEvent[]; leaps: ChatEvent[] } {
  const seqs: number[] = [];
  for (const e of events) if (e.seq !== null) seqs.push(e.seq);
  seqs.sort((a, b) => a - b);
  let b = base;
  const leaping = new Set<number>();
  for (const seq of seqs) {
    if (seqLeaps(seq, b)) leaping.add(seq);
    else if (seq > b) b = seq;
  }
  if (leaping.size === 0) return { kept: [...events], leaps: [] };
  const kept: ChatEvent[] = [];
  const leaps: ChatEvent[] = [];
  for (const e of events) (e.seq !== null && leaping.has(e.seq) ? leaps : kept).push(e);
  return { kept, leaps };
}

/** A text as two forms of one event may differ: the blank at its ends, an ellipsis a shortened one ends with. */
function textCore(s: string): string {
  const t = s.trim();
  if (t.endsWith('…')) return t.slice(0, -1).trimEnd();
  if (t.endsWith('...')) return t.slice(0, -3).trimEnd();
  return t;
}

/**
 * Whether two events may be one event in two forms: the live one and a page's, which may shorten
 * texts (a compact tool output, a cut reply) and carry keys the other has not. Same type, and
 * every plain value both carry agrees: of two texts one begins with the other, numbers and
 * flags are equal. Lists and maps are not compared (a compact form may rewrite them). Two events
 * under one seq that differ here are two events, whatever the seq says.
 */
export function sameEventForms(a: ChatEvent, b: ChatEvent): boolean {
  if (a.type !== b.type) return false;
  const da = a.data;
  const db = b.data;
  if (!da || !db) return true;
  for (const k of Object.keys(da)) {
    if (!Object.hasOwn(db, k)) continue;
    const x = da[k];
    const y = db[k];
    if (typeof x === 'string' && typeof y === 'string') {
      const [short, long] = x.length <= y.length ? [textCore(x), textCore(y)] : [textCore(y), textCore(x)];
      if (!long.startsWith(short)) return false;
    } else if ((typeof x === 'number' || typeof x === 'boolean') && (typeof y === 'number' || typeof y === 'boolean')) {
      if (x !== y) return false;
    }
  }
  return true;
}

/** A map from seq to value, in chunks of 4096 slots (see `SeqSet`). */
export class SeqMap<V> {
  private _chunks = new Map<number, (V | undefined)[]>();
  private _lastChunk = NaN;
  private _last: (V | undefined)[] | null = null;
  private _other = new Map<number, V>();

  private _chunk(seq: number, create: boolean): (V | undefined)[] | null {
    const c = Math.floor(seq / CHUNK);
    if (c === this._lastChunk) return this._last;
    let slots = this._chunks.get(c) ?? null;
    if (!slots && create) {
      slots = new Array<V | undefined>(CHUNK).fill(undefined);
      this._chunks.set(c, slots);
    }
    if (slots) {
      this._lastChunk = c;
      this._last = slots;
    }
    return slots;
  }

  get(seq: number): V | undefined {
    if (!Number.isSafeInteger(seq)) return this._other.get(seq);
    const slots = this._chunk(seq, false);
    return slots ? slots[seq - Math.floor(seq / CHUNK) * CHUNK] : undefined;
  }

  has(seq: number): boolean {
    return this.get(seq) !== undefined;
  }

  set(seq: number, v: V): void {
    if (!Number.isSafeInteger(seq)) {
      this._other.set(seq, v);
      return;
    }
    const slots = this._chunk(seq, true) as (V | undefined)[];
    slots[seq - Math.floor(seq / CHUNK) * CHUNK] = v;
  }

  clear(): void {
    this._chunks.clear();
    this._lastChunk = NaN;
    this._last = null;
    this._other.clear();
  }
}

// ───────────────────────── the reducer ─────────────────────────

const K_CALL = 0;
const K_CHUNK = 1;
const K_RESULT = 2;

/** One tool event as a call keeps it. */
interface ToolEv {
  /** Timeline position: the seq, or just after the newest event seen for an event without one. */
  key: number;
  kind: number;
  ev: ChatEvent;
  data: JsonObject;
  /** The id it is filed under. */
  callId: string;
  /** The fallback number it was resolved with (events without seq). */
  fallback: number;
  named: string | null;
  stepKey: string | null;
}

/** What the reducer keeps of one call besides its lifecycle. */
interface CallState {
  /** Its events in timeline order. */
  events: ToolEv[];
  life: ToolLifecycle;
  /** Where its item stands. */
  pos: number;
}

/** Seq-less events sit just after the newest event seen; 2^-16 apart. */
const SEQLESS_STEP = 1 / 65536;

function mapList(v: JsonValue | undefined): JsonObject[] {
  if (!Array.isArray(v)) return [];
  const out: JsonObject[] = [];
  for (const x of v) if (isObject(x)) out.push({ ...x });
  return out;
}

const EMPTY: readonly JsonObject[] = Object.freeze([]) as readonly JsonObject[];

/** One step of a call's fold: the event merged into the previous lifecycle. */
function mergeTool(old: ToolLifecycle | undefined, te: ToolEv): ToolLifecycle {
  const { ev, data, kind, callId } = te;
  const seq = ev.seq;
  const done = old !== undefined && old.status !== ToolStatus.running;
  const hadResult = old !== undefined && old.result !== '';
  const name = timelineToolNameOf(data, callId, old ? old.name : toolFallbackName());
  let args: string;
  if (kind === K_CALL) {
    args = jsonText(data.arguments) ?? (old ? old.arguments : '');
  } else {
    const delta = jsonText(data.argumentsDelta);
    const prev = old ? old.arguments : '';
    args = delta === null ? prev : prev + delta;
  }
  let result: string;
  let isError: boolean;
  let status: ToolStatus;
  let images: readonly JsonObject[];
  let files: readonly JsonObject[];
  if (kind === K_RESULT) {
    result = jsonText(data.text) ?? jsonText(data.result) ?? '';
    isError = data.isError === true;
    status = isError ? ToolStatus.failed : ToolStatus.success;
    images = data.images === undefined ? EMPTY : mapList(data.images);
    files = data.files === undefined ? EMPTY : mapList(data.files);
  } else {
    result = old ? old.result : '';
    isError = old ? old.isError : false;
    status = done ? old.status : ToolStatus.running;
    images = old ? old.images : EMPTY;
    files = old ? old.files : EMPTY;
  }
  let lifeSeq: number | null;
  if (kind === K_CALL && seq !== null) lifeSeq = seq;
  else lifeSeq = old ? (old.seq ?? seq) : seq;
  let lastSeq: number | null = old ? old.lastSeq : null;
  if (old && old.seq !== null && (lastSeq === null || old.seq > lastSeq)) lastSeq = old.seq;
  if (seq !== null && (lastSeq === null || seq > lastSeq)) lastSeq = seq;
  let detailSeq: number | null;
  if (seq !== null && (kind === K_RESULT || (kind === K_CALL && !hadResult))) detailSeq = seq;
  else detailSeq = old ? (old.detailSeq ?? seq) : seq;
  const detailAvailable = ev.available || (old ? old.detailAvailable : false);
  return new ToolLifecycle({
    callId,
    name,
    arguments: args,
    result,
    isError,
    status,
    seq: lifeSeq,
    lastSeq,
    detailSeq,
    detailAvailable,
    images,
    files,
  });
}

/**
 * Folds a session's events into timeline items and tool lifecycles. One reducer per open chat.
 *
 * Tool events are kept per call so that a call's lifecycle is always the fold of its events in seq
 * order: an event that arrives out of order (a page replayed newest first, an older page) is put in
 * its place and the call is folded again, so an older result never replaces a newer one and
 * streamed argument pieces join in order. Correlation works the same way: whenever an id-less
 * event arrives out of order, the calls are paired again over every known event in seq order.
 */
export class TimelineReducer {
  /**
   * The items by their timeline position. A history page is applied newest first, so nearly every
   * item lands before all the others: they are kept by key and put in order only when read.
   */
  private _itemsByKey = new Map<number, TimelineItem>();
  /** The items in timeline order, or null until they are read again. */
  private _ordered: TimelineItem[] | null = [];
  /** Call id → lifecycle; the chat reads it to build a tool row. */
  readonly tools = new Map<string, ToolLifecycle>();
  _seenSeqs = new SeqSet();
  _correlator = new ToolCallCorrelator();
  /** Seq → call id given to (or preloaded for) the tool event of that seq. */
  _callIdsBySeq = new SeqMap<string>();
  /** Seqs whose ids were preloaded from outside and are never re-paired. */
  private _forced = new SeqSet();
  _resolveCount = 0;
  private _calls = new Map<string, CallState>();
  /**
   * Every "tool/call" and "tool/result" applied (the input of re-pairing), in timeline order once
   * `_pairsInOrder` puts them so: events applied newest first are added at the end and sorted
   * once, when the order is next needed.
   */
  private _pairs: ToolEv[] = [];
  private _pairsSorted = true;
  /** The greatest key of `_pairs`. */
  private _pairMax = -Infinity;
  private _lastKey = 0;
  private _changed = new Set<string>();
  /** The correlator lags behind events applied out of order with known ids. */
  private _dirty = false;

  /** The items in timeline order. */
  get items(): readonly TimelineItem[] {
    if (this._ordered === null) {
      const keys = [...this._itemsByKey.keys()].sort((a, b) => a - b);
      this._ordered = keys.map((k) => this._itemsByKey.get(k) as TimelineItem);
    }
    return this._ordered;
  }

  /** Gives false when the event's seq was applied before (nothing changes), else true. */
  apply(event: ChatEvent): boolean {
    const seq = event.seq;
    let key: number;
    if (seq !== null) {
      if (!this._seenSeqs.add(seq)) return false;
      key = seq;
      if (seq > this._lastKey) this._lastKey = seq;
    } else {
      key = this._lastKey = this._lastKey + SEQLESS_STEP;
    }
    const type = event.type;
    if (timelineHiddenTypes.has(type)) return true;
    const data = event.data ?? {};
    if (type === T_CALL) {
      this._mergeEvent(event, data, K_CALL, key);
      return true;
    }
    if (type === T_CHUNK || type === T_LIVE_CHUNK) {
      const tc = data.toolCall;
      const ad = data.argumentsDelta;
      if ((tc === undefined || tc === null) && (ad === undefined || ad === null)) return true;
      this._mergeEvent(event, data, K_CHUNK, key);
      return true;
    }
    if (type === T_RESULT) {
      this._mergeEvent(event, data, K_RESULT, key);
      return true;
    }
    let kind: TimelineItemKind;
    if (type === 'user/message' || type === 'assistant/message') kind = TimelineItemKind.message;
    else if (type === 'turn/start' || type === 'turn/end') kind = TimelineItemKind.divider;
    else kind = TimelineItemKind.event;
    this._insertItem(key, new TimelineItem(kind, seq, null, 'complete'));
    return true;
  }

  reset(): void {
    this._itemsByKey.clear();
    this._ordered = [];
    this.tools.clear();
    this._seenSeqs.clear();
    this._callIdsBySeq.clear();
    this._forced.clear();
    this._correlator.reset();
    this._calls.clear();
    this._pairs = [];
    this._pairsSorted = true;
    this._pairMax = -Infinity;
    this._lastKey = 0;
    this._changed.clear();
    this._dirty = false;
  }

  /** Adds seq → call id pairs; a preloaded id wins over pairing for that event, for good. */
  preloadCallIds(ids: ReadonlyMap<number, string>): void {
    for (const [seq, id] of ids) {
      this._callIdsBySeq.set(seq, id);
      this._forced.add(seq);
    }
  }

  /**
   * Prepares the reducer for the events of a history page (the newest page after `reset`, or an
   * older page), in whatever order the page will be applied: works out their call ids together with
   * every tool event already applied, in seq order. Once the page is applied the correlator holds
   * the calls the page leaves open, so an id-less result that arrives live later still finds its
   * call. Calls already applied whose pairing changes (an older page brings the call that an id-less
   * result belonged to) are folded again; `drainChangedCalls` names them.
   */
  preloadPage(events: readonly ChatEvent[]): void {
    const fresh: ToolEv[] = [];
    for (const e of events) {
      if (e.seq === null || this._seenSeqs.has(e.seq)) continue;
      if (e.type !== T_CALL && e.type !== T_RESULT) continue;
      const data = e.data ?? {};
      fresh.push(this._toolEv(e, data, e.type === T_CALL ? K_CALL : K_RESULT, e.seq));
    }
    if (fresh.length === 0) return;
    fresh.sort((x, y) => x.key - y.key);
    // Walk the known events and the page's together in seq order.
    const merged: ToolEv[] = [];
    const known = this._pairsInOrder();
    let i = 0;
    let j = 0;
    while (i < known.length || j < fresh.length) {
      if (j >= fresh.length || (i < known.length && known[i].key <= fresh[j].key)) merged.push(known[i++]);
      else merged.push(fresh[j++]);
    }
    const freshSet = new Set(fresh);
    this._walk(merged, (te, id) => {
      if (freshSet.has(te)) {
        this._callIdsBySeq.set(te.key, id);
        return false;
      }
      return true;
    });
    // The walk's correlator counted the page before it is applied: rebuild it from what has really
    // been applied when it is next asked, which after the page gives the state the walk ended in.
    this._dirty = true;
  }

  callIdForSeq(seq: number | null | undefined): string | null {
    if (seq === null || seq === undefined) return null;
    return this._callIdsBySeq.get(seq) ?? null;
  }

  /**
   * Call ids whose lifecycle changed, or that vanished from `tools`, because calls were paired again
   * (beyond the call of the event just applied); emptied on every read.
   */
  drainChangedCalls(): string[] {
    const out = [...this._changed];
    this._changed.clear();
    return out;
  }

  // ── internals ──

  private _toolEv(ev: ChatEvent, data: JsonObject, kind: number, key: number): ToolEv {
    return {
      key,
      kind,
      ev,
      data,
      callId: '',
      fallback: 0,
      named: timelineNamedCallId(data),
      stepKey: kind === K_CHUNK ? null : toolStepKey(data),
    };
  }

  private _mergeEvent(event: ChatEvent, data: JsonObject, kind: number, key: number): void {
    const seq = event.seq;
    const te = this._toolEv(event, data, kind, key);
    if (kind === K_CHUNK) {
      // A chunk names its call or gets a placeholder; it never opens or closes one.
      let id = seq !== null ? this._callIdsBySeq.get(seq) : undefined;
      if (id === undefined) {
        te.fallback = this._resolveCount++;
        id = te.named !== null && te.named !== '' ? te.named : 'unavailable-' + (seq ?? te.fallback);
        if (seq !== null) this._callIdsBySeq.set(seq, id);
      }
      te.callId = id;
      this._fileEvent(te);
      return;
    }
    const inOrder = key > this._pairMax;
    const preset = seq !== null ? this._callIdsBySeq.get(seq) : undefined;
    if (preset !== undefined) {
      te.callId = preset;
      if (inOrder && !this._dirty) this._replayInto(this._correlator, te, preset);
      else if (!inOrder) this._dirty = true;
      this._insertPairEvent(te);
      this._fileEvent(te);
      return;
    }
    te.fallback = this._resolveCount++;
    if (inOrder) {
      if (this._dirty) this._rebuildCorrelator();
      const id = this._correlator.resolveParts(event.type, te.named, te.stepKey, seq, te.fallback);
      te.callId = id;
      if (seq !== null) this._callIdsBySeq.set(seq, id);
      this._insertPairEvent(te);
      this._fileEvent(te);
      return;
    }
    // Out of order and not worked out beforehand: pair everything again in seq order.
    this._insertPairEvent(te);
    this._walk(this._pairsInOrder(), (x, id) => {
      if (x !== te) return true;
      te.callId = id;
      if (seq !== null) this._callIdsBySeq.set(seq, id);
      return false;
    });
    this._fileEvent(te);
  }

  /** What an event whose id is already known does to a correlator. */
  private _replayInto(c: ToolCallCorrelator, te: ToolEv, id: string): void {
    if (te.named !== null && te.named !== '') {
      if (te.kind === K_CALL) c._register(id, te.stepKey);
      else c.close(id);
    } else if (te.kind === K_RESULT) {
      c.close(id);
    }
  }

  /** The correlator's state after every applied call and result, with the ids they were given. */
  private _rebuildCorrelator(): void {
    const c = new ToolCallCorrelator();
    for (const te of this._pairsInOrder()) this._replayInto(c, te, te.callId);
    this._correlator = c;
    this._dirty = false;
  }

  /**
   * Pairs the events again with a fresh correlator, in the given (seq) order; ids preloaded from
   * outside stay. For each event `visit` gets the id; when it answers true and the id differs from
   * the one the event is filed under, the event moves to its new call. Ends with the correlator in
   * the state after the walk.
   */
  private _walk(list: readonly ToolEv[], visit: (te: ToolEv, id: string) => boolean): void {
    const c = new ToolCallCorrelator();
    const moved = new Set<string>();
    const moves: [ToolEv, string][] = [];
    for (const te of list) {
      const seq = te.ev.seq;
      let id: string;
      if (seq !== null && this._forced.has(seq)) {
        id = this._callIdsBySeq.get(seq) as string;
        this._replayInto(c, te, id);
      } else {
        id = c.resolveParts(te.ev.type, te.named, te.stepKey, seq, te.fallback);
      }
      if (visit(te, id) && te.callId !== '' && id !== te.callId) moves.push([te, id]);
    }
    for (const [te, id] of moves) {
      moved.add(te.callId);
      moved.add(id);
      this._unfileEvent(te);
      te.callId = id;
      if (te.ev.seq !== null) this._callIdsBySeq.set(te.ev.seq, id);
      this._fileEvent(te, false);
    }
    this._correlator = c;
    this._dirty = false;
    for (const id of moved) {
      const st = this._calls.get(id);
      if (st) this._refold(st);
      this._changed.add(id);
    }
  }

  private _insertPairEvent(te: ToolEv): void {
    this._pairs.push(te);
    if (te.key > this._pairMax) this._pairMax = te.key;
    else this._pairsSorted = false;
  }

  /** The applied tool events in timeline order. */
  private _pairsInOrder(): ToolEv[] {
    if (!this._pairsSorted) {
      this._pairs.sort((a, b) => a.key - b.key);
      this._pairsSorted = true;
    }
    return this._pairs;
  }

  /** Adds a tool event to its call and brings the call's lifecycle and item up to date. */
  private _fileEvent(te: ToolEv, fold = true): void {
    const id = te.callId;
    let st = this._calls.get(id);
    if (!st) {
      const life = mergeTool(undefined, te);
      st = { events: [te], life, pos: te.key };
      this._calls.set(id, st);
      this.tools.set(id, life);
      this._insertItem(te.key, new TimelineItem(TimelineItemKind.tool, life.seq, id, life.status));
      return;
    }
    const evs = st.events;
    if (te.key > evs[evs.length - 1].key) {
      evs.push(te);
      if (!fold) return;
      const old = st.life;
      const life = mergeTool(old, te);
      let pos = st.pos;
      if (te.kind === K_CALL && old.status !== ToolStatus.running && life.seq !== old.seq) pos = te.key;
      this._setLife(st, life, pos);
      return;
    }
    let lo = 0;
    let hi = evs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (evs[mid].key < te.key) lo = mid + 1;
      else hi = mid;
    }
    evs.splice(lo, 0, te);
    if (fold) this._refold(st);
  }

  private _unfileEvent(te: ToolEv): void {
    const st = this._calls.get(te.callId);
    if (!st) return;
    const i = st.events.indexOf(te);
    if (i >= 0) st.events.splice(i, 1);
    if (st.events.length === 0) {
      this._removeItem(st.pos);
      this._calls.delete(te.callId);
      this.tools.delete(te.callId);
    }
  }

  /** Folds a call's events again in timeline order. */
  private _refold(st: CallState): void {
    if (st.events.length === 0) return;
    let life: ToolLifecycle | undefined;
    let pos = 0;
    for (const te of st.events) {
      const old = life;
      life = mergeTool(old, te);
      if (old === undefined) pos = te.key;
      else if (te.kind === K_CALL && old.status !== ToolStatus.running && life.seq !== old.seq) pos = te.key;
    }
    this._setLife(st, life as ToolLifecycle, pos);
  }

  private _setLife(st: CallState, life: ToolLifecycle, pos: number): void {
    st.life = life;
    this.tools.set(life.callId, life);
    const item = new TimelineItem(TimelineItemKind.tool, life.seq, life.callId, life.status);
    if (pos !== st.pos) {
      this._removeItem(st.pos);
      st.pos = pos;
    }
    this._insertItem(pos, item);
  }

  /** Puts an item at a position (in the place of the one there, if any). */
  private _insertItem(key: number, item: TimelineItem): void {
    this._itemsByKey.set(key, item);
    this._ordered = null;
  }

  private _removeItem(key: number): void {
    if (this._itemsByKey.delete(key)) this._ordered = null;
  }
}
