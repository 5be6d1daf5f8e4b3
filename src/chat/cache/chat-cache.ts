/**
 * The sealed chat cache: an encrypted, authenticated copy of the conversations the user opened,
 * one folder per computer, so a conversation shows at once when it is reopened and can be read
 * while the computer is out of reach. Each computer also has one sealed record, the offline
 * session list (src/sessions/session-list-cache.ts writes and reads it through here).
 *
 * Every file is ChaCha20-Poly1305 under a random 256-bit key of its computer, kept in secure
 * storage; the associated data binds a file to its computer and to the conversation (or the
 * index, or the record) it holds, so a file moved to another folder or copied over another
 * session's name fails its tag and reads as absent. Nothing that fails authentication is shown.
 *
 *   support/chat_cache/<P>/<S>.vyrc   one conversation   (P: 16 hex of SHA-256("pc:" + id),
 *   support/chat_cache/<P>/index.vyrc the session ids     S: 24 hex of SHA-256("session:" + id))
 *   support/chat_cache/<P>/<R>.vyrr   the session list   (R: 24 hex of SHA-256("record:sessions"))
 *   file = "VYRC1" | nonce (12) | ciphertext | tag (16)
 *
 * Beside the copies, the outbox: per conversation what the person typed or sent that the computer
 * has not shown back yet, sealed the same way under the same key of the computer ("vyr chat outbox
 * v1", "vyr chat draft v1", "vyr chat picture v1" in the associated data): the messages not
 * confirmed, the draft (its text and its pictures), and the pictures either holds. A browser drops
 * a background page by itself, so a draft kept only in memory would be lost with it. The cache's
 * switch and its Clear cover these too (off: nothing of them is written or read), its cap does
 * not (they are never evicted); they go when delivered, sent, discarded, or with their computer
 * (`forgetPc`). A write that finds the phone full says so (`KeepResult`), for the person to be told.
 *
 *   support/chat_outbox/<P>/<S>.vyru      one conversation's messages not confirmed yet
 *   support/chat_outbox/<P>/<S>.vyrd      its draft
 *   support/chat_outbox/<P>/<S>/<id>.vyrp one picture of either
 *
 * Writes of one computer run one after another on its chain and go to a ".tmp" file moved over the
 * final name, so a reader sees a whole old or a whole new file. Turning the cache off sets the
 * switch at once, lets the running writes finish (each checks the switch again before its rename
 * and throws its work away), then deletes everything, so no file comes back after "off". The
 * unsealed companions of the copies (full images, share-card pictures) go with them.
 *
 * Nothing here throws to its callers: a failure is logged as "chat cache: …" and reads as absent.
 */
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { errorText } from '../../base/text/fmt';
import { isObject, type JsonObject, type JsonValue } from '../../base/json/json';
import { log } from '../../base/log/logger';
import type { AppDirs, DirKind } from '../../platform/storage/app-dirs';
import { platform } from '../../platform/platform';
import type { Prefs } from '../../platform/storage/prefs';
import type { SecureStore } from '../../platform/storage/secure-store';
import { ChatEvent } from '../../wire/chat-event';
import { ChatImageCache, hashHex, pcFolderName } from './chat-images';
import { base64ToBytes, bytesToBase64 } from '../../base/bytes/base64';
import { assistantMessage } from '../kinds/assistant-message';
import { userMessage } from '../kinds/user-message';

export const CACHE_ROOT = 'chat_cache';
export const OUTBOX_ROOT = 'chat_outbox';
export const CACHE_KIND: DirKind = 'support';
export const MAX_CACHED_EVENTS = 1000;
export const KEY_ENTRY_PREFIX = 'vyr_chat_cache_key__';
export const PREF_ENABLED = 'vyr_chat_cache_enabled';
export const PREF_CAP_MB = 'vyr_chat_cache_cap_mb';
export const CAP_CHOICES = [50, 100, 200, 500] as const;
export const DEFAULT_CAP_MB = 100;
export const SEARCH_MAX_HITS = 100;

const MAGIC = new Uint8Array([0x56, 0x59, 0x52, 0x43, 0x31]); // "VYRC1"
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MIN_FILE = MAGIC.length + NONCE_BYTES + TAG_BYTES;
const CHAT_LABEL = 'vyr chat cache v1 conversation\n';
const RECORD_LABEL = 'vyr chat cache v1 record\n';
const OUTBOX_LABEL = 'vyr chat outbox v1\n';
const DRAFT_LABEL = 'vyr chat draft v1\n';
const PICTURE_LABEL = 'vyr chat picture v1\n';
/** A kept picture's id: what the composer makes (`newPictureId`), and so a safe file name. */
const PICTURE_ID = /^[0-9a-f]{32}$/;
/** Stands for the index and for the session list in the associated data: no session id holds a NUL. */
const INDEX_NAME = '\u0000index';
const RECORD_NAME = '\u0000sessions';

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder('utf-8', { fatal: true });


