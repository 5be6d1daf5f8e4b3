/**
 * One row of the chat timeline: a user message, an assistant reply, one tool call with its
 * result, a generic event card, or a divider line. Rows are immutable: every change builds a new
 * row and puts it in the place of the old one, so an unchanged row stays the same object (the
 * run planner and the view key things by row identity).
 *
 * The page keeps its rows in two lists, both newest first: `items` (recent history and everything
 * live) and `olderItems` (older pages loaded on demand, all older than every row of `items`).
 */
import { L10n } from '../../base/text/l10n';
import type { JsonObject } from '../../base/json/json';
import type { ToolLifecycle } from './tool-lifecycle';

export const MsgKind = { user: 'user', assistant: 'assistant', tool: 'tool', event: 'event', divider: 'divider' } as const;
export type MsgKind = (typeof MsgKind)[keyof typeof MsgKind];

export const TOOL_ROW_TYPE = 'tool/activity';

const NO_MAPS: readonly JsonObject[] = Object.freeze([]) as readonly JsonObject[];

export interface MsgItemFields {
  kind: MsgKind;
  text: string;
  usage?: JsonObject | null;
  seq?: number | null;
  /** Without one (or null): the seq. */
  maxSeq?: number | null;
  /** Without one (or null): the seq. */
  detailSeq?: number | null;
  messageId?: string | null;
  rating?: string | null;
  images?: readonly JsonObject[];
  files?: readonly JsonObject[];
  reasoning?: string | null;
  reasoningChars?: number;
  sourceKind?: string | null;
  via?: string | null;
  callId?: string | null;
  name?: string | null;
  arguments?: string;
  result?: string;
  status?: string;
  error?: boolean;
  detailAvailable?: boolean;
  rawData?: JsonObject | null;
  type?: string | null;
  detailLoading?: boolean;
  detailDegraded?: boolean;
  detailMode?: string | null;
  detailErrorCode?: string | null;
  detailTextChars?: number | null;
  /** An approval or question row: the prompt it is about ("approval:<id>", "question:<rpc id>"; see prompt-state.ts). */
  promptId?: string | null;
  /**
   * The row's event came with a seq that cannot place it (see `EventIntake`): the row stays
   * where it arrived, and a reload keeps it there.
   */
  unplaced?: boolean;
  /** A user row the composer added: the request id its send carries (a retry carries the same). */
  requestId?: string | null;
  /** A user row the composer added whose send the computer has not confirmed: not sent as far as the phone knows, or being sent again. */
  sendState?: SendState | null;
  /** Why a message is not sent, as far as the phone knows (none: not told). */
  sendWhy?: SendWhy | null;
  /** A message the computer refused ("refused"): its words of why, as text to show (none: it gave none). */
  sendDetail?: string | null;
  /** A user row the composer added: how many pictures on the phone go with it (none: 0). */
  localPictures?: number;
  /** A user row the composer added that could not be kept on the phone, and why: it lasts only while the page is open. */
  keptOnlyHere?: KeptOnlyHere | null;
}

export type SendState = 'unsent' | 'retrying';

/**
 * What the phone knows of a send the computer did not confirm: it never left the phone (no
 * connection), the computer answered that it is busy (503), it may or may not have the message
 * ("unknown"), the computer says it took it but the conversation does not show it ("claimed"), or
 * it was written for the computer before this one was paired at its address with another key
 * ("rekeyed": it goes only when the person says so), or the computer certainly did not take it
 * ("refused", with its reason) and the words could not go back to the composer, which holds others,
 * or it may or may not have the message and nothing can tell ("unchecked": the agent hub takes no
 * request id and keeps no receipts, so only its conversation settles it, and a retry may be a second
 * copy).
 */
export type SendWhy = 'offline' | 'busy' | 'unknown' | 'claimed' | 'rekeyed' | 'refused' | 'unchecked';

/** Why something the person sent is kept only in the page: the phone is full, keeping is off, or the write failed. */
export type KeptOnlyHere = 'full' | 'off' | 'failed';

