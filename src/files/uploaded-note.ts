/**
 * What a chat says of a file that reached its session's folder (a share sent to the chat, a
 * picked file): the toast, and the path the composer takes for a draft upload. A file inside the
 * session's folder is named from that folder ("out/r.pdf"), as the session's agent reads paths; one
 * elsewhere keeps the computer's full path.
 *
 *   const note = sessionUploadNote(outcome, sessionId, '/home/you/app');
 *   // { toast: 'Uploaded to PC workspace: r.pdf', draftPath: 'r.pdf' }
 */
import { L10n } from '../base/text/l10n';
import { pathUnderRoot } from './browse-paths';
import type { UploadOutcome } from './upload-queue';

export interface SessionUploadNote {
  readonly toast: string;
  /** What goes into the composer (a draft upload with a path), else null. */
  readonly draftPath: string | null;
}

/** The note of an upload that finished into the session's folder; null for another session's, one into a chosen folder, or a failure. */
export function sessionUploadNote(o: UploadOutcome, sessionId: string, sessionFolder: string): SessionUploadNote | null {
  if (!o.result || o.upload.sessionId !== sessionId || o.upload.folder != null) return null;
  const path = typeof o.result.path === 'string' && o.result.path !== '' ? o.result.path : null;
  const shown = path === null ? null : (pathUnderRoot(sessionFolder, path) ?? path);
  return {
    toast: L10n.t('已上传到电脑工作目录：', 'Uploaded to PC workspace: ') + (shown ?? o.upload.name),
    draftPath: o.upload.draft ? shown : null,
  };
}
