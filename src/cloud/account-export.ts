/**
 * The account data export: the server makes an export, the app downloads it as indented JSON,
 * writes it to the temporary folder and hands it to the system's save ("vyr/files"
 * "saveFileFromPath"), then deletes its own copy. The result says how large the data is and where
 * the copy went; a save that fails or is declined leaves that none, and the data can still be
 * copied from the result dialog.
 */
import { L10n } from '../base/text/l10n';
import { log } from '../base/log/logger';
import type { AppDirs } from '../platform/storage/app-dirs';
import type { NativeChannel } from '../platform/device/native-channel';
import { CloudException, member, textOf } from './cloud-records';
import type { CloudClient } from './cloud-client';

export interface AccountExport {
  /** The exported data as JSON text. */
  readonly json: string;
  /** Its size in UTF-8 bytes. */
  readonly bytes: number;
  /** Where the file was saved, in words for the user; null when it was not saved. */
  readonly savedTo: string | null;
}

/** Which platform's save answered: Android names a content URI, a browser the downloaded file. */
export type SavePlatform = 'android' | 'web' | 'other';

/** Saves a file the app wrote; answers the saved location, or null when nothing was saved. */
export type SaveFunction = (path: string, name: string) => Promise<string | null>;

export interface SaveDeps {
  readonly dirs: AppDirs;
  /** The "vyr/files" channel, for the default save function. */
  readonly files: NativeChannel;
  readonly save?: SaveFunction;
  readonly platform?: SavePlatform;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "vyr-account-export-2025-03-07.json", by the local date. */
export function accountExportFileName(now: Date): string {
  return `vyr-account-export-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}

/** The system save of a file in the temporary folder. */
export function saveExportWithSystem(files: NativeChannel): SaveFunction {
  return async (path, name) => {
    const r = await files.invoke<unknown>('saveFileFromPath', { path, dir: 'temp', name, mime: 'application/json' });
    return typeof r === 'string' ? r : null;
  };
}

/**
 * The saved location in words for the user, or null when nothing was saved: Android's content
 * URI is its Downloads folder, a browser names the file it downloaded there, elsewhere the user
 * chose.
 */
export function savedLocationText(location: string | null, name: string, platform: SavePlatform): string | null {
  if (location == null || location === '') return null;
  if (platform === 'android') return location.startsWith('content:') ? L10n.tp('下载 › VYR-Remote › {0}', 'Downloads › VYR-Remote › {0}', [name]) : location;
  if (platform === 'web') return L10n.tp('下载 › {0}', 'Downloads › {0}', [location]);
  return L10n.tp('你选择的位置：{0}', 'The location you chose: {0}', [name]);
}

/** Writes the text to a temporary file, saves it with the system and deletes the temporary copy. */
export async function saveTextToDevice(text: string, name: string, deps: SaveDeps): Promise<{ bytes: number; savedTo: string | null }> {
  const data = new TextEncoder().encode(text);
  await deps.dirs.writeFile('temp', name, data);
  let location: string | null = null;
  try {
    location = await (deps.save ?? saveExportWithSystem(deps.files))(name, name);
  } catch (e) {
    log(`Export: saving the file failed ${e instanceof Error ? e.message : String(e)}`);
  }
  await deps.dirs.deleteFile('temp', name).catch(() => undefined);
  return { bytes: data.length, savedTo: savedLocationText(location, name, deps.platform ?? 'android') };
}

/** Makes the server's export, downloads it and saves it on the phone. Server and file errors reach the caller. */
export async function exportAccountData(client: CloudClient, deps: SaveDeps & { now?: () => Date }): Promise<AccountExport> {
  const made = await client.exportAccount();
  const idValue = member(made, 'id');
  const id = textOf(idValue) ?? (idValue == null ? '' : JSON.stringify(idValue));
  if (id === '') throw new CloudException('bad_response', L10n.tp('云端返回了无法解析的内容（HTTP {0}）', 'The cloud returned content that could not be read (HTTP {0})', [200]), 200);
  const json = await client.downloadExport(id);
  const saved = await saveTextToDevice(json, accountExportFileName((deps.now ?? (() => new Date()))()), deps);
  return { json, bytes: saved.bytes, savedTo: saved.savedTo };
}

/** "1.5 KB" for 1,536 bytes: kilobytes with one decimal. */
export function exportSizeText(bytes: number): string {
  return L10n.tp('大小：{0} KB', 'Size: {0} KB', [(bytes / 1024).toFixed(1)]);
}
