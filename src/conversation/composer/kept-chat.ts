/**
 * The one writer of what a chat keeps on the phone of the person's words (unsent-outbox.ts): the
 * latest draft (its text, its pictures, the request id of a send of it still unsettled) and the
 * latest list of messages on their way, each written whole. Writes are coalesced: a change made
 * while a write runs is written once after it, so typing seals at most one write behind the
 * keystrokes, and both records go in one step of the computer's outbox chain with the pictures
 * they name (a picture's bytes are sealed once, under an id it keeps for good). The two records are
 * two files, so a page that goes between them leaves one written and one not: words moving from one
 * record to the other are sealed where they arrive before they leave where they were (a message
 * goes to the outbox before the draft lets it go; a refused one's text, given back to the draft, is
 * sealed there before the outbox drops it, in a write of its own just before). Nothing is written
 * before what an earlier page kept was read back and taken (`read`, then `start`): it would be
 * overwritten. The last write's outcome (`status`) tells the composer what it can promise.
 *
 * One keeper per conversation in a page (`KeptChat.of`), shared by the chats that show it, so a
 * chat that closes and opens again finds what the last one left even before it is on the phone;
 * it goes once no chat uses it and its writes have landed. The composer (composer.ts) and the
 * pictures (composer-images.ts) of a chat tell it what changed.
 */
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import type { KeepResult } from '../../chat/cache/chat-cache';
import type { ImageFile } from '../../files/image-tools';
import { PICTURE_ID, type KeptChatWrite, type KeptDraftRecord, type KeptPictureRef, type OutboxSeam, type UnsentMessage } from './unsent-outbox';

const keepers = new WeakMap<OutboxSeam, Map<string, KeptChat>>();
/** Each picture's id, for good in this page (the draft in the store's memory outlives a keeper). */
const pictureIds = new WeakMap<ImageFile, string>();

/** The draft's text part: the composed text and the request id of its unsettled send. */
export interface DraftText {
  readonly text: string;
  readonly requestId: string | null;
  readonly signature: string | null;
  /** The newest seq the chat held when that send first went (none: not known). */
  readonly afterSeq?: number | null;
}

/** What an earlier page kept, read back: the messages, and the draft with its pictures as files. */
export interface KeptBack {
  readonly outbox: readonly UnsentMessage[];
  readonly draft: (DraftText & { readonly files: readonly ImageFile[]; readonly originals: boolean }) | null;
}

const KEPT_PATH = 'kept:';

/** A new picture id: 128 random bits as hex. */
function newPictureId(): string {
  return bytesToHex(randomBytes(16));
}

export class KeptChat {
  /** The keeper of a conversation in this page, in the given store; a chat releases it with the function it gets. */
  static of(seam: OutboxSeam, pcId: string, sessionId: string, onStatus: (status: KeepResult) => void): { keeper: KeptChat; release: () => void } {
    let bySeam = keepers.get(seam);
    if (!bySeam) keepers.set(seam, (bySeam = new Map()));
    const name = pcId + '\u0000' + sessionId;
    let keeper = bySeam.get(name);
    if (!keeper) bySeam.set(name, (keeper = new KeptChat(seam, pcId, sessionId, () => bySeam.get(name) === keeper && bySeam.delete(name))));
    const k = keeper;
    k._listeners.add(onStatus);
    let released = false;
    return {
      keeper: k,
      release: () => {
        if (released) return;
        released = true;
        k._listeners.delete(onStatus);
        k._goIfUnused();
      },
    };
  }

  private readonly _listeners = new Set<(status: KeepResult) => void>();
  /** What was read back or changed since: later chats of the page start from it. */
  private _loaded = false;
  private _draftText: DraftText = { text: '', requestId: null, signature: null };
  private _draftFiles: readonly ImageFile[] = [];
  private _originals = false;
  private _outboxList: readonly UnsentMessage[] = [];
  /** The request ids the phone may hold in its outbox (read back, or written since). */
  private _sealedIds: ReadonlySet<string> = new Set();
  private _draftDirty = false;
  private _outboxDirty = false;
  private _started = false;
  private _running: Promise<void> | null = null;
  /** The file of each picture id (for its bytes). */
  private readonly _files = new Map<string, ImageFile>();
  private _status: KeepResult = 'kept';
  /** A part whose last write did not land on the phone. */
  private _draftStale = false;
  private _outboxStale = false;

  private constructor(
    private readonly seam: OutboxSeam,
    private readonly pcId: string,
    private readonly sessionId: string,
    private readonly _forget: () => void,
  ) {}

  /** What the last write came to ("kept" before any). */
  get status(): KeepResult {
    return this._status;
  }

  /**
   * No chat uses it and nothing is left to write (or it never started: what it was told is still
   * in the store's memory): the next chat reads from the phone.
   */
  private _goIfUnused(): void {
    if (this._listeners.size === 0 && !this._running && (!this._started || (!this._draftDirty && !this._outboxDirty))) this._forget();
  }

  /**
   * What an earlier page kept (nothing is written until `start`); what this page's last chat of
   * the conversation left, when there was one.
   */
  async read(): Promise<KeptBack> {
    if (this._loaded) {
      const d = this._draftRecord();
      return { outbox: this._outboxList, draft: d && { ...this._draftText, files: this._draftFiles, originals: this._originals } };
    }
    const { outbox, draft } = await this.seam.read(this.pcId, this.sessionId);
    this._sealedIds = new Set(outbox.map((m) => m.requestId));
    for (const m of outbox) for (const p of m.pictures) this.fileOf(p);
    return { outbox, draft: draft && this._draftBack(draft) };
  }

