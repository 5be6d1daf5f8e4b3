/**
 * The panel under the composer's "+" button: the phone's newest photos, each ticked into the
 * pending pictures with one tap, and the tiles for the camera, the photo picker, a phone file's
 * upload into the session's folder and a computer file's download, the command catalog, the
 * templates and pasting a picture from the clipboard.
 *
 * A browser has no photo library to read, so there the strip is left out altogether.
 *
 * `PlusPanel` is a part of the chat screen's state (`ChatShell`, state/chat-shell.ts); its view sees
 * it as `PlusPanelFace`.
 */
import type { ComputerHandle } from '../../store/computer-handle';
import { AgentSessionId } from '../../agents/hub/agent-records';
import type { Api } from '../../api/api';
import type { ImageFile } from '../../files/image-tools';
import type { RecentPhoto, RecentPhotosAccess } from '../../files/recent-photos';
import { L10n } from '../../base/text/l10n';
import type { AgentPills } from './agent-pills';
import type { ChatTemplates } from './chat-templates';
import { loadCommandCatalog } from './command-catalog';
import type { ChatCommands } from './commands';
import type { ComposerImages } from './composer-images';
import type { FileTools, PictureTools } from './subsystem-tools';
import { snapshotOf, type Snapshots, type ChangeSource } from '../../base/state/snapshot';

export type PlusTileId = 'camera' | 'gallery' | 'file' | 'download' | 'commands' | 'templates' | 'paste';

/** What the panel shows (`ChatScreenState.plus`). */
export interface PlusPanelSnapshot {
  readonly open: boolean;
  /** The phone has a photo library the strip can show. */
  readonly photosSupported: boolean;
  readonly photosAccess: RecentPhotosAccess | null;
  /** The newest photos (null while they load). */
  readonly recentPhotos: readonly RecentPhoto[] | null;
  /** The tiles offered now, in order. */
  readonly tiles: readonly PlusTileId[];
  /** The photo picker or the camera is open. */
  readonly picking: boolean;
}

/** The panel's snapshot and what its tiles and photos do. */
export interface PlusPanelFace extends Snapshots<PlusPanelSnapshot> {
  open(): void;
  toggle(): void;
  runTile(id: PlusTileId): Promise<void>;
  openPhotoSettings(): void;
  /** The thumbnail of a photo, loaded once per photo for the life of the chat. */
  thumbOf(photo: RecentPhoto): Promise<Uint8Array | null>;
  /** The photo's number among the pending pictures (from 1), or 0 when it is not ticked. */
  selectedNumber(photo: RecentPhoto): number;
  toggleRecentPhoto(photo: RecentPhoto): Promise<void>;
}

/** What the panel needs of the chat it belongs to, and of its other parts by name. */
export interface PlusPanelHost {
  /** The chat's computer: the panel's commands and file moves are its. */
  readonly computer: { readonly api: Api } & Pick<ComputerHandle, 'sessionFolder'>;
  readonly sid: string | null;
  readonly mounted: boolean;
  readonly toast: (text: string) => void;
  rebuild(): void;
  /** The phone's picture tools and photo library. */
  readonly pictures: Pick<PictureTools, 'pickedImageFile' | 'recentPhotos'>;
  /** The file moves of the "Files" and "From computer" tiles. */
  readonly files: FileTools;
  /** The composer's text field (the keyboard goes away while the panel is open). */
  readonly field: { blur(): void };
  /** The composer: a photo is not ticked while a send is in flight. */
  readonly composer: { readonly sending: boolean };
  /** The pending pictures the tiles and the photos add to. */
  readonly images: Pick<ComposerImages, 'pending' | 'picking' | 'clipboardHasImage' | 'refreshClipboardHasImage' | 'pick' | 'paste' | 'add' | 'remove'>;
  /** The command catalog sheet of the "Commands" tile. */
  readonly commands: Pick<ChatCommands, 'showMenu'>;
  /** The template picker of the "Templates" tile. */
  readonly templates: Pick<ChatTemplates, 'openTemplates'>;
  readonly pills: Pick<AgentPills, 'pageHub'>;
}

export class PlusPanel {
  private _open = false;
  private _photosAccess: RecentPhotosAccess | null = null;
  private _recentPhotos: RecentPhoto[] | null = null;
  private readonly _recentPhotoFiles = new Map<string, ImageFile>();
  private readonly _thumbs = new Map<string, Promise<Uint8Array | null>>();
  private _agentHasCommands: boolean | null = null;

  /** The tiles last offered: the same list while they stay the same. */
  private _tiles: readonly PlusTileId[] = [];

  constructor(private readonly host: PlusPanelHost) {}

