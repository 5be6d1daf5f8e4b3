/**
 * Saving a file on the phone, with the user watching: `downloadToPhone` streams a computer file (or
 * an attachment) into a work folder of its own under a progress dialog with Cancel, hands the copy
 * to the phone's save ("vyr/files" "saveFileFromPath"; in a browser, the browser's download), and
 * then says how it went: a dialog to view or share the saved file, a toast for a cancel, or a
 * failure dialog with a hint and the technical details. Nothing here throws: every outcome is
 * shown. (A file the phone made itself is saved by `saveMadeFileToPhone`, save-to-phone.ts.)
 *
 *   await downloadToPhone(api, 'C:\\work\\out\\report.pdf');
 */
import { useState } from 'react';
import type { Api } from '../api/api';
import { bulkClientFor } from '../api/transport';
import { showToast } from '../app/notices/toast';
import { VyrColors } from '../brand/vyr-colors';
import { L10n } from '../base/text/l10n';
import { Notifier } from '../base/state/notifier';
import { clipboard } from '../platform/media/clipboard';
import type { AppDirs, PhoneFile } from '../platform/storage/app-dirs';
import { NativeRefusal } from '../platform/device/native-channel';
import type { NativeChannels } from '../platform/device/native-channel';
import { FILES_CHANNEL } from '../platform/device/channel-names';
import { showVyrDialog } from '../widgets/kit/frame/navigator';
import { useNotifier } from '../widgets/hooks/use-notifier';
import { VyrButton } from '../widgets/kit/buttons/vyr-button';
import { VyrDialog } from '../widgets/kit/dialogs/vyr-dialog';
import type { AgentResultFile } from '../api/api-attachments';
import { describeDownloadError, downloadFileToFile } from './download';
import { DOWNLOAD_DIR_PREFIX, safeFileName } from '../phone_files/phone-files';
import { DownloadCancelled, DownloadCancelToken, DownloadProgress, formatDownloadBytes } from '../phone_files/transfer-progress';
import { phoneFileText } from '../platform/storage/app-dirs';
import { rem } from '../brand/text-size';

/** The name a download is saved under: the caller's, else the path's last piece, else "file". */
export function downloadFileName(path: string, fileName?: string | null): string {
  if (fileName != null && fileName !== '') return safeFileName(fileName);
  const last = path.split(/[\\/]/).filter((s) => s !== '').pop();
  return last ? safeFileName(last) : 'file';
}

/** The media type as saved: the first ";"-part, trimmed; the fallback when empty. */
export function plainMediaType(...candidates: (string | null | undefined)[]): string {
  for (const c of candidates) {
    const t = (c ?? '').split(';')[0]!.trim();
    if (t !== '') return t;
  }
  return 'application/octet-stream';
}

class ProgressHolder extends Notifier {
  value = new DownloadProgress();
  set(p: DownloadProgress): void {
    this.value = p;
    this.notifyListeners();
  }
}

function ProgressDialog({ holder, token }: { holder: ProgressHolder; token: DownloadCancelToken }) {
  const p = useNotifier(holder).value;
  const f = p.fraction;
  const size = formatDownloadBytes(p.received) + (p.total != null ? ` / ${formatDownloadBytes(p.total)}` : '');
  return (
    <VyrDialog
      testId="download-progress"
      title={L10n.t('下载中', 'Downloading')}
      content={
        <div>
          <div role="progressbar" aria-label={L10n.t('下载进度', 'Download progress')} aria-valuemin={0} aria-valuemax={1} aria-valuenow={f ?? undefined} style={{ height: 4, borderRadius: 2, background: VyrColors.line, overflow: 'hidden' }}>
            <div className={f == null ? 'vyr-indeterminate' : undefined} style={{ height: '100%', width: f == null ? '40%' : `${f * 100}%`, background: VyrColors.brand }} />
          </div>
          <div data-testid="download-size" style={{ marginTop: 10, fontSize: rem(12), color: VyrColors.ink2 }}>
            {size}
          </div>
        </div>
      }
      actions={[
        <VyrButton key="cancel" level="text" testId="download-cancel" onPressed={() => token.cancel()}>
          {L10n.t('取消', 'Cancel')}
        </VyrButton>,
      ]}
    />
  );
}

