/**
 * Pictures for the next message: taken from the photo picker or the camera, pasted, dropped or
 * inserted by the keyboard, kept in the chat's pending list within the per-message count, and at
 * send time each turned into the image object of the send: its format read from its bytes,
 * re-encoded as a JPEG when it is large or of a kind the computer does not take, its location and
 * other metadata removed, and checked against the formats and sizes the computer accepts.
 *
 * Nothing leaves the phone that was not stripped of its metadata or re-encoded (a re-encoded JPEG
 * carries none): a picture that can be neither is refused with the location-data text. GIFs are
 * stripped like the other formats.
 *
 * The pending pictures belong to the draft: kept with its text in the store's memory, so a chat
 * that closes and opens again (the phone turned, the person back from elsewhere, the wide layout
 * taking the chat into its pane) has them back, and sealed on the phone with it (kept-chat.ts), so
 * a reload has them back too. They leave when sent or removed, or with the draft itself, or for
 * the row of a message that was not sent (which keeps them until it goes); the chat closing
 * deletes nothing.
 *
 * `ComposerImages` is a part of the chat screen's state (`ChatShell`, state/chat-shell.ts);
 * the request, its id and its receipt are the composer's (composer.ts), which asks this part for
 * the prepared images.
 */
import type { ComputerHandle } from '../../store/computer-handle';
import { errorText } from '../../base/text/fmt';
import { log } from '../../base/log/logger';
import { L10n } from '../../base/text/l10n';
import type { JsonObject, JsonValue } from '../../base/json/json';
import { imagePicker, type PickedFile } from '../../platform/media/image-picker';
import type { SendImage } from '../../api/api';
import type { ComputerData } from '../../store/computer-data';
import type { DraftPictures } from '../../store/computer-data';
import type { ImageFile, ImagePrep } from '../../files/image-tools';
import { ImageTooLarge } from '../../platform/media/image-codec';
import type { TimelineInside } from '../timeline/timeline-controller';
import { bytesToBase64 } from '../../base/bytes/base64';
import type { PictureTools } from './subsystem-tools';
import type { KeptChat } from './kept-chat';


const MIB = 1_048_576;
/** The largest picture the keyboard or a paste may hand in. */
export const INSERT_MAX_BYTES = 40 * MIB;

/** The computer's limits on the pictures of one message (its catalog's "imageLimits"). */
export interface ImageLimits {
  readonly maxImages: number;
  readonly maxImageBytes: number;
  readonly maxMessageBytes: number;
  readonly mediaTypes: readonly string[];
}

const num = (v: JsonValue | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);

export function imageLimitsOf(o: JsonObject | null | undefined): ImageLimits {
  const j = o ?? {};
  const count = num(j.maxImagesPerMessage);
  const types = Array.isArray(j.mediaTypes) ? j.mediaTypes.map((t) => (typeof t === 'string' ? t : JSON.stringify(t))) : ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];
  return {
    maxImages: Math.min(20, Math.max(1, count ?? 20)),
    maxImageBytes: num(j.maxImageBytes) ?? 20 * MIB,
    maxMessageBytes: Math.min(40 * MIB, num(j.maxMessageImageBytes) ?? 200 * MIB),
    mediaTypes: types,
  };
}

/** The format the bytes begin with, or null (only for 12 bytes or more). */
export function sniffMediaType(b: Uint8Array): string | null {
  if (b.length < 12) return null;
  const at = (i: number, s: string) => [...s].every((c, k) => b[i + k] === c.charCodeAt(0));
  if ([137, 80, 78, 71, 13, 10, 26, 10].every((v, i) => b[i] === v)) return 'image/png';
  if (b[0] === 255 && b[1] === 216 && b[2] === 255) return 'image/jpeg';
  if (at(0, 'GIF8')) return 'image/gif';
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'image/webp';
  if (at(4, 'ftyp') && ['heic', 'heix', 'hevc', 'mif1'].some((t) => at(8, t))) return 'image/heic';
  return null;
}

/** The format a file name's ending suggests, or "". */
export function mediaTypeOf(name: string): string {
  const n = name.toLowerCase();
  if (n.endsWith('.png')) return 'image/png';
  if (n.endsWith('.jpg') || n.endsWith('.jpeg')) return 'image/jpeg';
  if (n.endsWith('.webp')) return 'image/webp';
  if (n.endsWith('.gif')) return 'image/gif';
  return '';
}

const PLAIN_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
const KNOWN_TYPES = new Set([...PLAIN_TYPES, 'image/gif']);

/** The ways a picture is prepared (`ImagePrep`'s). */
export type PrepChoices = Pick<typeof ImagePrep, 'asIs' | 'scaled' | 'fullJpeg'>;

