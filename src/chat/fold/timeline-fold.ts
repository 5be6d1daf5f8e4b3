/**
 * The fold of the chat's events into its rows. Given an event and the road it came by (the live
 * stream, a catch-up, a history page built newest first), it makes or changes the rows: a user
 * message, a reply, one tool row per call kept up to date by the reducer's lifecycle of that call,
 * an event card, a turn's divider. A row lands at its seq's place in the list (newest first), or,
 * while a page is built, after the rows built before it. What the event means to the live
 * bookkeeping around the rows (its text for the streamed draft, a tool that started or ended, the
 * newest typed message or reply, a turn's start) is handed back as a `FoldNote`, for the intake
 * (src/conversation/timeline/events.ts) to apply.
 *
 * What rows an event makes is its kind's (src/chat/kinds/kind-table.ts): the fold hands the kind a
 * `FoldStep`, its ways to place a row, make the event's card or its call's tool row, and the facts
 * a user message is matched against; a type without a fold of its own makes the generic card.
 *
 * The fold owns the timeline reducer, the trajectory recorder and the few facts rows are folded
 * against: the calls a page brought in full, the calls that have a row, the lists a page is being
 * built into. It keeps no timer, calls nothing back and plays nothing; a newest page is read as a
 * whole (`preparePage`) from its events alone.
 */
import { ChatEvent } from '../../wire/chat-event';
import type { JsonObject } from '../../base/json/json';
import { MsgItem, MsgKind } from '../rows/msg-item';
import { ToolLifecycle, ToolStatus } from '../rows/tool-lifecycle';
import { assistantMessage } from '../kinds/assistant-message';
import { CHUNK_TYPES, chunkNote, hasToolDelta } from '../kinds/assistant-chunk';
import { jsonText, timelineCallIdOf, timelineToolNameOf, toolFallbackName } from '../kinds/event-data';
import { NOTHING, type FoldNote, type FoldOptions, type FoldStep } from '../kinds/event-kind';
import { kindOf, promptIdOf, timelineHiddenTypes, timelineTitleFor } from '../kinds/kind-table';
import { todosOf, todoWrite } from '../kinds/todo-write';
import { toolCall, toolResult } from '../kinds/tool-call';
import { turnEnd } from '../kinds/turn-end';
import { turnStart } from '../kinds/turn-start';
import { userMessage } from '../kinds/user-message';
import { correlateToolCalls } from './tool-calls';
import { screenSeqs, sameEventForms, SeqMap } from './seq-line';
import { TimelineReducer } from './timeline-reducer';
import { TrajectoryRecorder } from './trajectory';

/**
 * Puts a row at its seq's place in a list newest first, as a live row lands: the newest row of all
 * (the common case), else directly above the newest older row; a row without seq goes on top.
 */
export function placeLive(list: MsgItem[], row: MsgItem): void {
  const seq = row.sortSeq;
  let i = 0;
  while (i < list.length && list[i].sortSeq === null) i++;
  // In order (the common case): the newest row of all, as every live row is.
  if (seq === null || i === list.length || (list[i].sortSeq as number) < seq) {
    list.unshift(row);
    return;
  }
  // Out of order (a gap filled after newer rows came): directly above the newest older row.
  for (i++; i < list.length; i++) {
    const s = list[i].sortSeq;
    if (s !== null && s < seq) break;
  }
  if (i === list.length) {
    // Older than every row with a seq: just below the oldest of them.
    let last = list.length - 1;
    while (last >= 0 && list[last].sortSeq === null) last--;
    i = last + 1;
  }
  list.splice(i, 0, row);
}

/** The running tools after a history page: calls without a result, a later reply or turn end. */
function activeToolsOf(events: readonly ChatEvent[], ids: ReadonlyMap<number, string>): Map<string, string> {
  const tools = new Map<string, string>();
  const fallback = toolFallbackName();
  for (const e of events) {
    const type = e.type;
    if (type === toolCall.type || type === toolResult.type) {
      const data = e.data ?? {};
      const key = (e.seq !== null ? ids.get(e.seq) : undefined) ?? timelineCallIdOf(data, e.seq, tools.size);
      if (type === toolCall.type) tools.set(key, timelineToolNameOf(data, key, fallback));
      else tools.delete(key);
    } else if ((type === assistantMessage.type || type === turnEnd.type) && tools.size > 0) tools.clear();
  }
  return tools;
}

