/**
 * What the person typed or sent in a chat and the computer has not shown back yet, kept on the
 * phone so a reload (a phone's browser drops background pages by itself) loses none of it:
 *
 * - the messages sent that the conversation does not show yet ("Not sent · Tap to retry", or sent
 *   as far as the computer said and waiting to appear), each with the request id it first went
 *   with, so a retry after the reload is one the computer recognises, never a second message, and
 *   with the key of the computer it was written to, so it never goes to another;
 * - the draft: its text, its pictures, and the request id of a send of it whose outcome is not
 *   known (a message the computer may hold in its queue), so Send after a reload repeats that send.
 *
 * They are sealed beside the chat cache (src/chat/cache/chat-cache.ts), under its switch: with the
 * cache off they live in the page's memory only. The composer keeps them in step with its rows and
 * its text (composer.ts, kept-chat.ts); this file is the seam to the sealed store and the check of
 * what it reads.
 */
import { isObject, type JsonObject, type JsonValue } from '../../base/json/json';
import { ChatCache, type KeepResult } from '../../chat/cache/chat-cache';
import type { SendWhy } from '../../chat/rows/msg-item';
import { consentLabel } from '../../base/text/one-line-label';
import { safeText } from '../../base/log/logger';
import { scrubSecrets } from '../../base/secrets/secret-scrub';

export type KeptMode = 'followup' | 'steer';

/** A picture kept with a draft or a message: its id in the sealed store and its name. */
export interface KeptPictureRef {
  readonly id: string;
  readonly name: string;
}

/** One message on its way, as kept. */
export interface UnsentMessage {
  readonly requestId: string;
  readonly text: string;
  readonly mode: KeptMode;
  /** The computer said it took it (its answer or a receipt); the conversation has not shown it yet. */
  readonly claimed: boolean;
  /** The id the computer gave the message, when it gave one. */
  readonly messageId: string | null;
  /** The newest seq the chat held when the message was first sent (null: none). */
  readonly afterSeq: number | null;
  /** What is known of why it is not sent (null: not told). */
  readonly why: SendWhy | null;
  /** The computer's words of why it refused the message (null: none, or not refused). */
  readonly detail: string | null;
  /** The key of the computer it was written to (null: not known). */
  readonly key: string | null;
  readonly pictures: readonly KeptPictureRef[];
  /** Its pictures go unscaled ("Original"). */
  readonly originals: boolean;
}

/** A chat's draft, as kept. */
export interface KeptDraftRecord {
  readonly text: string;
  /** The request id of a send of this draft whose outcome is not known, with its signature. */
  readonly requestId: string | null;
  readonly signature: string | null;
  /** The newest seq the chat held when that send first went (none: not known). */
  readonly afterSeq?: number | null;
  readonly pictures: readonly KeptPictureRef[];
  readonly originals: boolean;
}

/** What a write replaces: each part given (a part left out stays), and new picture bytes. */
export interface KeptChatWrite {
  readonly outbox?: readonly UnsentMessage[];
  readonly draft?: KeptDraftRecord | null;
  readonly pictures?: readonly { readonly id: string; bytes(): Promise<Uint8Array> }[];
}

/** Where a chat's words on their way are kept (tests hand in their own or none). */
export interface OutboxSeam {
  /** The kept messages (oldest first) and the draft. Never fails. */
  read(pcId: string, sessionId: string): Promise<{ outbox: readonly UnsentMessage[]; draft: KeptDraftRecord | null }>;
  /** Replaces what is kept; says whether it is on the phone now. Never fails. */
  write(pcId: string, sessionId: string, w: KeptChatWrite): Promise<KeepResult>;
  /** A kept picture's bytes, or null when it is gone. */
  readPicture(pcId: string, sessionId: string, id: string): Promise<Uint8Array | null>;
}

const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const PICTURE_ID = /^[0-9a-f]{32}$/;
const WHYS: readonly SendWhy[] = ['offline', 'busy', 'unknown', 'claimed', 'rekeyed', 'refused', 'unchecked'];
/** The longest reason of a refusal kept with a message, in code points. */
export const MAX_DETAIL = 300;
/** The longest text a kept record may hold, in code points (a message is far shorter). */
const MAX_TEXT = 1_000_000;
const MAX_PICTURES = 20;

const own = (o: JsonObject, k: string): JsonValue | undefined => (Object.hasOwn(o, k) ? o[k] : undefined);
const textOrNull = (v: JsonValue | undefined, max = 200): string | null => (typeof v === 'string' && v !== '' && [...v].length <= max ? v : null);
const keptText = (v: JsonValue | undefined): string | null => {
  if (typeof v !== 'string') return null;
  let n = 0;
  for (const _ of v) if (++n > MAX_TEXT) return null;
  return v;
};

function picturesOf(v: JsonValue | undefined): KeptPictureRef[] {
  const out: KeptPictureRef[] = [];
  for (const p of Array.isArray(v) ? v : []) {
    if (!isObject(p)) continue;
    const id = own(p, 'id');
    const name = own(p, 'name');
    if (typeof id !== 'string' || !PICTURE_ID.test(id) || out.some((x) => x.id === id)) continue;
    out.push({ id, name: textOrNull(name, 255) ?? 'image' });
    if (out.length >= MAX_PICTURES) break;
  }
  return out;
}

