/**
 * The reducer that folds a session's events into timeline items and one lifecycle per tool call.
 *
 * Events reach the reducer live (oldest first, with repeats), from a history page replayed newest
 * first, from catch-up pages after a reconnect, and from older pages scrolled back to. Whatever the
 * order, a call's lifecycle is the fold of its events in seq order, and the items stand in timeline
 * order, so every delivery of the same events gives the same items and tool states.
 */
import type { ChatEvent } from '../../wire/chat-event';
import { isObject, type JsonObject, type JsonValue } from '../../base/json/json';
import { jsonText, timelineNamedCallId, timelineToolNameOf, toolFallbackName } from '../kinds/event-data';
import { assistantMessage } from '../kinds/assistant-message';
import { CHUNK_TYPES } from '../kinds/assistant-chunk';
import { timelineHiddenTypes } from '../kinds/kind-table';
import { toolCall, toolResult } from '../kinds/tool-call';
import { turnEnd } from '../kinds/turn-end';
import { turnStart } from '../kinds/turn-start';
import { userMessage } from '../kinds/user-message';
import { ToolLifecycle, ToolStatus } from '../rows/tool-lifecycle';
import { SeqMap, SeqSet } from './seq-line';
import { ToolCallCorrelator, toolStepKey } from './tool-calls';

const T_CALL = toolCall.type;
const T_RESULT = toolResult.type;

export const TimelineItemKind = { message: 'message', divider: 'divider', event: 'event', tool: 'tool' } as const;
export type TimelineItemKind = (typeof TimelineItemKind)[keyof typeof TimelineItemKind];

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
    if (CHUNK_TYPES.has(type)) {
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
    if (type === userMessage.type || type === assistantMessage.type) kind = TimelineItemKind.message;
    else if (type === turnStart.type || type === turnEnd.type) kind = TimelineItemKind.divider;
    else kind = TimelineItemKind.event;
    this._insertItem(key, new TimelineItem(kind, seq, null, 'complete'));
    return true;
  }

  /**
   * The computer rewrote the event of `seq`: the seq may be applied again, its item and the call id
   * it was given (or preloaded with) go, so the rewrite is paired afresh. What the old tool event
   * added to its call's lifecycle stays.
   */
  forgetSeq(seq: number): void {
    this._seenSeqs.delete(seq);
    if (this._itemsByKey.delete(seq)) this._ordered = null;
    this._callIdsBySeq.delete(seq);
    this._forced.delete(seq);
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
