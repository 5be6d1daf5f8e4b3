/**
 * What the chat's model uses of the subsystems that sit above its floor: the phone's picture
 * tools and shared pictures (files), prompt templates and workflow runs (templates), the git read
 * behind the template picker's count, and the plus panel's file moves. The model may name their
 * types but never load their code, so the chat screen hands it this table
 * (`chatSubsystems`, src/screens/chat/shell/chat-subsystems.ts) and tests hand in the same one or
 * their own.
 */
import type { Api } from '../../api/api';
import type * as FilesImageTools from '../../files/image-tools';
import type { ImageFile } from '../../files/image-tools';
import type { RecentPhotosSource } from '../../files/recent-photos';
import type { GitApi } from '../../git/records/git-api';
import type { OneShotPermission } from '../../templates/one-shot';
import type * as TemplateFields from '../../templates/prompt-template';
import type * as RunPlans from '../../templates/run-plan';
import type { CountHolder } from '../../templates/template-sheet-model';
import type { PromptTemplateStore } from '../../templates/template-store';

/** The phone's picture tools: preparing, reading the clipboard, the chat's own temporary copies. */
export interface PictureTools
  extends Pick<typeof FilesImageTools, 'ImagePrep' | 'ImageTools' | 'imageForSend' | 'isOwnTempImage' | 'pickedImageFile' | 'writeOwnTempImage' | 'deleteOwnTempImage' | 'sweepStaleTempImagesOnce'> {
  /** The phone's newest photos, where it has a library to read. */
  recentPhotos(): RecentPhotosSource;
  /** The pictures shared into the app for that session, taken once. */
  takeSharedImages(sessionId: string): ImageFile[];
}

/** Prompt templates and workflow runs. */
export interface TemplateTools {
  /** The saved templates and run records. */
  readonly store: PromptTemplateStore;
  /** The watches that give a session its setting back after a one-shot read-only message. */
  readonly watches: OneShotPermission;
  readonly fields: Pick<typeof TemplateFields, 'insertTemplate' | 'fillBlank'>;
  readonly plans: Pick<typeof RunPlans, 'defaultPlan' | 'planComplete' | 'planPick' | 'planReady' | 'planTeam' | 'startPlan'>;
  /** A new holder of the uncommitted-files count the picker shows. */
  newCount(): CountHolder;
  /** The git client of the computer behind `api`. */
  git(api: Api): Pick<GitApi, 'capabilities' | 'repository' | 'worktree'>;
}

/** The plus panel's file moves between the phone and the computer. */
export interface FileTools {
  /** Picks a phone file and queues its upload into the session's working folder. */
  upload(api: Api, sessionId: string, o: { mounted: () => boolean; toast: (text: string) => void }): Promise<void>;
  /** Picks a computer file and saves it on the phone. */
  download(api: Api, mounted: () => boolean): Promise<void>;
}

export interface ChatSubsystems {
  readonly pictures: PictureTools;
  readonly templates: TemplateTools;
  readonly files: FileTools;
}
