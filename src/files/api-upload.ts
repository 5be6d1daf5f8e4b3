/**
 * The door a phone file goes through to the computer. An upload is bound to the connection in use
 * when it starts (`uploadComputerIdentity`: the computer, its API path and the credential); every
 * request checks that the connection is still that one, so a file never lands on another computer.
 * The plugin's features choose the resumable protocol or the older single request, and whether
 * folders and large files are allowed.
 *
 *   const receipt = await uploadFileFromPath(api, { sessionId, name, file, token, onProgress });
 */
import type { Api } from '../api/api';
import { ApiException } from '../wire/api-exception';
import { PluginFeature, PluginNegotiation, updatePluginText } from '../wire/plugin-protocol';
import { RelayRouter } from '../relay/client/relay-router';
import { L10n } from '../base/text/l10n';
import type { JsonObject } from '../base/json/json';
import { sendAndRead, HttpTimeout, type HttpRequest } from '../platform/net/http';
import type { AppDirs, PhoneFile } from '../platform/storage/app-dirs';
import { sha256TextHex } from '../phone_files/phone-files';
import {
  FileUploadSource,
  LARGE_UPLOAD_LIMIT,
  ResumableUploader,
  UploadPaused,
  UploadProgress,
  type UploadBody,
  type UploadCancelToken,
  type UploadSource,
} from './resumable-upload';

/** A protocol request ran over its time limit. */
export class UploadTimeout extends Error {
  constructor() {
    super('upload request timed out');
    this.name = 'UploadTimeout';
  }
}

