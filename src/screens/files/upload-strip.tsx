/**
 * The uploads waiting for, or on their way to, the computer, with live progress and pause,
 * resume and cancel, and a note for each finished one. In session mode it lists one chat
 * session's uploads to its working folder; given a folder, the uploads into that folder of the
 * computer its client (`api`, the page's handle's) serves. A view over the upload queue, which
 * does the transfers; resuming or cancelling goes through that client.
 */
import { useEffect } from 'react';
import type { Api } from '../../api/api';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { showToast } from '../../app/notices/toast';
import { formatDownloadBytes } from '../../phone_files/transfer-progress';
import { MAX_UPLOAD_FAILURES, UploadQueue, type QueuedUpload, type UploadOutcome } from '../../files/upload-queue';
import { sessionUploadNote } from '../../files/uploaded-note';
import { useNotifier } from '../../widgets/hooks/use-notifier';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { HeaderIconButton } from '../../widgets/kit/buttons/header-icon-button';
import { rem } from '../../brand/text-size';

export const isResumable = (u: QueuedUpload) => u.progress == null && (u.paused || u.failures >= MAX_UPLOAD_FAILURES);

/** The status line of a row; `pcId`: the computer the strip's client serves. */
export function uploadStatus(u: QueuedUpload, pcId: string | null): string {
  const p = u.progress;
  if (p) {
    switch (p.phase) {
      case 'preparing':
        return L10n.t('正在校验文件…', 'Checking file…');
      case 'recovering':
        return L10n.t('正在恢复上传…', 'Resuming upload…');
      case 'committing':
        return L10n.t('正在保存并确认结果…', 'Saving and confirming…');
      case 'sending':
        return `${formatDownloadBytes(p.offset)} / ${formatDownloadBytes(p.total)}`;
    }
  }
  if (u.error) return u.error;
  if (u.paused) return L10n.t('已暂停', 'Paused');
  return u.pcId === pcId ? L10n.t('排队中', 'Queued') : L10n.t('等待连接电脑', 'Waiting for the computer');
}

export interface UploadStripProps {
  api: Api;
  sessionId?: string;
  /** The session's folder on the computer: a file that lands inside it is named from it. */
  sessionFolder?: () => string;
  folder?: string | null;
  onUploaded?: () => void;
  onDraftPath?: (path: string) => void;
  queue?: UploadQueue;
}

export function UploadStrip({ api, sessionId, sessionFolder, folder = null, onUploaded, onDraftPath, queue = UploadQueue.instance }: UploadStripProps) {
  useNotifier(queue);
  const pcId = api.pcId;
  useEffect(() => {
    void queue.load();
    return queue.outcomes.on((o: UploadOutcome) => {
      if (!o.result) return;
      const path = typeof o.result.path === 'string' ? o.result.path : null;
      if (folder == null) {
        const note = sessionUploadNote(o, sessionId ?? '', sessionFolder?.() ?? '');
        if (!note) return;
        if (note.draftPath !== null) onDraftPath?.(note.draftPath);
        showToast(note.toast);
      } else {
        if (o.upload.folder !== folder) return;
        onUploaded?.();
        showToast(L10n.t('已上传：', 'Uploaded: ') + (path ?? o.upload.name));
      }
    });
  }, [queue, sessionId, sessionFolder, folder, onUploaded, onDraftPath]);
  const rows = folder == null ? queue.forSession(sessionId ?? '') : queue.forFolder(pcId ?? '', folder);
  if (rows.length === 0) return null;
  return (
    <div data-testid="upload-strip" style={{ display: 'flex', flexDirection: 'column', gap: 6, marginBottom: 6 }}>
      {rows.map((u) => {
        const resumable = isResumable(u);
        const p = u.progress;
        return (
          <div key={u.id} data-testid={`upload-row-${u.id}`} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 8px 8px 12px', borderRadius: 14, background: VyrColors.surface, boxShadow: `inset 0 0 0 1px ${VyrColors.line}` }}>
            <VyrIcon name="upload" size={20} color={VyrColors.ink2} />
            <span style={{ flex: '1 1 auto', minWidth: 0 }}>
              <span className="vyr-ellipsis" style={{ display: 'block', fontSize: rem(14), color: VyrColors.ink }}>
                {u.name}
              </span>
              <span role="progressbar" aria-label={u.name} aria-valuemin={0} aria-valuemax={1} aria-valuenow={p?.phase === 'sending' ? p.fraction : undefined} style={{ display: 'block', height: 3, margin: '4px 0', borderRadius: 2, background: VyrColors.line, overflow: 'hidden' }}>
                {p ? <span style={{ display: 'block', height: '100%', width: p.phase === 'sending' ? `${p.fraction * 100}%` : '40%', background: VyrColors.brand }} /> : null}
              </span>
              <span data-testid={`upload-status-${u.id}`} style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', fontSize: rem(13), color: u.error && resumable ? VyrColors.dangerInk : VyrColors.ink2 }}>
                {uploadStatus(u, pcId)}
              </span>
            </span>
            {resumable ? <HeaderIconButton icon={<VyrIcon name="play" size={20} />} color={VyrColors.ink2} label={L10n.t('继续', 'Resume')} testId={`upload-resume-${u.id}`} onTap={() => queue.resume(u.id, api)} /> : p ? <HeaderIconButton icon={<VyrIcon name="pause" size={20} />} color={VyrColors.ink2} label={L10n.t('暂停', 'Pause')} testId={`upload-pause-${u.id}`} onTap={() => queue.pause(u.id)} /> : null}
            <HeaderIconButton icon={<VyrIcon name="close" size={20} />} color={VyrColors.ink2} label={L10n.t('取消上传', 'Cancel upload')} testId={`upload-remove-${u.id}`} onTap={() => void queue.remove(u.id, api)} />
          </div>
        );
      })}
    </div>
  );
}