/** One user or assistant message of a cached conversation, with text. */
export class CachedMessage {
  constructor(
    readonly isUser: boolean,
    readonly text: string,
    readonly seq: number | null,
  ) {}

  /** The message an event stands for, or null (other types, or no text). */
  static of(e: ChatEvent): CachedMessage | null {
    if (e.type !== userMessage.type && e.type !== assistantMessage.type) return null;
    const raw = e.data?.text;
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (text === '') return null;
    return new CachedMessage(e.type === userMessage.type, text, e.seq);
  }
}

/** One cached conversation as the callers see it. */
export class CachedChat {
  constructor(
    readonly sessionId: string,
    readonly title: string,
    /** When it was saved (local time). */
    readonly savedAt: Date,
    readonly events: readonly ChatEvent[],
  ) {}

  get messages(): CachedMessage[] {
    const out: CachedMessage[] = [];
    for (const e of this.events) {
      const m = CachedMessage.of(e);
      if (m) out.push(m);
    }
    return out;
  }
}

export interface CachedSearchHit {
  readonly chat: CachedChat;
  readonly message: CachedMessage;
  readonly excerpt: string;
}

export interface ChatCacheOptions {
  readonly dirs?: AppDirs;
  readonly secure?: SecureStore;
  readonly prefs?: Prefs;
  readonly now?: () => number;
  readonly random?: (n: number) => Uint8Array;
  /** The unsealed companions removed with a computer's copies (the app's image cache by default). */
  readonly companions?: ChatCacheCompanion | null;
}

/** Files kept beside the sealed copies in the clear, removed with them. */
export interface ChatCacheCompanion {
  forgetPc(pcId: string): Promise<void>;
  clearAll(): Promise<void>;
}

/**
 * What became of a write of the person's words: on the phone ("kept"), or only in the page's
 * memory because the phone's storage is full ("full"), the cache is switched off ("off") or the
 * write failed otherwise ("failed"); "cleared": a Clear of the cache came in between and won.
 */
export type KeepResult = 'kept' | 'full' | 'off' | 'failed' | 'cleared';

/** What `writeKept` writes: each part given replaces the stored one; a part left out stays. */
export interface KeptWrite {
  readonly outbox?: readonly JsonValue[];
  readonly draft?: JsonObject | null;
  /** The pictures the writer holds, written once each (an id already on the phone is skipped) and never pruned by this write. */
  readonly pictures?: readonly { readonly id: string; bytes(): Promise<Uint8Array> }[];
}

/** How `ChatCache.save` writes a conversation's events. */
export interface ChatSave {
  /** The events replace the stored copy (else they are merged into it). */
  readonly replace?: boolean;
  /** Asked of the stored copy when the write runs: true, the events replace it. */
  readonly replaces?: (stored: readonly ChatEvent[]) => boolean;
  readonly title?: string | null;
}

/** Whether a failure is the storage's quota (the phone, or the browser's share of it, is full). */
export function isQuotaError(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  return e.name === 'QuotaExceededError' || (e as { code?: unknown }).code === 'ENOSPC' || /quota|no space/i.test(e.message);
}

/** The name of a computer's outbox chain beside its own (no computer id holds a NUL). */
const outboxChain = (pcId: string): string => '\u0000outbox\u0000' + pcId;

function secureRandom(n: number): Uint8Array {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}

/**
 * The size of every regular file below a folder (passing `where` when given); 0 for a missing
 * folder; the total so far when the walk fails.
 */
export async function dirSize(dirs: AppDirs, kind: DirKind, dir: string, where?: (path: string) => boolean): Promise<number> {
  let total = 0;
  const walk = async (d: string): Promise<void> => {
    for (const name of await dirs.list(kind, d)) {
      const path = d === '' ? name : d + '/' + name;
      const st = await dirs.stat(kind, path);
      if (st) {
        if (!where || where(path)) total += st.size;
      } else await walk(path);
    }
  };
  try {
    await walk(dir);
  } catch {
    /* the size counted so far */
  }
  return total;
}

export class ChatCache {
  private static _instance: ChatCache | null = null;

  /** The app's one chat cache, over the platform's storage. */
  static get instance(): ChatCache {
    return (ChatCache._instance ??= new ChatCache());
  }

  static _setInstance(c: ChatCache | null): void {
    ChatCache._instance = c;
  }