export interface DownloadToPhoneOptions {
  /** Replaces the download from the computer: the file's bytes. */
  attachment?: (() => Promise<Uint8Array>) | null;
  fileName?: string | null;
  mediaType?: string | null;
  resultFile?: AgentResultFile | null;
  /** Microseconds since the epoch, for the work folder's name. */
  nowMicros?: () => number;
}

const removeDir = (dirs: AppDirs, dir: string) => dirs.deleteDir('temp', dir).catch(() => undefined);

export async function downloadToPhone(api: Api, path: string, o: DownloadToPhoneOptions = {}): Promise<void> {
  const dirs = api.platform.dirs;
  const name = downloadFileName(path, o.fileName);
  const workDir = `${DOWNLOAD_DIR_PREFIX}${(o.nowMicros ?? (() => Date.now() * 1000))()}`;
  const copy: PhoneFile = { kind: 'temp', path: `${workDir}/${name}` };
  try {
    await dirs.writeFile('temp', `${workDir}/.keep`, new Uint8Array());
    await dirs.deleteFile('temp', `${workDir}/.keep`);
  } catch (e) {
    showToast(describeDownloadError(e).title);
    return;
  }
  const holder = new ProgressHolder();
  const token = new DownloadCancelToken();
  let closeDialog: (() => void) | null = null;
  void showVyrDialog(
    (r) => {
      closeDialog = () => r.close();
      return <ProgressDialog holder={holder} token={token} />;
    },
    { name: 'download-progress', barrierDismissible: false, testId: 'download-progress-route' },
  ).finally(() => (closeDialog = null));
  let outcome: { kind: 'cancelled' } | { kind: 'saved'; uri: string; contentType: string | null } | { kind: 'failed'; error: unknown };
  try {
    let contentType: string | null = null;
    if (o.attachment) {
      const bytes = await o.attachment();
      await dirs.writeFile(copy.kind, copy.path, bytes);
    } else {
      const r = await downloadFileToFile(api, path, copy, token, (p) => holder.set(p), { resultFile: o.resultFile ?? null, downloadClient: bulkClientFor(api), dirs });
      contentType = r.contentType;
    }
    if (token.cancelled) outcome = { kind: 'cancelled' };
    else {
      const uri = await api.platform.channels.channel(FILES_CHANNEL).invoke<string | null>('saveFileFromPath', { path: copy.path, dir: copy.kind, name, mime: plainMediaType(contentType, o.mediaType) });
      outcome = typeof uri === 'string' && uri !== '' ? { kind: 'saved', uri, contentType } : { kind: 'cancelled' };
    }
  } catch (e) {
    outcome = e instanceof DownloadCancelled ? { kind: 'cancelled' } : { kind: 'failed', error: e };
  }
  (closeDialog as (() => void) | null)?.();
  switch (outcome.kind) {
    case 'cancelled':
      await removeDir(dirs, workDir);
      showToast(L10n.t('已取消下载', 'Download cancelled'));
      return;
    case 'failed':
      await removeDir(dirs, workDir);
      await showDownloadFailure(outcome.error, path);
      return;
    case 'saved': {
      const keep = await showDownloadSaved(api.platform.channels, outcome.uri, phoneFileText(copy), plainMediaType(outcome.contentType, o.mediaType), name);
      if (!keep) await removeDir(dirs, workDir);
    }
  }
}

/** Opens or shares a saved file; a phone without an app for it gets a toast. */
async function invokeFile(channels: NativeChannels, method: 'openFile' | 'shareFile', uri: string, mime: string): Promise<void> {
  try {
    await channels.channel(FILES_CHANNEL).invoke(method, { uri, mime });
  } catch (e) {
    if (e instanceof NativeRefusal || (e instanceof Error && e.name === 'MissingNativeSide')) showToast(L10n.t('手机上没有能打开这个文件的应用', 'No app on this phone can open this file'));
    else throw e;
  }
}