type OptionalField = Exclude<keyof MsgItemFields, 'kind' | 'text'>;

/**
 * Every optional field of a row with its value when none is given: the constructor fills a row
 * from this list and every copy carries each field over unless it names it, so a new field is one
 * more line here (the type makes the line required).
 */
const DEFAULTS: { readonly [K in OptionalField]-?: Exclude<MsgItemFields[K], undefined> } = {
  usage: null,
  seq: null,
  maxSeq: null,
  detailSeq: null,
  messageId: null,
  rating: null,
  images: NO_MAPS,
  files: NO_MAPS,
  reasoning: null,
  reasoningChars: 0,
  sourceKind: null,
  via: null,
  callId: null,
  name: null,
  arguments: '',
  result: '',
  status: 'complete',
  error: false,
  detailAvailable: false,
  rawData: null,
  type: null,
  detailLoading: false,
  detailDegraded: false,
  detailMode: null,
  detailErrorCode: null,
  detailTextChars: null,
  promptId: null,
  unplaced: false,
  requestId: null,
  sendState: null,
  sendWhy: null,
  sendDetail: null,
  localPictures: 0,
  keptOnlyHere: null,
};
const OPTIONAL_FIELDS = Object.keys(DEFAULTS) as OptionalField[];

export interface ToolRowFields {
  callId: string | null;
  name: string | null;
  arguments: string;
  result: string;
  status: string;
  error: boolean;
  seq: number | null;
  maxSeq: number | null;
  detailSeq: number | null;
  images: readonly JsonObject[];
  files: readonly JsonObject[];
  detailAvailable: boolean;
  detailLoading: boolean;
  rawData: JsonObject | null;
  detailDegraded?: boolean;
  detailMode?: string | null;
  detailErrorCode?: string | null;
  detailTextChars?: number | null;
}

/** What a tool row reads as: its result once there is one, its arguments until then. */
const toolText = (args: string, result: string): string => (result !== '' ? result : args);

export interface DetailCopy {
  clearDetailError?: boolean;
  detailDegraded?: boolean;
  detailErrorCode?: string | null;
  detailMode?: string | null;
  rawData?: JsonObject | null;
}

export class MsgItem {
  readonly kind: MsgKind;
  readonly text: string;
  // The rest is filled from `DEFAULTS` by the constructor.
  readonly usage!: JsonObject | null;
  readonly seq!: number | null;
  /** The highest seq the row covers; for a tool row the newest event of its call. */
  readonly maxSeq!: number | null;
  /** The seq whose stored detail the row's detail fetch asks for. */
  readonly detailSeq!: number | null;
  readonly messageId!: string | null;
  readonly rating!: string | null;
  readonly images!: readonly JsonObject[];
  readonly files!: readonly JsonObject[];
  readonly reasoning!: string | null;
  readonly reasoningChars!: number;
  readonly sourceKind!: string | null;
  readonly via!: string | null;
  readonly callId!: string | null;
  readonly name!: string | null;
  readonly arguments!: string;
  readonly result!: string;
  readonly status!: string;
  readonly error!: boolean;
  readonly detailAvailable!: boolean;
  readonly rawData!: JsonObject | null;
  readonly type!: string | null;
  readonly detailLoading!: boolean;
  readonly detailDegraded!: boolean;
  readonly detailMode!: string | null;
  readonly detailErrorCode!: string | null;
  readonly detailTextChars!: number | null;
  readonly promptId!: string | null;
  readonly unplaced!: boolean;
  readonly requestId!: string | null;
  readonly sendState!: SendState | null;
  readonly sendWhy!: SendWhy | null;
  readonly sendDetail!: string | null;
  readonly localPictures!: number;
  readonly keptOnlyHere!: KeptOnlyHere | null;

  constructor(f: MsgItemFields) {
    this.kind = f.kind;
    this.text = f.text;
    const self = this as unknown as Record<OptionalField, unknown>;
    for (const k of OPTIONAL_FIELDS) self[k] = f[k] ?? DEFAULTS[k];
    self.maxSeq ??= this.seq;
    self.detailSeq ??= this.seq;
  }

