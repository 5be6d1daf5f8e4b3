/**
 * The offline voice model's page: what the model is, its state on the phone with the progress of
 * a download, and the one action of each state (download, resume or delete what was downloaded,
 * cancel, delete the model; none where the build offers no model). A view over the one download controller: leaving the page does not
 * stop a download, which shows again when the page is reopened.
 */
import { useEffect } from 'react';
import { Haptics } from '../app/native/haptics';
import { L10n } from '../base/text/l10n';
import { VyrColors } from '../brand/vyr-colors';
import { fmtBytes } from '../phone_files/storage-usage';
import { openLimitsNote } from '../widgets/kit/buttons/learn-more-link';
import { pushPage, useRouteOrNull } from '../widgets/kit/frame/navigator';
import { useNotifier } from '../widgets/hooks/use-notifier';
import { VyrButton } from '../widgets/kit/buttons/vyr-button';
import { VyrCard, VyrReadable } from '../widgets/kit/blocks/vyr-widgets';
import { totalBytes } from './model-files';
import { OfflineVoiceModel, type VoiceModelController } from './offline-voice-model';
import { modelNotOfferedText, voiceModelErrorText, voiceModelStatusLabel } from './voice-texts';
import { HeaderIconButton } from '../widgets/kit/buttons/header-icon-button';
import { confirmDialog } from '../widgets/kit/dialogs/confirm-dialog';
import { rem } from '../brand/text-size';

// The brand colour deepened toward ink: a link right on the page background reads in every skin.
const LINK_ON_PAGE = VyrColors.mix('brand', 'ink', 0.3);

/** Pushes the model page over the run's download controller; completes when it closes. */
export async function openVoiceModelScreen(): Promise<void> {
  const controller = OfflineVoiceModel.instance.download;
  await pushPage(() => <VoiceModelScreen controller={controller} />, { name: '/voice-model', testId: 'voice-model-route' });
}

async function askDelete(controller: VoiceModelController): Promise<void> {
  const size = fmtBytes(totalBytes(controller.spec));
  const yes = await confirmDialog({
    testId: 'voice-model-delete',
    route: 'voice-model-delete',
    title: L10n.t('删除离线语音模型？', 'Delete the offline voice model?'),
    text: L10n.tp('要再用时需要重新下载（{0}）。', 'Using it again means downloading it again ({0}).', [size]),
    cancelTestId: null,
    action: L10n.t('删除', 'Delete'),
    okTestId: 'voice-model-delete-yes',
  });
  if (!yes) return;
  Haptics.play('deleteConfirm');
  await controller.delete();
}

