/**
 * Files other apps share into this one. The native side stores each under the app's incoming
 * folder (documents/incoming, often in a folder of its own named "incoming-…") and hands them over
 * on the channel "vyr/incoming_files"; they are batched and given to one callback (the send-to-
 * session flow). Pictures among them wait in memory for their session's chat screen.
 *
 * A shared file is deleted only when it lies in the app's incoming folder: a path the native side
 * names elsewhere is never touched.
 */
import { log } from '../base/logger';
import { platform } from '../platform/platform';
import { isMissingNativeSide, NativeRefusal, type NativeChannels } from '../platform/device/native-channel';
import { parsePhoneFile, type AppDirs, type PhoneFile } from '../platform/storage/app-dirs';
import { INCOMING_DIR } from './phone-files';

export const INCOMING_CHANNEL = 'vyr/incoming_files';

const IMAGE_EXT = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'heic', 'heif'];

/** A name whose last extension is a picture's. */
export function isPendingImageName(name: string): boolean {
  const at = name.lastIndexOf('.');
  return at >= 0 && IMAGE_EXT.includes(name.slice(at + 1).toLowerCase());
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
        if (typeof m.name === 'string' && typeof m.path === 'string' && typeof m.size === 'number' && Number.isInteger(m.size)) this.pending.push(new IncomingFile(m.name, m.path, m.size));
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

  holdImages(sessionId: string, paths: readonly string[]): void {
    this.held.set(sessionId, [...(this.held.get(sessionId) ?? []), ...paths]);
  }

  takeImages(sessionId: string | null | undefined): string[] {
    if (sessionId == null) return [];
    const l = this.held.get(sessionId) ?? [];
    this.held.delete(sessionId);
    return l;
  }

  /** The held pictures' files, for the storage page (they are not "other" files). */
  get heldPaths(): string[] {
    return [...this.held.values()].flat();
  }
}
