/**
 * The words of dictation and of the offline model, shared by the composer's controls, the model
 * page and the settings row.
 */
import { L10n } from '../base/text/l10n';
import { formatDownloadBytes } from '../phone_files/transfer-progress';
import type { VoiceModelError, VoiceModelPhase } from './offline-voice-model';

/** The settings row's status line of the offline model. */
export function voiceModelStatusLabel(phase: VoiceModelPhase, bytes: number, total: number): string {
  switch (phase) {
    case 'checking':
      return '…';
    case 'absent':
      return L10n.t('未下载', 'Not downloaded');
    case 'partial':
    case 'downloading':
      return L10n.tp('已下载 {0} / {1}', 'Downloaded {0} of {1}', [formatDownloadBytes(bytes), formatDownloadBytes(total)]);
    case 'installed':
      return L10n.t('已安装在本机', 'Installed on the phone');
    case 'notOffered':
      return L10n.t('这个版本未提供', 'Not offered in this build');
  }
}

/** What the model page and the mic's sheet say when the build offers no model. */
export function modelNotOfferedText(): string {
  return L10n.t('这个版本没有提供离线语音模型，没有可下载的。', 'The offline voice model is not offered in this build, so there is nothing to download.');
}

/** Why the last download failed, in words; null when nothing failed. */
export function voiceModelErrorText(error: VoiceModelError | null): string | null {
  switch (error) {
    case 'checksum':
      return L10n.t('文件校验没有通过，已删除，请重新下载', 'A file failed its check and was deleted. Download it again.');
    case 'not-served':
      return L10n.t('下载服务器没有提供这个语音模型，下载停下了。', "The server doesn't offer the voice model, so the download stopped.");
    case 'network':
      return L10n.t('下载没有完成，可以稍后继续', "The download didn't finish. You can continue it later.");
    case 'storage-full':
      return L10n.t('手机存储空间不够，下载停下了。腾出一些空间后可以继续下载。', 'The phone is out of storage space, so the download stopped. Free up some space, then continue it.');
    case 'storage':
      return L10n.t('语音模型没能写入手机存储，下载停下了。可以稍后继续。', "The voice model couldn't be written to the phone's storage, so the download stopped. You can continue it later.");
    default:
      return null;
  }
}

export function holdToTalkLabel(): string {
  return L10n.t('按住说话', 'Hold to talk');
}

/** The caption under the listening card, shown only for a recognizer the phone confirmed keeps audio on it. */
export function onDeviceCaption(): string {
  return L10n.t('本机识别 · 离线', 'On-device · offline');
}