/** Where the tool row of a call stands in a list (-1: none), looked for from the end or the start. */
function toolRowIndex(list: readonly MsgItem[], callId: string, fromEnd: boolean): number {
  if (fromEnd) {
    for (let i = list.length - 1; i >= 0; i--) if (list[i].kind === MsgKind.tool && list[i].callId === callId) return i;
    return -1;
  }
  return list.findIndex((r) => r.kind === MsgKind.tool && r.callId === callId);
}

/** What the newest page decides as a whole (`preparePage`). */
export interface NewestPage {
  /** The newest seq the page can be trusted with (0 without one). */
  readonly newest: number;
  /** The events placed by their seq, in page order. */
  readonly events: readonly ChatEvent[];
  /** Call ids of its tool events, by seq. */
  readonly ids: ReadonlyMap<number, string>;
  /** Chunks at or below this seq belong to a reply of the page. */
  readonly floor: number;
  readonly todos: JsonObject[];
  /** What is built, newest first, each seq once. */
  readonly order: readonly ChatEvent[];
  /** The events of `order` by seq. */
  readonly held: SeqMap<ChatEvent>;
  /** Events its seqs cannot place (leaps, seqs that are no whole number, a seq's second event with other content), in page order. */
  readonly offLine: readonly ChatEvent[];
  readonly activeTools: ReadonlyMap<string, string>;
  /** The newest typed message and the newest reply with text (page order). */
  readonly user: number | null;
  readonly assistant: number | null;
}

/** What the newest page decides as a whole (see `preparingPage`), worked out at once. */
export function preparePage(page: readonly ChatEvent[]): NewestPage {
  const steps = preparingPage(page);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/**
 * What the newest page decides as a whole, worked out from its events alone (nothing of the page
 * changes yet), in steps: between two steps the caller may let the browser have its turn, so a
 * page of many thousand events is read in tasks of their own before its rows replace the shown ones.
 */
export function* preparingPage(page: readonly ChatEvent[]): Generator<void, NewestPage, void> {
  const screened = screenSeqs(page, 0);
  const events = screened.kept;
  // The newest seq the page can be trusted with: not one that leaps past all the others.
  let newest = 0;
  for (const e of events) if (e.seq !== null && e.seq > newest) newest = e.seq;
  yield;
  const ids = correlateToolCalls(events);
  yield;
  const activeTools = activeToolsOf(events, ids);
  yield;
  // The draft of the newest page: its chunks after its last reply or turn end, in seq order.
  let floor = 0;
  for (const e of events) if ((e.type === assistantMessage.type || e.type === turnEnd.type) && e.seq !== null && e.seq > floor) floor = e.seq;
  let todos: JsonObject[] = [];
  for (const e of events) {
    if (e.type === turnStart.type) todos = [];
    else if (e.type === todoWrite.type) todos = todosOf(e.data);
  }
  // The page newest first, each seq once (a page that holds one event twice shows it once; a
  // second event with other content under a seq is off the line). Its own events without a
  // seq come along in their places; those whose seq is no whole number are off the line.
  const held = new SeqMap<ChatEvent>();
  const order: ChatEvent[] = [];
  const others: ChatEvent[] = [];
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i];
    if (e.seq === null) {
      if (e.oddSeq === null) order.push(e);
      continue;
    }
    if (e.seq > newest) continue;
    const first = held.get(e.seq);
    if (first === undefined) {
      held.set(e.seq, e);
      order.push(e);
    } else if (!sameEventForms(first, e)) others.push(e);
  }
  const odd = new Set([...screened.leaps, ...others]);
  const offLine = page.filter((e) => e.oddSeq !== null || odd.has(e));
  let user: number | null = null;
  let assistant: number | null = null;
  for (const e of events) {
    if (e.seq === null) continue;
    const d = e.data ?? {};
    if (e.type === userMessage.type && (d.sourceKind === undefined || d.sourceKind === null || d.sourceKind === 'user')) user = e.seq;
    else if (e.type === assistantMessage.type && typeof d.text === 'string' && d.text.trim() !== '') assistant = e.seq;
  }
  return { newest, events, ids, floor, todos, order, held, offLine, activeTools, user, assistant };
}


