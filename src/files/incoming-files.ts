/**
 * Files other apps share into this one. The native side stores each under the app's incoming
 * folder (documents/incoming, often in a folder of its own named "incoming-…") and hands them over
 * on the channel "vyr/incoming_files"; they are batched and given to one callback (the send-to-
 * session flow). Pictures among them wait in memory for their session's chat screen.
 *
 * A shared file is deleted only when it lies in the app's incoming folder: a path the native side
 * names elsewhere is never touched. Its name is the other app's: only its last piece is kept, without
 * control characters or direction marks, so it cannot name a folder nor read differently on screen.
 */
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import { fitSavedFileName } from '../base/text/saved-file-name';
import { MAX_SHARED_FILES, type ShareRefusal } from '../platform/notify/share-target';
import { platform } from '../platform/platform';
import { isMissingNativeSide, NativeRefusal, type NativeChannels } from '../platform/device/native-channel';
import { type AppDirs, INCOMING_DIR, parsePhoneFile, type PhoneFile } from '../platform/storage/app-dirs';
import { INCOMING_CHANNEL } from '../platform/device/web-incoming-files';
import { filesInUse } from '../phone_files/phone-files';

const IMAGE_EXT = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'heic', 'heif'];

/** A name whose last extension is a picture's. */
export function isPendingImageName(name: string): boolean {
  const at = name.lastIndexOf('.');
  return at >= 0 && IMAGE_EXT.includes(name.slice(at + 1).toLowerCase());
}

// Control characters (C0, DEL, C1) and the line and paragraph separators.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * A shared file's name as the app shows and sends it: the last piece of what the other app gave
 * (split at "/" and "\"), without control characters or direction marks, at most 255 bytes;
 * "file" when nothing but dots or blanks is left.
 */
export function sharedFileName(given: string): string {
  const last = given.split(/[/\\]/).pop() ?? '';
  const name = fitSavedFileName(last.replace(CONTROLS, '').trim()).trim();
  return /^[.\s]*$/u.test(name) ? 'file' : name;
}

/** Why a share into the app was refused, for the person; nothing of it was kept. */
export function shareRefusalText(why: ShareRefusal): string {
  switch (why) {
    case 'empty':
      return L10n.t('分享里没有文件。', 'No files came with the share.');
    case 'too-many':
      return L10n.tp('一次最多分享 {0} 个文件，这次的文件都没有收下。', 'Share at most {0} files at a time. None of these were taken.', [MAX_SHARED_FILES]);
    case 'too-large':
      return L10n.t('分享的文件太大，都没有收下。', 'The shared files are too large. None of them were taken.');
    case 'no-room':
      return L10n.t('手机空间不足，分享的文件都没有收下。', 'Not enough room on this phone for the shared files. None of them were taken.');
    case 'unreadable':
      return L10n.t('读不出分享的文件，都没有收下。', 'The shared files could not be read. None of them were taken.');
    case 'foreign':
      return L10n.t('一个网页想把文件交给 App，没有收下。', 'A web page tried to hand files to the app. They were not taken.');
  }
}

/** Whether a phone file lies in the app's own incoming folder. */
export function isInIncomingFolder(f: PhoneFile): boolean {
  return f.kind === 'documents' && f.path.startsWith(`${INCOMING_DIR}/`);
}

export class IncomingFile {
  constructor(
    readonly name: string,
    /** Where the native side put it, in its text form ("documents/incoming/incoming-42/a.pdf"). */
    readonly path: string,
    readonly size: number,
  ) {}

  get file(): PhoneFile | null {
    return parsePhoneFile(this.path);
  }

  /** Deletes the shared file and then its "incoming-" folder when that is empty; never fails. */
  async discard(dirs: AppDirs = platform().dirs): Promise<void> {
    const f = this.file;
    if (!f || !isInIncomingFolder(f)) return;
    try {
      await dirs.deleteFile(f.kind, f.path);
    } catch {
      /* already gone */
    }
    const at = f.path.lastIndexOf('/');
    const folder = f.path.slice(0, at);
    const last = folder.split('/').pop() ?? '';
    if (folder === INCOMING_DIR || !last.startsWith('incoming-')) return;
    try {
      if ((await dirs.list(f.kind, folder)).length === 0) await dirs.deleteDir(f.kind, folder);
    } catch {
      /* left for the next share */
    }
  }
}

export type IncomingCallback = (files: IncomingFile[]) => Promise<void>;

export class IncomingFiles {
  private static _instance: IncomingFiles | null = null;
  static get instance(): IncomingFiles {
    return (IncomingFiles._instance ??= new IncomingFiles());
  }

  private callback: IncomingCallback | null = null;
  private pending: IncomingFile[] = [];
  private draining = false;
  private readonly held = new Map<string, string[]>();

  constructor(private readonly channelsOf: () => NativeChannels = () => platform().channels) {}

  async start(callback: IncomingCallback): Promise<void> {
    this.callback = callback;
    this.channelsOf()
      .channel(INCOMING_CHANNEL)
      .setCallHandler(async (method) => {
        if (method === 'received') await this.pull();
        return null;
      });
    await this.pull();
  }

  async pull(): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.channelsOf().channel(INCOMING_CHANNEL).invoke('takePending');
    } catch (e) {
      if (isMissingNativeSide(e)) return;
      if (e instanceof NativeRefusal) {
        log(`Incoming files: ${e.code} ${e.message}`);
        return;
      }
      throw e;
    }
    for (const v of Array.isArray(reply) ? reply : []) {
      if (v && typeof v === 'object') {
        const m = v as Record<string, unknown>;
        if (typeof m.name === 'string' && typeof m.path === 'string' && typeof m.size === 'number' && Number.isInteger(m.size)) this.pending.push(new IncomingFile(sharedFileName(m.name), m.path, m.size));
      }
    }
    await this.drain();
  }

  private async drain(): Promise<void> {
    if (!this.callback || this.draining) return;
    this.draining = true;
    try {
      while (this.pending.length) {
        const batch = this.pending;
        this.pending = [];
        await this.callback(batch);
      }
    } finally {
      this.draining = false;
    }
  }

  /** Holds pictures for a session's chat: the app's own temporary pictures, by their paths in the temporary folder. */
  holdImages(sessionId: string, paths: readonly string[]): void {
    this.held.set(sessionId, [...(this.held.get(sessionId) ?? []), ...paths]);
    for (const path of paths) filesInUse.add(heldFile(path));
  }

  takeImages(sessionId: string | null | undefined): string[] {
    if (sessionId == null) return [];
    const l = this.held.get(sessionId) ?? [];
    this.held.delete(sessionId);
    const still = new Set([...this.held.values()].flat());
    for (const path of l) if (!still.has(path)) filesInUse.delete(heldFile(path));
    return l;
  }
}

/**
 * A held picture's file in its text form ("temp/vyr-img-…"): while held it is in use, so the
 * storage page neither counts it as "other" nor clears it.
 */
function heldFile(path: string): string {
  return `temp/${path}`;
}