  private readonly o: ChatCacheOptions;
  private readonly _keys = new Map<string, Uint8Array>();
  private readonly _keyCreations = new Map<string, Promise<Uint8Array>>();
  private readonly _chains = new Map<string, Promise<void>>();
  /** The switch as last read or set; null until then. */
  private _switch: boolean | null = null;
  /** Raised by every clear: a write begun before it never moves its file into place. */
  private _clears = 0;
  /**
   * The computers forgotten in this run: they take no writes (a chat of a removed computer still
   * open, a late answer). A computer's id is never given twice, so the fence holds for the run.
   */
  private readonly _forgotten = new Set<string>();

  constructor(o: ChatCacheOptions = {}) {
    this.o = o;
  }

  private get dirs(): AppDirs {
    return this.o.dirs ?? platform().dirs;
  }
  private get secure(): SecureStore {
    return this.o.secure ?? platform().secure;
  }
  private get prefs(): Prefs {
    return this.o.prefs ?? platform().prefs;
  }
  private get companions(): ChatCacheCompanion | null {
    return this.o.companions === undefined ? ChatImageCache.instance : this.o.companions;
  }
  private now(): number {
    return (this.o.now ?? Date.now)();
  }
  private random(n: number): Uint8Array {
    return (this.o.random ?? secureRandom)(n);
  }

  // ── Names ────────────────────────────────────────────────────────────────────────────────────

  _pcDir(pcId: string): string {
    return `${CACHE_ROOT}/${pcFolderName(pcId)}`;
  }
  _file(pcId: string, sessionId: string): string {
    return `${this._pcDir(pcId)}/${hashHex('session:' + sessionId)}.vyrc`;
  }
  _indexFile(pcId: string): string {
    return `${this._pcDir(pcId)}/index.vyrc`;
  }
  _recordFile(pcId: string): string {
    return `${this._pcDir(pcId)}/${hashHex('record:sessions')}.vyrr`;
  }
  _outboxFile(pcId: string, sessionId: string): string {
    return `${OUTBOX_ROOT}/${pcFolderName(pcId)}/${hashHex('session:' + sessionId)}.vyru`;
  }
  _draftFile(pcId: string, sessionId: string): string {
    return `${OUTBOX_ROOT}/${pcFolderName(pcId)}/${hashHex('session:' + sessionId)}.vyrd`;
  }
  _pictureDir(pcId: string, sessionId: string): string {
    return `${OUTBOX_ROOT}/${pcFolderName(pcId)}/${hashHex('session:' + sessionId)}`;
  }
  _pictureFile(pcId: string, sessionId: string, id: string): string {
    return `${this._pictureDir(pcId, sessionId)}/${id}.vyrp`;
  }
  private _aad(pcId: string, name: string): Uint8Array {
    return utf8.encode(CHAT_LABEL + pcId + '\n' + name);
  }
  private _recordAad(pcId: string): Uint8Array {
    return utf8.encode(RECORD_LABEL + pcId + '\n' + RECORD_NAME);
  }

  // ── Keys and sealing ─────────────────────────────────────────────────────────────────────────

  /** The computer's key: from memory, from secure storage, or (with `create`) a new one. */
  async _key(pcId: string, create = true): Promise<Uint8Array | null> {
    const known = this._keys.get(pcId);
    if (known) return known;
    const entry = KEY_ENTRY_PREFIX + pcFolderName(pcId);
    const stored = await this.secure.read(entry);
    if (stored) {
      const bytes = base64ToBytes(stored);
      if (bytes && bytes.length === 32) {
        this._keys.set(pcId, bytes);
        return bytes;
      }
    }
    if (!create) return null;
    const pending = this._keyCreations.get(pcId);
    if (pending) return pending;
    const made = (async () => {
      const key = this.random(32);
      await this.secure.write(entry, bytesToBase64(key));
      this._keys.set(pcId, key);
      return key;
    })().finally(() => this._keyCreations.delete(pcId));
    this._keyCreations.set(pcId, made);
    return made;
  }

  _seal(key: Uint8Array, aad: Uint8Array, plain: Uint8Array): Uint8Array {
    const nonce = this.random(NONCE_BYTES);
    // The file is built in one buffer, the cipher writing straight into it: three bytes of slack
    // in front put the ciphertext after the 17-byte header on a word boundary, where it is fastest.
    const buf = new Uint8Array(3 + MAGIC.length + NONCE_BYTES + plain.length + TAG_BYTES);
    const file = buf.subarray(3);
    file.set(MAGIC, 0);
    file.set(nonce, MAGIC.length);
    chacha20poly1305(key, nonce, aad).encrypt(plain, file.subarray(MAGIC.length + NONCE_BYTES));
    return file;
  }