function base64Of(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/**
 * The text that names the connection an upload runs over, or null when the API client's address is
 * none of the computer's it serves (or it serves none): the active one for the app's client, its
 * own for the client of a further computer.
 */
export function uploadComputerIdentity(api: Api): string | null {
  const pc = api.pc;
  if (!pc) return null;
  const base = api.baseUrl;
  const relayBase = pc.relayRoom !== '' ? RelayRouter.baseFor(pc.relayRoom) : null;
  if (base !== pc.baseUrl && !pc.baseUrls.includes(base) && base !== relayBase) return null;
  if (api.isRelay) {
    let room: string;
    try {
      room = new URL(base.trim()).hostname;
    } catch {
      room = '';
    }
    const profile = api.relay.clientFor(room)?.profile as { pk?: Uint8Array; keyPair?: { publicKey: Uint8Array } } | undefined;
    let keys = '';
    if (profile?.pk && profile.keyPair?.publicKey) {
      const both = new Uint8Array(profile.pk.length + profile.keyPair.publicKey.length);
      both.set(profile.pk);
      both.set(profile.keyPair.publicKey, profile.pk.length);
      keys = base64Of(both);
    }
    return `${pc.id}|${api.path}|relay|${room}|${keys}`;
  }
  return `${pc.id}|${api.path}|token|${sha256TextHex(api.token)}`;
}

const TEXTS: Record<string, () => string> = {
  'upload-chunk-checksum': () => L10n.t('文件校验失败，请重新选择文件上传', 'The file checksum did not match. Select the file again.'),
  'upload-target-changed': () => L10n.t('电脑上的文件或工作目录已改变，未覆盖，请确认后重新上传', 'The file or workspace changed on the computer. Check it before uploading again.'),
  'upload-expired': () => L10n.t('上传进度已过期，请重新选择文件上传', 'The upload checkpoint expired. Select the file again.'),
  'upload-capacity': () => L10n.t('待续传的文件过多，请先完成已有上传，或稍后再试', 'Too many pending uploads. Finish an existing upload or try later.'),
  'upload-target-readonly': () => L10n.t('电脑上的同名文件是只读的，未覆盖', 'The file on the computer is read-only, so it was not replaced.'),
  'upload-storage-unavailable': () => L10n.t('电脑暂时无法保存文件，请检查磁盘空间后重试', 'The computer cannot save the file. Check disk space and try again.'),
  'upload-disk-full': () => L10n.t('电脑磁盘空间不足，请清理后点继续', 'The computer is out of disk space. Free some space, then tap Resume.'),
  'upload-too-large': () => L10n.t('文件超过电脑的暂存上限（4 GB）', 'The file is larger than the computer can hold for an upload (4 GB).'),
  'upload-checkpoint-lost': () => L10n.t('电脑上的上传进度丢失，请重新选择文件上传', 'The computer lost the upload progress. Select the file again.'),
};
TEXTS['upload-checksum'] = TEXTS['upload-chunk-checksum'];
TEXTS['upload-workspace-changed'] = TEXTS['upload-target-changed'];
TEXTS['upload-not-found'] = TEXTS['upload-expired'];

/** The user text of a computer upload error code, or null for any other code. */
export function uploadErrorText(code: string | null | undefined): string | null {
  return code != null && TEXTS[code] ? TEXTS[code]() : null;
}

/** "Files over 48 MB need a newer plugin: …" */
export function largeUploadUpdateText(name: string | null | undefined): string {
  return L10n.tp('超过 48 MB 的文件需要新版插件：{0}', 'Files over 48 MB need a newer plugin: {0}', [updatePluginText(name)]);
}

function connectionChanged(): ApiException {
  return new ApiException(L10n.t('电脑连接已改变，请回到原电脑继续上传', 'The computer connection changed. Return to the original computer to resume.'), 'upload-connection-changed');
}

export interface UploadCall {
  sessionId: string;
  name: string;
  token: UploadCancelToken;
  folder?: string | null;
  onProgress: (p: UploadProgress) => void;
  /** Waits between recoveries and in the rate limit (a timer by default). */
  sleep?: (ms: number) => Promise<void>;
}

/** Uploads a phone file (see the file comment). */
export function uploadFileFromPath(api: Api, call: UploadCall & { file: PhoneFile; dirs?: AppDirs }): Promise<JsonObject> {
  return uploadFileSource(api, { ...call, source: new FileUploadSource(call.file, call.dirs, api.platform.sha256) });
}

const feature = (pcId: string | null, f: PluginFeature) => PluginNegotiation.instance.feature(pcId, f) === 'available';

export async function uploadFileSource(api: Api, call: UploadCall & { source: UploadSource }): Promise<JsonObject> {
  const { token, source } = call;
  const pc = api.pc;
  const pcId = pc?.id ?? null;
  const identity = uploadComputerIdentity(api);
  const dropOnly = token.discarded;
  const checkComputer = (giveUp = false) => {
    if (!giveUp) token.check();
    if (identity == null || identity !== uploadComputerIdentity(api)) throw connectionChanged();
  };
  checkComputer(dropOnly);
  const resumable = feature(pcId, PluginFeature.resumableUpload);
  const large = feature(pcId, PluginFeature.largeUpload);
  const toFolder = feature(pcId, PluginFeature.uploadToFolder);
  if (call.folder != null && !toFolder) throw new ApiException(updatePluginText(pc?.nameOrNull ?? pc?.label), 'upload-to-folder-unavailable');
  const size = await source.length();
  if (!large && size > LARGE_UPLOAD_LIMIT) throw new ApiException(largeUploadUpdateText(pc?.nameOrNull ?? pc?.label), 'file-too-large');
  if (resumable) {
    const request = async (method: string, route: string, extra: Record<string, string>, body: UploadBody): Promise<JsonObject> => {
      const giveUp = method === 'DELETE';
      checkComputer(giveUp);
      const headers = { ...api._headers, ...extra };
      const req: HttpRequest = { method, url: api._uri(route), headers };
      if (body && 'bytes' in body) {
        headers['content-type'] = 'application/octet-stream';
        req.body = body.bytes;
      } else if (body && 'json' in body) {
        headers['content-type'] = 'application/json; charset=utf-8';
        req.body = JSON.stringify(body.json);
      }
      if (!giveUp) req.signal = token.signal;
      const limit = method === 'PUT' ? 30_000 : 30_000 + 1000 * Math.floor(size / 16_777_216);
      try {
        const res = await sendAndRead(api.transport, req, { totalMs: limit });
        checkComputer(giveUp);
        return api._decode(res);
      } catch (e) {
        if (!giveUp) token.check();
        if (e instanceof HttpTimeout) throw new UploadTimeout();
        throw e;
      }
    };
    const uploader = new ResumableUploader({ maxBytes: large ? null : LARGE_UPLOAD_LIMIT, request, checkpoints: api.platform.secure, sleep: call.sleep });
    return uploader.upload({ token, folder: call.folder ?? null, name: call.name, onProgress: call.onProgress, identity: identity ?? '', sessionId: call.sessionId, source });
  }
  if (dropOnly) throw new UploadPaused();
  // The single request holds the whole file and its Base64 text: never more than 48 MiB of it,
  // whatever the plugin says about large files.
  if (size > LARGE_UPLOAD_LIMIT) throw new ApiException(largeUploadUpdateText(pc?.nameOrNull ?? pc?.label), 'file-too-large');
  const bytes = await source.read(0, size);
  checkComputer();
  call.onProgress(new UploadProgress(0, size, 'sending'));
  let res;
  try {
    res = await sendAndRead(
      api.transport,
      {
        method: 'POST',
        url: api._uri('/api/files/upload'),
        headers: { ...api._headers },
        body: JSON.stringify({ sessionId: call.sessionId, name: call.name, data: base64Of(bytes) }),
        signal: token.signal,
      },
      { totalMs: 600_000 },
    );
  } catch (e) {
    token.check();
    if (e instanceof HttpTimeout) throw new UploadTimeout();
    throw e;
  }
  const j = api._decode(res);
  checkComputer();
  call.onProgress(new UploadProgress(size, size, 'committing'));
  return j;
}
