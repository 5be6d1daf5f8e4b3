/**
 * Saving a file the app made (an export, a table) on the phone: the file goes to the native
 * "vyr/files" channel ("saveFileFromPath" with its path, directory and name), which asks the user
 * where to keep a copy; the outcome is a short message, and the file's own folder is deleted
 * afterwards in every case (the copy on the phone is the one that stays). A text the app made
 * (a backup, an export) is written to a folder of its own first (`saveTextToDevice`).
 */
import { errorText } from '../base/fmt';
import { L10n } from '../base/l10n';
import { log } from '../base/logger';
import type { AppDirs, LocalFile } from '../platform/app-dirs';
import { isMissingNativeSide, type NativeChannel } from '../platform/native-channel';
import { FILES_CHANNEL } from '../platform/web-files';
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

/** What `saveTextToDevice` did: the text's size in UTF-8 bytes, and where it was saved (none when it was not). */
export interface SavedText {
  readonly bytes: number;
  readonly savedTo: string | null;
}

let textSaves = 0;

/**
 * Saves a text as a file of the given name on the phone, through a folder of its own in the
 * temporary directory (deleted afterwards). Never throws: a save that failed or was cancelled
 * answers no place, with its reason in the log.
 */
export async function saveTextToDevice(text: string, name: string, o: { dirs?: AppDirs; channel?: NativeChannel; mediaType?: string } = {}): Promise<SavedText> {
  const dirs = o.dirs ?? platform().dirs;
  const data = new TextEncoder().encode(text);
  const file: LocalFile = { dirs, kind: 'temp', path: `vyr-text-${Date.now()}-${textSaves++}/${name}` };
  try {
    await dirs.writeFile(file.kind, file.path, data);
  } catch (e) {
    log('files: text not written: ' + errorText(e));
    await dirs.deleteDir(file.kind, folderOf(file.path)).catch(() => undefined);
    return { bytes: data.length, savedTo: null };
  }
  const r = await saveMadeFileToPhone(file, o.mediaType ?? 'application/json', o.channel);
  if (!r.saved || r.where === '') return { bytes: data.length, savedTo: null };
  // A native side answers a content address for the Downloads folder; a browser downloads where the person chose.
  const savedTo = r.where.startsWith('content:') ? L10n.tp('下载 › VYR-Remote › {0}', 'Downloads › VYR-Remote › {0}', [name]) : L10n.tp('你选择的位置：{0}', 'The location you chose: {0}', [name]);
  return { bytes: data.length, savedTo };
}