export function VoiceModelScreen({ controller }: { controller: VoiceModelController }) {
  useNotifier(controller);
  const route = useRouteOrNull();
  useEffect(() => {
    void controller.refresh();
  }, [controller]);
  const total = totalBytes(controller.spec);
  const size = fmtBytes(total);
  const phase = controller.phase;
  const error = voiceModelErrorText(controller.error);
  const showBar = phase === 'downloading' || phase === 'partial';
  const fraction = total > 0 ? Math.min(1, Math.max(0, controller.bytes / total)) : 0;
  return (
    <div data-testid="voice-model-page" style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: VyrColors.page }}>
      <header style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: 'calc(env(safe-area-inset-top, 0px) + 6px) 8px 6px 4px' }}>
        <HeaderIconButton testId="page-back" label={L10n.t('返回', 'Back')} icon="back" onTap={() => route?.close()} />
        <h1 className="vyr-ellipsis" style={{ margin: 0, flex: '1 1 auto', minWidth: 0, fontSize: rem(18), fontWeight: 700, color: VyrColors.ink }}>
          {L10n.t('离线语音模型', 'Offline voice model')}
        </h1>
      </header>
      <main style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <VyrReadable maxWidth={720}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '8px 16px 24px' }}>
            <VyrCard testId="voice-model-info">
              <div style={{ fontSize: rem(14), lineHeight: 1.6, color: VyrColors.ink }}>{L10n.t('本机识别不可用时，用这个模型离线识别', 'When on-device recognition is not available, this model recognizes speech offline')}</div>
              {phase === 'notOffered' ? (
                <div data-testid="voice-model-not-offered" style={{ marginTop: 4, fontSize: rem(13), lineHeight: 1.5, color: VyrColors.ink2 }}>
                  {modelNotOfferedText()}
                </div>
              ) : (
                <>
                  <div style={{ marginTop: 4, fontSize: rem(13), color: VyrColors.ink2 }}>{L10n.t('支持中文和英文', 'Chinese and English')}</div>
                  <div style={{ marginTop: 2, fontSize: rem(13), color: VyrColors.ink2 }}>{L10n.tp('大小：{0}', 'Size: {0}', [size])}</div>
                </>
              )}
            </VyrCard>
            <VyrCard testId="voice-model-state">
              <div data-testid="voice-model-status" data-phase={phase} style={{ fontSize: rem(15), fontWeight: 600, color: VyrColors.ink }}>
                {voiceModelStatusLabel(phase, controller.bytes, total)}
              </div>
              {showBar ? (
                <div
                  data-testid="voice-model-progress"
                  role="progressbar"
                  aria-label={L10n.t('下载进度', 'Download progress')}
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={Math.round(fraction * 100)}
                  style={{ marginTop: 10, height: 4, borderRadius: 2, background: VyrColors.alpha('line', 0.9), overflow: 'hidden' }}
                >
                  <div style={{ width: `${fraction * 100}%`, height: '100%', background: VyrColors.brand }} />
                </div>
              ) : null}
              {error !== null ? (
                <div data-testid="voice-model-error" role="alert" style={{ marginTop: 10, fontSize: rem(13), lineHeight: 1.5, color: VyrColors.mix('danger', 'ink', 0.2) }}>
                  {error}
                </div>
              ) : null}
              <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 12 }}>
                {phase === 'absent' ? (
                  <>
                    <div style={{ fontSize: rem(13), color: VyrColors.ink2 }}>{L10n.t('建议用 Wi-Fi 下载，可断点续传', 'Best over Wi-Fi; it resumes if interrupted')}</div>
                    <VyrButton level="primary" testId="voice-model-download" style={{ minWidth: 'fill' }} onPressed={() => void controller.download()}>
                      {L10n.tp('下载（{0}）', 'Download ({0})', [size])}
                    </VyrButton>
                  </>
                ) : null}
                {phase === 'partial' ? (
                  <>
                    <VyrButton level="primary" testId="voice-model-resume" style={{ minWidth: 'fill' }} onPressed={() => void controller.download()}>
                      {L10n.t('继续下载', 'Resume download')}
                    </VyrButton>
                    <VyrButton level="text" testId="voice-model-delete-part" style={{ minWidth: 'fill' }} onPressed={() => void askDelete(controller)}>
                      {L10n.t('删除已下载的部分', 'Delete what was downloaded')}
                    </VyrButton>
                  </>
                ) : null}
                {phase === 'downloading' ? (
                  <VyrButton level="tertiary" testId="voice-model-cancel" style={{ minWidth: 'fill' }} onPressed={() => void controller.cancel()}>
                    {L10n.t('取消下载', 'Cancel download')}
                  </VyrButton>
                ) : null}
                {phase === 'installed' ? (
                  <VyrButton level="tertiary" testId="voice-model-delete-model" style={{ minWidth: 'fill' }} onPressed={() => void askDelete(controller)}>
                    {L10n.t('删除模型', 'Delete the model')}
                  </VyrButton>
                ) : null}
              </div>
            </VyrCard>
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <VyrButton level="text" testId="voice-model-learn-more" style={{ foreground: { default: LINK_ON_PAGE } }} onPressed={() => void openLimitsNote('voice-model')}>
                {L10n.t('了解更多', 'Learn more')}
              </VyrButton>
            </div>
          </div>
        </VyrReadable>
      </main>
    </div>
  );
}