  private _draftBack(d: KeptDraftRecord): KeptBack['draft'] {
    return { text: d.text, requestId: d.requestId, signature: d.signature, afterSeq: d.afterSeq ?? null, files: d.pictures.map((p) => this.fileOf(p)), originals: d.originals };
  }

  /** From now on every change is written (after what was read back was taken). */
  start(): void {
    this._started = true;
    this._loaded = true;
    this._kick();
  }

  /** The id a picture is kept under (given once, for good). */
  pictureId(file: ImageFile): string {
    const kept = file.path.startsWith(KEPT_PATH) ? file.path.slice(KEPT_PATH.length) : null;
    if (kept !== null && PICTURE_ID.test(kept)) {
      this._files.set(kept, file);
      return kept;
    }
    let id = pictureIds.get(file);
    if (id === undefined) pictureIds.set(file, (id = newPictureId()));
    this._files.set(id, file);
    return id;
  }

  /** What a picture is kept as: its id and name. */
  pictureRef(file: ImageFile): KeptPictureRef {
    return { id: this.pictureId(file), name: file.name };
  }

  /** The file of a kept picture: its bytes read from the phone when needed. */
  fileOf(ref: KeptPictureRef): ImageFile {
    const known = this._files.get(ref.id);
    if (known) return known;
    const { seam, pcId, sessionId } = this;
    const file: ImageFile = {
      path: KEPT_PATH + ref.id,
      name: ref.name,
      read: async () => {
        const bytes = await seam.readPicture(pcId, sessionId, ref.id);
        if (!bytes) throw new Error('The picture kept on the phone is gone');
        return bytes;
      },
    };
    this._files.set(ref.id, file);
    return file;
  }

  /** The draft's text (and its unsettled send) changed. */
  setDraftText(d: DraftText): void {
    const was = this._draftText;
    if (was.text === d.text && was.requestId === d.requestId && was.signature === d.signature && (was.afterSeq ?? null) === (d.afterSeq ?? null)) return;
    this._draftText = d;
    this._mark('draft');
  }

  /** The draft's pictures changed. */
  setDraftPictures(files: readonly ImageFile[], originals: boolean): void {
    if (files.length === this._draftFiles.length && files.every((f, i) => f === this._draftFiles[i]) && originals === this._originals) return;
    this._draftFiles = [...files];
    this._originals = originals;
    this._mark('draft');
  }

  /** The messages on their way changed (oldest first). */
  setOutbox(list: readonly UnsentMessage[]): void {
    this._outboxList = list;
    this._mark('outbox');
  }

  /** Settles once every change so far is written (tests, and a page about to go). */
  async flushed(): Promise<void> {
    while (this._running) await this._running;
  }

  private _kick(): void {
    if (!this._started || this._running) return;
    if (!this._draftDirty && !this._outboxDirty) return this._goIfUnused();
    this._running = this._run().finally(() => {
      this._running = null;
      this._kick();
    });
  }

  private _draftRecord(): KeptDraftRecord | null {
    const { text, requestId, signature, afterSeq } = this._draftText;
    if (text.trim() === '' && this._draftFiles.length === 0) return null;
    return { text, requestId, signature, afterSeq: afterSeq ?? null, pictures: this._draftFiles.map((f) => this.pictureRef(f)), originals: this._originals };
  }

  private async _run(): Promise<void> {
    // The changes of this task go together (a picture handed from the draft to a row is named by one of them throughout).
    await Promise.resolve();
    const w: { -readonly [K in keyof KeptChatWrite]: KeptChatWrite[K] } = {};
    if (this._draftDirty) {
      this._draftDirty = false;
      w.draft = this._draftRecord();
    }
    if (this._outboxDirty) {
      this._outboxDirty = false;
      w.outbox = this._outboxList;
    }
    // Every picture either holds now, written or not this time: the store seals only those it
    // does not hold yet, and keeps every one named here.
    const named = new Set<string>();
    for (const f of this._draftFiles) named.add(this.pictureId(f));
    for (const m of this._outboxList) for (const p of m.pictures) named.add(p.id);
    w.pictures = [...named].flatMap((id) => {
      const f = this._files.get(id);
      return f ? [{ id, bytes: () => f.read() }] : [];
    });
    let status: KeepResult;
    const ids = w.outbox && new Set(w.outbox.map((m) => m.requestId));
    if (ids && w.draft !== undefined && [...this._sealedIds].some((id) => !ids.has(id))) {
      // A message leaves the outbox as the draft changes (a refused one's text given back): the
      // draft first, so a page that goes between the two files has the words in one of them.
      const { outbox, ...first } = w;
      status = await this.seam.write(this.pcId, this.sessionId, first);
      if (status === 'kept') status = await this.seam.write(this.pcId, this.sessionId, { outbox, pictures: w.pictures });
    } else status = await this.seam.write(this.pcId, this.sessionId, w);
    // A part that did not land is written again with the next change of either.
    const landed = status === 'kept' || status === 'cleared';
    if (w.draft !== undefined) this._draftStale = !landed;
    if (w.outbox !== undefined) this._outboxStale = !landed;
    // What the phone may hold now: a list that did not land may still be there beside the new one.
    if (ids) this._sealedIds = landed ? ids : new Set([...this._sealedIds, ...ids]);
    if (status !== this._status) {
      this._status = status;
      for (const l of [...this._listeners]) l(status);
    }
  }

  /** A part changed: it is written, with a part whose last write did not land. */
  private _mark(part: 'draft' | 'outbox'): void {
    if (part === 'draft' || this._draftStale) this._draftDirty = true;
    if (part === 'outbox' || this._outboxStale) this._outboxDirty = true;
    this._kick();
  }
}