  /** The plaintext of a sealed file, or null when it is too short, not ours, or fails its tag. */
  _open(key: Uint8Array, aad: Uint8Array, file: Uint8Array): Uint8Array | null {
    if (file.length < MIN_FILE) return null;
    for (let i = 0; i < MAGIC.length; i++) if (file[i] !== MAGIC[i]) return null;
    const nonce = file.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
    let body = file.subarray(MAGIC.length + NONCE_BYTES);
    // The cipher reads words: a body that does not start on a 4-byte boundary (the 17-byte header
    // puts it there) is copied once to one that does, which costs far less than reading it unaligned.
    if (body.byteOffset % 4 !== 0) body = body.slice();
    try {
      return chacha20poly1305(key, nonce, aad).decrypt(body);
    } catch (e) {
      if (e instanceof Error && /invalid tag/i.test(e.message)) return null;
      throw e;
    }
  }

  /** Whether a write begun at `clears` may still move its file into place. */
  private _mayCommit(clears: number): boolean {
    return this._switch !== false && this._clears === clears;
  }

  /** Writes a sealed file through its ".tmp" name; false when the cache was turned off or cleared meanwhile. */
  private async _writeSealed(path: string, sealed: Uint8Array, clears: number): Promise<boolean> {
    const tmp = path + '.tmp';
    const w = await this.dirs.openWrite(CACHE_KIND, tmp);
    try {
      await w.write(sealed);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      // A write that failed (the phone full) leaves nothing half-written behind.
      await this.dirs.deleteFile(CACHE_KIND, tmp).catch(() => undefined);
      throw e;
    }
    if (!this._mayCommit(clears)) {
      await this.dirs.deleteFile(CACHE_KIND, tmp).catch(() => undefined);
      return false;
    }
    await this.dirs.rename(CACHE_KIND, tmp, path);
    return true;
  }

  // ── The write chain ──────────────────────────────────────────────────────────────────────────

  /** Runs `task` after every earlier write of the computer has finished, whatever its outcome. */
  _serial<T>(pcId: string, task: () => Promise<T>): Promise<T> {
    const tail = this._chains.get(pcId) ?? Promise.resolve();
    const result = tail.then(task);
    const next = result.then(
      () => undefined,
      () => undefined,
    );
    this._chains.set(pcId, next);
    void next.then(() => {
      if (this._chains.get(pcId) === next) this._chains.delete(pcId);
    });
    return result;
  }

  /** Waits until every queued write has finished. */
  private async _drain(): Promise<void> {
    while (this._chains.size > 0) await Promise.all([...this._chains.values()]);
  }

  // ── Switch and cap ───────────────────────────────────────────────────────────────────────────

  async enabled(): Promise<boolean> {
    const v = await this.prefs.getBool(PREF_ENABLED);
    this._switch = v ?? true;
    return this._switch;
  }

  private async _on(): Promise<boolean> {
    return this._switch ?? (await this.enabled());
  }

  /** Sets the switch; off also deletes every copy once the writes under way have finished. */
  async setEnabled(on: boolean): Promise<void> {
    this._switch = on;
    if (!on) this._clears++;
    await this.prefs.set(PREF_ENABLED, on);
    if (!on) {
      await this._drain();
      await this.clearAll();
    }
  }

  async capMb(): Promise<number> {
    const v = await this.prefs.getNumber(PREF_CAP_MB);
    return v !== undefined && (CAP_CHOICES as readonly number[]).includes(v) ? v : DEFAULT_CAP_MB;
  }

  async setCapMb(mb: number): Promise<void> {
    await this.prefs.set(PREF_CAP_MB, mb);
    await this.enforceCap();
  }

  // ── Conversations ────────────────────────────────────────────────────────────────────────────

  /**
   * Merges the events into the stored copy (or replaces it) and saves it: events without a seq are
   * dropped, a later event of a seq replaces an earlier one, the 1,000 highest seqs are kept in
   * ascending order. A non-empty title replaces the stored one. `replaces` decides on the stored
   * copy as it stands when the write runs (after the writes before it) whether the events replace it.
   */
  save(pcId: string, sessionId: string, events: readonly ChatEvent[], o: ChatSave = {}): Promise<void> {
    if (pcId === '' || sessionId === '' || this._forgotten.has(pcId)) return Promise.resolve();
    return this._serial(pcId, () => this._save(pcId, sessionId, events, o)).catch((e: unknown) => log('chat cache: save failed: ' + errorText(e)));
  }