/** The two row lists of the page, both newest first (the older rows are all older than the others). */
export interface FoldRows {
  readonly items: MsgItem[];
  readonly olderItems: MsgItem[];
}

export class TimelineFold {
  private readonly _reducer = new TimelineReducer();
  private readonly _recorder = new TrajectoryRecorder();
  /** Calls whose "tool/call" came from a page: a late live chunk adds nothing to them. */
  private readonly _pageCalls = new Set<string>();
  /** Call ids that have a tool row in either list (or in a page being built). */
  private readonly _toolRowIds = new Set<string>();
  /**
   * Lists a page is being built into, each with the message ids of the user rows the page built and
   * how many rows it appended: a page's rows are told apart from each other without a walk over
   * the rows before them. Rows that came otherwise meanwhile (live rows, the composer's) are newer
   * than the page's, so they stand before every row it built.
   */
  private readonly _building = new Map<MsgItem[], { ids: Set<string>; built: number }>();
  /** An event off the seq line is being folded: its rows are marked unplaced. */
  private _foldingOffLine = false;

  /**
   * What the kinds are handed to fold an event (see `FoldStep`): one object, set for each event,
   * as a page may hold many thousand.
   */
  private readonly _step: { -readonly [K in keyof FoldStep]: FoldStep[K] };
  /** The list the event being folded goes into. */
  private _stepList: MsgItem[] = [];

  constructor(private readonly rows: FoldRows) {
    const s: { -readonly [K in keyof FoldStep]: FoldStep[K] } = {
      event: new ChatEvent(null, '', null),
      data: {},
      history: false,
      liveOrTail: false,
      options: {},
      place: (row) => this._place(this._stepList, row, s.history),
      card: () => this._appendVisibleEvent(this._stepList, s.event, s.history),
      toolKey: () => this._toolKey(s.data, s.event.seq, this._stepList.length),
      toolRow: () => this._upsertToolItem(this._stepList, s.event, s.history),
      notePageCall: (key) => void this._pageCalls.add(key),
      holdsMessage: (messageId) => this._holdsMessage(this._stepList, messageId),
      confirmLocal: (text, messageId) => this._confirmLocal(this._stepList, text, messageId, s.event.seq),
      confirmSent: (messageId) => this._confirmSent(this._stepList, messageId, s.event.seq),
      placeUser: (row) => {
        this._place(this._stepList, row, s.history);
        if (row.messageId !== null && s.history) this._building.get(this._stepList)?.ids.add(row.messageId);
      },
    };
    this._step = s;
  }

  /** Every event folded, for the turns' trajectories. */
  get recorder(): TrajectoryRecorder {
    return this._recorder;
  }

  /** The newest page replaces the rows: the reducer starts again from its call ids. */
  reset(ids: ReadonlyMap<number, string>): void {
    this._toolRowIds.clear();
    this._pageCalls.clear();
    this._building.clear();
    this._reducer.reset();
    this._reducer.preloadCallIds(ids);
  }

  /**
   * The computer rewrote the event of `seq` (one number, one event): the rows that seq numbers go
   * from both lists, and the seq may be folded again. How many rows went.
   */
  forget(seq: number): number {
    this._reducer.forgetSeq(seq);
    let gone = 0;
    for (const list of [this.rows.items, this.rows.olderItems]) {
      for (let i = list.length - 1; i >= 0; i--) {
        const r = list[i];
        if (r.seq !== seq || r.unplaced) continue;
        if (r.kind === MsgKind.tool && r.callId !== null) {
          this._toolRowIds.delete(r.callId);
          this._pageCalls.delete(r.callId);
        }
        list.splice(i, 1);
        gone++;
      }
    }
    return gone;
  }

  /** An older page is about to be folded below the oldest row: the reducer pairs its calls first. */
  preloadOlder(events: readonly ChatEvent[]): void {
    this._reducer.preloadPage(events);
  }

