/**
 * "assistant/chunk" and "assistant/live-chunk": a piece of the reply being streamed, or of a tool
 * call's arguments. Its text joins the streamed draft (not a row); a piece of arguments brings the
 * call's tool row up to date.
 */
import type { ChatEvent } from '../../wire/chat-event';
import type { JsonObject } from '../../base/json/json';
import { NOTHING, Shown, type EventKind, type FoldNote, type FoldStep } from './event-kind';
import { KindName } from './kind-names';

const DRAFT_CHUNK: FoldNote = Object.freeze({ draftChunk: true });

/** Whether a chunk streams a tool call's arguments. */
export function hasToolDelta(data: JsonObject | null): boolean {
  if (!data) return false;
  const tc = data.toolCall;
  const ad = data.argumentsDelta;
  return (tc !== undefined && tc !== null) || (ad !== undefined && ad !== null);
}

/** A chunk whose text (not its reasoning) may join the draft. */
export function chunkNote(e: ChatEvent): FoldNote {
  const text = typeof e.data?.text === 'string' ? e.data.text : '';
  return text === '' || e.data?.reasoning === true ? NOTHING : DRAFT_CHUNK;
}

function foldChunk(f: FoldStep): FoldNote {
  if (!f.liveOrTail) return NOTHING;
  const note = !f.options.draftApplied && !(f.history && f.options.tail) ? chunkNote(f.event) : NOTHING;
  if (hasToolDelta(f.event.data)) f.toolRow();
  return note;
}

export const assistantChunk: EventKind = { type: KindName.assistantChunk, shown: Shown.always, fold: foldChunk };
export const assistantLiveChunk: EventKind = { type: KindName.assistantLiveChunk, shown: Shown.always, fold: foldChunk };

export const CHUNK_TYPES: ReadonlySet<string> = new Set([assistantChunk.type, assistantLiveChunk.type]);