  private async _save(pcId: string, sessionId: string, events: readonly ChatEvent[], o: ChatSave): Promise<void> {
    const clears = this._clears;
    if (this._forgotten.has(pcId) || !(await this._on())) return;
    const stored = o.replace ? null : await this.read(pcId, sessionId);
    const replaced = stored !== null && o.replaces !== undefined && o.replaces(stored.events);
    const bySeq = new Map<number, ChatEvent>();
    for (const e of [...(replaced ? [] : (stored?.events ?? [])), ...events]) if (e.seq !== null) bySeq.set(e.seq, e);
    let seqs = [...bySeq.keys()].sort((a, b) => a - b);
    if (seqs.length > MAX_CACHED_EVENTS) seqs = seqs.slice(seqs.length - MAX_CACHED_EVENTS);
    const title = o.title != null && o.title !== '' ? o.title : (stored?.title ?? '');
    const doc: JsonObject = { v: 1, sessionId, title, savedAt: this.now(), events: seqs.map((s) => bySeq.get(s)!.toJson()) };
    const plain = utf8.encode(JSON.stringify(doc));
    const key = (await this._key(pcId, true))!;
    if (!(await this._indexAdd(pcId, sessionId, key, clears))) return;
    if (!(await this._writeSealed(this._file(pcId, sessionId), this._seal(key, this._aad(pcId, sessionId), plain), clears))) return;
    await this.enforceCap();
  }

  /** The cached copy of a conversation (marked as used now), or null. */
  async read(pcId: string, sessionId: string): Promise<CachedChat | null> {
    if (pcId === '' || sessionId === '') return null;
    try {
      if (!(await this._on())) return null;
      const path = this._file(pcId, sessionId);
      const file = await this.dirs.readFile(CACHE_KIND, path);
      if (!file) return null;
      const chat = await this._decode(pcId, file, sessionId);
      if (chat) await this.dirs.touch(CACHE_KIND, path);
      return chat;
    } catch (e) {
      log('chat cache: read failed: ' + errorText(e));
      return null;
    }
  }

  /** Opens and reads a conversation file; null for anything that is not this session's copy. */
  async _decode(pcId: string, file: Uint8Array, sessionId: string): Promise<CachedChat | null> {
    const key = await this._key(pcId, false);
    if (!key) return null;
    const plain = this._open(key, this._aad(pcId, sessionId), file);
    if (!plain) return null;
    const doc: unknown = JSON.parse(utf8Strict.decode(plain));
    if (!isObject(doc) || doc.v !== 1 || doc.sessionId !== sessionId) return null;
    if (doc.title !== undefined && typeof doc.title !== 'string') throw new Error('"title" is not a text');
    if (doc.savedAt !== undefined && typeof doc.savedAt !== 'number') throw new Error('"savedAt" is not a number');
    if (doc.events !== undefined && !Array.isArray(doc.events)) throw new Error('"events" is not a list');
    const events: ChatEvent[] = [];
    for (const j of (doc.events as JsonValue[] | undefined) ?? []) {
      if (!isObject(j)) continue;
      // The copy keeps events by seq only: one without a seq is not of its making.
      const e = ChatEvent.fromJson(j);
      if (e.seq !== null) events.push(e);
      else log(`chat cache: dropped event "${e.type}" without a seq (${e.oddSeq ?? 'none'})`);
    }
    const savedAt = typeof doc.savedAt === 'number' && Number.isFinite(doc.savedAt) ? Math.trunc(doc.savedAt) : 0;
    return new CachedChat(sessionId, typeof doc.title === 'string' ? doc.title : '', new Date(savedAt), events);
  }

  /** The computer's cached conversations, newest save first. */
  async list(pcId: string): Promise<CachedChat[]> {
    if (pcId === '') return [];
    try {
      const out: CachedChat[] = [];
      for (const sid of await this._index(pcId)) {
        const file = await this.dirs.readFile(CACHE_KIND, this._file(pcId, sid));
        if (!file) continue;
        const chat = await this._decode(pcId, file, sid);
        if (chat) out.push(chat);
      }
      return out.sort((a, b) => b.savedAt.getTime() - a.savedAt.getTime());
    } catch (e) {
      log('chat cache: list failed: ' + errorText(e));
      return [];
    }
  }

  /**
   * Messages of the computer's cached conversations holding every word of the query (in the
   * message or the title, at least one in the message), newest save first and, within one, from the
   * last message back; at most 100.
   */
  async search(pcId: string, query: string): Promise<CachedSearchHit[]> {
    const terms = query.toLowerCase().split(/\s+/).filter((t) => t !== '');
    if (terms.length === 0) return [];
    const hits: CachedSearchHit[] = [];
    for (const chat of await this.list(pcId)) {
      const title = chat.title.toLowerCase();
      const msgs = chat.messages;
      for (let i = msgs.length - 1; i >= 0; i--) {
        const m = msgs[i];
        const text = m.text.toLowerCase();
        if (!terms.every((t) => text.includes(t) || title.includes(t))) continue;
        const first = terms.find((t) => text.includes(t));
        if (first === undefined) continue;
        hits.push({ chat, message: m, excerpt: ChatCache.excerptAround(m.text, first) });
        if (hits.length >= SEARCH_MAX_HITS) return hits;
      }
    }
    return hits;
  }