  /** Every field of the row. */
  private _fields(): MsgItemFields {
    const out: Record<string, unknown> = { kind: this.kind, text: this.text };
    for (const k of OPTIONAL_FIELDS) out[k] = this[k];
    return out as unknown as MsgItemFields;
  }

  /** The same row with the named fields changed (a field set to null takes its default again). */
  private _with(changes: Partial<MsgItemFields>): MsgItem {
    return new MsgItem({ ...this._fields(), ...changes });
  }

  /** A tool row: its text is the result once there is one, its arguments until then. */
  static tool(f: ToolRowFields): MsgItem {
    return new MsgItem({
      kind: MsgKind.tool,
      text: toolText(f.arguments, f.result),
      seq: f.seq,
      maxSeq: f.maxSeq,
      detailSeq: f.detailSeq,
      images: f.images,
      files: f.files,
      reasoningChars: 0,
      callId: f.callId,
      name: f.name,
      arguments: f.arguments,
      result: f.result,
      status: f.status,
      error: f.error,
      detailAvailable: f.detailAvailable,
      rawData: f.rawData,
      type: TOOL_ROW_TYPE,
      detailLoading: f.detailLoading,
      detailDegraded: f.detailDegraded ?? false,
      detailMode: f.detailMode ?? null,
      detailErrorCode: f.detailErrorCode ?? null,
      detailTextChars: f.detailTextChars ?? null,
    });
  }

  /** The tool row of a call as the reducer holds it; the raw detail and its loading state are the row's own. */
  static toolOfLife(life: ToolLifecycle, own: { rawData: JsonObject | null; detailLoading: boolean }): MsgItem {
    return MsgItem.tool({
      callId: life.callId,
      name: life.name,
      arguments: life.arguments,
      result: life.result,
      status: life.status,
      error: life.isError,
      seq: life.seq,
      maxSeq: life.lastSeq ?? life.seq,
      detailSeq: life.detailSeq ?? life.seq,
      images: life.images,
      files: life.files,
      detailAvailable: life.detailAvailable,
      rawData: own.rawData,
      detailLoading: own.detailLoading,
    });
  }

  /** A user message that the user did not type (the host or a plugin put it in). */
  get injected(): boolean {
    return this.sourceKind !== null && this.sourceKind !== 'user';
  }

  /** The same row with another feedback rating (null: none). */
  withRating(rating: string | null): MsgItem {
    return this._with({ rating });
  }

  /** Confirms a locally added user row: the host's message id and seq (its marks follow the seq), the rest carried over; it is sent. */
  copyWith(messageId: string | null, o: { seq?: number | null } = {}): MsgItem {
    const seq = o.seq ?? this.seq;
    return this._with({ kind: MsgKind.user, messageId: messageId ?? this.messageId, seq, maxSeq: seq, detailSeq: seq, sendState: null, sendWhy: null, sendDetail: null });
  }

  /**
   * The same locally added user row, not sent (and why, when known, with the computer's words of a
   * refusal) or being sent again (null: on its way as any send).
   */
  withSendState(sendState: SendState | null, sendWhy: SendWhy | null = null, sendDetail: string | null = null): MsgItem {
    return this.sendState === sendState && this.sendWhy === sendWhy && this.sendDetail === sendDetail ? this : this._with({ sendState, sendWhy, sendDetail });
  }

  /** The same locally added user row, kept on the phone (null) or only while the page is open (and why). */
  withKeptOnlyHere(keptOnlyHere: KeptOnlyHere | null): MsgItem {
    return this.keptOnlyHere === keptOnlyHere ? this : this._with({ keptOnlyHere });
  }

