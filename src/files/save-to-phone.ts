/**
 * Saving a file the app made (an export, a table) on the phone: the file goes to the native
 * "vyr/files" channel ("saveFileFromPath" with its path, directory and name), which asks the user
 * where to keep a copy; the outcome is a short message, and the file's own folder is deleted
 * afterwards in every case (the copy on the phone is the one that stays).
 */
import { errorText } from '../base/text/fmt';
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import type { LocalFile } from '../platform/storage/app-dirs';
import { isMissingNativeSide, type NativeChannel } from '../platform/device/native-channel';
import { FILES_CHANNEL } from '../platform/device/channel-names';
import { platform } from '../platform/platform';

export type SaveOutcome = { readonly saved: true; readonly where: string } | { readonly saved: false; readonly message: string };

function folderOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

/**
 * Saves the file on the phone and deletes its folder. Never throws: the result says what
 * happened, in a text for the user.
 */
export async function saveMadeFileToPhone(file: LocalFile, mediaType: string, channel: NativeChannel = platform().channels.channel(FILES_CHANNEL)): Promise<SaveOutcome> {
  const name = file.path.slice(file.path.lastIndexOf('/') + 1);
  let out: SaveOutcome;
  try {
    const r = await channel.invoke<unknown>('saveFileFromPath', { path: file.path, dir: file.kind, name, mime: mediaType });
    out = typeof r === 'string' ? { saved: true, where: r } : { saved: false, message: L10n.t('已取消', 'Cancelled') };
  } catch (e) {
    log('files: save failed: ' + errorText(e));
    const why = isMissingNativeSide(e) ? L10n.t('此设备无法保存文件', 'Saving files is not available on this device') : errorText(e);
    out = { saved: false, message: L10n.t('保存失败：', 'Save failed: ') + why };
  }
  const folder = folderOf(file.path);
  await (folder === '' ? file.dirs.deleteFile(file.kind, file.path) : file.dirs.deleteDir(file.kind, folder)).catch(() => undefined);
  return out;
}