  /** About 40 characters either side of the first place of the term, on one line. */
  static excerptAround(text: string, term: string): string {
    const flat = text.replace(/\s+/g, ' ');
    const i = flat.toLowerCase().indexOf(term.toLowerCase());
    if (i < 0) return flat.length <= 80 ? flat : flat.slice(0, 80) + '…';
    const start = Math.max(0, i - 40);
    const end = Math.min(flat.length, i + term.length + 40);
    return (i - 40 > 0 ? '…' : '') + flat.slice(start, end) + (end < flat.length ? '…' : '');
  }

  // ── The index ────────────────────────────────────────────────────────────────────────────────

  async _index(pcId: string): Promise<string[]> {
    const key = await this._key(pcId, false);
    if (!key) return [];
    const file = await this.dirs.readFile(CACHE_KIND, this._indexFile(pcId));
    if (!file) return [];
    const plain = this._open(key, this._aad(pcId, INDEX_NAME), file);
    if (!plain) return [];
    const v: unknown = JSON.parse(utf8Strict.decode(plain));
    if (!Array.isArray(v)) return [];
    return [...new Set(v.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))))];
  }

  /** Adds the session to the index; false when the cache was turned off or cleared meanwhile. */
  private async _indexAdd(pcId: string, sessionId: string, key: Uint8Array, clears: number): Promise<boolean> {
    const ids = await this._index(pcId);
    if (ids.includes(sessionId)) return this._mayCommit(clears);
    ids.push(sessionId);
    return this._writeSealed(this._indexFile(pcId), this._seal(key, this._aad(pcId, INDEX_NAME), utf8.encode(JSON.stringify(ids))), clears);
  }

  // ── The session-list record ──────────────────────────────────────────────────────────────────

  writeRecord(pcId: string, sessions: JsonValue): Promise<void> {
    if (pcId === '' || this._forgotten.has(pcId)) return Promise.resolve();
    return this._serial(pcId, async () => {
      const clears = this._clears;
      if (this._forgotten.has(pcId) || !(await this._on())) return;
      const key = (await this._key(pcId, true))!;
      const sealed = this._seal(key, this._recordAad(pcId), utf8.encode(JSON.stringify(sessions)));
      await this._writeSealed(this._recordFile(pcId), sealed, clears);
    }).catch((e: unknown) => log('chat cache: record write failed: ' + errorText(e)));
  }

  async readRecord(pcId: string): Promise<JsonValue | null> {
    if (pcId === '') return null;
    try {
      if (!(await this._on())) return null;
      const key = await this._key(pcId, false);
      if (!key) return null;
      const file = await this.dirs.readFile(CACHE_KIND, this._recordFile(pcId));
      if (!file) return null;
      const plain = this._open(key, this._recordAad(pcId), file);
      if (!plain) return null;
      return JSON.parse(utf8Strict.decode(plain)) as JsonValue;
    } catch (e) {
      log('chat cache: record read failed: ' + errorText(e));
      return null;
    }
  }

  // ── The outbox, drafts and their pictures ───────────────────────────────────────────────────

  /**
   * Replaces what a conversation keeps of the person's words, on a chain of the computer's outbox
   * (never behind the copies' longer writes): the messages not confirmed yet (`outbox`; an empty
   * list deletes the file), the draft (`draft`; null deletes it), and first the new pictures either
   * holds (each read and sealed once). A part not given stays as it is. Then every picture file of
   * the conversation that neither names goes. Never throws: the answer says whether it is kept
   * ("full": the phone's storage is full; "off": the cache is switched off; "cleared": a Clear
   * came in between, which wins).
   */
  writeKept(pcId: string, sessionId: string, kept: KeptWrite): Promise<KeepResult> {
    if (pcId === '' || sessionId === '' || this._forgotten.has(pcId)) return Promise.resolve('failed');
    return this._serial(outboxChain(pcId), async (): Promise<KeepResult> => {
      const clears = this._clears;
      if (this._forgotten.has(pcId)) return 'failed';
      if (!(await this._on())) return 'off';
      const key = (await this._key(pcId, true))!;
      for (const p of kept.pictures ?? []) {
        const path = this._pictureFile(pcId, sessionId, p.id);
        if (await this.dirs.stat(CACHE_KIND, path)) continue;
        let bytes: Uint8Array;
        try {
          bytes = await p.bytes();
        } catch (e) {
          // A picture gone from where it was (a copy removed): the records still name it, and its send says so.
          log('chat cache: a picture to keep could not be read: ' + errorText(e));
          continue;
        }
        if (!(await this._writeSealed(path, this._seal(key, this._pictureAad(pcId, sessionId, p.id), bytes), clears))) return 'cleared';
      }
      if (kept.outbox !== undefined) {
        const path = this._outboxFile(pcId, sessionId);
        if (kept.outbox.length === 0) await this.dirs.deleteFile(CACHE_KIND, path).catch(() => undefined);
        else if (!(await this._writeSealed(path, this._seal(key, this._outboxAad(pcId, sessionId), utf8.encode(JSON.stringify(kept.outbox))), clears))) return 'cleared';
      }
      if (kept.draft !== undefined) {
        const path = this._draftFile(pcId, sessionId);
        if (kept.draft === null) await this.dirs.deleteFile(CACHE_KIND, path).catch(() => undefined);
        else if (!(await this._writeSealed(path, this._seal(key, this._draftAad(pcId, sessionId), utf8.encode(JSON.stringify(kept.draft))), clears))) return 'cleared';
      }
      await this._prunePictures(pcId, sessionId, new Set((kept.pictures ?? []).map((p) => p.id)));
      return 'kept';
    }).catch((e: unknown) => {
      log('chat cache: keeping the words on their way failed: ' + errorText(e));
      return isQuotaError(e) ? 'full' : 'failed';
    });
  }

  /** Replaces the conversation's messages not confirmed yet (an empty list deletes the file). */
  writeOutbox(pcId: string, sessionId: string, messages: readonly JsonValue[]): Promise<KeepResult> {
    return this.writeKept(pcId, sessionId, { outbox: messages });
  }

  /** The conversation's messages not confirmed yet, as written; [] when none (or unreadable, or the cache is off). */
  async readOutbox(pcId: string, sessionId: string): Promise<JsonValue[]> {
    const v = await this._afterKeptWrites(pcId, () => this._readKept(pcId, sessionId, this._outboxFile(pcId, sessionId), this._outboxAad(pcId, sessionId)));
    return Array.isArray(v) ? v : [];
  }

  /** The conversation's draft as written; null when none (or unreadable, or the cache is off). */
  async readDraft(pcId: string, sessionId: string): Promise<JsonObject | null> {
    const v = await this._afterKeptWrites(pcId, () => this._readKept(pcId, sessionId, this._draftFile(pcId, sessionId), this._draftAad(pcId, sessionId)));
    return isObject(v) ? v : null;
  }

  /** Reads once the writes of the person's words queued so far have landed (a reader never sees an older record). */
  private _afterKeptWrites<T>(pcId: string, read: () => Promise<T>): Promise<T> {
    return pcId === '' ? read() : this._serial(outboxChain(pcId), read);
  }

  /** The bytes of a kept picture of the conversation, or null. */
  async readPicture(pcId: string, sessionId: string, id: string): Promise<Uint8Array | null> {
    if (pcId === '' || sessionId === '' || !PICTURE_ID.test(id)) return null;
    try {
      if (!(await this._on())) return null;
      const key = await this._key(pcId, false);
      const file = key ? await this.dirs.readFile(CACHE_KIND, this._pictureFile(pcId, sessionId, id)) : null;
      return key && file ? this._open(key, this._pictureAad(pcId, sessionId, id), file) : null;
    } catch (e) {
      log('chat cache: reading a kept picture failed: ' + errorText(e));
      return null;
    }
  }

  private async _readKept(pcId: string, sessionId: string, path: string, aad: Uint8Array): Promise<unknown> {
    if (pcId === '' || sessionId === '') return null;
    try {
      if (!(await this._on())) return null;
      const key = await this._key(pcId, false);
      if (!key) return null;
      const file = await this.dirs.readFile(CACHE_KIND, path);
      if (!file) return null;
      const plain = this._open(key, aad, file);
      return plain ? (JSON.parse(utf8Strict.decode(plain)) as unknown) : null;
    } catch (e) {
      log('chat cache: outbox read failed: ' + errorText(e));
      return null;
    }
  }

  /** Deletes the conversation's picture files that neither its outbox nor its draft names, nor the writer (`keep`). */
  private async _prunePictures(pcId: string, sessionId: string, keep: ReadonlySet<string>): Promise<void> {
    const dir = this._pictureDir(pcId, sessionId);
    const names = await this.dirs.list(CACHE_KIND, dir);
    if (names.length === 0) return;
    const named = new Set<string>(keep);
    const note = (v: unknown) => {
      const list = isObject(v) && Array.isArray(v.pictures) ? v.pictures : [];
      for (const p of list) if (isObject(p) && typeof p.id === 'string') named.add(p.id);
    };
    const outbox = await this._readKept(pcId, sessionId, this._outboxFile(pcId, sessionId), this._outboxAad(pcId, sessionId));
    for (const m of Array.isArray(outbox) ? outbox : []) note(m);
    note(await this._readKept(pcId, sessionId, this._draftFile(pcId, sessionId), this._draftAad(pcId, sessionId)));
    for (const name of names) {
      if (!named.has(name.replace(/\.vyrp$/, ''))) await this.dirs.deleteFile(CACHE_KIND, dir + '/' + name).catch(() => undefined);
    }
  }

  private async _deleteDir(dir: string): Promise<void> {
    try {
      await this.dirs.deleteDir(CACHE_KIND, dir);
    } catch (e) {
      log('chat cache: delete folder failed: ' + errorText(e));
    }
  }

  private _outboxAad(pcId: string, sessionId: string): Uint8Array {
    return utf8.encode(OUTBOX_LABEL + pcId + '\n' + sessionId);
  }
  private _draftAad(pcId: string, sessionId: string): Uint8Array {
    return utf8.encode(DRAFT_LABEL + pcId + '\n' + sessionId);
  }
  private _pictureAad(pcId: string, sessionId: string, id: string): Uint8Array {
    return utf8.encode(PICTURE_LABEL + pcId + '\n' + sessionId + '\n' + id);
  }

  // ── Cap, size and clearing ───────────────────────────────────────────────────────────────────

  /**
   * Keeps the whole cache under the cap: every file counts, only conversation files are removed,
   * the least recently read or saved first. Never fails.
   */
  async enforceCap(): Promise<void> {
    try {
      const cap = (await this.capMb()) * 1_048_576;
      const files: { path: string; size: number; modified: number }[] = [];
      const walk = async (d: string): Promise<void> => {
        for (const name of await this.dirs.list(CACHE_KIND, d)) {
          const path = d + '/' + name;
          const st = await this.dirs.stat(CACHE_KIND, path);
          if (st) files.push({ path, ...st });
          else await walk(path);
        }
      };
      await walk(CACHE_ROOT);
      let total = files.reduce((a, f) => a + f.size, 0);
      if (total <= cap) return;
      const candidates = files.filter((f) => f.path.endsWith('.vyrc') && !f.path.endsWith('/index.vyrc')).sort((a, b) => a.modified - b.modified);
      for (const f of candidates) {
        if (total <= cap) break;
        try {
          await this.dirs.deleteFile(CACHE_KIND, f.path);
          total -= f.size;
        } catch {
          /* skipped; its size still counts */
        }
      }
    } catch (e) {
      log('chat cache: cap failed: ' + errorText(e));
    }
  }

  /** The copies, the drafts and the messages not confirmed yet, with their pictures. */
  async sizeBytes(): Promise<number> {
    return (await dirSize(this.dirs, CACHE_KIND, CACHE_ROOT)) + (await dirSize(this.dirs, CACHE_KIND, OUTBOX_ROOT));
  }

  /**
   * Deletes every copy (and their unsealed companions), every draft and every message not confirmed
   * yet kept on the phone; the keys stay in secure storage.
   */
  async clearAll(): Promise<void> {
    this._clears++;
    this._keys.clear();
    for (const root of [CACHE_ROOT, OUTBOX_ROOT]) {
      try {
        await this.dirs.deleteDir(CACHE_KIND, root);
      } catch (e) {
        log('chat cache: clear failed: ' + errorText(e));
      }
    }
    try {
      await this.companions?.clearAll();
    } catch (e) {
      log('chat cache: clear failed: ' + errorText(e));
    }
  }

  /**
   * Ends a computer's cache for good: its folder, its images, its key in memory and in storage.
   * From the call on it takes no writes, queued ones included.
   */
  forgetPc(pcId: string): Promise<void> {
    if (pcId !== '') this._forgotten.add(pcId);
    // The outbox has a chain of its own: its folder goes after its last write.
    const outbox = this._serial(outboxChain(pcId), () => this._deleteDir(`${OUTBOX_ROOT}/${pcFolderName(pcId)}`));
    return this._serial(pcId, async () => {
      this._keys.delete(pcId);
      await Promise.all([this._deleteDir(this._pcDir(pcId)), outbox]);
      try {
        await this.companions?.forgetPc(pcId);
      } catch (e) {
        log('chat cache: delete folder failed: ' + errorText(e));
      }
      await this.secure.delete(KEY_ENTRY_PREFIX + pcFolderName(pcId)).catch(() => undefined);
    });
  }
}