/** How a picture of that type and size is prepared, with the "Original" switch on or off. */
export function choosePrep(type: string, size: number, originals: boolean, prep: PrepChoices): ImagePrep {
  if (type === 'image/gif') return prep.asIs;
  if (PLAIN_TYPES.has(type)) return originals || size <= MIB ? prep.asIs : prep.scaled;
  return originals ? prep.fullJpeg : prep.scaled;
}

/** A file name for a picture that became a JPEG: its extension replaced by ".jpg". */
export function jpegName(name: string): string {
  if (/\.jpe?g$/i.test(name)) return name;
  const dot = name.lastIndexOf('.');
  if (dot === 0) return '';
  return (dot > 0 ? name.slice(0, dot) : name) + '.jpg';
}


/** The prepared pictures of one send, or why there are none (already told to the user). */
export type PreparedBatch = { images: SendImage[]; bytes: number } | null;

/** What the pending pictures need of the chat they belong to, and of its composer. */
export interface ComposerImagesHost {
  /**
   * The chat's computer, which keeps the draft's pictures; while it is the active one its data
   * gives the model catalog's picture limits (another computer's catalog says nothing of it).
   */
  readonly computer: Pick<ComputerHandle, 'draftPicturesOf' | 'saveDraftPictures'> & { readonly live: { readonly data: Pick<ComputerData, 'catalog' | 'sessionConfig'> } | null };
  /** The timeline's inside: an added picture keeps a list that followed its bottom there. */
  readonly inside: Pick<TimelineInside, '_atBottom' | '_scrollToBottom'>;
  readonly sid: string | null;
  /** The chat's own session, whose draft the pictures go with (none: they are not kept). */
  readonly sessionId: string | null;
  /** Where the draft is kept on the phone (none: in memory only). */
  readonly kept: KeptChat | null;
  readonly mounted: boolean;
  readonly toast: (text: string) => void;
  /** The phone's picture tools. */
  readonly pictures: PictureTools;
  rebuild(): void;
  /** The composer: while a send is in flight, pictures can not be removed. */
  readonly composer: { readonly sending: boolean };
}

export class ComposerImages {
  private _pending: ImageFile[] = [];
  private _sendOriginals = false;
  private _clipboardHasImage = false;
  private _picking = false;

  constructor(private readonly host: ComposerImagesHost) {}

  private get tools(): PictureTools {
    return this.host.pictures;
  }

  get pending(): readonly ImageFile[] {
    return this._pending;
  }

  get sendOriginals(): boolean {
    return this._sendOriginals;
  }

  get clipboardHasImage(): boolean {
    return this._clipboardHasImage;
  }

  get picking(): boolean {
    return this._picking;
  }

  get limits(): ImageLimits {
    return imageLimitsOf(this.host.computer.live?.data.catalog?.imageLimits);
  }

  // ── With the draft ───────────────────────────────────────────────────────────────────────────

  /** The pictures the session's draft held when the chat opens. */
  restore(): void {
    const sid = this.host.sessionId;
    const kept = sid === null ? null : this.host.computer.draftPicturesOf(sid);
    if (!kept) return;
    this._pending = [...kept.files];
    this._sendOriginals = kept.originals;
    this.host.kept?.setDraftPictures(this._pending, this._sendOriginals);
    this.host.rebuild();
  }

  /** The pending list changed: the draft keeps it. */
  private _keep(): void {
    const sid = this.host.sessionId;
    if (sid !== null) this.host.computer.saveDraftPictures(sid, { files: this._pending, originals: this._sendOriginals });
    this.host.kept?.setDraftPictures(this._pending, this._sendOriginals);
  }

  /** Pictures leave the pending list for the row of a message that keeps them: nothing is deleted. */
  handOver(files: readonly ImageFile[]): void {
    this._pending = this._pending.filter((f) => !files.includes(f));
    if (this._pending.length === 0) this._sendOriginals = false;
    this._keep();
    this.host.rebuild();
  }

  /** Pictures join the pending list again (a message certainly refused, or the draft as an earlier page kept it). */
  takeBack(files: readonly ImageFile[], originals: boolean): void {
    const fresh = files.filter((f) => !this._pending.includes(f));
    if (fresh.length === 0) return;
    if (this._pending.length === 0) this._sendOriginals = originals;
    this.add(fresh);
  }

  /** A row's pictures are no longer needed: the app's own copies of those not pending go. */
  letGo(files: readonly ImageFile[]): void {
    for (const f of files) if (!this._pending.includes(f) && this.tools.isOwnTempImage(f.path)) void this.tools.deleteOwnTempImage(f.path);
  }

  // ── Into the pending list ───────────────────────────────────────────────────────────────────