  /** A page starts being built into `list` (appended, in history mode). */
  openBuild(list: MsgItem[]): void {
    this._building.set(list, { ids: new Set<string>(), built: 0 });
  }

  /** The page built into `list` is done or given up. */
  closeBuild(list: MsgItem[]): void {
    this._building.delete(list);
  }

  /**
   * Folds one event into `list`: at its seq's place, or appended in history mode (a page built
   * newest first). What it means to the bookkeeping comes back.
   */
  fold(list: MsgItem[], e: ChatEvent, history: boolean, o: FoldOptions = {}): FoldNote {
    this._foldingOffLine = e.seq === null && e.oddSeq !== null;
    const building = history ? this._building.get(list) : undefined;
    const before = list.length;
    try {
      return this._foldEvent(list, e, history, o);
    } finally {
      this._foldingOffLine = false;
      if (building) building.built += list.length - before;
    }
  }

  /**
   * A live chunk that streams a tool call's arguments, its text already in the draft: the call's
   * row, and the call runs. Null when a page brought the call in full (the chunk is late).
   */
  foldToolChunk(list: MsgItem[], e: ChatEvent): FoldNote | null {
    if (this._isStaleToolChunk(e)) return null;
    const started = { key: this._toolKey(e.data ?? {}, e.seq, this.rows.items.length), name: jsonText(e.data?.toolCall) ?? toolFallbackName() };
    return { ...this.fold(list, e, false, { draftApplied: true }), toolStarted: started };
  }

  /** Calls the reducer paired again (an older page brought the call of an id-less result): their rows follow. */
  refreshChangedCalls(): void {
    for (const id of this._reducer.drainChangedCalls()) {
      const life = this._reducer.tools.get(id);
      for (const list of [this.rows.items, this.rows.olderItems]) {
        const i = list.findIndex((r) => r.kind === MsgKind.tool && r.callId === id);
        if (i < 0) continue;
        const old = list[i];
        if (!life) continue;
        list[i] = MsgItem.toolOfLife(life, old);
      }
    }
  }

  private _toolKey(data: JsonObject, seq: number | null, fallback: number): string {
    return this._reducer.callIdForSeq(seq) ?? timelineCallIdOf(data, seq, fallback);
  }

  /** A live chunk that streams arguments of a call a page has already applied in full. */
  private _isStaleToolChunk(e: ChatEvent): boolean {
    if (!CHUNK_TYPES.has(e.type) || !hasToolDelta(e.data)) return false;
    return this._pageCalls.has(this._toolKey(e.data ?? {}, e.seq, this.rows.items.length));
  }

  /** Puts a row in a list: appended in history mode, else at its seq's place (newest first). */
  private _place(list: MsgItem[], built: MsgItem, history: boolean): void {
    const row = this._foldingOffLine ? built.asUnplaced() : built;
    if (history) list.push(row);
    else placeLive(list, row);
  }

  private _foldEvent(list: MsgItem[], e: ChatEvent, history: boolean, o: FoldOptions): FoldNote {
    this._recorder.record(e);
    const type = e.type;
    if (timelineHiddenTypes.has(type)) return NOTHING;
    const liveOrTail = !history || o.tail === true;
    if (!history && CHUNK_TYPES.has(type) && this._isStaleToolChunk(e)) {
      // Its call came in full with a page; only the text part may still belong to the draft.
      return o.draftApplied ? NOTHING : chunkNote(e);
    }
    if (!this._reducer.apply(e) && !history) return NOTHING;
    const step = this._step;
    step.event = e;
    step.data = e.data ?? {};
    step.history = history;
    step.liveOrTail = liveOrTail;
    step.options = o;
    this._stepList = list;
    const fold = kindOf(type).fold;
    if (fold) return fold(step);
    this._appendVisibleEvent(list, e, history);
    return NOTHING;
  }

  /**
   * The composer's row of this text, still without message id, becomes the confirmed one. A row
   * with pictures on the phone is not: the computer's message, with its own pictures, takes its
   * place (the composer lets its row go once the message shows).
   */
  private _confirmLocal(list: MsgItem[], text: string, messageId: string | null, seq: number | null): boolean {
    const want = text.trim();
    // Only a row the composer added: a shown message of the same text is another message.
    for (let i = list.length - 1; i >= 0; i--) {
      const r = list[i];
      if (r.isLocalUser && r.messageId === null && r.localPictures === 0 && r.text.trim() === want) {
        this._confirmAt(list, i, r.copyWith(messageId, { seq }));
        return true;
      }
    }
    return false;
  }