  /** The part as its view sees it, following `sources` (the chat). */
  face(sources: readonly ChangeSource[]): PlusPanelFace {
    return {
      ...snapshotOf(sources, () => ({
        open: this._open,
        photosSupported: this.photosSupported,
        photosAccess: this._photosAccess,
        recentPhotos: this._recentPhotos,
        tiles: this.tiles,
        picking: this.host.images.picking,
      })),
      open: () => this.open(),
      toggle: () => this.toggle(),
      runTile: (id) => this.runTile(id),
      openPhotoSettings: () => this.openPhotoSettings(),
      thumbOf: (photo) => this.thumbOf(photo),
      selectedNumber: (photo) => this.selectedNumber(photo),
      toggleRecentPhoto: (photo) => this.toggleRecentPhoto(photo),
    };
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** The phone has a photo library the strip can show. */
  get photosSupported(): boolean {
    return this.host.pictures.recentPhotos().supported;
  }

  get photosAccess(): RecentPhotosAccess | null {
    return this._photosAccess;
  }

  get recentPhotos(): readonly RecentPhoto[] | null {
    return this._recentPhotos;
  }

  /** The tiles offered now, in order. */
  get tiles(): readonly PlusTileId[] {
    const sid = this.host.sid;
    const hub = sid !== null && AgentSessionId.parse(sid) !== null;
    const out: PlusTileId[] = ['camera', 'gallery', 'file', 'download'];
    if (!hub || this._agentHasCommands === true) out.push('commands');
    out.push('templates');
    if (this.host.images.clipboardHasImage) out.push('paste');
    const last = this._tiles;
    if (out.length !== last.length || out.some((t, i) => t !== last[i])) this._tiles = out;
    return this._tiles;
  }

  open(): void {
    if (this._open) return;
    this.host.field.blur();
    this._open = true;
    this.host.rebuild();
    void this.host.images.refreshClipboardHasImage();
    void this.refreshAgentCatalog();
    void this.loadRecentPhotos();
  }

  close(): void {
    if (!this._open || !this.host.mounted) return;
    this._open = false;
    this.host.rebuild();
  }

  toggle(): void {
    if (this._open) this.close();
    else this.open();
  }

  async runTile(id: string): Promise<void> {
    switch (id) {
      case 'camera':
        return this.host.images.pick(true);
      case 'gallery':
        return this.host.images.pick(false);
      case 'paste':
        return this.host.images.paste();
      case 'file':
        this.close();
        return this.uploadFile();
      case 'download':
        this.close();
        return this.downloadFile();
      case 'commands':
        this.close();
        return this.host.commands.showMenu();
      case 'templates':
        this.close();
        return this.host.templates.openTemplates();
      default:
        return;
    }
  }

  // ── Files ───────────────────────────────────────────────────────────────────────────────────

  /** The "Files" tile: picks a phone file and queues its upload into the session's working folder. */
  async uploadFile(): Promise<void> {
    const host = this.host;
    const sessionId = host.sid;
    if (sessionId === null || sessionId === '') {
      host.toast(L10n.t('无当前会话', 'No active session'));
      return;
    }
    await host.files.upload(host.computer.api, sessionId, { mounted: () => host.mounted, toast: (t) => host.toast(t) });
  }

  /** The "From computer" tile: picks a computer file and saves it on the phone. */
  async downloadFile(): Promise<void> {
    await this.host.files.download(this.host.computer.api, () => this.host.mounted);
  }

  // ── Recent photos ───────────────────────────────────────────────────────────────────────────

  async loadRecentPhotos(): Promise<void> {
    const source = this.host.pictures.recentPhotos();
    if (!source.supported) return;
    const access = this._photosAccess ?? (await source.requestAccess().catch((): RecentPhotosAccess => 'none'));
    if (!this.host.mounted) return;
    if (access === 'none') {
      this._photosAccess = 'none';
      this._recentPhotos = [];
      this.host.rebuild();
      return;
    }
    const photos = await source.newest().catch(() => [] as RecentPhoto[]);
    if (!this.host.mounted) return;
    this._photosAccess = access;
    this._recentPhotos = photos;
    for (const [id, f] of [...this._recentPhotoFiles]) if (!this.host.images.pending.includes(f)) this._recentPhotoFiles.delete(id);
    this.host.rebuild();
  }

  openPhotoSettings(): void {
    void this.host.pictures.recentPhotos()
      .openSettings()
      .catch(() => undefined);
  }

  /** The thumbnail of a photo, loaded once per photo for the life of the chat. */
  thumbOf(photo: RecentPhoto): Promise<Uint8Array | null> {
    let t = this._thumbs.get(photo.id);
    if (!t) {
      t = photo.thumbnail().catch(() => null);
      this._thumbs.set(photo.id, t);
    }
    return t;
  }

  /** The photo's number among the pending pictures (from 1), or 0 when it is not ticked. */
  selectedNumber(photo: RecentPhoto): number {
    const f = this._recentPhotoFiles.get(photo.id);
    return f ? this.host.images.pending.indexOf(f) + 1 : 0;
  }

  async toggleRecentPhoto(photo: RecentPhoto): Promise<void> {
    const host = this.host;
    const f = this._recentPhotoFiles.get(photo.id);
    if (f && host.images.pending.includes(f)) {
      this._recentPhotoFiles.delete(photo.id);
      host.images.remove(f);
      host.rebuild();
      return;
    }
    if (host.composer.sending) return;
    const picked = await photo.file().catch(() => null);
    if (!picked || !host.mounted) return;
    const file = this.host.pictures.pickedImageFile(picked);
    host.images.add([file]);
    if (host.images.pending.includes(file)) {
      this._recentPhotoFiles.set(photo.id, file);
      host.rebuild();
    }
  }

  // ── The agent's catalog ─────────────────────────────────────────────────────────────────────

  async refreshAgentCatalog(): Promise<void> {
    const host = this.host;
    const sid = host.sid;
    if (sid === null || AgentSessionId.parse(sid) === null) return;
    const folder = host.computer.sessionFolder(sid);
    let has: boolean;
    try {
      has = !(await loadCommandCatalog(host.computer.api, sid, host.pills.pageHub, folder || null)).isEmpty;
    } catch {
      has = false;
    }
    if (host.mounted && has !== this._agentHasCommands) {
      this._agentHasCommands = has;
      host.rebuild();
    }
  }
}