  /** The one way into the pending list: as many as the per-message count still allows. */
  add(files: readonly ImageFile[]): void {
    const host = this.host;
    if (files.length === 0 || !host.mounted) return;
    const room = this.limits.maxImages - this._pending.length;
    if (room <= 0) {
      host.toast(L10n.t('已达单条消息的图片数量上限', 'Reached the image count limit per message'));
      for (const f of files) void this.tools.deleteOwnTempImage(f.path);
      return;
    }
    if (room < files.length) {
      host.toast(room === 1 ? L10n.t('最多还能添加 1 张图片', 'You can add 1 more image') : L10n.tp('最多还能添加 {0} 张图片', 'You can add up to {0} more images', [room]));
      for (const f of files.slice(room)) void this.tools.deleteOwnTempImage(f.path);
    }
    const atBottom = host.inside._atBottom;
    this._pending = [...this._pending, ...files.slice(0, room)];
    this._keep();
    host.rebuild();
    if (atBottom) host.inside._scrollToBottom();
  }

  /** One picture from the camera, or a selection from the photo picker. */
  async pick(camera: boolean): Promise<void> {
    const host = this.host;
    if (this._picking) return;
    this._picking = true;
    host.rebuild();
    try {
      const files = await imagePicker().pick({ camera, limit: camera ? 1 : this.limits.maxImages });
      if (files && host.mounted) this.add(files.map((f) => this.tools.pickedImageFile(f)));
    } catch (e) {
      if (host.mounted) host.toast(L10n.t('无法打开', 'Could not open: ') + errorText(e));
    } finally {
      this._picking = false;
      host.rebuild();
    }
  }

  /** The clipboard's picture (the paste tile and the field's menu). */
  async paste(): Promise<void> {
    const r = await this.tools.ImageTools.clipboardImage();
    if (!this.host.mounted) return;
    if (!r) {
      this.host.toast(L10n.t('剪贴板里没有图片', 'No image on the clipboard'));
      return;
    }
    this.add([r.file]);
  }

  /**
   * Pictures handed to the text field: pasted, dropped or inserted by the keyboard. Each is kept
   * as one of the app's own temporary copies.
   */
  async insert(items: readonly PickedFile[]): Promise<void> {
    const files: ImageFile[] = [];
    for (const item of items) {
      if (item.size === 0) continue;
      if (item.size > INSERT_MAX_BYTES) {
        this.host.toast(L10n.tp('单张图片超过 {0}MB 上限', 'One image exceeds the {0}MB limit', ['40']));
        continue;
      }
      try {
        const bytes = await item.bytes();
        if (bytes.length === 0) continue;
        files.push(await this.tools.writeOwnTempImage(bytes, item.type || sniffMediaType(bytes) || ''));
      } catch (e) {
        log('Chat: an image from the keyboard failed → ' + errorText(e));
      }
    }
    if (!this.host.mounted) {
      for (const f of files) void this.tools.deleteOwnTempImage(f.path);
      return;
    }
    this.add(files);
  }

  async refreshClipboardHasImage(): Promise<void> {
    const has = await this.tools.ImageTools.clipboardHasImage();
    if (this.host.mounted && has !== this._clipboardHasImage) {
      this._clipboardHasImage = has;
      this.host.rebuild();
    }
  }

  // ── Out of the pending list ─────────────────────────────────────────────────────────────────

  remove(file: ImageFile): void {
    const host = this.host;
    if (!host.mounted || host.composer.sending) return;
    if (!this._pending.includes(file)) return;
    void this.tools.deleteOwnTempImage(file.path);
    this._pending = this._pending.filter((f) => f !== file);
    if (this._pending.length === 0) this._sendOriginals = false;
    this._keep();
    host.rebuild();
  }

  toggleOriginals(): void {
    if (this.host.composer.sending) return;
    this._sendOriginals = !this._sendOriginals;
    this._keep();
    this.host.rebuild();
  }

  /**
   * After a delivered send: the sent pictures leave (own copies deleted), "Original" goes off; the
   * draft keeps only the others, also when the chat closed while they were on their way.
   */
  clearSent(sent: readonly ImageFile[]): void {
    for (const f of sent) if (this.tools.isOwnTempImage(f.path)) void this.tools.deleteOwnTempImage(f.path);
    this._pending = this._pending.filter((f) => !sent.includes(f));
    this._sendOriginals = false;
    if (this.host.mounted) return this._keep();
    const sid = this.host.sessionId;
    const kept: DraftPictures | null = sid === null ? null : this.host.computer.draftPicturesOf(sid);
    if (sid !== null && kept) this.host.computer.saveDraftPictures(sid, { files: kept.files.filter((f) => !sent.some((x) => x.path === f.path)), originals: false });
    this.host.kept?.setDraftPictures(this._pending, false);
  }