/** The completion dialog; true when the local copy must stay (it was shared). */
export async function showDownloadSaved(channels: NativeChannels, uri: string, localPath: string, mime: string, name: string): Promise<boolean> {
  const local = uri.startsWith('file://');
  const content = uri.startsWith('content://');
  const shareTarget = content ? uri : local ? localPath : null;
  let keep = false;
  await showVyrDialog<void>(
    (r) => (
      <VyrDialog
        testId="download-saved"
        title={L10n.t('下载完成', 'Download complete')}
        content={
          <div>
            <div data-testid="download-saved-where" style={{ overflowWrap: 'anywhere' }}>
              {L10n.t('已保存到手机：', 'Saved on phone: ') + (local ? name : uri)}
            </div>
            {!local ? <div style={{ marginTop: 8, fontSize: rem(13), color: VyrColors.ink2 }}>{L10n.t('可在手机的「文件」App 里找到。', 'Find it in the Files app on your phone.')}</div> : null}
          </div>
        }
        actions={[
          ...(content
            ? [
                <VyrButton
                  key="view"
                  level="text"
                  testId="download-view"
                  onPressed={() => {
                    r.close();
                    void invokeFile(channels, 'openFile', uri, mime);
                  }}
                >
                  {L10n.t('查看', 'View')}
                </VyrButton>,
              ]
            : []),
          ...(shareTarget
            ? [
                <VyrButton
                  key="share"
                  level="text"
                  testId="download-share"
                  onPressed={() => {
                    if (shareTarget === localPath) keep = true;
                    r.close();
                    void invokeFile(channels, 'shareFile', shareTarget, mime);
                  }}
                >
                  {L10n.t('分享', 'Share')}
                </VyrButton>,
              ]
            : []),
          <VyrButton key="close" level="text" testId="download-close" onPressed={() => r.close()}>
            {L10n.t('关闭', 'Close')}
          </VyrButton>,
        ]}
      />
    ),
    { name: 'download-saved', testId: 'download-saved-route' },
  );
  return keep;
}

function FailureBody({ path, detail, title, hint }: { path: string; detail: string; title: string; hint: string }) {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <div data-testid="download-failure-title" style={{ color: VyrColors.ink }}>
        {title}
      </div>
      <div style={{ marginTop: 8, fontSize: rem(13), color: VyrColors.ink2 }}>{hint}</div>
      <button type="button" className="vyr-tap" aria-expanded={open} data-testid="download-details-toggle" onClick={() => setOpen(!open)} style={{ marginTop: 4, padding: '8px 0', fontSize: rem(13), color: VyrColors.ink2 }}>
        {L10n.t('技术详情', 'Technical details')} {open ? '▾' : '▸'}
      </button>
      {open ? (
        <pre data-testid="download-details" style={{ margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', fontFamily: 'ui-monospace, monospace', fontSize: rem(12), color: VyrColors.ink }}>
          {L10n.tp('文件：{0}\n{1}', 'File: {0}\n{1}', [path, detail])}
        </pre>
      ) : null}
    </div>
  );
}

export async function showDownloadFailure(error: unknown, path: string): Promise<void> {
  const f = describeDownloadError(error);
  await showVyrDialog<void>(
    (r) => (
      <VyrDialog
        testId="download-failed"
        title={L10n.t('下载失败', 'Download failed')}
        content={<FailureBody path={path} {...f} />}
        actions={[
          <VyrButton
            key="copy"
            level="text"
            testId="download-copy-details"
            onPressed={() => {
              void clipboard()
                .writeText(`${path}\n${f.detail}`)
                .then(
                  () => showToast(L10n.t('详情已复制', 'Details copied')),
                  () => undefined,
                );
            }}
          >
            {L10n.t('复制详情', 'Copy details')}
          </VyrButton>,
          <VyrButton key="close" level="text" testId="download-close" onPressed={() => r.close()}>
            {L10n.t('关闭', 'Close')}
          </VyrButton>,
        ]}
      />
    ),
    { name: 'download-failed', testId: 'download-failed-route' },
  );
}
