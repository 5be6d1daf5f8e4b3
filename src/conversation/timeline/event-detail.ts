/**
 * Event detail and the trace: a row fetches the computer's full stored copy of its event on
 * demand and merges it into the newest copy of itself; failures stay on the row as an error code.
 * Also the debug previews of raw event data and the entries of the trace view.
 *
 * The part is `EventDetailPart`, since `EventDetail` already names the computer's answer.
 */
import { ApiException } from '../../wire/api-exception';
import { L10n } from '../../base/text/l10n';
import { isObject, type JsonObject, type JsonValue } from '../../base/json/json';
import { clampTimelineDetailText, timelineDebugPreview, timelineDetailText, timelineIsInjectedNoise } from '../../chat/kinds/event-data';
import type { EventDetail } from '../../wire/models';
import { filesOf, imagesOf } from '../../chat/kinds/event-data';
import { failureKey, MsgItem, MsgKind, sameTimelineItem } from '../../chat/rows/msg-item';
import type { TimelineContext, TimelineRows } from './timeline-base';

/** A text is itself; a list joins its parts' texts; a map gives its "text", else its "content"'s. */
export function flattenedText(v: JsonValue | undefined): string {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return v.map(flattenedText).filter((s) => s !== '').join('');
  if (isObject(v)) return typeof v.text === 'string' ? v.text : flattenedText(v.content);
  return '';
}

const identities = new WeakMap<object, number>();
let nextIdentity = 0;

/** A number tied to an object (not to its contents). */
export function identityOf(o: object | null): number {
  if (o === null) return 0;
  let n = identities.get(o);
  if (n === undefined) {
    n = ++nextIdentity;
    identities.set(o, n);
  }
  return n;
}

export type TraceEntry =
  | { readonly kind: 'row'; readonly row: MsgItem; readonly keepRules: boolean }
  | { readonly kind: 'line'; readonly row: MsgItem; readonly label: string; readonly text: string; readonly note: string | null; readonly prompt: boolean };

export class EventDetailPart {
  private readonly _detailLoadsInFlight = new Set<string>();
  private _debugPreviews = new Map<string, string>();

  constructor(
    private readonly rows: TimelineRows,
    private readonly ctx: TimelineContext,
  ) {}

  /** Forgets the debug previews (the rows were replaced). */
  resetPreviews(): void {
    this._debugPreviews = new Map();
  }

  /** The row now held in either list that is the same row as the given one. */
  private _currentTimelineItem(row: MsgItem): MsgItem | null {
    for (const list of [this.rows.items, this.rows.olderItems]) {
      const hit = list.find((r) => sameTimelineItem(r, row));
      if (hit) return hit;
    }
    return null;
  }

  /** Puts the replacement in the place of the same row, in each list that holds one. */
  private _replaceTimelineItem(row: MsgItem, next: MsgItem): void {
    this.rows.touch();
    for (const list of [this.rows.items, this.rows.olderItems]) {
      const i = list.findIndex((r) => sameTimelineItem(r, row));
      if (i >= 0) list[i] = next;
    }
  }

  private _copyByKind(row: MsgItem, loading: boolean, o: { clearDetailError?: boolean; detailErrorCode?: string | null }): MsgItem {
    if (row.kind === MsgKind.tool) return row.copyTool(loading, o);
    if (row.kind === MsgKind.assistant) return row.copyAssistant(loading, o);
    return row.copyEvent(loading, o);
  }

  autoLoadFailureDetail(row: MsgItem): void {
    if (row.detailAvailable) void this.loadEventDetail(row);
  }

