/**
 * One row of the chat timeline: a user message, an assistant reply, one tool call with its
 * result, a generic event card, or a divider line. Rows are immutable: every change builds a new
 * row and puts it in the place of the old one, so an unchanged row stays the same object (the
 * run planner and the view key things by row identity).
 *
 * The page keeps its rows in two lists, both newest first: `items` (recent history and everything
 * live) and `olderItems` (older pages loaded on demand, all older than every row of `items`).
 */
import { L10n } from '../../base/l10n';
import type { JsonObject } from '../../base/json';
import type { ToolLifecycle } from '../../chat/timeline';

export const MsgKind = { user: 'user', assistant: 'assistant', tool: 'tool', event: 'event', divider: 'divider' } as const;
export type MsgKind = (typeof MsgKind)[keyof typeof MsgKind];

export const TOOL_ROW_TYPE = 'tool/activity';

const NO_MAPS: readonly JsonObject[] = Object.freeze([]) as readonly JsonObject[];

export interface MsgItemFields {
  kind: MsgKind;
  text: string;
  usage?: JsonObject | null;
  seq?: number | null;
  maxSeq?: number | null;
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
}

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
  readonly usage: JsonObject | null;
  readonly seq: number | null;
  /** The highest seq the row covers; for a tool row the newest event of its call. */
  readonly maxSeq: number | null;
  /** The seq whose stored detail the row's detail fetch asks for. */
  readonly detailSeq: number | null;
  readonly messageId: string | null;
  readonly rating: string | null;
  readonly images: readonly JsonObject[];
  readonly files: readonly JsonObject[];
  readonly reasoning: string | null;
  readonly reasoningChars: number;
  readonly sourceKind: string | null;
  readonly via: string | null;
  readonly callId: string | null;
  readonly name: string | null;
  readonly arguments: string;
  readonly result: string;
  readonly status: string;
  readonly error: boolean;
  readonly detailAvailable: boolean;
  readonly rawData: JsonObject | null;
  readonly type: string | null;
  readonly detailLoading: boolean;
  readonly detailDegraded: boolean;
  readonly detailMode: string | null;
  readonly detailErrorCode: string | null;
  readonly detailTextChars: number | null;

  constructor(f: MsgItemFields) {
    this.kind = f.kind;
    this.text = f.text;
    this.usage = f.usage ?? null;
    this.seq = f.seq ?? null;
    this.maxSeq = f.maxSeq !== undefined && f.maxSeq !== null ? f.maxSeq : this.seq;
    this.detailSeq = f.detailSeq !== undefined && f.detailSeq !== null ? f.detailSeq : this.seq;
    this.messageId = f.messageId ?? null;
    this.rating = f.rating ?? null;
    this.images = f.images ?? NO_MAPS;
    this.files = f.files ?? NO_MAPS;
    this.reasoning = f.reasoning ?? null;
    this.reasoningChars = f.reasoningChars ?? 0;
    this.sourceKind = f.sourceKind ?? null;
    this.via = f.via ?? null;
    this.callId = f.callId ?? null;
    this.name = f.name ?? null;
    this.arguments = f.arguments ?? '';
    this.result = f.result ?? '';
    this.status = f.status ?? 'complete';
    this.error = f.error ?? false;
    this.detailAvailable = f.detailAvailable ?? false;
    this.rawData = f.rawData ?? null;
    this.type = f.type ?? null;
    this.detailLoading = f.detailLoading ?? false;
    this.detailDegraded = f.detailDegraded ?? false;
    this.detailMode = f.detailMode ?? null;
    this.detailErrorCode = f.detailErrorCode ?? null;
    this.detailTextChars = f.detailTextChars ?? null;
  }

  /** A tool row: its text is the result once there is one, its arguments until then. */
  static tool(f: ToolRowFields): MsgItem {
    return new MsgItem({
      kind: MsgKind.tool,
      text: f.result !== '' ? f.result : f.arguments,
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
    const f: MsgItemFields = { ...(this as unknown as MsgItemFields) };
    f.rating = rating;
    return new MsgItem(f);
  }

  /** Confirms a locally added user row: the host's message id and seq, the rest carried over. */
  copyWith(messageId: string | null, o: { seq?: number | null } = {}): MsgItem {
    const seq = o.seq !== undefined && o.seq !== null ? o.seq : this.seq;
    return new MsgItem({
      kind: MsgKind.user,
      text: this.text,
      seq,
      messageId: messageId ?? this.messageId,
      images: this.images,
      files: this.files,
      sourceKind: this.sourceKind,
      via: this.via,
      detailTextChars: this.detailTextChars,
    });
  }

  copyEvent(detailLoading: boolean, o: DetailCopy = {}): MsgItem {
    return new MsgItem({
      kind: MsgKind.event,
      type: this.type ?? 'unknown',
      text: this.text,
      seq: this.seq,
      maxSeq: this.maxSeq ?? this.seq,
      detailSeq: this.detailSeq ?? this.seq,
      detailAvailable: this.detailAvailable,
      error: this.error,
      detailTextChars: this.detailTextChars,
      rawData: o.rawData !== undefined ? o.rawData : this.rawData,
      detailDegraded: o.detailDegraded ?? this.detailDegraded,
      detailMode: o.detailMode !== undefined ? o.detailMode : this.detailMode,
      detailErrorCode: o.clearDetailError ? null : (o.detailErrorCode ?? null),
      detailLoading,
    });
  }

  copyAssistant(
    detailLoading: boolean,
    o: DetailCopy & { detailAvailable?: boolean; detailTextChars?: number | null; files?: readonly JsonObject[]; text?: string } = {},
  ): MsgItem {
    return new MsgItem({
      kind: MsgKind.assistant,
      text: o.text ?? this.text,
      usage: this.usage,
      seq: this.seq,
      maxSeq: this.seq,
      detailSeq: this.seq,
      messageId: this.messageId,
      rating: this.rating,
      images: this.images,
      files: o.files ?? this.files,
      reasoning: this.reasoning,
      reasoningChars: this.reasoningChars,
      detailAvailable: o.detailAvailable ?? this.detailAvailable,
      rawData: o.rawData !== undefined ? o.rawData : this.rawData,
      detailDegraded: o.detailDegraded ?? this.detailDegraded,
      detailMode: o.detailMode !== undefined ? o.detailMode : this.detailMode,
      detailErrorCode: o.clearDetailError ? null : (o.detailErrorCode ?? null),
      detailTextChars: o.detailTextChars !== undefined ? o.detailTextChars : this.detailTextChars,
      detailLoading,
    });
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
    return MsgItem.tool({
      callId: this.callId,
      name: this.name ?? L10n.t('工具', 'Tool'),
      arguments: o.arguments ?? this.arguments,
      result: o.result ?? this.result,
      status: this.status,
      error: o.error ?? this.error,
      seq: this.seq,
      maxSeq: this.maxSeq ?? this.seq,
      detailSeq: this.detailSeq ?? this.seq,
      images: o.images ?? this.images,
      files: o.files ?? this.files,
      detailAvailable: o.detailAvailable ?? this.detailAvailable,
      detailLoading,
      rawData: o.rawData !== undefined ? o.rawData : this.rawData,
      detailDegraded: o.detailDegraded ?? this.detailDegraded,
      detailMode: o.detailMode !== undefined ? o.detailMode : this.detailMode,
      detailErrorCode: o.clearDetailError ? null : (o.detailErrorCode ?? this.detailErrorCode),
      detailTextChars: this.detailTextChars,
    });
  }

  /** A user row the composer added that the host has not confirmed yet. */
  get isLocalUser(): boolean {
    return this.kind === MsgKind.user && this.seq === null;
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