  /** The detail fields a copy changes; an error code goes unless it is named again (or, `keepError`, unless it is cleared). */
  private _detail(detailLoading: boolean, o: DetailCopy, keepError: boolean): Partial<MsgItemFields> {
    const out: Partial<MsgItemFields> = { detailLoading, detailErrorCode: o.clearDetailError ? null : (o.detailErrorCode ?? (keepError ? this.detailErrorCode : null)) };
    if (o.rawData !== undefined) out.rawData = o.rawData;
    if (o.detailDegraded !== undefined) out.detailDegraded = o.detailDegraded;
    if (o.detailMode !== undefined) out.detailMode = o.detailMode;
    return out;
  }

  copyEvent(detailLoading: boolean, o: DetailCopy = {}): MsgItem {
    return this._with({ kind: MsgKind.event, type: this.type ?? 'unknown', ...this._detail(detailLoading, o, false) });
  }

  copyAssistant(
    detailLoading: boolean,
    o: DetailCopy & { detailAvailable?: boolean; detailTextChars?: number | null; files?: readonly JsonObject[]; text?: string } = {},
  ): MsgItem {
    const { detailAvailable, detailTextChars, files, text } = o;
    const changes: Partial<MsgItemFields> = { kind: MsgKind.assistant, maxSeq: this.seq, detailSeq: this.seq, ...this._detail(detailLoading, o, false) };
    if (detailAvailable !== undefined) changes.detailAvailable = detailAvailable;
    if (detailTextChars !== undefined) changes.detailTextChars = detailTextChars;
    if (files !== undefined) changes.files = files;
    if (text !== undefined) changes.text = text;
    return this._with(changes);
  }

  /** Unlike the other two detail copies, a tool copy without an error code keeps the old one. */
  copyTool(
    detailLoading: boolean,
    o: DetailCopy & {
      arguments?: string;
      detailAvailable?: boolean;
      error?: boolean;
      files?: readonly JsonObject[];
      images?: readonly JsonObject[];
      result?: string;
    } = {},
  ): MsgItem {
    const args = o.arguments ?? this.arguments;
    const result = o.result ?? this.result;
    const changes: Partial<MsgItemFields> = {
      kind: MsgKind.tool,
      type: TOOL_ROW_TYPE,
      name: this.name ?? L10n.t('工具', 'Tool'),
      arguments: args,
      result,
      text: toolText(args, result),
      ...this._detail(detailLoading, o, true),
    };
    if (o.detailAvailable !== undefined) changes.detailAvailable = o.detailAvailable;
    if (o.error !== undefined) changes.error = o.error;
    if (o.files !== undefined) changes.files = o.files;
    if (o.images !== undefined) changes.images = o.images;
    return this._with(changes);
  }

  /** A user row the composer added that the host has not confirmed yet. */
  get isLocalUser(): boolean {
    return this.kind === MsgKind.user && this.seq === null && !this.unplaced;
  }

  /** A user row the composer added whose send the computer did not confirm: it offers a retry. */
  get unsent(): boolean {
    return this.isLocalUser && this.messageId === null && this.sendState === 'unsent';
  }

  /** The same row, marked as one whose event no seq places. */
  asUnplaced(): MsgItem {
    return this.unplaced ? this : this._with({ unplaced: true });
  }

  /** A failure line the composer added (it never comes from the host, so no seq and no type). */
  get isLocalDivider(): boolean {
    return this.kind === MsgKind.divider && this.seq === null && this.type === null;
  }

  /** The seq a row sorts by: its own, else the newest it covers. */
  get sortSeq(): number | null {
    return this.seq ?? this.maxSeq;
  }
}

/** Row identity across copies: same kind, and same call id (tool rows) or same seq and type. */
export function sameTimelineItem(a: MsgItem, b: MsgItem): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === MsgKind.tool) return a.callId === b.callId;
  return a.seq === b.seq && a.type === b.type;
}

/** The card key of a row (also the key of its remembered open state). */
export function failureKey(row: MsgItem): string {
  if (row.kind === MsgKind.tool) return 'tool:' + (row.callId ?? String(row.seq));
  return 'event:' + String(row.type) + ':' + (row.seq !== null ? String(row.seq) : row.text);
}