  /** The composer's row that the send's answer gave this message id takes the message's seq. */
  private _confirmSent(list: MsgItem[], messageId: string, seq: number | null): boolean {
    if (seq === null) return false;
    const i = list.findIndex((r) => r.isLocalUser && r.messageId === messageId);
    if (i < 0) return false;
    this._confirmAt(list, i, list[i].copyWith(messageId, { seq }));
    return true;
  }

  /**
   * A row the composer added becomes the computer's message: it moves to its seq's place, since
   * the computer may have numbered it after events the chat showed above the row meanwhile.
   */
  private _confirmAt(list: MsgItem[], i: number, row: MsgItem): void {
    list.splice(i, 1);
    placeLive(list, row);
  }

  /**
   * A row of the computer's in the list has this message id. The composer's own row of a message
   * (no seq yet) does not stand for it: a page folded beside that row shows the message at its seq,
   * and the composer lets its row go once the conversation shows it.
   */
  private _holdsMessage(list: MsgItem[], messageId: string): boolean {
    const held = (r: MsgItem) => r.kind === MsgKind.user && r.messageId === messageId && !r.isLocalUser;
    const b = this._building.get(list);
    if (!b) return list.some(held);
    if (b.ids.has(messageId)) return true;
    for (let i = 0, n = list.length - b.built; i < n; i++) if (held(list[i])) return true;
    return false;
  }

  private _appendVisibleEvent(list: MsgItem[], e: ChatEvent, history: boolean): void {
    const data = e.data ?? {};
    const title = timelineTitleFor(e.type);
    let body = '';
    for (const k of ['text', 'detail', 'reason']) {
      const v = data[k];
      if (v !== undefined && v !== null) {
        body = jsonText(v) ?? '';
        break;
      }
    }
    const text = body === '' ? title : title + '\n' + body;
    const error = data.isError === true || data.error === true || data.status === 'failed';
    this._place(
      list,
      new MsgItem({ kind: MsgKind.event, type: e.type, text, seq: e.seq, detailAvailable: e.available, rawData: e.available ? data : null, error, promptId: promptIdOf(e.type, data) }),
      history,
    );
  }

  private _upsertToolItem(list: MsgItem[], e: ChatEvent, history: boolean): void {
    const data = e.data ?? {};
    const key = this._toolKey(data, e.seq, list.length);
    const isResult = e.type === toolResult.type;
    let home: MsgItem[] = list;
    let at = -1;
    if (this._toolRowIds.has(key)) {
      // A page's rows are appended: the row of a call it met before is near the end.
      at = toolRowIndex(list, key, history);
      if (at < 0) {
        for (const other of [this.rows.items, this.rows.olderItems, ...this._building.keys()]) {
          if (other === list) continue;
          const j = toolRowIndex(other, key, history);
          if (j >= 0) {
            home = other;
            at = j;
            break;
          }
        }
      }
    }
    const old = at >= 0 ? home[at] : null;
    const life =
      this._reducer.tools.get(key) ??
      new ToolLifecycle({
        callId: key,
        name: timelineToolNameOf(data, key, toolFallbackName()),
        arguments: '',
        result: '',
        isError: false,
        status: ToolStatus.running,
        seq: e.seq,
        lastSeq: null,
        detailSeq: null,
        detailAvailable: false,
        images: [],
        files: [],
      });
    const row = MsgItem.toolOfLife(life, { rawData: old ? old.rawData : null, detailLoading: isResult ? false : old ? old.detailLoading : false });
    if (!old) {
      this._toolRowIds.add(key);
      this._place(list, row, history);
      return;
    }
    if (history && !isResult && (old.status === 'success' || old.status === 'failed')) {
      // A page replayed newest first meets a call's result before the call: the finished row
      // moves to where its call stands.
      home.splice(at, 1);
      home.push(row);
    } else {
      home[at] = row;
    }
  }
}
