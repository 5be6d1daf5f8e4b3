/**
 * What a kind of session event is to the timeline: one entry of the table of kinds
 * (kind-table.ts) says in which modes its rows show, how its events fold into rows, what role
 * its row plays in a process run, the title of its card, what it writes into an exported
 * conversation and which prompt it names. A column a kind leaves out takes the table's default:
 * the generic event card, a process step (a failure when the row is an error), the type as its
 * title, nothing in the export.
 *
 * The kinds are plain data with a few functions; what they need of the fold and of the export is
 * declared here (`FoldStep`, `ExportSheet`) and handed in by them, so a kind never reaches into
 * the rows' lists or the document it writes to.
 */
import type { ChatEvent } from '../../wire/chat-event';
import type { JsonObject } from '../../base/json/json';
import type { MsgItem } from '../rows/msg-item';
import type { RunRole } from '../turns/process-run-plan';

export const TimelineMode = { ordinary: 'ordinary', debug: 'debug' } as const;
export type TimelineMode = (typeof TimelineMode)[keyof typeof TimelineMode];

/** In which timeline modes the rows of a kind show. */
export const Shown = { never: 'never', debug: 'debug', always: 'always' } as const;
export type Shown = (typeof Shown)[keyof typeof Shown];

/** What an event asks of or does to the prompt (approval or question) it names. */
export const PromptPart = { asks: 'asks', settles: 'settles' } as const;
export type PromptPart = (typeof PromptPart)[keyof typeof PromptPart];

export interface EventKind {
  /** The event's type as the computer names it ("turn/end"); for a family, its first part ("approval/"). */
  readonly type: string;
  readonly shown: Shown;
  /** Its events make no row at all: the fold, the reducer and the live routing pass them by. */
  readonly rowless?: true;
  /** The title of its event card; without one, the type itself. */
  readonly title?: () => string;
  /** Builds the rows of one of its events; without it, the generic event card. */
  readonly fold?: (step: FoldStep) => FoldNote;
  /**
   * Whether a row of it shows whatever the mode (a delivery with files is a card of its own);
   * without it, or when it answers false, the kind's `shown` decides.
   */
  readonly rowAlwaysShown?: (row: MsgItem) => boolean;
  /** Its row's role in a process run, once the row shows; without it, see `runRoleOf`. */
  readonly runRole?: (row: MsgItem, mode: TimelineMode) => RunRole;
  /** Writes its part of an exported conversation; without it, the event is left out. */
  readonly exportTo?: (sheet: ExportSheet, event: ChatEvent) => void;
  /** The prompt its events name ("approval:<id>", "question:<rpc id>"), or null. */
  readonly promptId?: (data: JsonObject | null | undefined) => string | null;
  readonly prompt?: PromptPart;
}

/** How an event came to be folded. */
export interface FoldOptions {
  /** A history event of the newest page: live bookkeeping applies as for a live event. */
  tail?: boolean;
  /** The event comes from a page (history or catch-up) rather than the live stream. */
  fromPage?: boolean;
  /** The live routing has put this chunk's text in the draft already. */
  draftApplied?: boolean;
}

/**
 * What folding one event means to the bookkeeping around the rows; every field is absent when it
 * means nothing.
 */
export interface FoldNote {
  /** The chunk's text joins the streamed draft (the draft keeps each piece once, by its seq). */
  readonly draftChunk?: true;
  /** A reply or the turn's end: the draft's pieces up to the event's seq are done. */
  readonly endsDraft?: true;
  /** The newest typed message (a live one, or a tail event of the newest page). */
  readonly userMark?: true;
  /** The newest reply with text, likewise. */
  readonly assistantMark?: true;
  /** A live tool call started: its activity key and name. */
  readonly toolStarted?: { readonly key: string; readonly name: string };
  /** A live tool call ended: its activity key. */
  readonly toolEnded?: string;
  /** A subagent tool was called. */
  readonly subagentTool?: true;
  /** A "turn/start" with a number: the turn, as it came. */
  readonly turnStart?: number;
}

export const NOTHING: FoldNote = Object.freeze({});

/** What the fold hands a kind's `fold`: the event, the road it came by, and the ways to make rows. */
export interface FoldStep {
  readonly event: ChatEvent;
  /** The event's data, an empty map when it has none. */
  readonly data: JsonObject;
  /** A page is being built newest first: rows are appended. */
  readonly history: boolean;
  /** A live event or a tail event of the newest page: the live bookkeeping applies. */
  readonly liveOrTail: boolean;
  readonly options: FoldOptions;
  /** Puts a row at its place in the list. */
  place(row: MsgItem): void;
  /** Places the event's generic card: its title, the first of its text, detail and reason, its error. */
  card(): void;
  /** The activity key of the event's call. */
  toolKey(): string;
  /** Makes the row of the event's call, or brings it up to date. */
  toolRow(): void;
  /** The event's call came in full with a page: a late live chunk adds nothing to it. */
  notePageCall(key: string): void;
  /** A user row of the list has this message id. */
  holdsMessage(messageId: string): boolean;
  /**
   * Gives a user row the composer added (one without message id, of the same text once trimmed)
   * the message id and seq the computer confirmed; false when there is none.
   */
  confirmLocal(text: string, messageId: string | null): boolean;
  /**
   * Gives the user row the composer added whose send the computer answered with this message id
   * (shown before its message came) the seq of the message; false when there is none.
   */
  confirmSent(messageId: string): boolean;
  /** Places a user row; a page being built remembers its message id. */
  placeUser(row: MsgItem): void;
}

/** What a kind's `exportTo` writes with: the lines of the document and the attachments beside it. */
export interface ExportSheet {
  /** A line of the document (an empty one without text). */
  line(text?: string): void;
  /** Lines naming the images and files of the data, whose attachments go beside the document. */
  media(data: JsonObject): void;
  /** A message's section: its heading (the word, and the event's time when it has one), its text when it has one, its images and files. */
  message(word: string, event: ChatEvent, text: string, data: JsonObject): void;
  /** The whole text of a reply the history holds shortened, by its seq. */
  fullText(seq: number | null): string | undefined;
}
