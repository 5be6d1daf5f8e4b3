/**
 * One phone file picked by the user and put into the upload queue, for a session's folder or a
 * folder of the computer. The picker is the native side's ("vyr/files" "pickFile"; in a browser the
 * file chooser): it hands over a copy the app owns, which is deleted unless it went into the queue.
 *
 *   await pickAndQueueUpload(api, { sessionId, folder }, { mounted: () => alive, toast: showToast });
 */
import type { Api } from '../api/api';
import { ApiException } from '../wire/api-exception';
import { PluginFeature, PluginNegotiation } from '../wire/plugin-protocol';
import { L10n } from '../base/text/l10n';
import { errorText } from '../base/text/fmt';
import { NativeRefusal } from '../platform/device/native-channel';
import { FILES_CHANNEL } from '../platform/device/channel-names';
import type { PhoneFile } from '../platform/storage/app-dirs';
import { largeUploadUpdateText, uploadComputerIdentity, uploadErrorText } from './api-upload';
import { deletePhoneFile, filesInUse, PICKED_PREFIX } from '../phone_files/phone-files';
import { LARGE_UPLOAD_LIMIT } from './resumable-upload';
import { UploadQueue } from './upload-queue';
import { parsePhoneFile, phoneFileText } from '../platform/storage/app-dirs';

export interface PickUi {
  /** The screen that asked is still shown. */
  mounted(): boolean;
  toast(text: string): void;
}

export async function pickAndQueueUpload(
  api: Api,
  o: { sessionId: string; folder?: string | null; queue?: UploadQueue; nowMicros?: () => number },
  ui: PickUi,
): Promise<void> {
  const queue = o.queue ?? UploadQueue.instance;
  const identity = uploadComputerIdentity(api);
  const dirs = api.platform.dirs;
  let copy: PhoneFile | null = null;
  let queued = false;
  try {
    const reply = await api.platform.channels.channel(FILES_CHANNEL).invoke<unknown>('pickFile', { asPath: true });
    if (reply == null || typeof reply !== 'object') return;
    const r = reply as Record<string, unknown>;
    const name = typeof r.name === 'string' && r.name !== '' ? r.name : 'file';
    if (typeof r.path === 'string') copy = parsePhoneFile(r.path);
    if (!ui.mounted()) return;
    if (identity !== uploadComputerIdentity(api)) {
      throw new ApiException(L10n.t('电脑连接已改变，请重新选择文件', 'The computer connection changed. Select the file again.'));
    }
    if (!copy) {
      const bytes = r.bytes instanceof Uint8Array ? r.bytes : null;
      if (!bytes || bytes.length === 0) {
        ui.toast(L10n.t('读取文件失败', 'Failed to read the file'));
        return;
      }
      copy = { kind: 'temp', path: `${PICKED_PREFIX}${(o.nowMicros ?? (() => Date.now() * 1000))()}.tmp` };
      await dirs.writeFile(copy.kind, copy.path, bytes);
    }
    filesInUse.add(phoneFileText(copy));
    const size = (await dirs.stat(copy.kind, copy.path))?.size ?? 0;
    const pc = api.pc;
    const large = PluginNegotiation.instance.feature(pc?.id ?? null, PluginFeature.largeUpload) === 'available';
    if (large || size <= LARGE_UPLOAD_LIMIT) {
      await queue.add(api, { name, sessionId: o.sessionId, file: copy, folder: o.folder ?? null });
      queued = true;
    } else if (ui.mounted()) ui.toast(largeUploadUpdateText(pc?.nameOrNull ?? pc?.label));
  } catch (e) {
    if (e instanceof NativeRefusal) {
      if (ui.mounted() && e.code !== 'cancelled') ui.toast(L10n.t('上传失败：', 'Upload failed: ') + (e.message !== '' ? e.message : e.code));
    } else if (ui.mounted()) {
      const text = e instanceof ApiException ? (uploadErrorText(e.code) ?? errorText(e)) : errorText(e);
      ui.toast(L10n.t('上传失败：', 'Upload failed: ') + text);
    }
  } finally {
    if (copy) filesInUse.delete(phoneFileText(copy));
    if (copy && !queued) await deletePhoneFile(copy, dirs);
  }
}