  async loadEventDetail(row: MsgItem): Promise<void> {
    const sid = this.ctx.sid;
    const seq = row.detailSeq ?? row.seq;
    if (sid === null || seq === null || row.detailLoading || !this.ctx.detailSupported) return;
    const flight = failureKey(row) + ':' + seq;
    if (this._detailLoadsInFlight.has(flight)) return;
    this._detailLoadsInFlight.add(flight);
    const gen = this.rows.loadGen;
    const loading = this._copyByKind(this._currentTimelineItem(row) ?? row, true, { clearDetailError: true });
    if (this.ctx.mounted) {
      this._replaceTimelineItem(row, loading);
      this.ctx.rebuild();
    }
    let answer: EventDetail;
    try {
      answer = await this.ctx.api.eventDetail(sid, seq);
    } catch (e) {
      this._detailLoadsInFlight.delete(flight);
      if (!this.ctx.mounted || this.rows.loadGen !== gen) return;
      const current = this._currentTimelineItem(row);
      if (!current) return;
      if ((current.kind === MsgKind.tool || current.kind === MsgKind.assistant) && current.detailSeq !== seq) return;
      const code = e instanceof ApiException && e.code ? e.code : 'event-detail-unavailable';
      this._replaceTimelineItem(row, this._copyByKind(current, false, { detailErrorCode: code }));
      this.ctx.rebuild();
      return;
    }
    this._detailLoadsInFlight.delete(flight);
    const data: JsonObject = isObject(answer.event.data) ? { ...answer.event.data } : {};
    if (!this.ctx.mounted || this.rows.loadGen !== gen) return;
    const current = this._currentTimelineItem(row);
    if (!current) return;
    const meta = { rawData: answer.event, detailDegraded: answer.degraded, detailMode: answer.detailMode, clearDetailError: true };
    if (current.kind === MsgKind.tool) {
      if (current.detailSeq !== seq) {
        this._replaceTimelineItem(row, current.copyTool(false));
        this.ctx.rebuild();
        return;
      }
      let args: string;
      if (typeof data.arguments === 'string') args = data.arguments;
      else if (data.arguments === undefined || data.arguments === null) args = current.arguments;
      else args = JSON.stringify(data.arguments, null, 2);
      let text = flattenedText(data.text);
      if (text === '') text = flattenedText(data.result);
      if (text === '') text = flattenedText(data.message);
      if (text === '') text = current.result;
      const images = imagesOf(data);
      const files = filesOf(data);
      this._replaceTimelineItem(
        row,
        current.copyTool(false, {
          ...meta,
          arguments: clampTimelineDetailText(args),
          result: clampTimelineDetailText(text),
          error: data.isError === true ? true : current.error,
          images: images.length > 0 ? images : current.images,
          files: files.length > 0 ? files : current.files,
          detailAvailable: true,
        }),
      );
    } else if (current.kind === MsgKind.assistant) {
      const text = clampTimelineDetailText(timelineDetailText(data) ?? '');
      const files = filesOf(data);
      this._replaceTimelineItem(
        row,
        current.copyAssistant(false, {
          ...meta,
          text: text !== '' ? text : current.text,
          files: files.length > 0 ? files : current.files,
          detailAvailable: true,
          detailTextChars: text !== '' ? text.length : current.detailTextChars,
        }),
      );
    } else {
      this._replaceTimelineItem(row, current.copyEvent(false, meta));
    }
    this.ctx.rebuild();
  }

  /** The row's raw data as indented, shortened JSON; kept per data object. */
  debugPreviewOf(row: MsgItem): string {
    const key = row.kind + ':' + String(row.type) + ':' + (row.callId ?? (row.seq !== null ? String(row.seq) : row.text)) + ':' + identityOf(row.rawData);
    let v = this._debugPreviews.get(key);
    if (v === undefined) {
      v = timelineDebugPreview(row.rawData);
      this._debugPreviews.set(key, v);
    }
    return v;
  }

  /** The entries of the trace view: the main rows oldest first, typed prompts and replies as lines. */
  traceEntries(): TraceEntry[] {
    const out: TraceEntry[] = [];
    const items = this.rows.items;
    for (let i = items.length - 1; i >= 0; i--) {
      const r = items[i];
      switch (r.kind) {
        case MsgKind.user:
          if (r.injected || timelineIsInjectedNoise(r.text)) break;
          out.push({ kind: 'line', row: r, label: L10n.t('你', 'You'), text: r.text.trim(), note: null, prompt: true });
          break;
        case MsgKind.assistant:
          if (timelineIsInjectedNoise(r.text)) break;
          out.push({
            kind: 'line',
            row: r,
            label: 'Agent',
            text: r.text.trim(),
            note: r.reasoning ? L10n.tp('思考 {0} 字', 'thought {0} chars', [r.reasoning.length]) : null,
            prompt: false,
          });
          break;
        default:
          out.push({ kind: 'row', row: r, keepRules: r.kind === MsgKind.divider });
      }
    }
    return out;
  }
}