  /** Whether the session's model takes pictures (an unknown model is given the benefit). */
  currentModelSupportsImages(): boolean {
    const sid = this.host.sid;
    if (sid !== null && sid.startsWith('acp:')) return true;
    const data = this.host.computer.live?.data;
    const catalog = data?.catalog;
    const model = data?.sessionConfig.model;
    if (!catalog || !model) return true;
    const m = catalog.models.find((x) => x.id === model);
    return m ? m.imageSupported : true;
  }

  // ── Preparing for a send ────────────────────────────────────────────────────────────────────

  /**
   * The image objects of the pictures, in order, or null after a refusal (its toast shown) or when
   * the chat went away. Failures to read or convert a picture are raised.
   */
  async prepare(files: readonly ImageFile[], originals: boolean = this._sendOriginals): Promise<PreparedBatch> {
    const host = this.host;
    const limits = this.limits;
    const refuse = (text: string): null => {
      host.toast(text);
      return null;
    };
    if (!this.currentModelSupportsImages()) return refuse(L10n.t('当前模型不支持图片输入，请先切换模型', 'The current model does not support images — switch models first'));
    const images: SendImage[] = [];
    let total = 0;
    for (const file of files) {
      let bytes = await file.read();
      if (!host.mounted) return null;
      if (bytes.length === 0) continue;
      const sniffed = sniffMediaType(bytes);
      let type = sniffed ?? mediaTypeOf(file.name);
      let name = file.name;
      const original = type;
      let clean = false;
      let converted = false;
      const prep = choosePrep(type, bytes.length, originals, this.tools.ImagePrep);
      if (prep.reencode) {
        let jpeg: Uint8Array | null = null;
        try {
          jpeg = await this.tools.ImageTools.toJpeg(bytes, prep.quality, { maxEdge: prep.maxEdge, type: type || undefined });
        } catch (e) {
          if (!(e instanceof ImageTooLarge)) throw e;
        }
        if (!host.mounted) return null;
        if (jpeg === null) {
          log('Chat: image compression unavailable, sending the original (' + bytes.length + ' bytes)');
        } else {
          const drop = jpeg.length === 0 || (KNOWN_TYPES.has(type) && jpeg.length >= bytes.length);
          log('Chat: image compressed ' + bytes.length + ' → ' + (drop ? bytes.length : jpeg.length) + ' bytes (' + original + (prep.maxEdge !== null ? ', long edge ≤' + prep.maxEdge : '') + ')');
          if (!drop) {
            bytes = jpeg;
            if (type !== 'image/jpeg') name = jpegName(name);
            type = 'image/jpeg';
            clean = true;
            converted = true;
          }
        }
      }
      if (!clean && limits.mediaTypes.includes(type)) {
        let safe;
        try {
          safe = await this.tools.imageForSend(bytes, type || undefined);
        } catch (e) {
          if (!(e instanceof ImageTooLarge)) throw e;
          log('Chat: the image is too large to handle, not sent');
          return refuse(L10n.t('图片太大，无法处理，这张图片没有发送', 'This image is too large to process; it was not sent'));
        }
        if (!host.mounted) return null;
        if (!safe) {
          log('Chat: the image metadata could not be removed, not sent');
          return refuse(L10n.t('无法移除图片里的位置等信息，这张图片没有发送', 'Could not remove location data from an image; it was not sent'));
        }
        bytes = safe.bytes;
        if (safe.jpeg) {
          if (type !== 'image/jpeg') name = jpegName(name);
          type = 'image/jpeg';
          converted = true;
        }
        clean = true;
      }
      if (!limits.mediaTypes.includes(type)) {
        if (sniffed === null && !converted) return refuse(L10n.t('仅支持 PNG/JPEG/WebP/GIF 图片', 'Only PNG/JPEG/WebP/GIF images are supported'));
        return refuse(L10n.tp('不支持的图片格式：{0}', 'Unsupported image format: {0}', [type]));
      }
      // Bytes that were neither stripped nor re-encoded never leave the phone.
      if (!clean) {
        log('Chat: the image metadata could not be removed, not sent');
        return refuse(L10n.t('无法移除图片里的位置等信息，这张图片没有发送', 'Could not remove location data from an image; it was not sent'));
      }
      if (bytes.length > limits.maxImageBytes) return refuse(L10n.tp('单张图片超过 {0}MB 上限', 'One image exceeds the {0}MB limit', [Math.trunc(limits.maxImageBytes / MIB)]));
      total += bytes.length;
      if (total > limits.maxMessageBytes) return refuse(L10n.tp('图片总大小超过 {0}MB 上限', 'Images exceed the {0}MB total limit', [Math.trunc(limits.maxMessageBytes / MIB)]));
      const img: SendImage = { mediaType: type, data: bytesToBase64(bytes) };
      if (name !== '') img.name = name;
      images.push(img);
    }
    if (images.length === 0) return refuse(L10n.t('没有可发送的图片', 'No image to send'));
    return { images, bytes: total };
  }
}
