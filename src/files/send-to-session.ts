/**
 * Where files shared into the app go: the user picks a computer and one of its conversations, the
 * pictures wait for that conversation's chat screen as pending images (moved into the app's own
 * temporary pictures, where the chat reads them and deletes them once sent), every other file goes
 * into the upload queue marked as a draft (its computer path is put into the composer once it
 * arrived), and the chat opens. The last choice is remembered ("vyr_send_target_v1") and marked on
 * the next share's page, never chosen for the person.
 */
import type { Api } from '../api/api';
import { PluginFeature, PluginNegotiation, updatePluginText } from '../wire/plugin-protocol';
import { L10n } from '../base/text/l10n';
import { errorText } from '../base/text/fmt';
import { isObject } from '../base/json/json';
import type { Prefs } from '../platform/storage/prefs';
import type { AppDirs } from '../platform/storage/app-dirs';
import { adoptAsOwnTempImage } from './image-tools';
import { IncomingFiles, isPendingImageName, type IncomingFile } from './incoming-files';
import { LARGE_UPLOAD_LIMIT } from './resumable-upload';
import { UploadQueue } from './upload-queue';
import { failureWords } from '../link/health/failure-words';

export const SEND_TARGET_PREF = 'vyr_send_target_v1';

export interface SendTarget {
  readonly pcId: string;
  readonly sessionId: string;
}

export const SendTargetMemory = {
  async load(prefs: Prefs): Promise<SendTarget | null> {
    try {
      const raw = await prefs.getString(SEND_TARGET_PREF);
      if (raw == null) return null;
      const v: unknown = JSON.parse(raw);
      if (isObject(v) && typeof v.pcId === 'string' && typeof v.sessionId === 'string') return { pcId: v.pcId, sessionId: v.sessionId };
      return null;
    } catch {
      return null;
    }
  },
  async save(prefs: Prefs, t: SendTarget): Promise<void> {
    await prefs.set(SEND_TARGET_PREF, JSON.stringify({ pcId: t.pcId, sessionId: t.sessionId }));
  },
};

/** What delivering needs of the screens: the send page, toasts, opening the chat. */
export interface DeliverUi {
  /** The root navigator is still there. */
  mounted(): boolean;
  toast(text: string): void;
  pickSendTarget(names: readonly string[]): Promise<SendTarget | null>;
  /** Opens the chat of the session sent to, on its computer. */
  openChat(target: SendTarget): Promise<unknown> | void;
}

export async function deliverIncomingFiles(
  api: Api,
  files: readonly IncomingFile[],
  ui: DeliverUi,
  o: { queue?: UploadQueue; incoming?: IncomingFiles; dirs?: AppDirs } = {},
): Promise<void> {
  const queue = o.queue ?? UploadQueue.instance;
  const incoming = o.incoming ?? IncomingFiles.instance;
  const dirs = o.dirs ?? api.platform.dirs;
  const discardAll = () => Promise.all(files.map((f) => f.discard(dirs)));
  if (api.connections.all().length === 0) {
    await discardAll();
    if (ui.mounted()) ui.toast(L10n.t('先连接一台电脑', 'Connect a computer first'));
    return;
  }
  const target = await ui.pickSendTarget(files.map((f) => f.name));
  if (!target) {
    await discardAll();
    return;
  }
  // The pictures become the app's own temporary pictures, which the chat holds as it holds a taken
  // one (and deletes once sent); their shared copies' folders go.
  const held: string[] = [];
  for (const f of files.filter((x) => isPendingImageName(x.name))) {
    const file = f.file;
    try {
      if (!file) throw new Error(L10n.t('文件不见了', 'The file is gone'));
      held.push(await adoptAsOwnTempImage(file, f.name, dirs));
    } catch (e) {
      if (ui.mounted()) ui.toast(L10n.t('图片没能收下：', 'A picture could not be taken: ') + errorText(e));
    }
    await f.discard(dirs);
  }
  if (held.length) incoming.holdImages(target.sessionId, held);
  const large = PluginNegotiation.instance.feature(target.pcId, PluginFeature.largeUpload) === 'available';
  for (const f of files) {
    if (isPendingImageName(f.name)) continue;
    const file = f.file;
    if ((large || f.size <= LARGE_UPLOAD_LIMIT) && file) {
      try {
        await queue.add(api, { name: f.name, sessionId: target.sessionId, file, draft: true });
      } catch (e) {
        if (ui.mounted()) ui.toast(L10n.t('上传失败：', 'Upload failed: ') + failureWords(e));
      }
      await f.discard(dirs);
    } else {
      await f.discard(dirs);
      if (ui.mounted()) {
        const pc = api.connections.byId(target.pcId);
        ui.toast(L10n.tp('超过 48 MB 的文件需要新版插件：{0}', 'Files over 48 MB need a newer plugin: {0}', [updatePluginText(pc?.nameOrNull ?? pc?.label)]));
      }
    }
  }
  if (ui.mounted()) await ui.openChat(target);
}

/**
 * The session marked as the last one sent to: the remembered one, when it is on the computer the
 * person picked and still listed. Never a choice made for the person: nothing is picked before
 * they pick, since a share proves nothing of where it came from.
 */
export function lastSentSession(o: { remembered: SendTarget | null; pcId: string | null; sessionIds: readonly string[] }): string | null {
  const r = o.remembered;
  return r != null && o.pcId != null && r.pcId === o.pcId && o.sessionIds.includes(r.sessionId) ? r.sessionId : null;
}