/**
 * A computer's words of why it refused a message, fit to show on its row and in its toast: one
 * line, without what reorders or draws nothing, the log's secrets and anything that reads as a
 * secret (a token, a key, a password in an address) masked, at most `MAX_DETAIL` code points
 * (null: none left, or not text). A record read back goes through it again, so what an older or
 * tampered record holds is shown the same way.
 */
export function refusalWords(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  // Far more than is shown, so cleaning a long text costs nothing (a surrogate cut in half goes).
  const head = v.length > MAX_DETAIL * 8 ? v.slice(0, MAX_DETAIL * 8).replace(/[\uD800-\uDBFF]$/, '') + '…' : v;
  // Scrubbed after the invisible characters are gone: one inside a secret would hide it from the rules.
  const cut = [...scrubSecrets(consentLabel(safeText(head))).trim()];
  const words = cut.length > MAX_DETAIL ? cut.slice(0, MAX_DETAIL - 1).join('').trimEnd() + '…' : cut.join('');
  return words === '' ? null : words;
}

/** The well-formed messages of what was read, the rest dropped. */
export function unsentMessagesOf(list: readonly JsonValue[]): UnsentMessage[] {
  const out: UnsentMessage[] = [];
  for (const j of list) {
    if (!isObject(j)) continue;
    const requestId = own(j, 'requestId');
    const text = keptText(own(j, 'text'));
    const pictures = picturesOf(own(j, 'pictures'));
    if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId) || text === null || (text.trim() === '' && pictures.length === 0)) continue;
    if (out.some((m) => m.requestId === requestId)) continue;
    const why = own(j, 'why');
    const afterSeq = own(j, 'afterSeq');
    out.push({
      requestId,
      text,
      mode: own(j, 'mode') === 'steer' ? 'steer' : 'followup',
      claimed: own(j, 'claimed') === true,
      messageId: textOrNull(own(j, 'messageId')),
      afterSeq: typeof afterSeq === 'number' && Number.isSafeInteger(afterSeq) ? afterSeq : null,
      why: typeof why === 'string' && (WHYS as readonly string[]).includes(why) ? (why as SendWhy) : null,
      detail: refusalWords(own(j, 'detail')),
      key: textOrNull(own(j, 'key')),
      pictures,
      originals: own(j, 'originals') === true,
    });
  }
  return out;
}

/** The draft of what was read, or null when it is not one. */
export function keptDraftOf(v: JsonObject | null): KeptDraftRecord | null {
  if (!v || own(v, 'v') !== 1) return null;
  const text = keptText(own(v, 'text')) ?? '';
  const pictures = picturesOf(own(v, 'pictures'));
  if (text === '' && pictures.length === 0) return null;
  const requestId = own(v, 'requestId');
  const signature = own(v, 'signature');
  const id = typeof requestId === 'string' && REQUEST_ID.test(requestId) ? requestId : null;
  const afterSeq = own(v, 'afterSeq');
  return {
    text,
    requestId: id,
    signature: id !== null && typeof signature === 'string' ? signature : null,
    afterSeq: id !== null && typeof afterSeq === 'number' && Number.isSafeInteger(afterSeq) ? afterSeq : null,
    pictures,
    originals: own(v, 'originals') === true,
  };
}

function messageJson(m: UnsentMessage): JsonObject {
  const out: JsonObject = { requestId: m.requestId, text: m.text, mode: m.mode };
  if (m.claimed) out.claimed = true;
  if (m.messageId !== null) out.messageId = m.messageId;
  if (m.afterSeq !== null) out.afterSeq = m.afterSeq;
  if (m.why !== null) out.why = m.why;
  if (m.detail !== null) out.detail = m.detail;
  if (m.key !== null) out.key = m.key;
  if (m.pictures.length > 0) out.pictures = m.pictures.map((p) => ({ id: p.id, name: p.name }));
  if (m.originals) out.originals = true;
  return out;
}

function draftJson(d: KeptDraftRecord): JsonObject {
  const out: JsonObject = { v: 1, text: d.text, originals: d.originals, pictures: d.pictures.map((p) => ({ id: p.id, name: p.name })) };
  if (d.requestId !== null) {
    out.requestId = d.requestId;
    if (d.signature !== null) out.signature = d.signature;
    if (d.afterSeq != null) out.afterSeq = d.afterSeq;
  }
  return out;
}

export const sealedOutbox: OutboxSeam = {
  read: async (pcId, sessionId) => ({
    outbox: unsentMessagesOf(await ChatCache.instance.readOutbox(pcId, sessionId)),
    draft: keptDraftOf(await ChatCache.instance.readDraft(pcId, sessionId)),
  }),
  write: (pcId, sessionId, w) =>
    ChatCache.instance.writeKept(pcId, sessionId, {
      outbox: w.outbox?.map(messageJson),
      draft: w.draft === undefined ? undefined : w.draft === null ? null : draftJson(w.draft),
      pictures: w.pictures,
    }),
  readPicture: (pcId, sessionId, id) => ChatCache.instance.readPicture(pcId, sessionId, id),
};
