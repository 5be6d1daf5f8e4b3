/**
 * The subsystems above the chat's model, filled in for it (see src/conversation/composer/
 * subsystem-tools.ts): the chat screen hands this table to the chat's state. The file moves
 * fetch their code on first use, as the plus panel's tiles are tapped.
 */
import * as imageTools from '../../../files/image-tools';
import { IncomingFiles } from '../../../files/incoming-files';
import { recentPhotos } from '../../../files/recent-photos';
import { GitApi } from '../../../git/records/git-api';
import { oneShotPermission } from '../../../templates/one-shot';
import { fillBlank, insertTemplate } from '../../../templates/prompt-template';
import { defaultPlan, planComplete, planPick, planReady, planTeam, startPlan } from '../../../templates/run-plan';
import { CountHolder } from '../../../templates/template-sheet-model';
import { promptTemplates } from '../../../templates/template-store';
import type { ChatSubsystems } from '../../../conversation/composer/subsystem-tools';

export const chatSubsystems: ChatSubsystems = {
  pictures: {
    ImagePrep: imageTools.ImagePrep,
    ImageTools: imageTools.ImageTools,
    imageForSend: imageTools.imageForSend,
    isOwnTempImage: imageTools.isOwnTempImage,
    pickedImageFile: imageTools.pickedImageFile,
    writeOwnTempImage: imageTools.writeOwnTempImage,
    deleteOwnTempImage: imageTools.deleteOwnTempImage,
    sweepStaleTempImagesOnce: imageTools.sweepStaleTempImagesOnce,
    recentPhotos,
    takeSharedImages: (sessionId) => IncomingFiles.instance.takeImages(sessionId).map(imageTools.ownTempImageFile),
  },
  templates: {
    store: promptTemplates,
    watches: oneShotPermission,
    fields: { insertTemplate, fillBlank },
    plans: { defaultPlan, planComplete, planPick, planReady, planTeam, startPlan },
    newCount: () => new CountHolder(),
    git: (api) => new GitApi(api),
  },
  files: {
    async upload(api, sessionId, o) {
      const { pickAndQueueUpload } = await import('../../../files/upload-pick');
      await pickAndQueueUpload(api, { sessionId }, o);
    },
    async download(api, mounted) {
      const [{ showFilePicker }, { apiDirectorySource }] = await Promise.all([import('../../../widgets/computers/dir-picker'), import('../../../widgets/computers/dir-picker-model')]);
      const path = await showFilePicker({ source: apiDirectorySource(api) });
      if (path == null || path === '' || !mounted()) return;
      const { downloadToPhone } = await import('../../../files/file-download-flow');
      await downloadToPhone(api, path);
    },
  },
};
